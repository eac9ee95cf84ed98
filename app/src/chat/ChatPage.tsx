/**
 * Route /chat/:characterId (with /:storyId for a story thread). The character comes with the navigation;
 * after a reload the page finds it through the character cache instead, with a retry when it cannot.
 */
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { IonPage, IonSpinner } from '@ionic/react';
import { useServices, type ChatServices } from './services';
import { ChatScreen } from './ChatScreen';
import { readChatPageInput, type ChatPageInput } from './openChat';
import './ChatPage.css';

/**
 * The details are fetched only for a story thread, since the mission is looked up in their
 * `story_missions`; the main thread makes do with the lighter overview call. A story id the
 * character does not list still yields the character, with `storyMission` null, so only a missing
 * character counts as not found.
 */
async function findCharacter(
  { users, characterCache }: ChatServices,
  characterId: string,
  storyId: string,
): Promise<ChatPageInput | null> {
  // On a reload there may be no user id yet, so the lookup waits for `init` before it asks the
  // cache.
  if (!users.userId) await users.init();
  if (storyId) {
    const [detail] = await characterCache.getCharacterDetails([characterId]);
    if (!detail) return null;
    return { character: detail, storyMission: detail.story_missions.find((s) => s.id === storyId) ?? null };
  }
  const [overview] = await characterCache.getCharacterOverviews([characterId]);
  return overview ? { character: overview, storyMission: null } : null;
}

export function ChatPage() {
  const services = useServices();
  const { characterId = '', storyId = '' } = useParams();
  const location = useLocation();
  // The initialiser form keeps `takeParams` from being called again on later renders.
  const [input, setInput] = useState<ChatPageInput | null>(() => {
    const given = readChatPageInput(
      services.navigation.takeParams('chat', location.pathname + location.search) ?? location.state,
    );
    // What came with the navigation is used only when both ids match the route; otherwise `input`
    // starts as null and the effect looks the character up.
    return given && given.character.id === characterId && (given.storyMission?.id ?? '') === storyId
      ? given
      : null;
  });
  const [missing, setMissing] = useState(false);
  // Never shown: it is a dependency of the effect, so raising it runs the lookup again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (input) return;
    let live = true;
    findCharacter(services, characterId, storyId).then(
      (found) => {
        if (!live) return;
        if (found) setInput(found);
        else setMissing(true);
      },
      (error: unknown) => {
        services.log.write(`ChatPage character ${characterId} not found: ${String(error)}`);
        if (live) setMissing(true);
      },
    );
    return () => {
      // An answer arriving after the route changed or the page went is dropped.
      live = false;
    };
  }, [input, characterId, storyId, services, attempt]);

  const retry = useCallback(() => {
    setMissing(false);
    setAttempt((n) => n + 1);
  }, []);

  return (
    <IonPage className="chat-page">
      {input ? (
        <ChatScreen character={input.character} storyMission={input.storyMission} />
      ) : (
        <div className="chat-waiting">
          {missing ? (
            <>
              <p>找不到这个角色</p>
              <button type="button" className="chat-waiting-back" onClick={retry}>
                重试
              </button>
              <button type="button" className="chat-waiting-back" onClick={() => services.navigation.back()}>
                返回
              </button>
            </>
          ) : (
            <IonSpinner name="crescent" />
          )}
        </div>
      )}
    </IonPage>
  );
}
