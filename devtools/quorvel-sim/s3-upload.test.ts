/*
 * Plays the box against a simulator that keeps its recordings in a bucket of a local S3 server.
 * The server, the simulator and the `S3Bucket` client are started once and shared, while each test
 * makes its own match and recording through `finished`. A test then asks for part addresses, puts
 * bytes to them and lists the parts, with the GraphQL calls going through `gql`. The outcome is
 * checked in the GraphQL answer, in the bucket as the client reads it, and in the simulator's own
 * record.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMotoS3, type MotoS3 } from '../../test/support/moto-s3.js';
import { startQuorvelSim, type RunningSim } from './index.js';
import { S3Bucket, type S3Endpoint } from './s3-bucket.js';

/*
 * With an S3 bucket (moto's server), the simulator uploads recordings as the service does:
 * the multipart upload created in the bucket, parts PUT by the box to SigV4-presigned
 * addresses, the upload completed there when the box lists its parts.
 */
const RECORDING = 'recording { id status } userErrors { field message }';
const START_REC = `mutation S($matchId: ID!) { startMatchRecording(matchId: $matchId) { ${RECORDING} } }`;
const FINISH_REC = `mutation F($recordingId: ID!, $details: MatchRecordingDetailsInput!) { finishMatchRecording(recordingId: $recordingId, details: $details) { ${RECORDING} } }`;
const REQUEST_UPLOAD = `mutation R($recordingId: ID!, $partNumbers: [Int!]!) { requestRecordingUpload(recordingId: $recordingId, partNumbers: $partNumbers) { ${RECORDING} parts { partNumber url } } }`;
const COMPLETE = `mutation C($recordingId: ID!, $parts: [RecordingUploadPartInput!]!) { completeRecordingUpload(recordingId: $recordingId, parts: $parts) { ${RECORDING} } }`;

let moto: MotoS3;
let sim: RunningSim;
let bucket: S3Bucket;

// The order matters: the endpoint is known only once the server runs, and the bucket exists before
// the simulator is given the same settings.
beforeAll(async () => {
  moto = await startMotoS3();
  const s3: S3Endpoint = { endpoint: moto.endpoint, bucket: 'recordings-test', accessKeyId: 'TEST', secretAccessKey: 'not-a-secret' };
  bucket = new S3Bucket(s3);
  await bucket.createBucket();
  sim = await startQuorvelSim({ port: 0, s3 });
}, 40_000);

afterAll(async () => {
  // Either may still be unset when the start-up failed halfway. The simulator goes first because
  // it depends on the server.
  await sim?.close();
  await moto?.stop();
});

async function gql(query: string, variables: Record<string, unknown>, token: string) {
  const res = await fetch(sim.graphqlUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ query, variables }),
  });
  // Refusals in `userErrors` are part of `data`; top-level GraphQL errors are not passed on.
  return ((await res.json()) as { data: Record<string, any> }).data; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A finished recording of `size` bytes on a paired screen. */
async function finished(size: number) {
  const venue = sim.admin.createVenue({ name: 'Club', city: 'Town' });
  const t = sim.admin.createTournament({ venueId: venue.id, name: 'Cup', channel: { channelTitle: 'TV', liveEnabled: true } });
  const m = sim.admin.createMatch(t.id, { court: 1, scheduledStartAt: '2026-05-01T10:00:00Z' });
  const screen = sim.admin.createScreen({ venueId: venue.id });
  sim.admin.assign(screen.id, t.id, 1);
  const token = sim.admin.tokenOf(screen.id);
  const rec = (await gql(START_REC, { matchId: m.id }, token)).startMatchRecording.recording;
  // Only the size is reported here. The bytes follow later, part by part, through the presigned
  // addresses.
  await gql(FINISH_REC, { recordingId: rec.id, details: { sizeBytes: size, durationMs: 1000 } }, token);
  return { id: rec.id as string, token };
}

