/*
 * Loads pictures from a real local server to check the progress reports, the resulting address and
 * the failure case, then checks the arithmetic that turns those reports into a fraction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from '#/testing/localServer';
import { browserImageLoader } from '#/platform/imageLoader';
import { loadFraction } from './albumProgress';

const server = new LocalServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.close());

describe('a picture loaded with its progress', () => {
  it('tells the bytes that arrived against the announced size, and answers an address to show', async () => {
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    // The announced length matches the body, which is what lets every report carry a total.
    server.on('/big.jpg', { bytes, contentType: 'image/jpeg', headers: { 'content-length': '200000' } });
    const seen: [number, number | null][] = [];
    const image = await browserImageLoader.loadTracked(`${server.url}/big.jpg`, (loaded, total) =>
      seen.push([loaded, total]),
    );
    // The first report comes at zero bytes with the total already known, so an indicator can start
    // at 0.
    expect(seen[0]).toEqual([0, 200_000]);
    expect(seen.at(-1)).toEqual([200_000, 200_000]);
    // Comparing with a sorted copy proves the count never goes backwards, however the body is
    // split into chunks.
    expect(seen.map(([loaded]) => loaded)).toEqual([...seen.map(([loaded]) => loaded)].sort((a, b) => a - b));
    // The address is read back before `release`, while it is still held.
    const blob = await (await fetch(image.url)).blob();
    expect(blob.size).toBe(200_000);
    expect(blob.type).toBe('image/jpeg');
    image.release();
  });

  it('rejects a picture the server does not have', async () => {
    server.on('/gone.jpg', { status: 404, text: 'not found' });
    await expect(browserImageLoader.loadTracked(`${server.url}/gone.jpg`, () => {})).rejects.toThrow('404');
  });
});

describe('the share loaded', () => {
  // 50 of 200 gives 0.25; more bytes than announced, or a total of zero, gives null rather than a
  // share above 1 or NaN.
  it.each([
    [50, 200, 0.25],
    [200, 200, 1],
    [10, null, null],
    [300, 200, null],
    [0, 0, null],
  ])('%i of %s bytes is %s', (loaded, total, fraction) => {
    expect(loadFraction(loaded, total)).toBe(fraction);
  });
});
