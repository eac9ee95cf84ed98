/**
 * Route /video/:characterId: a video message played full-screen with sound, through the same player and
 * download cache as the feed's cover videos. A tap anywhere, the back arrow or the back gesture closes it.
 */
import { useEffect, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { IonPage } from '@ionic/react';
import { useServices } from './services';
import { VideoWidget } from '#/characters';
import { BackButton } from '#/ui/BackButton';
import { readChatVideoInput } from './openChatVideo';
import './ChatVideoPage.css';

export function ChatVideoPage() {
  const services = useServices();
  const { navigation, log } = services;
  const { characterId = '' } = useParams();
  const { pathname } = useLocation();
  const [url, setUrl] = useState<string | null>(() => {
    const given = readChatVideoInput(navigation.takeParams('chatVideo', pathname));
    return given && given.characterId === characterId ? given.url : null;
  });
  const [missing, setMissing] = useState(false);

  // Opened by its address (a reload): the video is the character's cover video.
  useEffect(() => {
    if (url !== null) return;
    let live = true;
    void (async () => {
      if (!services.users.userId) await services.users.init();
      const [character] = await services.characterCache.getCharacterOverviews([characterId]);
      if (!live) return;
      if (character?.cover_video) setUrl(character.cover_video);
      else setMissing(true);
    })().catch((error: unknown) => {
      log.write(`ChatVideoPage ${characterId}: ${String(error)}`);
      if (live) setMissing(true);
    });
    return () => {
      live = false;
    };
  }, [url, characterId, services, log]);

  const close = () => navigation.back();
  return (
    <IonPage className="chat-video-page">
      <div className="chat-video" data-testid="chat-video" onClick={close}>
        {url !== null && <VideoWidget url={url} muted={false} />}
        {missing && <p className="chat-video-missing">这个视频暂时无法播放</p>}
      </div>
      <BackButton className="chat-video-back" />
    </IonPage>
  );
}
