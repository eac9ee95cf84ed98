/** The conversation over the character's cover: two side-by-side pages, the thread, the banner and the input. */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { useServices } from './services';
import { useCharacter, type CharacterOverview, type StoryMission } from '#/characters';
import { BackButton } from '#/ui/BackButton';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { flagOutlined } from '#/ui/icons/glyphs/flagOutlined';
import { refresh } from '#/ui/icons/glyphs/refresh';
import { send as sendGlyph } from '#/ui/icons/glyphs/send';
import { lockOutlineRounded } from '#/ui/icons/glyphs/lockOutlineRounded';
import { search } from '#/ui/icons/glyphs/search';
import { PopupMenu, type PopupMenuItem } from '#/ui/PopupMenu';
import { StringImage } from '#/ui/StringImage';
import { useLayerAlert } from '#/ui/useLayerAlert';
import { ChatMessageList } from './ChatMessageList';
import type { ThreadEntry } from './ChatPageModel';
import { PictureViewer } from './PictureViewer';
import { MessageBubble, type BubbleActions } from './MessageBubble';
import { FROM_CHARACTER, type ChatMessage } from './ChatMessage';
import { characterReport, replyReport } from './reportSheets';
import { canSpeak } from './VoicePlayback';

/**
 * Memoised on two strings, so typing in the field or a new thread snapshot re-renders the screen
 * without re-rendering the cover; it draws again only when the path or the name changes.
 */
const Background = memo(function Background({ src, name }: { src: string; name: string }) {
  return <StringImage src={src} className="chat-background" alt={name} />;
});

/** The longest message the service takes (UTF-16 units, as the field and the service both count). */
const MESSAGE_MAX_LENGTH = 2000;

/** How long the message a search led to stays marked. */
const FOUND_MARK_MS = 2400;

interface Props {
  character: CharacterOverview;
  /**
   * Null for a chat outside any story. The banner that offers to continue the last story shows
   * only in that case.
   */
  storyMission: StoryMission | null;
}

/**
 * The page model and the voice player are built from the first props and kept for the life of the
 * mount, so showing another character or story needs a fresh mount, not new props. `opened` is the
 * character as passed in and feeds the long-lived parts (model, bubble actions, log), while
 * `character` is the live copy used for the header, the lock and sharing, with `opened` as the
 * fallback when there is no live one.
 */
