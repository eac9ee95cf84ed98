/** What the account screens are handed: the object store and the factories of their models. */
import type { ObjectStoreClient } from '#/server/ObjectStoreClient';
import type { ShellServices } from '#/server/ShellServices';
import { createServicesContext } from '#/ui/services';
import type { AccountManageModel } from './AccountManageModel';
import type { AvatarCropModel, AvatarCropParams } from './avatar/AvatarCropModel';
import type { FeedbackSheetModel, FeedbackSheetParams } from './FeedbackSheetModel';
import type { ProfileEditModel } from './ProfileEditModel';

export interface MeServices extends ShellServices {
  readonly objectStore: ObjectStoreClient;
  createAccountManage(): AccountManageModel;
  /** `close` closes the sheet the editor is shown in. */
  createProfileEdit(close: () => void): ProfileEditModel;
  createAvatarCrop(params: AvatarCropParams, close: () => void): AvatarCropModel;
  createFeedbackSheet(params: FeedbackSheetParams, close: () => void): FeedbackSheetModel;
  /** A text to the system share sheet (a toast when it was only copied, or failed). */
  shareText(text: string): Promise<unknown>;
}

export const [MeServicesProvider, useServices] = createServicesContext<MeServices>('account');
