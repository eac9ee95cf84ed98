import { describe, expect, it } from 'vitest';
import { LocalServer } from '#/testing/localServer';
import { createTestServices } from '#/testing/testServices';
import { contactUs, rateApp, shareText, storeUrl } from './feedbackActions';

/**
 * The two addresses differ, so choosing the wrong platform's page fails the comparison.
 */
const STORES = {
  VITE_STORE_URL_ANDROID: 'https://play.example/store/apps/details?id=com.velamo.app',
  VITE_STORE_URL_IOS: 'https://apps.example/app/id1?action=write-review',
};

/**
 * With no argument neither a contact address nor a store page is set. `events` and `toasts` are
 * functions so that they read the state after the action has run, not at set-up.
 */
function graph(env: Record<string, string> = {}) {
  const { services, platform, lines } = createTestServices(new LocalServer(), env);
  // Analytics events are observed through the log; the prefix filters out other lines, such as the
  // reason contactUs writes when it gives up.
  const events = () => lines.filter((l) => l.startsWith('logEvent -> '));
  const toasts = () => services.toasts.getSnapshot().map((t) => t.text);
  return { services, platform, lines, events, toasts };
}

describe('contact us', () => {
  it('writes to the contact address and reports the event after the composer returns', async () => {
    const { services, platform, events } = graph({ VITE_CONTACT_EMAIL: 'help@velamo.example' });
    await contactUs(services);
    expect(platform.mail.mails).toEqual([
      { to: ['help@velamo.example'], subject: '给Velamo的反馈建议', body: '给Velamo的反馈建议' },
    ]);
    expect(events()).toEqual(['logEvent -> key_p_suggest, null']);
  });

  it('reports nothing and says why when no composer opens, or no address is set', async () => {
    const withAddress = graph({ VITE_CONTACT_EMAIL: 'help@velamo.example' });
    // Makes the composer report that it did not open, so contactUs skips the event and shows the
    // toast instead.
    withAddress.platform.mail.opens = false;
    await contactUs(withAddress.services);
    expect(withAddress.events()).toEqual([]);
    expect(withAddress.toasts()).toEqual(['无法打开邮件应用']);

    // Without an address contactUs returns before composing, hence the empty mail list as well as
    // the missing event.
    const none = graph();
    await contactUs(none.services);
    expect(none.platform.mail.mails).toEqual([]);
    expect(none.events()).toEqual([]);
    expect(none.toasts()).toEqual(['暂未设置联系邮箱，可在“举报反馈”中留言']);
  });
});

describe('rate us', () => {
  it('reports the event, then opens the store page', async () => {
    const { services, platform, events } = graph(STORES);
    await rateApp(services);
    expect(events()).toEqual(['logEvent -> key_p_rate_us, null']);
    // Both store pages are set, and storeUrl returns the Android one for every system except iOS.
    expect(platform.links.opened).toEqual([STORES.VITE_STORE_URL_ANDROID]);
  });

  it('says so when no store page is set, or none opens', async () => {
    const none = graph();
    await rateApp(none.services);
    expect(none.platform.links.opened).toEqual([]);
    expect(none.toasts()).toEqual(['暂未设置应用商店页面']);

    const refused = graph(STORES);
    // Overrides the opener on this graph only; false sends rateApp past its early return to the
    // failure toast.
    refused.platform.links.open = () => Promise.resolve(false);
    await rateApp(refused.services);
    expect(refused.toasts()).toEqual(['无法打开应用商店页面']);
  });

  // The web case has both pages set, so the Android one wins; the iOS page would be used there
  // only if the Android one were empty.
  it.each([
    ['android', STORES.VITE_STORE_URL_ANDROID],
    ['ios', STORES.VITE_STORE_URL_IOS],
    ['web', STORES.VITE_STORE_URL_ANDROID],
  ] as const)('on %s opens %s', (os, url) => {
    const settings = {
      contactEmail: '',
      storeUrlAndroid: STORES.VITE_STORE_URL_ANDROID,
      storeUrlIos: STORES.VITE_STORE_URL_IOS,
    };
    expect(storeUrl(settings, os)).toBe(url);
  });
});

describe('share text', () => {
  // Only 'copied' and 'failed' produce a toast; the empty lists pin down that cancelling is not
  // reported as a failure.
  it.each([
    ['shared', []],
    ['cancelled', []],
    ['copied', ['已复制到剪贴板']],
    ['failed', ['分享失败']],
  ] as const)('when %s says %j', async (outcome, expected) => {
    const { services, platform } = graph();
    platform.share.outcome = outcome;
    await shareText(platform.share, services.toasts.show, '邀请码');
    // shareText passes the text alone. toEqual ignores undefined properties, so a record without a
    // title key would match too.
    expect(platform.share.shared).toEqual([{ text: '邀请码', title: undefined }]);
    expect(services.toasts.getSnapshot().map((t) => t.text)).toEqual(expected);
  });
});
