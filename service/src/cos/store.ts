/**
 * Object bytes live under dataDir/objects/<bucket>/<key>; their metadata in the `objects` table. A key's
 * write is one step: the bytes go to a temporary file first, then the file takes the key's name and the
 * row is written from those same bytes in one transaction, so concurrent writes of one key (from this
 * process or another on the same files) leave a file and a row of the same write.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context.ts';
import { statement } from '../db/sql.ts';
import { seconds } from '../days.ts';
import { lockAccount } from '../domain/users.ts';

export interface ObjectRow {
  bucket: string;
  key: string;
  content_type: string;
  size: number;
  md5: string;
  owner_prefix: string;
  created_at: number;
  /** Which file holds these bytes (see `fileTag`); null for rows written before it was kept. */
  file_tag: string | null;
}

/** Names one file as written: another write of the key is another file, whatever it holds. */
export function fileTag(stat: { ino: number; size: number; mtimeMs: number }): string {
  return `${stat.ino}-${stat.size}-${stat.mtimeMs}`;
}

export const MAX_KEY_BYTES = 850;
/**
 * One key segment becomes one file or folder name, and a file is first written beside its place under a
 * longer temporary name: this keeps every name well inside the file system's 255 bytes.
 */
export const MAX_SEGMENT_BYTES = 200;

/** Content types an upload may have: pictures only, and none that can carry script (so no SVG). */
export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/gif',
]);

export function isImageType(contentType: string): boolean {
  return IMAGE_TYPES.has(contentType.trim().toLowerCase());
}

/** An upload the store cannot hold as asked. */
export class StoreWriteError extends Error {
  constructor(
    readonly kind: 'conflict' | 'name' | 'owner',
    message: string,
  ) {
    super(message);
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Decodes and checks an object key taken from the request path: no "." or ".." segments, no empty segment
 * (so no leading slash), no backslash, no control characters. Answers the decoded segments or a reason.
 */
export function checkObjectKey(rawKey: string): { segments: string[] } | { reason: string } {
  if (rawKey === '') return { reason: 'object key is empty' };
  const segments: string[] = [];
  for (const raw of rawKey.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { reason: 'object key is not valid percent-encoding' };
    }
    if (segment === '') return { reason: 'object key has an empty segment or is absolute' };
    if (segment === '.' || segment === '..')
      return { reason: 'object key may not contain "." or ".." segments' };
    if (segment.includes('\\') || segment.includes('/'))
      return { reason: 'object key may not contain backslashes' };
    if (CONTROL.test(segment)) return { reason: 'object key may not contain control characters' };
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES)
      return { reason: `an object key segment may not be longer than ${MAX_SEGMENT_BYTES} bytes` };
    segments.push(segment);
  }
  if (Buffer.byteLength(segments.join('/'), 'utf8') > MAX_KEY_BYTES)
    return { reason: 'object key is too long' };
  return { segments };
}

export function objectsRoot(app: AppContext): string {
  return path.join(app.options.dataDir, 'objects');
}

function filePath(app: AppContext, bucket: string, segments: string[]): string {
  const root = path.resolve(objectsRoot(app), bucket);
  const file = path.resolve(root, ...segments);
  // Belt and braces: the checks above already keep keys inside the bucket folder.
  if (!file.startsWith(root + path.sep)) throw new Error('object path escapes the store');
  return file;
}

const OBJECT = statement<ObjectRow>('SELECT * FROM objects WHERE bucket = :bucket AND key = :key');
const PUT_OBJECT = statement(`
  INSERT INTO objects (bucket, key, content_type, size, md5, owner_prefix, created_at, file_tag)
  VALUES (:bucket, :key, :content_type, :size, :md5, :owner_prefix, :created_at, :file_tag)
  ON CONFLICT (bucket, key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
    md5 = excluded.md5, owner_prefix = excluded.owner_prefix, created_at = excluded.created_at,
    file_tag = excluded.file_tag`);

export function getObject(app: AppContext, bucket: string, key: string): Promise<ObjectRow | undefined> {
  return app.database.get(OBJECT, { bucket, key });
}

export function objectFile(app: AppContext, bucket: string, segments: string[]): string {
  return filePath(app, bucket, segments);
}

/**
 * Stores an object under a key whose first segment is its owner's user id. A key under an account that does
 * not exist (or no longer does) is refused: a signature made before an account was deleted opens nothing.
 */
export async function putObject(
  app: AppContext,
  bucket: string,
  segments: string[],
  body: Buffer,
  contentType: string,
  nowMs: number,
): Promise<ObjectRow> {
  const file = filePath(app, bucket, segments);
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
  const row: ObjectRow = {
    bucket,
    key: segments.join('/'),
    content_type: contentType,
    size: body.length,
    md5: crypto.createHash('md5').update(body).digest('hex'),
    owner_prefix: segments.length > 1 ? segments[0] : '',
    created_at: seconds(nowMs),
    file_tag: null,
  };
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(temp, body, { flag: 'wx' });
    row.file_tag = fileTag(await fs.promises.stat(temp));
    await app.database.transaction(
      async (tx) => {
        // The account's row is held until the row below commits: a deletion of the account meanwhile
        // waits, and then removes this object too.
        if (!row.owner_prefix || !(await lockAccount(tx, row.owner_prefix, 'share')))
          throw new StoreWriteError('owner', 'The object key names no account.');
        // Renamed while the other writers of the key wait for its lock: file and row are of one write.
        fs.renameSync(temp, file);
        await tx.run(PUT_OBJECT, { ...row });
      },
      // The file has taken its name once this runs: the transaction is not run again.
      { lock: `object:${bucket}/${row.key}`, retries: 0 },
    );
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error instanceof StoreWriteError ? error : writeError(error);
  }
  return row;
}

/**
 * The file system's refusals, as the store's own: a key that is a folder of other keys (or lies under
 * another key) clashes; a name that is too long is refused. Anything else stays an internal error.
 */
function writeError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'ENOTEMPTY')
    return new StoreWriteError('conflict', 'The object key clashes with the key of another object.');
  if (code === 'ENAMETOOLONG') return new StoreWriteError('name', 'The object key is too long.');
  return error;
}

/** Removes the files of objects whose rows are gone (an account's, once it is deleted). */
export async function removeObjectFiles(
  app: AppContext,
  rows: readonly Pick<ObjectRow, 'bucket' | 'key'>[],
): Promise<void> {
  for (const row of rows) {
    const checked = checkObjectKey(row.key.split('/').map(encodeURIComponent).join('/'));
    if ('segments' in checked)
      await fs.promises.rm(filePath(app, row.bucket, checked.segments), { force: true });
  }
}
