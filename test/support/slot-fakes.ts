import { Listeners } from '../../src/lib/listeners.js';
import type { SceneSetup, SlotSceneSpec } from '../../src/obs/obs-scene-setup.js';
import type { StreamTarget } from '../../src/obs/obs-stream.js';
import type { BroadcastResult, StartBroadcastResult, ThumbnailResult } from '../../src/score/api-answers.js';
import type { PairingOutcome } from '../../src/score/api-client.js';
import type { CourtMatch } from '../../src/score/court-match.js';
import type { BroadcastRecord, BroadcastStatus, BroadcastThumbnail } from '../../src/score/service-types.js';
import type { SlotControllerDeps } from '../../src/slots/slot-controller.js';
import type { SlotCollaborators } from '../../src/slots/slot-manager.js';
import type { PairingSession, SlotApi, SlotFeed, SlotObs, SlotSnapshot } from '../../src/slots/slot-ports.js';

/*
 * Fakes of a slot's collaborators: the scoring client, the court feed, the OBS controller and
 * the pairing. Each records what it was asked and can be told to refuse, fail or hold a call,
 * so that a test can stop a pass half-way.
 */

/** The running configuration a slot reads, as the slot tests give it. */
export const SLOT_TEST_CONFIG: SlotControllerDeps['config'] = {
  graphqlUrl: 'http://quorvel/graphql',
  pwaUrl: 'http://app',
  go2rtcHost: 'localhost',
  go2rtcListen: '127.0.0.1:8554',
  videoWidth: 1280,
  videoHeight: 720,
  videoFps: 30,
};

type BroadcastCall = 'prepare' | 'start' | 'end';

/** A gate that holds whatever awaits it until it is opened. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const wait = new Promise<void>((res) => (open = res));
  return { wait, open };
}

/**
 * A scoring service that keeps the court's broadcasts as the real one does and records every
 * call as a line ("courtBroadcasts", "prepare m1", "start m1 streaming=false", "end m1",
 * "unpair screen-1"). The court feed and the pairing read through fakes of their own, so the
 * reads they would make here fail loudly.
 */
export class FakeSlotApi implements SlotApi {
  calls: string[] = [];
  broadcasts = new Map<string, BroadcastStatus>();
  refuse: Partial<Record<BroadcastCall, { message: string; quota?: boolean }>> = {};
  failBroadcastsRead: Error | null = null;
  disposed = false;
  private readonly held = new Map<string, Promise<void>>();

  /** Holds the next calls of a kind until the returned function is called. */
  hold(kind: 'courtBroadcasts' | 'courtThumbnails' | BroadcastCall): () => void {
    const g = gate();
    this.held.set(kind, g.wait);
    return () => {
      this.held.delete(kind);
      g.open();
    };
  }

  async courtBroadcasts(): Promise<BroadcastRecord[]> {
    this.calls.push('courtBroadcasts');
    await this.held.get('courtBroadcasts');
    if (this.failBroadcastsRead) throw this.failBroadcastsRead;
    return [...this.broadcasts.keys()].map((id) => this.record(id));
  }

  async prepareBroadcast(id: string): Promise<BroadcastResult> {
    this.calls.push(`prepare ${id}`);
    await this.held.get('prepare');
    const refused = this.refusal('prepare');
    if (refused) return refused;
    if (!this.broadcasts.has(id)) this.broadcasts.set(id, 'UPCOMING');
    return { broadcast: this.record(id), error: null };
  }

  /** The stream key a match's broadcast hands out; "key-1" for any other. */
  readonly streamKeys = new Map<string, string>();

  async startBroadcast(id: string, streaming: boolean): Promise<StartBroadcastResult> {
    this.calls.push(`start ${id} streaming=${streaming}`);
    await this.held.get('start');
    const refused = this.refusal('start');
    if (refused) return { ...refused, target: null };
    this.broadcasts.set(id, 'ON_AIR');
    return { broadcast: this.record(id), target: { ingestUrl: 'rtmp://ingest/live2', streamKey: this.streamKeys.get(id) ?? 'key-1' }, error: null };
  }

  async endBroadcast(id: string): Promise<BroadcastResult> {
    this.calls.push(`end ${id}`);
    await this.held.get('end');
    const refused = this.refusal('end');
    if (refused) return refused;
    this.broadcasts.set(id, 'ENDED');
    return { broadcast: this.record(id), error: null };
  }

  async unpair(screenId: string): Promise<void> {
    this.calls.push(`unpair ${screenId}`);
  }

  /** What each broadcast's thumbnail shows, by match id: the key it was set for, or none yet. */
  thumbnails = new Map<string, string | null>();
  /** While set, `setThumbnail` answers this refusal. */
  refuseThumbnail: string | null = null;

