/**
 * The daily check-in state for the session, in the query cache: read from the service when the state held
 * is five minutes old (or there is none), and again after every check-in the service counted. Pages that
 * open while it is being read share that read; a sign-out clears it with the rest of the cache.
 */
import type { Clock } from '#/core/clock';
import { answered, lifetime, orNull, type QueryClient } from '#/server/queryCache';
import type { CheckInInfo, CheckInResult } from './activityRecords';
import { newIdempotencyKey } from '#/server/moves';
import { PATH_GET_CHECK_IN, type ActivityApi } from './ActivityApi';

export const CHECK_IN_FRESH_MS = 300_000;

const CHECK_IN_KEY = [PATH_GET_CHECK_IN];

interface KeptCheckIn {
  info: CheckInInfo;
  readAt: number;
}

export interface CheckInManagerDeps {
  queries: QueryClient;
  api: Pick<ActivityApi, 'getDailyCheckInRequest' | 'sendDailyCheckInRequest'>;
  clock: Clock;
}

export class CheckInManager {
  /** Read again once it is over five minutes old. */
  private readonly fresh;

  constructor(private readonly deps: CheckInManagerDeps) {
    this.fresh = lifetime<KeptCheckIn>(
      deps.clock,
      (kept) => kept.readAt,
      (age) => age <= CHECK_IN_FRESH_MS,
    );
  }

  /** The kept state, without asking the service. */
  get kept(): CheckInInfo | null {
    return this.deps.queries.getQueryData<KeptCheckIn>(CHECK_IN_KEY)?.info ?? null;
  }

  /** The kept state, read again first when there is none yet or it is five minutes old. */
  async getInfo(): Promise<CheckInInfo | null> {
    await this.read(true);
    return this.kept;
  }

  /**
   * Checks in (one key for the tap). When the answer is lost, the state read again tells whether today
   * counted: then the result is a success without its reward figure (the balance shows it).
   */
  async checkIn(): Promise<CheckInResult | null> {
    const result = await this.deps.api.sendDailyCheckInRequest(newIdempotencyKey());
    if (result.kind === 'unsure') {
      await this.read(false);
      const info = this.kept;
      return info?.today_checkin
        ? { status: 0, err_msg: '', continuous_checkin: info.continuous_checkin, reward_fate_stone: 0 }
        : null;
    }
    if (result.kind === 'refused') return null;
    if (result.value.status === 0) await this.read(false);
    return result.value;
  }

  private read(reuse: boolean): Promise<KeptCheckIn | null> {
    const { queries, api, clock } = this.deps;
    return orNull(
      queries.query({
        queryKey: CHECK_IN_KEY,
        queryFn: async (): Promise<KeptCheckIn> => {
          const info = answered(await api.getDailyCheckInRequest(), 'check-in state');
          return { info, readAt: clock.now() };
        },
        staleTime: reuse ? this.fresh : 0,
      }),
    );
  }
}
