/**
 * The signed-in session as the request layer sees it: the user id and the token every call carries. The
 * account manager sets it at sign-in, on start from the stored login and clears it at sign-out; the request
 * layer reads it at the moment it sends, so no caller hands a token around. When the service refuses the
 * token a call carried, the layer tells `onRejected` listeners once per refused token; a token that has
 * already been replaced is not the session's any more and is not told.
 */
import { Emitter, type Unsubscribe } from '#/core/store';

export class Session {
  private current = { userId: '', token: '' };
  private readonly rejections = new Emitter<string>();
  private lastRejected = '';

  get userId(): string {
    return this.current.userId;
  }

  get token(): string {
    return this.current.token;
  }

  set(userId: string, token: string): void {
    this.current = { userId, token };
  }

  clear(): void {
    this.set('', '');
  }

  /** Listeners learn of a refused token that is still the session's (the session then ends). */
  onRejected(listener: (token: string) => void): Unsubscribe {
    return this.rejections.on(listener);
  }

  /** The service refused `token`: tells the listeners, unless it is no longer the session's or already told. */
  reject(token: string): void {
    if (!token || token !== this.current.token || token === this.lastRejected) return;
    this.lastRejected = token;
    this.rejections.emit(token);
  }
}
