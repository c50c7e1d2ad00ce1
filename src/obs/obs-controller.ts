import type { Logger } from '../lib/logger.js';
import { WriteChain } from '../lib/write-chain.js';
import { OBS_STATUS, ObsRequestError, obsWebSocketClient, type ObsClient, type StreamStateEvent } from './obs-client.js';
import {
  ALIGN_TOP_LEFT,
  OUTPUT_RECONNECTING,
  OUTPUT_STARTED,
  OUTPUT_STARTING,
  OUTPUT_STOPPED,
  OUTPUT_TRANSITION_TIMEOUT_MS,
  OVERLAY_NO_BROWSER_SOURCE,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  REQUEST_TIMEOUT_MS,
  STATUS_POLL_MS,
  cameraFeed,
  cameraInputName,
  overlayFailed,
  overlayInputName,
  overlayWrongKind,
  sceneName,
  type CameraFeed,
} from './obs-names.js';
import { errText } from '../lib/errors.js';
import { Listeners } from '../lib/listeners.js';
import { RetryTimer } from '../lib/retry-timer.js';

export * from './obs-names.js';
export { ObsRequestError } from './obs-client.js';
export type { ObsClient, StreamStateEvent } from './obs-client.js';

export interface SlotSceneSpec {
  slot: number;
  /** go2rtc's RTSP restream of the slot's camera. */
  cameraUrl: string;
  /** The overlay page of the scoring service (it carries the screen token). */
  overlayUrl: string;
  width: number;
  height: number;
}

export interface StreamTarget {
  server: string;
  key: string;
}

/** How a scene set-up ended: `overlayProblem` is the operator's text when the scene has no overlay. */
export interface SceneSetup {
  overlayProblem: string | null;
}

export interface ObsControllerDeps {
  url: string;
  /** Absent: no authentication is offered. */
  password?: string;
  log: Logger;
  /** Makes the obs-websocket client (once, at construction); tests hand in their own. */
  createClient?: () => ObsClient;
  outputTransitionTimeoutMs?: number;
  /** How long a request may go unanswered before the connection is dropped and reopened. */
  requestTimeoutMs?: number;
  /** The first wait before a reconnect (it doubles from there); 1 s unless given. */
  reconnectMinMs?: number;
}

const START_FAILURE = 'OBS stream failed to start (stream key / network?)';
const STOP_FAILURE = 'OBS stream did not stop';

type Data = Record<string, unknown>;

const BROWSER_SOURCE = 'browser_source';

interface StateWaiter {
  offer(state: string): void;
}


/** A URL fit for a log line: user and password, if any, are masked. */
function loggableUrl(url: string): string {
  try {
    const u = new URL(url);
    if (!u.username && !u.password) return url;
    u.username = '***';
    u.password = '';
    return u.toString();
  } catch {
    return url;
  }
}

/** JPEG bytes from the data URI OBS answers with ("data:image/jpg;base64,..."). */
export function decodeImageData(imageData: string): Buffer {
  return Buffer.from(imageData.replace(/^data:image\/\w+;base64,/, ''), 'base64');
}

/**
 * Drives one OBS over obs-websocket 5: keeps the connection up, builds the slot's scene,
 * sets video and stream target, starts and stops the stream, takes screenshots.
 */
export class ObsController {
  private readonly url: string;
  private readonly password: string | undefined;
  private readonly log: Logger;
  private readonly obs: ObsClient;
  private readonly transitionTimeoutMs: number;
  private readonly requestTimeoutMs: number;

  private connected = false;
  private stopped = false;
  private readonly reconnect: RetryTimer;
  /** The delay of the pending reconnect timer, for the log line. */
  private reconnectDueMs = 0;
  private attempt: Promise<void> | null = null;
  private readonly connectedListeners: Listeners;
  private readonly streamListeners: Listeners<[boolean]>;
  private readonly stateWaiters = new Set<StateWaiter>();
  /** Requests awaiting an answer; a closed connection fails them, since the client would leave them hanging. */
  private readonly inFlight = new Set<(err: Error) => void>();
  private transition: Promise<boolean> | null = null;
  /**
   * OBS is starting its stream (a StartStream was accepted, or OBS said STARTING) and has
   * not said STARTED or STOPPED yet. OBS reports no active output then, for as long as its
   * ingest takes (31 s against one that never answers), and a second StartStream once the
   * ingest answered crashes it; so this outlives a start that timed out.
   */
  private startPending = false;
  /** Starts, stops and video changes one after another, so that a check and its action are not split by another. */
  private readonly outputChanges = new WriteChain();

