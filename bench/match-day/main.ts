// npm run bench:match-day -- --courts 4 --matches 3 --seed 7 [--faults all|none|<kind>,...] [--obs fake|real] [--play-s 90] [--keep <folder>]
import { parseArgs } from 'node:util';
import { runMatchDay } from './day.js';
import { dayText } from './report.js';
import { obsStudioMissing } from '../../test/support/obs-studio.js';
import { parseFaults } from './schedule.js';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      courts: { type: 'string', default: '4' },
      matches: { type: 'string', default: '3' },
      seed: { type: 'string', default: '7' },
      faults: { type: 'string', default: 'all' },
      obs: { type: 'string', default: 'fake' },
      'play-s': { type: 'string' },
      keep: { type: 'string' },
    },
  });
  // Text that is no number, such as "two", becomes NaN here and is turned away by the whole-number
  // check below, before any server starts.
  const courts = Number(values.courts);
  const matches = Number(values.matches);
  const seed = Number(values.seed);
  const faults = parseFaults(values.faults);
  // parseFaults hands back a string for an unknown kind and a list otherwise, so the string itself
  // serves as the error message.
  if (typeof faults === 'string') throw new Error(faults);
  // Only courts and matches have a lower bound; a seed of 0 or below passes.
  if (![courts, matches, seed].every(Number.isInteger) || courts < 1 || matches < 1) throw new Error('--courts, --matches and --seed take whole numbers');
  if (values.obs !== 'fake' && values.obs !== 'real') throw new Error('--obs is fake or real');
  const missing = values.obs === 'real' ? obsStudioMissing() : null;
  if (missing) throw new Error(`--obs real: ${missing}`);
  // A fault of a minute must fit in a match.
  const playMs = Number(values['play-s'] ?? (faults.length > 0 ? 90 : 20)) * 1000;
  // Without --play-s, playMs is 90 000 when at least one fault is chosen and 20 000 with --faults
  // none.
  const report = await runMatchDay({
    courts,
    matches,
    seed,
    faults,
    obs: values.obs,
    playMs,
    gapMs: 12_000,
    graceMs: 5_000,
    uploadWaitMs: 6 * 60_000,
    say: (line) => console.log(line),
    ...(values.keep !== undefined && { keepIn: values.keep }),
  });
  console.log(dayText(report));
  return report.breaches.length === 0 ? 0 : 1;
}

// The exit code tells a calling script what happened: 0 for a day without breaches, 1 for a day
// that ran but had some, 2 when bad options or an error stopped it.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(2);
  },
);
