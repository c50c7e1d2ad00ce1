/*
 * Keeps the numbered lists in docs/architecture.md equal to the names declared in main.ts, order
 * included, so adding, renaming or moving a stage means editing both.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHUTDOWN, STARTUP } from './main.js';

const ARCHITECTURE = readFileSync(new URL('../docs/architecture.md', import.meta.url), 'utf8');

/** The names of the numbered list under a heading of the document: "1. `name` ..." lines. */
function listedUnder(heading: string): string[] {
  const lines = ARCHITECTURE.split('\n');
  // The heading must be the entire line, its `###` included.
  const start = lines.indexOf(heading);
  if (start < 0) throw new Error(`docs/architecture.md has no "${heading}"`);
  // The section ends at the next line starting with `#`, whatever its level, or at the end of the
  // document.
  const end = lines.findIndex((line, i) => i > start && line.startsWith('#'));
  return lines
    .slice(start + 1, end < 0 ? undefined : end)
    .map((line) => /^\d+\. `([^`]+)`/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined);
}

describe('the architecture document and main.ts', () => {
  it.each([
    ['### Start-up stages', () => STARTUP.names],
    ['### Shut-down steps', () => SHUTDOWN.map((step) => step.name)],
  ])('list the same steps under "%s", in the order main.ts runs them', (heading, declared) => {
    expect(listedUnder(heading)).toEqual(declared());
  });
});
