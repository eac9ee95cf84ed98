/** What the wallet, activity and notice screens are handed: the check-in state and the factories of their models. */
import type { ShellServices } from '#/server/ShellServices';
import { createServicesContext } from '#/ui/services';
import type { ActivityCenterModel } from './ActivityCenterModel';
import type { CheckInManager } from './CheckInManager';
import type { OfficialNoticesModel } from './OfficialNoticesModel';
import type { WalletPageModel } from './WalletPageModel';

export interface WalletServices extends ShellServices {
  readonly checkIns: CheckInManager;
  createWalletPage(): WalletPageModel;
  createActivityCenter(): ActivityCenterModel;
  createOfficialNotices(): OfficialNoticesModel;
}

export const [WalletServicesProvider, useServices] = createServicesContext<WalletServices>('wallet');
