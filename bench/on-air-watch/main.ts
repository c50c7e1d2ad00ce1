// CPU cost of the on-air watch (camera check, stream health, frozen-camera watchdog) per court;
// see README.md beside this file.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { silentLogger } from '../../src/lib/logger.js';
import { ObsController } from '../../src/obs/obs-controller.js';
import { OnAirWatch } from '../../src/slots/on-air-watch.js';

const self = fileURLToPath(import.meta.url);
const LOOK_MS = 5_000;

/** The OBS side, in its own process so its work is not counted: one fake OBS per court, each streaming. */
async function obsProcess(courts: number): Promise<void> {
  const urls: string[] = [];
  for (let i = 0; i < courts; i++) {
    const fake = new FakeObs({ startDelayMs: 10 });
    await fake.start();
    urls.push(fake.url);
  }
  process.send!({ urls });
}

/** The box's side: the courts' controllers and watches, looking every 5 s as a court does. */
async function measure(courts: number, seconds: number, rounds: number): Promise<void> {
  const child = fork(self, ['obs', String(courts)], { stdio: 'inherit' });
  const urls = await new Promise<string[]>((resolve) => child.once('message', (m: { urls: string[] }) => resolve(m.urls)));
  const log = silentLogger();
  const controllers = urls.map((url) => new ObsController({ url, log }));
  for (const c of controllers) c.start();
  while (!controllers.every((c) => c.isConnected())) await new Promise((r) => setTimeout(r, 50));
  for (const [i, c] of controllers.entries()) {
    await c.ensureSlotScene({ slot: i + 1, cameraUrl: 'rtsp://127.0.0.1:9/c', overlayUrl: 'http://127.0.0.1:9/o', width: 1280, height: 720 });
    await c.startStream();
  }
  const watches = controllers.map((obs, i) => new OnAirWatch({ slotId: i + 1, obs, log }));

  /** Share of a core this process used over `seconds` while every court looks every 5 s (on air or not), or nobody looks. */
  async function phase(looks: 'none' | 'off air' | 'on air'): Promise<number> {
    const onAir = looks === 'on air';
    const timers = (looks === 'none' ? [] : watches).map((w, i) => {
      // Spread over the period, as courts started at different moments are.
      const start = setTimeout(() => void w.check(onAir), (LOOK_MS * i) / watches.length);
      const every = setInterval(() => void w.check(onAir), LOOK_MS);
      return () => (clearTimeout(start), clearInterval(every));
    });
    const before = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const used = process.cpuUsage(before);
    const wall = performance.now() - t0;
    for (const stop of timers) stop();
    return (used.user + used.system) / 1000 / wall;
  }

  // A warm-up that is not counted: the first looks compile the code they run.
  await phase('on air');
  const figures = { none: [] as number[], 'off air': [] as number[], 'on air': [] as number[] };
  for (let r = 0; r < rounds; r++) for (const looks of ['none', 'off air', 'on air'] as const) figures[looks].push(await phase(looks));
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  const quiet = median(figures.none);
  const offAir = median(figures['off air']);
  const onAir = median(figures['on air']);
  const pct = (share: number) => `${(share * 100).toFixed(3)} %`;
  console.log(`courts: ${courts}, ${rounds} rounds of ${seconds} s per phase (medians), one look every ${LOOK_MS / 1000} s per court`);
  console.log(`box idle (connected, nothing looking):   ${pct(quiet)} of a core`);
  console.log(`courts off air (camera check, as before): ${pct(offAir)} of a core, ${pct((offAir - quiet) / courts)} per court`);
  console.log(`courts on air (check, health, watchdog):  ${pct(onAir)} of a core, ${pct((onAir - quiet) / courts)} per court`);
  console.log(`target: under 0.200 % of a core per court on air`);
  for (const c of controllers) await c.stop();
  child.kill();
}

const [role, arg] = process.argv.slice(2);
if (role === 'obs') await obsProcess(Number(arg));
else await measure(Number(role ?? 16), Number(arg ?? 20), Number(process.argv[4] ?? 3));
