/** Official notices and feedback. */
import * as v from 'valibot';
import { seconds } from '../days.ts';
import { statement } from '../db/sql.ts';
import { authed, open, type Endpoint } from '../http/endpoint.ts';
import { ok } from '../http/errors.ts';
import { optCount, userId } from '../http/schemas.ts';

/**
 * time is in the unit seconds() yields, since the query compares it with that clock; foreground
 * comes back as a number, and the handler turns 1 into true and anything else into false.
 */
interface NoticeRow {
  id: string;
  title: string;
  image: string;
  content: string;
  type: number;
  publisher: string;
  time: number;
  foreground: number;
}

/** Largest feedback body accepted, in bytes. */
export const FEEDBACK_LIMIT = 16 * 1024;

/**
 * The window leaves out its lower end and includes its upper one: with after 100 and now 200, a
 * notice at 100 is left out while those at 101 and 200 are returned. A notice dated ahead stays
 * hidden until its time comes, and id settles the order of equal times.
 */
const NOTICES = statement<NoticeRow>(
  'SELECT * FROM notices WHERE active = 1 AND time > :after AND time <= :now ORDER BY time DESC, id',
);
const INSERT_FEEDBACK = statement('INSERT INTO feedback (body, created_at) VALUES (:body, :now)');

/**
 * These limits alone would admit 40 fields of 4000 characters, 160,000 in all, so for large
 * reports the endpoint's FEEDBACK_LIMIT of 16,384 bytes is the tighter bound.
 */
const FeedbackBody = v.pipe(
  v.record(
    v.pipe(v.string(), v.regex(/^[A-Za-z0-9_]{1,32}$/, 'feedback keys are short words')),
    v.pipe(v.string(), v.maxLength(4000)),
  ),
  v.check((body) => Object.keys(body).length <= 40, 'too many fields'),
);

export const noticeEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/activity/getnotices',
    schema: v.object({ id: userId, last_time: optCount(Number.MAX_SAFE_INTEGER, 0) }),
    idKey: 'id',
    async handle(ctx, body) {
      const rows = await ctx.db.all(NOTICES, { after: body.last_time, now: seconds(ctx.now) });
      return ok({
        notices: rows.map((n) => ({
          id: n.id,
          title: n.title,
          image: ctx.media.abs(n.image),
          content: n.content,
          type: n.type,
          publisher: n.publisher,
          time: n.time,
          foreground: n.foreground === 1,
        })),
      });
    },
  }),

  open({
    path: '/report/',
    schema: FeedbackBody,
    bodyLimit: FEEDBACK_LIMIT,
    rateLimits: [{ limit: 'reports' }],
    // The stored row holds just the fields as JSON text and the time; no account is recorded with
    // it.
    async handle(ctx, body) {
      await ctx.db.run(INSERT_FEEDBACK, { body: JSON.stringify(body), now: seconds(ctx.now) });
      return ok({});
    },
  }),
];
