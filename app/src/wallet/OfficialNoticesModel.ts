/**
 * The official notices: read from the service every time the page opens, nothing kept on the device and no
 * read marks. A failed read leaves the list empty; pulling the list down reads it again.
 */
import { formatDateTime } from '#/core/localTime';
import { ValueStore } from '#/core/store';
import { answered, orNull, type QueryClient } from '#/server/queryCache';
import type { Notice } from './activityRecords';
import { PATH_NOTICES, type ActivityApi } from './ActivityApi';

export interface OfficialNoticesState {
  notices: readonly Notice[];
  loading: boolean;
  /** An answer arrived (an empty list then means there are no notices). */
  loaded: boolean;
}

export interface OfficialNoticesDeps {
  queries: QueryClient;
  api: Pick<ActivityApi, 'getSystemNoticeRequest'>;
}

/** "yyyy-MM-dd HH:mm:ss" in the device's time zone, from seconds since the epoch. */
export function noticeTime(seconds: number): string {
  return formatDateTime(seconds * 1000);
}

export class OfficialNoticesModel {
  private readonly state = new ValueStore<OfficialNoticesState>({
    notices: [],
    loading: false,
    loaded: false,
  });
  private shown = false;
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  constructor(private readonly deps: OfficialNoticesDeps) {}

  /** The page opened: the notices are read. */
  start(): Promise<void> {
    this.shown = true;
    return this.load();
  }

  /** The page closed: an answer still on its way is not shown. */
  stop(): void {
    this.shown = false;
  }

  /** Reads the notices (the page's pull-to-refresh too). */
  async load(): Promise<void> {
    const { api, queries } = this.deps;
    this.state.merge({ loading: true });
    const answer = await orNull(
      queries.query({
        queryKey: [PATH_NOTICES],
        queryFn: async () => answered(await api.getSystemNoticeRequest(), 'notices'),
        staleTime: 0,
      }),
    );
    if (!this.shown) return;
    this.state.merge(answer ? { notices: answer.notices, loading: false, loaded: true } : { loading: false });
  }
}
