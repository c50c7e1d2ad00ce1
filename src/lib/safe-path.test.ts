/*
 * Pins the wording of the refusals and the order of the checks behind them, then the two path
 * functions. Refused names go through both `unsafeNameReason` and `safeName`, so the bare reason
 * and the prefixed error stay in step. The paths are only computed as text, so no folder named
 * here has to exist.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { insideFolder, isInside, MAX_NAME_LENGTH, safeName, unsafeNameReason, UnsafePathError } from './safe-path.js';

describe('unsafeNameReason', () => {
  // Several names break more than one rule, so the expected reason also fixes which check comes
  // first: `C:\Windows` is reported for its separator before its drive letter, and `..` for the
  // double dot before the trailing one.
  it.each([
    ['traversal', '../../../somewhere', 'contains a path separator'],
    ['dot dot alone', '..', 'contains ".."'],
    ['dot dot inside', 'a..b', 'contains ".."'],
    ['dot alone', '.', 'ends with a dot'],
    ['absolute POSIX', '/etc/passwd', 'contains a path separator'],
    ['absolute Windows', 'C:\\Windows', 'contains a path separator'],
    ['drive letter', 'C:x', 'starts with a drive letter'],
    ['backslash', 'a\\b', 'contains a path separator'],
    ['NUL', 'rec\0.mp4', 'contains a NUL character'],
    ['overlong', 'a'.repeat(MAX_NAME_LENGTH + 1), `longer than ${MAX_NAME_LENGTH} characters`],
    ['reserved CON', 'CON', 'is a reserved Windows device name'],
    ['reserved nul with extension', 'nul.mp4', 'is a reserved Windows device name'],
    ['reserved COM1', 'com1', 'is a reserved Windows device name'],
    ['reserved LPT9 upper', 'LPT9.txt', 'is a reserved Windows device name'],
    ['trailing dot', 'rec.', 'ends with a dot'],
    ['leading dot (hidden)', '.hidden', 'contains characters outside letters, digits, ".", "_" and "-"'],
    ['blank', 'a b', 'contains characters outside letters, digits, ".", "_" and "-"'],
    ['colon (alternate stream)', 'rec:stream', 'contains characters outside letters, digits, ".", "_" and "-"'],
    ['newline', 'rec\n', 'contains characters outside letters, digits, ".", "_" and "-"'],
    ['empty', '', 'empty'],
    ['not a text', 42, 'not a text'],
  ])('refuses %s', (_what, name, reason) => {
    expect(unsafeNameReason(name)).toBe(reason);
    // Given an error object, `toThrow` compares the whole message, where a string would match a
    // part of it: 42 must give exactly "recording id not a text".
    expect(() => safeName(name, 'recording id')).toThrow(new UnsafePathError(`recording id ${reason}`));
  });

  // Near misses of the rules: 128 letters is the longest name allowed, and `console` and `com10`
  // only begin like device names, which need a dot or the end right after `con` or `com1`.
  it.each(['rec-1', 'r1', 'cm5x0b2k80000abcd', '3f2b8c1e-9d4a-4f3b-8a6e-2c1d0e9f8a7b', 'seg-001.mp4', 'a'.repeat(MAX_NAME_LENGTH), 'console', 'com10'])(
    'accepts %s',
    (name) => {
      expect(unsafeNameReason(name)).toBeNull();
    },
  );
});

describe('insideFolder', () => {
  it('joins safe names below the folder', () => {
    // The expected path is resolved too, because on Windows the result carries a drive and
    // backslashes.
    expect(insideFolder('/data/recordings', 'take folder', 'takes', 'rec-1')).toBe(resolve('/data/recordings/takes/rec-1'));
  });

  // The empty name matters because `resolve` skips empty segments and would give the folder
  // itself; `safeName` throws before that.
  it.each([['../x'], ['..'], ['/abs'], ['']])('refuses %j and names the thing', (name) => {
    expect(() => insideFolder('/data/recordings', 'take folder', name)).toThrow(/^take folder /);
  });

  // Without names there is nothing for `safeName` to refuse, so the check on the joined result has
  // to throw.
  it('refuses the folder itself', () => {
    expect(() => insideFolder('/data', 'file')).toThrow(UnsafePathError);
  });
});

describe('isInside', () => {
  // `recordings-other` shares the folder's text as a prefix, yet its relative path is
  // `../recordings-other/a.mp4`, so it counts as outside. The folder itself counts as inside here,
  // unlike in `insideFolder`.
  it.each([
    ['/data/recordings', '/data/recordings/a.mp4', true],
    ['/data/recordings', '/data/recordings', true],
    ['/data/recordings', '/data/recordings-other/a.mp4', false],
    ['/data/recordings', '/data/recordings/../secrets.json', false],
    ['/data/recordings', '/etc/passwd', false],
    ['rel', join('rel', 'a'), true],
  ])('%s holds %s: %s', (folder, path, inside) => {
    expect(isInside(folder, path)).toBe(inside);
  });
});
