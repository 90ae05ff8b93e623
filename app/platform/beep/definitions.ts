/** The device's short notification tone. */
export interface BeepPort {
  /** Sounds the tone `times` times; silent where sound cannot play. */
  beep(times?: number): void;
}