  constructor(deps: ObsControllerDeps) {
    this.url = deps.url;
    this.password = deps.password;
    this.log = deps.log;
    this.connectedListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'OBS connected listener failed'));
    this.streamListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'OBS stream listener failed'));
    this.transitionTimeoutMs = deps.outputTransitionTimeoutMs ?? OUTPUT_TRANSITION_TIMEOUT_MS;
    this.requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.reconnect = new RetryTimer(deps.reconnectMinMs ?? RECONNECT_MIN_MS, RECONNECT_MAX_MS, () => this.tryConnect());
    this.obs = (deps.createClient ?? obsWebSocketClient)();
    this.obs.onClosed((err) => this.onClosed(err));
    this.obs.onStreamState((event) => this.onStreamState(event));
  }

  /** Connects at once; further attempts follow by themselves until `stop()`. */
  start(): void {
    this.stopped = false;
    if (this.connected || this.attempt) return;
    this.reconnect.cancel();
    this.tryConnect();
  }

  /** Completes once the connection is closed; nothing reconnects afterwards. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.reconnect.cancel();
    const wasConnected = this.connected;
    // Cleared first, so that the close that follows writes no warning.
    this.connected = false;
    const attempt = this.attempt;
    if (wasConnected || attempt) await this.obs.disconnect().catch(() => undefined);
    if (attempt) await attempt;
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** The listener runs after every successful connection; the result unregisters it. */
  onConnected(listener: () => void): () => void {
    return this.connectedListeners.add(listener);
  }

  /**
   * The listener receives, at every stream state event, whether OBS streams: `outputActive`,
   * or true while OBS reconnects its output (it still streams, and says `outputActive`
   * false then). The result unregisters it.
   */
  onStreamActive(listener: (active: boolean) => void): () => void {
    return this.streamListeners.add(listener);
  }

  /**
   * Builds or repairs the slot's scene (camera under overlay) and shows it. An overlay that
   * OBS cannot make leaves the camera scene on air without it: the result says why.
   */
  async ensureSlotScene(spec: SlotSceneSpec): Promise<SceneSetup> {
    const scene = sceneName(spec.slot);
    const camera = cameraInputName(spec.slot);

    const sceneList = await this.request('GetSceneList');
    const scenes = (sceneList.scenes ?? []) as Array<{ sceneName?: unknown }>;
    if (!scenes.some((s) => s.sceneName === scene)) await this.request('CreateScene', { sceneName: scene });

    const existing = await this.inputKinds();
    // Camera first: OBS stacks a newly created item on top.
    await this.ensureInput(existing, scene, camera, 'ffmpeg_source', {
      is_local_file: false,
      input: spec.cameraUrl,
      input_format: '',
      reconnect_delay_sec: 2,
      restart_on_activate: true,
      close_when_inactive: false,
      buffering_mb: 2,
      hw_decode: true,
    });
    const overlay = new OverlaySetUp(this, (t, d) => this.request(t, d), spec, existing);
    await overlay.step(() => overlay.ensure());

    const cameraItem = await this.sceneItemId(scene, camera);
    await overlay.step(() => overlay.findItem());
    await this.request('SetSceneItemTransform', {
      sceneName: scene,
      sceneItemId: cameraItem,
      sceneItemTransform: {
        positionX: 0,
        positionY: 0,
        alignment: ALIGN_TOP_LEFT,
        boundsType: 'OBS_BOUNDS_SCALE_INNER',
        boundsAlignment: 0,
        boundsWidth: spec.width,
        boundsHeight: spec.height,
      },
    });
    await overlay.step(() => overlay.place());
    await this.request('SetSceneItemIndex', { sceneName: scene, sceneItemId: cameraItem, sceneItemIndex: 0 });
    await overlay.step(() => overlay.raise());
    await this.request('SetCurrentProgramScene', { sceneName: scene });
    await overlay.step(() => overlay.reload());
    return { overlayProblem: overlay.problem };
  }

  /** Sets up the overlay alone in a scene already built, leaving the camera (and the stream) untouched. */
  async ensureOverlay(spec: SlotSceneSpec): Promise<SceneSetup> {
    const overlay = new OverlaySetUp(this, (t, d) => this.request(t, d), spec, await this.inputKinds());
    await overlay.step(() => overlay.ensure());
    await overlay.step(() => overlay.findItem());
    await overlay.step(() => overlay.place());
    await overlay.step(() => overlay.raise());
    await overlay.step(() => overlay.reload());
    return { overlayProblem: overlay.problem };
  }

  /** The existing inputs by name, with their kind. */
  private async inputKinds(): Promise<Map<string, string>> {
    const inputList = await this.request('GetInputList');
    const inputs = (inputList.inputs ?? []) as Array<{ inputName?: unknown; inputKind?: unknown; unversionedInputKind?: unknown }>;
    return new Map(inputs.map((i) => [String(i.inputName), String(i.unversionedInputKind ?? i.inputKind)]));
  }

  /** Creates the input in the scene, or updates its settings and puts it back into the scene when missing there. */
  async ensureInput(existing: ReadonlyMap<string, string>, scene: string, inputName: string, inputKind: string, inputSettings: Data): Promise<void> {
    if (!existing.has(inputName)) {
      await this.request('CreateInput', { sceneName: scene, inputName, inputKind, inputSettings });
      return;
    }
    await this.request('SetInputSettings', { inputName, inputSettings, overlay: true });
    try {
      await this.request('GetSceneItemId', { sceneName: scene, sourceName: inputName });
    } catch (err) {
      if (!(err instanceof ObsRequestError)) throw err;
      // The input exists (another scene, an earlier run) but not in this scene.
      await this.request('CreateSceneItem', { sceneName: scene, sourceName: inputName });
    }
  }

  async sceneItemId(scene: string, sourceName: string): Promise<number> {
    const r = await this.request('GetSceneItemId', { sceneName: scene, sourceName });
    if (typeof r.sceneItemId !== 'number') throw new Error(`OBS gave no scene item id for ${sourceName}`);
    return r.sceneItemId;
  }

  /** Sets canvas and output size and frame rate; nothing while streaming (OBS refuses then). */
  setVideo(width: number, height: number, fps: number): Promise<void> {
    return this.outputChanges.run(async () => {
      if (await this.isStreaming()) return;
      await this.request('SetVideoSettings', {
        baseWidth: width,
        outputWidth: width,
        baseHeight: height,
        outputHeight: height,
        fpsNumerator: fps,
        fpsDenominator: 1,
      });
    });
  }

  async setStreamTarget(target: StreamTarget): Promise<void> {
    await this.request('SetStreamServiceSettings', {
      streamServiceType: 'rtmp_custom',
      streamServiceSettings: { server: target.server, key: target.key, use_auth: false },
    });
  }

  /**
   * Streaming or reconnecting, or starting. Waits for a start or stop in flight, since OBS
   * reports no stream while one starts.
   */
  async isStreaming(): Promise<boolean> {
    while (this.transition) await this.transition.catch(() => undefined);
    if (this.startPending) return true;
    return this.outputActive();
  }

  /** True when it started the stream, false when OBS was already streaming or starting. */
  startStream(): Promise<boolean> {
    return this.outputChanges.run(async () => {
      if (await this.isStreaming()) return false;
      return this.runTransition('StartStream', OUTPUT_STARTED, START_FAILURE);
    });
  }

  /**
   * True when it stopped the stream, false when OBS was not streaming. A start that OBS is
   * still making cannot be stopped (OBS refuses, 501): the stop waits for it to end one way
   * or the other and stops a stream that came up.
   */
  stopStream(): Promise<boolean> {
    return this.outputChanges.run(async () => {
      while (this.transition) await this.transition.catch(() => undefined);
      if (this.startPending) {
        const state = await this.waitForOutput([OUTPUT_STARTED, OUTPUT_STOPPED]).result;
        if (state === OUTPUT_STOPPED) return false;
        if (state !== OUTPUT_STARTED) throw new Error(`${STOP_FAILURE} (state: ${state === 'timeout' ? OUTPUT_STARTING : state})`);
      } else if (!(await this.outputActive())) {
        return false;
      }
      return this.runTransition('StopStream', OUTPUT_STOPPED, STOP_FAILURE);
    });
  }

  private async outputActive(): Promise<boolean> {
    const status = await this.request('GetStreamStatus');
    return status.outputActive === true || status.outputReconnecting === true;
  }

  /** JPEG of the slot's scene (camera with overlay). */
  screenshot(slot: number, width = 640): Promise<Buffer> {
    return this.takeScreenshot(sceneName(slot), width);
  }

  /** JPEG of the camera input alone. */
  cameraScreenshot(slot: number, width = 320): Promise<Buffer> {
    return this.takeScreenshot(cameraInputName(slot), width);
  }

  async cameraStatus(slot: number): Promise<CameraFeed> {
    const r = await this.request('GetMediaInputStatus', { inputName: cameraInputName(slot) });
    return cameraFeed(String(r.mediaState));
  }

  private async takeScreenshot(sourceName: string, width: number): Promise<Buffer> {
    const r = await this.request('GetSourceScreenshot', {
      sourceName,
      imageFormat: 'jpg',
      imageWidth: width,
      imageCompressionQuality: 70,
    });
    if (typeof r.imageData !== 'string') throw new Error(`OBS gave no screenshot of ${sourceName}`);
    return decodeImageData(r.imageData);
  }

  /**
   * Sends the start or stop and waits for OBS's event, then for its status to agree: OBS
   * still reports a stream as active for some 40 ms after it said STOPPED, and a stop or
   * start asked in that window would be refused or skipped. False: OBS answered that the
   * stream already was in that state (500 to a start, 501 to a stop, both without a word).
   */
  private async runTransition(requestType: 'StartStream' | 'StopStream', target: string, failure: string): Promise<boolean> {
    const deadline = Date.now() + this.transitionTimeoutMs;
    // Registered before anything is sent, so that a fast answer is not missed.
    const waiter = this.waitForOutput([OUTPUT_STARTED, OUTPUT_STOPPED]);
    const starting = target === OUTPUT_STARTED;
    const run = Promise.resolve().then(async () => {
      try {
        await this.request(requestType);
      } catch (err) {
        waiter.cancel();
        const already = starting ? OBS_STATUS.OutputRunning : OBS_STATUS.OutputNotRunning;
        if (err instanceof ObsRequestError && err.code === already) return false;
        throw err;
      }
      if (starting) this.startPending = true;
      const state = await waiter.result;
      if (state !== target) throw new Error(`${failure} (state: ${state})`);
      while ((await this.outputActive()) !== starting) {
        if (Date.now() >= deadline) throw new Error(`${failure} (state: timeout)`);
        await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS));
      }
      return true;
    });
    this.transition = run;
    try {
      return await run;
    } finally {
      if (this.transition === run) this.transition = null;
    }
  }

  /** Settles on the first offered state that is "closed" or one of `states`, or with "timeout". Never fails. */
  private waitForOutput(states: readonly string[]): { result: Promise<string>; cancel(): void } {
    let finish: (state: string) => void = () => undefined;
    const result = new Promise<string>((resolve) => {
      const waiter: StateWaiter = {
        offer: (state) => {
          if (state === 'closed' || states.includes(state)) finish(state);
        },
      };
      const timer = setTimeout(() => finish('timeout'), this.transitionTimeoutMs);
      timer.unref?.();
      finish = (state) => {
        clearTimeout(timer);
        this.stateWaiters.delete(waiter);
        resolve(state);
      };
      this.stateWaiters.add(waiter);
    });
    return { result, cancel: () => finish('cancelled') };
  }

  private offerState(state: string): void {
    // A copy: waiters remove themselves while being offered.
    for (const waiter of [...this.stateWaiters]) waiter.offer(state);
  }

  /**
   * One request; fails with the client's error, when the connection closes before the
   * answer, or when no answer comes in time: then the connection counts as lost (an OBS that
   * froze keeps it open) and is dropped, so that it is reopened.
   */
  private request(requestType: string, requestData?: Data): Promise<Data> {
    return new Promise<Data>((resolve, reject) => {
      const onClose = (err: Error) => reject(err);
      this.inFlight.add(onClose);
      const timer = setTimeout(() => {
        const err = new Error(`OBS did not answer ${requestType} within ${this.requestTimeoutMs} ms`);
        reject(err);
        this.inFlight.delete(onClose);
        this.connectionLost(err);
      }, this.requestTimeoutMs);
      timer.unref?.();
      this.obs
        .call(requestType, requestData)
        .then((data) => resolve(data ?? {}), reject)
        .finally(() => {
          clearTimeout(timer);
          this.inFlight.delete(onClose);
        });
    });
  }

  /** An OBS that stopped answering: the connection is cut, and the close reconnects as any other. */
  private connectionLost(err: Error): void {
    if (!this.connected) return;
    this.log.warn({ err: err.message }, 'OBS not answering');
    this.obs.drop();
  }

  private tryConnect(): void {
    if (this.stopped || this.attempt || this.connected) return;
    const attempt = this.connectOnce().finally(() => {
      if (this.attempt === attempt) this.attempt = null;
    });
    this.attempt = attempt;
  }

  private async connectOnce(): Promise<void> {
    try {
      await this.obs.connect(this.url, this.password);
    } catch (err) {
      if (this.stopped) return;
      this.scheduleReconnect();
      this.log.warn({ url: loggableUrl(this.url), err: errText(err), retryMs: this.reconnectDueMs }, 'OBS connect failed');
      return;
    }
    if (this.stopped) {
      // Stopped while the attempt was in flight: do not stay connected.
      await this.obs.disconnect().catch(() => undefined);
      return;
    }
    this.connected = true;
    this.reconnect.reset();
    this.log.info({ url: loggableUrl(this.url) }, 'OBS connected');
    this.connectedListeners.emit();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const delay = this.reconnect.schedule();
    if (delay !== null) this.reconnectDueMs = delay;
  }

  private onClosed(err: Error): void {
    if (this.connected) this.log.warn({ err: err.message }, 'OBS connection closed');
    this.connected = false;
    this.startPending = false;
    const closed = new Error(err.message ? `OBS connection closed: ${err.message}` : 'OBS connection closed');
    for (const reject of [...this.inFlight]) reject(closed);
    this.inFlight.clear();
    this.offerState('closed');
    this.scheduleReconnect();
  }

  private onStreamState(event: StreamStateEvent): void {
    this.log.info({ state: event.outputState }, 'OBS stream state');
    if (event.outputState === OUTPUT_STARTING) this.startPending = true;
    if (event.outputState === OUTPUT_STARTED || event.outputState === OUTPUT_STOPPED) this.startPending = false;
    this.offerState(event.outputState);
    this.streamListeners.emit(event.outputActive || event.outputState === OUTPUT_RECONNECTING);
  }
}

