/**
 * Calls that move stones, coins or cards (an exchange, an unlock, a check-in, a lottery draw, an invite
 * code). Each tap carries a key of its own (`Idempotency-Key`): a service that keeps keys answers the same
 * call again, say the browser's own resend after a reset connection, with its first answer and moves
 * nothing twice.
 *
 * What came back is told in three ways. `answered`: the service said how it ended (success or a reason).
 * `refused`: it turned the call away before doing anything (an HTTP 4xx). `unsure`: it may or may not have
 * done it (a time-out, a cut connection, a 5xx, an answer that cannot be read or says nothing); the caller
 * then reads the true outcome (the balance, the character, the check-in state) before it says anything.
 */
import { v4 } from 'uuid';
import { HttpStatusError, type CallSpec, type RequestLayer } from './RequestLayer';
import type { Schema } from './schema';

export type MoveResult<T> = { kind: 'answered'; value: T } | { kind: 'refused' } | { kind: 'unsure' };

/** A new key for one tap. */
export const newIdempotencyKey = (): string => v4();

/**
 * Whether an answer body tells an outcome: a `status`, an `err_msg` or one of the call's own `payload`
 * keys. `{}` reads as success by the lenient rules, yet says nothing.
 */
export function saysSomething(text: string, payload: readonly string[]): boolean {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return false;
  }
  if (raw === null || typeof raw !== 'object') return false;
  return ['status', 'err_msg', ...payload].some((key) => key in raw);
}

/** One money call with its key; see `MoveResult` for what comes back. */
export async function move<T>(
  requests: RequestLayer,
  spec: CallSpec<T> & { schema: Schema<T>; idempotencyKey: string; payload: readonly string[] },
): Promise<MoveResult<T>> {
  const outcome = await requests.request(spec);
  if (outcome.ok) {
    return saysSomething(outcome.text, spec.payload)
      ? { kind: 'answered', value: outcome.value }
      : { kind: 'unsure' };
  }
  const { error } = outcome;
  return error instanceof HttpStatusError && error.status >= 400 && error.status < 500
    ? { kind: 'refused' }
    : { kind: 'unsure' };
}
