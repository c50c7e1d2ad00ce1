// CPU and memory of the built service under score updates; see README.md beside this file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { startTestCamera, testCameraAvailable, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import { launchChromium } from '../../test/support/chromium.js';
import { freePort } from '../../test/support/ports.js';
import { until } from '../../test/support/until.js';

// Compiled to dist/bench/bench/score-load/: the checkout is four folders up.
const ROOT = resolve(import.meta.dirname, '../../../..');

/**
 * Given both to each fake OBS and to the service's environment; the two must agree for the service
 * to log in.
 */
const OBS_PASSWORD = 'bench-obs-pw';
/**
 * The period of one court, not of the venue: 128 courts make about 26 updates a second together.
 */
const UPDATE_EVERY_MS = 5_000;
const SAMPLE_MS = 1_000;
/** Clock ticks per second of /proc/<pid>/stat; 100 on Linux. */
const TICKS_PER_S = 100;

/**
 * In order: a comma list of court counts, the seconds per phase, and the dist folder of a baseline
 * build.
 */
const args = process.argv.slice(2);
const courtCounts = (args[0] ?? '1,8,32,64,128').split(',').map(Number);
const phaseMs = Number(args[1] ?? 60) * 1000;
/** Builds to measure, each a `dist` folder: a baseline (another checkout's build) first when given, then this one. */
const builds: Array<{ name: string; dist: string }> = [
  ...(args[2] ? [{ name: 'baseline', dist: resolve(args[2]) }] : []),
  { name: 'this build', dist: join(ROOT, 'dist') },
];
/**
 * Waited once all courts are on air, so that the work of starting up does not count as idle load.
 */
const settleMs = 10_000;
/**
 * "live": the courts' camera is the test camera, so every court records as at a venue; "dead":
 * an address nobody answers, so every court's recorder fails and starts again on its backoff.
 */
const cameraMode = process.env.SCORE_LOAD_CAMERA ?? ((await testCameraAvailable()) ? 'live' : 'dead');

/**
 * cpuMs adds up from the process's start, so only differences between two samples mean something;
 * rssMiB is the value at that moment.
 */
interface Usage {
  cpuMs: number;
  rssMiB: number;
}

/**
 * Rejects when the process has gone, which ends the measurement instead of recording a zero.
 */
async function usage(pid: number): Promise<Usage> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // With the split starting after the command name, 11 and 12 are the user and system ticks. One
  // tick is 10 ms, so a one-second window moves in steps of 1 % of a core.
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { cpuMs: (ticks * 1000) / TICKS_PER_S, rssMiB: rssKiB / 1024 };
}

/**
 * Percentages are of one core, so a process with several busy threads can go over 100.
 */
interface Phase {
  cpuPercent: number;
  /** The busiest one-second and five-second windows, in % of a core. */
  peak1s: number;
  peak5s: number;
  /** Seconds into the phase whose one-second window went over 2 % of a core, with that figure. */
  over2: string[];
  /**
   * Memory at the last sample, beside the highest of all samples.
   */
  rssMiB: number;
  maxRssMiB: number;
  /**
   * The total over the phase, from which the cost per update is worked out.
   */
  cpuMs: number;
}

/** Samples the service every second for `ms` while `during` runs beside it. */
async function measure(pid: number, ms: number, during?: (signal: AbortSignal) => Promise<void>): Promise<Phase> {
  const stop = new AbortController();
  // Started but not awaited, so the load runs while the loop below samples.
  const load = during?.(stop.signal);
  // The first sample is the zero point that later ones are compared with, so n seconds need n + 1
  // samples.
  const samples: Usage[] = [await usage(pid)];
  const t0 = performance.now();
  while (performance.now() - t0 < ms) {
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
    samples.push(await usage(pid));
  }
  const elapsed = performance.now() - t0;
  // Abort first, then wait: the load ends only on the signal, and once it has ended, what it
  // reports is final.
  stop.abort();
  await load;
  // Slides a window of n samples over the phase and keeps the highest. If cpuMs goes from 100 to
  // 400 across five samples, that is 300 / 5000, or 6 % of a core. A phase shorter than the window
  // gives 0.
  const window = (n: number) => {
    let peak = 0;
    for (let i = n; i < samples.length; i++) peak = Math.max(peak, (samples[i].cpuMs - samples[i - n].cpuMs) / (n * SAMPLE_MS));
    return peak * 100;
  };
  const cpuMs = samples.at(-1)!.cpuMs - samples[0].cpuMs;
  const over2: string[] = [];
  // Sample i closes the i-th second, so the index serves as the time in the phase. 30 ms of CPU in
  // that second is 3 % and is listed; 20 ms is exactly 2 % and is not.
  for (let i = 1; i < samples.length; i++) {
    const p = ((samples[i].cpuMs - samples[i - 1].cpuMs) / SAMPLE_MS) * 100;
    if (p > 2) over2.push(`${i} s: ${p.toFixed(0)} %`);
  }
  return {
    over2,
    cpuPercent: (cpuMs / elapsed) * 100,
    peak1s: window(1),
    peak5s: window(5),
    rssMiB: samples.at(-1)!.rssMiB,
    maxRssMiB: Math.max(...samples.map((s) => s.rssMiB)),
    cpuMs,
  };
}

