/*
 * Checks how a typed address or phone number becomes the URL that opens maps or the dialer, first
 * for the number alone, then through the phone and browser adapters. Each adapter is given a
 * recorder in place of real navigation, so the tests compare the exact URLs and see that unusable
 * input opens nothing.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeLaunch } from './native';
import { telUrl } from './urls';
import { WebLaunch } from './web';

/**
 * Holds characters that would end or split a query if left raw (#, &, ?), and outer spaces that
 * are missing from the encoded form because the address is trimmed.
 */
const ADDRESS = ' 1 Ocean Dr #4, Miami & "Beach" <b>x</b>?q=1 ';
const ENCODED = '1%20Ocean%20Dr%20%234%2C%20Miami%20%26%20%22Beach%22%20%3Cb%3Ex%3C%2Fb%3E%3Fq%3D1';

describe('numbers to call', () => {
  // Digits are kept along with a leading plus, and everything else is dropped, so the 9 of "ext 9"
  // joins the number. With no digit left there is no URL.
  it.each([
    ['1 3105550142', 'tel:13105550142'],
    ['+1 (305) 555-0111', 'tel:+13055550111'],
    ['305.555.0111 ext 9', 'tel:30555501119'],
    ['javascript:alert(1)//1', 'tel:11'],
    ['', undefined],
    ['none', undefined],
  ])('%j dials %s', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });
});

describe('on the phone', () => {
  const win = globalThis as { androidBridge?: unknown; webkit?: unknown };
  afterEach(() => {
    delete win.androidBridge;
    delete win.webkit;
  });

  // The shell's bridge is what the platform is told by: the same reading as every plugin's.
  it.each([
    ['android', () => (win.androidBridge = {}), `geo:0,0?q=${ENCODED}`],
    ['ios', () => (win.webkit = { messageHandlers: { bridge: {} } }), `maps://?daddr=${ENCODED}`],
  ])('on %s the address opens the maps app, encoded; the number the dialer', async (id, bridge, maps) => {
    // The bridge global has to exist before the platform is asked for, as Capacitor tells android
    // from ios by it.
    bridge();
    expect(Capacitor.getPlatform()).toBe(id);
    const went: string[] = [];
    const launch = new NativeLaunch((url) => went.push(url));
    await launch.directions(ADDRESS);
    await launch.call('+1 305 555 0111');
    // A blank address and a number without digits are ignored, so the list below holds just the
    // two earlier URLs.
    await launch.directions('  ');
    await launch.call('n/a');
    expect(went).toEqual([maps, 'tel:+13055550111']);
  });
});

describe('in a browser', () => {
  it('opens a directions page in a new window and hands the number to the dialer', async () => {
    const opened: unknown[][] = [];
    const assigned: string[] = [];
    const win = {
      open: (...args: unknown[]) => (opened.push(args), null),
      location: { assign: (url: string) => assigned.push(url) } as unknown as Location,
    };
    const launch = new WebLaunch(win);
    await launch.directions(ADDRESS);
    await launch.call('3055550111');
    await launch.directions('');
    expect(opened).toEqual([
      [`https://www.google.com/maps/dir/?api=1&destination=${ENCODED}`, '_blank', 'noopener'],
    ]);
    expect(assigned).toEqual(['tel:3055550111']);
  });
});
