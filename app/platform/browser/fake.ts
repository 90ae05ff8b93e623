/*
 * Keeps the addresses in call order and opens no window.
 */
import type { BrowserPort } from './definitions';

/** Records every page opened. */
export class FakeBrowser implements BrowserPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