/** The built service in a temporary data directory of its own, as a box runs it. */
class Service {
  /**
   * Private, so an instance comes only from start(), which hands it out once the control API has
   * answered.
   */
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    private readonly dataDir: string,
    private readonly output: string[],
  ) {}

  static async start(dist: string, files: Record<string, string>, peers: Record<string, string>): Promise<Service> {
    const dataDir = await mkdtemp(join(tmpdir(), 'oculet-bench-'));
    // The files must be in place before the spawn, because the service starts on this directory.
    for (const [name, content] of Object.entries(files)) await writeFile(join(dataDir, name), content);
    const port = await freePort();
    // Built from scratch rather than inherited, so settings in the caller's shell do not change
    // the measurement. The peers come last and win over the defaults.
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      BOX_DATA_DIR: dataDir,
      CONTROL_PORT: String(port),
      NODE: process.execPath,
      GO2RTC_BIN: join(ROOT, 'devtools', 'go2rtc-standin', 'go2rtc'),
      GO2RTC_LISTEN: `127.0.0.1:${await freePort()}`,
      LOG_LEVEL: 'warn',
      ...peers,
    };
    // For a profile of the service: SCORE_LOAD_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
    const nodeArgs = (process.env.SCORE_LOAD_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...nodeArgs, join(dist, 'main.js')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    // Keeps the last 200 chunks for error messages. Reading both streams also keeps their pipes
    // from filling up, which would block the service.
    const keep = (chunk: Buffer): void => {
      output.push(chunk.toString());
      if (output.length > 200) output.shift();
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const service = new Service(child, `http://127.0.0.1:${port}`, dataDir, output);
    try {
      // A refused connection or an error status becomes false, meaning not ready yet, rather than
      // a failure of the wait.
      await until('the control API', () => service.get('/box').then(() => true, () => false), {
        timeoutMs: 30_000,
        intervalMs: 200,
        detail: () => service.tail(),
      });
    } catch (err) {
      // The caller gets no instance to stop in this case, so the process and its directory are
      // cleared away here before the error goes on.
      await service.stop();
      throw err;
    }
    return service;
  }

  async get<T>(path: string): Promise<T> {
    // A request that hangs is given up after 5 s, so polling can go on.
    const res = await fetch(this.url + path, { signal: AbortSignal.timeout(5_000) });
    if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
    return (await res.json()) as T;
  }

  tail(): string {
    return this.output.join('').slice(-3000);
  }

  async stop(): Promise<void> {
    // Both are null only while the process runs: one is set by a normal exit, the other by a
    // signal.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      // A clean stop gets 15 s; after that the process is killed outright.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    }
    // The service stops its go2rtc unless a court is live; these are, so end it by its pid file.
    try {
      // Has to come before the directory is removed, as the pid file lies inside it. A missing
      // file or a process already gone lands in the catch.
      const { pid } = JSON.parse(await readFile(join(this.dataDir, 'run', 'go2rtc.json'), 'utf8')) as { pid: number };
      process.kill(pid, 'SIGTERM');
    } catch {
      // none left
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * What main needs to drive one measurement and to take it down again; matches holds the ids in
 * court order.
 */
interface Venue {
  box: Service;
  sim: RunningSim;
  obs: FakeObs[];
  matches: string[];
}

/** N courts, one tournament, one match in play on each court, each court its own screen and OBS. */
async function venue(dist: string, courts: number, camera: TestCamera | null): Promise<Venue> {
  const sim = await startQuorvelSim({ port: 0 });
  const { admin } = sim;
  const place = admin.createVenue({ name: 'Bench Club', city: 'Porto' });
  const tournament = admin.createTournament({ venueId: place.id, name: 'Bench Open' });
  const obs: FakeObs[] = [];
  const slots: unknown[] = [];
  const tokens: Record<string, string> = {};
  const matches: string[] = [];
  // Courts count from 1, and the same number serves as the slot's id and in the key of its token,
  // which ties each screen to its slot.
  for (let court = 1; court <= courts; court++) {
    const o = new FakeObs({ password: OBS_PASSWORD });
    await o.start();
    obs.push(o);
    const screen = admin.createScreen({ venueId: place.id, name: `Court ${court}` });
    admin.assign(screen.id, tournament.id, court);
    const match = admin.createMatch(tournament.id, {
      court,
      status: 'IN_PROGRESS',
      A: { players: [`A${court} One`, `A${court} Two`] },
      B: { players: [`B${court} One`, `B${court} Two`] },
    });
    admin.setScorer(match.id, `umpire-${court}`);
    matches.push(match.id);
    // All slots name the same camera, so the courts share one source while each has its own OBS.
    slots.push({ id: court, camera: 'cam', obs: { mode: 'external', url: o.url }, screenId: screen.id });
    tokens[`slot:${court}:token`] = admin.tokenOf(screen.id);
  }
  const settings = {
    version: 1,
    cameras: [
      camera
        ? { id: 'cam', name: 'Cam', preset: 'rtsp', host: '127.0.0.1', port: camera.port, user: '', path: '/court' }
        : { id: 'cam', name: 'Cam', preset: 'rtsp', host: '192.0.2.10', port: 554, user: '', path: '/stream1' },
    ],
    slots,
  };
  // The simulator and the fakes are already up, since the service is given their addresses at its
  // start.
  const box = await Service.start(
    dist,
    {
      'settings.json': JSON.stringify(settings),
      'secrets.json': JSON.stringify({ version: 1, codec: 'plain', data: JSON.stringify(tokens) }),
    },
    { GRAPHQL_URL: sim.graphqlUrl, PWA_URL: sim.url, OBS_URL: obs[0].url, OBS_PASSWORD },
  );
  try {
    // Returns only when the number of streaming slots equals the number of courts, so the idle
    // phase measures live courts.
    await until(
      `all ${courts} courts on air`,
      async () => (await box.get<{ slots: Array<{ streaming: boolean }> }>('/slots')).slots.filter((s) => s.streaming).length === courts,
      { timeoutMs: 120_000, intervalMs: 500, detail: () => box.tail() },
    );
  } catch (err) {
    await box.stop();
    throw err;
  }
  return { box, sim, obs, matches };
}

/** Every court's score moves once per period, the courts spread evenly over it. */
async function scoring(v: Venue, signal: AbortSignal): Promise<number> {
  let updates = 0;
  // One running score per court, at the same index as its match and its timer.
  const points = v.matches.map(() => 0);
  // The first updates are staggered: with 8 courts they fall at 0, 625, 1250 ms and so on up to
  // 4375 ms, so the load does not arrive in one burst per period.
  const timers = v.matches.map((id, i) =>
    setTimeout(
      () => {
        const tick = () => {
          if (signal.aborted) return;
          points[i]++;
          // Side A gains a point each time and side B every second time, so each call carries a
          // new score: the fifth is 5 to 2.
          v.sim.admin.setScore(id, points[i], Math.floor(points[i] / 2));
          updates++;
        };
        tick();
        // The interval takes the place of the spent timeout in the list, so the clearing below
        // finds whichever of the two is current.
        timers[i] = setInterval(tick, UPDATE_EVERY_MS);
      },
      (i * UPDATE_EVERY_MS) / v.matches.length,
    ),
  );
  await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
  // clearInterval also cancels timeouts in Node, which matters for courts whose first update had
  // not come yet.
  for (const t of timers) clearInterval(t);
  return updates;
}

/** What the courts page's scripts weigh over the wire, as Chromium fetches them. */
async function courtsPageScripts(box: Service): Promise<{ wire: number; raw: number; encodings: string[] }> {
  const browser = await launchChromium();
  try {
    const page = await browser.context.newPage();
    // The sizes are fetched asynchronously, so the promises are collected here and awaited
    // together once the page has settled.
    const scripts: Array<Promise<{ wire: number; raw: number; encoding: string }>> = [];
    // Attached before the page is opened; a later listener would miss the first scripts.
    page.on('requestfinished', (request) => {
      if (request.resourceType() !== 'script') return;
      scripts.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          const encoding = response?.headers()['content-encoding'] ?? 'none';
          // The wire size is the body as transferred, possibly compressed, while body() gives it
          // decoded, so the two differ by what compression saves.
          return { wire: sizes.responseBodySize, raw: (await response?.body())?.length ?? 0, encoding };
        })(),
      );
    });
    await page.goto(`${box.url}/#/courts`);
    await page.locator('ion-title').getByText('Courts', { exact: true }).first().waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    // Has to finish before the browser closes, since the sizes and bodies are still asked of it.
    const done = await Promise.all(scripts);
    return {
      wire: done.reduce((n, s) => n + s.wire, 0),
      raw: done.reduce((n, s) => n + s.raw, 0),
      encodings: [...new Set(done.map((s) => s.encoding))],
    };
  } finally {
    await browser.close();
  }
}

