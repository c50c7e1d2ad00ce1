import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ObsInstall } from '../obs/managed/locator.js';
import { slotObsHome } from '../obs/managed/supervisor.js';
import { Scrubber } from './secret-masking.js';

/** The most of any one file that goes in: the archive must stay small enough to send by mail. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const OBS_LOGS = 3;
export const OBS_CRASHES = 2;
export const BOX_LOGS = 10;
/** Text is masked and compressed this much at a time, with a turn of the event loop in between. */
export const CHUNK_BYTES = 256 * 1024;

/** ZIP dates run from 1980 to 2107. */
const ZIP_MIN_MS = Date.UTC(1980, 0, 1, 12);
const ZIP_MAX_MS = Date.UTC(2107, 11, 31);

export interface ObsConfigDir {
  /** Empty for the installation's shared folder, `slot-<id>` for a court's own. */
  name: string;
  dir: string;
}

export interface DiagnosticsSources {
  dataDir: string;
  obsConfigDirs: () => ObsConfigDir[];
  /** Every secret value the box holds: the secret store's, the running OBS password, the ingest targets in memory. */
  secretValues: () => Iterable<string>;
  /** The status snapshot that becomes box.json. */
  info: () => unknown;
  /** The service's recent journal lines, when systemd runs it; null when they cannot be read. */
  journal?: () => Promise<string | null>;
}

interface FileEntry {
  name: string;
  path: string;
}

interface ReadFile {
  text: string;
  mtimeMs: number;
}

/**
 * A regular file's text, at most its last MAX_FILE_BYTES cut at a line start (a log's newest
 * part, with no half line whose secret the masking could no longer recognise). Links are not
 * followed; anything unreadable gives null.
 */
