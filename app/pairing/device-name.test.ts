/*
 * Checks the device name built from a browser identity: first from the user agent alone, then with
 * Chrome's client hints present. Both the model and the browser in brackets are compared as one
 * string.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceName } from './device-name';

describe('browserDeviceName', () => {
  // The Samsung row also contains "Chrome/" and "Safari/", so it passes only while the more
  // specific browser is tested first; it also shows the "Build/…" tail being cut from the model.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Pixel 8 (Chrome)',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0 Mobile Safari/537.36',
      'SM-S911B (Samsung Internet)',
    ],
    // Chrome's reduced user agent names no model: the platform stands in.
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Android phone (Chrome)',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:126.0) Gecko/126.0 Firefox/126.0', 'Android phone (Firefox)'],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      'Linux (Chrome)',
    ],
  ])('%s → %s', async (userAgent, name) => {
    expect(await browserDeviceName({ userAgent })).toBe(name);
  });

  it("takes the model from Chrome's client hints when the user agent hides it", async () => {
    const userAgent =
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile';
    // The hint has to win over the "K" in the user agent.
    const userAgentData = { getHighEntropyValues: async () => ({ model: 'Pixel 7a' }) };
    expect(await browserDeviceName({ userAgent, userAgentData })).toBe('Pixel 7a (Chrome)');
    // A rejected hint must not reject the name: the lookup falls through to the platform.
    const refusing = { getHighEntropyValues: async () => Promise.reject(new Error('no')) };
    expect(await browserDeviceName({ userAgent, userAgentData: refusing })).toBe('Android phone (Chrome)');
  });
});