/**
 * The overlay's part of a scene set-up. Each step runs only while the ones before it held;
 * a refusal by OBS ends the overlay's part with the operator's text and lets the camera's
 * part go on, while a lost connection still fails the whole set-up.
 */
class OverlaySetUp {
  problem: string | null = null;
  private item: number | null = null;
  private readonly scene: string;
  private readonly name: string;

  constructor(
    private readonly controller: ObsController,
    private readonly request: (requestType: string, requestData: Data) => Promise<Data>,
    private readonly spec: SlotSceneSpec,
    private readonly existing: ReadonlyMap<string, string>,
  ) {
    this.scene = sceneName(spec.slot);
    this.name = overlayInputName(spec.slot);
    const kind = existing.get(this.name);
    // Someone else's input under our name: left alone rather than filled with a browser's settings.
    if (kind !== undefined && kind !== BROWSER_SOURCE) this.problem = overlayWrongKind(this.name, kind);
  }

  async step(run: () => Promise<void>): Promise<void> {
    if (this.problem !== null) return;
    try {
      await run();
    } catch (err) {
      if (!(err instanceof ObsRequestError)) throw err;
      this.problem = err.code === OBS_STATUS.InvalidInputKind ? OVERLAY_NO_BROWSER_SOURCE : overlayFailed(err.message);
    }
  }

  ensure(): Promise<void> {
    const { spec } = this;
    return this.controller.ensureInput(this.existing, this.scene, this.name, BROWSER_SOURCE, {
      url: spec.overlayUrl,
      width: spec.width,
      height: spec.height,
      reroute_audio: false,
      shutdown: false,
      restart_when_active: false,
    });
  }

  async findItem(): Promise<void> {
    this.item = await this.controller.sceneItemId(this.scene, this.name);
  }

  async place(): Promise<void> {
    await this.request('SetSceneItemTransform', {
      sceneName: this.scene,
      sceneItemId: this.item,
      sceneItemTransform: { positionX: 0, positionY: 0, alignment: ALIGN_TOP_LEFT, boundsType: 'OBS_BOUNDS_NONE' },
    });
  }

  async raise(): Promise<void> {
    await this.request('SetSceneItemIndex', { sceneName: this.scene, sceneItemId: this.item, sceneItemIndex: 1 });
  }

  /**
   * OBS does not reload a browser source whose settings did not change; a page that failed
   * to load (OBS started while the network was down) would stay blank.
   */
  async reload(): Promise<void> {
    await this.request('PressInputPropertiesButton', { inputName: this.name, propertyName: 'refreshnocache' });
  }
}
