/*
 * Each test starts a camera process, lets ffmpeg read it, sends commands and judges the effect by
 * the frames ffmpeg decoded, their sizes and their checksums. The helpers camera and read enter
 * what they start in two shared lists, and afterEach empties these, so a failed test leaves no
 * process running. Steps with a visible result are polled with until; proving that nothing arrives
 * takes a fixed wait instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until, within } from '../../test/support/until.js';
import { startTestCamera, type TestCamera } from './test-camera.js';
import { readVideo, type VideoReader } from './video-reader.js';

// The test camera read by the real ffmpeg, as a court's recorder reads a camera.

const cameras: TestCamera[] = [];
const readers: VideoReader[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not stop these
  // again.
  for (const reader of readers.splice(0)) reader.stop();
  await Promise.all(cameras.splice(0).map((camera) => camera.stop()));
});

/**
 * Returns once the camera listens, so its url already holds the port that was picked.
 */
async function camera(options: Parameters<typeof startTestCamera>[0]): Promise<TestCamera> {
  const started = await startTestCamera(options);
  cameras.push(started);
  return started;
}

function read(url: string, seconds?: number): VideoReader {
  const reader = readVideo(url, { seconds });
  readers.push(reader);
  return reader;
}

describe('test camera', () => {
  it('serves H.264 at its size behind Basic authentication, with the credentials in the URL', async () => {
    // The password contains @, : and /, which all have a meaning in a URL. Encoded it reads
    // p%40ss%3Aw%2Frd; unencoded, the address would be split in the wrong place.
    const cam = await camera({ auth: 'basic', user: 'admin', password: 'p@ss:w/rd', width: 320, height: 240, fps: 10 });
    const denied = read(cam.url.replace('rtsp://', 'rtsp://admin:wrong@'), 1);
    const allowed = read(cam.url.replace('rtsp://', `rtsp://admin:${encodeURIComponent('p@ss:w/rd')}@`), 1);

    expect(await within('ffmpeg with the right password', allowed.exited, 15_000)).toBe(0);
    expect(allowed.stream()).toEqual({ codec: 'h264', width: 320, height: 240 });
    expect(allowed.frames.length).toBeGreaterThan(0);
    expect(await within('ffmpeg with a wrong password', denied.exited, 15_000)).not.toBe(0);
    // A non-zero exit could have many causes; the 401 in ffmpeg's output ties it to the refused
    // password.
    expect(denied.output()).toMatch(/401/);
  });

  it('resizes, stalls, resumes and drops its clients on command', async () => {
    // A keyframe every 5 frames at 10 fps is one every half second, so a reader waits only briefly
    // for a picture it can start from.
    const cam = await camera({ width: 320, height: 240, fps: 10, keyframeInterval: 5 });
    const reader = read(cam.url);
    const detail = () => `frames: ${reader.frames.join(' ')}\n${reader.output()}`;
    await until('frames at 320x240', () => reader.frames.length >= 3, { timeoutMs: 15_000, detail });

    await cam.command('size 640x360');
    await until('frames at 640x360', () => reader.frames.at(-1) === '640x360', { detail });
    expect(reader.frames[0]).toBe('320x240');

    await cam.command('stall');
    // What was under way when the camera stalled may still arrive; then nothing does.
    await new Promise((r) => setTimeout(r, 500));
    const stalledAt = reader.frames.length;
    // At 10 fps a running camera would deliver about ten frames in this second, so an unchanged
    // count means the stall holds.
    await new Promise((r) => setTimeout(r, 1000));
    expect(reader.frames.length).toBe(stalledAt);

    await cam.command('resume');
    await until('frames again after resume', () => reader.frames.length > stalledAt + 2, { detail });

    await cam.command('drop');
    await within('ffmpeg to end when dropped', reader.exited, 10_000);
  }, 60_000);

  it('freezes its picture while its session stays open, and sends one picture on and on when still', async () => {
    const cam = await camera({ width: 320, height: 240, fps: 10, keyframeInterval: 5 });
    const reader = read(cam.url);
    const detail = () => `frames: ${reader.frames.length}\n${reader.output()}`;
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await until('frames', () => reader.frames.length >= 3, { timeoutMs: 15_000, detail });
    // Three different checksums in a row show that the picture moves, which gives the single
    // checksum expected after "still" its meaning.
    expect(new Set(reader.checksums.slice(-3)).size).toBe(3);

    await cam.command('still');
    // The encoder's rate control takes a few seconds to settle on the new picture's quality.
    await wait(4000);
    const stillFrom = reader.checksums.length;
    await wait(1000);
    const still = reader.checksums.slice(stillFrom);
    // About ten frames are due in the second; asking for five leaves room for a slow machine and
    // still rules out a stream that has stopped.
    expect(still.length).toBeGreaterThanOrEqual(5);
    expect(new Set(still).size).toBe(1);

    await cam.command('freeze');
    await wait(500);
    const frozenAt = reader.frames.length;
    await wait(1500);
    expect(reader.frames.length).toBe(frozenAt);
    // The session is still up: ffmpeg has not ended.
    expect(await Promise.race([reader.exited, wait(10).then(() => 'running')])).toBe('running');

    await cam.command('resume');
    // Counts only pictures since the freeze and wants three different ones: a resumed but still
    // picture would give the same checksum over and over.
    await until('moving frames again', () => new Set(reader.checksums.slice(frozenAt)).size >= 3, { detail });
  }, 60_000);

  it('answers an unknown command with an error', async () => {
    const cam = await camera({ width: 160, height: 120, fps: 5, audio: 'none' });
    // The cast gets a malformed size past the command type, so that the camera itself has to
    // refuse it.
    await expect(cam.command('size 10x' as never)).rejects.toThrow('test camera: error unknown command: size 10x');
  });
});
