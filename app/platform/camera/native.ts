import { App } from '@capacitor/app';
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

  onRestoredPicture(handler: (address: string) => void): void {
    // The shell keeps the result until a listener is there, so this may come late in start-up.
    void App.addListener('appRestoredResult', (event) => {
      if (event.pluginId !== 'Camera' || !event.success) return;
      if (event.methodName !== 'takePhoto' && event.methodName !== 'getPhoto') return;
      const photo = event.data as { webPath?: string; uri?: string } | undefined;
      const address = photo?.webPath ?? photo?.uri;
      if (address) handler(address);
    });
  }
}
