/**
 * The shape of the device services (platform.ts builds them): one small interface each, so that the app
 * and its tests can be handed any implementation.
 */
import type { Clipboard } from './clipboard';
import type { Device } from './device';
import type { DocumentStore } from './documents';
import type { FilePicker } from './filePicker';
import type { GoogleSignIn } from './googleSignIn';
import type { HttpTransport } from './http';
import type { ImageLoader } from './imageLoader';
import type { ImageProcessor } from './imageProcessing';
import type { KeyValueStore } from './keyValueStore';
import type { AppLifecycle } from './lifecycle';
import type { LinkLauncher } from './links';
import type { MailComposer } from './mail';
import type { MotionPreference } from './motion';
import type { Notifications } from './notifications';
import type { ShareTarget } from './share';
import type { AudioPlayer, TtsCache } from './speech';
import type { Databases } from './sqliteDatabase';
import type { TestHooks } from './testHooks';
import type { TextSize } from './textSize';
import type { VideoCacheStore } from './videoCache';

/** Reads a file packaged with the app, as text. */
export type AssetReader = (path: string) => Promise<string>;

export interface Platform {
  readonly os: 'android' | 'ios' | 'web' | 'test';
  readonly http: HttpTransport;
  /** The private, encrypted key-value store of strings. */
  readonly keyValueStore: KeyValueStore;
  readonly databases: Databases;
  /** Where downloaded cover videos are kept; null where nothing can be kept (videos just stream). */
  readonly videoCacheStore: VideoCacheStore | null;
  readonly ttsCache: TtsCache;
  createAudioPlayer(): AudioPlayer;
  readonly images: ImageLoader;
  readonly google: GoogleSignIn;
  readonly device: Device;
  /** The app's version name (package information). */
  readonly appVersion: () => Promise<string>;
  /** Turns a device file path into an address the WebView may load. */
  readonly localFileUrl: (path: string) => string;
  readonly readAsset: AssetReader;
  /** Reports one named analytics event. */
  readonly analytics: (name: string) => Promise<void>;
  /** The system share sheet (or the browser's fallback). */
  readonly share: ShareTarget;
  readonly clipboard: Clipboard;
  /** Whether the system asks for less motion. */
  readonly motion: MotionPreference;
  /** Text at the system's font size. */
  readonly textSize: TextSize;
  /** The mail composer (a mailto: link in a browser). */
  readonly mail: MailComposer;
  /** Opens outside addresses (the store page) with the system's handler. */
  readonly links: LinkLauncher;
  /** The app's documents folder (the page's own file store in a browser). */
  readonly documents: DocumentStore;
  readonly filePicker: FilePicker;
  /** Square JPEGs from chosen pictures (avatars). */
  readonly imageProcessor: ImageProcessor;
  /** The native HTTP client sets Date and Host itself; a web page cannot set either. */
  readonly httpSetsDateAndHost: boolean;
  /** When the app comes back to the front, becomes visible or comes back online. */
  readonly lifecycle: AppLifecycle;
  /** Notes shown outside the app (a reply that landed while it was away). */
  readonly notifications: Notifications;
  /** Where the app puts what browser tests may reach (builds for them only). */
  readonly testHooks: TestHooks;
  /**
   * The device services the first screen does not use: `load()` fetches their code once (again after a
   * failed fetch) and builds them; until `loaded`, only the first screen's services may be read.
   */
  readonly adapters: { load(): Promise<void>; readonly loaded: boolean };
}

/** The device services built once their code is here (deviceAdapters.ts). */
export type DeviceAdapters = Pick<
  Platform,
  | 'videoCacheStore'
  | 'ttsCache'
  | 'createAudioPlayer'
  | 'images'
  | 'appVersion'
  | 'localFileUrl'
  | 'readAsset'
  | 'share'
  | 'clipboard'
  | 'motion'
  | 'mail'
  | 'links'
  | 'documents'
  | 'filePicker'
  | 'imageProcessor'
  | 'lifecycle'
  | 'notifications'
  | 'databases'
>;
