/**
 * When another browser tab of the app already holds the chat database, covers this tab with a notice
 * instead of letting it run without its history. The tab carries on by itself once the other one is
 * closed. The database opens when it is first needed (the home shell settled, a chat or the messages tab
 * opened), so this shows from then.
 *
 * While it shows, everything else on the page is inert: no field, button or link can be reached, by touch or
 * by keyboard, so nothing is sent from a tab that could not keep it.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useShellServices } from '#/server/ShellServices';
import { CHAT_DATABASE_FILE } from './chatDatabaseFile';
import './ChatDatabaseGuard.css';

export function ChatDatabaseGuard() {
  const { platform } = useShellServices();
  const { databases } = platform;
  const status = useSyncExternalStore(databases.status.subscribe, databases.status.getSnapshot);

  const locked = status.state === 'locked';
  const cover = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const own = cover.current;
    if (!locked || !own?.parentElement) return;
    const others = [...own.parentElement.children].filter(
      (element): element is HTMLElement =>
        element !== own && element instanceof HTMLElement && !element.inert,
    );
    for (const element of others) element.inert = true;
    if (document.activeElement instanceof HTMLElement && !own.contains(document.activeElement)) {
      document.activeElement.blur();
    }
    own.focus();
    return () => {
      for (const element of others) element.inert = false;
    };
  }, [locked]);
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
    <div
      ref={cover}
      className="db-locked"
      role="alertdialog"
      aria-modal
      aria-labelledby="db-locked-title"
      tabIndex={-1}
    >
      <img src="/images/img_app.png" alt="" width={72} height={72} />
      <h1 id="db-locked-title">Velamo 已在其他标签页中打开</h1>
      <p>聊天记录同一时间只能在一个标签页中使用。关闭其他标签页后，这里会自动继续。</p>
    </div>
  );
}
