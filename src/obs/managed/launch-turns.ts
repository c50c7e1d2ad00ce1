import { createConnection } from 'node:net';
import { WriteChain } from '../../lib/write-chain.js';

export const PORT_PROBE_TIMEOUT_MS = 1000;
/** OBS names its log by the second it starts: two launches on one folder in one second share a log. */
export const LAUNCH_GAP_MS = 1000;

/** Whether something answers on 127.0.0.1 at the port; an error or no answer within the time-out means free. */
export function portInUse(port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const finish = (inUse: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(inUse);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Turns of the courts whose OBS share one configuration folder: one prepares its files at a
 * time, and launches are at least a second apart, since OBS names its log by the second and two
 * instances started in the same second write one file.
 */
export class LaunchTurns {
  private readonly folders = new Map<string, { chain: WriteChain; lastLaunch: number }>();

  constructor(
    private readonly gapMs = LAUNCH_GAP_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs the job in the folder's turn; the launch follows right after it. */
  run<T>(folder: string, job: () => Promise<T>): Promise<T> {
    let entry = this.folders.get(folder);
    if (!entry) {
      entry = { chain: new WriteChain(), lastLaunch: -Infinity };
      this.folders.set(folder, entry);
    }
    const turn = entry;
    return turn.chain.run(async () => {
      const wait = turn.lastLaunch + this.gapMs - this.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      try {
        return await job();
      } finally {
        turn.lastLaunch = this.now();
      }
    });
  }
}
