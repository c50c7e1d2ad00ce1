import { randomBytes } from 'node:crypto';
import { FakeObs } from '../../../devtools/fake-obs/fake-obs.js';
import { startQuorvelSim, type RunningSim } from '../../../devtools/quorvel-sim/index.js';
import type { SlotStatus } from '../../../src/slots/slot-status.js';
import { startTempBox, type TempBox } from '../../support/temp-box.js';
import { until } from '../../support/until.js';

export const INGEST_URL = 'rtmp://127.0.0.1:1935/live';
export const CAMERA_ID = 'court1';
/** Where the tournament's matches play, and the court the screen is assigned to. */
export const COURT = 1;
const BROADCAST_MUTATIONS = ['Prepare', 'Start', 'End'];

/** One venue with one tournament, the fake OBS as the external OBS, and the service. */
export interface Venue {
  sim: RunningSim;
  obs: FakeObs;
  box: TempBox;
  venueId: string;
  tournamentId: string;
  /** The tournament's matches on the court, in play order. */
  matchIds: string[];
  obsPassword: string;
  close(): Promise<void>;
}

export interface VenueOptions {
  matches?: number;
  /** The tournament's YouTube channel; null: none chosen. */
  channel?: { channelTitle: string; liveEnabled: boolean } | null;
  /** More environment for the service (a test setting such as the end grace). */
  env?: Record<string, string>;
}

