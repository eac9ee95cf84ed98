/** The "消息" tab: the official-notices card, then the conversations, pinned ones first. */
import { memo, useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { megaphone } from 'ionicons/icons';
import { VList } from 'virtua';
import { push, ROUTES } from '#/app/navigation';
import { homePageKey, messagesTabKey } from '#/app/pageKeys';
import { log, userManager } from '#/app/services';
import { chatStore } from './chatServices';
import { characterCache } from '#/characters/characterServices';
import type { CharacterDetail } from '#/characters/characterRecords';
import { StringImage } from '#/ui/StringImage';
import type { ChatMessage } from './ChatMessage';
import { formatDateTime, lastMessageText, MENU_DELETE, MENU_PIN, MessagesTabModel } from './MessagesTabModel';
import { openChat } from './openChat';
import './MessagesTab.css';

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
const MENU_WIDTH = 150;
const MENU_HEIGHT = 96;

interface Menu {
  row: ChatMessage;
  x: number;
  y: number;
}

interface RowProps {
  message: ChatMessage;
  character: CharacterDetail | null;
  rowCount: number;
  characterCount: number;
  onLongPress: (row: ChatMessage, x: number, y: number) => void;
}

const ConversationRow = memo(function ConversationRow({
  message,
  character,
  rowCount,
  characterCount,
  onLongPress,
}: RowProps) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean } | null>(
    null,
  );
  log.write(`loadMessages msgSize:${rowCount} - charactersSize:${characterCount}`);
  if (!character) {
    log.write('loadMessages not');
    return <div className="messages-row-empty" />;
  }

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  const start = (event: PointerEvent) => {
    cancel();
    const { clientX: x, clientY: y } = event;
    const state = {
      x,
      y,
      fired: false,
      timer: setTimeout(() => {
        state.fired = true;
        onLongPress(message, x, y);
      }, LONG_PRESS_MS),
    };
    press.current = state;
  };

  return (
    <button
      type="button"
      className={`messages-row${message.pinned ? ' messages-row-pinned' : ''}`}
      data-testid="conversation-row"
      onPointerDown={start}
      onPointerMove={(event) => {
        const p = press.current;
        if (p && Math.hypot(event.clientX - p.x, event.clientY - p.y) > MOVE_TOLERANCE_PX) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The release that ends a long press is not also a tap.
        if (press.current?.fired) return;
        openChat(character);
      }}
    >
      <StringImage src={character.avatar} size={50} round />
      <span className="messages-row-text">
        <span className="messages-row-name">{character.name}</span>
        <span className="messages-row-last">{lastMessageText(message)}</span>
      </span>
      <span className="messages-row-time">{formatDateTime(message.time)}</span>
    </button>
  );
});

function RowMenu({
  menu,
  onChoose,
  onDismiss,
}: {
  menu: Menu;
  onChoose: (value: string) => void;
  onDismiss: () => void;
}) {
  const left = Math.min(menu.x, window.innerWidth - MENU_WIDTH - 8);
  const top = Math.min(menu.y, window.innerHeight - MENU_HEIGHT - 8);
  return (
    <div className="messages-menu-backdrop" onClick={onDismiss} onContextMenu={(e) => e.preventDefault()}>
      <div className="messages-menu" role="menu" style={{ left, top }} onClick={(e) => e.stopPropagation()}>
        <button type="button" role="menuitem" onClick={() => onChoose(MENU_PIN)}>
          {menu.row.pinned ? '取消置顶' : '置顶聊天'}
        </button>
        <button type="button" role="menuitem" onClick={() => onChoose(MENU_DELETE)}>
          删除聊天
        </button>
      </div>
    </div>
  );
}

export function MessagesTab() {
  const [model] = useState(
    () =>
      new MessagesTabModel({ session: userManager(), store: chatStore(), characters: characterCache(), log }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [menu, setMenu] = useState<Menu | null>(null);

  useEffect(() => {
    const detach = messagesTabKey.attach(model);
    void model.loadMessages();
    return detach;
  }, [model]);

  const onLongPress = (row: ChatMessage, x: number, y: number) => setMenu({ row, x, y });

  return (
    <div className="messages-tab">
      <h1 className="messages-title">消息</h1>
      <button type="button" className="notices-card" onClick={() => push(ROUTES.notices)}>
        <span className="notices-icon">
          <IonIcon icon={megaphone} aria-hidden />
        </span>
        <span className="notices-text">
          <span className="notices-title">Velamo官方</span>
          <span className="notices-line">Velamo官方消息，请留意并查看。</span>
        </span>
        <span className="notices-go">立即查看</span>
      </button>
      {state.rows.length === 0 ? (
        <div className="messages-empty">
          <StringImage src="images/img_empty.png" size={110} fit="contain" />
          <button type="button" className="messages-start" onClick={() => homePageKey.get()?.onItemTapped(0)}>
            开始聊天
          </button>
        </div>
      ) : (
        <VList className="messages-list" data={state.rows as ChatMessage[]}>
          {(row) => (
            <ConversationRow
              message={row}
              character={model.characterOf(row)}
              rowCount={state.rows.length}
              characterCount={state.characters.length}
              onLongPress={onLongPress}
            />
          )}
        </VList>
      )}
      {menu && (
        <RowMenu
          menu={menu}
          onDismiss={() => setMenu(null)}
          onChoose={(value) => {
            setMenu(null);
            void model.onMenu(value, menu.row);
          }}
        />
      )}
    </div>
  );
}
