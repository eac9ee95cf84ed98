/**
 * How failures leave the service. API answers always carry `status` (0 = success) and `err_msg` ("" =
 * success) beside the payload. Refusals the app is meant to read (insufficient balance, already liked…)
 * are HTTP 200 with a non-zero `status` and a machine-readable `err_msg`; broken requests (bad JSON, wrong
 * types, oversized values) are HTTP 400; a rejected token is 401 (400 on user/get, see endpoint.ts).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly status: number = httpStatus,
  ) {
    super(message);
  }
}

export interface Refusal {
  status: number;
  err_msg: string;
  [key: string]: unknown;
}

/** A business refusal, answered with HTTP 200 so the app can read the reason. */
export function refuse(errMsg: string, extra: Record<string, unknown> = {}, status = 1): Refusal {
  return { status, err_msg: errMsg, ...extra };
}

export function ok<T extends Record<string, unknown>>(payload: T): { status: 0; err_msg: '' } & T {
  return { status: 0, err_msg: '', ...payload };
}

function clip(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** Maps Fastify's own errors (parse, size, media type) and ours to a JSON answer; never rethrows. */
export function installJsonErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.code(error.httpStatus).send({ status: error.status, err_msg: clip(error.message) });
    }
    const code = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (code >= 400 && code < 500) {
      const message =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'request body too large'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? 'request body is not valid JSON'
            : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'request body is empty'
              : clip(error.message);
      return reply.code(code).send({ status: code, err_msg: message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 500, err_msg: 'internal error' });
  });
}
