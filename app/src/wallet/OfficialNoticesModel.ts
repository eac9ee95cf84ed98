/**
 * The official notices: read from the service every time the page opens, nothing kept on the device and no
 * read marks. A failed read leaves the list empty; pulling the list down reads it again.
 */
import { formatDateTime } from '#/core/localTime';
import { ValueStore } from '#/core/store';
import type { Notice } from './activityRecords';
import type { ActivityApi } from './ActivityApi';

export interface OfficialNoticesState {
  notices: readonly Notice[];
  loading: boolean;
  /** An answer arrived (an empty list then means there are no notices). */
  loaded: boolean;
}

export interface OfficialNoticesDeps {
  api: Pick<ActivityApi, 'getSystemNoticeRequest'>;
  session: { readonly userId: string; init(): Promise<boolean> };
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
  private shown = true;
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  constructor(private readonly deps: OfficialNoticesDeps) {}

  async load(): Promise<void> {
    const { api, session } = this.deps;
    this.state.merge({ loading: true });
    if (!session.userId) await session.init();
    const answer = await api.getSystemNoticeRequest();
    if (!this.shown) return;
    this.state.merge(answer ? { notices: answer.notices, loading: false, loaded: true } : { loading: false });
  }

  close(): void {
    this.shown = false;
  }
}
