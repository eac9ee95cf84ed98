/**
 * A local stand-in for the object store's XML API at /cos/<bucket>-<appid>/<object key>: a signed PUT
 * stores an object, a GET serves it with its stored content type. Every refusal is an XML
 * <Error> document, as the real store answers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { safeEqual } from '../crypto.ts';
import { computeSignature, parseAuthorization, parseWindow } from './signature.ts';
import {
  checkObjectKey,
  fileTag,
  getObject,
  IMAGE_TYPES,
  isImageType,
  objectFile,
  putObject,
  StoreWriteError,
} from './store.ts';

/**
 * The slash at each end matters: `target` cuts off this many characters, so what is left starts
 * with the bucket name and not with a slash.
 */
export const COS_PREFIX = '/cos/';
/** A signed Date further than this from now is stale. */
export const DATE_TOLERANCE_MS = 15 * 60_000;

/**
 * One pass over the text, so the ampersand an entity brings in is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. The map has an entry for each of the five characters in the pattern,
 * which is what the `!` relies on.
 */
function xmlEscape(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[ch]!,
  );
}

/**
 * The five values are escaped here, so callers pass plain text; the resource, for one, is built
 * from the request's own Host and path. The empty last element ends the document with a newline.
 */
export function errorXml(
  code: string,
  message: string,
  resource: string,
  requestId: string,
  traceId: string,
): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Error>',
    `<Code>${xmlEscape(code)}</Code>`,
    `<Message>${xmlEscape(message)}</Message>`,
    `<Resource>${xmlEscape(resource)}</Resource>`,
    `<RequestId>${xmlEscape(requestId)}</RequestId>`,
    `<TraceId>${xmlEscape(traceId)}</TraceId>`,
    '</Error>',
    '',
  ].join('\n');
}

/**
 * Thrown by `target`, `verify` and the two handlers; the plugin's error handler turns it into the
 * XML reply. `code` is the text clients see in `<Code>`, so changing one changes the interface.
 */
class CosError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function sendError(request: FastifyRequest, reply: FastifyReply, error: CosError) {
  const requestId = crypto.randomBytes(12).toString('hex');
  const traceId = crypto.randomBytes(24).toString('base64');
  // The query string is left out, so URL parameters are not echoed back in the error document.
  const resource = `${request.headers.host ?? ''}${request.url.split('?')[0]}`;
  return reply
    .code(error.httpStatus)
    .header('content-type', 'application/xml')
    .header('x-cos-request-id', requestId)
    .send(errorXml(error.code, error.message, resource, requestId, traceId));
}

/**
 * Node keeps header names in lower case, so `name` must be lower case too. A header sent empty
 * gives '' and an absent one undefined; `verify` depends on that difference when it looks for
 * signed headers.
 */
function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  if (Array.isArray(value)) return value.join(',');
  return typeof value === 'string' ? value : undefined;
}

interface Target {
  bucket: string;
  rawPath: string;
  segments: string[];
}

/**
 * With the default settings, `/cos/velamo-1250000000/a/b.png` gives the bucket `velamo-1250000000`
 * and the key `a/b.png`. `rawPath` stays as sent, still percent-encoded, because the signature is
 * checked against it. Without a slash after the bucket, the key handed to `checkObjectKey` is
 * empty.
 */
function target(ctx: AppContext, request: FastifyRequest): Target {
  const rawPath = request.url.split('?')[0];
  const rest = rawPath.slice(COS_PREFIX.length);
  const slash = rest.indexOf('/');
  const bucket = slash < 0 ? rest : rest.slice(0, slash);
  const { bucket: name, appId } = ctx.options.cos;
  if (bucket !== `${name}-${appId}`)
    throw new CosError(404, 'NoSuchBucket', 'The specified bucket does not exist.');
  const checked = checkObjectKey(slash < 0 ? '' : rest.slice(slash + 1));
  if ('reason' in checked)
    throw new CosError(403, 'InvalidObjectName', `The object key is refused: ${checked.reason}.`);
  return { bucket, rawPath, segments: checked.segments };
}

/**
 * Returns nothing when the request holds and throws a CosError at the first check that fails. The
 * cheap checks on key id, times and headers come before the HMAC, and the body's digest comes
 * last, once the Content-MD5 it is compared with is known to be signed.
 */
