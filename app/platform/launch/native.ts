import { Capacitor } from '@capacitor/core';
import type { LaunchPort } from './definitions';
import { appleMapsUrl, directionsPage, geoUrl, telUrl } from './urls';

/** The maps address for this phone: Android's intent, iOS's maps app, else a maps page. */
export function mapsUrlFor(address: string, platformId = Capacitor.getPlatform()): string {
  if (platformId === 'android') return geoUrl(address);
  if (platformId === 'ios') return appleMapsUrl(address);
  return directionsPage(address);
}

/**
 * On the phone: the shell hands every address outside the app that the web view is sent to over
 * to the system, which opens the maps app or the dialer, and the app stays where it is.
 */
export class NativeLaunch implements LaunchPort {
  constructor(private readonly go: (url: string) => void = (url) => window.location.assign(url)) {}

  async directions(address: string): Promise<void> {
    if (address.trim()) this.go(mapsUrlFor(address));
  }

  async call(phone: string): Promise<void> {
    const url = telUrl(phone);
    if (url) this.go(url);
  }
}
