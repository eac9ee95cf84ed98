/**
 * The profile editor: the nickname and avatar being edited (captured when the sheet opens) and saving
 * them. A picked picture is a local file until the save uploads it; when that upload yields no address the
 * old avatar is kept (an empty avatar would wipe the person's picture), the nickname is still saved, and
 * the person is told.
 */
import type { LogWriter } from '#/core/log';
import { ValueStore } from '#/core/store';
import type { ShowToast } from '#/core/toast';
import type { AppUserManager } from '#/server/AppUserManager';
import { prepareAvatarUrl, type ObjectStoreClient } from '#/server/ObjectStoreClient';

export const AVATAR_UPLOAD_FAILED = '头像上传失败，请重试';
export const EMPTY_NICKNAME_TOAST = '昵称不能为空';

export interface ProfileEditState {
  nickname: string;
  /** An address ("http…"), "" (none), or the path of a cropped local file. */
  avatar: string;
  saving: boolean;
}

export interface ProfileEditDeps {
  users: Pick<AppUserManager, 'getSnapshot' | 'userId' | 'userUpdate'>;
  objectStore: Pick<ObjectStoreClient, 'uploadFile'>;
  /** The pick-and-crop flow; calls back with the cropped file's path. */
  pickAvatar: (onCropped: (path: string) => void) => Promise<void>;
  toast: ShowToast;
  log: Pick<LogWriter, 'write'>;
  close: () => void;
}

export class ProfileEditModel {
  private readonly store: ValueStore<ProfileEditState>;

  readonly subscribe: ValueStore<ProfileEditState>['subscribe'];
  readonly getSnapshot: ValueStore<ProfileEditState>['getSnapshot'];

  constructor(private readonly deps: ProfileEditDeps) {
    const { nickname, avatar } = deps.users.getSnapshot();
    this.store = new ValueStore<ProfileEditState>({ nickname, avatar, saving: false });
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  setNickname(text: string): void {
    this.store.merge({ nickname: text });
  }

  /** Straight from the tap on the avatar (a browser opens its file chooser only inside the gesture). */
  pickAvatar(): Promise<void> {
    return this.deps.pickAvatar((path) => this.store.merge({ avatar: path }));
  }

  async save(): Promise<void> {
    const { nickname, avatar, saving } = this.store.getSnapshot();
    if (saving) return;
    // A name of nothing (or of blanks only) would leave the person nameless everywhere it is shown.
    if (!nickname.trim()) {
      this.deps.toast(EMPTY_NICKNAME_TOAST);
      return;
    }
    const { users, log } = this.deps;
    log.write(`save nameText :【${nickname}】`);
    log.write(`save avatarUrl :【${avatar}】`);
    this.store.merge({ saving: true });
    let url = await prepareAvatarUrl(this.deps.objectStore, users.userId, avatar);
    if (!url && avatar) {
      url = users.getSnapshot().avatar;
      this.deps.toast(AVATAR_UPLOAD_FAILED);
    }
    log.write(`save avatarUrl 2:【${url}】`);
    // Not waited for: the account page redraws from the user manager when the refreshed info arrives.
    void users.userUpdate(nickname, url);
    this.store.merge({ saving: false });
    this.deps.close();
  }
}
