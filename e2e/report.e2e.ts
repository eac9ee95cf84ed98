/**
 * Reports and feedback: a character reported from its feed card with two reasons, a reply reported from the
 * chat, and free feedback from the wallet; each is found as the service stored it.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  signInAsGuest,
  screenshot,
  chatScreen,
  checkA11y,
  openByAddress,
  topPage,
} from './fixtures';
import { withServiceDb } from './walletKit';

/**
 * Returns the stored bodies as raw JSON text, oldest id first, so callers can check key order and
 * pick a report by position. It reads once without retrying, so a caller has to see the success
 * message first or the row may not be there yet.
 */
function storedReports(dataDir: string): string[] {
  return withServiceDb(dataDir, (db) =>
    (db.prepare('SELECT body FROM feedback ORDER BY id').all() as { body: string }[]).map((r) => r.body),
  );
}

/**
 * A locator is resolved again at each use, so one captured before the sheet closes also finds the
 * sheet when it is reopened. The character report, the reply report and the wallet feedback all
 * match this same class.
 */
const sheet = (page: Page) => page.locator('ion-modal.feedback-sheet');

test('a character reported with two reasons reaches the service with its label keys in order', async ({
  page,
  service,
}) => {
  await signInAsGuest(page);
  const card = page.locator('.explore-category.swiper-slide-active [data-testid="explore-card"]').first();
  // Read from the card before the sheet opens, because the stored report is expected to carry
  // exactly this name.
  const name = (await card.locator('.explore-card-name').innerText()).trim();
  await card.getByRole('button', { name: '举报' }).click();

  const report = sheet(page);
  await expect(report.getByRole('heading', { name: '举报角色' })).toBeVisible();
  await expect(report.getByText('选择使用的标签')).toBeVisible();
  await expect(report.locator('.feedback-labels button')).toHaveCount(12);
  // Polled because the box may still be changing size, and boundingBox gives null while the
  // element is not visible. The height has to reach 644.
  await expect
    .poll(async () => (await report.locator('.feedback-body').boundingBox())?.height)
    .toBe(844 - 200);
  // Four taps leave two reasons: 过于暴力 and 太机械 stay chosen, while 恶意营销 is switched on and then off.
  // Picking label_9 before label_0 makes the stored order tell the order of choice apart from
  // numeric order.
  await report.getByRole('button', { name: '过于暴力' }).click();
  await report.getByRole('button', { name: '恶意营销' }).click();
  await report.getByRole('button', { name: '太机械' }).click();
  await report.getByRole('button', { name: '恶意营销' }).click(); // chosen twice: removed
  await expect(report.getByRole('button', { name: '过于暴力' })).toHaveAttribute('aria-pressed', 'true');
  await report.getByLabel('反馈内容').fill('说话太生硬了');
  await expect(report.locator('.feedback-counter')).toHaveText('6/500');
  await screenshot(page, 'report');
  await checkA11y(page, 'report');

  await report.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByRole('status')).toHaveText('反馈已提交成功');
  await expect(report).toHaveCount(0);
  // Compared as a string, so key order counts: name, the labels as they were picked, then the
  // text. The whole list is compared too, so the test needs a database that starts without
  // reports.
  expect(storedReports(service.dataDir)).toEqual([
    JSON.stringify({ name, label_9: '过于暴力', label_0: '太机械', feedback: '说话太生硬了' }),
  ]);

  // The next report starts empty.
  await card.getByRole('button', { name: '举报' }).click();
  await expect(sheet(page).getByRole('button', { name: '过于暴力' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(sheet(page).getByLabel('反馈内容')).toHaveValue('');
});

test('a reply is reported with its text, and feedback from the wallet with what was typed', async ({
  page,
  service,
}) => {
  await signInAsGuest(page);
  // Only cards that hold a chat button qualify; the first of them is opened, whichever character
  // it shows, which is why the name is read from the chat below.
  const card = page
    .locator('.explore-card')
    .filter({ has: page.locator('.explore-primary[aria-label="聊天"]') });
  await card.first().locator('.explore-primary[aria-label="聊天"]').click();
  const chat = chatScreen(page);
  const name = (await chat.locator('.chat-name').innerText()).trim();
  const greeting = chat.locator('.chat-bubble-character').first();
  await expect(greeting).toBeVisible();
  const text = (await greeting.innerText()).trim();
  // Role names match by substring by default; exact keeps longer labels such as 举报角色 from matching
  // as well.
  await chat.getByRole('button', { name: '举报', exact: true }).first().click();

  const report = sheet(page);
  await expect(report.getByRole('heading', { name: '举报对话' })).toBeVisible();
  await report.getByRole('button', { name: '自杀鼓励' }).click();
  await report.getByRole('button', { name: '辱骂攻击' }).click();
  await report.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByRole('status')).toHaveText('反馈已提交成功');
  const [reply] = storedReports(service.dataDir);
  // Entries are compared instead of the object because toEqual ignores key order in objects. The
  // talk text is expected without its bracketed passages, full-width or ASCII: "（笑）你好(挥手)" becomes
  // "你好". The lazy .*? stops at the first closing bracket, so words between two bracketed passages
  // survive. Label numbers belong to each kind of report: label_0 is 辱骂攻击 here but 太机械 for a
  // character.
  expect(Object.entries(JSON.parse(reply) as Record<string, string>)).toEqual([
    ['name', name],
    ['talk', text.replace(/（.*?）/g, '').replace(/\(.*?\)/g, '')],
    ['label_4', '自杀鼓励'],
    ['label_0', '辱骂攻击'],
  ]);

  // The chat bar's report icon reports the character.
  await chat.getByLabel('举报角色').click();
  await expect(sheet(page).getByRole('heading', { name: '举报角色' })).toBeVisible();
  // Closed without submitting, so this sheet should add no row; it must be gone before the
  // wallet's sheet is looked up through the same locator.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  await chat.getByLabel('返回').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(chat).toHaveCount(0);
  await openByAddress(page, '/wallet');
  const wallet = topPage(page, 'wallet-page');
  await expect(wallet.getByTestId('wallet-fate-stone')).toBeVisible();
  await wallet.locator('ion-button[aria-label="举报反馈"]').click();
  const feedback = sheet(page);
  await expect(feedback.getByRole('heading', { name: '举报反馈' })).toBeVisible();
  // The screen less the status bar (none here) and 300 points; a report with reasons is 100 taller.
  await expect
    .poll(async () => (await feedback.locator('.feedback-body').boundingBox())?.height)
    .toBe(844 - 300);
  await expect(feedback.locator('.feedback-labels')).toHaveCount(0);
  const field = feedback.getByLabel('反馈内容');
  // The field is filled to its limit, then one more character is typed at the caret. End matters:
  // typed elsewhere, 多 could stay while a 好 was pushed off the end.
  await field.fill('好'.repeat(500));
  await field.press('End');
  await field.pressSequentially('多');
  await expect(field).toHaveValue('好'.repeat(500));
  // The trailing space is deliberate input: the stored text is expected untrimmed.
  await field.fill('希望能有更多角色 ');
  await screenshot(page, 'feedback');
  await checkA11y(page, 'feedback');
  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByRole('status')).toHaveText('反馈已提交成功');
  // The reply report is already stored, so the newest row is taken. Plain feedback carries neither
  // a name nor labels.
  expect(storedReports(service.dataDir).at(-1)).toBe(JSON.stringify({ feedback: '希望能有更多角色 ' }));
});

