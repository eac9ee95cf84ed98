/**
 * The signed-in session for the whole run: token, user id and user info with the balances. Signs in through
 * user/login, keeps the login answer in the private store so the next launch starts signed in, refreshes
 * the user info, and signs out or deletes the account.
 */
import { bytesToHex } from '#/core/base64';
import { Listeners } from '#/core/store';
import type { GoogleSession } from '#/platform/googleSignIn';
import type { KeyValueStore } from '#/platform/keyValueStore';
import {
  emptyLoginResponse,
  emptyUserInfo,
  loginResponseToJson,
  LoginResponseSchema,
  UserGetResponseSchema,
  type LoginResponse,
  type UserInfo,
} from './accountRecords';
import { errorText, type RequestLayer } from './RequestLayer';
import { tryParse } from './schema';
import { ENDPOINTS } from '#/server/endpoints';

import { KEY_LOGIN_RESPONSE, KEY_LOGIN_TYPE } from './storedSession';

export { KEY_LOGIN_RESPONSE, KEY_LOGIN_TYPE };
export const KEY_LOGIN_ANONYMOUS_UID = 'key_login_anonymous_uid';
/** The guest's secret, kept beside the guest id and removed with it: the proof that the id is ours. */
export const KEY_LOGIN_ANONYMOUS_SECRET = 'key_login_anonymous_secret';

const LOGIN_TYPES: readonly string[] = ['anonymous', 'google', 'apple'];

export const PATH_LOGIN = ENDPOINTS.userLogin.path;
export const PATH_GET = ENDPOINTS.userGet.path;
export const PATH_UPDATE = ENDPOINTS.userUpdate.path;
export const PATH_LOGOUT = ENDPOINTS.userLogout.path;
export const PATH_DELETE = ENDPOINTS.userDelete.path;

export interface AppUserManagerDeps {
  requests: RequestLayer;
  store: KeyValueStore;
  google?: GoogleSession;
  random?: () => number;
}

const NICKNAME_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** 256 random bits from Web Crypto, as 64 hex characters. */
export function generateGuestSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return bytesToHex(bytes);
}

export function generateNickname(random: () => number = Math.random): string {
  let name = 'U-';
  for (let i = 0; i < 15; i++) name += NICKNAME_ALPHABET[Math.floor(random() * NICKNAME_ALPHABET.length)];
  return name;
}

export class AppUserManager {
  userInfo: UserInfo = emptyUserInfo();
  loginResponse: LoginResponse = emptyLoginResponse();

  /** Run on every local sign-out (logout, deletion, rejected token): caches of the old account go. */
  private readonly resetHooks = new Set<() => void>();
  private readonly listeners = new Listeners();
  /** Where the user info in hand came from: a service answer of this run, the store, or nowhere yet. */
  private infoSource: 'service' | 'stored' | 'none' = 'none';
  /** The user-info refresh in flight: identical overlapping refreshes share its request and answer. */
  private syncing: { id: string; token: string; done: Promise<LoginResponse | null> } | null = null;
  private readonly rejected = new Listeners();
  /** The sign-out a refused token started, while it runs. */
  private endingRefused: Promise<void> | null = null;

  constructor(private readonly deps: AppUserManagerDeps) {
    // The one way a session ends because the service refused its token, whichever call found out.
    deps.requests.session.onRejected((token) => {
      if (token !== this.loginResponse.token) return;
      this.log.write('session token refused by the service, signing out');
      const ending = this.userLogout().then(() => this.rejected.emit());
      this.endingRefused = ending.finally(() => {
        if (this.endingRefused === ending) this.endingRefused = null;
      });
    });
  }

  /**
   * Runs after a session ended because the service refused its token (any call's 401, user/get's 400), once
   * the local sign-out is done: the app shows a fresh login page.
   */
  onSessionRejected(listener: () => void): () => void {
    return this.rejected.subscribe(listener);
  }

  get userId(): string {
    return this.userInfo.id;
  }

  get token(): string {
    return this.loginResponse.token;
  }

  private get log() {
    return this.deps.requests.log;
  }

