/**
 * Reading service answers: a missing key (or JSON null) takes its default, a key of another JSON type
 * makes the whole answer unreadable, and so does an array where a record belongs. Every record is declared
 * once with these field helpers and `v` from here (never valibot itself, whose object schema takes arrays).
 */
import * as v from './valibot';

export const text = () => v.nullish(v.string(), '');
export const int = () => v.nullish(v.pipe(v.number(), v.integer()), 0);
export const bool = () => v.nullish(v.boolean(), false);
export const list = <T extends v.GenericSchema>(item: T) => v.nullish(v.array(item), () => []);
/** A present text key; missing or another type fails the record. */
export const requiredText = () => v.string();
export const requiredInt = () => v.pipe(v.number(), v.integer());
export const requiredBool = () => v.boolean();

export type Schema<T> = v.GenericSchema<unknown, T>;

export class ParseError extends Error {
  override name = 'ParseError';
}

/** Parses or throws a ParseError whose message names the first offending key. */
export function parseOrThrow<T>(schema: Schema<T>, value: unknown): T {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = issue.path?.map((p) => String(p.key)).join('.') ?? '';
  throw new ParseError(`${path ? `${path}: ` : ''}${issue.message}`);
}

export function tryParse<T>(schema: Schema<T>, value: unknown): T | null {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : null;
}

export { v };
