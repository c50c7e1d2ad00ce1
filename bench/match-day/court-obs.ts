import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startObsStudio, type ObsStudio } from '../../test/support/obs-studio.js';
import type { IngestStream } from './peers.js';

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
 * The real OBS: streaming is what nginx-rtmp's stat page shows of this court's stream (its
 * key): a publish still open whose bytes keep coming.
 */
export async function realCourtObs(password: string, ingest: () => IngestStream[], keyOf: () => string | null): Promise<CourtObs> {
  const obs: ObsStudio = await startObsStudio({ password });
  let lastBytes = 0;
  let lastSeen = 0;
  return {
    url: obs.url,
    streaming: () => {
      const key = keyOf();
      if (!key) return false;
      const now = Date.now();
      const open = ingest().find((s) => s.name === key && s.publishing);
      const bytes = open?.bytesIn ?? 0;
      if (open && bytes > lastBytes) lastSeen = now;
      lastBytes = bytes;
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