const pct = (x: number) => `${x.toFixed(2)} %`;
const mib = (x: number) => `${x.toFixed(0)} MiB`;

interface Result {
  idle: Phase;
  busy: Phase;
  updates: number;
}

function printResult(courts: number, name: string, { idle, busy, updates }: Result): void {
  // The two phases last equally long, so idle CPU can be subtracted directly. With 600 ms idle,
  // 1800 ms busy and 96 updates, an update costs 18.8 ms in all and 12.5 ms above idle.
  const net = busy.cpuMs - idle.cpuMs;
  console.log(`\n${courts} court${courts === 1 ? '' : 's'}, ${name}:`);
  console.log(`  idle     CPU ${pct(idle.cpuPercent)} of a core (busiest 1 s ${pct(idle.peak1s)}, 5 s ${pct(idle.peak5s)}), RSS ${mib(idle.rssMiB)} (max ${mib(idle.maxRssMiB)})`);
  if (idle.over2.length > 0) console.log(`           idle seconds over 2 %: ${idle.over2.join(', ')}`);
  console.log(`  scoring  CPU ${pct(busy.cpuPercent)} of a core (busiest 1 s ${pct(busy.peak1s)}, 5 s ${pct(busy.peak5s)}), RSS ${mib(busy.rssMiB)} (max ${mib(busy.maxRssMiB)})`);
  // The lower bound of 0.01 keeps the ratio finite when the idle phase used no measurable CPU.
  console.log(`  ${updates} updates: ${(busy.cpuMs / updates).toFixed(1)} ms CPU per update, ${(net / updates).toFixed(1)} ms above idle; scoring/idle CPU ${(busy.cpuPercent / Math.max(idle.cpuPercent, 0.01)).toFixed(1)}x`);
}

