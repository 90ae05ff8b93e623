import type { BrowserPort } from './definitions';

/** A browser's own new window, with its location bar hidden where the browser allows it. */
export class WindowBrowser implements BrowserPort {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<void> {
    this.win.open(url, '_blank', 'location=no');
  }
}
