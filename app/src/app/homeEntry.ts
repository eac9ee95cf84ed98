/**
 * What the home shell needs before it shows: the category list and the first page of the selected
 * category (the explore tab then renders cards at once). Never rejects.
 */
import { log } from './log';

type Loader = () => Promise<void>;
let loader: Loader | null = null;

/** The explore subsystem installs its loader at start-up. */
export function setHomeLoader(value: Loader): void {
  loader = value;
}

export async function prepareHome(): Promise<void> {
  if (!loader) return;
  try {
    await loader();
  } catch (error) {
    log.write(`prepareHome failed: ${String(error)}`);
  }
}
