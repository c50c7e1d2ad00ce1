import { WriteChain } from '../lib/write-chain.js';
import { OBS_STATUS, ObsRequestError } from './obs-client.js';
import { OUTPUT_STARTED, OUTPUT_STARTING, OUTPUT_STOPPED, STATUS_POLL_MS } from './obs-names.js';
import type { ObsRequest } from './obs-scene-setup.js';

export interface StreamTarget {
  server: string;
  key: string;
}


const START_FAILURE = 'OBS stream failed to start (stream key / network?)';
const STOP_FAILURE = 'OBS stream did not stop';

interface StateWaiter {
  offer(state: string): void;
}

/**
 * OBS's stream (the broadcast) over the controller's connection: video settings, the stream
 * target, and starts and stops that wait for OBS's own events and status to agree.
 */
export class ObsStream {
  private readonly stateWaiters = new Set<StateWaiter>();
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

  constructor(
    private readonly request: ObsRequest,
    private readonly transitionTimeoutMs: number,
  ) {}

  /** The connection closed: no start is pending any more, and every wait ends. */
  closed(): void {
    this.startPending = false;
    this.offerState('closed');
  }

  /** A stream state event from OBS. */
  stateEvent(state: string): void {
    if (state === OUTPUT_STARTING) this.startPending = true;
    if (state === OUTPUT_STARTED || state === OUTPUT_STOPPED) this.startPending = false;
    this.offerState(state);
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
}
