/** A position fix in decimal degrees. */
export interface Fix {
  lat: number;
  lng: number;
}

/** The device's current position: one fix per request. */
export interface PositionPort {
  /**
   * Asks for one fix with the position service's default settings. Resolves with the fix, or
   * with `undefined` when none comes (refused, timed out, unavailable); it never rejects.
   */
  current(): Promise<Fix | undefined>;
}
