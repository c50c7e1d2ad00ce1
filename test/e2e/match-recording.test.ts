import { createHash } from 'node:crypto';
import { copyFile, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { probeMedia } from '../../src/recording/ffmpeg.js';
import { until } from '../support/until.js';
import { recordingCourt, type Recording, type RecordingCourt } from './helpers/recording.js';

const FFMPEG = '/usr/bin/ffmpeg';
const TAIL_MS = 20_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/*
 * The built service records a real match: the test camera behind the go2rtc stand-in, real
 * ffmpeg, the simulator as Quorvel. From the scoreboard opening to the end of the tail the
 * court records one take, which is joined, reported and uploaded as one playable MP4.
 */
describe('a match recorded end to end', () => {
  let court: RecordingCourt | undefined;
  afterEach(async () => {
    await court?.venue.close();
    await court?.camera.stop();
    court = undefined;
  });

  it('uploads one playable MP4 from the scoreboard opening to the tail after the last point', async () => {
    court = await recordingCourt();
    const { venue, slotId, screenId } = court;
    const { box, sim } = venue;
    const { admin } = sim;
    const matchId = venue.matchIds[0];

    // The umpire opens the scoreboard: a pre-play take starts.
    admin.setScorer(matchId, 'umpire-1');
    const recording = await until('the court to record', async () => (await box.slot(slotId)).recording as Recording, {
      detail: () => box.tail(),
    });
    const startedAt = Date.now();
    await sleep(2000);
    admin.setMatchStatus(matchId, 'WARM_UP');
    await sleep(2000);
    admin.setMatchStatus(matchId, 'IN_PROGRESS');
    await sleep(3000);
    admin.setMatchStatus(matchId, 'COMPLETED');
    const endedAt = Date.now();

    // The joined file, caught before its upload deletes it: storage parts are slowed for that.
    admin.addFault({ operation: 'storage', delayMs: 1500 });
    const file = join(box.dataDir, 'recordings', `${recording.recordingId}.mp4`);
    const copy = join(box.dataDir, 'caught.mp4');
    await until('the recording joined', () => existsSync(file), { timeoutMs: TAIL_MS + 15_000, intervalMs: 20, detail: () => box.tail() });
    const stoppedAt = Date.now();
    await copyFile(file, copy);
    await until('the recording uploaded', () => admin.recording(recording.recordingId).status === 'UPLOADED', {
      timeoutMs: 20_000,
      detail: () => box.tail(),
    });

    const uploaded = admin.recording(recording.recordingId);
    const bytes = await readFile(copy);
    expect(uploaded.object).toMatchObject({ sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    const info = await probeMedia(FFMPEG, copy);
    expect(info).toMatchObject({ codec: 'h264', width: 320, height: 240 });
    // From the scoreboard opening (less than the lead-in before play) to the tail's end.
    expect(stoppedAt - endedAt).toBeGreaterThanOrEqual(TAIL_MS - 1000);
    expect(Math.abs(info!.durationMs - (endedAt + TAIL_MS - startedAt))).toBeLessThan(5000);
    expect(uploaded).toMatchObject({
      matchId,
      take: 1,
      details: { sizeBytes: bytes.length, durationMs: info!.durationMs, codec: 'h264', width: 320, height: 240, segments: [expect.objectContaining({ durationMs: expect.any(Number) })] },
    });
    expect(admin.recordings()).toHaveLength(1);
    await until('the court to be free again', async () => (await box.slot(slotId)).recording === null);
    const status = await box.request<{ ffmpeg: boolean; items: unknown[] }>('GET', '/recordings');
    expect(status.body).toMatchObject({ ffmpeg: true, items: [] });
    const output = box.output();
    expect(output).not.toMatch(/signature=|\/storage\//);
    expect(output).not.toContain(admin.tokenOf(screenId));
  }, 60_000);
});
