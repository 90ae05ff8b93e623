import type { CameraPort, PictureRequest } from './definitions';

type Shot = string | 'cancel' | 'fail';

/**
 * A camera that answers from a script: a file address, a cancel or a failure per picture.
 * Without a script each picture gets a fresh address.
 */
export class FakeCamera implements CameraPort {
  readonly requests: PictureRequest[] = [];
  readonly released: string[] = [];
  private readonly script: Shot[] = [];
  private count = 0;

  /** Queues the answers of the next pictures. */
  next(...shots: Shot[]): this {
    this.script.push(...shots);
    return this;
  }

  takePicture(request: PictureRequest): Promise<string | undefined> {
    this.requests.push(request);
    const shot = this.script.shift() ?? `file:///photos/picture-${++this.count}.jpg`;
    if (shot === 'fail') return Promise.reject(new Error('camera failed'));
    return Promise.resolve(shot === 'cancel' ? undefined : shot);
  }

  release(address: string): void {
    this.released.push(address);
  }

  private restored: (address: string) => void = () => {};

  onRestoredPicture(handler: (address: string) => void): void {
    this.restored = handler;
  }

  /** Test control: the system brings back a picture taken while the app was gone. */
  fireRestored(address: string): void {
    this.restored(address);
  }
}
