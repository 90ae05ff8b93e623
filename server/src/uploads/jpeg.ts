/** The most pixels a picture may have (a 64-megapixel camera's full size). */
export const MAX_PICTURE_PIXELS = 64 * 1024 * 1024;
/** The longest side a picture may have. */
const MAX_SIDE = 16_384;

/** Start-of-frame markers: C0 to CF, but for C4 (tables), C8 (reserved) and CC (arithmetic tables). */
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);

/** Where a `JpegCheck` stands between two bytes. */
type CheckState =
  | 'start' // the file's first byte, FF
  | 'start2' // its second, D8
  | 'marker' // a marker's FF
  | 'fill' // FF fill bytes, up to the marker's code
  | 'length' // a segment's two length bytes
  | 'segment' // inside a segment
  | 'scan' // entropy-coded data
  | 'scanMarker' // an FF in the data: stuffed, a restart, or the next marker
  | 'end' // after the end marker: the rest is ignored
  | 'bad';

/**
 * Checks a JPEG file as its bytes arrive, holding none of them: the start marker, segments whose
 * lengths fit, one frame header with a size inside the limits before the first scan, scans of
 * entropy-coded data, and the end marker. Bytes after the end marker (which some cameras append)
 * are ignored. Nothing is decoded.
 */
export class JpegCheck {
  #state: CheckState = 'start';
  #marker = 0;
  /** The segment's length, once both its bytes are in. */
  #length = 0;
  #lengthBytes = 0;
  /** Bytes of the current segment still to come. */
  #left = 0;
  /** The frame header's first six bytes (precision, height, width, components). */
  #header: number[] = [];
  #frame: { width: number; height: number } | null = null;
  #scanned = false;

  /** Takes the next bytes; false once the file can no longer be a JPEG picture. */
  push(bytes: Uint8Array): boolean {
    const n = bytes.length;
    let i = 0;
    while (i < n && this.#state !== 'bad' && this.#state !== 'end') {
      const b = bytes[i] as number;
      switch (this.#state) {
        case 'start':
          this.#state = b === 0xff ? 'start2' : 'bad';
          i++;
          break;
        case 'start2':
          this.#state = b === 0xd8 ? 'marker' : 'bad';
          i++;
          break;
        case 'marker':
          this.#state = b === 0xff ? 'fill' : 'bad';
          i++;
          break;
        case 'fill':
          i++;
          if (b !== 0xff) this.#onMarker(b);
          break;
        case 'length':
          i++;
          this.#length = (this.#length << 8) | b;
          if (++this.#lengthBytes === 2) this.#onLength();
          break;
        case 'segment': {
          if (this.#header.length < 6 && isFrame(this.#marker)) {
            this.#header.push(b);
            this.#left--;
            i++;
            if (this.#header.length === 6 && !this.#onFrameHeader()) break;
          } else {
            const skip = Math.min(this.#left, n - i);
            this.#left -= skip;
            i += skip;
          }
          if (this.#left === 0) this.#afterSegment();
          break;
        }
        case 'scan': {
          const ff = bytes.indexOf(0xff, i);
          if (ff === -1) {
            i = n;
          } else {
            i = ff + 1;
            this.#state = 'scanMarker';
          }
          break;
        }
        case 'scanMarker':
          i++;
          if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) this.#state = 'scan';
          else if (b !== 0xff) this.#onMarker(b);
          break;
      }
    }
    return this.#state !== 'bad';
  }

  /** The frame size once the whole file has been pushed, or null when it is no JPEG picture. */
  end(): { width: number; height: number } | null {
    return this.#state === 'end' ? this.#frame : null;
  }

  #onMarker(marker: number): void {
    this.#marker = marker;
    if (marker === 0xd9) {
      this.#state = this.#scanned ? 'end' : 'bad';
    } else if (marker === 0x01) {
      // A marker without a segment: only TEM belongs outside a scan.
      this.#state = 'marker';
    } else if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      this.#state = 'bad';
    } else {
      this.#state = 'length';
      this.#length = 0;
      this.#lengthBytes = 0;
    }
  }

  #onLength(): void {
    if (this.#length < 2 || (isFrame(this.#marker) && (this.#frame || this.#length < 8))) {
      this.#state = 'bad';
      return;
    }
    this.#left = this.#length - 2;
    this.#header = [];
    this.#state = 'segment';
    if (this.#left === 0) this.#afterSegment();
  }

  /** Checks the frame header; false (and bad) when it is out of bounds. */
  #onFrameHeader(): boolean {
    const [, h1, h2, w1, w2, components] = this.#header as [number, number, number, number, number, number];
    const height = (h1 << 8) | h2;
    const width = (w1 << 8) | w2;
    const fits =
      this.#length === 8 + 3 * components &&
      components >= 1 &&
      components <= 4 &&
      width >= 1 &&
      height >= 1 &&
      width <= MAX_SIDE &&
      height <= MAX_SIDE &&
      width * height <= MAX_PICTURE_PIXELS;
    if (fits) this.#frame = { width, height };
    else this.#state = 'bad';
    return fits;
  }

  #afterSegment(): void {
    if (this.#marker !== 0xda) {
      this.#state = 'marker';
    } else if (!this.#frame) {
      this.#state = 'bad';
    } else {
      this.#scanned = true;
      this.#state = 'scan';
    }
  }
}