  async courtThumbnails(): Promise<BroadcastThumbnail[]> {
    this.calls.push('courtThumbnails');
    await this.held.get('courtThumbnails');
    if (this.failBroadcastsRead) throw this.failBroadcastsRead;
    return [...this.broadcasts.keys()].map((id) => {
      const key = this.thumbnails.get(id) ?? null;
      return { matchId: id, status: this.broadcasts.get(id)!, thumbnailSetAt: key === null ? null : '2026-05-01T10:00:00.000Z', thumbnailKey: key };
    });
  }

  async setThumbnail(matchId: string, jpeg: Uint8Array, key: string): Promise<ThumbnailResult> {
    this.calls.push(`setThumbnail ${matchId} ${key} ${jpeg.length}`);
    if (this.disposed) throw new Error('client disposed');
    if (this.refuseThumbnail !== null) return { error: this.refuseThumbnail };
    this.thumbnails.set(matchId, key);
    return { error: null };
  }

  dispose(): void {
    this.disposed = true;
  }

  fetchMyScreen(): never {
    return notHere('fetchMyScreen');
  }
  fetchChannels(): never {
    return notHere('fetchChannels');
  }
  subscribeMyScreen(): never {
    return notHere('subscribeMyScreen');
  }
  subscribeTournament(): never {
    return notHere('subscribeTournament');
  }
  onLinkChange(): never {
    return notHere('onLinkChange');
  }
  reconnectNow(): never {
    return notHere('reconnectNow');
  }
  createPairingRequest(): never {
    return notHere('createPairingRequest');
  }
  // The recorder and the upload queue have fakes of their own.
  startRecording(): never {
    return notHere('startRecording');
  }
  finishRecording(): never {
    return notHere('finishRecording');
  }
  failRecording(): never {
    return notHere('failRecording');
  }
  requestUploadUrls(): never {
    return notHere('requestUploadUrls');
  }
  completeUpload(): never {
    return notHere('completeUpload');
  }
  subscribePairingStatus(): never {
    return notHere('subscribePairingStatus');
  }

  private record(id: string): BroadcastRecord {
    return { matchId: id, status: this.broadcasts.get(id)!, watchUrl: `https://youtu.be/${id}` };
  }

  private refusal(kind: BroadcastCall): BroadcastResult | null {
    const r = this.refuse[kind];
    if (!r) return null;
    return { broadcast: null, error: r.message, ...(r.quota ? { quota: true } : {}) };
  }
}

function notHere(call: string): never {
  throw new Error(`${call} is read by the court feed or the pairing, which the slot tests fake on their own`);
}

/** A court feed whose snapshots and unpaired signal the test gives. */
export class FakeCourtFeed implements SlotFeed {
  snapshot: SlotSnapshot | null = null;
  failure: string | null = null;
  stopped = false;
  private readonly snapshots = new Listeners<[SlotSnapshot]>();
  private readonly unpairs = new Listeners();

  constructor(public id: string | null = 'screen-1') {}

  current(): SlotSnapshot | null {
    return this.snapshot;
  }
  readError(): string | null {
    return this.failure;
  }
  screenId(): string | null {
    return this.id;
  }
  onSnapshot(listener: (snapshot: SlotSnapshot) => void): () => void {
    return this.snapshots.add(listener);
  }
  onUnpaired(listener: () => void): () => void {
    return this.unpairs.add(listener);
  }
  start(): void {}
  stop(): void {
    this.stopped = true;
  }

  /** A read of the court that found these matches. */
  emit(matches: CourtMatch[]): void {
    this.publish({ screenName: 'Court 1 screen', venue: null, assignments: [], matches });
  }

  /** Hands the listeners a snapshot without making it the current one unless `keep`. */
  publish(snapshot: SlotSnapshot, keep = true): void {
    if (keep) this.snapshot = snapshot;
    this.snapshots.emit(snapshot);
  }

  /** The service no longer accepts the token. */
  unpair(): void {
    this.unpairs.emit();
  }
}

/**
 * An OBS controller that records the requests a slot makes ("video", "scene {camera}",
 * "target {server}", "StartStream", "StopStream", "stop"). Its connection and stream events
 * come when the test says.
 */
export class FakeSlotObs implements SlotObs {
  connected = false;
  streamingNow = false;
  calls: string[] = [];
  /** While set, scene set-ups wait on it. */
  sceneGate: Promise<void> | null = null;
  failStop: Error | null = null;
  /** What scene set-ups report about the overlay (null: it is there). */
  overlayProblem: string | null = null;
  private readonly connectedListeners = new Listeners();
  private readonly streamListeners = new Listeners<[boolean]>();

  constructor(readonly url = 'ws://obs:4455') {}

  /** OBS accepted the connection. */
  connect(): void {
    this.connected = true;
    this.connectedListeners.emit();
  }

  /** OBS reported its stream output active or not. */
  streamEvent(active: boolean): void {
    this.streamListeners.emit(active);
  }