test('feedback that cannot be sent stays in its sheet; a long paste keeps its first 500 characters', async ({
  page,
  service,
}) => {
  await signInAsGuest(page);
  await openByAddress(page, '/wallet');
  await topPage(page, 'wallet-page').locator('ion-button[aria-label="举报反馈"]').click();
  const feedback = sheet(page);
  const field = feedback.getByLabel('反馈内容');
  // 600 characters go in and 500 stay: all 450 长 and the first 50 短. Two different characters show
  // which end is cut; keeping the last 500 would leave 350 and 150.
  await field.fill('长'.repeat(450) + '短'.repeat(150));
  await expect(field).toHaveValue('长'.repeat(450) + '短'.repeat(50));
  await expect(feedback.locator('.feedback-counter')).toHaveText('500/500');

  // The request is aborted in the browser and never reaches the service, so the single row checked
  // at the end can only come from the second attempt.
  await page.route('**/report/', (route) => route.abort('connectionfailed'));
  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByRole('status')).toHaveText('反馈未提交成功，请重试');
  await expect(field).toHaveValue('长'.repeat(450) + '短'.repeat(50));
  await expect(feedback.getByRole('button', { name: '提交反馈' })).toBeVisible();
  await screenshot(page, 'feedback-not-sent');

  // The same pattern lifts the block. The field is not filled again, so the retry sends the text
  // that outlived the failure.
  await page.unroute('**/report/');
  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await expect(feedback).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('反馈已提交成功');
  expect(storedReports(service.dataDir)).toEqual([
    JSON.stringify({ feedback: '长'.repeat(450) + '短'.repeat(50) }),
  ]);
});
