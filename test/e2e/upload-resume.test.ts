import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/lib/logger.js';
import { ApiClient } from '../../src/score/api-client.js';
import { until } from '../support/until.js';
import { pairedCourt, startVenue, type Venue } from './helpers/court.js';

const MiB = 1024 * 1024;
const PART = 16 * MiB;

/*
 * The built service, killed with SIGKILL while it uploads: the parts that landed are in
 * queue.json, and the next start sends the first missing part first. The whole service runs
 * (not the queue alone), so this also shows the queue wired into start-up: created before the
 * slots, answering for the screen of the paired court once it is restored, kicked at the end.
 */
describe('an upload cut by SIGKILL', () => {
  let venue: Venue | undefined;
  afterEach(async () => {
    await venue?.close();
    venue = undefined;
  });

  it('resumes at the next start with the first missing part, and the object is whole', async () => {
    venue = await startVenue({ matches: 1 });
    const { sim, box } = venue;
    const { admin } = sim;
    const { slotId, screenId } = await pairedCourt(venue);
    const api = new ApiClient({ graphqlUrl: sim.graphqlUrl, token: admin.tokenOf(screenId), log: silentLogger() });
    const recordingId = (await api.startRecording(venue.matchIds[0])).recording!.id;
    api.dispose();
    await box.stop('SIGTERM');

    // A finished recording of three parts, queued as the recorder queues it.
    const recordings = join(box.dataDir, 'recordings');
    await mkdir(recordings, { recursive: true });
    const bytes = randomBytes(2 * PART + 5 * MiB);
    const file = join(recordings, `${recordingId}.mp4`);
    await writeFile(file, bytes);
    const details = { sizeBytes: bytes.length, durationMs: 90_000, codec: 'h264', width: 1920, height: 1080 };
    const item = { recordingId, matchId: venue.matchIds[0], take: 1, slotId, screenId, step: 'finish', file, details, addedAt: new Date().toISOString(), partSize: PART, parts: [] };
    const queueFile = join(recordings, 'queue.json');
    await writeFile(queueFile, JSON.stringify({ items: [item] }));
    const landed = async () => (JSON.parse(await readFile(queueFile, 'utf8')) as { items: Array<{ parts: unknown[] }> }).items[0]?.parts.length ?? 0;

    // Every part takes a while at the storage, so the kill comes while one is on its way.
    admin.addFault({ operation: 'storage', delayMs: 500 });
    await box.start();
    await until('the first part to land', async () => (await landed()) >= 1, { timeoutMs: 20_000, detail: () => box.tail() });
    expect(await box.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    const k = await landed();
    expect(k).toBeLessThan(3);

    admin.clearFaults();
    const seq = admin.lastOperationSeq();
    await box.start();
    await until('the recording uploaded', () => admin.recording(recordingId).status === 'UPLOADED', {
      timeoutMs: 30_000,
      detail: () => box.tail(),
    });
    const sent = admin.operations('storage').filter((o) => o.seq > seq).map((o) => o.variables.partNumber);
    expect(sent[0]).toBe(k + 1);
    expect(admin.recording(recordingId).object).toMatchObject({
      sizeBytes: bytes.length,
      parts: 3,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    expect(await box.waitForLog('recording uploaded', { component: 'uploads', recordingId, parts: 3 })).toBeTruthy();
    await until('the recording file deleted', () => !existsSync(file));
    const status = await box.request<{ items: unknown[]; paused: boolean; active: null }>('GET', '/recordings');
    expect(status.body).toMatchObject({ ffmpeg: true, items: [], paused: false, active: null });
    expect(box.output()).not.toMatch(/signature=|\/storage\//);
  });
});
