/*
 * Checks how a pid is recognised as the recorder of one take. A table feeds made-up process facts
 * to isRecorderOf, while the second suite starts real processes and lets runsRecorderOf read their
 * facts from the system. Those processes go into a shared list that is emptied and killed after
 * each test. The real suite needs ffmpeg and sleep under /usr/bin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { isRecorderOf, processFacts, runsRecorderOf, type RecorderClaim } from './recorder-identity.js';
import { tempDir } from '../../test/support/temp-dir.js';

const FFMPEG = '/usr/bin/ffmpeg';
let dir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dir = await tempDir('oculet-recorder-id-');
});
afterEach(() => {
  // splice(0) empties the shared list as it hands the children over, so a later test does not
  // signal pids from an earlier one.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function started(file: string, args: string[]): ChildProcess {
  const child = spawn(file, args, { stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('isRecorderOf', () => {
  const claim: RecorderClaim = { pid: 1, ffmpeg: '/opt/box/ffmpeg', dir: '/data/recordings/takes/rec-1', startedAt: Date.UTC(2026, 5, 1, 12) };
  // rec-10 is refused because the folder is compared with its trailing separator: takes/rec-10/
  // does not start with takes/rec-1/. On Windows the start time decides as well: 1000 ms after the
  // take passes, 60,000 ms before it falls outside the 5000 ms slack.
  it.each<[string, Parameters<typeof isRecorderOf>[1], NodeJS.Platform, boolean]>([
    ['the recorder on Linux', { args: ['/opt/box/ffmpeg', '-i', 'rtsp://x', '/data/recordings/takes/rec-1/seg-002.mp4'], startedAt: null }, 'linux', true],
    ['another program writing there', { args: ['/usr/bin/sleep', '/data/recordings/takes/rec-1/seg-002.mp4'], startedAt: null }, 'linux', false],
    ['an ffmpeg of another take', { args: ['/opt/box/ffmpeg', '/data/recordings/takes/rec-10/seg-001.mp4'], startedAt: null }, 'linux', false],
    ['an ffmpeg writing nowhere in the take', { args: ['/opt/box/ffmpeg', '-version'], startedAt: null }, 'linux', false],
    ['the recorder on macOS', { args: ['/opt/box/ffmpeg -i rtsp://x /data/recordings/takes/rec-1/seg-001.mp4'], startedAt: null }, 'darwin', true],
    ['sleep on macOS', { args: ['sleep 1000'], startedAt: null }, 'darwin', false],
    ['the recorder on Windows', { args: ['ffmpeg'], startedAt: claim.startedAt + 1000 }, 'win32', true],
    ['an ffmpeg that started before the take (Windows)', { args: ['ffmpeg'], startedAt: claim.startedAt - 60_000 }, 'win32', false],
    ['another image (Windows)', { args: ['notepad.exe'], startedAt: claim.startedAt + 1000 }, 'win32', false],
    ['nothing known', null, 'linux', false],
  ])('%s: %s', (_what, facts, platform, expected) => {
    expect(isRecorderOf(claim, facts, platform)).toBe(expected);
  });
});

describe('runsRecorderOf with real processes', () => {
  it('an unrelated sleep, even one started as "ffmpeg", is not the recorder; a real ffmpeg writing into the take is', async () => {
    const take = join(dir, 'takes', 'rec-1');
    await mkdir(take, { recursive: true });
    const sleep = started('sleep', ['1000']);
    // Through this link argv[0] ends in ffmpeg, so the name check passes and only the argument
    // check can refuse: 1000 resolves to a path outside the take.
    await symlink('/usr/bin/sleep', join(dir, 'ffmpeg'));
    const disguised = started(join(dir, 'ffmpeg'), ['1000']);
    // -re paces the 60 s of test video in real time, which keeps this process alive while it is
    // examined.
    const recorder = started(FFMPEG, [
      ...['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=5', '-t', '60'],
      ...['-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov', '-y', join(take, 'seg-001.mp4')],
    ]);
    // The plain sleep is not waited for: its expected answer is false even when no facts can be
    // read.
    await until('the processes to run', async () => (await processFacts(recorder.pid!)) !== null && (await processFacts(disguised.pid!)) !== null);
    const claim = (pid: number, ffmpeg = FFMPEG): RecorderClaim => ({ pid, ffmpeg, dir: take, startedAt: Date.now() - 1000 });
    expect(await runsRecorderOf(claim(sleep.pid!))).toBe(false);
    expect(await runsRecorderOf(claim(disguised.pid!, join(dir, 'ffmpeg')))).toBe(false);
    expect(await runsRecorderOf(claim(recorder.pid!))).toBe(true);
    // The program still matches here, so the false can only come from the folder check.
    expect(await runsRecorderOf({ ...claim(recorder.pid!), dir: join(dir, 'takes', 'rec-2') })).toBe(false);
  });
});
