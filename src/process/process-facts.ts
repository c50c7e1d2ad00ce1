import { execFile } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';

/*
 * Facts about a running process that prove it is the one a pid file names (its start time,
 * which a reused pid does not share) or the one that holds a port. Every operation turns a
 * failure into null: a fact the system does not give is no proof either way.
 */

const QUERY_TIMEOUT_MS = 5000;

/** A short query of the system (`ps`, `powershell.exe`, `lsof`, ...): its output, or null when it failed. */
export function runQuery(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { timeout: QUERY_TIMEOUT_MS, maxBuffer: 256 * 1024, windowsHide: true, encoding: 'utf8' }, (err, stdout) =>
        resolve(err ? null : stdout),
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * The start time in /proc/<pid>/stat: field 22, clock ticks after boot. The command name
 * (field 2) is in parentheses and may hold blanks and parentheses itself, so the fields are
 * counted after its last ")".
 */
export function startTimeFromStat(stat: string): string | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat.slice(close + 1).trim().split(/\s+/);
  // The fields after the name begin with field 3.
  const value = fields[22 - 3];
  return value !== undefined && /^\d+$/.test(value) ? value : null;
}

/**
 * When the process started, as a text to compare: Linux's clock ticks after boot, macOS's
 * `ps -o lstart`, the Windows process's start as a file time; null when the process is gone
 * or the system does not say.
 */
export async function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
    return stat === null ? null : startTimeFromStat(stat);
  }
  if (platform === 'win32') {
    const out = await runQuery('powershell.exe', ['-NoProfile', '-Command', `(Get-Process -Id ${pid}).StartTime.ToFileTimeUtc()`]);
    const value = out?.trim() ?? '';
    return /^\d+$/.test(value) ? value : null;
  }
  const out = await runQuery('ps', ['-p', String(pid), '-o', 'lstart=']);
  const value = out?.trim() ?? '';
  return value === '' ? null : value;
}

/** The socket inodes that listen on the port in /proc/net/tcp or tcp6 text (state 0A is LISTEN). */
export function listeningInodes(table: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const local = fields[1];
    const localPort = parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
    if (localPort === port && fields[3] === '0A' && fields[9] !== '0') inodes.push(fields[9]);
  }
  return inodes;
}

/** The pids in `lsof -t` output. */
export function pidsFromLsof(out: string): number[] {
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /^\d+$/.test(l))
    .map(Number);
}

/** The pids listening on the port in `netstat -ano -p TCP` output. */
export function pidsFromNetstat(out: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of out.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[0].toUpperCase() !== 'TCP' || fields[3].toUpperCase() !== 'LISTENING') continue;
    const local = fields[1];
    if (Number(local.slice(local.lastIndexOf(':') + 1)) === port && /^\d+$/.test(fields[4])) pids.push(Number(fields[4]));
  }
  return pids;
}

async function linuxPortOwner(port: number, first: readonly number[]): Promise<number | null> {
  const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((f) => readFile(f, 'utf8').catch(() => '')));
  const inodes = new Set(tables.flatMap((t) => listeningInodes(t, port)));
  if (inodes.size === 0) return null;
  const wanted = new Set([...inodes].map((inode) => `socket:[${inode}]`));
  const all = (await readdir('/proc').catch(() => [] as string[])).filter((name) => /^\d+$/.test(name));
  const pids = [...new Set([...first.map(String), ...all])];
  for (const pid of pids) {
    // Another user's process hides its descriptors: it cannot be named, nor proven.
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => null);
      if (target !== null && wanted.has(target)) return Number(pid);
    }
  }
  return null;
}

/**
 * The pid of the process that listens on the TCP port of this machine, or null when none does
 * or the system does not say: Linux reads /proc (only processes whose descriptors this user
 * may read; the pids in `first` are looked at before the others), macOS asks `lsof`, Windows
 * `netstat`.
 */
export async function portOwner(port: number, first: readonly number[] = [], platform: NodeJS.Platform = process.platform): Promise<number | null> {
  if (platform === 'linux') return linuxPortOwner(port, first);
  if (platform === 'win32') {
    const out = await runQuery('netstat', ['-ano', '-p', 'TCP']);
    const pids = out === null ? [] : [...new Set(pidsFromNetstat(out, port))];
    return pids.length === 1 ? pids[0] : null;
  }
  const out = await runQuery('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
  const pids = out === null ? [] : [...new Set(pidsFromLsof(out))];
  return pids.length === 1 ? pids[0] : null;
}
