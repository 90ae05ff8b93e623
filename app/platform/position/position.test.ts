/*
 * Runs the same cases against both position adapters, each built by its `make` function around a
 * fake service that answers during the call. Good coordinates must come through as `lat` and
 * `lng`; refusals, time-outs and bad coordinates must give `undefined` rather than a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativePosition } from './native';
import { BrowserPosition } from './web';

/** A browser position service that answers once, as told. */
function geolocation(answer: { coords: Record<string, unknown> } | { code: number }) {
  return {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      'coords' in answer
        ? ok({ coords: answer.coords, timestamp: 1 } as unknown as GeolocationPosition)
        : fail?.(answer as GeolocationPositionError),
    ),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
  } as unknown as Geolocation;
}

const FIX = { coords: { latitude: 25.76, longitude: -80.19, accuracy: 5 } };

afterEach(() => vi.unstubAllGlobals());

describe.each([
  ['the browser', (geo: Geolocation) => new BrowserPosition(geo)],
  // The plugin's own code, as on a phone; off a phone it asks the web view's service.
  [
    'the plugin',
    (geo: Geolocation) => {
      // The plugin looks the service up on the global navigator, so it is swapped there;
      // `afterEach` puts the real one back for the next case.
      vi.stubGlobal('navigator', { ...navigator, geolocation: geo });
      return new NativePosition();
    },
  ],
])('one fix from %s', (_name, make) => {
  it('hands over latitude and longitude', async () => {
    const geo = geolocation(FIX);
    expect(await make(geo).current()).toEqual({ lat: 25.76, lng: -80.19 });
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { code: 1 }],
    ['a time-out', { code: 3 }],
    ['coordinates that are no numbers', { coords: { latitude: 'north', longitude: null } }],
  ])('gives no fix for %s, without an error', async (_case, answer) => {
    expect(await make(geolocation(answer)).current()).toBeUndefined();
  });
});

it('gives no fix where the browser has no position service', async () => {
  // Passing `undefined` still selects the constructor's default, `navigator.geolocation`, so this
  // case also depends on what the test environment has there.
  expect(await new BrowserPosition(undefined).current()).toBeUndefined();
});
