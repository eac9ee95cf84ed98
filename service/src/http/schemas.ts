/** Building blocks of the request schemas: every string and list has a ceiling. */
import * as v from 'valibot';

/** A string of at most `max` UTF-16 code units. */
export const text = (max: number) => v.pipe(v.string(), v.maxLength(max));

/** An optional string (missing or null reads as ""), at most `max` long. */
export const optText = (max: number) =>
  v.optional(
    v.pipe(
      v.nullable(text(max)),
      v.transform((value) => value ?? ''),
    ),
    '',
  );

/** User and character ids, story ids, offer ids. */
export const id = text(128);

export const userId = id;

/** A non-negative integer no larger than `max`. */
export const count = (max: number) => v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(max));

export const optCount = (max: number, fallback: number) => v.optional(count(max), fallback);

/** The app's version string, sent by several list calls and otherwise unused. */
export const appVer = optText(64);

export const idList = (max: number) => v.pipe(v.array(id), v.maxLength(max));
