/**
 * One entry of the thread, drawn by its kind; system lines by the prefix of their content. A reply still
 * being written is a bubble of its own that reads its growing text itself, a frame at a time, so the
 * thread is not drawn again for each piece; it has no menu, report or voice until it is done.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { IonSpinner } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { chevronLeft } from '#/ui/icons/glyphs/chevronLeft';
import { chevronRight } from '#/ui/icons/glyphs/chevronRight';
import { error as errorGlyph } from '#/ui/icons/glyphs/error';
import { errorOutline } from '#/ui/icons/glyphs/errorOutline';
import { playArrow } from '#/ui/icons/glyphs/playArrow';
import { refresh } from '#/ui/icons/glyphs/refresh';
import { volumeUpOutlined } from '#/ui/icons/glyphs/volumeUpOutlined';
import { StringImage } from '#/ui/StringImage';
import { isMenuKey, useLongPress } from '#/ui/useLongPress';
import { useReducedMotion } from '#/ui/useReducedMotion';
import {
  AUDIO_MESSAGE,
  IMAGE_MESSAGE,
  SYSTEM_MESSAGE,
  TEXT_MESSAGE,
  VIDEO_MESSAGE,
  FROM_USER,
  systemLineOf,
  type ChatMessage,
} from './ChatMessage';
import type { AnswersView, LiveText, SendState, ThreadEntry } from './ChatPageModel';

export interface BubbleActions {
  onRetry: (key: string) => void;
  onReport: (message: ChatMessage) => void;
  onSpeak: (message: ChatMessage) => void;
  onOpenImage: (url: string) => void;
  onOpenVideo: (url: string) => void;
  onOpenWallet: () => void;
  /** A long press (or the keyboard) on a text bubble: its menu, at (x, y). */
  onMenu: (message: ChatMessage, x: number, y: number, bubble: HTMLElement) => void;
  /** 换个回答 under the newest reply. */
  onRegenerate: () => void;
  /** ‹ (-1) and › (1) between its answers. */
  onMoveAnswer: (step: -1 | 1) => void;
}

interface Props extends BubbleActions {
  entry: ThreadEntry;
  /** The voice tab is offered for this message. */
  speakable: boolean;
  playing: boolean;
  /** The message a search led to. */
  found: boolean;
  /** Set on the newest reply's first text bubble: its answers and the control for another. */
  answers?: AnswersView;
}

/** How many frames a reply's text takes to catch up with what has arrived: a steady pace, never far behind. */
const CATCH_UP_FRAMES = 8;

/**
 * The text of a reply being written as it is drawn: what has arrived, revealed a little more each
 * animation frame (all at once when the system asks for less motion, or when the text started over).
 */
function useRevealedText(live: LiveText): string {
  const still = useReducedMotion();
  const [shown, setShown] = useState(live.getSnapshot);
  useEffect(() => {
    let frame = 0;
    let current = live.getSnapshot();
    const step = () => {
      frame = 0;
      const target = live.getSnapshot();
      if (still || !target.startsWith(current)) {
        current = target;
      } else if (current.length < target.length) {
        let next =
          current.length + Math.max(1, Math.ceil((target.length - current.length) / CATCH_UP_FRAMES));
        // Never half a character made of two code units.
        if (next < target.length && /[\uDC00-\uDFFF]/.test(target[next])) next++;
        current = target.slice(0, next);
      }
      setShown(current);
      if (current !== live.getSnapshot()) frame = requestAnimationFrame(step);
    };
    const wake = () => {
      if (!frame) frame = requestAnimationFrame(step);
    };
    const off = live.subscribe(wake);
    wake();
    return () => {
      off();
      cancelAnimationFrame(frame);
    };
  }, [live, still]);
  return shown;
}

function LiveBubble({ live }: { live: LiveText }) {
  const text = useRevealedText(live);
  return (
    <div className="chat-bubble chat-bubble-live" aria-busy="true">
      {text}
    </div>
  );
}

