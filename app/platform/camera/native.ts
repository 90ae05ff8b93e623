import { Camera } from '@capacitor/camera';
import type { CameraPort, PictureRequest } from './definitions';

/** Cancelling the camera rejects in the plugin; we tell it apart from a failure by its message. */
const CANCELLED = /cancel/i;

/** The phone's camera; the picture stays in the app's files and is addressed through the web view. */
export class NativeCamera implements CameraPort {
  async takePicture(request: PictureRequest): Promise<string | undefined> {
    try {
      const photo = await Camera.takePhoto({
        quality: request.quality,
        targetWidth: request.width,
        targetHeight: request.height,
        correctOrientation: request.correctOrientation,
      });
      return photo.webPath ?? photo.uri;
    } catch (err) {
      if (CANCELLED.test(err instanceof Error ? err.message : String(err))) return undefined;
      throw err;
    }
  }

  release(): void {
    // The plugin's files live in the app's cache, which the system clears.
  }
}
