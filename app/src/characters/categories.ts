/**
 * The category list: tab names in order and the tab selected first. Read from the service's static
 * assets on every home entry, with the copy packaged in the app as the fallback, so the feed always
 * has tabs even when the file on the service is missing or malformed.
 */
import type { LogWriter } from '#/app/log';
import { errorText, type RequestLayer } from '#/server/RequestLayer';
import { v, int, list, parseOrThrow } from '#/server/schema';

export const CATEGORY_FILE_PATH = '/asset/talvek/new_categorys.json';
export const CATEGORY_ASSET = 'datas/categorys.json';

export const CategoryListSchema = v.object({ types: list(v.string()), init_type: int() });
export type CategoryList = v.InferOutput<typeof CategoryListSchema>;

export function categoryListToJson(list: CategoryList): Record<string, unknown> {
  return { types: [...list.types], init_type: list.init_type };
}

/** The tab selected first; an `init_type` outside the list selects the first tab. */
export function initialIndex(list: CategoryList | null): number {
  if (!list) return 0;
  return list.init_type >= 0 && list.init_type < list.types.length ? list.init_type : 0;
}

/** Reads a file packaged with the app, as text. */
export type AssetReader = (path: string) => Promise<string>;

export const fetchAsset: AssetReader = async (path) => {
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response.text();
};

type Listener = () => void;

export class CategoryStore {
  list: CategoryList | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly requests: Pick<RequestLayer, 'sendJson'>,
    private readonly readAsset: AssetReader,
    private readonly log: LogWriter,
  ) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CategoryList | null => this.list;

  private store(list: CategoryList): CategoryList {
    this.list = list;
    for (const listener of this.listeners) listener();
    return list;
  }

  async loadCategorys(): Promise<CategoryList> {
    try {
      const { data, text } = await this.requests.sendJson('GET', CATEGORY_FILE_PATH, null);
      this.log.write(`loadCategorys recv -> ${text}`);
      return this.store(parseOrThrow(CategoryListSchema, data));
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
