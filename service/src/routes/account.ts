/** Account endpoints: login, user info, profile update, logout, deletion. */
import * as v from 'valibot';
import { removeObjectFiles } from '../cos/store.ts';
import {
  createUser,
  deleteUser,
  getUser,
  getUserByOpenid,
  GUEST_SECRET_PATTERN,
  hashToken,
  issueToken,
  proveGuest,
  revokeToken,
  touchLogin,
  updateProfile,
  USER_INFO_SCHEMA,
  userInfo,
  userInfoOf,
  type UserRow,
} from '../domain/users.ts';
import { authed, open, type Endpoint, type OpenContext } from '../http/endpoint.ts';
import { ApiError, ok } from '../http/errors.ts';
import { displayName, id, optText, text } from '../http/schemas.ts';

/**
 * The prefix is part of the openid that accounts are stored and looked up under; it is cut off
 * only to compare with the uid from the token.
 */
const GOOGLE_PREFIX = 'google_';

/** A guest login without an id: it makes a new account. */
function makesGuest(body: unknown): boolean {
  const fields = body as { type?: unknown; openid?: unknown } | null;
  return fields?.type === 'anonymous' && (fields.openid ?? '') === '';
}

/**
 * One shape serves all login types, so the fields a given type needs are checked in the handler.
 * The type is plain text rather than a fixed set, which lets unknown values reach the switch and
 * get its own answer.
 */
const LoginBody = v.object({
  openid: optText(160),
  old_id: optText(160),
  code: optText(2048),
  /**
   * For type "google": the Firebase ID token that proves the uid in `openid`. For type "anonymous": the
   * guest's secret, which proves the guest id in `openid`.
   */
  token: optText(8192),
  type: text(16),
});

/**
 * The avatar has no default, so a client that changes only the nickname must still send it. An
 * empty string is valid and clears it.
 */
const UpdateBody = v.object({
  id,
  nickname: displayName(100, 'nickname'),
  avatar: v.pipe(
    v.string(),
    v.maxLength(1024, 'avatar address is longer than 1024 characters'),
    v.check((s) => s === '' || /^https?:\/\/[^\s]+$/i.test(s), 'avatar must be empty or an http(s) address'),
  ),
});

const SessionBody = v.object({
  id,
  apple_token: optText(4096),
  apple_refresh_token: optText(4096),
});

async function loginAnswer(ctx: OpenContext, user: UserRow) {
  const { options, rules } = ctx.app;
  const issued = await ctx.db.transaction(async (tx) => {
    await touchLogin(tx, user.id, ctx.now);
    return issueToken(tx, user.id, ctx.now, options.tokenTtlSeconds);
  });
  return ok({
    token: issued.token,
    access_expire: issued.access_expire,
    refresh_after: issued.refresh_after,
    apple_token: '',
    apple_refresh_token: '',
    user_info: await userInfo(ctx.db, user.id, ctx.today, rules, ctx.media),
  });
}

async function googleAccount(ctx: OpenContext, openid: string, idToken: string): Promise<UserRow> {
  const uid = openid.startsWith(GOOGLE_PREFIX) ? openid.slice(GOOGLE_PREFIX.length) : '';
  if (!uid) throw new ApiError(400, 'google openid must be "google_" followed by the Firebase uid');
  if (!idToken) throw new ApiError(400, 'google sign-in needs the Firebase ID token in "token"');
  let verifiedUid: string;
  try {
    verifiedUid = (await ctx.app.options.verifyGoogleIdToken(idToken)).uid;
  } catch {
    throw new ApiError(400, 'google ID token refused');
  }
  if (verifiedUid !== uid) throw new ApiError(400, 'google ID token does not match openid');
  // A sign-in that makes the account at the same moment as another answers the one that was made.
  return (
    (await getUserByOpenid(ctx.db, openid)) ??
    createUser(ctx.db, 'google', openid, ctx.now, ctx.today, ctx.app.rules)
  );
}

export const accountEndpoints: Endpoint[] = [
  open({
    path: '/vonnix/user/login',
    schema: LoginBody,
    // Making a guest account and signing in to an existing one count against limits of their own.
    rateLimits: [
      { limit: 'guests', counts: makesGuest },
      { limit: 'logins', counts: (body) => !makesGuest(body) },
    ],
    async handle(ctx, body) {
      const { db } = ctx;
      const { rules } = ctx.app;
      switch (body.type) {
        case 'anonymous': {
          const secret = body.token;
          if (secret && !GUEST_SECRET_PATTERN.test(secret))
            throw new ApiError(400, 'guest secret must be 32 to 512 visible ASCII characters');
          if (body.openid === '') {
            // A guest is proven by its secret from the start: an account made without one could be taken
            // by whoever first sends its id with any secret.
            if (!secret) throw new ApiError(400, 'a new guest needs its secret in "token"');
            return loginAnswer(
              ctx,
              await createUser(db, 'anonymous', null, ctx.now, ctx.today, rules, hashToken(secret)),
            );
          }
          const user = await getUser(db, body.openid);
          if (!user || user.kind !== 'anonymous') throw new ApiError(400, 'unknown guest account');
          const proof = await proveGuest(db, user, secret);
          if (proof === 'missing') throw new ApiError(400, 'guest sign-in needs the guest secret in "token"');
          if (proof === 'mismatch') throw new ApiError(400, 'guest secret does not match');
          return loginAnswer(ctx, user);
        }
        case 'google':
          return loginAnswer(ctx, await googleAccount(ctx, body.openid, body.token));
        case 'apple':
          throw new ApiError(400, 'apple sign-in is not offered');
        default:
          throw new ApiError(400, 'unknown login type');
      }
    },
  }),

  authed({
    path: '/vonnix/user/get',
    schema: v.object({ id }),
    idKey: 'id',
    // The app signs out on exactly this answer.
    rejectStatus: 400,
    answer: {
      type: 'object',
      required: ['status', 'err_msg', 'user_info'],
      properties: { status: { type: 'number' }, err_msg: { type: 'string' }, user_info: USER_INFO_SCHEMA },
    },
    handle(ctx) {
      return ok({ user_info: userInfoOf(ctx.user, ctx.today, ctx.app.rules, ctx.media, ctx.cards) });
    },
  }),

  authed({
    path: '/vonnix/user/update',
    schema: UpdateBody,
    idKey: 'id',
    async handle(ctx, body) {
      await updateProfile(ctx.db, ctx.user.id, body.nickname, body.avatar);
      return ok({ user_info: await userInfo(ctx.db, ctx.user.id, ctx.today, ctx.app.rules, ctx.media) });
    },
  }),

  authed({
    path: '/vonnix/user/logout',
    schema: SessionBody,
    idKey: 'id',
    async handle(ctx) {
      await revokeToken(ctx.db, ctx.tokenHash, ctx.now);
      return ok({});
    },
  }),

  authed({
    path: '/vonnix/user/del',
    schema: SessionBody,
    idKey: 'id',
    async handle(ctx) {
      const objects = await deleteUser(ctx.db, ctx.user.id, ctx.now);
      await removeObjectFiles(ctx.app, objects);
      return ok({});
    },
  }),
];
