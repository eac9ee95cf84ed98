/** The "消息" tab: the official-notices card, then the conversations, pinned ones first. */
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { campaign } from '#/ui/icons/glyphs/campaign';
import { VList } from 'virtua';
import type { CharacterOverview } from '#/characters';
import { StringImage } from '#/ui/StringImage';
import { PopupMenu } from '#/ui/PopupMenu';
import { isMenuKey, useLongPress } from '#/ui/useLongPress';
import type { ChatMessage } from './ChatMessage';
import { formatDateTime } from '#/core/localTime';
import { lastMessageText, MENU_DELETE, MENU_PIN, type MessagesTabModel } from './MessagesTabModel';
import '#/ui/pillButton.css';
import './MessagesTab.css';

/**
 * The open menu, or null in the component's state when none is open. The row is kept as it was
 * when pressed, so the label and the action go by the same pinned flag even if the list changes
 * underneath.
 */
interface Menu {
  row: ChatMessage;
  x: number;
  y: number;
  /**
   * Handed on to the popup as its opener; null is allowed because a ref has no element before
   * mounting.
   */
  opener: HTMLElement | null;
}

interface RowProps {
  message: ChatMessage;
  /** Null until the character's record has arrived: the row shows what the device has meanwhile. */
  character: CharacterOverview | null;
  onOpen: (row: ChatMessage) => void;
  onLongPress: (row: ChatMessage, x: number, y: number, opener: HTMLElement | null) => void;
}

/**
 * Memoised, so a row renders again only when its message, its character or a handler is a
 * different object. That needs stable handlers from the tab and a new message object from the
 * model whenever a pinned flag changes.
 */
const ConversationRow = memo(function ConversationRow({ message, character, onOpen, onLongPress }: RowProps) {
  const ref = useRef<HTMLButtonElement>(null);
  // The ref is read when the press happens, not while rendering, when the button might not be
  // mounted yet.
  const press = useLongPress(
    (x, y) => onLongPress(message, x, y, ref.current),
    () => onOpen(message),
  );
  return (
    <button
      ref={ref}
      type="button"
      className={`messages-row${message.pinned ? ' messages-row-pinned' : ''}`}
      data-testid="conversation-row"
      data-character-id={message.userid}
      // From the keyboard the menu key (or Shift+F10) opens what a long press does.
      aria-keyshortcuts="Shift+F10"
      {...press}
      onKeyDown={(event) => {
        if (isMenuKey(event)) {
          // Keeps the browser's own action for this key from running beside the menu.
          event.preventDefault();
          // A key has no pointer position, so the menu point is worked out from the row: a row at
          // left 0, top 200 and height 72 gives (16, 236).
          const box = event.currentTarget.getBoundingClientRect();
          onLongPress(message, box.left + 16, box.top + box.height / 2, event.currentTarget);
        }
      }}
    >
      <StringImage src={character?.avatar ?? ''} size={50} round />
      <span className="messages-row-text">
        {character ? (
          <span className="messages-row-name">{character.name}</span>
        ) : (
          <span className="messages-row-name messages-row-name-waiting" aria-label="正在加载角色" />
        )}
        <span className="messages-row-last">{lastMessageText(message)}</span>
      </span>
      <span className="messages-row-time">{formatDateTime(message.time)}</span>
    </button>
  );
});

interface Props {
  model: MessagesTabModel;
  /** The tab is on screen: the first time, it reads the history (if the home shell has not already). */
  selected: boolean;
}

export function MessagesTab({ model, selected }: Props) {
  // Both functions are fixed fields of the model, so React does not resubscribe on each render.
  // Character records are not part of the snapshot; the model publishes a copied rows array when
  // one arrives, and that render asks `characterOf` again.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [menu, setMenu] = useState<Menu | null>(null);

  // Listening starts on mount whatever `selected` says, so messages that come before the tab is
  // first opened are kept for the later read.
  useEffect(() => {
    model.listen();
    return () => model.stop();
  }, [model]);

  useEffect(() => {
    // Selecting the tab again after a successful read reads nothing, since the model remembers
    // that it has started. After a failed read that mark is cleared, so coming back to the tab
    // tries again.
    if (selected) void model.start();
  }, [model, selected]);

  // A new function on each render would defeat the memo of every row; the state setter never
  // changes, so no dependency is needed.
  const onLongPress = useCallback(
    (row: ChatMessage, x: number, y: number, opener: HTMLElement | null) => setMenu({ row, x, y, opener }),
    [],
  );
  const onOpen = useCallback((row: ChatMessage) => model.openRow(row), [model]);

  // The order of the cases below matters. Loading and failure show only while there are no rows:
  // one message that arrives before the first read already gives a list, even with `loaded` still
  // false.
  return (
    <div className="messages-tab">
      <h1 className="messages-title">消息</h1>
      <button type="button" className="notices-card" onClick={() => model.openNotices()}>
        <span className="notices-icon">
          <MaterialIcon icon={campaign} />
        </span>
        <span className="notices-text">
          <span className="notices-title">Velamo官方</span>
          <span className="notices-line">Velamo官方消息，请留意并查看。</span>
        </span>
        <span className="notices-go">立即查看</span>
      </button>
      {!state.loaded && state.rows.length === 0 ? (
        // Until the history has been read once, nothing says there are no conversations.
        <div className="messages-empty" data-testid="messages-loading" aria-busy="true">
          <IonSpinner name="crescent" aria-label="正在加载聊天" />
        </div>
      ) : state.failed && state.rows.length === 0 ? (
        <div className="messages-empty" data-testid="messages-failed">
          <p className="messages-failed-text">聊天记录暂时无法读取</p>
          <button type="button" className="pill-button messages-start" onClick={() => void model.retry()}>
            重试
          </button>
        </div>
      ) : state.rows.length === 0 ? (
        <div className="messages-empty">
          <StringImage src="images/img_empty.png" size={110} fit="contain" />
          <button type="button" className="pill-button messages-start" onClick={() => model.startChatting()}>
            开始聊天
          </button>
        </div>
      ) : (
        <VList className="messages-list" data={state.rows as ChatMessage[]}>
          {(row) => (
            <ConversationRow
              key={row.chatid}
              message={row}
              character={model.characterOf(row)}
              onOpen={onOpen}
              onLongPress={onLongPress}
            />
          )}
        </VList>
      )}
      {menu && (
        <PopupMenu
          items={[
            {
              label: menu.row.pinned ? '取消置顶' : '置顶聊天',
              // The model picks pin or unpin from `menu.row.pinned`, the flag the label was chosen
              // by.
              onSelect: () => void model.onMenu(MENU_PIN, menu.row),
            },
            { label: '删除聊天', onSelect: () => void model.onMenu(MENU_DELETE, menu.row) },
          ]}
          x={menu.x}
          y={menu.y}
          anchor="at"
          label="聊天操作"
          className="messages-menu"
          backdropClassName="messages-menu-backdrop"
          opener={menu.opener}
          onDismiss={() => setMenu(null)}
        />
      )}
    </div>
  );
}
