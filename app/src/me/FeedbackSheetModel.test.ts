/*
 * Exercises the feedback sheet's model from the report body it builds to the request that reaches
 * a local HTTP server. The body rules are checked on the pure `buildReportBody`, and the sheet's
 * behaviour on models built by the test services, with toasts, log lines and close calls observed
 * from outside. One server serves the whole file, so its request list and its answer are reset
 * before each test. Tests that need a slow or failing service replace the answer before they
 * submit.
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
  // Empties the list in place, so the call counts below start from zero in each test.
  server.requests.length = 0;
  // Success is the default answer; the tests for delays and failures override it with `server.on`.
  server.answer(PATH_REPORT, {});
});

/**
 * Builds a model on fresh services. `toasts` and `closed` are functions because a destructured
 * value would be frozen at the moment of the call, before anything was submitted.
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
  // Each row gives a name, the sheet's parameters, the chosen label indexes, the typed text and
  // the expected body. Typed blanks are kept as they are; only an empty text is left out.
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
    // `toEqual` ignores the order of keys, so the key lists are compared too: choosing 2 and then
    // 0 must put `label_2` before `label_0`.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it('is sent as chosen in the sheet: a second tap removes a label', async () => {
    const { model } = sheet(replyReport('林夏', '（轻笑）那你来找我呀'));
    // The selection goes [4], [4, 0], [4, 0, 7], then [0, 7] when 4 is tapped off, and [0, 7, 4]
    // when it is chosen again, so a label chosen anew moves to the end.
    model.toggleLabel(4);
    model.toggleLabel(0);
    model.toggleLabel(7);
    model.toggleLabel(4);
    model.toggleLabel(4);
    await model.submit();
    const [request] = server.calls(PATH_REPORT);
    // The raw text is compared because parsing would hide the key order. It also shows that the
    // bracketed part of the reply is gone from `talk`, and that no `feedback` key is sent when
    // nothing was typed.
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
    // With both full-width and plain brackets removed nothing of the reply remains, so `talk` is
    // left out instead of being sent empty.
    expect(buildReportBody(params, [], '')).toEqual(expected);
  });
});

describe('the sheet', () => {
  it.each([
    ['a paste into an empty field keeps its first 500', '', 'a'.repeat(600), 'a'.repeat(500)],
    [
      'a paste between two parts fills the room left',
      'x'.repeat(490),
      'x'.repeat(245) + 'b'.repeat(30) + 'x'.repeat(245),
      'x'.repeat(245) + 'b'.repeat(10) + 'x'.repeat(245),
    ],
    [
      'a paste over a selection takes its room',
      'y'.repeat(500),
      'y'.repeat(100) + 'c'.repeat(450),
      'y'.repeat(100) + 'c'.repeat(400),
    ],
    [
      'a keystroke inside a full text changes nothing',
      'z'.repeat(500),
      'z'.repeat(250) + '!' + 'z'.repeat(250),
      'z'.repeat(500),
    ],
  ])('cuts %s', (_name, before, pasted, kept) => {
    const { model } = sheet({ title: 't' });
    model.setText(before);
    // False means the text was cut. In the second row 245 characters match at each end, which
    // leaves room for 500 - 490 = 10 of the 30 pasted. In the last row 250 match at each end, the
    // room is 0 and the keystroke is dropped.
    expect(model.setText(pasted)).toBe(false);
    expect(model.getSnapshot().text).toBe(kept);
  });

  it('refuses a 501st character (a surrogate pair counting as one)', () => {
    const { model } = sheet({ title: 't' });
    // 499 characters plus one surrogate pair make 500 as counted here but 501 in `length`, so a
    // limit based on `length` would wrongly cut this text.
    const full = '好'.repeat(FEEDBACK_MAX_CHARS - 1) + '😀';
    expect(model.setText(full)).toBe(true);
    expect(model.setText(full + '!')).toBe(false);
    expect(model.getSnapshot().text).toBe(full);
  });

  it('offers the reasons of each report, with the default prompt', () => {
    const { model } = sheet(replyReport('林夏', 'x'));
    expect(model.prompt).toBe('选择使用的标签');
    expect(model.labels).toEqual(REPLY_REPORT_REASONS);
    // The position of a reason is part of what is sent (`label_4`), so reordering the list would
    // change the meaning of reports.
    expect(REPLY_REPORT_REASONS[4]).toBe('自杀鼓励');
    // An empty prompt must stay empty; only one left out gets the default.
    expect(sheet({ title: '举报反馈', prompt: '' }).model.prompt).toBe('');
  });

  it('waits for the answer, then closes with the toast when the report arrived', async () => {
    // The delay keeps the request under way long enough to look at the waiting state.
    server.on(PATH_REPORT, { json: {}, delayMs: 30 });
    const { model, toasts, closed, lines } = sheet({ title: '举报反馈', prompt: '' });
    const sent = model.submit();
    // `submit` runs up to its first await before it returns, so `sending` is already set here.
    expect(model.getSnapshot().sending).toBe(true);
    void model.submit(); // a second tap while it is on its way
    expect(closed()).toBe(0);
    await sent;
    expect(closed()).toBe(1);
    expect(toasts()).toEqual(['反馈已提交成功']);
    expect(lines).toContain('reportFeedback request -> {}');
    expect(lines.filter((l) => l.startsWith('end reportFeedback'))).toEqual([
      'end reportFeedback [statusCode]:200',
      'end reportFeedback [data]:{}',
    ]);
    // Once a report was delivered the model ignores further submits. The single call counted below
    // covers this one and the second tap above.
    await model.submit();
    expect(server.calls(PATH_REPORT)).toHaveLength(1);
  });

  it.each([
    ['an error status', {}],
    ['a failed transfer', { VITE_SERVICE_HOST: 'http://127.0.0.1:1' }],
  ])('after %s stays open with what was written', async (_name, env) => {
    // Matters for the first row only; in the second the host points at port 1, so the request is
    // meant to fail without any HTTP status.
    server.on(PATH_REPORT, { status: 429, text: 'slow down' });
    const { services } = createTestServices(server, env);
    let closed = 0;
    const model = services.createFeedbackSheet(replyReport('林夏', '你好'), () => closed++);
    model.toggleLabel(2);
    model.setText('回复里有暴力内容');
    await model.submit();
    expect(services.toasts.getSnapshot().map((t) => t.text)).toEqual(['反馈未提交成功，请重试']);
    expect(closed).toBe(0);
    // `sending` is false again, which is what lets the person retry.
    expect(model.getSnapshot()).toEqual({ selected: [2], text: '回复里有暴力内容', sending: false });
  });

  it('sends the same report again after a failure, and closes once it arrived', async () => {
    server.on(PATH_REPORT, { status: 500, text: 'down' });
    const { model, closed } = sheet(characterReport('林夏'));
    model.setText('太机械了');
    await model.submit();
    server.on(PATH_REPORT, { json: {} });
    await model.submit();
    expect(closed()).toBe(1);
    const body = JSON.stringify({ name: '林夏', feedback: '太机械了' });
    // A failure clears neither text nor labels, so the second body equals the first.
    expect(server.calls(PATH_REPORT).map((r) => r.raw)).toEqual([body, body]);
  });
});
