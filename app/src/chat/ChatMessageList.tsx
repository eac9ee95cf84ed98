/**
 * The thread as a virtualised list anchored at its newest message: it opens at the bottom, stays there as
 * messages arrive or bubbles grow while the reader is at the bottom, and leaves the reader alone when they
 * have scrolled up. Only the bubbles in view are in the page, so a thread of 10,000 opens like one of 10.
 * The page holds the newest part of the thread: as the reader scrolls up within a screen of its oldest
 * message, the part above is asked for, and it arrives above what is in view without moving it.
 */
import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';
import { Virtualizer, type VirtualizerHandle } from 'virtua';
import { useReducedMotion } from '#/ui/useReducedMotion';
import type { OlderState, ThreadEntry } from './ChatPageModel';
import { glide } from './glide';

/** Within this distance of the end the reader counts as being at the newest message. */
const AT_END_PX = 24;
const GLIDE_DELAY_MS = 300;

export const OLDER_LOADING_LABEL = '正在加载更早的消息';
export const OLDER_FAILED_TEXT = '更早的消息加载失败，点击重试';

interface Props {
  entries: readonly ThreadEntry[];
  /** Each change asks for a glide to the newest message. */
  scrollRequest: number;
  /** Each new `seq` shows the entry `key` in the middle of the list and gives it the focus. */
  jump: { key: string; seq: number } | null;
  renderEntry: (entry: ThreadEntry, index: number) => ReactElement;
  /** A finger drag that scrolled the list; positive when the finger moved down. */
  onDrag: (delta: number) => void;
  /** The part of the thread above the entries. */
  older: OlderState;
  /** The reader is near the oldest entry (or taps the retry): the part above is wanted. */
  onNearStart: () => void;
}

