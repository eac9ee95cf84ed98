/** Building blocks of the request schemas: every string and list has a ceiling. */
import * as v from 'valibot';

/** A UTF-16 surrogate without its partner: JSON can carry one, UTF-8 (and so either database) cannot. */
const LONE_SURROGATE = /\p{Cs}/u;
/** PostgreSQL's text cannot hold NUL; it is refused on both engines, so that both answer alike. */
const NUL = '\u0000';

function unstorable(text: string): string | null {
  if (LONE_SURROGATE.test(text)) return 'a lone UTF-16 surrogate';
  if (text.includes(NUL)) return 'a NUL character';
  return null;
}

/**
 * What no database here can store that a string of a parsed JSON value (key or value) holds, or null
 * (walked without recursion).
 */
export function hasUnstorableText(value: unknown): string | null {
  const pending: unknown[] = [value];
  while (pending.length) {
    const item = pending.pop();
    if (typeof item === 'string') {
      const found = unstorable(item);
      if (found) return found;
    } else if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, element] of Object.entries(item)) {
        const found = unstorable(key);
        if (found) return found;
        pending.push(element);
      }
    }
  }
  return null;
}

/**
 * What a name may not hold, wherever a name arrives (the account nickname, the name a character calls the
 * user): control characters (C0, DEL, C1), line and paragraph separators, and the invisible direction
 * marks and overrides that make a name display as something else.
 */
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A display name of at most `max` UTF-16 code units under the one rule above. */
export const displayName = (max: number, what: string) =>
  v.pipe(
    v.string(),
    v.maxLength(max, `${what} is longer than ${max} characters`),
    v.check((s) => !NAME_FORBIDDEN.test(s), `${what} contains control or direction characters`),
  );

/** A string of at most `max` UTF-16 code units. */
export const text = (max: number) => v.pipe(v.string(), v.maxLength(max));

/** `schema`, or missing or null, which read as "". */
export const orEmpty = <S extends v.GenericSchema<unknown, string>>(schema: S) =>
  v.optional(
    v.pipe(
      v.nullable(schema),
      v.transform((value) => value ?? ''),
    ),
    '',
  );

/** An optional string (missing or null reads as ""), at most `max` long. */
export const optText = (max: number) => orEmpty(text(max));

/** User and character ids, story ids, offer ids. */
export const id = text(128);

export const userId = id;

/** A non-negative integer no larger than `max`. */
export const count = (max: number) => v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(max));

export const optCount = (max: number, fallback: number) => v.optional(count(max), fallback);

/** The app's version string, sent by several list calls and otherwise unused. */
export const appVer = optText(64);

export const idList = (max: number) => v.pipe(v.array(id), v.maxLength(max));

/** A message's id, made by the app before any call (a UUID), or by the service for an app that keeps none. */
export const messageId = v.pipe(
  v.string(),
  v.regex(/^[A-Za-z0-9_-]{1,64}$/, 'message ids are 1 to 64 letters, digits, "-" or "_"'),
);
