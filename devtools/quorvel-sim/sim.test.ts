/*
 * Runs a simulator, started fresh for each test, through its GraphQL endpoint, its admin HTTP API
 * and the in-process sim.admin and sim.sim objects. A typical test builds a small world with
 * sim.admin, acts as the screen by sending its bearer token through gql, and checks both the
 * answer and the state left behind. Event tests subscribe over server-sent events and, where a
 * change has to arrive as an event, first wait until the simulator knows the subscription.
 * Recording parts are sent by plain PUT to the addresses the simulator hands out. The helpers
 * share the sim variable and the clients list, which afterEach tears down.
 */
import { createHash } from 'node:crypto';
import { createClient } from 'graphql-sse';
import type { Client, ExecutionResult } from 'graphql-sse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until, within } from '../../test/support/until.js';
import { startQuorvelSim } from './index.js';
import type { RunningSim } from './index.js';

/**
 * Limits a single request, event or condition, not a whole test.
 */
const WAIT_MS = 5000;
/**
 * Only compared with the target that a start returns; the tests open no connection to it.
 */
const INGEST = 'rtmp://127.0.0.1:19350/live';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Result = ExecutionResult<Json, unknown>;

/**
 * With raw set, the body goes out exactly as given, which is how the bad input tests deliver
 * broken JSON.
 */
async function post(sim: RunningSim, body: unknown, token?: string, raw = false): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(sim.graphqlUrl, {
    method: 'POST',
    headers,
    body: raw ? (body as string) : JSON.stringify(body),
    signal: AbortSignal.timeout(WAIT_MS),
  });
  const text = await res.text();
  // An answer that is not JSON is wrapped as { text }, so the HTML page of a faulted request can
  // be examined too.
  return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : { text } };
}

async function gql(sim: RunningSim, query: string, variables: Json = {}, token?: string): Promise<Json> {
  // The HTTP status is dropped here; tests that care about it call post. GraphQL errors do not
  // throw, they are part of the returned body.
  const { body } = await post(sim, { query, variables }, token);
  return body;
}

/**
 * A string body is sent as it stands, so malformed JSON can be tested; other values are
 * serialised, and undefined sends neither a body nor a content type.
 */
async function admin(sim: RunningSim, method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${sim.adminApiUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(WAIT_MS),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** Subscribes and hands out the results one at a time, each with a time-out. */
function subscribe(client: Client, query: string, variables: Json = {}) {
  // A result goes to the oldest waiting caller, or into the queue when nobody waits. Results
  // therefore keep their order, and one that arrives before next is called is not lost.
  const queue: Result[] = [];
  const waiting: Array<(r: Result) => void> = [];
  const end = client.subscribe<Json>(
    { query, variables },
    {
      next: (r) => (waiting.length ? waiting.shift()!(r) : queue.push(r)),
      // A subscription that breaks is not reported here; the test notices it when next times out.
      // GraphQL errors inside a result still come through next.
      error: () => {},
      complete: () => {},
    },
  );
  return {
    next: (): Promise<Result> =>
      within('an event', new Promise<Result>((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve))), WAIT_MS),
    end,
  };
}

function sseClient(sim: RunningSim, token?: string): Client {
  return createClient({
    url: sim.graphqlUrl,
    // Without a token no Authorization header is sent at all, as for a device that is not paired
    // yet.
    headers: (): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {}),
    retryAttempts: 3,
    // A fixed pause of 50 ms takes the place of the library's growing one, so a reconnect fits
    // well within WAIT_MS.
    retry: () => new Promise((r) => setTimeout(r, 50)),
  });
}

/**
 * Shared by the MyScreen query and the tournament subscription, so an event carries the same
 * tournament shape as a read.
 */
const TOURNAMENT_SELECTION =
  'id name rounds { roundNumber knockoutRoundName matches { id court status scheduledStartAt warmUpUntil scorer { uid } sides { side score placeholderLabel team { displayName name players { player { id } } } players { player { id name } } } } }';
const MY_SCREEN = `query MyScreen { myScreen { id name venueCourt { venue { id } } venue { id name city imageUrl } tournament { venue { id } } currentAssignments { court tournament { ${TOURNAMENT_SELECTION} } } } }`;
/**
 * The operation names in these documents matter: faults, waitForOperation and the operation log
 * select requests by names such as Prepare and MyScreen.
 */
const PREPARE = 'mutation Prepare($matchId: ID!) { prepareMatchBroadcast(matchId: $matchId) { broadcast { matchId status watchUrl } userErrors { message code } } }';
const START =
  'mutation Start($matchId: ID!, $streaming: Boolean!) { startMatchBroadcast(matchId: $matchId, streaming: $streaming) { broadcast { matchId status watchUrl } target { ingestUrl streamKey } userErrors { message code } } }';
const END = 'mutation End($matchId: ID!) { endMatchBroadcast(matchId: $matchId) { broadcast { matchId status watchUrl } userErrors { message code } } }';
const SET_THUMBNAIL =
  'mutation SetThumbnail($matchId: ID!, $imageBase64: String!, $thumbnailKey: String!) { setMatchBroadcastThumbnail(matchId: $matchId, imageBase64: $imageBase64, thumbnailKey: $thumbnailKey) { broadcast { matchId } userErrors { message } } }';
/**
 * Recording errors are selected by field and message without a code, so the tests tell these
 * refusals apart by the field.
 */
