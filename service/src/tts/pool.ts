/**
 * Speech off the event loop: synthesis runs on a small pool of worker threads, so a burst of speech
 * requests never holds up anyone else's calls. Finished audio is kept by voice and text (a reply is often
 * replayed), and concurrent requests for the same audio share one synthesis. A full queue refuses new
 * work instead of growing without bound.
 */
import os from 'node:os';
import { Piscina } from 'piscina';

export interface SpeechOptions {
  /** Worker threads at most (default: the cores less one, between 1 and 4). */
  threads?: number;
  /** Requests waiting for a thread before new ones are refused. */
  maxQueue?: number;
  /** Bytes of finished audio kept. */
  cacheBytes?: number;
}

export class SpeechBusyError extends Error {
  constructor() {
    super('speech is busy');
  }
}

export interface SpeechService {
  /** The MP3 for a text in a voice; rejects with SpeechBusyError when the queue is full. */
  mp3(text: string, voice: string): Promise<Buffer>;
  /** Syntheses finished on the pool's threads, and the threads running now. */
  stats(): { completed: number; threads: number };
  close(): Promise<void>;
}

const WORKER = new URL('./worker.mjs', import.meta.url).href;

export function createSpeechService(options: SpeechOptions = {}): SpeechService {
  const threads = options.threads ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
  const maxQueue = options.maxQueue ?? threads * 16;
  const cacheBytes = options.cacheBytes ?? 16 * 1024 * 1024;
  let pool: Piscina | null = null;
  const cache = new Map<string, Buffer>();
  let cached = 0;
  const pending = new Map<string, Promise<Buffer>>();

  const remember = (key: string, audio: Buffer) => {
    if (audio.length > cacheBytes) return;
    cache.set(key, audio);
    cached += audio.length;
    for (const [oldest, value] of cache) {
      if (cached <= cacheBytes) break;
      cache.delete(oldest);
      cached -= value.length;
    }
  };

  return {
    async mp3(text, voice) {
      const key = `${voice}\u0000${text}`;
      const hit = cache.get(key);
      if (hit) {
        // Most recently used goes last.
        cache.delete(key);
        cache.set(key, hit);
        return hit;
      }
      const running = pending.get(key);
      if (running) return running;
      pool ??= new Piscina({ filename: WORKER, minThreads: 0, maxThreads: threads, idleTimeout: 30_000 });
      if (pool.queueSize >= maxQueue) throw new SpeechBusyError();
      const job = (pool.run({ text, voice }) as Promise<Uint8Array>)
        .then((bytes) => {
          const audio = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          remember(key, audio);
          return audio;
        })
        .finally(() => pending.delete(key));
      pending.set(key, job);
      return job;
    },
    stats() {
      return { completed: pool?.completed ?? 0, threads: pool?.threads.length ?? 0 };
    },
    async close() {
      const running = pool;
      pool = null;
      await running?.destroy();
    },
  };
}
