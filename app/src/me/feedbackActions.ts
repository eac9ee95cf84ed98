/**
 * The app's outward channels besides the feedback sheet: writing to its makers by e-mail, rating it in its
 * store, and handing a text to the system share sheet.
 */
import type { LogWriter } from '#/core/log';
import type { Settings } from '#/core/settings';
import type { ShowToast } from '#/core/toast';
import type { Platform } from '#/platform/platform';
import type { ShareOutcome, ShareTarget } from '#/platform/share';

export const CONTACT_SUBJECT = '给Velamo的反馈建议';

// A tapped row always answers: where a build has no address to go to, or the device cannot open it, the
// person is told which, and where else to write.
export const NO_CONTACT_TOAST = '暂未设置联系邮箱，可在“举报反馈”中留言';
export const NO_MAIL_APP_TOAST = '无法打开邮件应用';
export const NO_STORE_PAGE_TOAST = '暂未设置应用商店页面';
export const STORE_NOT_OPENED_TOAST = '无法打开应用商店页面';

export interface OutwardDeps {
  settings: Pick<Settings, 'contactEmail' | 'storeUrlAndroid' | 'storeUrlIos'>;
  platform: Pick<Platform, 'os' | 'mail' | 'links' | 'share'>;
  analytics: { logEvent(name: string): void };
  log: Pick<LogWriter, 'write'>;
  toasts: { show: ShowToast };
}

/** "联系我们": the mail composer with the makers' address; the event once it has returned. */
export async function contactUs(services: OutwardDeps): Promise<void> {
  const { settings, platform, analytics, log, toasts } = services;
  if (!settings.contactEmail) {
    log.write('contactUs: no contact address is set');
    toasts.show(NO_CONTACT_TOAST);
    return;
  }
  const opened = await platform.mail.compose({
    to: [settings.contactEmail],
    subject: CONTACT_SUBJECT,
    body: CONTACT_SUBJECT,
  });
  if (opened) {
    analytics.logEvent('key_p_suggest');
    return;
  }
  log.write('contactUs: the mail composer could not be opened');
  toasts.show(NO_MAIL_APP_TOAST);
}

/** The store page of this platform; a browser takes the Play store's page when it is set. */
export function storeUrl(settings: OutwardDeps['settings'], os: Platform['os']): string {
  if (os === 'ios') return settings.storeUrlIos;
  if (os === 'android') return settings.storeUrlAndroid;
  return settings.storeUrlAndroid || settings.storeUrlIos;
}

/** "给个好评": the event, then the store page. */
export async function rateApp(services: OutwardDeps): Promise<void> {
  const { settings, platform, analytics, log, toasts } = services;
  analytics.logEvent('key_p_rate_us');
  const url = storeUrl(settings, platform.os);
  if (!url) {
    log.write('rateApp: no store page is set');
    toasts.show(NO_STORE_PAGE_TOAST);
    return;
  }
  if (await platform.links.open(url)) return;
  log.write(`rateApp: could not open ${url}`);
  toasts.show(STORE_NOT_OPENED_TOAST);
}

/**
 * One text to the system share sheet, plain, with no subject. Where a browser can only copy it, the person
 * is told it was copied; a share that failed is said too.
 */
export async function shareText(share: ShareTarget, toast: ShowToast, text: string): Promise<ShareOutcome> {
  const outcome = await share.shareText(text);
  if (outcome === 'copied') toast('已复制到剪贴板');
  if (outcome === 'failed') toast('分享失败');
  return outcome;
}
