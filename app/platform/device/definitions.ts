/** The device around the web view: readiness, the back key, splash, status bar, lifecycle. */
export interface DevicePort {
  /** "android", "ios" or "web". */
  readonly platformId: string;
  /** Runs `handler` once the native bridge (or, in a browser, the document) is ready. */
  onReady(handler: () => void): void;
  /** Takes over the hardware back key (in a browser: the history's back). */
  onBackKey(handler: () => void): void;
  /** Runs `handler` when the app goes to the background or the page is being hidden. */
  onPause(handler: () => void): void;
  /** Tells the device how deep the page stack is, so the browser's history can follow it. */
  pageDepth(depth: number): void;
  hideSplash(): void;
  /** Sets light status bar content; false when the device has no status bar service. */
  lightStatusBar(): boolean;
}
