import { Geolocation } from '@capacitor/geolocation';
import type { Fix, PositionPort } from './definitions';
import { fixOf } from './read';

/** The phone's position service through the plugin, with the plugin's default settings. */
export class NativePosition implements PositionPort {
  async current(): Promise<Fix | undefined> {
    try {
      return fixOf((await Geolocation.getCurrentPosition()).coords);
    } catch {
      // Refused, timed out or switched off: no fix, and nothing to tell.
      return undefined;
    }
  }
}
