import { isAbsolute, relative, resolve, sep } from 'node:path';

/** Longest name taken from a file or a peer; ids of the scoring service are far shorter. */
export const MAX_NAME_LENGTH = 128;

/** Letters, digits, `_`, `-` and inner dots: nothing a file system reads as a separator or a drive. */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
/** Names Windows gives to devices in every folder, with or without an extension. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/** A name or path that would leave the folder it is meant for. */
export class UnsafePathError extends Error {
  override readonly name = 'UnsafePathError';
}

/**
 * Why `name` cannot be one plain file or folder name inside a folder, or null when it can.
 * The reason is written for a log line and never quotes the name, which may be hostile.
 */
export function unsafeNameReason(name: unknown): string | null {
  if (typeof name !== 'string') return 'not a text';
  if (name === '') return 'empty';
  if (name.length > MAX_NAME_LENGTH) return `longer than ${MAX_NAME_LENGTH} characters`;
  if (name.includes('\0')) return 'contains a NUL character';
  if (/[/\\]/.test(name)) return 'contains a path separator';
  if (name.includes('..')) return 'contains ".."';
  if (/^[A-Za-z]:/.test(name)) return 'starts with a drive letter';
  if (WINDOWS_RESERVED.test(name)) return 'is a reserved Windows device name';
  if (name.endsWith('.')) return 'ends with a dot';
  if (!SAFE_NAME.test(name)) return 'contains characters outside letters, digits, ".", "_" and "-"';
  return null;
}

/** `name` when it is a safe plain name, else an `UnsafePathError` saying what (for `what`) was wrong. */
export function safeName(name: unknown, what: string): string {
  const reason = unsafeNameReason(name);
  if (reason !== null) throw new UnsafePathError(`${what} ${reason}`);
  return name as string;
}

/** Whether `path`, once resolved, is `folder` itself or lies below it. */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The path of the plain names `names` below `folder`: each is checked with `safeName`, and the
 * resolved result must still lie strictly inside the folder.
 */
export function insideFolder(folder: string, what: string, ...names: unknown[]): string {
  const parts = names.map((n) => safeName(n, what));
  const path = resolve(folder, ...parts);
  if (parts.length === 0 || !isInside(folder, path) || resolve(folder) === path) {
    throw new UnsafePathError(`${what} does not lie inside ${folder}`);
  }
  return path;
}
