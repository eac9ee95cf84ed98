/*
 * Checks the feedback sheet's model, first as a pure function that builds the report body, then
 * through the app's services against a local test server. The body tests fix which fields are sent
 * and in what order. The sheet tests cover the character limit, the prompt and reasons, and the
 * sequence on submit: close, send, then one toast for the outcome. All tests share one server,
 * whose recorded requests and default reply are reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { characterReport, replyReport, REPLY_REPORT_REASONS } from '#/chat/reportSheets';
import { LocalServer } from '#/testing/localServer';
import { createTestServices } from '#/testing/testServices';
import { PATH_REPORT } from './FeedbackApi';
import { buildReportBody, FEEDBACK_MAX_CHARS, type FeedbackSheetParams } from './FeedbackSheetModel';

const server = new LocalServer();

beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.answer(PATH_REPORT, {});
});

/**
 * Opens a sheet on fresh services. `closed` and `toasts` are functions because the tests read them
 * several times while a submit is running; a plain number would stay at 0.
 */
function sheet(params: FeedbackSheetParams) {
  const { services, lines } = createTestServices(server);
  let closed = 0;
  const model = services.createFeedbackSheet(params, () => closed++);
  const toasts = () => services.toasts.getSnapshot().map((t) => t.text);
  return { model, lines, toasts, closed: () => closed };
}

describe('the report body', () => {
  const labels = ['a', 'b', 'c', 'd', 'e'];
  // Each row holds a name, the sheet's parameters, the chosen label indexes, the typed text and
  // the expected body.
  it.each<[string, FeedbackSheetParams, number[], string, Record<string, string>]>([
    ['nothing at all', { title: '举报反馈', prompt: '' }, [], '', {}],
    ['blanks typed', { title: 't' }, [], '  ', { feedback: '  ' }],
    [
      'every part, labels in the order chosen',
      { title: 't', labels, name: '林夏', talk: '你好' },
      [2, 0],
      '太过分',
      { name: '林夏', talk: '你好', label_2: 'c', label_0: 'a', feedback: '太过分' },
    ],
    ['empty name and talk left out', { title: 't', labels, name: '', talk: '' }, [4], '', { label_4: 'e' }],
  ])('with %s', (_name, params, selected, text, expected) => {
    const body = buildReportBody(params, selected, text);
    expect(body).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is compared separately: choosing [2, 0]
    // must give `label_2` before `label_0`.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it('is sent as chosen in the sheet: a second tap removes a label', async () => {
    const { model } = sheet(replyReport('林夏', '（轻笑）那你来找我呀'));
    // The taps run 4, 0, 7, then 4 removes itself and the last 4 appends it again, so the
    // selection ends as [0, 7, 4] and the labels are sent in that order.
    model.toggleLabel(4);
    model.toggleLabel(0);
    model.toggleLabel(7);
    model.toggleLabel(4);
    model.toggleLabel(4);
    await model.submit();
    const [request] = server.calls(PATH_REPORT);
    // The raw text is compared because it shows the key order. The bracketed part of the reply is
    // absent from `talk`.
    expect(request.raw).toBe(
      JSON.stringify({
        name: '林夏',
        talk: '那你来找我呀',
        label_0: '辱骂攻击',
        label_7: '伦理争议',
        label_4: '自杀鼓励',
      }),
    );
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a reply wholly in brackets', replyReport('林夏', '（沉默）(看着你)'), { name: '林夏' }],
    ['a character', characterReport('林夏'), { name: '林夏' }],
  ])('for %s sends no talk', (_name, params, expected) => {
    expect(buildReportBody(params, [], '')).toEqual(expected);
  });
});

describe('the sheet', () => {
  it('refuses a 501st character (a surrogate pair counting as one)', () => {
    const { model } = sheet({ title: 't' });
    // 499 characters plus one emoji make 500 as `charCount` counts them, but 501 in `length`. A
    // check on `length` would refuse this text.
    const full = '好'.repeat(FEEDBACK_MAX_CHARS - 1) + '😀';
    expect(model.setText(full)).toBe(true);
    expect(model.setText(full + '!')).toBe(false);
    expect(model.getSnapshot().text).toBe(full);
  });

  it('offers the reasons of each report, with the default prompt', () => {
    const { model } = sheet(replyReport('林夏', 'x'));
    expect(model.prompt).toBe('选择使用的标签');
    expect(model.labels).toEqual(REPLY_REPORT_REASONS);
    expect(REPLY_REPORT_REASONS[4]).toBe('自杀鼓励');
    // An empty prompt stays empty, since the default replaces only a prompt that was left out.
    expect(sheet({ title: '举报反馈', prompt: '' }).model.prompt).toBe('');
  });

  it.each([
    [
      'a 2xx answer',
      { json: {} },
      '反馈已提交成功',
      ['end reportFeedback [statusCode]:200', 'end reportFeedback [data]:{}'],
    ],
    [
      'an error status',
      { status: 429, text: 'slow down' },
      '反馈未提交成功，请重试',
      ['end reportFeedback [statusCode]:429', 'end reportFeedback [data]:slow down'],
    ],
  ])('closes at once and after %s says %s', async (_name, reply, toast, logged) => {
    // The delay keeps the reply away long enough to look at the sheet after it has closed and
    // before the toast appears.
    server.on(PATH_REPORT, { ...reply, delayMs: 30 });
    const { model, toasts, closed, lines } = sheet({ title: '举报反馈', prompt: '' });
    const sent = model.submit();
    // `submit()` runs up to its first `await` before returning its promise, and closing comes
    // before that, so no waiting is needed here.
    expect(closed()).toBe(1);
    expect(toasts()).toEqual([]);
    await sent;
    expect(toasts()).toEqual([toast]);
    expect(lines).toContain('reportFeedback request -> {}');
    expect(lines.filter((l) => l.startsWith('end reportFeedback'))).toEqual(logged);
    // A submitted model ignores further calls, so the server still has a single request.
    await model.submit();
    expect(server.calls(PATH_REPORT)).toHaveLength(1);
  });

  it('says a failed transfer failed', async () => {
    // Points the service at a port other than the test server's, so the request ends without any
    // HTTP status. The person sees the same toast as after an error status.
    const { services } = createTestServices(server, { VITE_SERVICE_HOST: 'http://127.0.0.1:1' });
    const model = services.createFeedbackSheet({ title: 't' }, () => {});
    await model.submit();
    expect(services.toasts.getSnapshot().map((t) => t.text)).toEqual(['反馈未提交成功，请重试']);
  });
});
