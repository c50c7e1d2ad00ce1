/*
 * Finds an entry through the archive's own index: the end record gives the entry count and the
 * central directory's offset, and the directory gives each entry's name, method, compressed size
 * and local header offset. The first matching entry is returned as stored or inflated. A missing
 * entry, a bad header or an unknown method throws.
 */
import { inflateRawSync } from 'node:zlib';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;

/**
 * Takes one file out of a ZIP archive in memory (used to prepare a development checkout from
 * go2rtc's release archive). An entry matches by its whole name or by its last path part.
 * ZIP64 is not supported.
 */
export function unzipEntry(zip: Uint8Array, name: string): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u32 = (at: number) => view.getUint32(at, true);
  const u16 = (at: number) => view.getUint16(at, true);

  let eocd = -1;
  const lowest = Math.max(0, zip.length - EOCD_SIZE - MAX_COMMENT);
  // Searched backwards because a comment of up to 65535 bytes may follow the end record. Under 22
  // bytes, at starts negative and the loop never runs.
  for (let at = zip.length - EOCD_SIZE; at >= lowest; at--) {
    if (u32(at) === EOCD_SIGNATURE) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip file');

  const count = u16(eocd + 10);
  let at = u32(eocd + 16);
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > zip.length || u32(at) !== CENTRAL_SIGNATURE) {
      throw new Error('corrupt zip central directory');
    }
    const method = u16(at + 10);
    // Read here because a local header may hold zero when the sizes follow the data.
    const compressedSize = u32(at + 20);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const localOffset = u32(at + 42);
    if (at + CENTRAL_SIZE + nameLength > zip.length) throw new Error('corrupt zip central directory');
    const entryName = decoder.decode(zip.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength));
    // Advances before the name test so that continue lands on the next header.
    at += CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (entryName !== name && !entryName.endsWith(`/${name}`)) continue;

    if (localOffset + LOCAL_SIZE > zip.length || u32(localOffset) !== LOCAL_SIGNATURE) {
      throw new Error('corrupt zip local header');
    }
    // The local name and extra lengths can differ from the central ones: offset 100, a 9-byte name
    // and no extra give 139.
    const start = localOffset + LOCAL_SIZE + u16(localOffset + 26) + u16(localOffset + 28);
    if (start + compressedSize > zip.length) throw new Error('corrupt zip local header');
    const data = zip.subarray(start, start + compressedSize);
    if (method === 0) return data.slice();
    if (method === 8) return new Uint8Array(inflateRawSync(data));
    throw new Error(`unsupported zip compression method ${method}`);
  }
  throw new Error(`${name} not found in the zip`);
}
