/**
 * valibot as the app's readers use it: the whole library, except that `object` refuses an array.
 * valibot's own object schema takes any JavaScript object, an array included, so `[…]` where a record
 * belongs would read as a record of defaults. Every reader imports valibot through `#/server/schema`.
 */
import * as valibot from 'valibot';

export * from 'valibot';

const notAnArray = (input: unknown) => !Array.isArray(input);

/** An object schema that refuses arrays before it reads the entries. */
export function object<const TEntries extends valibot.ObjectEntries>(entries: TEntries) {
  const record = valibot.object(entries);
  return valibot.pipe(
    valibot.custom<valibot.InferInput<typeof record>>(
      notAnArray,
      'Invalid type: Expected Object but received Array',
    ),
    record,
  );
}