async function readForArchive(path: string, maxBytes: number): Promise<ReadFile | null> {
  try {
    const st = await lstat(path);
    if (!st.isFile()) return null;
    // Not through a link, and never waiting on a pipe swapped in since the look.
    const fh = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    try {
      const now = await fh.stat();
      if (!now.isFile() || now.ino !== st.ino) return null;
      const size = st.size;
      const start = Math.max(0, size - maxBytes);
      const buf = Buffer.alloc(size - start);
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      let body = buf.subarray(0, got);
      if (start > 0) {
        const nl = body.indexOf(0x0a);
        body = nl < 0 ? body.subarray(body.length) : body.subarray(nl + 1);
      }
      return { text: body.toString('utf8'), mtimeMs: st.mtimeMs };
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
}

/** The newest `count` files of a folder whose names pass `match`, newest first; links and folders left out. */
async function newestFiles(dir: string, match: (name: string) => boolean, count: number): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found: Array<{ name: string; mtimeMs: number }> = [];
  for (const name of names.filter(match)) {
    try {
      const st = await lstat(join(dir, name));
      if (st.isFile()) found.push({ name, mtimeMs: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return found
    .sort((a, b) => b.mtimeMs - a.mtimeMs)
    .slice(0, count)
    .map((f) => f.name);
}

const BOX_LOG = /^box(\.\d+)?\.log$/;

/** What goes into the archive after box.json, in the archive's order. */
async function fileEntries(src: DiagnosticsSources): Promise<FileEntry[]> {
  const entries: FileEntry[] = [{ name: 'settings.json', path: join(src.dataDir, 'settings.json') }];
  const logs = join(src.dataDir, 'logs');
  for (const name of await newestFiles(logs, (n) => BOX_LOG.test(n), BOX_LOGS)) {
    entries.push({ name: `logs/${name}`, path: join(logs, name) });
  }
  return entries;
}

async function obsEntries(src: DiagnosticsSources): Promise<FileEntry[]> {
  const entries: FileEntry[] = [];
  for (const { name, dir } of src.obsConfigDirs()) {
    const prefix = name === '' ? 'obs' : `obs/${name}`;
    for (const [sub, count] of [
      ['logs', OBS_LOGS],
      ['crashes', OBS_CRASHES],
    ] as const) {
      const folder = join(dir, sub);
      for (const file of await newestFiles(folder, (n) => n.endsWith('.txt'), count)) {
        entries.push({ name: `${prefix}/${sub}/${file}`, path: join(folder, file) });
      }
    }
  }
  return entries;
}

/** The last `maxBytes` of a text, from a line start. */
function tailOf(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  const end = bytes.subarray(bytes.length - maxBytes);
  const nl = end.indexOf(0x0a);
  return end.subarray(nl < 0 ? end.length : nl + 1).toString('utf8');
}

/** The recent journal lines of a systemd unit, as the service wrote them; null when journalctl cannot give them. */
export function readJournal(unit: string, maxBytes: number = MAX_FILE_BYTES): Promise<string | null> {
  if (!/^[\w@.-]+\.service$/.test(unit)) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      'journalctl',
      ['--unit', unit, '--no-pager', '--output', 'cat', '--lines', '20000'],
      { timeout: 15_000, maxBuffer: maxBytes * 2, encoding: 'utf8' },
      (err, stdout) => resolve(err ? null : stdout),
    );
  });
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A ZIP date: fflate refuses dates outside the format's range. */
function zipDate(ms: number | undefined): Date {
  const at = ms === undefined || !Number.isFinite(ms) ? Date.now() : ms;
  return new Date(Math.min(Math.max(at, ZIP_MIN_MS), ZIP_MAX_MS));
}

export interface BuildOptions {
  maxFileBytes?: number;
  chunkBytes?: number;
}

/**
 * The diagnostics archive: box.json, settings.json, the box's newest logs and each OBS folder's
 * newest logs and crash reports, every entry masked. Never secrets.json, go2rtc's configuration
 * or its log (camera passwords), nor recordings: only the entries listed above go in. Built a
 * chunk at a time, so the RTMP gate's relaying on the same event loop is never held up for long.
 */
export async function buildDiagnostics(src: DiagnosticsSources, options: BuildOptions = {}): Promise<Uint8Array> {
  const maxFileBytes = options.maxFileBytes ?? MAX_FILE_BYTES;
  const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  // Loaded when an export is asked for, not with the service.
  const { Zip, ZipDeflate } = await import('fflate');
  const scrubber = new Scrubber(src.secretValues());
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else out.push(data);
  });

  const addText = async (name: string, text: string, mtimeMs?: number) => {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = zipDate(mtimeMs);
    zip.add(entry);
    // Cut at line ends: a secret never spans a line, so no chunk splits one.
    let at = 0;
    while (at < text.length) {
      let end = Math.min(text.length, at + chunkBytes);
      if (end < text.length) {
        const nl = text.indexOf('\n', end);
        end = nl < 0 ? text.length : nl + 1;
      }
      entry.push(Buffer.from(scrubber.scrub(text.slice(at, end)), 'utf8'));
      at = end;
      await turn();
    }
    entry.push(new Uint8Array(0), true);
  };

  await addText('box.json', `${JSON.stringify(src.info(), null, 2)}\n`);
  const addFiles = async (entries: FileEntry[]) => {
    for (const entry of entries) {
      const file = await readForArchive(entry.path, maxFileBytes);
      if (file) await addText(entry.name, file.text, file.mtimeMs);
    }
  };
  await addFiles(await fileEntries(src));
  // Under systemd the service's own output lives in the journal rather than in box.log.
  const journal = src.journal ? await src.journal() : null;
  if (journal !== null) await addText('logs/journal.txt', tailOf(journal, maxFileBytes));
  await addFiles(await obsEntries(src));
  zip.end();
  if (failure) throw failure;
  return Buffer.concat(out);
}

/** What box.json is made of, each read at the moment of the export. */
export interface BoxStateParts {
  box: unknown;
  shellVersion: string | null;
  overridden: readonly string[];
  obs: unknown;
  go2rtc: unknown;
  rtmp: unknown;
  slots: ReadonlyArray<{ id: number }>;
  /** The ffmpeg executable, null when none was found; undefined while this build does not look for one. */
  ffmpeg?: string | null;
  /** The upload queue's status; undefined while this build has none. */
  uploads?: unknown;
}

/** box.json: the box's state in a fixed order, with a line for each part this build cannot give. */
export function boxState(parts: BoxStateParts, now: number): Record<string, unknown> {
  const missing: string[] = [];
  if (parts.ffmpeg === undefined) missing.push('recordings.ffmpeg: this build does not look for ffmpeg');
  if (parts.uploads === undefined) missing.push('recordings.uploads: this build has no upload queue');
  return {
    exportedAt: new Date(now).toISOString(),
    box: parts.box,
    platform: process.platform,
    arch: process.arch,
    runtimeVersion: process.version,
    shellVersion: parts.shellVersion,
    overridden: parts.overridden,
    obs: parts.obs,
    go2rtc: parts.go2rtc,
    rtmp: parts.rtmp,
    slots: [...parts.slots].sort((a, b) => a.id - b.id),
    recordings: { ffmpeg: parts.ffmpeg ?? null, uploads: parts.uploads ?? null },
    ...(missing.length > 0 ? { missing } : {}),
  };
}

/**
 * The OBS folders whose logs go in: without a usable installation, the folder of the OBS that
 * was found (when known); an installation whose instances share one folder, that folder; one
 * whose courts each have a home of their own (macOS), each managed court's folder.
 */
export function obsConfigDirsFor(
  host: { install: ObsInstall | null; homesDir: string },
  foundConfigDir: string | null,
  managedSlotIds: readonly number[],
): ObsConfigDir[] {
  const { install } = host;
  if (!install) return foundConfigDir ? [{ name: '', dir: foundConfigDir }] : [];
  if (!install.homePerSlot) return [{ name: '', dir: install.configDir }];
  return managedSlotIds.map((id) => ({ name: `slot-${id}`, dir: slotObsHome(install, host.homesDir, id).configDir }));
}
