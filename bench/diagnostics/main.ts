// The event loop's worst delay while a diagnostics bundle is built; see README.md beside this file.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { buildDiagnostics, MAX_FILE_BYTES } from '../../src/control/diagnostics.js';
import { scrub } from '../../src/control/secret-masking.js';

const MIB = 1024 * 1024;
const SECRETS = ['screen-token-0123456789abcdef', 'p@ss/w:rd%', 'K7QX2M9PLT4WZ8RB', 'lan-token-abcdefghijklmnop', 'obs-slot-pw-4711'];

/** 20 MiB of JSON log lines, one in ten carrying a secret. */
function logText(n: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < MAX_FILE_BYTES; i++) {
    const line = JSON.stringify({ level: 30, time: 1767000000000 + i, slot: n, msg: i % 10 === 0 ? `pass ${SECRETS[i % SECRETS.length]}` : 'OBS stream state', state: 'OBS_WEBSOCKET_OUTPUT_STARTED' });
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

async function worstDelay(work: () => Promise<unknown>): Promise<{ maxMs: number; ms: number; histMaxMs: number }> {
  // Both the runtime's histogram and a 1 ms ticker: the histogram samples per loop turn and can
  // miss one block that spans the whole run, the ticker's longest gap cannot.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let last = performance.now();
  let maxGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  // One more turn, so that a block that lasted until the end is counted too.
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(ticker);
  h.disable();
  return { maxMs: maxGap, ms, histMaxMs: h.max / 1e6 };
}

const root = await mkdtemp(join(tmpdir(), 'oculet-bench-diag-'));
try {
  await mkdir(join(root, 'logs'));
  await writeFile(join(root, 'settings.json'), '{}\n');
  const names = ['box.log', ...Array.from({ length: 11 }, (_, i) => `box.${i + 1}.log`)];
  const texts = names.map((_, i) => logText(i));
  for (const [i, name] of names.entries()) await writeFile(join(root, 'logs', name), texts[i]);

  // Baseline: the same masking and compression in one go, as a plain build would do it.
  const baseline = await worstDelay(async () => {
    const files: Zippable = { 'box.json': strToU8('{}\n') };
    for (const [i, name] of names.slice(0, 10).entries()) files[`logs/${name}`] = strToU8(scrub(texts[i], SECRETS));
    return zipSync(files, { level: 6 });
  });
  let size = 0;
  const chunked = await worstDelay(async () => {
    size = (
      await buildDiagnostics({ dataDir: root, obsConfigDirs: () => [], secretValues: () => SECRETS, info: () => ({}) })
    ).length;
  });
  console.log(`12 logs of ${MAX_FILE_BYTES / MIB} MiB (10 go in), archive ${(size / MIB).toFixed(1)} MiB`);
  console.log(`in one go:       worst event-loop delay ${baseline.maxMs.toFixed(0)} ms (histogram ${baseline.histMaxMs.toFixed(0)} ms), ${baseline.ms.toFixed(0)} ms in all`);
  console.log(`buildDiagnostics: worst event-loop delay ${chunked.maxMs.toFixed(1)} ms (histogram ${chunked.histMaxMs.toFixed(1)} ms), ${chunked.ms.toFixed(0)} ms in all`);
  console.log(`ratio of worst delays: ${(chunked.maxMs / baseline.maxMs).toFixed(3)} (goal: under 50 ms)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
