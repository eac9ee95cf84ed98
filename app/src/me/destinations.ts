/** The account screens as destinations: the account page, the profile editor, the deletion dialog, the crop page. */
import type { AvatarCropParams } from './avatar/AvatarCropModel';

export interface DeleteAccountParams {
  /** 确定注销: deletes the account and leaves for the login page. */
  confirm: () => Promise<void>;
}

declare module '#/core/navigation' {
  interface Destinations {
    account: undefined;
    profileEdit: undefined;
    deleteAccount: DeleteAccountParams;
    avatarCrop: AvatarCropParams;
  }
}

export const ACCOUNT_ROUTE = '/account';
