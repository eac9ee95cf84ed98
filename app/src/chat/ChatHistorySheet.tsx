/**
 * A thread's history over the chat page: a search field (focused when the sheet opens), the matches newest
 * first with the searched words marked, and the export of the whole thread as a text file.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { IonSpinner } from '@ionic/react';
import { useServices } from './services';
import type { SheetProps } from '#/ui/BottomSheet';
import { formatMinute } from '#/core/localTime';
import { BottomSheet, useSheetDismiss } from '#/ui/BottomSheet';
import { MaterialIcon } from '#/ui/icons/MaterialIcon';
import { arrowBack } from '#/ui/icons/glyphs/arrowBack';
import { search } from '#/ui/icons/glyphs/search';
import { FROM_USER, type ChatMessage } from './ChatMessage';
import { SEARCH_FAILED_TEXT, type ChatHistoryModel, type ChatHistoryParams } from './ChatHistoryModel';
import { excerptParts, USER_SPEAKER } from './chatHistory';
import '#/ui/pillButton.css';
import './chatHistory.css';

/**
 * One match as a button in the list. It keeps no state: the excerpt and its marks are worked out
 * from `message` and `terms` at each render.
 */
function Match({
  message,
  terms,
  characterName,
  onPick,
}: {
  message: ChatMessage;
  /**
   * The words the shown results were found with, not what the field holds now. The model changes
   * them together with the results, so the marks still fit the old matches while a new search
   * runs.
   */
  terms: readonly string[];
  characterName: string;
  onPick: () => void;
}) {
  const speaker = message.direction === FROM_USER ? USER_SPEAKER : characterName;
  return (
    <li>
      <button type="button" className="history-match" onClick={onPick}>
        <span className="history-match-head">
          <span className="history-match-speaker">{speaker}</span>
          <time className="history-match-time" dateTime={new Date(message.time).toISOString()}>
            {formatMinute(message.time)}
          </time>
        </span>
        <span className="history-match-text">
          {excerptParts(message.content, terms).map((part, i) =>
            part.hit ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>,
          )}
        </span>
      </button>
    </li>
  );
}

interface BodyProps {
  model: ChatHistoryModel;
  params: ChatHistoryParams;
  /**
   * Created by the sheet and attached here, because the sheet's `initialFocus` has to reach the
   * input inside this body.
   */
  field: RefObject<HTMLInputElement | null>;
  onClose: () => void;
}

/**
 * Draws the model's snapshot and keeps nothing itself. The spinner appears only when a search runs
 * with no results to show: a further search leaves the earlier matches in place until its answer
 * arrives, and only `aria-busy` tells that it is running. The failed branch comes before the
 * results, so matches from an earlier search are hidden after a failure.
 */
function Body({ model, params, field, onClose }: BodyProps) {
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const searching = state.status === 'searching';
  return (
    <>
      <header className="history-bar">
        <button type="button" className="history-close" aria-label="关闭" onClick={onClose}>
          <MaterialIcon icon={arrowBack} size={24} />
        </button>
        <h1 className="history-title">聊天记录</h1>
        <button
          type="button"
          className="history-export"
          aria-busy={state.exporting}
          disabled={state.exporting}
          onClick={() => void model.exportConversation()}
        >
          {state.exporting ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
          导出
        </button>
      </header>
      <form
        className="history-form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the sheet.
          event.preventDefault();
          // Searches at once: the model drops the pending typing pause, so the same query is not
          // asked again when that timer would have run out.
          void model.search();
        }}
      >
        <MaterialIcon icon={search} size={20} className="history-form-icon" />
        <input
          ref={field}
          className="history-field"
          type="search"
          value={state.query}
          placeholder={`搜索与${params.characterName}的聊天记录`}
          aria-label="搜索聊天记录"
          enterKeyHint="search"
          autoComplete="off"
          onChange={(event) => model.setQuery(event.target.value)}
        />
      </form>
      <div className="history-content" aria-busy={searching}>
        {state.status === 'idle' ? (
          <p className="history-empty">输入关键词查找聊天内容</p>
        ) : state.status === 'failed' ? (
          <div className="history-empty" role="alert">
            <p>{SEARCH_FAILED_TEXT}</p>
            <button type="button" className="pill-button" onClick={() => void model.search()}>
              重试
            </button>
          </div>
        ) : state.results.length === 0 ? (
          searching ? (
            <div className="history-empty">
              <IonSpinner name="crescent" aria-label="正在搜索" />
            </div>
          ) : (
            <p className="history-empty" role="status">
              没有找到相关的聊天记录
            </p>
          )
        ) : (
          <>
            <p className="history-count" role="status">
              {`找到 ${state.results.length} 条相关的聊天记录`}
            </p>
            <ul className="history-matches" aria-label="搜索结果" data-testid="history-matches">
              {state.results.map((message) => (
                <Match
                  key={message.id}
                  message={message}
                  terms={state.terms}
                  characterName={params.characterName}
                  onPick={() => model.pick(message)}
                />
              ))}
            </ul>
          </>
        )}
      </div>
    </>
  );
}

/**
 * Two ways of closing work in sequence. `dismiss` goes to the back button and to the model, which
 * calls it after a match is picked; `close`, from the caller, is run by `BottomSheet` through
 * `onClosed`.
 */
export function ChatHistorySheet({ params, closing, close }: SheetProps<ChatHistoryParams>) {
  const services = useServices();
  const [open, dismiss] = useSheetDismiss();
  // The initialiser runs once per mount, so the query and results survive re-renders. The model
  // keeps the `params` it was created with; later ones reach only `Body`.
  const [model] = useState(() => services.createChatHistory(params, dismiss));
  const field = useRef<HTMLInputElement>(null);
  // On unmount this stops a search still waiting for typing to pause, and makes the model ignore
  // the answer to one already sent.
  useEffect(() => () => model.dispose(), [model]);
  return (
    <BottomSheet
      open={open}
      closing={closing}
      onClosed={close}
      label="聊天记录"
      size="full"
      className="history-sheet"
      initialFocus={() => field.current}
    >
      <Body model={model} params={params} field={field} onClose={dismiss} />
    </BottomSheet>
  );
}
