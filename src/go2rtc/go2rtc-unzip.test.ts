/*
 * Checks unzipEntry against small zips built in memory with fflate, so no fixture files are
 * needed. The failure cases overwrite chosen header bytes of a good archive and expect an exact
 * error message.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { unzipEntry } from './go2rtc-unzip.js';

const text = 'go2rtc executable stand-in '.repeat(40);

// Offsets within the archive, read from the end-of-central-directory record.
function centralOffset(zip: Uint8Array): number {
  const view = new DataView(zip.buffer, zip.byteOffset);
  // Holds only for a zip without a comment: the end record is then the last 22 bytes, with the
  // directory's offset at byte 16 of it, little-endian.
  return view.getUint32(zip.length - 22 + 16, true);
}

/**
 * Builds a new archive per call, because the failure cases patch its bytes in place.
 */
const archive = () =>
  zipSync({
    'LICENSE': [strToU8('MIT'), { level: 0 }],
    'go2rtc_mac_arm64/go2rtc': [strToU8(text), { level: 9 }],
    'go2rtc.exe': [strToU8('stored exe'), { level: 0 }],
  });

describe('unzipEntry', () => {
  it('takes stored and deflated entries out, matching a name inside a folder', () => {
    const zip = archive();
    expect(new TextDecoder().decode(unzipEntry(zip, 'go2rtc.exe'))).toBe('stored exe');
    expect(new TextDecoder().decode(unzipEntry(zip, 'go2rtc'))).toBe(text);
    expect(new TextDecoder().decode(unzipEntry(zip, 'LICENSE'))).toBe('MIT');
  });

  it('finds the directory behind an archive comment', () => {
    const zip = zipSync({ a: strToU8('x') });
    const comment = 60_000;
    const withComment = new Uint8Array(zip.length + comment);
    withComment.set(zip);
    // The comment length is the end record's last field, so it must match the 60000 zero bytes
    // appended; the 16-bit field allows at most 65535.
    new DataView(withComment.buffer).setUint16(zip.length - 2, comment, true);
    expect(new TextDecoder().decode(unzipEntry(withComment, 'a'))).toBe('x');
  });

  it.each([
    ['not a zip file', () => strToU8('just some text that is long enough to scan')],
    [
      'corrupt zip central directory',
      () => {
        const zip = archive();
        zip[centralOffset(zip)] = 0;
        return zip;
      },
    ],
    [
      'corrupt zip local header',
      () => {
        const zip = archive();
        zip[0] = 0; // the first entry's local header signature
        return zip;
      },
    ],
    [
      'unsupported zip compression method 12',
      () => {
        const zip = archive();
        // The compression method sits 10 bytes into a central directory entry, here that of
        // LICENSE, the first one.
        new DataView(zip.buffer).setUint16(centralOffset(zip) + 10, 12, true);
        return zip;
      },
    ],
    ['ffmpeg not found in the zip', () => archive()],
  ])('fails with "%s"', (message, make) => {
    // The patched headers belong to LICENSE, so those cases must ask for it.
    const name = message.startsWith('ffmpeg') ? 'ffmpeg' : 'LICENSE';
    expect(() => unzipEntry(make(), name)).toThrow(new Error(message));
  });
});
