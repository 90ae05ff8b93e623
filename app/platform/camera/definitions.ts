/** What one picture is asked for. */
export interface PictureRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The box the picture is scaled to fit in, in pixels; it is never enlarged. */
  width: number;
  height: number;
  /** Turn the picture upright from its orientation tag. */
  correctOrientation: boolean;
}

/** The camera: one picture at a time, handed over as a local file address. */
export interface CameraPort {
  /**
   * Takes one picture. Resolves with the picture's local file address (a JPEG), or with
   * `undefined` when the partner cancelled; rejects when the camera failed.
   */
  takePicture(request: PictureRequest): Promise<string | undefined>;
  /** The picture at `address` is no longer shown or sent; its memory may go. */
  release(address: string): void;
  /**
   * Runs `handler` with a picture taken while the app was not running: on Android the system
   * may end the app while the camera is open, and the picture comes with the next start.
   */
  onRestoredPicture(handler: (address: string) => void): void;
}
