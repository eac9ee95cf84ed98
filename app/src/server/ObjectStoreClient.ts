/**
 * Avatar uploads to the object store: one PUT per file with Content-Type, Content-Length and Content-MD5
 * (and Date and Host where the HTTP client may set them), to the bucket address + "/" + object key. The app
 * holds no secret key: the service signs exactly the headers this request carries, for a key under the
 * signed-in user's id only, and the app sends the PUT with that Authorization. A refusal of the store is
 * an XML <Error> document, read into the failure.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToBase64 } from '#/core/base64';
import type { Clock } from '#/core/clock';
import type { ObjectStoreSettings, Settings } from '#/core/settings';
import type { DocumentStore } from '#/platform/documents';
import type { HttpTransport } from '#/platform/http';
import { errorText, type RequestLayer } from './RequestLayer';
import { int, text, v } from './schema';
import { ENDPOINTS } from '#/server/endpoints';

export const PATH_COS_SIGN = ENDPOINTS.cosSign.path;
const PUT_TIMEOUT_MS = 60_000;

export const SignResponseSchema = v.object({ status: int(), err_msg: text(), authorization: text() });

/** What the store said when it refused an upload. */
export class ObjectStoreError extends Error {
  override name = 'ObjectStoreError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly storeMessage: string,
    readonly resource: string,
    readonly requestId: string,
    readonly traceId: string,
  ) {
    super(
      `HTTP ${status} [Code]:${code} [Message]:${storeMessage} [Resource]:${resource} ` +
        `[RequestId]:${requestId} [TraceId]:${traceId}`,
    );
  }
}

function charsetOf(contentType: string | undefined): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return match ? match[1] : 'utf-8';
}

function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    // A character set this platform does not know: read it as UTF-8.
    return new TextDecoder().decode(bytes);
  }
}

/**
 * The store's XML error body read into an error; a body that is no such document still fails the upload.
 * The XML reader is loaded only when a refusal arrives.
 */
export async function storeError(
  status: number,
  bytes: Uint8Array,
  contentType?: string,
): Promise<ObjectStoreError> {
  const body = decodeBody(bytes, contentType);
  let fields: Record<string, unknown> = {};
  const { XMLParser, XMLValidator } = await import('fast-xml-parser');
  if (body.trim() && XMLValidator.validate(body) === true) {
    const xml = new XMLParser({ ignoreDeclaration: true, parseTagValue: false, trimValues: true });
    const parsed = xml.parse(body) as { Error?: unknown };
    if (parsed.Error && typeof parsed.Error === 'object') fields = parsed.Error as Record<string, unknown>;
  }
  const field = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
  return new ObjectStoreError(
    status,
    field('Code'),
    field('Message') || (Object.keys(fields).length ? '' : body.slice(0, 200)),
    field('Resource'),
    field('RequestId'),
    field('TraceId'),
  );
}

/** The content type an avatar file is uploaded with, by its name. */
export function uploadContentType(fileName: string): string {
  if (fileName.endsWith('.mp4')) return 'video/mp4';
  return fileName.endsWith('.jpg') ? 'image/jpg' : 'image/png';
}

export interface ObjectStoreDeps {
  /** The service, which signs each upload. */
  requests: RequestLayer;
  /** The HTTP client the PUT goes through. */
  transport: HttpTransport;
  settings: () => Settings;
  session: { readonly userId: string };
  documents: Pick<DocumentStore, 'read'>;
  clock: Clock;
  /** The native client sets Date and Host; a web page cannot, so they are neither sent nor signed there. */
  setsDateAndHost: boolean;
}

export class ObjectStoreClient {
  constructor(private readonly deps: ObjectStoreDeps) {}

  private get log() {
    return this.deps.requests.log;
  }

  /** The bucket settings; an endpoint that is no address fails the upload. */
  private configured(): ObjectStoreSettings {
    const store = this.deps.settings().objectStore;
    if (!/^https?:\/\/[^/]+/i.test(store.endpoint)) throw new Error('initConfig method executed first');
    return store;
  }

