/** Helpers of the wallet journeys: pages opened by address, and the service's database read directly. */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Goes to a page of the app the way a link inside it does (the Me tab's rows lead here the same way). */
export async function openByAddress(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Runs `work` on the service's own database file (the service keeps running). */
export function withServiceDb<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'velamo.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

/** The page on top (Ionic keeps the pages below it in the DOM, hidden). */
export const topPage = (page: Page, className: string) =>
  page.locator(`.ion-page.${className}:not(.ion-page-hidden)`);