export function ChatMessageList({
  entries,
  scrollRequest,
  jump,
  renderEntry,
  onDrag,
  older,
  onNearStart,
}: Props) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<VirtualizerHandle>(null);
  const atEnd = useRef(true);
  const opened = useRef(false);
  const count = entries.length;
  const lastCount = useRef(0);
  const stopGlide = useRef<(() => void) | null>(null);
  const touch = useRef<{ y: number; delta: number } | null>(null);
  const still = useReducedMotion();
  const firstKey = useRef<string | null>(null);
  /** The scroll offset last seen, to tell a scroll up from the list moving on its own. */
  const lastOffset = useRef(0);
  /** The entries of the last render, for what runs a few frames later. */
  const latest = useRef(entries);
  // Older entries arrived in front of the ones shown: the list keeps what is in view where it is (virtua's
  // shift, for this render only). Every entry before the old first one must be new, or this is a move.
  const prepended =
    firstKey.current !== null &&
    count > lastCount.current &&
    entries[0]?.key !== firstKey.current &&
    (() => {
      const at = entries.findIndex((e) => e.key === firstKey.current);
      return at > 0 && at <= count - lastCount.current;
    })();

  const endOffset = () => {
    const el = scroller.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  };
  // Opening is a plain scroll to the end of the estimated height: virtua lays out what stands there before
  // the first paint, and as those bubbles are measured `onResize` keeps the list at the end.
  const openAtEnd = () => {
    const el = scroller.current;
    if (count > 0 && el) el.scrollTop = endOffset();
  };
  // Following the end afterwards is a plain scroll, and none when already there: a scrollToIndex that
  // moves nothing leaves virtua holding that index, and the next bubbles measured anywhere above would pull
  // the list back down to it (after the reader has scrolled to the top, say).
  const followEnd = () => {
    const el = scroller.current;
    if (el && el.scrollTop < endOffset() - 0.5) el.scrollTop = endOffset();
  };
  // The part above is wanted within a screen of the top, once the list has opened at its end (before
  // that it stands at the top only because it has not moved yet). The model reads one page at a time.
  const settled = useRef(false);
  const wantOlder = useRef({ older, onNearStart });
  const askOlder = () => {
    const el = scroller.current;
    const { older: now, onNearStart: ask } = wantOlder.current;
    if (settled.current && now === 'more' && el && el.scrollTop <= el.clientHeight) ask();
  };

  // Open at the newest message before the first paint, and follow new messages while at the end.
  useLayoutEffect(() => {
    if (count === 0) return;
    wantOlder.current = { older, onNearStart };
    if (!opened.current) {
      // The list lays the end out over the next frames; a thread shorter than the screen stays at the top.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          settled.current = true;
          askOlder();
        }),
      );
    }
    if (!opened.current) {
      opened.current = true;
      openAtEnd();
    } else if (count > lastCount.current && atEnd.current) {
      followEnd();
    }
    lastCount.current = count;
    firstKey.current = entries[0]?.key ?? null;
    latest.current = entries;
  });

  useEffect(() => {
    if (scrollRequest === 0) return;
    const timer = setTimeout(() => {
      const el = scroller.current;
      if (!el) return;
      stopGlide.current?.();
      if (still) {
        // Less motion asked for: at the newest message at once.
        el.scrollTop = endOffset();
        atEnd.current = true;
        return;
      }
      stopGlide.current = glide(
        () => el.scrollTop,
        (offset) => (el.scrollTop = offset),
        endOffset,
        () => {
          stopGlide.current = null;
          atEnd.current = true;
        },
      );
    }, GLIDE_DELAY_MS);
    return () => clearTimeout(timer);
    // The setting read when the ask comes; a change of it alone asks for nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollRequest]);

  useEffect(() => () => stopGlide.current?.(), []);

  // After a page came in (or the first one, shorter than the screen), the reader may still be near the
  // top: the next page is wanted without another scroll.
  useEffect(() => {
    askOlder();
  }, [count, older]);

  // The list lays out what is around the entry once it is scrolled there; the focus follows a frame later.
  const jumpSeq = jump?.seq ?? 0;
  useEffect(() => {
    if (!jump) return;
    const index = entries.findIndex((e) => e.key === jump.key);
    if (index < 0) return;
    stopGlide.current?.();
    atEnd.current = false;
    list.current?.scrollToIndex(index, { align: 'center' });
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        // Older entries may have come in front meanwhile (the reader landed near the top): the entry
        // is looked for again.
        const now = latest.current.findIndex((e) => e.key === jump.key);
        if (now >= 0) list.current?.scrollToIndex(now, { align: 'center' });
        scroller.current
          ?.querySelector<HTMLElement>(`[data-entry-key="${CSS.escape(jump.key)}"] .chat-bubble`)
          ?.focus({ preventScroll: true });
      });
    });
    return () => cancelAnimationFrame(frame);
    // Only a new ask moves the list; messages arriving afterwards do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [jumpSeq]);

  return (
    <>
      {older === 'loading' && (
        <div className="chat-older" role="status" aria-label={OLDER_LOADING_LABEL}>
          <IonSpinner name="crescent" />
        </div>
      )}
      {older === 'failed' && (
        <button type="button" className="chat-older chat-older-failed" onClick={onNearStart}>
          {OLDER_FAILED_TEXT}
        </button>
      )}
      <div
        ref={scroller}
        className="chat-list"
        data-testid="chat-list"
        onTouchStart={(event) => {
          stopGlide.current?.();
          touch.current = { y: event.touches[0].clientY, delta: 0 };
        }}
        onTouchMove={(event) => {
          const t = touch.current;
          if (!t) return;
          const y = event.touches[0].clientY;
          t.delta = y - t.y;
          t.y = y;
        }}
        // A finger or a wheel on the list takes over from a glide under way.
        onWheel={() => stopGlide.current?.()}
        onTouchEnd={() => (touch.current = null)}
        onTouchCancel={() => (touch.current = null)}
      >
        <div className="chat-list-stack">
          <Virtualizer
            ref={list}
            scrollRef={scroller}
            data={entries as ThreadEntry[]}
            shift={prepended}
            bufferSize={400}
            onScroll={(offset) => {
              // Only a scroll up leaves the end: bubbles measured taller (the list moving to keep them in
              // place) or a reply coming in below push the end away without the reader moving.
              if (offset >= endOffset() - AT_END_PX) atEnd.current = true;
              else if (offset < lastOffset.current) atEnd.current = false;
              lastOffset.current = offset;
              askOlder();
              // Only a scroll the finger caused moves the spacer; momentum and glides do not.
              const t = touch.current;
              if (t && t.delta !== 0) {
                onDrag(t.delta);
                t.delta = 0;
              }
            }}
            onResize={() => {
              if (atEnd.current && !stopGlide.current) followEnd();
            }}
          >
            {renderEntry}
          </Virtualizer>
        </div>
      </div>
    </>
  );
}
