/*
 * Checks bytesToBase64 on known texts covering each padding length, then against btoa on random
 * bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';

describe('bytesToBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
  ])('encodes %j as %j', (text, expected) => {
    expect(bytesToBase64(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with the platform encoder on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // btoa reads one character per byte, so bytes first become characters 0 to 255.
        expect(bytesToBase64(bytes)).toBe(btoa(String.fromCharCode(...bytes)));
      }),
    );
  });
});
