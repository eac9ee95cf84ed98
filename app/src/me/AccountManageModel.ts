/**
 * The 账号管理 page: its login type (read each time the page opens), and the two ways out of the account.
 * Logging out and deleting both end on a fresh login page with nothing of the home shell left.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { AppUserManager } from '#/server/AppUserManager';

export interface AccountManageDeps {
  users: Pick<
    AppUserManager,
    'init' | 'getUserLoginType' | 'userId' | 'userLogout' | 'destoryAccount' | 'forgetGuestIfAnonymous'
  >;
  /** The chat database: a deleted account's conversations leave the device with it. */
  chatStore: { deleteOwnerData(userId: string): Promise<void> };
  log: Pick<LogWriter, 'write'>;
  /** Replaces the whole navigation stack with a fresh login page. */
  backToLogin: () => void;
}

export class AccountManageModel {
  private readonly type = new ValueStore('');
  private leaving = false;

  readonly subscribe = this.type.subscribe;
  /** The login type; "" until it is read. */
  readonly getSnapshot = this.type.getSnapshot;

  constructor(private readonly deps: AccountManageDeps) {}

  async start(): Promise<void> {
    const { users } = this.deps;
    // Opened by its address (a reload): the stored session is read first.
    if (!users.userId) await users.init();
    const type = await users.getUserLoginType();
    this.deps.log.write(`【TabMEState】AppUserManager getUserLoginType [type]:${type} `);
    this.type.set(type);
    // Signed out (this page reached again by the browser's history): nothing of the account is shown.
    if (!type && !this.leaving) this.deps.backToLogin();
  }

  /** 退出登录: no confirmation. The guest id and the chat history stay on the device. */
  async logout(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await this.deps.users.userLogout();
    this.deps.backToLogin();
  }

  /** 确定注销: the account's conversations and (for a guest) its id go from the device too. */
  async deleteAccount(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const { users } = this.deps;
    const id = users.userId;
    // Not waited for, and a failure there does not stop the deletion.
    if (id) void this.deps.chatStore.deleteOwnerData(id).catch(() => undefined);
    await users.forgetGuestIfAnonymous();
    await users.destoryAccount();
    this.deps.backToLogin();
  }
}
