import { describe, expect, it } from 'vitest';
import { jpegFrame, MAX_PICTURE_PIXELS } from '../src/plugins/uploads.ts';
import { JPEG } from './helpers.ts';

/** Offset of the first byte after the marker `FF xx` in the fixture. */
const after = (marker: number) => JPEG.indexOf(Buffer.from([0xff, marker])) + 2;

/** The fixture with its frame header's height and width replaced. */
function sized(height: number, width: number): Buffer {
  const bytes = Buffer.from(JPEG);
  const sof = after(0xc0);
  bytes.writeUInt16BE(height, sof + 3);
  bytes.writeUInt16BE(width, sof + 5);
  return bytes;
}

const withoutSegment = (marker: number) => {
  const start = after(marker) - 2;
  return Buffer.concat([JPEG.subarray(0, start), JPEG.subarray(start + 2 + JPEG.readUInt16BE(start + 2))]);
};

describe('jpegFrame', () => {
  it('reads the frame size of a whole JPEG file, bytes after its end marker aside', () => {
    expect(jpegFrame(JPEG)).toEqual({ width: 4, height: 3 });
    expect(jpegFrame(Buffer.concat([JPEG, Buffer.from('camera trailer')]))).toEqual({ width: 4, height: 3 });
    expect(jpegFrame(sized(8000, 8000))).toEqual({ width: 8000, height: 8000 });
  });

  it.each([
    ['the start bytes before HTML', Buffer.from('\xff\xd8\xff<html><body>hi</body></html>', 'latin1')],
    ['start and end markers only', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a file cut short in the scan', JPEG.subarray(0, JPEG.length - 2)],
    ['a file cut short in a segment', JPEG.subarray(0, after(0xdb) + 10)],
    ['no frame header', withoutSegment(0xc0)],
    ['a segment longer than the file', Buffer.concat([JPEG.subarray(0, 4), Buffer.from([0xff, 0xff])])],
    ['a zero width', sized(3, 0)],
    ['a zero height (given later)', sized(0, 4)],
    ['more pixels than the limit', sized(16_384, Math.ceil(MAX_PICTURE_PIXELS / 16_384) + 1)],
    ['a side over the limit', sized(2, 20_000)],
    ['another format', Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_case, bytes) => {
    expect(jpegFrame(bytes)).toBeNull();
  });
});
