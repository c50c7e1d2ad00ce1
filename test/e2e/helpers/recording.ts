/*
 * Builds a court ready for recording scenarios: it starts a test camera, opens a one-match venue,
 * registers the camera and a slot over the box's HTTP interface, then pairs and assigns the
 * screen. On success the caller owns both the venue and the camera and must shut them down; on
 * failure both are released here.
 */
import { startTestCamera, type TestCamera } from '../../../devtools/test-camera/test-camera.js';
import type { SlotStatus } from '../../../src/slots/slot-status.js';
import { until } from '../../support/until.js';
import { approve, COURT, following, startVenue, type Venue } from './court.js';

export type Recording = { recordingId: string; take: number } | null;

export interface RecordingCourt {
  venue: Venue;
  camera: TestCamera;
  slotId: number;
  screenId: string;
}

/** The venue with one match, and a court paired and assigned to it whose camera is the test camera. */
export async function recordingCourt(): Promise<RecordingCourt> {
  const camera = await startTestCamera({ width: 320, height: 240, fps: 10, keyframeInterval: 10, audio: 'none' });
  let venue: Venue | undefined;
  try {
    venue = await startVenue({ matches: 1, env: { OCULET_TEST_END_GRACE_MS: '1000' } });
    const { box } = venue;
    const matchId = venue.matchIds[0];
    const cam = await box.request('POST', '/cameras', { id: 'court1', name: 'Court 1', preset: 'rtsp', host: '127.0.0.1', port: camera.port, path: '/court' });
    if (cam.status !== 201) throw new Error(`POST /cameras answered ${cam.status}`);
    const added = await box.request<SlotStatus>('POST', '/slots', { camera: 'court1' });
    const slotId = added.body.id;
    const screenId = await approve(venue, slotId, added.body.pairing!.userCode);
    venue.sim.admin.assign(screenId, venue.tournamentId, COURT);
    const v = venue;
    // Comes before `following`, which throws when the court shows no match yet.
    await until('the match to be prepared', async () => (await box.slot(slotId)).broadcasts.some((b) => b.matchId === matchId), {
      detail: () => v.box.tail(),
    });
    await following(venue, slotId);
    return { venue, camera, slotId, screenId };
  } catch (err) {
    // `venue` is still undefined when `startVenue` itself failed, and that function closes what it
    // had opened; the camera is running either way.
    await venue?.close();
    await camera.stop();
    throw err;
  }
}
