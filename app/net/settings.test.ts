/*
 * Feeds hand-made objects to checkSettings: accepted ones are compared with the settings returned,
 * refused ones with the class and text of the error. Apart from null and {}, each refused row
 * spoils one field of a valid base, so no other check can cause the error.
 */
import { describe, expect, it } from 'vitest';
import { checkSettings, SettingsError } from './settings';

const good = {
  serverOrigin: 'https://api.sudmark.com',
  mapsKey: 'A'.repeat(39),
  mapTiles: 'https://tiles.sudmark.com/{z}/{x}/{y}.png?key=abc',
  pushSenderId: '123456789012',
  requestTimeoutMs: 20000,
  pushRetryMaxMs: 8000,
};

describe('settings', () => {
  it('accepts a full https configuration, and loopback http for a local server', () => {
    expect(checkSettings(good)).toEqual(good);
    // Absent fields take their fallbacks; toMatchObject leaves out mapTiles, which is filled in
    // too.
    expect(checkSettings({ serverOrigin: 'http://localhost:8080' })).toMatchObject({
      serverOrigin: 'http://localhost:8080',
      mapsKey: '',
      pushSenderId: '',
      requestTimeoutMs: 30000,
      pushRetryMaxMs: 30000,
    });
    // A lone trailing slash parses as the path "/", which passes, and url.origin drops it.
    expect(checkSettings({ serverOrigin: 'http://127.0.0.1:8080/' }).serverOrigin).toBe(
      'http://127.0.0.1:8080',
    );
  });

  // Values are not converted: '30000' fails for being a string. The tiles address with a space has
  // all three placeholders and fails only when parsed as a URL.
  it.each([
    [null, /one JSON object/],
    [{}, /serverOrigin is missing/],
    [{ ...good, serverOrigin: 'http://api.sudmark.com' }, /must use https/],
    [{ ...good, serverOrigin: 'https://api.sudmark.com/golf' }, /origin only/],
    [{ ...good, serverOrigin: 'not a url' }, /not a web address/],
    [{ ...good, mapsKey: 'short' }, /mapsKey/],
    [{ ...good, mapTiles: 'https://tiles.sudmark.com/tile.png' }, /mapTiles/],
    [{ ...good, mapTiles: 'https://tiles sudmark.com/{z}/{x}/{y}.png' }, /mapTiles/],
    [{ ...good, pushSenderId: 12345 }, /pushSenderId/],
    [{ ...good, requestTimeoutMs: '30000' }, /requestTimeoutMs/],
    [{ ...good, requestTimeoutMs: 0 }, /requestTimeoutMs/],
    [
      { ...good, pushRetryMaxMs: 500 },
      /pushRetryMaxMs must be a whole number of milliseconds from 1000 to 300000/,
    ],
    [{ ...good, pushRetryMaxMs: 2500.5 }, /pushRetryMaxMs/],
    [{ ...good, pushRetryMaxMs: '8000' }, /pushRetryMaxMs/],
  ])('refuses %j with one clear message', (raw, message) => {
    // A pattern given to toThrow tests only the message, so the class needs its own call.
    expect(() => checkSettings(raw)).toThrow(SettingsError);
    expect(() => checkSettings(raw)).toThrow(message);
  });
});
