import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { isAlive, processName } from './process-handle.js';
import { runQuery } from './process-facts.js';

/** What the system says a process runs: its arguments (argv[0] first) and its start time. */
export interface ProcessFacts {
  args: string[] | null;
  /** Epoch ms, or null when the system does not say. */
  startedAt: number | null;
}

/**
 * The facts of a running pid, or null when it cannot be looked at. Linux gives the exact
 * arguments (/proc/<pid>/cmdline); macOS gives `ps`'s joined text as one argument; Windows
 * gives the image name and the start time.
 */
export async function processFacts(pid: number, platform: NodeJS.Platform = process.platform): Promise<ProcessFacts | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') {
    const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
    if (raw === null || raw === '') return null;
    return { args: raw.replace(/\0$/, '').split('\0'), startedAt: null };
  }
  if (platform === 'win32') {
    const image = await processName(pid, platform);
    const start = await runQuery('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToString('o')`,
    ]);
    const startedAt = start === null ? Number.NaN : Date.parse(start.trim());
    return image === null ? null : { args: [image], startedAt: Number.isNaN(startedAt) ? null : startedAt };
  }
  const text = await runQuery('ps', ['-p', String(pid), '-o', 'args=']);
  return text === null || text.trim() === '' ? null : { args: [text.trim()], startedAt: null };
}

const baseName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).toLowerCase();

/** What a recorder of a take must show to be signalled. */
export interface RecorderClaim {
  pid: number;
  /** The ffmpeg this box would run (its own lookup), never the one a file names. */
  ffmpeg: string;
  /** The take's folder, which the recorder writes its segment into. */
  dir: string;
  /** The take's start (epoch ms): a recorder of it cannot have started earlier. */
  startedAt: number;
}

/** Slack for clocks and the spawn itself, between the take's start time and its first recorder. */
const START_SLACK_MS = 5000;

/**
 * Whether the pid is, as far as the system can tell, this box's recorder of that take: on
 * Linux and macOS its program is the box's ffmpeg and one of its arguments is a file in the
 * take's folder; on Windows its image is the box's ffmpeg and it started after the take did.
 * Anything else (a reused pid, a process a file pointed at) is not it.
 */
export function isRecorderOf(claim: RecorderClaim, facts: ProcessFacts | null, platform: NodeJS.Platform = process.platform): boolean {
  if (!facts?.args || facts.args.length === 0) return false;
  const program = baseName(claim.ffmpeg);
  if (platform === 'win32') {
    return baseName(facts.args[0]) === program && facts.startedAt !== null && facts.startedAt >= claim.startedAt - START_SLACK_MS;
  }
  const folder = resolve(claim.dir) + sep;
  if (facts.args.length === 1) {
    // macOS: one joined text; the program leads and the folder appears in it.
    const text = facts.args[0];
    return baseName(text.split(' ')[0]) === program && text.includes(folder);
  }
  // The segment path as it was given (relative to the data directory's own start folder, maybe).
  return baseName(facts.args[0]) === program && facts.args.slice(1).some((a) => a !== '' && resolve(a).startsWith(folder));
}

/** `isRecorderOf` for a live pid, asking the system. */
export async function runsRecorderOf(claim: RecorderClaim, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!isAlive(claim.pid)) return false;
  return isRecorderOf(claim, await processFacts(claim.pid, platform), platform);
}
