/**
 * The category list: tab names in order and the tab selected first. Read from the service's static
 * assets on every home entry, with the copy packaged in the app as the fallback, so the feed always
 * has tabs even when the file on the service is missing or malformed.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { AssetReader } from '#/platform/platform';
import { errorText, type RequestLayer } from '#/server/RequestLayer';
import { v, int, list, parseOrThrow } from '#/server/schema';

export const CATEGORY_FILE_PATH = '/asset/talvek/new_categorys.json';
export const CATEGORY_ASSET = 'datas/categorys.json';

export const CategoryListSchema = v.object({ types: list(v.string()), init_type: int() });
export type CategoryList = v.InferOutput<typeof CategoryListSchema>;

/** The tab selected first; an `init_type` outside the list selects the first tab. */
export function initialIndex(list: CategoryList | null): number {
  if (!list) return 0;
  return list.init_type >= 0 && list.init_type < list.types.length ? list.init_type : 0;
}

export class CategoryStore {
  private readonly state = new ValueStore<CategoryList | null>(null);

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  constructor(
    private readonly requests: Pick<RequestLayer, 'request'>,
    private readonly readAsset: AssetReader,
    private readonly log: Pick<LogWriter, 'write'>,
  ) {}

  get list(): CategoryList | null {
    return this.state.getSnapshot();
  }

  private store(list: CategoryList): CategoryList {
    this.state.set(list);
    return list;
  }

  async loadCategorys(): Promise<CategoryList> {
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
      return this.store(parseOrThrow(CategoryListSchema, answer.value));
    } catch (error) {
      this.log.write('loadCategorys catch Exception');
      this.log.write(`loadCategorys error: ${errorText(error)}`);
    }
    try {
      return this.store(parseOrThrow(CategoryListSchema, JSON.parse(await this.readAsset(CATEGORY_ASSET))));
    } catch (error) {
      // Only a broken build gets here; an empty list keeps the home shell usable.
      this.log.write(`loadCategorys asset failed: ${errorText(error)}`);
      return this.store({ types: [], init_type: 0 });
    }
  }
}
