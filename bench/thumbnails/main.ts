// Memory of the service with the headless thumbnail renderer, and the render time; see README.md beside this file.
import { readFileSync, readdirSync } from 'node:fs';
import { chromium as playwright } from 'playwright-core';
import { thumbnailPageUrl } from '../../src/score/service-pages.js';
import { findChromium, headlessRenderer } from '../../src/shell/headless-renderer.js';
import { THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH } from '../../src/shell/thumbnail-renderer.js';
import { pairedCourt, startVenue } from '../../test/e2e/helpers/court.js';
import { until } from '../../test/support/until.js';

const MIB = 1024 ** 2;

/** Resident memory of a process in bytes, 0 once it is gone. */
function rss(pid: number): number {
  return statusField(pid, 'status', 'VmRSS:');
}

/** Its proportional share: pages shared between Chromium's processes count once in a sum. */
function pss(pid: number): number {
  return statusField(pid, 'smaps_rollup', 'Pss:');
}

/**
 * Picks the first line that starts with `field` and takes its second word, which the kernel gives
 * in kB, hence the factor 1024. `VmRSS:   2048 kB` splits into `VmRSS:`, `2048`, `kB` and gives
 * 2097152 bytes. A missing line or an unreadable file gives 0, so a process that exits during
 * sampling adds nothing to a sum instead of ending the run.
 */
