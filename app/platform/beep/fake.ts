/*
 * Adds up the requested tones instead of sounding them.
 */
import type { BeepPort } from './definitions';

export class FakeBeep implements BeepPort {
  beeps = 0;
  beep(times = 1): void {
    this.beeps += times;
  }
}
