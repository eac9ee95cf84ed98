/** The conversation over the character's cover: two side-by-side pages, the thread, the banner and the input. */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon, useIonAlert } from '@ionic/react';
import { arrowBack, flagOutline, refreshOutline, send } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { back, push, ROUTES } from '#/app/navigation';
import { messagesTabKey } from '#/app/pageKeys';
import { clock, log, serverApi, userManager } from '#/app/services';
import { chatStore } from './chatServices';
import { characterCache } from '#/characters/characterServices';
import type { CharacterOverview, StoryMission } from '#/characters/characterRecords';
import { StringImage } from '#/ui/StringImage';
import { cleanReplyText, type ChatMessage } from './ChatMessage';
import { ChatMessageList } from './ChatMessageList';
import { ChatPageModel } from './ChatPageModel';
import { chatPageActions } from './chatPageActions';
import { MediaViewer, type Media } from './MediaViewer';
import { MessageBubble, type BubbleActions } from './MessageBubble';
import { switchChat } from './openChat';
import { canSpeak, VoicePlayback } from './VoicePlayback';
import { ElementAudioPlayer, ttsCache } from './voiceDevice';

const messagesTab = () => messagesTabKey.get();

const Background = memo(function Background({ characterId, src }: { characterId: string; src: string }) {
  log.write(`buildCharacterWidget ${characterId}`);
  return <StringImage src={src} className="chat-background" />;
});

interface Props {
  character: CharacterOverview;
  storyMission: StoryMission | null;
}

export function ChatScreen({ character, storyMission }: Props) {
  const [model] = useState(
    () =>
      new ChatPageModel({
        character,
        storyMission,
        session: userManager(),
        store: chatStore(),
        api: serverApi().chat,
        characters: characterCache(),
        messagesTab,
        clock,
        log,
      }),
  );
  const [voice] = useState(
    () =>
      new VoicePlayback(character.id, {
        api: serverApi().chat,
        session: userManager(),
        cache: ttsCache(),
        player: new ElementAudioPlayer(),
        log,
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const playingId = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  const [text, setText] = useState('');
  const [presentAlert] = useIonAlert();
  const [media, setMedia] = useState<Media | null>(null);
  const [, redraw] = useState(0);
  const input = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    model.load().catch((error: unknown) => log.write(`loadMessage failed: ${String(error)}`));
  }, [model]);
  useEffect(() => () => voice.stop(), [voice]);

  const actions = useMemo<BubbleActions>(
    () => ({
      onReport: (m) => chatPageActions().reportMessage(character.name, cleanReplyText(m.content)),
      onSpeak: (m) => void voice.play(m),
      onOpenImage: (url) => setMedia({ kind: 'image', url }),
      onOpenVideo: (url) => setMedia({ kind: 'video', url }),
      onOpenWallet: () => push(ROUTES.wallet),
    }),
    [character.name, voice],
  );

  const renderMessage = useCallback(
    (m: ChatMessage) => (
      <MessageBubble
        message={m}
        speakable={canSpeak(m)}
        playing={playingId !== null && playingId === m.id}
        {...actions}
      />
    ),
    [actions, playingId],
  );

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

  const submit = () => {
    if (model.send(text)) setText('');
    input.current?.focus();
  };

  const story = state.lastStoryMission;
  return (
    <div className="chat-screen">
      <Background characterId={character.id} src={model.background} />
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
            <button type="button" className="chat-icon-button" aria-label="返回" onClick={back}>
              <IonIcon icon={arrowBack} />
            </button>
            <button
              type="button"
              className="chat-press chat-avatar"
              aria-label="角色详情"
              onClick={() => chatPageActions().openCharacterDetail(character, () => redraw((n) => n + 1))}
            >
              <StringImage src={character.avatar} size={44} round />
            </button>
            <span className="chat-name">{character.name}</span>
            <button
              type="button"
              className="chat-press chat-icon-button chat-report"
              aria-label="举报角色"
              onClick={() => chatPageActions().reportCharacter(character.name)}
            >
              <IonIcon icon={flagOutline} />
            </button>
            <span className="chat-top-fill" />
            <button type="button" className="chat-icon-button" aria-label="重置对话" onClick={openReset}>
              <IonIcon icon={refreshOutline} />
            </button>
            <button
              type="button"
              className="chat-share"
              aria-label="分享"
              onClick={() => chatPageActions().shareCharacter(character, storyMission)}
            >
              <StringImage src="images/img_share.png" size={34} fit="contain" />
            </button>
          </header>
          <div className="chat-spacer" style={{ height: state.spacerHeight }} />
          <div className="chat-list-box">
            {state.messages.length > 0 && (
              <ChatMessageList
                messages={state.messages}
                scrollRequest={state.scrollRequest}
                renderMessage={renderMessage}
                onDrag={(delta) => model.onDrag(delta)}
              />
            )}
          </div>
          {!storyMission && story && (
            <button type="button" className="chat-banner" onClick={() => switchChat(character, story)}>
              <span>上次在聊&quot;{story.name}&quot;</span>
              <span className="chat-banner-go">继续去聊</span>
            </button>
          )}
          <form
            className="chat-input"
            onSubmit={(event) => {
              event.preventDefault();
              submit();
            }}
          >
            <textarea
              ref={input}
              value={text}
              rows={Math.min(3, Math.max(1, text.split('\n').length))}
              placeholder=" 发送消息给她，由AI生成回复"
              enterKeyHint="send"
              aria-label="消息"
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  submit();
                }
              }}
            />
            <button type="submit" className="chat-send" aria-label="发送">
              <IonIcon icon={send} />
            </button>
          </form>
        </SwiperSlide>
      </Swiper>
      {media && <MediaViewer media={media} onClose={() => setMedia(null)} />}
    </div>
  );
}
