/**
 * The activity endpoints: the daily check-in, the activity list (kept by the query cache for the whole
 * session once read), a lottery draw, invite codes, and the official notices.
 */
import { answered, orNull, type QueryClient } from '#/server/queryCache';
import type { RequestLayer } from '#/server/RequestLayer';
import { move, type MoveResult } from '#/server/moves';
import {
  ActivitiesResponseSchema,
  CheckInInfoSchema,
  CheckInResultSchema,
  InviteResultSchema,
  JoinActivityResponseSchema,
  NoticesResponseSchema,
  type ActivitiesResponse,
  type CheckInInfo,
  type CheckInResult,
  type InviteResult,
  type JoinActivityResponse,
  type NoticesResponse,
} from './activityRecords';
import { ENDPOINTS } from '#/server/endpoints';

export const PATH_GET_CHECK_IN = ENDPOINTS.getDailyCheckInRequest.path;
export const PATH_CHECK_IN = ENDPOINTS.sendDailyCheckInRequest.path;
export const PATH_ACTIVITIES = ENDPOINTS.getActivitiesRequest.path;
export const PATH_JOIN_ACTIVITY = ENDPOINTS.joinActivityRequest.path;
export const PATH_INVITE = ENDPOINTS.sendInviteRequest.path;
export const PATH_NOTICES = ENDPOINTS.getSystemNoticeRequest.path;

const ACTIVITIES_KEY = [PATH_ACTIVITIES];

export class ActivityApi {
  constructor(
    private readonly requests: RequestLayer,
    private readonly queries: QueryClient,
  ) {}

  /** The signed-in user's id, sent in every body. */
  private get userId(): string {
    return this.requests.session.userId;
  }

  /** The activity list read earlier in this run, if any. */
  get retained(): ActivitiesResponse | null {
    return this.queries.getQueryData<ActivitiesResponse>(ACTIVITIES_KEY) ?? null;
  }

  getDailyCheckInRequest(): Promise<CheckInInfo | null> {
    return this.requests.call({
      op: 'getDailyCheckInRequest',
      path: PATH_GET_CHECK_IN,
      body: { id: this.userId },
      start: `start getDailyCheckInRequest [openUid]:${this.userId} `,
      schema: CheckInInfoSchema,
    });
  }

  /** `key` is the tap's own (see server/moves.ts). */
  sendDailyCheckInRequest(key: string): Promise<MoveResult<CheckInResult>> {
    return move(this.requests, {
      op: 'sendDailyCheckInRequest',
      path: PATH_CHECK_IN,
      body: { id: this.userId },
      start: `start sendDailyCheckInRequest [openUid]:${this.userId} `,
      schema: CheckInResultSchema,
      idempotencyKey: key,
      payload: ['continuous_checkin', 'reward_fate_stone'],
    });
  }

  /** The first readable answer is kept; a failed one is not, and the next call asks again. */
  getActivitiesRequest(): Promise<ActivitiesResponse | null> {
    return orNull(
      this.queries.query({
        queryKey: ACTIVITIES_KEY,
        queryFn: async () =>
          answered(
            await this.requests.call({
              op: 'getActivitiesRequest',
              path: PATH_ACTIVITIES,
              body: { id: this.userId },
              start: `start getActivitiesRequest [openUid]:${this.userId} `,
              schema: ActivitiesResponseSchema,
            }),
            'activities',
          ),
        staleTime: 'static',
      }),
    );
  }

  /** `key` is the tap's own (see server/moves.ts). */
  joinActivityRequest(activityId: string, key: string): Promise<MoveResult<JoinActivityResponse>> {
    return move(this.requests, {
      op: 'joinActivityRequest',
      path: PATH_JOIN_ACTIVITY,
      body: { id: this.userId, activity_id: activityId },
      start: `start joinActivityRequest [openUid]:${this.userId}[activityId]:${activityId} `,
      schema: JoinActivityResponseSchema,
      idempotencyKey: key,
      payload: ['reward', 'activity'],
    });
  }

  /** `key` is the tap's own (see server/moves.ts). */
  sendInviteRequest(code: string, key: string): Promise<MoveResult<InviteResult>> {
    return move(this.requests, {
      op: 'sendInviteRequest',
      path: PATH_INVITE,
      inputs: [['code', code]],
      body: { id: this.userId, code },
      schema: InviteResultSchema,
      idempotencyKey: key,
      payload: ['user_info'],
    });
  }

  /** Every notice that applies (`last_time` 0: from the beginning). */
  getSystemNoticeRequest(): Promise<NoticesResponse | null> {
    return this.requests.call({
      op: 'getSystemNoticeRequest',
      path: PATH_NOTICES,
      body: { id: this.userId, last_time: 0 },
      start: `start getSystemNoticeRequest [openUid]:${this.userId} `,
      schema: NoticesResponseSchema,
    });
  }
}
