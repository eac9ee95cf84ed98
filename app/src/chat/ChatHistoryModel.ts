/**
 * The history sheet of one thread: searches its stored text messages as the person types (newest match
 * first), hands a chosen match back to the chat page, and exports the whole thread as a text file through
 * the share sheet.
 */
import type { Clock } from '#/core/clock';
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import type { ShareTarget } from '#/platform/share';
import type { ChatMessage } from './ChatMessage';
import type { ChatStore } from './ChatStore';
import { conversationTranscript, searchTermsOf, transcriptFileName } from './chatHistory';

export const EXPORT_DOWNLOADED_TOAST = '聊天记录已下载';
export const EXPORT_FAILED_TOAST = '导出失败，请重试';
export const SEARCH_FAILED_TEXT = '搜索失败';

/** Typing pauses this long before the store is asked. */
export const SEARCH_PAUSE_MS = 200;

export interface ChatHistoryParams {
  characterName: string;
  chatid: string;
  storyid: string;
  /** The story mission's name in a story thread. */
  storyName?: string;
  /** A match was chosen: the chat page shows that message (by row id). */
  onPick(messageId: number): void;
}

export type SearchStatus = 'idle' | 'searching' | 'done' | 'failed';

export interface ChatHistoryState {
  query: string;
  /** The words the results were found with (what is highlighted). */
  terms: readonly string[];
  results: readonly ChatMessage[];
  status: SearchStatus;
  exporting: boolean;
}

export interface ChatHistoryDeps {
  params: ChatHistoryParams;
  session: { readonly userId: string };
  store: Pick<ChatStore, 'searchThread' | 'getChatItemsByStory'>;
  share: Pick<ShareTarget, 'shareTextFile'>;
  toast: ShowToast;
  clock: Clock;
  log: Pick<LogWriter, 'write'>;
  /** Closes the sheet. */
  close(): void;
  pauseMs?: number;
}

export class ChatHistoryModel {
  private readonly state = new ValueStore<ChatHistoryState>({
    query: '',
    terms: [],
    results: [],
    status: 'idle',
    exporting: false,
  });
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Only the answer to the latest search is shown. */
  private asked = 0;

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  constructor(private readonly deps: ChatHistoryDeps) {}

  /** The field's text changed: the search runs once typing pauses. */
  setQuery(query: string): void {
    this.state.merge({ query });
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const terms = searchTermsOf(query);
    if (!terms.length) {
      this.asked++;
      this.state.merge({ terms: [], results: [], status: 'idle' });
      return;
    }
    this.state.merge({ status: 'searching' });
    this.timer = setTimeout(() => void this.search(), this.deps.pauseMs ?? SEARCH_PAUSE_MS);
  }

  /** Searches now (the keyboard's search key, a retry). */
  async search(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const terms = searchTermsOf(this.state.getSnapshot().query);
    const ask = ++this.asked;
    if (!terms.length) {
      this.state.merge({ terms: [], results: [], status: 'idle' });
      return;
    }
    const { chatid, storyid } = this.deps.params;
    this.state.merge({ status: 'searching' });
    try {
      const results = await this.deps.store.searchThread(chatid, storyid, this.deps.session.userId, terms);
      if (ask === this.asked) this.state.merge({ terms, results, status: 'done' });
    } catch (error) {
      this.deps.log.write(`searchThread failed: ${String(error)}`);
      if (ask === this.asked) this.state.merge({ status: 'failed' });
    }
  }

  /** A match was tapped: the sheet closes and the thread shows it. */
  pick(message: ChatMessage): void {
    this.deps.params.onPick(message.id);
    this.deps.close();
  }

  async exportConversation(): Promise<void> {
    if (this.state.getSnapshot().exporting) return;
    const { params, store, share, toast, clock, log } = this.deps;
    this.state.merge({ exporting: true });
    try {
      const thread = await store.getChatItemsByStory(params.chatid, params.storyid, this.deps.session.userId);
      const text = conversationTranscript(
        { characterName: params.characterName, storyName: params.storyName },
        thread,
      );
      const outcome = await share.shareTextFile(
        transcriptFileName(params.characterName, clock.now()),
        text,
        params.characterName,
      );
      log.write(`exportConversation ${params.chatid} ${thread.length} -> ${outcome}`);
      if (outcome === 'downloaded') toast(EXPORT_DOWNLOADED_TOAST);
      else if (outcome === 'failed') toast(EXPORT_FAILED_TOAST);
    } catch (error) {
      log.write(`exportConversation failed: ${String(error)}`);
      toast(EXPORT_FAILED_TOAST);
    } finally {
      this.state.merge({ exporting: false });
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.asked++;
  }
}