const RECORDING = 'recording { id matchId take status } userErrors { field message }';
const START_REC = `mutation StartRecording($matchId: ID!) { startMatchRecording(matchId: $matchId) { ${RECORDING} } }`;
const FINISH_REC = `mutation FinishRecording($recordingId: ID!, $details: MatchRecordingDetailsInput!) { finishMatchRecording(recordingId: $recordingId, details: $details) { ${RECORDING} } }`;
const FAIL_REC = `mutation FailRecording($recordingId: ID!) { failMatchRecording(recordingId: $recordingId) { ${RECORDING} } }`;
const REQUEST_UPLOAD = `mutation RequestUpload($recordingId: ID!, $partNumbers: [Int!]!) { requestRecordingUpload(recordingId: $recordingId, partNumbers: $partNumbers) { ${RECORDING} parts { partNumber url } } }`;
const COMPLETE = `mutation CompleteUpload($recordingId: ID!, $parts: [RecordingUploadPartInput!]!) { completeRecordingUpload(recordingId: $recordingId, parts: $parts) { ${RECORDING} } }`;

let sim: RunningSim;
/**
 * Each test that opens a client adds it here, so it is disposed even when an expectation fails
 * halfway.
 */
const clients: Client[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be read from sim and cannot be
  // written down in advance.
  sim = await startQuorvelSim({ port: 0, ingestUrl: INGEST });
});

afterEach(async () => {
  // splice empties the list as it goes, so the next test starts with none. The clients are
  // disposed before the simulator closes; otherwise they would see their streams cut and start to
  // retry.
  for (const c of clients.splice(0)) c.dispose();
  await sim.close();
});

/** A venue, a tournament with a channel and two matches on court 3, and a screen assigned to it. */
function world(channel: Json | null = { channelTitle: 'TV', liveEnabled: true }) {
  const venue = sim.admin.createVenue({ name: 'Club', city: 'Town' });
  const t = sim.admin.createTournament({ venueId: venue.id, name: 'Cup', genderCategory: 'WOMEN', channel });
  const m1 = sim.admin.createMatch(t.id, { court: 3, scheduledStartAt: '2026-05-01T10:00:00Z', A: { players: ['Ana', 'Bea'] }, B: { teamName: 'Stars', players: ['Cleo', 'Dana'] } });
  const m2 = sim.admin.createMatch(t.id, { court: 3, scheduledStartAt: '2026-05-01T11:00:00Z' });
  const screen = sim.admin.createScreen({ venueId: venue.id });
  // Both matches are on court 3, and it is this assignment that makes them count as being on the
  // screen's court.
  sim.admin.assign(screen.id, t.id, 3);
  // The token is taken straight from the simulator, so these tests need no pairing exchange.
  return { venue, t, m1, m2, screen, token: sim.admin.tokenOf(screen.id) };
}

async function putPart(url: string, bytes: Buffer): Promise<Response> {
  // No bearer token is sent with a part; the address alone has to be enough.
  return fetch(url, { method: 'PUT', body: bytes, signal: AbortSignal.timeout(WAIT_MS) });
}

