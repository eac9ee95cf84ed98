/** The activity center: the daily check-in, invite codes between two accounts, and the daily lottery. */
import type { APIRequestContext } from '@playwright/test';
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  linesMatching,
  checkA11y,
  openByAddress,
  topPage,
} from './fixtures';

/** Another person's account, made the way the app makes a guest; answers its invite code. */
async function otherAccount(request: APIRequestContext): Promise<string> {
  // The `request` fixture keeps its cookies apart from the page's browser context, so this login
  // creates a second account without affecting the guest who signs in on the page.
  const login = await request.post('/vonnix/user/login', {
    data: { openid: '', old_id: '', code: '', token: 'x'.repeat(40), type: 'anonymous' },
  });
  expect(login.ok()).toBe(true);
  const body = (await login.json()) as { user_info: { inv_code: string } };
  return body.user_info.inv_code;
}

test('checking in ticks today at once and shows the streak the service keeps', async ({ page }) => {
  await signInAsGuest(page);
  await openByAddress(page, '/activity');
  const center = topPage(page, 'activity-page');
  await expect(center.getByTestId('checkin-streak')).toHaveText('已连续打卡 0 天');
  await expect(center.getByRole('button', { name: '今日签到' })).toBeVisible();
  await expect(center.locator('.checkin-days li[data-done="true"]')).toHaveCount(0);

  await center.getByRole('button', { name: '今日签到' }).click();
  await expect(page.getByRole('status')).toHaveText('连续签到成功，获得 30 缘石');
  await expect(center.getByTestId('checkin-streak')).toHaveText('已连续打卡 1 天');
  await expect(center.locator('.checkin-days li[data-done="true"]')).toHaveCount(1);
  await expect(center.getByRole('button', { name: '今日已签到' })).toBeVisible();
  // Waits for the toast to go, which keeps it out of the screenshot and stops the later no-toast
  // check from seeing this one.
  await expect(page.getByRole('status')).toHaveCount(0);
  await screenshot(page, 'activity-checkin');
  await checkA11y(page, 'activity-checkin');

  // Already done today: the service refuses quietly and the card stays.
  const refused = page.waitForResponse((r) => r.url().endsWith('/vonnix/activity/dailycheckin'));
  await center.getByRole('button', { name: '今日已签到' }).click();
  // The streak and the missing toast already hold before the click, so checking them before the
  // answer arrives would prove nothing. The wait is registered ahead of the click so that a fast
  // answer is not missed.
  await refused;
  await expect(center.getByTestId('checkin-streak')).toHaveText('已连续打卡 1 天');
  await expect(page.getByRole('status')).toHaveCount(0);

  // The reward reached the balance the wallet shows.
  await center.locator('button.back-button').click();
  await openByAddress(page, '/wallet');
  // 90 is the 30 just granted on top of 60; the invite test fits the same start, with 60 + 50 =
  // 110.
  await expect(topPage(page, 'wallet-page').getByTestId('wallet-fate-stone')).toHaveText('当前余额：90');
});

test("another account's invite code is redeemed once; a second time fails", async ({ page, request }) => {
  const code = await otherAccount(request);
  await signInAsGuest(page);
  await openByAddress(page, '/activity');
  const center = topPage(page, 'activity-page');
  await expect(center.getByText('分享邀请码邀请好友获取 50 缘石')).toBeVisible();

  const field = center.getByLabel('邀请码', { exact: true });
  // Typed in lower case with a space on each side, so a successful redemption also shows that
  // neither stops a code from being accepted.
  await field.fill(` ${code.toLowerCase()} `);
  await center.getByRole('button', { name: '兑换邀请码' }).click();
  await expect(page.getByRole('status')).toHaveText('兑换成功');
  await screenshot(page, 'activity-invite');
  await checkA11y(page, 'activity-invite');
  // The first toast must be gone before the second attempt, or the next status lookup could still
  // find the success message.
  await expect(page.getByRole('status')).toHaveCount(0);

  await center.getByRole('button', { name: '兑换邀请码' }).click();
  await expect(page.getByRole('status')).toHaveText('兑换失败');

  await center.locator('button.back-button').click();
  await openByAddress(page, '/wallet');
  // 110 means the 50 stones were credited once; a second credit would have made it 160.
  await expect(topPage(page, 'wallet-page').getByTestId('wallet-fate-stone')).toHaveText('当前余额：110');
});

test('the daily lottery spins once to the prize the service drew; a second draw is refused', async ({
  page,
  consoleLines,
}) => {
  await signInAsGuest(page);
  await openByAddress(page, '/activity');
  const center = topPage(page, 'activity-page');
  await center.getByRole('tab', { name: '每日抽奖' }).click();
  const wheel = center.getByRole('img', { name: '抽奖转盘' });
  await expect(wheel).toHaveAttribute('data-segments', '6');
  await expect(center.getByText('该活动由 Velamo 提供。', { exact: false })).toBeVisible();

  const joined = page.waitForResponse((r) => r.url().endsWith('/vonnix/activity/join'));
  const start = center.getByRole('button', { name: '开始', exact: true });
  await start.click();
  const answer = await joined;
  expect(answer.status()).toBe(200);
  // The service draws the prize, so the test cannot know it in advance and reads it from the join
  // answer to decide which result text to expect.
  const { reward } = (await answer.json()) as { reward: { type: number; amount: number } };
  // A fixed pause, so that the screenshot and the extra click below fall while the wheel is still
  // turning.
  await page.waitForTimeout(1500);
  await screenshot(page, 'activity-lottery-spinning');
  // `force` skips Playwright's actionability checks, so the click goes out during the spin instead
  // of waiting for the button to become enabled.
  await start.click({ force: true }); // while it spins: nothing (the button only looks disabled)

  // Type -1 is the segment that wins nothing and has a fixed text. Any other type must name a
  // whole amount and one of the three reward kinds.
  const expected = reward.type === -1 ? '当次未中奖' : /^已经获得 \d+ (缘石|聊币|角色卡)$/;
  // The result appears only once the spin ends, hence the longer timeout.
  await expect(center.locator('.lottery-result')).toHaveText(expected, { timeout: 8000 });
  await expect(page.getByRole('status')).toHaveText(expected);
  // With six segments, seven or more focus changes mean the wheel came round to some segment again
  // instead of jumping straight to the prize.
  expect(linesMatching(consoleLines, /^onFocusItemChanged index -> \d$/).length).toBeGreaterThan(6);
  // A single join line shows that the forced click sent no second request. This has to be checked
  // before the deliberate second draw below.
  expect(linesMatching(consoleLines, /^start joinActivityRequest /)).toHaveLength(1);
  await screenshot(page, 'activity-lottery');
  await checkA11y(page, 'activity-lottery');
  await expect(page.getByRole('status')).toHaveCount(0);

  await start.click();
  await expect(page.getByRole('status')).toHaveText('您当前已抽过奖，请明天再试试。');
  // The toast and the result panel use different wording (您当前 and 您当天), so the two expected texts
  // cannot share one constant.
  await expect(center.locator('.lottery-result')).toHaveText('您当天已抽过奖，请明天再试试。');
});
