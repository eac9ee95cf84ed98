/*
 * Runs the app's answer schemas through both parsing entry points, `tryParse` (null on failure)
 * and `parseOrThrow` (an error), with an array put in a record's place. A small schema built here
 * then shows that ordinary records are still read.
 */
import { describe, expect, it } from 'vitest';
import {
  characterDetailResponseSchema,
  characterListResponseSchema,
  PCharacterAlbumResponseSchema,
} from '#/characters/characterRecords';
import { ChatReplySchema } from '#/chat/ChatApi';
import { parseOrThrow, tryParse, v, text, type Schema } from './schema';

const now = () => 1;

describe('record schemas', () => {
  // Records whose keys all have defaults: an array there used to read as a record of defaults (a blank
  // card with id "", an empty reply bubble).
  it.each<[string, Schema<unknown>, unknown]>([
    ['a character card', characterListResponseSchema(now), { position: 0, character_overviews: [[]] }],
    [
      'a character memory',
      characterDetailResponseSchema(now),
      { character_details: [{ id: 'c', memory: [] }] },
    ],
    ['an album item', PCharacterAlbumResponseSchema, { album: [['x']] }],
    ['a reply item', ChatReplySchema, { chat_reply_items: [[]] }],
  ])('refuse an array where %s belongs', (_label, schema, answer) => {
    expect(tryParse(schema, answer)).toBeNull();
    // The text comes from the array guard, which runs before the entries are read, so its issue is
    // the one reported.
    expect(() => parseOrThrow(schema, answer)).toThrow(/Array/);
  });

  it('still read records, with defaults for missing keys and null', () => {
    const schema = v.object({ id: text(), inner: v.object({ name: text() }) });
    expect(tryParse(schema, { inner: { name: null } })).toEqual({ id: '', inner: { name: '' } });
    // Defaults replace only a missing key or null: the number 3 fails the whole answer, although
    // `inner` is readable.
    expect(tryParse(schema, { id: 3, inner: {} })).toBeNull();
    expect(tryParse(schema, null)).toBeNull();
  });
});