export function ChatScreen({ character: opened, storyMission }: Props) {
  const services = useServices();
  const { log, navigation } = services;
  // The initialiser function runs for the first render only. Calling the factory directly in the
  // body would build a new model on each render and lose the thread.
  const [model] = useState(() => services.createChatPage({ character: opened, storyMission }));
  const [voice] = useState(() => services.createVoicePlayback(opened.id));
  // The character as every screen shows it now (a like or an unlock elsewhere shows here too).
  const character = useCharacter(opened.id)?.character ?? opened;
  // Both methods are handed over unbound, so they must work without `this`. `getSnapshot` has to
  // return the same reference until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const playingId = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  const [text, setText] = useState('');
  const [presentAlert] = useLayerAlert();
  const [picture, setPicture] = useState<string | null>(null);
  // The message whose menu is open, with the point to place it at and the element that opened it;
  // null means closed.
  const [menu, setMenu] = useState<{
    message: ChatMessage;
    x: number;
    y: number;
    opener: HTMLElement;
  } | null>(null);
  // Null while the locked notice stands in place of the form, hence the optional call in `submit`.
  const input = useRef<HTMLTextAreaElement>(null);
  const background = model.background;

  // The model's lifetime follows the mount: started after the first paint or commit, stopped on
  // leaving. A failed start is only logged, and the screen stays up with whatever the state holds.
  useEffect(() => {
    model.start().catch((error: unknown) => log.write(`loadMessage failed: ${String(error)}`));
    return () => model.stop();
  }, [model, log]);
  useEffect(() => () => voice.stop(), [voice]);
  // `background` is a dependency though the text doesn't use it, so the line is written again when
  // the cover changes.
  useEffect(() => log.write(`buildCharacterWidget ${opened.id}`), [log, opened.id, background]);

  // Spread into each bubble through `renderEntry`, so a stable object here keeps that callback
  // stable too. It reads the name from `opened`, so a live update such as a like doesn't rebuild
  // it.
  const actions = useMemo<BubbleActions>(
    () => ({
      onRetry: (key) => model.retry(key),
      onReport: (m) => void navigation.open('report', replyReport(opened.name, m.content)),
      onSpeak: (m) => void voice.play(m),
      onOpenImage: (url) => setPicture(url),
      onOpenVideo: (url) => void navigation.open('chatVideo', { characterId: opened.id, url }),
      onOpenWallet: () => model.openWallet(),
      onMenu: (message, x, y, opener) => setMenu({ message, x, y, opener }),
      onRegenerate: () => model.regenerate(),
      onMoveAnswer: (step) => model.moveAnswer(step),
    }),
    [model, opened.id, opened.name, voice, navigation],
  );

  // The message a search led to is marked for a moment.
  const [foundKey, setFoundKey] = useState<string | null>(null);
  const jump = state.jump;
  // The cleanup cancels the previous mark's timer when a new jump arrives. With a jump at 0 ms and
  // another at 1000 ms, the first timer would otherwise clear the second mark at 2400 ms, after
  // only 1400 ms; cancelled, the second lasts until 3400 ms. The effect compares `jump` by
  // identity, so marking the same message again takes a new object.
  useEffect(() => {
    if (!jump) return;
    setFoundKey(jump.key);
    const timer = setTimeout(() => setFoundKey(null), FOUND_MARK_MS);
    return () => clearTimeout(timer);
  }, [jump]);
  const answers = state.answers;
  // Its identity changes with whatever alters a bubble's look: the playing message, the found mark
  // or the answers. The null check on `playingId` keeps an entry without an id from appearing to
  // play when nothing does. Answers go only to the entry whose key they carry; the others get
  // undefined.
  const renderEntry = useCallback(
    (entry: ThreadEntry) => (
      <MessageBubble
        key={entry.key}
        entry={entry}
        speakable={canSpeak(entry.message)}
        playing={playingId !== null && playingId === entry.message.id}
        found={entry.key === foundKey}
        answers={answers?.key === entry.key ? answers : undefined}
        {...actions}
      />
    ),
    [actions, playingId, foundKey, answers],
  );

  // Copying is offered for either side's messages, reporting only for the character's.
  const menuItems = (message: ChatMessage): PopupMenuItem[] => [
    { label: '复制', onSelect: () => void model.copy(message) },
    ...(message.direction === FROM_CHARACTER
      ? [{ label: '举报', onSelect: () => actions.onReport(message) }]
      : []),
  ];

  // The pick is held in a local variable until the sheet's promise resolves. Closing without a
  // pick leaves it null and the thread stays put; the test is against null, so an id of 0 would
  // still count as a pick.
  const openHistory = () => {
    let picked: number | null = null;
    void navigation
      .open('chatHistory', {
        characterName: character.name,
        chatid: model.chatid,
        storyid: model.storyid,
        storyName: storyMission?.name,
        onPick: (id) => (picked = id),
      })
      .then(() => {
        // Once the sheet has gone, so the thread is in view when it moves.
        if (picked !== null) void model.jumpTo(picked);
      });
  };

  // Each tap presents its own dialog, so a tap while the last one is still closing is never lost.
  const openReset = () =>
    void presentAlert({
      header: '重置对话',
      message: '重置对话后将清除之前的聊天记忆',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定重置', handler: () => void model.resetConversation() },
      ],
    });

  // Shared by the send button and the Enter key. The text is cleared only when the model accepts
  // it, so a refused message stays in the field for another try. Focus returns to the field either
  // way, so the user can go on typing.
  const submit = () => {
    if (model.send(text)) setText('');
    input.current?.focus();
  };

  const story = state.lastStoryMission;
  // A locked character's chat opens (from search, say), but says so and offers the unlock instead of a field.
  const locked = !character.unlocked || state.refusedLocked;
  // `initialSlide` is read when the swiper is created; after that the swiper owns the position and
  // reports it through `setPageIndex`. Drags that begin in the textarea don't turn the page, which
  // leaves them for selecting and scrolling text. The list mounts only once there are entries. The
  // field's rows follow its line breaks between 1 and 3: empty text splits into one part and gives
  // 1, five lines give 3, and long lines that merely wrap don't count.
  return (
    <div className="chat-screen">
      <Background src={background} name={opened.name} />
      <Swiper
        className="chat-pages"
        initialSlide={state.pageIndex}
        speed={300}
        noSwipingSelector="textarea"
        onSlideChange={(swiper) => model.setPageIndex(swiper.activeIndex)}
      >
        <SwiperSlide className="chat-page-empty" />
        <SwiperSlide className="chat-page-conversation">
          <header className="chat-top">
            <BackButton className="chat-back" />
            <button
              type="button"
              className="chat-press chat-avatar"
              aria-label="角色详情"
              onClick={() => void navigation.open('characterDetail', { character })}
            >
              <StringImage src={character.avatar} size={44} round alt={character.name} />
            </button>
            <span className="chat-name">{character.name}</span>
            <button
              type="button"
              className="chat-press chat-icon-button chat-report"
              aria-label="举报角色"
              onClick={() => void navigation.open('report', characterReport(character.name))}
            >
              <MaterialIcon icon={flagOutlined} />
            </button>
            <span className="chat-top-fill" />
            <button
              type="button"
              className="chat-icon-button"
              aria-label="搜索聊天记录"
              onClick={openHistory}
            >
              <MaterialIcon icon={search} size={24} />
            </button>
            <button type="button" className="chat-icon-button" aria-label="重置对话" onClick={openReset}>
              <MaterialIcon icon={refresh} />
            </button>
            <button
              type="button"
              className="chat-share"
              aria-label="分享"
              onClick={() => void services.shareCharacter(character, storyMission)}
            >
              <StringImage src="images/img_share.png" size={34} fit="contain" />
            </button>
          </header>
          <div className="chat-spacer" style={{ height: state.spacerHeight }} />
          <div className="chat-list-box">
            {state.entries.length > 0 && (
              <ChatMessageList
                entries={state.entries}
                scrollRequest={state.scrollRequest}
                jump={state.jump}
                renderEntry={renderEntry}
                onDrag={(delta) => model.onDrag(delta)}
                older={state.older}
                onNearStart={() => void model.loadOlder()}
              />
            )}
          </div>
          {state.typing && (
            <div className="chat-typing" data-testid="chat-typing" aria-label={`${character.name}正在输入`}>
              <span />
              <span />
              <span />
            </div>
          )}
          {!storyMission && story && (
            <button type="button" className="chat-banner" onClick={() => model.continueStory()}>
              <span>上次在聊&quot;{story.name}&quot;</span>
              <span className="chat-banner-go">继续去聊</span>
            </button>
          )}
          {locked ? (
            <div className="chat-locked" data-toast-avoid role="group" aria-label="角色未解锁">
              <MaterialIcon icon={lockOutlineRounded} size={20} />
              <span>解锁后才能和{character.name}聊天</span>
              <button type="button" className="chat-locked-unlock" onClick={() => void model.openUnlock()}>
                解锁
              </button>
            </div>
          ) : (
            <form
              className="chat-input"
              data-toast-avoid
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                submit();
              }}
            >
              <textarea
                ref={input}
                value={text}
                rows={Math.min(3, Math.max(1, text.split('\n').length))}
                placeholder=" 发送消息给她，由AI生成回复"
                maxLength={MESSAGE_MAX_LENGTH}
                enterKeyHint="send"
                aria-label="消息"
                onChange={(event) => setText(event.target.value)}
                onKeyDown={(event) => {
                  // Shift+Enter falls through and adds a line break. While an input method is
                  // composing, as when typing Chinese by pinyin, Enter confirms the candidate and
                  // must not send a half-written message.
                  if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                    // Stops the textarea from also inserting a line break for the same key press.
                    event.preventDefault();
                    submit();
                  }
                }}
              />
              <button type="submit" className="chat-send" aria-label="发送">
                <MaterialIcon icon={sendGlyph} />
              </button>
            </form>
          )}
        </SwiperSlide>
      </Swiper>
      {picture !== null && <PictureViewer url={picture} onClose={() => setPicture(null)} />}
      {menu && (
        <PopupMenu
          items={menuItems(menu.message)}
          x={menu.x}
          y={menu.y}
          anchor="above"
          label="消息操作"
          className="bubble-menu"
          backdropClassName="bubble-menu-backdrop"
          opener={menu.opener}
          onDismiss={() => setMenu(null)}
        />
      )}
    </div>
  );
}
