import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive } from '../../src/process/process-handle.js';
import { until } from '../support/until.js';
import { recordingCourt, type Recording, type RecordingCourt } from './helpers/recording.js';

/*
 * The built service killed with SIGKILL while a court records: its recorder ffmpeg outlives
 * it. The next start ends that recorder, joins the take it left and queues it, while the
 * court, the match still on, records a new take.
 */
describe('a recording cut by SIGKILL', () => {
  let court: RecordingCourt | undefined;
  afterEach(async () => {
    await court?.venue.close();
    await court?.camera.stop();
    court = undefined;
  });

  it('ends the leftover recorder, uploads its take, and the court records on', async () => {
    court = await recordingCourt();
    const { venue, slotId } = court;
    const { box, sim } = venue;
    const { admin } = sim;
    const matchId = venue.matchIds[0];

    admin.setMatchStatus(matchId, 'IN_PROGRESS');
    const first = await until('the court to record', async () => (await box.slot(slotId)).recording as Recording, { detail: () => box.tail() });
    const takeDir = join(box.dataDir, 'recordings', 'takes', first.recordingId);
    // Footage on disk: ffmpeg writes its first fragment once it has read the stream's start.
    await until('the first footage', async () => ((await stat(join(takeDir, 'seg-001.mp4')).catch(() => null))?.size ?? 0) > 64 * 1024, {
      timeoutMs: 15_000,
      detail: () => box.tail(),
    });
    const meta = JSON.parse(await readFile(join(takeDir, 'take.json'), 'utf8')) as { pid: number };
    expect(isAlive(meta.pid)).toBe(true);
    await box.stop('SIGKILL');

    await box.start();
    await until('the leftover recorder ended', () => !isAlive(meta.pid), { detail: () => box.tail() });
    const second = await until(
      'the court to record a new take',
      async () => {
        const now = (await box.slot(slotId)).recording as Recording;
        return now && now.recordingId !== first.recordingId ? now : null;
      },
      { timeoutMs: 15_000, detail: () => box.tail() },
    );
    expect(second.take).toBe(2);
    await until('the leftover take reported finished', () => admin.recording(first.recordingId).details !== null, { detail: () => box.tail() });
    expect(admin.recording(first.recordingId).details).toMatchObject({ codec: 'h264', width: 320, height: 240 });
    expect(admin.recording(first.recordingId).details!.durationMs).toBeGreaterThan(1000);
    // Removed once the queue has saved the item, which the queue may report meanwhile.
    await until('the take folder removed', () => !existsSync(takeDir));

    // Uploads wait while the court is on air.
    admin.setMatchStatus(matchId, 'COMPLETED');
    await until('the leftover take uploaded', () => admin.recording(first.recordingId).status === 'UPLOADED', {
      timeoutMs: 25_000,
      detail: () => box.tail(),
    });
  }, 60_000);
});
