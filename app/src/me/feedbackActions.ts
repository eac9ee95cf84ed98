/** The 给个好评 and 联系我们 rows of the 我的 tab. For now each only writes its log line. */
import type { Services } from '#/app/composition';

export function rateApp(services: Pick<Services, 'log'>): void {
  services.log.write('rateApp');
}

export function contactUs(services: Pick<Services, 'log'>): void {
  services.log.write('contactUs');
}
