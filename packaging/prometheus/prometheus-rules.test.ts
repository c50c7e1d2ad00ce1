/*
 * Runs promtool over the alert rules, their rule tests and the scrape example that lie beside this
 * test, and is skipped where promtool is not installed at its fixed path. The first two tests read
 * those files in place; the others work on copies in temporary folders, which are removed after
 * each test.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The shipped alert rules and scrape example, checked by Debian's promtool (package prometheus).
const PROMTOOL = '/usr/bin/promtool';
const HERE = dirname(fileURLToPath(import.meta.url));

/**
 * A failing run is a result here, not a rejection. A run killed at the timeout has a null code and
 * counts as 1; a text code such as ENOENT becomes NaN, which is not 0 either.
 */
function promtool(args: string[], cwd = HERE): Promise<{ code: number; out: string }> {
  return new Promise((resolve) =>
    execFile(PROMTOOL, args, { cwd, timeout: 60_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}` }),
    ),
  );
}

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe.skipIf(!existsSync(PROMTOOL))('Prometheus packaging', () => {
  it('ships alert rules that promtool accepts', async () => {
    const { code, out } = await promtool(['check', 'rules', 'oculet-alerts.yml']);
    // The count is exact, so adding or dropping a rule means changing it here.
    expect(out).toContain('SUCCESS: 5 rules found');
    expect(code).toBe(0);
  });

  it('fires each alert on its small series and stays quiet on the healthy ones (promtool test rules)', async () => {
    const { code, out } = await promtool(['test', 'rules', 'oculet-alerts.test.yml']);
    expect(out).toContain('SUCCESS');
    expect(code).toBe(0);
  });

  it('catches an alert that fires where it should not: a broken rule fails the rule tests', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'oculet-rules-'));
    dirs.push(dir);
    // The off-air alert made to ignore whether the court is on air: court 2, on air, then pages too.
    const rules = (await readFile(join(HERE, 'oculet-alerts.yml'), 'utf8')).replace(
      'oculet_court_match_in_progress == 1 and oculet_court_on_air == 0',
      'oculet_court_match_in_progress == 1',
    );
    // If the expression is reworded in the rules, the replace finds nothing, the copy stays intact
    // and the exit code check below fails.
    await writeFile(join(dir, 'oculet-alerts.yml'), rules);
    await writeFile(join(dir, 'oculet-alerts.test.yml'), await readFile(join(HERE, 'oculet-alerts.test.yml'), 'utf8'));
    const { code, out } = await promtool(['test', 'rules', 'oculet-alerts.test.yml'], dir);
    expect(code).not.toBe(0);
    // Naming court 2 shows that the run failed for the intended reason, not over a syntax error.
    expect(out).toMatch(/court="2"/);
  });

  it('ships a scrape example that Prometheus accepts, with the LAN token as bearer credentials from a file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'oculet-scrape-'));
    dirs.push(dir);
    const example = await readFile(join(HERE, 'prometheus.yml'), 'utf8');
    expect(example).toMatch(/authorization:\n\s+credentials_file: /);
    await writeFile(join(dir, 'token'), 'lan-token\n', { mode: 0o600 });
    await writeFile(join(dir, 'oculet-alerts.yml'), await readFile(join(HERE, 'oculet-alerts.yml'), 'utf8'));
    await writeFile(join(dir, 'prometheus.yml'), example.replace('/etc/prometheus/oculet-lan-token', join(dir, 'token')));
    const { code, out } = await promtool(['check', 'config', 'prometheus.yml'], dir);
    expect(out).toContain('SUCCESS');
    expect(code).toBe(0);
  });
});