function verify(ctx: AppContext, request: FastifyRequest, rawPath: string, body: Buffer): void {
  const header = headerValue(request, 'authorization');
  if (!header) throw new CosError(403, 'AccessDenied', 'The request carries no Authorization.');
  const auth = parseAuthorization(header);
  if (!auth || auth.algorithm !== 'sha1')
    throw new CosError(403, 'AccessDenied', 'The Authorization value is malformed.');
  if (!safeEqual(auth.accessKey, ctx.cosKeys.secretId)) {
    throw new CosError(403, 'InvalidAccessKeyId', 'The access key id does not exist.');
  }
  const nowMs = ctx.options.clock.now();
  // Windows are in whole seconds, so the clock is rounded down: at 1000.9 s a window ending at
  // 1000 still holds.
  const now = Math.floor(nowMs / 1000);
  const signWindow = parseWindow(auth.signTime);
  const keyWindow = parseWindow(auth.keyTime);
  if (!signWindow || !keyWindow)
    throw new CosError(403, 'AccessDenied', 'q-sign-time or q-key-time is malformed.');
  // No window may be longer than the one a signature made here holds.
  const lifetime = ctx.options.cos.signTtlSeconds;
  for (const window of [signWindow, keyWindow]) {
    // With the default of 900 seconds, a window of 1000;1900 passes and 1000;1901 is refused, even
    // while the current time lies inside it.
    if (window.end - window.start > lifetime)
      throw new CosError(
        403,
        'AccessDenied',
        `The signature's time window is longer than ${lifetime} seconds.`,
      );
  }
  if (now < signWindow.start || now > signWindow.end || now < keyWindow.start || now > keyWindow.end) {
    throw new CosError(403, 'AccessDenied', 'Request has expired or is not yet valid (q-sign-time).');
  }
  const headerNames = auth.headerList.map((name) => name.toLowerCase());
  // The signature covers the method, path, parameters and listed headers but not the body. A
  // signed Content-MD5 is what ties the body to it, through the digest comparison at the end.
  if (!headerNames.includes('content-md5'))
    throw new CosError(403, 'AccessDenied', 'Content-MD5 must be signed.');
  const headers = new Map<string, string>();
  for (const name of headerNames) {
    const value = headerValue(request, name);
    // `computeSignature` would take an absent value as empty, so a listed header that was not sent
    // has to be refused here.
    if (value === undefined)
      throw new CosError(403, 'SignatureDoesNotMatch', `Signed header "${name}" is missing.`);
    headers.set(name, value);
  }
  // Date is checked only when it is among the signed headers. An unreadable date parses to NaN and
  // is refused; a difference of exactly 15 minutes, either way, still passes.
  if (headers.has('date')) {
    const date = Date.parse(headers.get('date')!);
    if (!Number.isFinite(date) || Math.abs(nowMs - date) > DATE_TOLERANCE_MS) {
      throw new CosError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the server time is too large.',
      );
    }
  }
  const query = new URLSearchParams(
    request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '',
  );
  const params = new Map<string, string>();
  for (const name of auth.urlParamList) params.set(name.toLowerCase(), query.get(name) ?? '');
  // A client may have signed the path as sent or its decoded form, so either may match:
  // `a%20b.png` is also tried as `a b.png`. When both are equal the set holds one entry and one
  // HMAC is computed.
  const paths = new Set([rawPath]);
  try {
    paths.add(decodeURIComponent(rawPath));
  } catch {
    // A path that does not decode is only checked as sent.
  }
  // The computed signature is lower-case hex, so one sent in capitals is lowered before the
  // comparison.
  const signature = auth.signature.toLowerCase();
  const matches = [...paths].some((path) =>
    safeEqual(
      computeSignature(ctx.cosKeys.secretKey, auth, { method: request.method, path, params, headers }),
      signature,
    ),
  );
  if (!matches)
    throw new CosError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  const md5 = headers.get('content-md5')!;
  const actual = crypto.createHash('md5').update(body).digest('base64');
  if (!safeEqual(md5, actual))
    throw new CosError(403, 'InvalidDigest', 'The Content-MD5 you specified did not match what we received.');
}