describe('recordings uploaded to an S3 bucket', () => {
  it('puts the parts to presigned addresses and completes the object in the bucket, whole', async () => {
    // Splits into a part of 5242880 bytes, the least S3 takes for a part that is not the last, and
    // a last part of 777 bytes.
    const file = Buffer.alloc(5 * 1024 * 1024 + 777);
    // The bytes run 0, 31, 62 and so on, repeating after 253, so swapped or shifted parts would
    // change the digest, which a file of equal bytes would not show.
    for (let i = 0; i < file.length; i++) file[i] = (i * 31) % 253;
    const { id, token } = await finished(file.length);
    const asked = (await gql(REQUEST_UPLOAD, { recordingId: id, partNumbers: [1, 2] }, token)).requestRecordingUpload;
    expect(asked.recording.status).toBe('UPLOADING');
    for (const p of asked.parts) {
      const url = new URL(p.url);
      // No `publicEndpoint` is set, so the addresses must point straight at the server.
      expect([url.origin, url.searchParams.get('X-Amz-Algorithm'), url.searchParams.get('partNumber')]).toEqual([moto.endpoint, 'AWS4-HMAC-SHA256', String(p.partNumber)]);
    }
    // Asking again hands out addresses of the same upload.
    const again = (await gql(REQUEST_UPLOAD, { recordingId: id, partNumbers: [2] }, token)).requestRecordingUpload.parts[0];
    expect(new URL(again.url).searchParams.get('uploadId')).toBe(new URL(asked.parts[1].url).searchParams.get('uploadId'));
    const pieces = [file.subarray(0, 5 * 1024 * 1024), file.subarray(5 * 1024 * 1024)];
    const parts = [];
    for (const [i, p] of asked.parts.entries()) {
      const res = await fetch(p.url, { method: 'PUT', body: pieces[i] });
      expect(res.status).toBe(200);
      // The ETag is passed on just as the header gives it, quotes included.
      parts.push({ partNumber: p.partNumber, etag: res.headers.get('etag')! });
    }
    const done = (await gql(COMPLETE, { recordingId: id, parts }, token)).completeRecordingUpload;
    expect(done).toEqual({ recording: { id, status: 'UPLOADED' }, userErrors: [] });
    const key = `recordings/${id}.mp4`;
    // Read through the test's own client, so the check does not rest on the simulator's word.
    expect(await bucket.list()).toContainEqual({ key, sizeBytes: file.length });
    const sha256 = createHash('sha256').update(file).digest('hex');
    expect(createHash('sha256').update(await bucket.get(key)).digest('hex')).toBe(sha256);
    expect(sim.admin.recording(id).object).toMatchObject({ key, sizeBytes: file.length, sha256 });
  });

  // Each row gives the part sizes and a function that may alter the list before completion. The
  // first row lists its parts truthfully, but 1024 bytes is too small for a part that is not the
  // last. In the second, a single part of 10 bytes is allowed as the last one, and only its ETag
  // is changed.
  it.each([
    ['a part below 5 MiB but the last', [1024, 10], (p: Array<{ partNumber: number; etag: string }>) => p],
    ['an ETag the bucket does not have', [10], (p: Array<{ partNumber: number; etag: string }>) => [{ ...p[0], etag: '"0"' }]],
  ])('passes on the bucket refusing %s, and the recording stays unuploaded', async (_name, sizes, listed) => {
    const { id, token } = await finished(sizes.reduce((a, b) => a + b, 0));
    const asked = (await gql(REQUEST_UPLOAD, { recordingId: id, partNumbers: sizes.map((_s, i) => i + 1) }, token)).requestRecordingUpload;
    const parts = [];
    for (const [i, p] of asked.parts.entries()) {
      const res = await fetch(p.url, { method: 'PUT', body: Buffer.alloc(sizes[i], 7) });
      // The uploads themselves are not what fails: S3 checks part sizes and ETags when the upload
      // is completed.
      parts.push({ partNumber: p.partNumber, etag: res.headers.get('etag')! });
    }
    const out = (await gql(COMPLETE, { recordingId: id, parts: listed(parts) }, token)).completeRecordingUpload;
    expect(out.recording).toBeNull();
    expect(out.userErrors[0].field).toBe('parts');
    // A refused completion must not move the recording on to `UPLOADED`.
    expect(sim.admin.recording(id).status).toBe('UPLOADING');
    expect((await bucket.list()).map((o) => o.key)).not.toContain(`recordings/${id}.mp4`);
  });
});