async function main(): Promise<void> {
  console.log(`score-load: courts ${courtCounts.join(', ')}; ${phaseMs / 1000} s idle, then ${phaseMs / 1000} s with every court scoring every ${UPDATE_EVERY_MS / 1000} s; builds: ${builds.map((b) => `${b.name} (${b.dist})`).join(', ')}`);
  console.log(`camera: ${cameraMode}`);
  // One camera serves all venues of the run, so it is started once here and stopped after the last
  // one.
  const camera = cameraMode === 'live' ? await startTestCamera({ width: 320, height: 180, fps: 10 }) : null;
  const table: string[] = [];
  for (const courts of courtCounts) {
    for (const build of builds) {
      // Each pair of court count and build gets a fresh service, simulator and set of fakes, so
      // nothing carries over from the run before.
      const v = await venue(build.dist, courts, camera);
      try {
        const pid = v.box.child.pid!;
        await new Promise((r) => setTimeout(r, settleMs));
        // On the monotonic clock a CPU profile's sample times use, to cut a profile into the phases.
        const mark = (what: string) => process.env.SCORE_LOAD_NODE_ARGS && console.log(`  ${what} at ${process.hrtime.bigint() / 1000n} µs`);
        mark('idle from');
        // Idle comes first on the same process that is then put under load, which makes the two
        // phases comparable.
        const idle = await measure(pid, phaseMs);
        mark('scoring from');
        let updates = 0;
        // measure waits for the load to end, so updates is set by the time it returns.
        const busy = await measure(pid, phaseMs, async (signal) => void (updates = await scoring(v, signal)));
        mark('scoring to');
        printResult(courts, build.name, { idle, busy, updates });
        table.push(
          `| ${courts} | ${build.name} | ${pct(idle.cpuPercent)} | ${pct(busy.cpuPercent)} | ${(busy.cpuMs / updates).toFixed(1)} | ${((busy.cpuMs - idle.cpuMs) / updates).toFixed(1)} | ${mib(busy.maxRssMiB)} |`,
        );
        // Done once per build, at the first court count, and after both phases so that serving the
        // page is not in their figures.
        if (courts === courtCounts[0]) {
          const js = await courtsPageScripts(v.box);
          console.log(`  courts page scripts: ${(js.wire / 1024).toFixed(0)} KiB over the wire (${js.encodings.join(', ')}), ${(js.raw / 1024).toFixed(0)} KiB unpacked`);
        }
      } finally {
        // The service goes first, while its peers still answer, and then the fakes and the
        // simulator.
        await v.box.stop();
        for (const o of v.obs) await o.stop();
        await v.sim.close();
      }
    }
  }
  // The rows were gathered along the way and are printed together as a Markdown table, so builds
  // can be compared line by line.
  console.log('\n| courts | build | idle CPU | scoring CPU | ms per update | ms above idle | max RSS |');
  console.log('|---|---|---|---|---|---|---|');
  for (const row of table) console.log(row);
  await camera?.stop();
}

main().catch((err: unknown) => {
  // Any failure ends the run with status 1; the explicit exit also ends it when open servers or
  // timers would keep Node alive.
  console.error(err);
  process.exit(1);
});
