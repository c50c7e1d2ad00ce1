import { open, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** OBS writes its whole command line, WebSocket password included, on the first line of its log. */
const COMMAND_LINE = 'Command Line Arguments:';
const FLAG_VALUE = /--websocket_password(?:=| )(\S+)/g;

type Range = [start: number, end: number];

/**
 * The byte ranges to mask in a log read as Latin-1 (so offsets are byte offsets): the value of
 * the password flag on OBS's command-line line, and every occurrence of the given passwords.
 * Elsewhere the flag's name is left alone: obs-websocket's own line "--websocket_password
 * passed." is no password. A value of asterisks only is masked already.
 */
export function passwordRanges(text: string, passwords: readonly string[] = []): Range[] {
  const ranges: Range[] = [];
  let lineStart = 0;
  while (lineStart < text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    const line = text.slice(lineStart, lineEnd);
    if (line.includes(COMMAND_LINE)) {
      for (const m of line.matchAll(FLAG_VALUE)) {
        const start = lineStart + m.index + m[0].length - m[1].length;
        ranges.push([start, start + m[1].length]);
      }
    }
    lineStart = lineEnd + 1;
  }
  for (const password of passwords) {
    if (password === '') continue;
    const latin1 = Buffer.from(password, 'utf8').toString('latin1');
    for (let at = text.indexOf(latin1); at >= 0; at = text.indexOf(latin1, at + latin1.length)) {
      ranges.push([at, at + latin1.length]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: Range[] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged.filter(([start, end]) => !/^\*+$/.test(text.slice(start, end)));
}

/**
 * Masks the passwords in one file in place: OBS keeps its current log open and appends to it,
 * so the file is never replaced, and keeps its length. Gives the number of values masked.
 */
export async function maskPasswordsInFile(file: string, passwords: readonly string[] = []): Promise<number> {
  const ranges = passwordRanges((await readFile(file)).toString('latin1'), passwords);
  if (ranges.length === 0) return 0;
  const handle = await open(file, 'r+');
  try {
    for (const [start, end] of ranges) await handle.write(Buffer.alloc(end - start, '*'), 0, end - start, start);
  } finally {
    await handle.close();
  }
  return ranges.length;
}

/**
 * Masks the WebSocket passwords in the log and crash files of an OBS configuration folder.
 * Never fails: a folder or a file that cannot be read or written (OBS holds it, or it is gone)
 * is skipped, and the next pass gets it.
 */
export async function maskObsLogs(configDir: string, passwords: readonly string[] = []): Promise<number> {
  let masked = 0;
  for (const sub of ['logs', 'crashes']) {
    let names: string[];
    try {
      names = await readdir(join(configDir, sub));
    } catch {
      continue;
    }
    for (const name of names.filter((n) => n.endsWith('.txt'))) {
      masked += await maskPasswordsInFile(join(configDir, sub, name), passwords).catch(() => 0);
    }
  }
  return masked;
}