  onLocalReset(hook: () => void): () => void {
    this.resetHooks.add(hook);
    return () => this.resetHooks.delete(hook);
  }

  /**
   * For views: the current user info (balances in `assets`). A new object whenever it is replaced, so
   * every screen that shows a balance re-renders after each `syncUserInfo`.
   */
  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): UserInfo => this.userInfo;

  /**
   * True when the user info in hand is a service answer of this run (a sign-in, a refresh), false when it
   * was restored from the store or there is none.
   */
  get infoFromService(): boolean {
    return this.infoSource === 'service';
  }

  private setSession(response: LoginResponse, info: UserInfo, source: 'service' | 'stored' | 'none'): void {
    this.infoSource = source;
    this.log.removeSecret(this.loginResponse.token);
    this.loginResponse = response;
    this.userInfo = info;
    this.log.addSecret(response.token);
    this.deps.requests.session.set(info.id, response.token);
    this.listeners.emit();
  }

  async init(): Promise<boolean> {
    const [stored, type] = await Promise.all([
      this.deps.store.get(KEY_LOGIN_RESPONSE),
      this.deps.store.get(KEY_LOGIN_TYPE),
    ]);
    if (!stored || !type) return false;
    this.log.write(`curLoginTypeStr -> ${type}`);
    let parsed: LoginResponse | null;
    try {
      parsed = tryParse(LoginResponseSchema, JSON.parse(stored));
    } catch {
      parsed = null;
    }
    if (!parsed?.user_info) {
      // A stored session we cannot read is no session; dropping it lets the user sign in again.
      this.log.write('init stored login response unreadable, removed');
      await Promise.all([this.deps.store.remove(KEY_LOGIN_RESPONSE), this.deps.store.remove(KEY_LOGIN_TYPE)]);
      return false;
    }
    // The session this run signed in to, read back (the login page does so after a sign-in): what the
    // service answered for it is still what is held.
    const ours = this.infoSource === 'service' && parsed.token === this.loginResponse.token;
    this.setSession(parsed, parsed.user_info, ours ? 'service' : 'stored');
    return true;
  }

  async getUserLoginType(): Promise<string> {
    return (await this.deps.store.get(KEY_LOGIN_TYPE)) ?? '';
  }

  async hasLoginType(): Promise<boolean> {
    return (await this.getUserLoginType()) !== '';
  }

  async syncUserInfo(justLocal: boolean): Promise<LoginResponse | null> {
    if (!this.userInfo.id) await this.init();
    const id = this.userInfo.id;
    if (!id) return null;
    this.log.write(`syncUserInfo [justLocal]:${justLocal} [id]:${id} `);
    if (!justLocal) await this.sharedUserGet();
    return this.loginResponse;
  }

  private sharedUserGet(): Promise<LoginResponse | null> {
    const { userId: id, token } = this;
    const running = this.syncing;
    if (running && running.id === id && running.token === token) return running.done;
    const done = this.userGet().finally(() => {
      if (this.syncing?.done === done) this.syncing = null;
    });
    this.syncing = { id, token, done };
    return done;
  }

  /**
   * Signs in. `proof`, sent in the body's token, proves `openid`: the identity token of the outside sign-in
   * (Google), or the guest secret.
   */
  async userLogin(type: string, openid: string, proof = ''): Promise<LoginResponse | null> {
    if (!LOGIN_TYPES.includes(type)) return null;
    const url = this.deps.requests.url(PATH_LOGIN);
    const outcome = await this.deps.requests.request({
      op: 'userLogin',
      path: PATH_LOGIN,
      auth: false,
      body: { openid, old_id: '', code: '', token: proof, type },
      schema: LoginResponseSchema,
      start: `【AppUserManager】start userLogin [loginUrl]:${url} [type]:${type} [openUid]:${openid}`,
      end: `【AppUserManager】end userLogin [loginUrl]:${url}`,
      logResponse: false,
    });
    if (!outcome.ok) return null;
    const parsed = outcome.value;
    this.setSession(parsed, parsed.user_info, 'service');
    try {
      await this.deps.store.set(KEY_LOGIN_RESPONSE, JSON.stringify(loginResponseToJson(parsed)));
      await this.deps.store.set(KEY_LOGIN_TYPE, type);
      if (type === 'anonymous') await this.deps.store.set(KEY_LOGIN_ANONYMOUS_UID, parsed.user_info.id);
    } catch (error) {
      this.log.write(`【AppUserManager】end userLogin [loginUrl]:${url} [error]:${errorText(error)}`);
      return null;
    }
    return parsed;
  }

  async loginAccoutByAnonymous(): Promise<LoginResponse | null> {
    this.log.write('loginAccoutByAnonymous');
    const openid = (await this.deps.store.get(KEY_LOGIN_ANONYMOUS_UID)) ?? '';
    const secret = await this.guestSecret(openid);
    if (secret === null) return null;
    const response = await this.userLogin('anonymous', openid, secret);
    if (response?.user_info && response.user_info.nickname === '') {
      await this.userUpdate(this.newNickname(), this.userInfo.avatar);
    }
    return response;
  }

  /**
   * The stored guest id's secret, or a new one stored before it is sent (a new guest, or a guest id kept
   * by an install from before secrets, which the service binds to it); a new guest never reuses a secret
   * left behind. Null when it cannot be stored: an account bound to a secret the device lost could never
   * be signed in to again.
   */
  private async guestSecret(openid: string): Promise<string | null> {
    const stored = openid ? await this.deps.store.get(KEY_LOGIN_ANONYMOUS_SECRET) : null;
    if (stored) {
      this.log.addSecret(stored);
      return stored;
    }
    const secret = generateGuestSecret();
    this.log.addSecret(secret);
    try {
      await this.deps.store.set(KEY_LOGIN_ANONYMOUS_SECRET, secret);
    } catch (error) {
      this.log.write(`loginAccoutByAnonymous store secret failed: ${errorText(error)}`);
      return null;
    }
    return secret;
  }

  async loginAccoutByGoogle(
    displayName: string,
    photoUrl: string,
    uid: string,
    idToken = '',
  ): Promise<LoginResponse | null> {
    this.log.write('loginAccoutByGoogle');
    const response = await this.userLogin('google', `google_${uid}`, idToken);
    if (response?.user_info && response.user_info.nickname === '') {
      const nickname = displayName || this.newNickname();
      await this.userUpdate(nickname, photoUrl);
    }
    return response;
  }

  private newNickname(): string {
    return generateNickname(this.deps.random);
  }

  /**
   * Reads the user info of the session held now. The service refuses an expired or invalid token with HTTP
   * 400 here: the request layer then ends the session (see the constructor), unless it already ended and
   * another began while the answer was on its way.
   */
  async userGet(): Promise<LoginResponse | null> {
    const { userId: id, token } = this;
    if (!id) return null;
    const outcome = await this.deps.requests.request({
      op: 'userGet',
      path: PATH_GET,
      rejectedBy: [400],
      body: { id },
      schema: UserGetResponseSchema,
      start: `start userGet [userGetUrl]:${this.deps.requests.url(PATH_GET)} [openUid]:${id}`,
    });
    if (!outcome.ok) {
      // A refused token: the refresh ends once the sign-out it started is done.
      await this.endingRefused;
      return null;
    }
    const info = outcome.value.user_info;
    if (info && this.loginResponse.token !== token) {
      // The session changed while the answer was on its way (a logout, another sign-in): it is not ours.
      this.log.write('end userGet answer for an ended session, ignored');
      return null;
    }
    if (info) {
      this.log.write('end userGet parse userInfo ok');
      this.setSession({ ...this.loginResponse, user_info: info }, info, 'service');
      await this.deps.store.set(KEY_LOGIN_RESPONSE, JSON.stringify(loginResponseToJson(this.loginResponse)));
    }
    return this.loginResponse;
  }

  /**
   * A character card the service took for an unlock leaves the held list at once (the first one with that
   * id); the next user/get answer replaces the whole list anyway.
   */
  removeCharacterCard(cardId: string): void {
    const assets = this.userInfo.assets;
    const index = assets ? assets.char_cards.findIndex((card) => card.id === cardId) : -1;
    if (!assets || index < 0) return;
    const char_cards = assets.char_cards.filter((_, i) => i !== index);
    const info: UserInfo = { ...this.userInfo, assets: { ...assets, char_cards } };
    this.setSession({ ...this.loginResponse, user_info: info }, info, this.infoSource);
  }

  async userUpdate(nickname: string, avatar: string): Promise<boolean> {
    const id = this.userId;
    const outcome = await this.deps.requests.request({
      op: 'userUpdate',
      path: PATH_UPDATE,
      body: { id, nickname, avatar },
      schema: null,
      start: `【AppUserManager】start userUpdate [updateUrl]:${this.deps.requests.url(PATH_UPDATE)} [openUid]:${id}  [nickName]:${nickname} [avatar]:${avatar}`,
      end: '【AppUserManager】end userUpdate',
    });
    if (!outcome.ok) return false;
    await this.userGet();
    return true;
  }

  private sessionBody(id: string): Record<string, string> {
    const body: Record<string, string> = { id };
    const { apple_token, apple_refresh_token } = this.loginResponse;
    if (apple_token || apple_refresh_token) Object.assign(body, { apple_token, apple_refresh_token });
    return body;
  }

  /** Fire-and-forget server call with its start/end lines; the local steps never wait for it. */
  private startServerCall(
    op: string,
    urlName: string,
    path: string,
    id: string,
    token: string,
    body: object,
  ) {
    void this.deps.requests.request({
      op,
      path,
      token,
      body,
      schema: null,
      start: `start ${op} [${urlName}]:${this.deps.requests.url(path)} [openUid]:${id}`,
    });
  }

  async userLogout(): Promise<void> {
    const id = this.loginResponse.user_info?.id ?? '';
    const token = this.loginResponse.token;
    if (id && token) {
      const body = this.sessionBody(id);
      this.setSession(emptyLoginResponse(), emptyUserInfo(), 'none');
      this.startServerCall('userLogout', 'logoutUrl', PATH_LOGOUT, id, token, body);
      // The old token stays masked: the request above still carries it.
      this.log.addSecret(token);
    }
    await this.resetLocal();
  }

  async destoryAccount(): Promise<void> {
    this.log.write('start destoryAccount');
    const id = this.loginResponse.user_info?.id ?? '';
    const token = this.loginResponse.token;
    if (id && token) {
      this.startServerCall('userDelete', 'delUrl', PATH_DELETE, id, token, this.sessionBody(id));
      this.setSession(emptyLoginResponse(), emptyUserInfo(), 'none');
      this.log.addSecret(token);
    }
    await this.resetLocal();
    this.log.write('end destoryAccount');
  }

  /** Steps the account page runs before `destoryAccount()` for a guest: the guest id and its secret go too. */
  async forgetGuestIfAnonymous(): Promise<void> {
    if ((await this.getUserLoginType()) === 'anonymous') {
      await Promise.all([
        this.deps.store.remove(KEY_LOGIN_ANONYMOUS_UID),
        this.deps.store.remove(KEY_LOGIN_ANONYMOUS_SECRET),
      ]);
      this.log.write('before destoryAccount remove KEY_LOGIN_ANONYMOUS_UID');
    }
  }

  private async resetLocal(): Promise<void> {
    for (const hook of this.resetHooks) {
      try {
        hook();
      } catch (error) {
        this.log.write(`reset hook failed: ${errorText(error)}`);
      }
    }
    const google = this.deps.google;
    if (google) {
      void google
        .isSignedIn()
        .then((signedIn) => (signedIn ? google.signOut() : undefined))
        .catch((error) => this.log.write(`google signOut failed: ${errorText(error)}`));
    }
    await Promise.all([this.deps.store.remove(KEY_LOGIN_RESPONSE), this.deps.store.remove(KEY_LOGIN_TYPE)]);
  }
}
