/**
 * HTTP on Android/iOS through Capacitor's native client, asked not to follow redirects itself so that the
 * hops are counted here (at most five). Bodies go as text, or as base64 with `dataType: 'file'` for bytes;
 * answers come back as bytes whatever their type.
 */
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '#/core/base64';
import { TimeoutError, type HttpRequest, type HttpResponse, type HttpTransport } from './http';
import { followRedirects } from './httpRedirects';

export type NativeRequest = (options: HttpOptions) => Promise<NativeResponse>;

const encoder = new TextEncoder();

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

/**
 * The plugin hands JSON answers over already parsed (whatever responseType says), binary answers as base64
 * and error bodies as text; all three become the bytes of the body.
 */
function bodyBytes(response: NativeResponse, headers: Record<string, string>): Uint8Array {
  const data: unknown = response.data;
  if (data === null || data === undefined) return new Uint8Array();
  if (typeof data !== 'string') return encoder.encode(JSON.stringify(data));
  const json = (headers['content-type'] ?? '').includes('json');
  const errorBody = (response as NativeResponse & { error?: boolean }).error === true;
  if (json || errorBody) return encoder.encode(data);
  try {
    return base64ToBytes(data);
  } catch {
    return encoder.encode(data);
  }
}

function options(request: HttpRequest): HttpOptions {
  const base: HttpOptions = {
    url: request.url,
    method: request.method,
    headers: request.headers,
    responseType: 'arraybuffer',
    disableRedirects: true,
    connectTimeout: request.timeoutMs,
    readTimeout: request.timeoutMs,
  };
  if (request.body === undefined) return base;
  if (typeof request.body === 'string') return { ...base, data: request.body };
  return { ...base, data: bytesToBase64(request.body), dataType: 'file' };
}

export function nativeHttpTransport(
  nativeRequest: NativeRequest = (o) => CapacitorHttp.request(o),
): HttpTransport {
  const sendOnce = async (request: HttpRequest): Promise<HttpResponse> => {
    const response = await nativeRequest(options(request));
    const headers = lowerCaseHeaders(response.headers);
    return { status: response.status, statusText: '', headers, bytes: bodyBytes(response, headers) };
  };
  return {
    async send(request) {
      // The native call cannot be cancelled from here; past the time-out its answer is dropped.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutError(`timed out after ${request.timeoutMs} ms`)),
          request.timeoutMs,
        );
      });
      try {
        return await Promise.race([followRedirects(sendOnce, request), timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