/** Under the newest reply: ‹ 2/3 › between its answers (when it has several), and 换个回答. */
function AnswersControl({
  answers,
  onRegenerate,
  onMoveAnswer,
}: {
  answers: AnswersView;
  onRegenerate: () => void;
  onMoveAnswer: (step: -1 | 1) => void;
}) {
  const { position, count, busy } = answers;
  return (
    <div className="chat-answers" role="group" aria-label="回答">
      {count > 1 && (
        <>
          <button
            type="button"
            className="chat-answers-step"
            aria-label="上一个回答"
            disabled={busy || position <= 1}
            onClick={() => onMoveAnswer(-1)}
          >
            <MaterialIcon icon={chevronLeft} />
          </button>
          <span className="chat-answers-count" data-testid="answer-position">
            {position}/{count}
          </span>
          <button
            type="button"
            className="chat-answers-step"
            aria-label="下一个回答"
            disabled={busy || position >= count}
            onClick={() => onMoveAnswer(1)}
          >
            <MaterialIcon icon={chevronRight} />
          </button>
        </>
      )}
      <button type="button" className="chat-answers-again" disabled={busy} onClick={onRegenerate}>
        <MaterialIcon icon={refresh} />
        换个回答
      </button>
    </div>
  );
}

/**
 * `systemLineOf` splits the raw content into a kind and the text to show; the switch then picks
 * the markup. Only the coin line is interactive, its whole box being the button that opens the
 * wallet.
 */
function SystemLine({ content, onOpenWallet }: { content: string; onOpenWallet: () => void }) {
  const line = systemLineOf(content);
  switch (line.kind) {
    case 'char_desc':
      return (
        <div className="chat-desc">
          <b>简介&nbsp;&nbsp;</b>
          {line.text}
        </div>
      );
    case 'no_chat_coin':
      return (
        <button type="button" className="chat-coin-box" onClick={onOpenWallet}>
          <span>{line.text}</span>
          <span className="chat-coin-link">现在前往充值</span>
        </button>
      );
    case 'reset_chat':
      return (
        <div className="chat-reset-line" role="separator">
          <span className="chat-reset-rule" />
          <span>{line.text}</span>
          <span className="chat-reset-rule" />
        </div>
      );
    // A kind without its own case still shows its text, as a plain notice.
    default:
      return <div className="chat-notice">{line.text}</div>;
  }
}

/** Beside the user's bubble: a small spinner while it is on its way, a retry control when it failed. */
function SendMark({ send, onRetry }: { send: SendState | null; onRetry: () => void }) {
  if (send === 'sending') {
    return <IonSpinner name="crescent" className="chat-send-state" aria-label="发送中" />;
  }
  if (send === 'failed') {
    return (
      <button type="button" className="chat-send-retry" aria-label="重新发送" onClick={onRetry}>
        <MaterialIcon icon={errorGlyph} />
      </button>
    );
  }
  return null;
}

