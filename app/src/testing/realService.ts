/**
 * Test support: the real local service, started in this process on 127.0.0.1 with a fresh database in a
 * temp folder (the service suite's own start-up), for client tests whose peer must be the real one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RealService {
  url: string;
  /** POSTs JSON straight to the service, past the app, as another client would. */
  post(path: string, body: unknown, token?: string | null): Promise<{ status: number; json: unknown }>;
  /** Makes a guest what accounts from before guest secrets were: one without a secret bound yet. */
  forgetGuestSecret(id: string): void;
  /** Moves the service's own clock (it starts at a fixed moment and stands still otherwise). */
  advance(ms: number): void;
  close(): Promise<void>;
}

// Loaded by path at run time: the service is built with its own compiler settings, not the app's.
const HELPERS = fileURLToPath(new URL('../../../service/test/helpers.ts', import.meta.url));

export async function startRealService(): Promise<RealService> {
  const helpers = (await import(/* @vite-ignore */ HELPERS)) as {
    startService(options: { dataDir: string }): Promise<
      Pick<RealService, 'url' | 'post' | 'close'> & {
        clock: { advance(ms: number): void };
        db(): { prepare(sql: string): { run(...params: unknown[]): unknown } };
      }
    >;
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-app-test-'));
  const running = await helpers.startService({ dataDir });
  return {
    url: running.url,
    post: (path, body, token) => running.post(path, body, token),
    advance: (ms) => running.clock.advance(ms),
    forgetGuestSecret(id) {
      running.db().prepare('UPDATE users SET guest_secret_hash = NULL WHERE id = ?').run(id);
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
