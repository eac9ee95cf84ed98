/**
 * The category list: tab names in order and the tab selected first. Read from the service's static
 * assets on every home entry, with the copy packaged in the app as the fallback, so the feed always
 * has tabs even when the file on the service is missing or malformed. The list read is the query
 * cache's, under the file's path.
 */
import type { LogWriter } from '#/core/log';
import type { Unsubscribe } from '#/core/store';
import type { AssetReader } from '#/platform/platform';
import { errorText, type RequestLayer } from '#/server/RequestLayer';
import { orNull, type QueryClient } from '#/server/queryCache';
import { v, int, list, parseOrThrow } from '#/server/schema';
import { ENDPOINTS } from '#/server/endpoints';

export const CATEGORY_FILE_PATH = ENDPOINTS.loadCategorys.path;
export const CATEGORY_ASSET = 'datas/categorys.json';

export const CategoryListSchema = v.object({ types: list(v.string()), init_type: int() });
export type CategoryList = v.InferOutput<typeof CategoryListSchema>;

const EMPTY_LIST: CategoryList = { types: [], init_type: 0 };

/** The tab selected first; an `init_type` outside the list selects the first tab. */
export function initialIndex(list: CategoryList | null): number {
  if (!list) return 0;
  return list.init_type >= 0 && list.init_type < list.types.length ? list.init_type : 0;
}

export class CategoryStore {
  private readonly key = [CATEGORY_FILE_PATH] as const;

  constructor(
    private readonly queries: QueryClient,
    private readonly requests: Pick<RequestLayer, 'request'>,
    private readonly readAsset: AssetReader,
    private readonly log: Pick<LogWriter, 'write'>,
  ) {}

  /** The list last loaded (null before the first load ends). */
  get list(): CategoryList | null {
    return this.queries.getQueryData<CategoryList>(this.key) ?? null;
  }

  readonly getSnapshot = (): CategoryList | null => this.list;

  /** Tells `listener` each time a list is loaded. */
  readonly subscribe = (listener: () => void): Unsubscribe =>
    this.queries.getQueryCache().subscribe((event) => {
      if (event.query.queryKey[0] === CATEGORY_FILE_PATH && event.type === 'updated') {
        if (event.action.type === 'success') listener();
      }
    });

  /** Reads the list again (every home entry does); reads running at once share one request. */
  async loadCategorys(): Promise<CategoryList> {
    const list = await orNull(
      this.queries.query({ queryKey: this.key, queryFn: () => this.read(), staleTime: 0 }),
    );
    return list ?? this.list ?? EMPTY_LIST;
  }

  private async read(): Promise<CategoryList> {
    const answer = await this.requests.request({
      op: 'loadCategorys',
      method: 'GET',
      path: CATEGORY_FILE_PATH,
      auth: false,
      schema: v.unknown(),
      start: null,
      end: null,
    });
    try {
      if (!answer.ok) throw answer.error;
      this.log.write(`loadCategorys recv -> ${answer.text}`);
      return parseOrThrow(CategoryListSchema, answer.value);
    } catch (error) {
      this.log.write('loadCategorys catch Exception');
      this.log.write(`loadCategorys error: ${errorText(error)}`);
    }
    try {
      return parseOrThrow(CategoryListSchema, JSON.parse(await this.readAsset(CATEGORY_ASSET)));
    } catch (error) {
      // Only a broken build gets here; an empty list keeps the home shell usable.
      this.log.write(`loadCategorys asset failed: ${errorText(error)}`);
      return EMPTY_LIST;
    }
  }
}
