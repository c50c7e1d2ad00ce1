/*
 * Checks the pure rules of upload items: how a file is cut into parts, which parts are still
 * missing, and which items read back from disk are accepted. The rejection rows each change one
 * field of a single valid item, so the reason returned belongs to that change.
 */
import { describe, expect, it } from 'vitest';
import { MiB, checkItem, missingParts, partCount, partRange, partSizeFor, type UploadItem } from './upload-item.js';

const GiB = 1024 * MiB;

describe('the part size rule', () => {
  it.each([
    ['an empty file', 0, 16 * MiB, 1],
    ['1 GiB', GiB, 16 * MiB, 64],
    ['156.25 GiB, the most 16 MiB parts hold', 156.25 * GiB, 16 * MiB, 10_000],
    ['200 GiB', 200 * GiB, 21 * MiB, 9753],
  ])('%s goes in parts of the size that keeps within 10000 parts', (_what, size, partSize, count) => {
    // For 200 GiB, a 10000th is about 20.48 MiB, over the 16 MiB minimum, so it rounds up to 21
    // MiB; 204800 / 21 then gives 9753 parts.
    expect(partSizeFor(size)).toBe(partSize);
    expect(partCount({ details: { sizeBytes: size, durationMs: 0, codec: null, width: null, height: null }, partSize })).toBe(count);
  });

  it('the last part is what remains; a restart after 20 of 64 parts misses 21 to 64', () => {
    const item = {
      details: { sizeBytes: GiB - 5, durationMs: 0, codec: null, width: null, height: null },
      partSize: 16 * MiB,
      parts: Array.from({ length: 20 }, (_, i) => ({ partNumber: i + 1, etag: `"e${i}"` })),
    };
    // Five bytes short of 1 GiB still needs 64 parts: 63 full ones and a last one of 16 MiB less 5
    // bytes.
    expect(partRange(item, 64)).toEqual({ start: 63 * 16 * MiB, length: 16 * MiB - 5 });
    expect(missingParts(item)).toEqual(Array.from({ length: 44 }, (_, i) => i + 21));
  });
});

describe('an item read back from queue.json', () => {
  const DIR = '/data/recordings';
  // 40 MiB in 16 MiB parts makes three, so landed part 2 is valid and part 4 in a row below is
  // not.
  const item: UploadItem = {
    recordingId: 'r1',
    matchId: 'm1',
    take: 1,
    slotId: 2,
    screenId: 's1',
    step: 'upload',
    file: `${DIR}/r1.mp4`,
    details: { sizeBytes: 40 * MiB, durationMs: 1000, codec: 'h264', width: 1280, height: 720 },
    addedAt: '2026-12-24T10:00:00.000Z',
    partSize: 16 * MiB,
    parts: [{ partNumber: 2, etag: '"b"' }],
  };

  it('is taken as it is when it holds together, fields in their order', () => {
    const shuffled = Object.fromEntries(Object.entries(item).reverse());
    // Compared as JSON text because `toEqual` ignores the order of fields.
    expect(JSON.stringify(checkItem(shuffled, DIR))).toBe(JSON.stringify(item));
    // A part size of 0 passes here only because `details` is null; with details the same value is
    // refused.
    expect(checkItem({ ...item, step: 'fail', file: null, details: null, partSize: 0, parts: [] }, DIR)).toMatchObject({ step: 'fail' });
  });

  it.each([
    ['a part size of 0', { partSize: 0 }, 'part size is 0'],
    ['more than 10000 parts', { partSize: 4096 }, 'more than 10000 parts'],
    ['a file outside the recordings folder', { file: '/home/op/film.mp4' }, 'file is not a recording in the recordings folder'],
    ['a path that climbs out', { file: `${DIR}/../settings.json` }, 'file is not a recording in the recordings folder'],
    ['the queue itself', { file: `${DIR}/queue.json` }, 'file is not a recording in the recordings folder'],
    ['a take folder', { file: `${DIR}/takes/r1/seg-001.mp4` }, 'file is not a recording in the recordings folder'],
    ['an unknown step', { step: 'send' }, 'unknown step "send"'],
    ['a part beyond the file', { parts: [{ partNumber: 4, etag: '"d"' }] }, 'a landed part is not one of the file'],
    ['a part twice', { parts: [{ partNumber: 1, etag: '"a"' }, { partNumber: 1, etag: '"a"' }] }, 'a landed part is not one of the file'],
    ['no date', { addedAt: 'yesterday' }, 'no time it was added'],
  ])('is set aside with %s', (_what, change, reason) => {
    // With a part size of 4096, the 40 MiB file would need 10240 parts, which is over the limit.
    expect(checkItem({ ...item, ...change }, DIR)).toBe(reason);
  });
});