describe('a court through its whole day, over the GraphQL API', () => {
  it('pairs, follows the match through its statuses, broadcasts, uploads a recording and unpairs', async () => {
    // The stages of this test build on each other: the token comes from the pairing, the events
    // from the assignment, and the final unpairing needs the broadcast of m2 still on air.
    const venue = sim.admin.createVenue({ name: 'Club', city: null });
    const t = sim.admin.createTournament({ venueId: venue.id, name: 'Cup', skillTier: 'GOLD' });
    const m1 = sim.admin.createMatch(t.id, { court: 2, scheduledStartAt: '2026-05-01T10:00:00Z', A: { players: ['Ana', 'Bea'] } });
    const m2 = sim.admin.createMatch(t.id, { court: 2, scheduledStartAt: '2026-05-01T11:00:00Z' });

    // Pairing: the box asks without a token, the organizer approves, the token arrives on the subscription.
    const created = await gql(sim, 'mutation CreatePairing { createScreenPairingRequest(device: STREAM) { userCode deviceCode expiresInSeconds } }');
    const { userCode, deviceCode, expiresInSeconds } = created.data.createScreenPairingRequest;
    expect(userCode).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The default lifetime, as the simulator was started without pairingTtlSeconds.
    expect(expiresInSeconds).toBe(600);
    const anonymous = sseClient(sim);
    clients.push(anonymous);
    const pairing = subscribe(anonymous, 'subscription OnPairingStatus($deviceCode: String!) { screenPairingStatusUpdated(deviceCode: $deviceCode) { status token } }', {
      deviceCode,
    });
    // Approval waits until the subscription has been logged, so the result is delivered to a
    // device that is already listening. The opposite order has its own test further down.
    await sim.admin.waitForOperation('OnPairingStatus', { timeoutMs: WAIT_MS });
    const approved = await admin(sim, 'POST', `/pairings/${userCode}/approve`, { venueId: venue.id });
    expect(approved.status).toBe(200);
    const outcome = (await pairing.next()).data!.screenPairingStatusUpdated;
    expect(outcome.status).toBe('APPROVED');
    expect(outcome.token).toMatch(/^qvst_/);
    const token: string = outcome.token;
    // The screen exists only from the approval on, so its id comes from the admin answer.
    const screenId: string = approved.body.screenId;
    // The log served over HTTP must not contain the token. The in-process log does give it, as the
    // fault test checks.
    expect(JSON.stringify((await admin(sim, 'GET', '/operations')).body)).not.toContain(token);

    // Assignment reaches the screen's subscription, and the screen reads it.
    const box = sseClient(sim, token);
    clients.push(box);
    const screenEvents = subscribe(box, 'subscription OnMyScreenUpdated { myScreenUpdated { id } }');
    const tournamentEvents = subscribe(box, `subscription OnTournamentUpdated($tournamentId: ID!) { tournamentUpdated(tournamentId: $tournamentId) { ${TOURNAMENT_SELECTION} } }`, {
      tournamentId: t.id,
    });
    // The count must be exactly 2, which leaves no room for the pairing subscription: it has to be
    // over by now.
    await until('two subscriptions', () => sim.sim.status().subscriptions === 2, { timeoutMs: WAIT_MS });
    await admin(sim, 'POST', `/screens/${screenId}/assign`, { tournamentId: t.id, court: 2 });
    // The event names only the screen. What changed has to be fetched with MyScreen, as the next
    // step does.
    expect((await screenEvents.next()).data).toEqual({ myScreenUpdated: { id: screenId } });
    const screen = (await gql(sim, MY_SCREEN, {}, token)).data.myScreen;
    expect(screen.venue).toEqual({ id: venue.id, name: 'Club', city: null, imageUrl: null });
    expect(screen.currentAssignments[0].court).toBe(2);
    // m1 is scheduled an hour before m2 and has to come first.
    expect(screen.currentAssignments[0].tournament.rounds[0].matches.map((m: Json) => m.id)).toEqual([m1.id, m2.id]);
    // Side A was created with players but no team name, so the display name is made from the
    // players.
    expect(screen.currentAssignments[0].tournament.rounds[0].matches[0].sides[0].team.displayName).toBe('Ana / Bea');

    // The next match gets a prepared broadcast that is not live.
    const prepared = (await gql(sim, PREPARE, { matchId: m1.id }, token)).data.prepareMatchBroadcast;
    expect(prepared.userErrors).toEqual([]);
    expect(prepared.broadcast).toMatchObject({ matchId: m1.id, status: 'UPCOMING' });
    expect(prepared.broadcast.watchUrl).toMatch(/^http:/);

    // A thumbnail is kept with its key; what is not a JPEG is refused.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // The key happens to be JSON, but it is handled as plain text and must come back character for
    // character.
    const thumbKey = '{"A":[["p1","p2"],null],"B":[[],null]}';
    const setThumb = (image: string) =>
      gql(sim, SET_THUMBNAIL, { matchId: m1.id, imageBase64: image, thumbnailKey: thumbKey }, token).then((r) => r.data.setMatchBroadcastThumbnail);
    // The GIF header is encoded as valid Base64 here, so it gets past the encoding check and fails
    // on its first bytes.
    expect((await setThumb(Buffer.from('GIF89a').toString('base64'))).userErrors[0].message).toMatch(/not a Base64 JPEG/);
    expect(await setThumb(jpeg.toString('base64'))).toEqual({ broadcast: { matchId: m1.id }, userErrors: [] });
    const thumbs = (await gql(sim, 'query CourtThumbnails { courtBroadcasts { matchId status thumbnailSetAt thumbnailKey } }', {}, token)).data.courtBroadcasts;
    expect(thumbs).toEqual([{ matchId: m1.id, status: 'UPCOMING', thumbnailSetAt: expect.stringMatching(/Z$/), thumbnailKey: thumbKey }]);
    expect(sim.admin.thumbnail(m1.id)).toEqual(jpeg);

    // The umpire claims, play starts: each change arrives on the tournament subscription.
    for (const [path, body, check] of [
      ['scorer', { uid: 'ump-7' }, (m: Json) => expect(m.scorer).toEqual({ uid: 'ump-7' })],
      ['status', { status: 'WARM_UP' }, (m: Json) => expect([m.status, typeof m.warmUpUntil]).toEqual(['WARM_UP', 'string'])],
      ['status', { status: 'IN_PROGRESS' }, (m: Json) => expect(m.status).toBe('IN_PROGRESS')],
      ['score', { A: 1, B: 0 }, (m: Json) => expect(m.sides.map((s: Json) => s.score)).toEqual([1, 0])],
    ] as const) {
      // Each change is followed by reading its event before the next one is made, so every event
      // can be tied to its cause. An extra event, from here or from the earlier stages, would
      // shift the later checks and fail them.
      expect((await admin(sim, 'POST', `/matches/${m1.id}/${path}`, body)).status).toBe(200);
      const event = (await tournamentEvents.next()).data!.tournamentUpdated;
      check(event.rounds[0].matches[0]);
    }

    const started = (await gql(sim, START, { matchId: m1.id, streaming: false }, token)).data.startMatchBroadcast;
    // A start with streaming false puts the broadcast on air as well; the flag is only recorded in
    // starts.
    expect(started.broadcast.status).toBe('ON_AIR');
    expect(started.target).toEqual({ ingestUrl: INGEST, streamKey: sim.admin.streamKeyOf(screenId) });
    // The next match's broadcast is bound to the same ingest stream.
    const next = (await gql(sim, START, { matchId: m2.id, streaming: true }, token)).data.startMatchBroadcast;
    expect(next.target).toEqual(started.target);
    // m2 was never prepared, so this start also created its broadcast. The single true shows that
    // the start was recorded once.
    expect(sim.admin.broadcast(m2.id)?.starts).toEqual([true]);

    await admin(sim, 'POST', `/matches/${m1.id}/status`, { status: 'COMPLETED' });
    expect((await tournamentEvents.next()).data!.tournamentUpdated.rounds[0].matches[0].status).toBe('COMPLETED');
    expect((await gql(sim, END, { matchId: m1.id }, token)).data.endMatchBroadcast.broadcast.status).toBe('ENDED');
    // m1 is still on the screen's court, so the refusal comes from the ended broadcast and not
    // from the court check.
    const again = (await gql(sim, START, { matchId: m1.id, streaming: true }, token)).data.startMatchBroadcast;
    expect([again.broadcast, again.userErrors[0].code]).toEqual([null, 'broadcast.ended']);
    const listed = (await gql(sim, 'query CourtBroadcasts { courtBroadcasts { matchId status watchUrl } }', {}, token)).data.courtBroadcasts;
    // A completed match with an ended broadcast stays in the court's list, next to the one on air.
    expect(listed.map((b: Json) => [b.matchId, b.status])).toEqual([
      [m1.id, 'ENDED'],
      [m2.id, 'ON_AIR'],
    ]);

    // A recording in two parts: the first of 5 MiB, the last shorter.
    const take1 = (await gql(sim, START_REC, { matchId: m1.id }, token)).data.startMatchRecording.recording;
    // The second take begins while the first is still RECORDING; take numbers depend on how many
    // recordings the match has, not on their status.
    const take2 = (await gql(sim, START_REC, { matchId: m1.id }, token)).data.startMatchRecording.recording;
    expect([take1.take, take2.take, take1.status]).toEqual([1, 2, 'RECORDING']);
    // 5,242,880 + 1,234 = 5,244,114 bytes: one full part of 5 MiB and a short last one.
    const file = Buffer.alloc(5 * 1024 * 1024 + 1234);
    // The pattern repeats every 251 bytes. As 251 does not divide 5 MiB, the second part starts at
    // another point of the pattern, and joining the parts in the wrong order would change the
    // hash.
    for (let i = 0; i < file.length; i++) file[i] = (i * 7919) % 251;
    // sizeBytes has to equal the size of the assembled object, or completion would end in FAILED
    // instead of UPLOADED.
    const details = { sizeBytes: file.length, durationMs: 61_000, codec: 'h264', width: 1920, height: 1080, segments: [{ startedAt: '2026-05-01T10:00:00.000Z', durationMs: 61_000 }] };
    // Only the second take goes through the upload; the first stays unfinished and does not get in
    // its way.
    expect((await gql(sim, FINISH_REC, { recordingId: take2.id, details }, token)).data.finishMatchRecording.recording.status).toBe('FINISHED');
    const urls = (await gql(sim, REQUEST_UPLOAD, { recordingId: take2.id, partNumbers: [1, 2] }, token)).data.requestRecordingUpload.parts;
    const pieces = [file.subarray(0, 5 * 1024 * 1024), file.subarray(5 * 1024 * 1024)];
    const parts = [];
    for (const [i, u] of urls.entries()) {
      const res = await putPart(u.url, pieces[i]);
      expect(res.status).toBe(200);
      // Completion needs each part's number together with the ETag its PUT returned, so both are
      // collected here.
      parts.push({ partNumber: u.partNumber, etag: res.headers.get('etag')! });
    }
    const completed = (await gql(sim, COMPLETE, { recordingId: take2.id, parts }, token)).data.completeRecordingUpload;
    expect(completed).toEqual({ recording: { id: take2.id, matchId: m1.id, take: 2, status: 'UPLOADED' }, userErrors: [] });
    // The hash is computed here from the whole file, so a match shows that both parts arrived
    // intact and were joined in order.
    expect(sim.admin.recording(take2.id).object).toMatchObject({ sizeBytes: file.length, parts: 2, sha256: createHash('sha256').update(file).digest('hex') });

    // Unpairing ends what is on air and refuses the token from then on, on requests and subscriptions alike.
    const unpaired = await gql(sim, 'mutation Unpair($screenId: ID!) { unpairScreen(screenId: $screenId) { success userErrors { message } } }', { screenId }, token);
    expect(unpaired.data.unpairScreen).toEqual({ success: true, userErrors: [] });
    // The broadcast of m1 had ended before, so m2 is the one that unpairing had to close.
    expect(sim.admin.broadcast(m2.id)?.status).toBe('ENDED');
    const refused = await gql(sim, MY_SCREEN, {}, token);
    expect(refused.errors[0].extensions.code).toBe('UNAUTHENTICATED');
    // The open subscription learns of the revoked token through a result that carries errors, so
    // it arrives by next and not through the ignored error handler.
    const revoked = await screenEvents.next();
    expect(revoked.errors?.[0]).toMatchObject({ extensions: { code: 'UNAUTHENTICATED' } });
  });
});

