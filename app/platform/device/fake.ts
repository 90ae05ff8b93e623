/*
 * Plays the device in tests: it keeps the handlers the app registers and records what the app asks
 * for, while the test fires the events itself.
 */
import type { DevicePort } from './definitions';

export class FakeDevice implements DevicePort {
  platformId = 'android';
  splashHidden = false;
  statusBar: 'none' | 'default' | 'light' = 'default';
  depth = 0;
  private ready?: () => void;
  private backKey?: () => void;
  private pause: Array<() => void> = [];

  onReady(handler: () => void): void {
    // A later handler replaces this one, whereas pause handlers add up and run in order of
    // registration.
    this.ready = handler;
  }
  onBackKey(handler: () => void): void {
    this.backKey = handler;
  }
  onPause(handler: () => void): void {
    this.pause.push(handler);
  }
  pageDepth(depth: number): void {
    this.depth = depth;
  }
  hideSplash(): void {
    this.splashHidden = true;
  }
  lightStatusBar(): boolean {
    if (this.statusBar === 'none') return false;
    this.statusBar = 'light';
    return true;
  }

  /** Test controls: fire the device's events. */
  fireReady(): void {
    // Does nothing when no handler is registered yet; the event is not kept for later.
    this.ready?.();
  }
  pressBack(): void {
    this.backKey?.();
  }
  goBackground(): void {
    for (const h of this.pause) h();
  }
}
