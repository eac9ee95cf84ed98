/**
 * Opens the chat database soon after start-up and, when another browser tab of the app already holds it,
 * covers this tab with a notice instead of letting it run without its history. The tab carries on by
 * itself once the other one is closed.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useServices } from '#/app/services';
import { CHAT_DATABASE_FILE } from './chatDatabase';
import './ChatDatabaseGuard.css';

export function ChatDatabaseGuard() {
  const services = useServices();
  const { log, platform, screens } = services;
  const { databases } = platform;
  const status = useSyncExternalStore(databases.status.subscribe, databases.status.getSnapshot);

  useEffect(() => {
    // The WebAssembly download waits until the first screen is up and the app has been idle once (the
    // chat store's code comes with the other screens').
    let live = true;
    void screens.afterFirstScreen
      .then(() => services.loadFeatures())
      .then(() => (live ? services.chatStore.warmUp() : undefined))
      .catch((error: unknown) => log.write(`chat database not opened: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [services, log, screens]);

  const locked = status.state === 'locked';
  useEffect(() => {
    if (!locked) return;
    let live = true;
    void databases.waitForRelease(CHAT_DATABASE_FILE).then(() => {
      if (live) location.reload();
    });
    return () => {
      live = false;
    };
  }, [locked, databases]);

  if (!locked) return null;
  return (
    <div className="db-locked" role="alertdialog" aria-modal aria-labelledby="db-locked-title">
      <img src="/images/img_app.png" alt="" width={72} height={72} />
      <h1 id="db-locked-title">Velamo 已在其他标签页中打开</h1>
      <p>聊天记录同一时间只能在一个标签页中使用。关闭其他标签页后，这里会自动继续。</p>
    </div>
  );
}