export function cosPlugin(ctx: AppContext) {
  return async function cos(app: FastifyInstance) {
    app.removeAllContentTypeParsers();
    // The wildcard parser hands the body over as the raw bytes received. Content-MD5 is computed
    // over exactly those, so a body parsed as JSON or text would not do.
    app.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: ctx.options.uploadLimitBytes },
      (_req, body, done) => done(null, body),
    );
    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error instanceof CosError) return sendError(request, reply, error);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(
          request,
          reply,
          new CosError(
            413,
            'EntityTooLarge',
            'Your proposed upload exceeds the maximum allowed object size.',
          ),
        );
      }
      // Errors that carry a status below 500 keep it and their message. The rest become a 500 with
      // a fixed text, and their details go to the log only.
      const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'object store request failed');
      return sendError(
        request,
        reply,
        new CosError(
          status,
          status === 500 ? 'InternalError' : 'InvalidRequest',
          status === 500 ? 'We encountered an internal error.' : error.message,
        ),
      );
    });

    app.put(`${COS_PREFIX}*`, { bodyLimit: ctx.options.uploadLimitBytes }, async (request, reply) => {
      const where = target(ctx, request);
      // A PUT without a body may leave `request.body` unset; it is then verified as zero bytes,
      // and its Content-MD5 must be that of empty input.
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      verify(ctx, request, where.rawPath, body);
      const contentType = (headerValue(request, 'content-type') ?? '').trim().toLowerCase();
      if (!isImageType(contentType))
        throw new CosError(
          400,
          'InvalidArgument',
          `Only pictures are stored here (${[...IMAGE_TYPES].join(', ')}).`,
        );
      let row;
      try {
        row = await putObject(ctx, where.bucket, where.segments, body, contentType, ctx.options.clock.now());
      } catch (error) {
        // The store's refusals get a status by kind: conflict 409, owner 403, the remaining kind
        // 400. Other failures pass through to the error handler.
        if (error instanceof StoreWriteError)
          throw error.kind === 'conflict'
            ? new CosError(409, 'KeyConflict', error.message)
            : error.kind === 'owner'
              ? new CosError(403, 'AccessDenied', error.message)
              : new CosError(400, 'KeyTooLong', error.message);
        throw error;
      }
      return reply.code(200).header('etag', `"${row.md5}"`).send('');
    });

    app.get(`${COS_PREFIX}*`, async (request, reply) => {
      const where = target(ctx, request);
      const key = where.segments.join('/');
      const stored = await getObject(ctx, where.bucket, key);
      if (!stored) throw new CosError(404, 'NoSuchKey', 'The specified key does not exist.');
      // What is sent is the file opened, at its length: a write of the key meanwhile replaces the name,
      // not the bytes this handle reads.
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(objectFile(ctx, where.bucket, where.segments), 'r');
      } catch {
        throw new CosError(404, 'NoSuchKey', 'The specified key does not exist.');
      }
      const stat = await handle.stat();
      // The row read after the open describes these bytes unless a write came between the two (a row
      // from before file tags were kept can only be judged by its size). Every stored type is a picture's.
      const row = (await getObject(ctx, where.bucket, key)) ?? stored;
      // When row and file disagree, the reply is sent with `no-store` and without an ETag, so no
      // cache keeps these bytes under another version's MD5.
      const same = row.file_tag === null ? row.size === stat.size : row.file_tag === fileTag(stat);
      reply
        .header('content-type', row.content_type)
        .header('content-length', String(stat.size))
        .header('cache-control', same ? 'public, max-age=300' : 'no-store')
        // Whatever an object holds, it is never run as a page of this origin.
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', 'sandbox');
      if (same) reply.header('etag', `"${row.md5}"`);
      // An empty file has no last byte: `end` below would be -1. No stream takes over the handle
      // in this branch, so it is closed by hand.
      if (stat.size === 0) {
        await handle.close();
        return reply.send(Buffer.alloc(0));
      }
      // `end` is inclusive, so 10 bytes are read as 0 to 9, matching the Content-Length already
      // set. The stream closes the handle when it finishes.
      return reply.send(handle.createReadStream({ start: 0, end: stat.size - 1 }));
    });
  };
}
