/*
 * Checks the time format of notices and the state a notices page shows after a good, an empty and
 * an unreadable answer. The page tests run real requests against one local server shared by the
 * file, whose answer is replaced before each read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from '#/testing/localServer';
import { PATH_NOTICES } from './ActivityApi';
import { noticeTime } from './OfficialNoticesModel';
import { signedInServices } from './walletTestKit';

const server = new LocalServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());

describe('notice times', () => {
  it('are local times from seconds since the epoch', () => {
    // Kept so that finally can put it back; an unset zone must be deleted, because assigning
    // undefined to process.env stores the text "undefined".
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Shanghai';
      expect(noticeTime(0)).toBe('1970-01-01 08:00:00');
      // 1760000000 seconds is 08:53:20 UTC, and eight hours more gives 16:53:20.
      expect(noticeTime(1760000000)).toBe('2025-10-09 16:53:20');
      process.env.TZ = 'UTC';
      expect(noticeTime(0)).toBe('1970-01-01 00:00:00');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('the notices page', () => {
  it('lists the notices as sent; an answer without the key is an empty list, a failure shows none', async () => {
    const { services } = await signedInServices(server);
    server.answer(PATH_NOTICES, { notices: [{ id: 'n1', title: '欢迎', time: 5 }, { id: 'n2' }] });
    const page = services.createOfficialNotices();
    await page.start();
    expect(page.getSnapshot().notices.map((n) => n.id)).toEqual(['n1', 'n2']);
    expect(page.getSnapshot().notices[1]).toMatchObject({
      title: '',
      publisher: '',
      time: 0,
      foreground: false,
    });

    server.answer(PATH_NOTICES, {});
    await page.load();
    expect(page.getSnapshot()).toMatchObject({ notices: [], loaded: true });

    server.on(PATH_NOTICES, { json: { notices: [{ id: 'n1', foreground: 1 }] } });
    // A fresh page, since a failed read leaves loaded as it was and the first page already has it
    // true.
    const unreadable = services.createOfficialNotices();
    await unreadable.start();
    expect(unreadable.getSnapshot()).toMatchObject({ notices: [], loaded: false, loading: false });
  });
});