function statusField(pid: number, file: string, field: string): number {
  try {
    const line = readFileSync(`/proc/${pid}/${file}`, 'utf8').split('\n').find((l) => l.startsWith(field));
    return line ? Number(line.split(/\s+/)[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process below `pid` that renders: the render worker and its Chromium. */
function renderersBelow(pid: number): number[] {
  const children = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    // /proc also holds entries such as `meminfo`; the all-digit names are the process ids.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. `12 (a b) S 7 ...` leaves `S 7 ...`, where index 1 is the
      // parent id 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      // A process that goes between the two reads is already in `children` but has no name. The
      // walk then takes its name as empty: it is not counted, yet its children are still visited.
      names.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      // The match decides only whether this process is listed. The walk goes down either way, so a
      // browser started through a wrapper with another name is still found.
      if (/chrom|headless-render-worker/i.test(names.get(c) ?? '')) found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;
/**
 * Sorts a copy, so the caller's order stays. An even count gives the mean of the two middle
 * values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN, so the callers need at least one round.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The built service with the simulator: its memory idle, and at its peak while it renders. */
async function serviceMemory(rounds: number): Promise<void> {
  const venue = await startVenue({ matches: 1 });
  try {
    const { box, sim } = venue;
    const [matchId] = venue.matchIds as [string];
    // Progress is read from the service's log: a rise in this count means one more thumbnail was
    // set. The waits below depend on this exact message text.
    const setCount = () => box.logs().filter((l) => l.msg === 'YouTube thumbnail set').length;
    const pid = box.run!.child.pid!;
    await new Promise((r) => setTimeout(r, 2_000));
    // The divisor of every ratio printed below. It has to be read before the court is paired,
    // because the first thumbnail follows from that.
    const baseline = rss(pid);
    console.log(`service idle before its first render (baseline): rss ${mib(baseline)}`);
    await pairedCourt(venue);
    await until('the first thumbnail', () => setCount() === 1, { timeoutMs: 30_000 });
    await new Promise((r) => setTimeout(r, 2_000));
    const idle = rss(pid);
    console.log(`service idle after a render: rss ${mib(idle)} (${(idle / baseline).toFixed(2)}x baseline), render processes ${renderersBelow(pid).length}`);
    const peaks: Array<{ service: number; chromium: number; ms: number }> = [];
    for (let i = 0; i < rounds; i++) {
      // Read before the team change. Read afterwards, it could already include the new thumbnail,
      // and the loop would wait for another one until the time limit.
      const before = setCount();
      const started = performance.now();
      // The round number makes the names differ from the round before, so each update is a real
      // change.
      sim.admin.updateMatch(matchId, { A: { players: [`Eva ${i}`, `Fe ${i}`] } });
      let service = 0;
      let chromiumPeak = 0;
      // Samples about every 20 ms plus the time the /proc reads take, so a shorter spike can fall
      // between two samples. The two maxima are kept apart and may come from different moments of
      // the render.
      while (setCount() === before) {
        service = Math.max(service, rss(pid));
        chromiumPeak = Math.max(chromiumPeak, renderersBelow(pid).reduce((sum, p) => sum + pss(p), 0));
        await new Promise((r) => setTimeout(r, 20));
        if (performance.now() - started > 30_000) throw new Error('no thumbnail within 30 s');
      }
      peaks.push({ service, chromium: chromiumPeak, ms: performance.now() - started });
    }
    await new Promise((r) => setTimeout(r, 2_000));
    const after = rss(pid);
    const peakService = Math.max(...peaks.map((p) => p.service));
    const peakChromium = Math.max(...peaks.map((p) => p.chromium));
    console.log(`service during a render (peak of ${rounds}): rss ${mib(peakService)} (${(peakService / baseline).toFixed(2)}x baseline)`);
    // The two peaks need not coincide, so their sum is an upper bound for the sampled total. With
    // a baseline of 100 MiB, peaks of 120 and 180 MiB print as 3.00x.
    console.log(`render worker and Chromium during a render (peak, all their processes, proportional): pss ${mib(peakChromium)}; with the service ${((peakService + peakChromium) / baseline).toFixed(2)}x baseline`);
    console.log(`service idle again: rss ${mib(after)} (${(after / baseline).toFixed(2)}x baseline), render processes ${renderersBelow(pid).length}`);
    console.log(`team change to thumbnail set, through the service (median of ${rounds}): ${median(peaks.map((p) => p.ms)).toFixed(0)} ms`);
  } finally {
    await venue.close();
  }
}

/** One render as the service makes it (a browser per render), against a page shot in a browser kept open. */
async function renderTime(executablePath: string, rounds: number): Promise<void> {
  const { startQuorvelSim } = await import('../../devtools/quorvel-sim/index.js');
  const sim = await startQuorvelSim({ port: 0 });
  try {
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club' });
    const t = admin.createTournament({ venueId: venue.id, name: 'Open' });
    const match = admin.createMatch(t.id, { court: 1, A: { players: ['Ana', 'Bea'] }, B: { players: ['Cris', 'Dani'] } });
    const screen = admin.createScreen({ venueId: venue.id });
    admin.assign(screen.id, t.id, 1);
    const url = thumbnailPageUrl(sim.url, admin.tokenOf(screen.id), match.id);

    const render = headlessRenderer(executablePath);
    await render(url); // warm-up: files in the page cache
    const fresh: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await render(url);
      fresh.push(performance.now() - t0);
    }

    // Chromium refuses to start its sandbox as root, so it is switched off for user id 0. Where
    // `getuid` does not exist the comparison is with undefined and the sandbox stays on.
    const browser = await playwright.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    const warm: number[] = [];
    try {
      // Runs one round more than asked and drops round 0, the first page in a new browser, so the
      // median still covers `rounds` samples.
      for (let i = 0; i <= rounds; i++) {
        const t0 = performance.now();
        // A new context per round starts without the cache and cookies of the last one. Its
        // creation and closing are inside the measured time, the browser launch is not.
        const context = await browser.newContext({ viewport: { width: THUMBNAIL_WIDTH, height: THUMBNAIL_HEIGHT } });
        const page = await context.newPage();
        await page.goto(url);
        await page.waitForSelector('html[data-ready="1"]');
        await page.screenshot({ type: 'jpeg', quality: 85 });
        await context.close();
        if (i > 0) warm.push(performance.now() - t0);
      }
    } finally {
      await browser.close();
    }
    const f = median(fresh);
    const w = median(warm);
    console.log(`render, a process and a browser per render as the service does (median of ${rounds}): ${f.toFixed(0)} ms`);
    console.log(`render in a browser kept open, for comparison (median of ${rounds}): ${w.toFixed(0)} ms`);
    console.log(`ratio: ${(f / w).toFixed(1)}x (starting the worker and Chromium, paid so that an idle box carries neither)`);
  } finally {
    await sim.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: install it or set CHROMIUM_BIN');
  const rounds = Number(process.argv[2] ?? 5);
  console.log(`Chromium: ${executablePath}`);
  // One after the other, so that the renders timed here do not compete with the service measured
  // next.
  await renderTime(executablePath, rounds);
  await serviceMemory(rounds);
}

// The explicit exit ends the process even if a handle is still open, with status 1 after a
// failure.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
