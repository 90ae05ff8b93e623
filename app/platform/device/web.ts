import type { DevicePort } from './definitions';

/**
 * In a browser the history's back button stands in for the hardware back key: every page on
 * the stack above Home has a history entry of its own.
 */
export class WebDevice implements DevicePort {
  readonly platformId = 'web';
  private depth = 0;
  private back: () => void = () => {};

  constructor(private readonly win: Window = window) {
    win.history.replaceState({ sudDepth: 0 }, '');
    win.addEventListener('popstate', (ev: PopStateEvent) => {
      const to = Number((ev.state as { sudDepth?: number } | null)?.sudDepth ?? 0);
      if (to > this.depth) {
        // Forward navigation cannot bring a page back: undo it.
        win.history.go(this.depth - to);
        return;
      }
      const steps = this.depth - to;
      this.depth = to;
      for (let i = 0; i < steps; i++) this.back();
    });
  }

  onReady(handler: () => void): void {
    if (this.win.document.readyState === 'loading') {
      this.win.document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    } else {
      queueMicrotask(handler);
    }
  }

  onBackKey(handler: () => void): void {
    this.back = handler;
  }

  onPause(handler: () => void): void {
    this.win.document.addEventListener('visibilitychange', () => {
      if (this.win.document.visibilityState === 'hidden') handler();
    });
    this.win.addEventListener('pagehide', () => handler());
  }

  pageDepth(depth: number): void {
    if (depth > this.depth) {
      for (let d = this.depth + 1; d <= depth; d++) this.win.history.pushState({ sudDepth: d }, '');
      this.depth = depth;
    } else if (depth < this.depth) {
      const steps = depth - this.depth;
      this.depth = depth;
      this.win.history.go(steps);
    }
  }

  hideSplash(): void {}

  lightStatusBar(): boolean {
    return false;
  }
}
