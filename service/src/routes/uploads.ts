/**
 * Signing an avatar upload. The app holds no object-store secret: it asks here for the Authorization of
 * the one PUT it is about to send, and gets it only for a key under its own user id, a picture's content
 * type and a size within the upload limit, over the headers an upload needs and no others. The signature
 * covers exactly the headers the app names (a web page cannot set Date or Host, so it names only what its
 * request really carries), and the store checks exactly those. It holds for COS_SIGN_TTL_SECONDS.
 */
import * as v from 'valibot';
import { COS_PREFIX } from '../cos/routes.ts';
import { signRequest } from '../cos/signature.ts';
import { checkObjectKey, IMAGE_TYPES, isImageType, MAX_KEY_BYTES } from '../cos/store.ts';
import { seconds } from '../days.ts';
import { authed, type Endpoint, type RequestContext } from '../http/endpoint.ts';
import { ok, refuse } from '../http/errors.ts';
import { text, userId } from '../http/schemas.ts';

/** An HTTP header name (RFC 9110 token). */
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
const MAX_HEADERS = 16;

/**
 * What an avatar upload carries and nothing more. Any other signed header could change what a real bucket
 * does with the PUT (a copy from another object, an access list, a storage class, how it is served).
 */
export const SIGNABLE_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'content-length',
  'content-md5',
  'host',
  'date',
]);

export const SIGN_REFUSALS = {
  method: 'only put can be signed',
  key: 'object key must be your user id, "/" and a file name',
  contentType: `content type must be a picture (${[...IMAGE_TYPES].join(', ')})`,
  lengthMissing: 'content length is missing',
  lengthTooLarge: 'content length is over the upload limit',
  md5Missing: 'content md5 is missing',
  header: 'only Content-Type, Content-Length, Content-MD5, Host and Date can be signed',
} as const;

const SignBody = v.object({
  user_id: userId,
  method: text(16),
  object_key: text(MAX_KEY_BYTES * 3),
  headers: v.pipe(
    v.custom<Record<string, unknown>>(
      (value) => value !== null && typeof value === 'object' && !Array.isArray(value),
      'headers must be an object of names and values',
    ),
    v.record(
      v.pipe(v.string(), v.regex(HEADER_NAME, 'header names are HTTP tokens')),
      v.pipe(v.string(), v.maxLength(1024)),
    ),
    v.check((headers) => Object.keys(headers).length <= MAX_HEADERS, `at most ${MAX_HEADERS} headers`),
    v.check(
      (headers) =>
        new Set(Object.keys(headers).map((name) => name.toLowerCase())).size === Object.keys(headers).length,
      'a header is named twice',
    ),
  ),
});

/** The path of an object's address, as the signature covers it. */
export function objectPath(ctx: RequestContext, key: string): string {
  const { endpoint, bucket, appId } = ctx.app.options.cos;
  const base = endpoint ? new URL(endpoint).pathname.replace(/\/+$/, '') : `${COS_PREFIX}${bucket}-${appId}`;
  return `${base}/${key}`;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

export const uploadEndpoints: Endpoint[] = [
  authed({
    path: '/vonnix/cos/sign',
    schema: SignBody,
    idKey: 'user_id',
    handle(ctx, body) {
      const refusal = (errMsg: string) => refuse(errMsg, { authorization: '' });
      if (body.method.toLowerCase() !== 'put') return refusal(SIGN_REFUSALS.method);
      if (Object.keys(body.headers).some((name) => !SIGNABLE_HEADERS.has(name.toLowerCase())))
        return refusal(SIGN_REFUSALS.header);
      const ownPrefix = `${ctx.user.id}/`;
      const checked = checkObjectKey(body.object_key.split('/').map(encodeURIComponent).join('/'));
      if (!body.object_key.startsWith(ownPrefix) || 'reason' in checked || checked.segments.length !== 2)
        return refusal(SIGN_REFUSALS.key);
      const contentType = header(body.headers, 'content-type');
      if (contentType === undefined || !isImageType(contentType)) return refusal(SIGN_REFUSALS.contentType);
      const length = header(body.headers, 'content-length');
      if (length === undefined || !/^\d{1,12}$/.test(length)) return refusal(SIGN_REFUSALS.lengthMissing);
      if (Number(length) > ctx.app.options.uploadLimitBytes) return refusal(SIGN_REFUSALS.lengthTooLarge);
      if (!header(body.headers, 'content-md5')) return refusal(SIGN_REFUSALS.md5Missing);
      const signed = signRequest(ctx.app.cosKeys, {
        method: 'put',
        path: objectPath(ctx, body.object_key),
        headers: body.headers,
        nowSeconds: seconds(ctx.now),
        lifetimeSeconds: ctx.app.options.cos.signTtlSeconds,
      });
      return ok({ authorization: signed.authorization });
    },
  }),
];
