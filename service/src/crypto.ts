/** Small cryptographic helpers shared by the account and object-store code. */
import crypto from 'node:crypto';

/** Compares two strings in constant time (for the same length: a length difference shows). */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
