// The dashboard's first load and first paint from the built service; see README.md beside this file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../../test/support/chromium.js';
import { freePort } from '../../test/support/ports.js';

// Compiled to dist/bench/bench/dashboard/: the checkout is four folders up.
const ROOT = resolve(import.meta.dirname, '../../../..');

/**
 * The figures of one cold load. The two times have different origins: `firstPaintMs` counts from
 * the page's own navigation start, `screenMs` from this process's clock just before `goto`.
 */
interface Load {
  /** Bytes over the wire: the page and everything it fetched, as their encoded bodies. */
  wire: number;
  raw: number;
  /**
   * -1 when the browser reported no such paint.
   */
  firstPaintMs: number;
  /** Until the courts screen's title shows. */
  screenMs: number;
}

/**
 * Starts a build on a free port with an empty data folder and returns once `/box` answers. The
 * caller then owns both the process and the folder.
 */
async function service(dist: string): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'oculet-bench-dash-'));
  const port = await freePort();
  // The child gets just these variables, so settings in the caller's environment do not reach it.
  const child = spawn(process.execPath, [join(dist, 'main.js')], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', BOX_DATA_DIR: dataDir, CONTROL_PORT: String(port), OBS_BIN: join(dataDir, 'no-obs'), LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  // Failed connections are expected while the service starts; they are retried every 50 ms and
  // given up after some 600 tries, about 30 s.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/box`)).ok) break;
    } catch {
      if (i > 600) throw new Error('the service did not answer');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, child, dataDir };
}

async function main(rounds: number, baseDist: string | undefined): Promise<void> {
  const builds = [...(baseDist ? [{ name: 'baseline', dist: resolve(baseDist) }] : []), { name: 'this build', dist: join(ROOT, 'dist') }];
  const browser = await launchBrowser();
  const rows: string[] = [];
  try {
    for (const b of builds) {
      const s = await service(b.dist);
      try {
        const loads: Load[] = [];
        // Round 0 is the warm-up and is not kept, so 5 rounds make six loads.
        for (let round = 0; round <= rounds; round++) {
          // A fresh context each time: nothing cached, as a first visit.
          const context = await browser.newContext();
          const page = await context.newPage();
          const t0 = performance.now();
          await page.goto(`${s.url}/#/courts`);
          await page.locator('ion-title').getByText('Courts', { exact: true }).first().waitFor({ timeout: 15_000 });
          // Read before the wait for a quiet network, which would otherwise be counted in it.
          const screenMs = performance.now() - t0;
          // Late fetches must be finished before the page's entries are summed.
          await page.waitForLoadState('networkidle');
          // Passed as text and run inside the page, so it can't use this function's variables.
          const figures = (await page.evaluate(`(() => {
            const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
            const paint = performance.getEntriesByName('first-contentful-paint')[0];
            return {
              wire: entries.reduce((n, e) => n + e.encodedBodySize, 0),
              raw: entries.reduce((n, e) => n + e.decodedBodySize, 0),
              firstPaintMs: paint ? paint.startTime : -1,
            };
          })()`)) as Omit<Load, 'screenMs'>;
          await context.close();
          if (round > 0) loads.push({ ...figures, screenMs });
        }
        // Taken per column, so the figures in a row may come from different loads. Needs at least
        // one counted load.
        const median = (f: (l: Load) => number) => [...loads.map(f)].sort((x, y) => x - y)[Math.floor(loads.length / 2)]!;
        rows.push(
          `| ${b.name} | ${(median((l) => l.wire) / 1024).toFixed(0)} KiB | ${(median((l) => l.raw) / 1024).toFixed(0)} KiB | ${median((l) => l.firstPaintMs).toFixed(0)} ms | ${median((l) => l.screenMs).toFixed(0)} ms |`,
        );
      } finally {
        s.child.kill('SIGTERM');
        // The exit event comes in a later turn, so a listener added after `kill` still hears it.
        // The folder goes once its writer has ended.
        await new Promise((r) => s.child.once('exit', r));
        await rm(s.dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`dashboard first load of /#/courts, median of ${rounds} cold loads after one warm-up`);
  console.log('\n| build | over the wire | unpacked | first contentful paint | courts title shown |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) console.log(row);
}

main(Number(process.argv[2] ?? 5), process.argv[3]).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
