/*
 * Checks jpegSize against one real JPEG and three inputs that must give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_JPEG_BASE64 } from '../fake-obs/screenshot-jpeg.js';
import { jpegSize } from './jpeg-size.js';

describe('jpegSize', () => {
  // The cut-short header has 8 bytes: its marker sits at offset 2 and the size needs 2 + 9 = 11,
  // so null.
  it.each([
    { what: "ffmpeg's 32x18 baseline JPEG", bytes: Buffer.from(SCREENSHOT_JPEG_BASE64, 'base64'), size: { width: 32, height: 18 } },
    { what: 'a JPEG start without a frame header', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0xff, 0xd9]), size: null },
    { what: 'a GIF', bytes: Buffer.from('GIF89a'), size: null },
    { what: 'a frame header cut short', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 2]), size: null },
  ])('$what', ({ bytes, size }) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});