  start(): void {}
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.connected = false;
  }
  isConnected(): boolean {
    return this.connected;
  }
  onConnected(listener: () => void): () => void {
    return this.connectedListeners.add(listener);
  }
  onStreamActive(listener: (active: boolean) => void): () => void {
    return this.streamListeners.add(listener);
  }
  async ensureSlotScene(spec: SlotSceneSpec): Promise<SceneSetup> {
    this.calls.push(`scene ${spec.cameraUrl}`);
    if (this.sceneGate) await this.sceneGate;
    return { overlayProblem: this.overlayProblem };
  }
  async ensureOverlay(): Promise<SceneSetup> {
    this.calls.push('overlay');
    return { overlayProblem: this.overlayProblem };
  }
  async setVideo(): Promise<void> {
    this.calls.push('video');
  }
  async setStreamTarget(target: StreamTarget): Promise<void> {
    this.calls.push(`target ${target.server}`);
  }
  async isStreaming(): Promise<boolean> {
    return this.streamingNow;
  }
  async startStream(): Promise<boolean> {
    if (this.streamingNow) return false;
    this.calls.push('StartStream');
    this.streamingNow = true;
    return true;
  }
  async stopStream(): Promise<boolean> {
    if (this.failStop) throw this.failStop;
    if (!this.streamingNow) return false;
    this.calls.push('StopStream');
    this.streamingNow = false;
    return true;
  }
  async screenshot(slot: number): Promise<Buffer> {
    return Buffer.from(`scene of slot ${slot} at ${this.url}`);
  }
  async cameraScreenshot(): Promise<Buffer> {
    return Buffer.from(`camera of ${this.url}`);
  }
  async cameraStatus(): Promise<'playing'> {
    return 'playing';
  }
  /** A camera that plays and moves: its play position goes on with every look. */
  private cursor = 0;
  async cameraMedia(): Promise<{ feed: 'playing'; cursor: number }> {
    this.cursor += 5000;
    return { feed: 'playing', cursor: this.cursor };
  }
  async cameraPicture(): Promise<string> {
    return `picture ${this.cursor}`;
  }
  async streamCounters() {
    const on = this.streamingNow ? 1 : 0;
    return { active: this.streamingNow, reconnecting: false, bytes: on * this.cursor * 300, congestion: 0, outputFrames: on * this.cursor, outputDropped: 0, encodedFrames: 0, encoderSkipped: 0, renderFrames: 0, renderMissed: 0, fps: 25 };
  }
  async restartCamera(): Promise<void> {
    this.calls.push('restart camera');
  }
}

/** Pairings whose codes are CODE1, CODE2, ... and whose outcomes the test gives. */
export class FakePairings {
  /** The outcome handler of each pairing started, in order. */
  readonly outcomes: Array<(outcome: PairingOutcome) => void> = [];
  /** The codes of the pairings cancelled. */
  readonly cancelled: string[] = [];

  start = async (_api: SlotApi, onOutcome: (outcome: PairingOutcome) => void): Promise<PairingSession> => {
    this.outcomes.push(onOutcome);
    const userCode = `CODE${this.outcomes.length}`;
    return { userCode, expiresAt: Date.now() + 600_000, cancel: () => void this.cancelled.push(userCode) };
  };
}

/**
 * The peers of every slot built with `collaborators()`. All slots with a token share one
 * client and one feed, so a test sets them up before the slot starts; each pairing gets a
 * client of its own; each OBS address gets its own OBS.
 */
export class FakeSlotPeers {
  readonly api = new FakeSlotApi();
  readonly pairingClients: FakeSlotApi[] = [];
  readonly feed: FakeCourtFeed;
  readonly pairings = new FakePairings();
  private readonly obsByUrl = new Map<string, FakeSlotObs>();

  constructor(options: { screenId?: string | null } = {}) {
    this.feed = new FakeCourtFeed(options.screenId === undefined ? 'screen-1' : options.screenId);
  }

  /** The OBS at an address, made on first use. */
  obsAt(url: string): FakeSlotObs {
    let obs = this.obsByUrl.get(url);
    if (!obs) {
      obs = new FakeSlotObs(url);
      this.obsByUrl.set(url, obs);
    }
    return obs;
  }

  /** The OBS that a slot made for an address; fails when none did. */
  madeObs(url: string): FakeSlotObs {
    const obs = this.obsByUrl.get(url);
    if (!obs) throw new Error(`no OBS at ${url}`);
    return obs;
  }

  collaborators(): SlotCollaborators {
    return {
      createObs: (url) => this.obsAt(url),
      createApi: (_url, token) => {
        if (token) return this.api;
        const client = new FakeSlotApi();
        this.pairingClients.push(client);
        return client;
      },
      createFeed: () => this.feed,
      startPairing: this.pairings.start,
    };
  }
}