describe('refusals', () => {
  // Each row holds a tournament change, whether the quota is used up, and the expected code.
  // world() starts with a channel that may go live, so a row breaks one condition and the others
  // cannot mask it.
  it.each([
    ['no channel chosen', { channel: null }, false, 'youtube.noChannel'],
    ['live streaming not enabled', { channel: { liveEnabled: false } }, false, 'youtube.liveNotEnabled'],
    ['streaming to YouTube off', { youtubeStreaming: false }, false, 'youtube.streamingOff'],
    ['quota used up', {}, true, 'youtube.quotaExceeded'],
  ])('a broadcast is refused when %s', async (_name, patch, quota, code) => {
    const { t, m1, token } = world();
    sim.admin.updateTournament(t.id, patch);
    sim.admin.setQuotaExceeded(quota);
    for (const [query, variables, field] of [
      [PREPARE, { matchId: m1.id }, 'prepareMatchBroadcast'],
      [START, { matchId: m1.id, streaming: false }, 'startMatchBroadcast'],
    ] as const) {
      // Prepare and start are both tried because either of them can create a broadcast.
      const out = (await gql(sim, query, variables, token)).data[field];
      expect(out.broadcast).toBeNull();
      expect(out.userErrors.map((e: Json) => e.code)).toEqual([code]);
    }
    // Nothing may be left behind: prepare would return a stored broadcast without repeating the
    // checks that refused it.
    expect(sim.admin.broadcast(m1.id)).toBeNull();
  });

  it('refuses a match of another court and an unknown recording, naming the field', async () => {
    const { t, token } = world();
    const elsewhere = sim.admin.createMatch(t.id, { court: 4 });
    expect((await gql(sim, PREPARE, { matchId: elsewhere.id }, token)).data.prepareMatchBroadcast.userErrors[0].code).toBe('match.notOnCourt');
    const other = sim.admin.createScreen({});
    sim.admin.assign(other.id, t.id, 4);
    // The screen on court 4 starts this broadcast, so the first screen then tries to end one that
    // is neither on its court nor its own.
    await gql(sim, START, { matchId: elsewhere.id, streaming: false }, sim.admin.tokenOf(other.id));
    expect((await gql(sim, END, { matchId: elsewhere.id }, token)).data.endMatchBroadcast.userErrors[0].code).toBe('match.notOnCourt');
    // The refused end must not have touched the other court's broadcast.
    expect(sim.admin.broadcast(elsewhere.id)?.status).toBe('ON_AIR');
    for (const [query, variables, field] of [
      [FINISH_REC, { recordingId: 'r999', details: { sizeBytes: 1, durationMs: 1 } }, 'finishMatchRecording'],
      [REQUEST_UPLOAD, { recordingId: 'r999', partNumbers: [1] }, 'requestRecordingUpload'],
      [COMPLETE, { recordingId: 'r999', parts: [{ partNumber: 1, etag: '"x"' }] }, 'completeRecordingUpload'],
      [FAIL_REC, { recordingId: 'r999' }, 'failMatchRecording'],
    ] as const) {
      // The inputs are otherwise acceptable, so the unknown id is the ground for each refusal.
      const out = (await gql(sim, query, variables, token)).data[field];
      expect([out.recording, out.userErrors[0].field]).toEqual([null, 'recordingId']);
    }
  });

  it('a failed recording is not uploaded', async () => {
    const { m1, token } = world();
    const rec = (await gql(sim, START_REC, { matchId: m1.id }, token)).data.startMatchRecording.recording;
    // A recording can fail straight from RECORDING, without being finished first.
    expect((await gql(sim, FAIL_REC, { recordingId: rec.id }, token)).data.failMatchRecording.recording.status).toBe('FAILED');
    const upload = (await gql(sim, REQUEST_UPLOAD, { recordingId: rec.id, partNumbers: [1] }, token)).data.requestRecordingUpload;
    // The field is status and not recordingId: the recording was found, but its status does not
    // allow an upload. The refused answer has an empty parts list, not null.
    expect([upload.recording, upload.parts, upload.userErrors[0].field]).toEqual([null, [], 'status']);
  });

  it('a deleted tournament takes its recordings with it', async () => {
    const { t, m1, token } = world();
    const rec = (await gql(sim, START_REC, { matchId: m1.id }, token)).data.startMatchRecording.recording;
    // Takes the match out of the world too. The recording lookup requires the match to exist, so
    // the finish below is answered like one for an unknown id.
    sim.admin.deleteTournament(t.id);
    const out = (await gql(sim, FINISH_REC, { recordingId: rec.id, details: { sizeBytes: 1, durationMs: 1 } }, token)).data.finishMatchRecording;
    expect(out.userErrors[0].field).toBe('recordingId');
  });

  it('a token the service does not know is refused as UNAUTHENTICATED, and no token reads no screen', async () => {
    world();
    expect((await gql(sim, MY_SCREEN, {}, 'qvst_forged')).errors[0].extensions.code).toBe('UNAUTHENTICATED');
    // Without a token a mutation is an error, while myScreen simply answers null, as the next
    // check shows.
    expect((await gql(sim, PREPARE, { matchId: 'm1' })).errors[0].extensions.code).toBe('UNAUTHENTICATED');
    expect((await gql(sim, MY_SCREEN)).data).toEqual({ myScreen: null });
  });
});

