/*
 * Asks for one position and turns every outcome, a missing service and a throwing call included,
 * into a fix or `undefined`.
 */
import type { Fix, PositionPort } from './definitions';
import { fixOf } from './read';

/** The browser's position service, asked with its default settings. */
export class BrowserPosition implements PositionPort {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  current(): Promise<Fix | undefined> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      try {
        geolocation.getCurrentPosition(
          (position) => resolve(fixOf(position.coords)),
          () => resolve(undefined),
        );
      } catch {
        // Without this a throw would reject the promise, which `PositionPort` rules out.
        resolve(undefined);
      }
    });
  }
}