  /** The public address of the uploaded file, or "" when anything failed (the error is logged). */
  async uploadFile(userId: string, fileName: string, contentType: string, path: string): Promise<string> {
    const objectKey = `${userId}/${fileName}`;
    try {
      // An unusable bucket address fails the upload before the file is read.
      this.configured();
      const bytes = await this.deps.documents.read(path);
      const url = await this.putObject(contentType, objectKey, bytes);
      this.log.write(`uploadFile -> ${objectKey} - ${contentType}`);
      this.log.write(`uploadFile uploadedUrl : ${url}`);
      return url;
    } catch (error) {
      this.log.write(`uploadFile error ${errorText(error)} - ${objectKey} - ${contentType}`);
      return '';
    }
  }

  /**
   * One signed PUT; resolves on HTTP 200 to 299 with the object's address, and rejects otherwise (an
   * ObjectStoreError for a refusal).
   */
  async putObject(contentType: string, objectKey: string, bytes: Uint8Array): Promise<string> {
    const { endpoint, accessKeyId } = this.configured();
    const url = `${endpoint}/${encodeKey(objectKey)}`;
    const headers: Record<string, string> = {
      'Content-Type': contentType,
      'Content-Length': String(bytes.length),
      'Content-MD5': bytesToBase64(md5(bytes)),
    };
    this.log.write(`putObject [url]:${url} [headers]:${JSON.stringify(headers)}`);
    if (this.deps.setsDateAndHost) {
      headers['Host'] = new URL(url).host;
      headers['Date'] = new Date(this.deps.clock.now()).toUTCString();
    }
    const authorization = await this.sign(objectKey, headers, accessKeyId);
    const sent: Record<string, string> = { ...headers, Authorization: authorization };
    // A browser sets Content-Length from the body itself and refuses a page that tries.
    if (!this.deps.setsDateAndHost) delete sent['Content-Length'];
    const response = await this.deps.transport.send({
      method: 'PUT',
      url,
      headers: sent,
      body: bytes,
      timeoutMs: Math.max(PUT_TIMEOUT_MS, this.deps.settings().requestTimeoutMs),
    });
    if (response.status < 200 || response.status > 299) {
      throw await storeError(response.status, response.bytes, response.headers['content-type']);
    }
    return url;
  }

  /** The Authorization of this PUT, from the service. */
  private async sign(
    objectKey: string,
    headers: Record<string, string>,
    accessKeyId: string,
  ): Promise<string> {
    const userId = this.deps.session.userId;
    const outcome = await this.deps.requests.request({
      op: 'cosSign',
      path: PATH_COS_SIGN,
      body: { user_id: userId, method: 'put', object_key: objectKey, headers },
      schema: SignResponseSchema,
      inputs: [['object_key', objectKey]],
      // The answer is a credential for this upload: it is not written out.
      logResponse: false,
    });
    if (!outcome.ok) throw outcome.error;
    const { status, err_msg, authorization } = outcome.value;
    this.log.addSecret(authorization);
    this.log.write(`end cosSign [status]:${status} [err_msg]:${err_msg}`);
    if (status !== 0 || !authorization)
      throw new Error(`upload not signed: ${err_msg || `status ${status}`}`);
    const signedKey = /(?:^|&)q-ak=([^&]*)/.exec(authorization)?.[1] ?? '';
    if (accessKeyId && signedKey !== accessKeyId) {
      throw new Error('upload signed for another access key than the bucket setting');
    }
    return authorization;
  }
}

function encodeKey(objectKey: string): string {
  return objectKey.split('/').map(encodeURIComponent).join('/');
}

/**
 * The avatar address to save: an empty one or an address ("http…") as it is; a local file uploaded, its
 * address, or "" when the upload failed.
 */
export async function prepareAvatarUrl(
  client: Pick<ObjectStoreClient, 'uploadFile'>,
  userId: string,
  avatar: string,
): Promise<string> {
  if (!avatar || avatar.startsWith('http')) return avatar;
  const fileName = avatar.slice(avatar.lastIndexOf('/') + 1);
  return client.uploadFile(userId, fileName, uploadContentType(fileName), avatar);
}
