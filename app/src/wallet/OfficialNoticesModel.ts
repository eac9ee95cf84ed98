/**
 * The official notices: read from the service every time the page opens, nothing kept on the device and no
 * read marks. A failed read leaves the list empty; pulling the list down reads it again.
 */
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
  session: { readonly userId: string; readonly token: string; init(): Promise<boolean> };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd HH:mm:ss" in the device's time zone, from seconds since the epoch. */
export function noticeTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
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
    const answer = await api.getSystemNoticeRequest(session.userId, session.token);
    if (!this.shown) return;
    this.state.merge(answer ? { notices: answer.notices, loading: false, loaded: true } : { loading: false });
  }

  close(): void {
    this.shown = false;
  }
}
