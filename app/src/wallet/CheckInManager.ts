/**
 * The daily check-in state for the whole run: read from the service at most every five minutes, and
 * again after every check-in the service counted. A sign-out forgets it.
 */
import type { Clock } from '#/core/clock';
import type { CheckInInfo, CheckInResult } from './activityRecords';
import type { ActivityApi } from './ActivityApi';
import { newIdempotencyKey } from '#/server/moves';

export const CHECK_IN_FRESH_MS = 300_000;

export interface Session {
  readonly userId: string;
}

export interface CheckInManagerDeps {
  api: Pick<ActivityApi, 'getDailyCheckInRequest' | 'sendDailyCheckInRequest'>;
  session: Session;
  clock: Clock;
}

export class CheckInManager {
  private info: CheckInInfo | null = null;
  private fetchedAt = 0;
  /** Moves on every reset: an answer for the account signed out meanwhile is dropped. */
  private generation = 0;

  constructor(private readonly deps: CheckInManagerDeps) {}

  /** The kept state, without asking the service. */
  get kept(): CheckInInfo | null {
    return this.info;
  }

  /** The kept state, re-read first when there is none yet or it is over five minutes old. */
  async getInfo(): Promise<CheckInInfo | null> {
    const now = this.deps.clock.now();
    if (this.fetchedAt === 0 || now - this.fetchedAt > CHECK_IN_FRESH_MS) await this.fetch();
    return this.info;
  }

  /**
   * Checks in (one key for the tap). When the answer is lost, the state read again tells whether today
   * counted: then the result is a success without its reward figure (the balance shows it).
   */
  async checkIn(): Promise<CheckInResult | null> {
    const { api } = this.deps;
    const result = await api.sendDailyCheckInRequest(newIdempotencyKey());
    if (result.kind === 'unsure') {
      await this.fetch();
      return this.info?.today_checkin
        ? { status: 0, err_msg: '', continuous_checkin: this.info.continuous_checkin, reward_fate_stone: 0 }
        : null;
    }
    if (result.kind === 'refused') return null;
    if (result.value.status === 0) await this.fetch();
    return result.value;
  }

  reset(): void {
    this.info = null;
    this.fetchedAt = 0;
    this.generation++;
  }

  private async fetch(): Promise<void> {
    const { api, clock } = this.deps;
    // Marked before the call, so pages opened meanwhile do not ask again.
    this.fetchedAt = clock.now();
    const generation = this.generation;
    const answer = await api.getDailyCheckInRequest();
    if (answer && generation === this.generation) {
      this.info = answer;
      this.fetchedAt = clock.now();
    }
  }
}