describe('the object storage checks a multipart upload as the real one does', () => {
  const MiB = 1024 * 1024;
  // Each row gives the part sizes to upload, a function that turns the uploaded parts into the
  // list sent on completion, and the message expected. Rows that pass the list through fail on the
  // sizes; the others fail on what the function changed.
  it.each([
    ['a part but the last below 5 MiB', [1024, 1024], (p: Json[]) => p, /at least 5242880/],
    ['parts but the last of different sizes', [5 * MiB + 1, 5 * MiB, 10], (p: Json[]) => p, /must have the 5242881 bytes of the first/],
    ['an ETag that is not the stored one', [10], (p: Json[]) => [{ ...p[0], etag: '"0"' }], /has ETag/],
    ['a part that never landed', [5 * MiB, 10], (p: Json[]) => [...p, { partNumber: 3, etag: '"x"' }], /part 3 was not uploaded/],
    ['parts out of order', [5 * MiB, 10], (p: Json[]) => [p[1], p[0]], /ascending order/],
    ['fewer bytes than the recording has', [5 * MiB, 10], (p: Json[]) => p.slice(0, 1), /the recording/],
  ])('refuses %s', async (_name, sizes, listed, message) => {
    const { m1, token } = world();
    const rec = (await gql(sim, START_REC, { matchId: m1.id }, token)).data.startMatchRecording.recording;
    // The recording claims the bytes of all parts in the row. In the last row only the first part
    // is listed, so 5,242,880 bytes are stored against 5,242,890 claimed; the storage accepts that
    // list, and the refusal comes from the comparison with the recording.
    const total = sizes.reduce((a, b) => a + b, 0);
    await gql(sim, FINISH_REC, { recordingId: rec.id, details: { sizeBytes: total, durationMs: 1000 } }, token);
    const numbers = sizes.map((_s, i) => i + 1);
    const urls = (await gql(sim, REQUEST_UPLOAD, { recordingId: rec.id, partNumbers: numbers }, token)).data.requestRecordingUpload.parts;
    const parts = [];
    for (const [i, u] of urls.entries()) {
      // Each part is filled with its own number, so parts of equal size still differ in content.
      // The PUT status is not checked here, because the size rules are expected to speak at
      // completion, when it is clear which part is the last.
      const res = await putPart(u.url, Buffer.alloc(sizes[i], i + 1));
      parts.push({ partNumber: u.partNumber, etag: res.headers.get('etag') });
    }
    const out = (await gql(sim, COMPLETE, { recordingId: rec.id, parts: listed(parts) }, token)).data.completeRecordingUpload;
    expect(out.recording).toBeNull();
    // Storage refusals and the size mismatch both name the field parts, so the message is what
    // tells the rows apart.
    expect(out.userErrors[0]).toMatchObject({ field: 'parts', message: expect.stringMatching(message) });
  });

  it('refuses a part whose address was tampered with', async () => {
    const { m1, token } = world();
    const rec = (await gql(sim, START_REC, { matchId: m1.id }, token)).data.startMatchRecording.recording;
    await gql(sim, FINISH_REC, { recordingId: rec.id, details: { sizeBytes: 3, durationMs: 1 } }, token);
    const [{ url }] = (await gql(sim, REQUEST_UPLOAD, { recordingId: rec.id, partNumbers: [1] }, token)).data.requestRecordingUpload.parts;
    // Only the part number in the path changes, from 1 to 2; the query stays as issued and no
    // longer belongs to the path.
    const forged = url.replace('/1?', '/2?');
    expect((await putPart(forged, Buffer.from('abc'))).status).toBe(403);
    // The unchanged address still works, so the 403 was due to the altered part number and not to
    // the upload itself.
    expect((await putPart(url, Buffer.from('abc'))).status).toBe(200);
  });
});

