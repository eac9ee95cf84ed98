/*
 * Checks the hex and base64 helpers against fixed values and Node's own Buffer encoder.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToHex } from './base64';

describe('byte encodings', () => {
  it.each([
    [[], ''],
    [[0, 1, 15, 16, 171, 255], '00010f10abff'],
  ])('hex of %j is %j', (bytes, hex) => {
    expect(bytesToHex(new Uint8Array(bytes))).toBe(hex);
  });

  it('round-trips base64 across the chunk boundary, and reads base64 broken over lines', () => {
    // Two full chunks of 0x8000 bytes and 3 more make the encoder loop three times, so a byte lost
    // or repeated at a joint would show.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 3 }, (_, i) => (i * 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(bytes)).toBe(true);
    expect(base64ToBytes('AAEC\r\n/w==')).toEqual(new Uint8Array([0, 1, 2, 255]));
  });
});
