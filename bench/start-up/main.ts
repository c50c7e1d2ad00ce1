// How soon the built service answers and puts a court on air after its start; see README.md beside this file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { freePort } from '../../test/support/ports.js';

// Compiled to dist/bench/bench/start-up/: the checkout is four folders up.
const ROOT = resolve(import.meta.dirname, '../../../..');
/**
 * Kept so that bareOnce can spawn this same script again with the role `bare`.
 */
const self = fileURLToPath(import.meta.url);
const OBS_PASSWORD = 'bench-obs-pw';
const COURTS = 8;
/**
 * Sets the resolution of the figures: readiness is noticed up to one pause, plus the length of a
 * probe, after it happens.
 */
const POLL_MS = 5;

/** A bare Fastify server with one route, on the same Node: the floor of a first answer. */
async function bare(port: number): Promise<void> {
  // Imported here and not at the top, so that only the `bare` role runs this import. In that child
  // the loading falls between spawn and first answer, and so counts towards the floor.
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.get('/box', async () => ({ ok: true }));
  await app.listen({ port, host: '127.0.0.1' });
}

/**
 * A refused connection, a timeout and a non-2xx status all mean "not yet". The one-second abort
 * keeps a hanging request from holding up the deadline check in until.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1_000) })).ok;
  } catch {
    return false;
  }
}

/**
 * Resolves to a clock reading, not a duration: callers subtract their own t0, taken before the
 * spawn. The deadline is looked at only after a failed test, so a wait can overrun by the length
 * of one test. A test that throws ends the wait, which is why both probes catch their errors.
 */
