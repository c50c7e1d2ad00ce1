import type { Logger } from '../lib/logger.js';
import { obsWebSocketClient, type ObsClient, type StreamStateEvent } from './obs-client.js';
import {
  OUTPUT_RECONNECTING,
  OUTPUT_TRANSITION_TIMEOUT_MS,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  REQUEST_TIMEOUT_MS,
  cameraFeed,
  cameraInputName,
  sceneName,
  type CameraFeed,
} from './obs-names.js';
import { ensureOverlay, ensureSlotScene, type ObsData, type ObsRequest, type SceneSetup, type SlotSceneSpec } from './obs-scene-setup.js';
import { ObsStream, type StreamTarget } from './obs-stream.js';
import { readCameraMedia, readCameraPicture, readStreamCounters, restartCameraInput, type ObsStreamCounters } from './obs-readings.js';
import { errText } from '../lib/errors.js';
import { Listeners } from '../lib/listeners.js';
import { RetryTimer } from '../lib/retry-timer.js';

export * from './obs-names.js';
export { ObsRequestError } from './obs-client.js';
export type { ObsClient, StreamStateEvent } from './obs-client.js';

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
 * Drives one OBS over obs-websocket 5: keeps the connection up, builds the slot's scene
 * (obs-scene-setup.ts), sets video and stream target, starts and stops the stream (obs-stream.ts),
 * takes screenshots.
 */
export class ObsController {
  private readonly url: string;
  private readonly password: string | undefined;
  private readonly log: Logger;
  private readonly obs: ObsClient;
  private readonly requestTimeoutMs: number;
  private readonly stream: ObsStream;
  private readonly call: ObsRequest = (requestType, requestData) => this.request(requestType, requestData);

  private connected = false;
  private stopped = false;
  private readonly reconnect: RetryTimer;
  /** The delay of the pending reconnect timer, for the log line. */
  private reconnectDueMs = 0;
  private attempt: Promise<void> | null = null;
  private readonly connectedListeners: Listeners;
  private readonly streamListeners: Listeners<[boolean]>;
  /** Requests awaiting an answer; a closed connection fails them, since the client would leave them hanging. */
  private readonly inFlight = new Set<(err: Error) => void>();

  constructor(deps: ObsControllerDeps) {
    this.url = deps.url;
    this.password = deps.password;
    this.log = deps.log;
    this.connectedListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'OBS connected listener failed'));
    this.streamListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'OBS stream listener failed'));
    this.stream = new ObsStream(this.call, deps.outputTransitionTimeoutMs ?? OUTPUT_TRANSITION_TIMEOUT_MS);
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
  ensureSlotScene(spec: SlotSceneSpec): Promise<SceneSetup> {
    return ensureSlotScene(this.call, spec);
  }

  /** Sets up the overlay alone in a scene already built, leaving the camera (and the stream) untouched. */
  ensureOverlay(spec: SlotSceneSpec): Promise<SceneSetup> {
    return ensureOverlay(this.call, spec);
  }

  /** Sets canvas and output size and frame rate; nothing while streaming (OBS refuses then). */
  setVideo(width: number, height: number, fps: number): Promise<void> {
    return this.stream.setVideo(width, height, fps);
  }

  setStreamTarget(target: StreamTarget): Promise<void> {
    return this.stream.setStreamTarget(target);
  }

  /** Streaming or reconnecting, or starting; waits for a start or stop in flight. */
  isStreaming(): Promise<boolean> {
    return this.stream.isStreaming();
  }

  /** True when it started the stream, false when OBS was already streaming or starting. */
  startStream(): Promise<boolean> {
    return this.stream.startStream();
  }

  /** True when it stopped the stream, false when OBS was not streaming. */
  stopStream(): Promise<boolean> {
    return this.stream.stopStream();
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

  /** The camera input's media state and play position, in one request. */
  cameraMedia(slot: number): Promise<{ feed: CameraFeed; cursor: number | null }> {
    return readCameraMedia((t, d) => this.request(t, d), slot);
  }

  /** A digest of a small picture of the camera input, or null when OBS has none. */
  cameraPicture(slot: number): Promise<string | null> {
    return readCameraPicture((t, d) => this.request(t, d), slot);
  }

  /** The stream output's and OBS's counters (two requests). */
  streamCounters(): Promise<ObsStreamCounters> {
    return readStreamCounters((t, d) => this.request(t, d));
  }

  /** Opens the camera input anew. */
  restartCamera(slot: number): Promise<void> {
    return restartCameraInput((t, d) => this.request(t, d), slot);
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
   * One request; fails with the client's error, when the connection closes before the
   * answer, or when no answer comes in time: then the connection counts as lost (an OBS that
   * froze keeps it open) and is dropped, so that it is reopened.
   */
  private request(requestType: string, requestData?: ObsData): Promise<ObsData> {
    return new Promise<ObsData>((resolve, reject) => {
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
    const closed = new Error(err.message ? `OBS connection closed: ${err.message}` : 'OBS connection closed');
    for (const reject of [...this.inFlight]) reject(closed);
    this.inFlight.clear();
    this.stream.closed();
    this.scheduleReconnect();
  }

  private onStreamState(event: StreamStateEvent): void {
    this.log.info({ state: event.outputState }, 'OBS stream state');
    this.stream.stateEvent(event.outputState);
    this.streamListeners.emit(event.outputActive || event.outputState === OUTPUT_RECONNECTING);
  }
}

