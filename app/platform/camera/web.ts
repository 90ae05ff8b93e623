import type { CameraPort, PictureRequest } from './definitions';

/**
 * The browser's camera: a file input that asks for the camera, then the picture scaled with a
 * canvas to fit the asked box and encoded as JPEG at the asked quality. The result is an object
 * URL, released with `release` once the picture is no longer shown or sent.
 */
export class FileInputCamera implements CameraPort {
  private pending?: (file: File | undefined) => void;

  constructor(private readonly doc: Document = document) {}

  async takePicture(request: PictureRequest): Promise<string | undefined> {
    const file = await this.choose();
    if (!file) return undefined;
    const picture = await scaleToJpeg(this.doc, file, request);
    return URL.createObjectURL(picture);
  }

  release(address: string): void {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  }

  onRestoredPicture(): void {
    // The page itself holds the chooser: a picture chosen after a reload reaches no one.
  }

  private choose(): Promise<File | undefined> {
    // A chooser left open without an answer counts as cancelled.
    this.pending?.(undefined);
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    return new Promise((resolve) => {
      const done = (file: File | undefined) => {
        if (this.pending !== done) return;
        this.pending = undefined;
        input.remove();
        resolve(file);
      };
      this.pending = done;
      input.addEventListener('change', () => done(input.files?.[0]));
      input.addEventListener('cancel', () => done(undefined));
      this.doc.body.append(input);
      input.click();
    });
  }
}

/** The size that fits `width` x `height` into the box, keeping the aspect ratio, never enlarging. */
export function fitInto(width: number, height: number, box: { width: number; height: number }) {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function scaleToJpeg(doc: Document, file: Blob, request: PictureRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: request.correctOrientation ? 'from-image' : 'none',
  });
  const size = fitInto(bitmap.width, bitmap.height, request);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to scale the picture');
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      request.quality / 100,
    ),
  );
}
