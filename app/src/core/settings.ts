/**
 * Deployment settings, read from the build environment (VITE_*). Nothing here has a built-in value that
 * belongs to a deployment; defaults are only the neutral ones (same origin, 30 s time-out).
 */
export interface Settings {
  /** Base URL of the service, without a trailing slash. */
  serviceBase: string;
  /** Host name sent as Referer on network image requests (empty: none). */
  webHost: string;
  privacyUrl: string;
  requestTimeoutMs: number;
  appVersion: string;
  firebase: FirebaseSettings | null;
  /** Browser-test builds only: Google sign-in takes the account a test hands the page (Auth emulator). */
  googleTestAccounts: boolean;
  /** Where "联系我们" mails go (empty: the row cannot write). */
  contactEmail: string;
  /** The app's page in the Play store, and the App Store's write-a-review page ("给个好评"). */
  storeUrlAndroid: string;
  storeUrlIos: string;
  /** Who provides the daily lottery, named in its note (the app itself unless set). */
  activityProvider: string;
  objectStore: ObjectStoreSettings;
}

/**
 * Where avatars are uploaded. The app holds no secret key: the service signs each upload. Without bucket
 * settings the uploads go to the local object store of the service (`<service>/cos/<bucket>-<app id>`).
 */
export interface ObjectStoreSettings {
  bucket: string;
  appId: string;
  region: string;
  /** The access-key id the service signs with (`q-ak`); when set, a signature for another key is refused. */
  accessKeyId: string;
  /** The bucket's address, without a trailing slash; objects live at endpoint + "/" + key. */
  endpoint: string;
}

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  measurementId: string;
  /** e.g. http://127.0.0.1:9099 when the Auth emulator stands in for Firebase. */
  authEmulator: string;
}

type Env = Record<string, string | boolean | undefined>;

/** "http://127.0.0.1:8080" is used as is, "api.example.com" becomes "https://api.example.com", empty → origin. */
export function serviceBaseFrom(host: string | undefined, origin: string): string {
  const value = (host ?? '').trim();
  if (!value) return origin.replace(/\/+$/, '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return value.replace(/\/+$/, '');
  return `https://${value.replace(/\/+$/, '')}`;
}

function text(env: Env, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The local object store's own bucket (the service's defaults), used when no bucket is set. */
const LOCAL_BUCKET = 'velamo';
const LOCAL_APP_ID = '1250000000';

/**
 * The bucket address: the endpoint setting as given; with a region, the object store's own naming rule
 * (`https://<bucket>-<app id>.cos.<region>.myqcloud.com`); otherwise the service's local store.
 */
export function objectStoreFrom(env: Env, serviceBase: string): ObjectStoreSettings {
  const bucket = text(env, 'VITE_COS_BUCKET') || LOCAL_BUCKET;
  const appId = text(env, 'VITE_COS_APP_ID') || LOCAL_APP_ID;
  const region = text(env, 'VITE_COS_REGION');
  const given = text(env, 'VITE_COS_BUCKET_ENDPOINT').replace(/\/+$/, '');
  const endpoint =
    given ||
    (region
      ? `https://${bucket}-${appId}.cos.${region}.myqcloud.com`
      : `${serviceBase}/cos/${bucket}-${appId}`);
  return { bucket, appId, region, accessKeyId: text(env, 'VITE_COS_ACCESS_KEY_ID'), endpoint };
}

export function readSettings(env: Env, origin: string): Settings {
  const serviceBase = serviceBaseFrom(text(env, 'VITE_SERVICE_HOST'), origin);
  const timeout = Number(text(env, 'VITE_REQUEST_TIMEOUT_MS'));
  const apiKey = text(env, 'VITE_FIREBASE_API_KEY');
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  return {
    serviceBase,
    webHost: text(env, 'VITE_WEB_HOST'),
    privacyUrl: text(env, 'VITE_PRIVACY_URL') || `${serviceBase}/asset/talvek/talvek_private_gp.html`,
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 30_000,
    appVersion: text(env, 'VITE_APP_VERSION') || '1.0.0',
    firebase:
      apiKey && projectId
        ? {
            apiKey,
            projectId,
            authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`,
            appId: text(env, 'VITE_FIREBASE_APP_ID'),
            measurementId: text(env, 'VITE_FIREBASE_MEASUREMENT_ID'),
            authEmulator: text(env, 'VITE_FIREBASE_AUTH_EMULATOR'),
          }
        : null,
    googleTestAccounts: text(env, 'VITE_GOOGLE_TEST_ACCOUNTS') === '1',
    contactEmail: text(env, 'VITE_CONTACT_EMAIL'),
    storeUrlAndroid: text(env, 'VITE_STORE_URL_ANDROID'),
    storeUrlIos: text(env, 'VITE_STORE_URL_IOS'),
    activityProvider: text(env, 'VITE_ACTIVITY_PROVIDER') || 'Velamo',
    objectStore: objectStoreFrom(env, serviceBase),
  };
}

/** The settings this build was made with. */
export function buildSettings(): Settings {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
  return readSettings(import.meta.env as unknown as Env, origin);
}