describe('faults on purpose', () => {
  it('answers a status, a delay, a refusal or GraphQL errors for the faulted operation only, as often as asked', async () => {
    const { m1, token } = world();
    // The fault applies once, so the same request sent right after it is answered normally.
    await admin(sim, 'POST', '/faults', { operation: 'Prepare', status: 502, times: 1 });
    // Sent with post and not gql, because the status and the HTML text are what is checked.
    const gateway = await post(sim, { query: PREPARE, variables: { matchId: m1.id } }, token);
    expect([gateway.status, gateway.body.text]).toEqual([502, expect.stringContaining('<html>')]);
    expect((await gql(sim, PREPARE, { matchId: m1.id }, token)).data.prepareMatchBroadcast.broadcast.status).toBe('UPCOMING');

    // A fault can also name the mutation's field; the operation itself is called Start.
    sim.admin.addFault({ operation: 'startMatchBroadcast', userErrors: [{ message: 'quota', code: 'youtube.quotaExceeded' }] });
    const refused = (await gql(sim, START, { matchId: m1.id, streaming: false }, token)).data.startMatchBroadcast;
    expect(refused).toEqual({ broadcast: null, target: null, userErrors: [{ message: 'quota', code: 'youtube.quotaExceeded' }] });
    // The faulted start must not have run: the broadcast is still as prepare left it.
    expect(sim.admin.broadcast(m1.id)?.status).toBe('UPCOMING');

    sim.admin.clearFaults();
    sim.admin.addFault({ operation: 'MyScreen', errors: [{ message: 'gone', code: 'UNAUTHENTICATED' }] });
    const errors = await post(sim, { query: MY_SCREEN }, token);
    // GraphQL errors come with HTTP status 200 and null data, so a client has to look into the
    // body to see the failure.
    expect([errors.status, errors.body.errors[0].extensions.code, errors.body.data]).toEqual([200, 'UNAUTHENTICATED', null]);

    sim.admin.clearFaults();
    sim.admin.addFault({ operation: 'MyScreen', delayMs: 400, times: 1 });
    const t0 = Date.now();
    await gql(sim, MY_SCREEN, {}, token);
    // The limit is 10 ms under the delay, since a timer and Date.now need not agree to the
    // millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    const faulted = sim.admin.operations('MyScreen').filter((e) => e.faultId !== null);
    // Two MyScreen requests met a fault, the one answered with errors and the delayed one; the log
    // marks them by their faultId.
    expect(faulted).toHaveLength(2);
    expect(faulted[0].token).toBe(token);
  });

  it('drops a request without an answer, and a part upload answers the storage status asked for', async () => {
    const { m1, token } = world();
    sim.admin.addFault({ operation: 'Prepare', drop: true, times: 1 });
    // The connection closes without a response, so fetch itself rejects and there is no body to
    // read.
    await expect(gql(sim, PREPARE, { matchId: m1.id }, token)).rejects.toThrow();
    const rec = (await gql(sim, START_REC, { matchId: m1.id }, token)).data.startMatchRecording.recording;
    await gql(sim, FINISH_REC, { recordingId: rec.id, details: { sizeBytes: 3, durationMs: 1 } }, token);
    const [{ url }] = (await gql(sim, REQUEST_UPLOAD, { recordingId: rec.id, partNumbers: [1] }, token)).data.requestRecordingUpload.parts;
    // Part uploads have no GraphQL operation name; faults reach them under the name storage.
    sim.admin.addFault({ operation: 'storage', status: 403, times: 1 });
    expect((await putPart(url, Buffer.from('abc'))).status).toBe(403);
    // The fault is used up, so the same address now accepts the part. The double quotes belong to
    // the ETag value and are sent back with it on completion.
    expect((await putPart(url, Buffer.from('abc'))).headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
  });

  it('cuts open event streams; the client comes back and hears the next change', async () => {
    const { t, m1, token } = world();
    const client = sseClient(sim, token);
    clients.push(client);
    const events = subscribe(client, 'subscription OnTournamentUpdated($tournamentId: ID!) { tournamentUpdated(tournamentId: $tournamentId) { id } }', { tournamentId: t.id });
    // The seq of this entry marks the first connection. Passed as after below, it makes the second
    // wait ignore that entry and hold out for the reconnect.
    const first = await sim.admin.waitForOperation('OnTournamentUpdated', { timeoutMs: WAIT_MS });
    const dropped = await admin(sim, 'POST', '/event-streams/drop', { operation: 'OnTournamentUpdated' });
    expect(dropped.body).toEqual({ dropped: 1 });
    await sim.admin.waitForOperation('OnTournamentUpdated', { timeoutMs: WAIT_MS, after: first.seq });
    // Waiting for exactly one of each makes sure that the cut stream is gone and the new one is in
    // place before the match changes. A change made in between could go unheard.
    await until(
      'one subscription on one event stream',
      () => sim.sim.status().subscriptions === 1 && sim.sim.status().eventStreams === 1,
      { timeoutMs: WAIT_MS },
    );
    sim.admin.setMatchStatus(m1.id, 'WARM_UP');
    expect((await events.next()).data).toEqual({ tournamentUpdated: { id: t.id } });
  });
});

describe('an outage', () => {
  it('while unreachable every connection is cut and the world goes on; once back it answers with what changed', async () => {
    const { t, m1, token } = world();
    const client = sseClient(sim, token);
    clients.push(client);
    // The results are not read; this only provides an open stream for the outage to cut.
    subscribe(client, 'subscription OnTournamentUpdated($tournamentId: ID!) { tournamentUpdated(tournamentId: $tournamentId) { id } }', { tournamentId: t.id });
    await until('one event stream', () => sim.sim.status().eventStreams === 1, { timeoutMs: WAIT_MS });

    sim.sim.setUnreachable(true);
    // The streams must be gone as soon as setUnreachable returns, so this is checked without
    // waiting.
    expect(sim.sim.status()).toMatchObject({ unreachable: true, eventStreams: 0 });
    // An outage shows as a failed connection, not as an HTTP status or a GraphQL error.
    await expect(post(sim, { query: MY_SCREEN }, token)).rejects.toThrow();
    // In-process admin calls do not go over the network, so the match can change while no client
    // gets through.
    sim.admin.setMatchStatus(m1.id, 'COMPLETED');

    sim.sim.setUnreachable(false);
    // The change made during the outage is found by reading afresh, not through a replayed event.
    const screen = await gql(sim, MY_SCREEN, {}, token);
    const matches = screen.data.myScreen.currentAssignments[0].tournament.rounds[0].matches as Json[];
    expect(matches.find((m) => m.id === m1.id)?.status).toBe('COMPLETED');
    expect(sim.sim.status().unreachable).toBe(false);
  });
});

describe('pairing outcomes', () => {
  it('reports EXPIRED once the code runs out, and errors for a device code it does not know', async () => {
    // The simulator reads this variable through now, so adding to it moves its time without a real
    // wait of 30 seconds.
    let clock = Date.parse('2026-05-01T10:00:00Z');
    // The instance from beforeEach runs without this clock, so it is closed and replaced.
    // afterEach then closes the new one, as both use the same variable.
    await sim.close();
    sim = await startQuorvelSim({ port: 0, pairingTtlSeconds: 30, now: () => clock });
    const { deviceCode } = (await gql(sim, 'mutation { createScreenPairingRequest(device: STREAM) { deviceCode } }')).data.createScreenPairingRequest;
    const client = sseClient(sim);
    clients.push(client);
    const status = subscribe(client, 'subscription S($d: String!) { screenPairingStatusUpdated(deviceCode: $d) { status token } }', { d: deviceCode });
    await until('one subscription', () => sim.sim.status().subscriptions === 1, { timeoutMs: WAIT_MS });
    // Exactly the lifetime of 30 seconds: the code counts as expired when the time is reached, not
    // only after it.
    clock += 30_000;
    expect((await status.next()).data).toEqual({ screenPairingStatusUpdated: { status: 'EXPIRED', token: null } });
    // The error for an unknown device code also arrives as a result, so it can be read with next.
    const unknown = subscribe(client, 'subscription S($d: String!) { screenPairingStatusUpdated(deviceCode: $d) { status token } }', { d: 'nope' });
    expect((await unknown.next()).errors?.[0].message).toBe('Unknown device code');
    expect(sim.admin.pairings()[0].status).toBe('EXPIRED');
    // The code is known but has run out, so approval is a conflict, 409, and not a 404.
    expect((await admin(sim, 'POST', `/pairings/${sim.admin.pairings()[0].userCode}/approve`, {})).status).toBe(409);
  });
});

describe('events the box re-reads on', () => {
  it('a channel change reaches the screen, which then reads it', async () => {
    const { t, screen, token } = world();
    const client = sseClient(sim, token);
    clients.push(client);
    const events = subscribe(client, 'subscription OnMyScreenUpdated { myScreenUpdated { id } }');
    await until('one subscription', () => sim.sim.status().subscriptions === 1, { timeoutMs: WAIT_MS });
    const CHANNELS = 'query ScreenChannels { myScreen { currentAssignments { tournament { id youtubeStreaming broadcastChannel { channelTitle thumbnailUrl liveEnabled } } } } }';
    const channel = async () => (await gql(sim, CHANNELS, {}, token)).data.myScreen.currentAssignments[0].tournament;
    // world() sets only title and live flag, so streaming being on and the missing thumbnail are
    // the simulator's defaults.
    expect(await channel()).toEqual({ id: t.id, youtubeStreaming: true, broadcastChannel: { channelTitle: 'TV', thumbnailUrl: null, liveEnabled: true } });
    await admin(sim, 'PATCH', `/tournaments/${t.id}`, { channel: null });
    // The event is sent to the screen assigned to the tournament and holds nothing but its id, so
    // the channel has to be read again.
    expect((await events.next()).data).toEqual({ myScreenUpdated: { id: screen.id } });
    expect((await channel()).broadcastChannel).toBeNull();
  });

  it('a pairing approved before the device listens is told at once', async () => {
    const { userCode, deviceCode } = (await gql(sim, 'mutation { createScreenPairingRequest(device: STREAM) { userCode deviceCode } }')).data.createScreenPairingRequest;
    // The pairing is approved before anyone subscribes, so the device cannot count on a later
    // event.
    const { screenId } = sim.admin.approvePairing(userCode);
    const client = sseClient(sim);
    clients.push(client);
    const status = subscribe(client, 'subscription S($d: String!) { screenPairingStatusUpdated(deviceCode: $d) { status token } }', { d: deviceCode });
    // Nothing changes after the subscription opens, so this result must be sent in reply to the
    // subscription itself.
    expect((await status.next()).data).toEqual({ screenPairingStatusUpdated: { status: 'APPROVED', token: sim.admin.tokenOf(screenId!) } });
  });
});

describe('bad input', () => {
  // The rows go from unreadable JSON through syntax and schema errors to wrong variables and the
  // wrong transport. Each expects its own message, so one general answer for all of them would not
  // pass.
  it.each([
    ['a body that is not JSON', '{"query": ', /Unparsable JSON body/],
    ['a query that does not parse', JSON.stringify({ query: 'query {' }), /Syntax Error/],
    ['a field the schema lacks', JSON.stringify({ query: '{ nothing }' }), /Cannot query field "nothing"/],
    ['a variable of the wrong type', JSON.stringify({ query: PREPARE, variables: { matchId: { a: 1 } } }), /matchId/],
    ['variables that are a list', JSON.stringify({ query: PREPARE, variables: [1] }), /Invalid variables/],
    ['a subscription over a plain POST', JSON.stringify({ query: 'subscription { myScreenUpdated { id } }' }), /server-sent events only/],
  ])('%s gets GraphQL errors with status 400', async (_name, body, message) => {
    // Sent raw and without a token: the request itself is at fault, so the answer has to be about
    // that and not about authentication.
    const res = await post(sim, body, undefined, true);
    expect(res.status).toBe(400);
    expect(res.body.errors[0].message).toMatch(message);
  });

  it.each([
    ['no body', undefined],
    ['a body that is not JSON', '{"query": '],
    ['a query that does not parse', JSON.stringify({ query: 'subscription {' })],
  ])('an event stream asked with %s is answered with GraphQL errors', async (_name, body) => {
    // fetch is used directly because post sets no accept header, and it is this header that asks
    // for an event stream.
    const res = await fetch(sim.graphqlUrl, {
      method: 'POST',
      headers: { accept: 'text/event-stream', 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(WAIT_MS),
    });
    // The refusal is an ordinary JSON response with status 400, so no stream is opened just to
    // carry an error.
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).errors[0].message).toEqual(expect.any(String));
  });

  // Malformed or invalid input is expected to give 400, an unknown id or path 404. The fault with
  // status 42 is refused because that is no HTTP status.
  it.each([
    ['POST', '/venues', '{"name":', 400],
    ['POST', '/venues', { name: '' }, 400],
    ['POST', '/tournaments', { venueId: 'v404', name: 'x' }, 404],
    ['POST', '/matches/m404/status', { status: 'WARM_UP' }, 404],
    ['POST', '/faults', { operation: 'Prepare', status: 42 }, 400],
    ['GET', '/nowhere', undefined, 404],
  ])('the admin API answers %s %s with its error', async (method, path, body, status) => {
    const res = await admin(sim, method, path, body);
    expect(res.status).toBe(status);
    // Admin errors are a single text under error, unlike the errors list of the GraphQL endpoint.
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses a match status it does not know and keeps the old one', async () => {
    const { m1 } = world();
    const res = await admin(sim, 'POST', `/matches/${m1.id}/status`, { status: 'LIVE' });
    expect([res.status, res.body.error]).toEqual([400, expect.stringContaining('status must be one of')]);
    // PENDING is the status a new match starts with. Finding it here shows that the refused value
    // was not written.
    expect(sim.admin.tournaments()[0].matches[0].status).toBe('PENDING');
  });
});
