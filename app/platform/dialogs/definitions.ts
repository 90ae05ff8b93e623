/** Messages and questions to the partner. */
export interface DialogsPort {
  /** A modal message with one button; resolves when it is dismissed, however that happens. */
  alert(message: string, title: string, button?: string): Promise<void>;
  /**
   * A question with a list of buttons; resolves with the 1-based index of the pressed button,
   * or 0 when it was closed without one.
   */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  /** The web view's own untitled alert. */
  plainAlert(message: string): void;
  /** Loads whatever showing a dialog needs, so that the first one waits for no network. */
  prepare(): Promise<void>;
}
