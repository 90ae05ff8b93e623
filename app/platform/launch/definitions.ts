/** The job's customer at a tap: directions to an address and a call to a number, in the phone's own apps. */
export interface LaunchPort {
  /**
   * Opens directions to `address` (as typed by a person, not a position): in the phone's maps
   * app, or a maps page in a browser. Resolves once it is asked to open.
   */
  directions(address: string): Promise<void>;
  /** Starts a call to `phone` in the phone's dialer; `phone` is as the server gives it. */
  call(phone: string): Promise<void>;
}