/** A text bubble: a long press opens its menu; so do Enter, Space and the menu key when it has the focus. */
function TextBubble({
  message,
  className,
  found,
  onMenu,
}: {
  message: ChatMessage;
  className: string;
  found: boolean;
  onMenu: BubbleActions['onMenu'];
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Opens the menu without a pointer position, for the keyboard and screen readers. It anchors at
  // the middle of the bubble's top edge: a box with left 40, width 200 and top 300 gives (140,
  // 300).
  const openAtBubble = () => {
    const el = ref.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    onMenu(message, box.left + box.width / 2, box.top, el);
  };
  // A long press passes its own coordinates instead. The ref is read when the press fires, not at
  // render, and an unmounted bubble opens no menu.
  const press = useLongPress((x, y) => ref.current && onMenu(message, x, y, ref.current));
  return (
    <div
      ref={ref}
      className={`chat-bubble ${className}${found ? ' chat-bubble-found' : ''}`}
      role="button"
      tabIndex={0}
      aria-haspopup="menu"
      data-toast-pass
      {...press}
      onClick={(event: MouseEvent) => {
        // A click without a pointer behind it (a screen reader's activation) opens the menu.
        if (event.detail === 0) openAtBubble();
        else press.onClick();
      }}
      onKeyDown={(event: KeyboardEvent) => {
        // The bubble is a div with role button, so the browser does not turn Enter or Space into a
        // click as it would for a real button; the keys have to be handled here.
        if (event.key === 'Enter' || event.key === ' ' || isMenuKey(event)) {
          // Keeps Space from scrolling the page while the menu opens.
          event.preventDefault();
          openAtBubble();
        }
      }}
    >
      {message.content}
    </div>
  );
}

function Bubble({ entry, speakable, playing, found, answers, ...actions }: Props) {
  const { message } = entry;
  const control = answers && (
    <AnswersControl
      answers={answers}
      onRegenerate={actions.onRegenerate}
      onMoveAnswer={actions.onMoveAnswer}
    />
  );
  if (entry.live) {
    return (
      <div className="chat-row chat-row-character" data-entry-key={entry.key} data-live="">
        <LiveBubble live={entry.live} />
        {control}
      </div>
    );
  }
  switch (message.type) {
    case TEXT_MESSAGE:
      if (message.direction === FROM_USER) {
        return (
          <div
            className="chat-row chat-row-user"
            data-send={entry.send ?? undefined}
            data-entry-key={entry.key}
          >
            <SendMark send={entry.send} onRetry={() => actions.onRetry(entry.key)} />
            <TextBubble
              message={message}
              className="chat-bubble-user"
              found={found}
              onMenu={actions.onMenu}
            />
          </div>
        );
      }
      return (
        <div className="chat-row chat-row-character" data-entry-key={entry.key}>
          <div className="chat-tabs">
            <button type="button" className="chat-tab" onClick={() => actions.onReport(message)}>
              <MaterialIcon icon={errorOutline} />
              举报
            </button>
            {speakable && (
              <button
                type="button"
                className="chat-tab"
                aria-busy={playing}
                onClick={() => actions.onSpeak(message)}
              >
                {playing ? <IonSpinner name="lines-small" /> : <MaterialIcon icon={volumeUpOutlined} />}
                语音
              </button>
            )}
          </div>
          <TextBubble
            message={message}
            className="chat-bubble-character"
            found={found}
            onMenu={actions.onMenu}
          />
          {control}
        </div>
      );
    case IMAGE_MESSAGE:
      return (
        <div className="chat-row chat-row-user">
          <button
            type="button"
            className="chat-media"
            aria-label="查看图片"
            onClick={() => actions.onOpenImage(message.img_url)}
          >
            <StringImage
              src={message.img_url}
              className="chat-media-image"
              style={{ width: 'auto', height: 'auto' }}
            />
          </button>
        </div>
      );
    case VIDEO_MESSAGE:
      return (
        <div className="chat-row chat-row-user">
          <button
            type="button"
            className="chat-media"
            aria-label="播放视频"
            onClick={() => actions.onOpenVideo(message.video_url)}
          >
            <StringImage
              src={message.img_url}
              className="chat-media-image"
              style={{ width: 'auto', height: 'auto' }}
            />
            <span className="chat-media-play">
              <MaterialIcon icon={playArrow} />
            </span>
          </button>
        </div>
      );
    case AUDIO_MESSAGE:
      return <div className="chat-row-empty" />;
    case SYSTEM_MESSAGE:
      return (
        <div className="chat-row chat-row-system">
          <SystemLine content={message.content} onOpenWallet={actions.onOpenWallet} />
        </div>
      );
    default:
      return <div className="chat-row-empty" />;
  }
}

/**
 * `memo` compares props shallowly. A bubble redraws only when a prop changes identity, so an entry
 * must be replaced, not mutated, for a new send state to show, and callbacks recreated on each
 * parent render would defeat the skipping.
 */
export const MessageBubble = memo(Bubble);
