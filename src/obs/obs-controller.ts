import type { Logger } from '../lib/logger.js';
import { WriteChain } from '../lib/write-chain.js';
import { obsWebSocketClient, type ObsClient, type StreamStateEvent } from './obs-client.js';
import {
  ALIGN_TOP_LEFT,
  OUTPUT_STARTED,
  OUTPUT_STOPPED,
  OUTPUT_TRANSITION_TIMEOUT_MS,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  cameraFeed,
  cameraInputName,
  overlayInputName,
  sceneName,
  type CameraFeed,
} from './obs-names.js';
import { errText } from '../lib/errors.js';
import { Listeners } from '../lib/listeners.js';
import { RetryTimer } from '../lib/retry-timer.js';

export * from './obs-names.js';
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

export interface ObsControllerDeps {
  url: string;
  /** Absent: no authentication is offered. */
  password?: string;
  log: Logger;
  /** Makes the obs-websocket client (once, at construction); tests hand in their own. */
  createClient?: () => ObsClient;
  outputTransitionTimeoutMs?: number;
  /** The first wait before a reconnect (it doubles from there); 1 s unless given. */
  reconnectMinMs?: number;
}

const START_FAILURE = 'OBS stream failed to start (stream key / network?)';
const STOP_FAILURE = 'OBS stream did not stop';

type Data = Record<string, unknown>;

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
  private transition: Promise<void> | null = null;
  /** Starts, stops and video changes one after another, so that a check and its action are not split by another. */
  private readonly outputChanges = new WriteChain();

  constructor(deps: ObsControllerDeps) {
    this.url = deps.url;
    this.password = deps.password;
    this.log = deps.log;
    this.connectedListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'OBS connected listener failed'));
    this.streamListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'OBS stream listener failed'));
    this.transitionTimeoutMs = deps.outputTransitionTimeoutMs ?? OUTPUT_TRANSITION_TIMEOUT_MS;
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

  /** The listener receives `outputActive` of every stream state event; the result unregisters it. */
  onStreamActive(listener: (active: boolean) => void): () => void {
    return this.streamListeners.add(listener);
  }

  /** Builds or repairs the slot's scene (camera under overlay) and shows it. */
  async ensureSlotScene(spec: SlotSceneSpec): Promise<void> {
    const scene = sceneName(spec.slot);
    const camera = cameraInputName(spec.slot);
    const overlay = overlayInputName(spec.slot);

    const sceneList = await this.request('GetSceneList');
    const scenes = (sceneList.scenes ?? []) as Array<{ sceneName?: unknown }>;
    if (!scenes.some((s) => s.sceneName === scene)) await this.request('CreateScene', { sceneName: scene });

    const inputList = await this.request('GetInputList');
    const existing = new Set(((inputList.inputs ?? []) as Array<{ inputName?: unknown }>).map((i) => String(i.inputName)));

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
    await this.ensureInput(existing, scene, overlay, 'browser_source', {
      url: spec.overlayUrl,
      width: spec.width,
      height: spec.height,
      reroute_audio: false,
      shutdown: false,
      restart_when_active: false,
    });

    const cameraItem = await this.sceneItemId(scene, camera);
    const overlayItem = await this.sceneItemId(scene, overlay);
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
    await this.request('SetSceneItemTransform', {
      sceneName: scene,
      sceneItemId: overlayItem,
      sceneItemTransform: { positionX: 0, positionY: 0, alignment: ALIGN_TOP_LEFT, boundsType: 'OBS_BOUNDS_NONE' },
    });
    await this.request('SetSceneItemIndex', { sceneName: scene, sceneItemId: cameraItem, sceneItemIndex: 0 });
    await this.request('SetSceneItemIndex', { sceneName: scene, sceneItemId: overlayItem, sceneItemIndex: 1 });
    await this.request('SetCurrentProgramScene', { sceneName: scene });
    // OBS does not reload a browser source whose settings did not change; a page that failed
    // to load (OBS started while the network was down) would stay blank.
    await this.request('PressInputPropertiesButton', { inputName: overlay, propertyName: 'refreshnocache' });
  }

  /** Creates the input in the scene, or updates its settings and puts it back into the scene when missing there. */
  async ensureInput(existing: ReadonlySet<string>, scene: string, inputName: string, inputKind: string, inputSettings: Data): Promise<void> {
    if (!existing.has(inputName)) {
      await this.request('CreateInput', { sceneName: scene, inputName, inputKind, inputSettings });
      return;
    }
    await this.request('SetInputSettings', { inputName, inputSettings, overlay: true });
    try {
      await this.request('GetSceneItemId', { sceneName: scene, sourceName: inputName });
    } catch {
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

  /** Streaming or reconnecting. Waits for a start or stop in flight, since OBS reports no stream while one starts. */
  async isStreaming(): Promise<boolean> {
    while (this.transition) await this.transition.catch(() => undefined);
    const status = await this.request('GetStreamStatus');
    return status.outputActive === true || status.outputReconnecting === true;
  }

  /** True when it started the stream, false when OBS was already streaming. */
  startStream(): Promise<boolean> {
    return this.outputChanges.run(async () => {
      if (await this.isStreaming()) return false;
      await this.runTransition('StartStream', OUTPUT_STARTED, START_FAILURE);
      return true;
    });
  }

  /** True when it stopped the stream, false when OBS was not streaming. */
  stopStream(): Promise<boolean> {
    return this.outputChanges.run(async () => {
      if (!(await this.isStreaming())) return false;
      await this.runTransition('StopStream', OUTPUT_STOPPED, STOP_FAILURE);
      return true;
    });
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

  private async runTransition(requestType: 'StartStream' | 'StopStream', target: string, failure: string): Promise<void> {
    // Registered before anything is sent, so that a fast answer is not missed.
    const waiter = this.waitForOutput([OUTPUT_STARTED, OUTPUT_STOPPED]);
    const run = Promise.resolve().then(async () => {
      try {
        await this.request(requestType);
      } catch (err) {
        waiter.cancel();
        throw err;
      }
      const state = await waiter.result;
      if (state !== target) throw new Error(`${failure} (state: ${state})`);
    });
    this.transition = run;
    try {
      await run;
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

  /** One request; fails with the client's error, or when the connection closes before the answer. */
  private request(requestType: string, requestData?: Data): Promise<Data> {
    return new Promise<Data>((resolve, reject) => {
      const onClose = (err: Error) => reject(err);
      this.inFlight.add(onClose);
      this.obs
        .call(requestType, requestData)
        .then((data) => resolve(data ?? {}), reject)
        .finally(() => this.inFlight.delete(onClose));
    });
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
    const closed = new Error(err.message ? `OBS connection closed: ${err.message}` : 'OBS connection closed');
    for (const reject of [...this.inFlight]) reject(closed);
    this.inFlight.clear();
    this.offerState('closed');
    this.scheduleReconnect();
  }

  private onStreamState(event: StreamStateEvent): void {
    this.log.info({ state: event.outputState }, 'OBS stream state');
    this.offerState(event.outputState);
    this.streamListeners.emit(event.outputActive);
  }
}
