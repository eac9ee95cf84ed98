/**
 * The daily check-in state for the session, in the query cache: read from the service when the state held
 * is five minutes old (or there is none), and again after every check-in the service counted. Pages that
 * open while it is being read share that read; a sign-out clears it with the rest of the cache.
 */
import { answered, orNull, type QueryClient } from '#/server/queryCache';
import type { CheckInInfo, CheckInResult } from './activityRecords';
import { PATH_GET_CHECK_IN, type ActivityApi } from './ActivityApi';

export const CHECK_IN_FRESH_MS = 300_000;

const CHECK_IN_KEY = [PATH_GET_CHECK_IN];

export interface CheckInManagerDeps {
  queries: QueryClient;
  api: Pick<ActivityApi, 'getDailyCheckInRequest' | 'sendDailyCheckInRequest'>;
}

export class CheckInManager {
  constructor(private readonly deps: CheckInManagerDeps) {}

  /** The kept state, without asking the service. */
  get kept(): CheckInInfo | null {
    return this.deps.queries.getQueryData<CheckInInfo>(CHECK_IN_KEY) ?? null;
  }

  /** The kept state, read again first when there is none yet or it is five minutes old. */
  async getInfo(): Promise<CheckInInfo | null> {
    await this.read(CHECK_IN_FRESH_MS);
    return this.kept;
  }

  async checkIn(): Promise<CheckInResult | null> {
    const result = await this.deps.api.sendDailyCheckInRequest();
    if (result?.status === 0) await this.read(0);
    return result;
  }

  private read(staleTime: number): Promise<CheckInInfo | null> {
    const { queries, api } = this.deps;
    return orNull(
      queries.query({
        queryKey: CHECK_IN_KEY,
        queryFn: async () => answered(await api.getDailyCheckInRequest(), 'check-in state'),
        staleTime,
      }),
    );
  }
}