export async function startVenue(options: VenueOptions = {}): Promise<Venue> {
  const sim = await startQuorvelSim({ ingestUrl: INGEST_URL });
  const obsPassword = randomBytes(12).toString('base64url');
  const obs = new FakeObs({ password: obsPassword, startDelayMs: 50, stopDelayMs: 50 });
  let box: TempBox | undefined;
  const close = async () => {
    await box?.dispose();
    await obs.stop();
    await sim.close();
  };
  try {
    await obs.start();
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club Norte', city: 'Bilbao' });
    const tournament = admin.createTournament({
      venueId: venue.id,
      name: 'Winter Open',
      channel: options.channel === undefined ? { channelTitle: 'Club Norte TV', liveEnabled: true } : options.channel,
    });
    const matchIds = Array.from({ length: options.matches ?? 3 }, (_, i) => {
      const at = new Date(Date.UTC(2026, 11, 24, 10 + i)).toISOString();
      return admin.createMatch(tournament.id, {
        court: COURT,
        scheduledStartAt: at,
        A: { players: [`Ana ${i}`, `Bea ${i}`] },
        B: { players: [`Carla ${i}`, `Dora ${i}`] },
      }).id;
    });
    box = await startTempBox({
      peers: { graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsUrl: obs.url, obsPassword },
      ...(options.env && { env: options.env }),
    });
    return { sim, obs, box, venueId: venue.id, tournamentId: tournament.id, matchIds, obsPassword, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** As the operator: adds the court's camera and the court; gives the court with its pairing code. */
export async function addCourt(venue: Venue): Promise<SlotStatus> {
  const camera = await venue.box.request('POST', '/cameras', {
    id: CAMERA_ID,
    name: 'Court 1 camera',
    preset: 'rtsp',
    host: '192.0.2.10',
    path: '/stream1',
  });
  if (camera.status !== 201) throw new Error(`POST /cameras answered ${camera.status}: ${JSON.stringify(camera.body)}`);
  const court = await venue.box.request<SlotStatus>('POST', '/slots', { camera: CAMERA_ID });
  if (court.status !== 201) throw new Error(`POST /slots answered ${court.status}: ${JSON.stringify(court.body)}`);
  return court.body;
}

/** As the organizer: approves the court's pairing code; gives the new screen's id once the court is paired. */
export async function approve(venue: Venue, slotId: number, userCode: string, name = 'Court 1'): Promise<string> {
  const { screenId } = venue.sim.admin.approvePairing(userCode, { venueId: venue.venueId, name });
  await until('the court to be paired', async () => (await venue.box.slot(slotId)).state === 'paired', {
    detail: () => venue.box.tail(),
  });
  if (!screenId) throw new Error('the approved pairing has no screen');
  return screenId;
}

/** Waits until the court's next match has its upcoming broadcast, as the service and the box see it. */
export async function nextPrepared(venue: Venue, slotId: number, matchId: string): Promise<SlotStatus> {
  await until('the next match to be prepared', () => venue.sim.admin.broadcast(matchId)?.status === 'UPCOMING', {
    detail: () => venue.box.tail(),
  });
  return until(
    'the court to list the prepared broadcast',
    async () => {
      const slot = await venue.box.slot(slotId);
      return slot.broadcasts.some((b) => b.matchId === matchId && b.status === 'UPCOMING') ? slot : null;
    },
    { detail: () => venue.box.tail() },
  );
}

export interface PairedCourt {
  slotId: number;
  screenId: string;
}

/**
 * The whole set-up: the court added, paired and assigned to the tournament's court. Waits for
 * `ready` (by default: the first match's broadcast prepared).
 */
export async function pairedCourt(
  venue: Venue,
  ready: (slot: SlotStatus) => boolean = (slot) => slot.broadcasts.some((b) => b.matchId === venue.matchIds[0]),
): Promise<PairedCourt> {
  const added = await addCourt(venue);
  if (!added.pairing) throw new Error(`the new court has no pairing code: ${JSON.stringify(added)}`);
  const screenId = await approve(venue, added.id, added.pairing.userCode);
  venue.sim.admin.assign(screenId, venue.tournamentId, COURT);
  await until('the court to be ready', async () => ready(await venue.box.slot(added.id)), {
    detail: () => venue.box.tail(),
  });
  await following(venue, added.id);
  return { slotId: added.id, screenId };
}

/**
 * Waits until the box hears the tournament's events. The box reads its screen, then opens the
 * tournament's event stream; a change made in between is only seen at the next heartbeat (60 s).
 * So this nudges side B's score of the court's current or next match until the court shows it.
 */
export async function following(venue: Venue, slotId: number, timeoutMs = 10_000): Promise<void> {
  const { admin } = venue.sim;
  const shown = async () => {
    const slot = await venue.box.slot(slotId);
    return slot.current ?? slot.next;
  };
  const match = await shown();
  if (!match) throw new Error('the court shows no match to follow');
  let score = match.teamB.score;
  await until(
    "the box to follow the tournament's events",
    () => {
      admin.updateMatch(match.matchId, { score: { B: ++score } });
      // Half a second for this score to show, else the next one.
      return until(
        `side B's score ${score} on the court`,
        async () => {
          const now = await shown();
          return now?.matchId === match.matchId && now.teamB.score === score;
        },
        { timeoutMs: 500, intervalMs: 25 },
      );
    },
    { timeoutMs, intervalMs: 0, detail: () => venue.box.tail() },
  );
}

/** Puts the match in WARM_UP and waits until OBS streams. */
export async function goLive(venue: Venue, matchId: string): Promise<void> {
  venue.sim.admin.setMatchStatus(matchId, 'WARM_UP');
  await until('OBS to stream', () => venue.obs.obs.output === 'started', { detail: () => venue.box.tail() });
}

/**
 * The opening of a day on the court: paired and assigned, the first match on air (OBS streams)
 * and the second one's broadcast prepared.
 */
export async function firstMatchLive(venue: Venue): Promise<PairedCourt> {
  const court = await pairedCourt(venue);
  const [first, second] = venue.matchIds;
  await goLive(venue, first);
  await until('the second match prepared', () => venue.sim.admin.broadcast(second)?.status === 'UPCOMING', { detail: () => venue.box.tail() });
  return court;
}

/**
 * Waits until the court has run a pass that began after this call: nudges the score of
 * `matchId` (a tournament event, which kicks the court) and waits for the broadcast read that
 * opens that pass. Passes run one at a time, so once a second call returns, everything the
 * first one caused has been carried out.
 */
export async function passAfterNow(venue: Venue, matchId: string): Promise<void> {
  const { admin } = venue.sim;
  const after = admin.lastOperationSeq();
  // A score the match never had before, so that the service surely sends an event.
  admin.setScore(matchId, admin.operations('CourtBroadcasts').length + 1, 0);
  await admin.waitForOperation('CourtBroadcasts', { after, timeoutMs: 10_000 });
}

/** The broadcast mutations the simulator received after `afterSeq`, as "Name matchLabel". */
export function broadcastCalls(venue: Venue, afterSeq = 0, labels: Record<string, string> = {}): string[] {
  return venue.sim.admin
    .operations()
    .filter((o) => o.seq > afterSeq && BROADCAST_MUTATIONS.includes(o.operationName ?? ''))
    .map((o) => {
      const id = String(o.variables.matchId);
      return `${o.operationName} ${labels[id] ?? id}`;
    });
}

/** The OBS request types received from index `from` on. */
export function obsRequests(venue: Venue, from = 0): string[] {
  return venue.obs.requestTypes().slice(from);
}

export const count = (list: string[], item: string): number => list.filter((x) => x === item).length;
