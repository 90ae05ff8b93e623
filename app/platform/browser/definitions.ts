/** The in-app browser: a page of the service shown over the app, which the partner closes to come back. */
export interface BrowserPort {
  /**
   * Opens `url` in a new browser window without a location bar. Resolves once it is asked to
   * open; the app does not follow what happens in it.
   */
  open(url: string): Promise<void>;
}
