/**
 * The platform of Node tests: every adapter in memory (the key-value store, the video and speech caches,
 * a SQLite database on the WebAssembly build), real HTTP to a local test server, and fakes for the
 * device and Google sign-in whose calls a test can read.
 */
import { MemoryClipboard } from './clipboard';
import { FixedMotionPreference } from './motion';
import { MemoryDocumentStore } from './documents';
import { QueuedFilePicker } from './filePicker';
import { ManualLifecycle } from './lifecycle';
import { RecordingNotifications } from './notifications';
import { RecordingTestHooks } from './testHooks';
import { fetchTransport } from './http';
import type { GoogleSignIn, GoogleUser } from './googleSignIn';
import { RecordingImageProcessor } from './imageProcessing';
import { MemoryKeyValueStore } from './keyValueStore';
import type { Platform } from './platform';
import type { AudioPlayer, TtsCache } from './speech';
import { RecordingLinkLauncher } from './links';
import { RecordingMailComposer } from './mail';
import { RecordingShare } from './share';
import { Databases } from './sqliteDatabase';
import { MemoryVideoCacheStore } from './videoCacheMemory';

export class FakeGoogleSignIn implements GoogleSignIn {
  /** What the next sign-ins answer, in order: a user, null (cancelled) or an error. */
  readonly answers: (GoogleUser | null | Error)[] = [];
  signedIn = false;
  signOuts = 0;

  /**
   * Answers leave the queue from the front, one per call. An empty queue gives null, the same as a
   * cancelled sign-in, so a test that queues nothing sees a cancel and not a hang.
   */
  async signIn(): Promise<GoogleUser | null> {
    const answer = this.answers.shift() ?? null;
    // Thrown before `signedIn` is touched, so a failed attempt leaves an earlier sign-in standing,
    // while a null answer on the next line clears it.
    if (answer instanceof Error) throw answer;
    this.signedIn = answer !== null;
    return answer;
  }

  async isSignedIn(): Promise<boolean> {
    return this.signedIn;
  }

  /**
   * Counts every call, even when nobody is signed in.
   */
  async signOut(): Promise<void> {
    this.signedIn = false;
    this.signOuts++;
  }
}

/**
 * Keeps one entry per name, and the key decides whether that entry still counts. After `save('a',
 * 'k1', …)`, `find('a', 'k2')` gives null, and saving 'a' under 'k2' replaces the first entry.
 */
export class MemoryTtsCache implements TtsCache {
  readonly files = new Map<string, { key: string; bytes: Uint8Array }>();
  async find(name: string, key: string): Promise<string | null> {
    return this.files.get(name)?.key === key ? `memory:${name}` : null;
  }
  async save(name: string, key: string, bytes: Uint8Array): Promise<string> {
    // The array is kept by reference: a caller that changes it later changes the stored entry too.
    this.files.set(name, { key, bytes });
    return `memory:${name}`;
  }
  /**
   * Stores nothing. The address carries only the length, so two different sounds of 3 bytes both
   * give `memory:transient:3`.
   */
  transient(bytes: Uint8Array): string {
    return `memory:transient:${bytes.length}`;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  private ending: (() => void) | null = null;
  /**
   * Resolves at once, while the sound counts as still playing until `finish` or `stop`. A second
   * `play` replaces the first one's callback without calling it.
   */
  async play(source: string, onEnded: () => void): Promise<void> {
    this.played.push(source);
    this.ending = onEnded;
  }
  /** Ends the playing sound as if it had run to its end. */
  finish(): void {
    const end = this.ending;
    // Cleared before the call, because `onEnded` may start the next sound: clearing afterwards
    // would wipe the callback that new `play` has just set.
    this.ending = null;
    end?.();
  }
  /**
   * Drops the callback uncalled, so a later `finish` does nothing.
   */
  stop(): void {
    this.ending = null;
  }
}

/**
 * Narrows the members of `Platform` to their test classes, so a test reaches their extra fields
 * without casts.
 */
export interface TestPlatform extends Platform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly videoCacheStore: MemoryVideoCacheStore;
  readonly ttsCache: MemoryTtsCache;
  readonly google: FakeGoogleSignIn;
  readonly device: Platform['device'] & { readonly calls: string[] };
  /** Packaged files by path. */
  readonly assets: Map<string, string>;
  readonly share: RecordingShare;
  readonly clipboard: MemoryClipboard;
  readonly motion: FixedMotionPreference;
  readonly mail: RecordingMailComposer;
  readonly links: RecordingLinkLauncher;
  readonly documents: MemoryDocumentStore;
  readonly filePicker: QueuedFilePicker;
  readonly imageProcessor: RecordingImageProcessor;
  readonly lifecycle: ManualLifecycle;
  readonly notifications: RecordingNotifications;
  readonly testHooks: RecordingTestHooks;
}

export function testPlatform(log: (line: string) => void = () => {}): TestPlatform {
  const calls: string[] = [];
  const assets = new Map<string, string>();
  return {
    os: 'test',
    http: fetchTransport,
    keyValueStore: new MemoryKeyValueStore(),
    databases: new Databases(
      {
        // Reports mode 'memory', so `Databases` ends at ready with `persistent: false` and logs
        // that history will not persist.
        async open(file) {
          const { openMemoryDatabase } = await import('./sqlite.oo1');
          const { connection } = await openMemoryDatabase(file.procedures);
          return { connection, mode: 'memory', journalMode: 'memory' };
        },
        // Never settles, so a test that awaits it hangs.
        waitForRelease: () => new Promise(() => {}),
      },
      log,
    ),
    videoCacheStore: new MemoryVideoCacheStore(),
    ttsCache: new MemoryTtsCache(),
    // The platform keeps no reference to the players it makes; only the caller can reach `played`
    // and `finish`.
    createAudioPlayer: () => new FakeAudioPlayer(),
    images: {
      immediate: (url) => url,
      load: async (url) => url,
      loadTracked: async (url) => ({ url, release: () => {} }),
    },
    google: new FakeGoogleSignIn(),
    device: {
      calls,
      lockPortrait: async () => void calls.push('lockPortrait'),
      transparentStatusBar: async () => void calls.push('transparentStatusBar'),
      hideKeyboard: () => void calls.push('hideKeyboard'),
      moveToBackground: () => void calls.push('moveToBackground'),
      // The handler is dropped and nothing is recorded; the returned function is an unsubscribe
      // that does nothing.
      onBackButton: () => () => undefined,
    },
    appVersion: async () => '1.0.0',
    localFileUrl: (path) => `file://${path}`,
    assets,
    // Reads the same map that `assets` exposes, at call time, so files may be added after the
    // platform is built. Comparing with undefined lets an empty file count as present.
    readAsset: async (path) => {
      const text = assets.get(path);
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
    analytics: async () => undefined,
    share: new RecordingShare(),
    clipboard: new MemoryClipboard(),
    motion: new FixedMotionPreference(),
    textSize: { followSystem: async () => undefined },
    mail: new RecordingMailComposer(),
    links: new RecordingLinkLauncher(),
    documents: new MemoryDocumentStore(),
    filePicker: new QueuedFilePicker(),
    imageProcessor: new RecordingImageProcessor(),
    // Node's fetch, like a browser's, leaves Date and Host to itself.
    httpSetsDateAndHost: false,
    lifecycle: new ManualLifecycle(),
    notifications: new RecordingNotifications(),
    testHooks: new RecordingTestHooks(),
    adapters: { load: async () => undefined, loaded: true },
  };
}
