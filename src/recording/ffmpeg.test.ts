/*
 * Covers the ffmpeg wrapper from pure text to real runs. The first suites compare argument lists
 * and parse sample reports without starting anything. The real suite encodes small files once,
 * then probes them and tries the output limit, the time-out and a failed start. The lookup suite
 * mostly swaps the file system and version check for a table, and ends with one search on the
 * machine itself. The real runs need an ffmpeg with libx264 and libx265 at /usr/bin/ffmpeg.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  cameraRtspUrl,
  concatArgs,
  concatList,
  findFfmpegBinary,
  isSupportedVersion,
  parseFfmpegVersion,
  parseMediaInfo,
  probeMedia,
  recordArgs,
  rtspInput,
  runFfmpeg,
  trimArgs,
} from './ffmpeg.js';
import { tempDir } from '../../test/support/temp-dir.js';

/** Debian's ffmpeg, which CI installs. */
const FFMPEG = '/usr/bin/ffmpeg';

describe('ffmpeg command lines', () => {
  it('records a restream into a fragmented MP4, video copied, audio to AAC at 48 kHz', () => {
    // The order matters to ffmpeg: options before -i belong to the input, those after it to the
    // output. The question mark in 0:a:0? makes audio optional, so a camera without sound still
    // records. An empty moov with fragments leaves a file playable up to its last whole fragment
    // if the recorder is cut off.
    expect(recordArgs(rtspInput(cameraRtspUrl('[::1]:8554', 'court 1')), '/r/seg-001.mp4')).toEqual([
      ...['-hide_banner', '-nostats', '-loglevel', 'warning'],
      ...['-rtsp_transport', 'tcp', '-timeout', '10000000', '-i', 'rtsp://[::1]:8554/court%201'],
      ...['-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'copy', '-c:a', 'aac', '-ar', '48000'],
      ...['-f', 'mp4', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-flush_packets', '1', '-y', '/r/seg-001.mp4'],
    ]);
  });

  it('joins with the index moved to the front, and cuts at an offset with three decimals', () => {
    expect(concatArgs('/t/segments.txt', '/r/x.mp4.42.tmp')).toEqual([
      ...['-hide_banner', '-nostats', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', '/t/segments.txt'],
      ...['-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', '-y', '/r/x.mp4.42.tmp'],
    ]);
    // 12.3456 is rounded to 12.346, not truncated. With -ss ahead of -i the seek happens on the
    // input, and since streams are copied the cut can only begin at a keyframe.
    expect(trimArgs('/t/seg-002.mp4', 12.3456, '/t/cut-seg-002.mp4')).toEqual([
      ...['-hide_banner', '-nostats', '-loglevel', 'error', '-ss', '12.346', '-i', '/t/seg-002.mp4'],
      ...['-map', '0', '-c', 'copy', '-avoid_negative_ts', 'make_zero', '-f', 'mp4', '-y', '/t/cut-seg-002.mp4'],
    ]);
  });

  it('quotes each name of a concat list, a quote inside closed and escaped', () => {
    // The inner quote closes the string, adds an escaped quote and opens it again: it's becomes
    // 'it'\''s'.
    expect(concatList(['seg-001.mp4', "it's"])).toBe("file 'seg-001.mp4'\nfile 'it'\\''s'\n");
  });
});

describe('reading ffmpeg reports', () => {
  // A missing duration voids the whole result, while a missing video stream only leaves its three
  // fields null. 00:00:02.50 is 2.5 s, hence 2500 ms.
  it.each([
    ['no Duration line', 'Input #0, mov\n', null],
    ['a Duration of N/A', '  Duration: N/A, bitrate: N/A\n', null],
    [
      'a video stream',
      '  Duration: 00:00:02.50, start: 0.000000\n  Stream #0:0(und): Video: h264 (High), yuv420p(progressive), 1920x1080, 25 fps\n',
      { durationMs: 2500, codec: 'h264', width: 1920, height: 1080 },
    ],
    ['no video stream', '  Duration: 00:10:00.00, start: 0\n  Stream #0:0: Audio: aac, 48000 Hz\n', { durationMs: 600_000, codec: null, width: null, height: null }],
  ])('%s', (_case, report, info) => {
    expect(parseMediaInfo(report)).toEqual(info);
  });

  // 5.1 passes on the minor number, n6.1.1 on the major once its leading n is skipped, and 4.4.2
  // fails on the major. N-113000 has no major.minor pair and is accepted as a source build.
  it.each([
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026', '5.1.9-0+deb12u1', true],
    ['ffmpeg version n6.1.1 Copyright', 'n6.1.1', true],
    ['ffmpeg version 4.4.2-0ubuntu0.22.04.1 Copyright', '4.4.2-0ubuntu0.22.04.1', false],
    ['ffmpeg version N-113000-g1a2b3c Copyright', 'N-113000-g1a2b3c', true],
  ])('reads the version of "%s"', (output, version, supported) => {
    expect(parseFfmpegVersion(output)).toBe(version);
    expect(isSupportedVersion(version)).toBe(supported);
  });
});

describe('real ffmpeg', () => {
  let dir: string;
  // Made once, because the tests only read these files. runFfmpeg resolves even when ffmpeg fails,
  // so a missing encoder shows up in the probe test rather than here.
  beforeAll(async () => {
    dir = await tempDir('oculet-ffmpeg-');
    const make = (args: string[]) => runFfmpeg(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...args], 30_000);
    await make(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '1', '-c:v', 'libx264', '-y', join(dir, 'h264.mp4')]);
    await make(['-f', 'lavfi', '-i', 'testsrc=size=352x288:rate=10', '-t', '1', '-c:v', 'libx265', '-y', join(dir, 'hevc.mp4')]);
    await make(['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', '-y', join(dir, 'audio.m4a')]);
  });

  it("probes what real files hold from ffmpeg's own report", async () => {
    // A probe names no output, so ffmpeg exits with an error even for a good file; probeMedia goes
    // by the report and ignores the status.
    expect(await probeMedia(FFMPEG, join(dir, 'h264.mp4'))).toEqual({ durationMs: 1000, codec: 'h264', width: 320, height: 240 });
    expect(await probeMedia(FFMPEG, join(dir, 'hevc.mp4'))).toEqual({ durationMs: 1000, codec: 'hevc', width: 352, height: 288 });
    // The duration is left open: AAC is coded in whole frames, so it need not come to exactly 1000
    // ms.
    expect(await probeMedia(FFMPEG, join(dir, 'audio.m4a'))).toMatchObject({ codec: null, width: null, height: null });
    expect(await probeMedia(FFMPEG, join(dir, 'missing.mp4'))).toBeNull();
  });

  it('keeps the end of a report longer than the limit and lets ffmpeg finish; only the time-out ends it', async () => {
    const chatty = await runFfmpeg(
      FFMPEG,
      ['-hide_banner', '-loglevel', 'debug', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=25', '-t', '1', '-f', 'null', '-'],
      30_000,
      2000,
    );
    // Status 0 shows that passing the 2000-byte limit dropped early output without killing the
    // process.
    expect(chatty.code).toBe(0);
    expect(chatty.stderr.length).toBeLessThanOrEqual(2000);
    // The last line of a debug run is ffmpeg's own closing of its output.
    expect(chatty.stderr.trim().split('\n').length).toBeGreaterThan(1);
    // testsrc has no end of its own, so only the 300 ms time-out can stop this run, and that is
    // reported as a null code.
    const slow = await runFfmpeg(FFMPEG, ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'testsrc', '-f', 'null', '-'], 300);
    expect(slow.code).toBeNull();
    // A program that cannot be started also resolves with a null code; the promise does not
    // reject.
    const missing = await runFfmpeg(join(dir, 'no-such-ffmpeg'), ['-version'], 1000);
    expect(missing.code).toBeNull();
  });
});

describe('findFfmpegBinary', () => {
  const versions: Record<string, string | null> = {
    '/custom/ffmpeg': '5.1.9',
    '/old/ffmpeg': '4.4.2',
    '/app/vendor/ffmpeg/linux-x64/ffmpeg': 'n6.1',
    '/usr/bin/ffmpeg': '5.1.9-0+deb12u1',
    '/broken/ffmpeg': null,
  };
  // Stands in for the disk and for running candidates: a path exists only if listed in the call,
  // and its version comes from the table above, null meaning that it does not run.
  const lookup = (...files: string[]) => ({
    appRoot: '/app',
    resourcesDir: '/res',
    platform: 'linux' as const,
    arch: 'x64',
    isFile: (p: string) => files.includes(p),
    versionOf: async (p: string) => versions[p] ?? null,
  });

  // Each row gives the title, the environment, the files that exist, the path expected to win and
  // the refusals in search order. A path that does not exist is skipped silently, so the last row
  // has no refusals.
  it.each<[string, Record<string, string>, string[], string | null, string[]]>([
    ['FFMPEG_BIN first', { FFMPEG_BIN: '/custom/ffmpeg', PATH: '/usr/bin' }, ['/custom/ffmpeg', '/usr/bin/ffmpeg'], '/custom/ffmpeg', []],
    ['the vendor folder before the PATH', { PATH: '/usr/bin' }, ['/app/vendor/ffmpeg/linux-x64/ffmpeg', '/usr/bin/ffmpeg'], '/app/vendor/ffmpeg/linux-x64/ffmpeg', []],
    ['an ffmpeg older than 5.0 is passed over, with why', { FFMPEG_BIN: '/old/ffmpeg', PATH: '/usr/bin' }, ['/old/ffmpeg', '/usr/bin/ffmpeg'], '/usr/bin/ffmpeg', ['/old/ffmpeg: version 4.4.2 is older than 5.0']],
    ['one that does not run is passed over', { PATH: '/broken:/usr/bin' }, ['/broken/ffmpeg', '/usr/bin/ffmpeg'], '/usr/bin/ffmpeg', ['/broken/ffmpeg: it does not run']],
    ['none', { PATH: '/nowhere' }, [], null, []],
  ])('%s', async (_case, env, files, found, refused) => {
    const r = await findFfmpegBinary(env, lookup(...files));
    expect({ found: r.found?.path ?? null, refused: r.refused.map((x) => `${x.path}: ${x.reason}`) }).toEqual({ found, refused });
  });

  it("finds this machine's ffmpeg on the PATH, and takes no folder or file without the execute bit", async () => {
    const dir = await tempDir('oculet-path-');
    await mkdir(join(dir, 'a', 'ffmpeg'), { recursive: true });
    await mkdir(join(dir, 'b'));
    await writeFile(join(dir, 'b', 'ffmpeg'), '#!/bin/sh\n');
    // 0o644 & 0o111 is 0, so this regular file fails the execute check, while the folder named
    // ffmpeg fails the file check. Both are dropped before any version is asked for, hence the
    // empty refusals below.
    await chmod(join(dir, 'b', 'ffmpeg'), 0o644);
    // Without deps the real checks run. Bundled candidates come before the PATH, so the expected
    // result relies on none of them being usable.
    const r = await findFfmpegBinary({ PATH: [join(dir, 'a'), join(dir, 'b'), '/usr/bin'].join(':') });
    // Pins the major version to 5, which is narrower than the lookup's own rule of 5.0 or newer.
    expect(r.found).toEqual({ path: FFMPEG, version: expect.stringMatching(/^5\./) });
    expect(r.refused).toEqual([]);
  });
});