async function until(what: string, test: () => Promise<boolean>, timeoutMs: number): Promise<number> {
  const t0 = performance.now();
  while (!(await test())) {
    if (performance.now() - t0 > timeoutMs) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return performance.now();
}

/**
 * startOnce owns what is in here: it writes `files` into a fresh data directory, passes `env` to
 * the service, and closes `obs` and `sim` at the end.
 */
interface Venue {
  sim: RunningSim;
  obs: FakeObs[];
  files: Record<string, string>;
  env: Record<string, string>;
}

/** Eight courts, each with its screen, its fake OBS and one match in play, as at the top of the hour. */
async function venue(): Promise<Venue> {
  const sim = await startQuorvelSim({ port: 0 });
  const { admin } = sim;
  const place = admin.createVenue({ name: 'Bench Club', city: 'Porto' });
  const tournament = admin.createTournament({ venueId: place.id, name: 'Bench Open' });
  const obs: FakeObs[] = [];
  const slots: unknown[] = [];
  const tokens: Record<string, string> = {};
  for (let court = 1; court <= COURTS; court++) {
    const o = new FakeObs({ password: OBS_PASSWORD });
    await o.start();
    obs.push(o);
    const screen = admin.createScreen({ venueId: place.id, name: `Court ${court}` });
    admin.assign(screen.id, tournament.id, court);
    const match = admin.createMatch(tournament.id, { court, status: 'IN_PROGRESS', A: { players: [`A${court}`, `a${court}`] }, B: { players: [`B${court}`, `b${court}`] } });
    admin.setScorer(match.id, `umpire-${court}`);
    slots.push({ id: court, camera: 'cam', obs: { mode: 'external', url: o.url }, screenId: screen.id });
    // The number in the key must equal the slot's `id` above: court 3 gives slot 3 and
    // `slot:3:token`.
    tokens[`slot:${court}:token`] = admin.tokenOf(screen.id);
  }
  const settings = {
    version: 1,
    cameras: [{ id: 'cam', name: 'Cam', preset: 'rtsp', host: '192.0.2.10', port: 554, user: '', path: '/stream1' }],
    slots,
  };
  return {
    sim,
    obs,
    files: {
      'settings.json': JSON.stringify(settings),
      'secrets.json': JSON.stringify({ version: 1, codec: 'plain', data: JSON.stringify(tokens) }),
    },
    env: {
      GRAPHQL_URL: sim.graphqlUrl,
      PWA_URL: sim.url,
      OBS_URL: obs[0]!.url,
      OBS_PASSWORD,
      NODE: process.execPath,
      GO2RTC_BIN: join(ROOT, 'devtools', 'go2rtc-standin', 'go2rtc'),
      GO2RTC_LISTEN: `127.0.0.1:${await freePort()}`,
      GO2RTC_RTMP_PORT: String(await freePort()),
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, so without this check the wait below
  // would last its full 15 s.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** One start of a build: ms to the first answer of GET /box, and to the first court on air. */
async function startOnce(dist: string): Promise<{ answer: number; onAir: number }> {
  // Simulator, fake OBS instances and data directory are made anew for each start and before t0,
  // so their setup is not in the figures.
  const v = await venue();
  const dataDir = await mkdtemp(join(tmpdir(), 'oculet-bench-start-'));
  let child: ChildProcess | null = null;
  try {
    for (const [name, content] of Object.entries(v.files)) await writeFile(join(dataDir, name), content);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const t0 = performance.now();
    // The environment is built from scratch: only PATH and HOME come from the caller's shell, so
    // other variables set there cannot change the result.
    child = spawn(process.execPath, [join(dist, 'main.js')], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', BOX_DATA_DIR: dataDir, CONTROL_PORT: String(port), LOG_LEVEL: 'warn', ...v.env },
      stdio: 'ignore',
    });
    const answered = await until('first answer', () => answers(`${url}/box`), 30_000);
    // Polling for a court begins only after the first answer, yet both figures count from the same
    // t0, so onAir is never below answer.
    const onAir = await until(
      'court on air',
      async () => {
        try {
          const res = await fetch(`${url}/slots`, { signal: AbortSignal.timeout(1_000) });
          const { slots } = (await res.json()) as { slots: Array<{ streaming: boolean }> };
          // One streaming slot of the eight is enough.
          return slots.some((s) => s.streaming);
        } catch {
          return false;
        }
      },
      60_000,
    );
    return { answer: answered - t0, onAir: onAir - t0 };
  } finally {
    if (child) await stop(child);
    try {
      // The pid must be read before the data directory is removed. A missing file or a process
      // already gone lands in the catch, and cleanup goes on.
      const { pid } = JSON.parse(await readFile(join(dataDir, 'run', 'go2rtc.json'), 'utf8')) as { pid: number };
      process.kill(pid, 'SIGTERM');
    } catch {
      // none left
    }
    await rm(dataDir, { recursive: true, force: true });
    for (const o of v.obs) await o.stop();
    await v.sim.close();
  }
}

async function bareOnce(): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, [self, 'bare', String(port)], { stdio: 'ignore' });
  try {
    return (await until('bare answer', () => answers(`http://127.0.0.1:${port}/box`), 30_000)) - t0;
  } finally {
    await stop(child);
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle ones, so 10, 20, 30, 40 yields 30.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(rounds: number, baseDist: string | undefined): Promise<void> {
  const builds = [...(baseDist ? [{ name: 'baseline', dist: resolve(baseDist) }] : []), { name: 'this build', dist: join(ROOT, 'dist') }];
  const figures = new Map<string, { answer: number[]; onAir: number[] }>(builds.map((b) => [b.name, { answer: [], onAir: [] }]));
  const bares: number[] = [];
  // One warm-up of each, so that every build reads its files from the page cache; then the builds take turns.
  await bareOnce();
  // These results are dropped; only the rounds below fill `figures`.
  for (const b of builds) await startOnce(b.dist);
  for (let round = 0; round < rounds; round++) {
    bares.push(await bareOnce());
    for (const b of builds) {
      const r = await startOnce(b.dist);
      figures.get(b.name)!.answer.push(r.answer);
      figures.get(b.name)!.onAir.push(r.onAir);
    }
  }
  const floor = median(bares);
  console.log(`start-up with ${COURTS} courts, median of ${rounds} starts after a warm-up`);
  console.log(`bare Fastify server, first answer: ${floor.toFixed(0)} ms`);
  console.log('\n| build | first answer | of bare | first court on air |');
  console.log('|---|---|---|---|');
  for (const b of builds) {
    const f = figures.get(b.name)!;
    // The ratio divides by the bare server's median: 300 ms against a floor of 120 ms prints
    // 2.50x.
    console.log(`| ${b.name} | ${median(f.answer).toFixed(0)} ms | ${(median(f.answer) / floor).toFixed(2)}x | ${median(f.onAir).toFixed(0)} ms |`);
  }
}

/**
 * The first argument is either the word `bare`, followed by a port, or the number of rounds,
 * followed by an optional baseline dist folder. With no arguments, five rounds run on this build
 * alone.
 */
const [role, ...rest] = process.argv.slice(2);
if (role === 'bare') void bare(Number(rest[0]));
else
  main(Number(role ?? 5), rest[0]).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
