import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import type { SimAdmin } from '../../devtools/quorvel-sim/admin.js';
import { startObsStudio, type ObsStudio } from '../../test/support/obs-studio.js';

/** A court's OBS as the bench drives it: the fake in this process, or Debian's OBS 29 under Xvfb. */
export interface CourtObs {
  url: string;
  /** Whether it sends the court's stream now, as the outside sees it. */
  streaming(): boolean;
  /** Ends it without a word, and has it back on the same port `afterMs` later. */
  crash(afterMs: number): Promise<void>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function fakeCourtObs(password: string): Promise<CourtObs> {
  let obs = new FakeObs({ password, startDelayMs: 50, stopDelayMs: 50 });
  await obs.start();
  const port = obs.port;
  return {
    url: obs.url,
    streaming: () => obs.obs.output === 'started',
    // Connections cut without a close, the stream gone; a fresh one knows nothing of before.
    crash: async (afterMs) => {
      await obs.stop();
      await sleep(afterMs);
      obs = new FakeObs({ port, password, startDelayMs: 50, stopDelayMs: 50 });
      await obs.start();
    },
    stop: () => obs.stop(),
  };
}

/**
 * The real OBS: streaming is what the simulator's ingest receives from this court's screen
 * (a publish still open whose video keeps coming).
 */
export async function realCourtObs(password: string, admin: SimAdmin, screenOf: () => string | null): Promise<CourtObs> {
  const obs: ObsStudio = await startObsStudio({ password });
  let lastVideo = new Map<number, number>();
  let lastSeen = 0;
  return {
    url: obs.url,
    streaming: () => {
      const screen = screenOf();
      if (!screen) return false;
      const now = Date.now();
      const open = admin.ingest().streams.map((s, i) => ({ s, i })).filter(({ s }) => s.screenId === screen && s.endedAt === null);
      const grew = open.some(({ s, i }) => (s.videoMessages ?? 0) > (lastVideo.get(i) ?? 0));
      lastVideo = new Map(open.map(({ s, i }) => [i, s.videoMessages ?? 0]));
      if (grew) lastSeen = now;
      return now - lastSeen < 2000;
    },
    crash: async (afterMs) => {
      await obs.kill('SIGKILL');
      await sleep(afterMs);
      await obs.restart();
    },
    stop: () => obs.stop(),
  };
}
