/*
 * Starts a box with one court, builds a Prometheus directory from the packaged scrape and alert
 * files with local values put in, and spawns Prometheus on it. The box comes first because its
 * port goes into the scrape config. The test then polls the query API until the first scrape has
 * landed, and reads the remaining series and the loaded rules from the same server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkoutRoot } from '../../devtools/checkout.js';
import { freePort } from '../support/ports.js';
import { startTempBox, type TempBox } from '../support/temp-box.js';
import { until } from '../support/until.js';

// Debian's real Prometheus scrapes the running box with the scrape example the box ships, and
// answers a court's series back through its own query API.
const PROMETHEUS = '/usr/bin/prometheus';
const PACKAGING = join(checkoutRoot(import.meta.url), 'packaging', 'prometheus');

/**
 * The part of a query answer the test reads. A value is a pair of Unix time and sample, and the
 * sample is a string, hence the comparisons with '0' and '1' and the Number call before ordering.
 */
interface QueryAnswer {
  status: string;
  data: { result: Array<{ metric: Record<string, string>; value: [number, string] }> };
}

describe.skipIf(!existsSync(PROMETHEUS))("the box scraped by Debian's Prometheus", () => {
  let box: TempBox | undefined;
  let prometheus: ChildProcess | undefined;
  let dir: string | undefined;

  afterEach(async () => {
    // Both codes are null only while the process still runs. One that has already ended emits no
    // further exit event, and waiting for it would hang.
    if (prometheus && prometheus.exitCode === null && prometheus.signalCode === null) {
      const exited = new Promise((resolve) => prometheus!.once('exit', resolve));
      prometheus.kill('SIGTERM');
      // Prometheus writes its data below dir, so it has to be gone before the directory is
      // removed.
      await exited;
    }
    await box?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
    box = prometheus = dir = undefined;
  });

  it("answers a court's series and the box's own through Prometheus's query API", async () => {
    box = await startTempBox();
    const b = box;
    expect((await b.request('POST', '/cameras', { id: 'court1', name: 'Court 1 camera', preset: 'rtsp', host: '192.0.2.10', path: '/s' })).status).toBe(201);
    // No Quorvel here: the court is added without a pairing code.
    expect((await b.request('POST', '/slots', { camera: 'court1' }, 15_000)).status).toBe(502);

    dir = await mkdtemp(join(tmpdir(), 'oculet-prometheus-'));
    await writeFile(join(dir, 'lan-token'), 'not-needed-on-loopback\n', { mode: 0o600 });
    // Keeps its packaged name and sits next to the config, where the rule file is looked up; the
    // list of rules at the end depends on it.
    await writeFile(join(dir, 'oculet-alerts.yml'), await readFile(join(PACKAGING, 'oculet-alerts.yml'), 'utf8'));
    // The shorter interval brings the first scrape within about a second. A replace that matches
    // nothing returns the text unchanged without an error, so these patterns must follow the
    // wording of the packaged file.
    const config = (await readFile(join(PACKAGING, 'prometheus.yml'), 'utf8'))
      .replace('scrape_interval: 15s', 'scrape_interval: 1s')
      .replace('/etc/prometheus/oculet-lan-token', join(dir, 'lan-token'))
      .replace(/targets: \[.*\]/, `targets: ['127.0.0.1:${new URL(b.url).port}']`);
    await writeFile(join(dir, 'prometheus.yml'), config);
    const port = await freePort();
    let output = '';
    prometheus = spawn(
      PROMETHEUS,
      ['--config.file', join(dir, 'prometheus.yml'), '--storage.tsdb.path', join(dir, 'data'), '--web.listen-address', `127.0.0.1:${port}`],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Keeps the last 4000 characters for the timeout message. Reading both pipes also keeps them
    // from filling up and blocking Prometheus.
    prometheus.stdout!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
    prometheus.stderr!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
    const query = async (q: string): Promise<QueryAnswer['data']['result']> => {
      // While Prometheus is still starting, the connection is refused; that and an error status
      // both become an empty result, which the polling below takes as not yet.
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/query?query=${encodeURIComponent(q)}`).catch(() => null);
      if (!res?.ok) return [];
      return ((await res.json()) as QueryAnswer).data.result;
    };

    const onAir = await until('the court in Prometheus', async () => {
      const result = await query('oculet_court_on_air{court="1"}');
      return result.length > 0 ? result : null;
    }, { timeoutMs: 30_000, intervalMs: 500, detail: () => output });
    expect(onAir).toEqual([
      { metric: expect.objectContaining({ __name__: 'oculet_court_on_air', court: '1', name: 'Court 1', job: 'oculet' }), value: [expect.any(Number), '0'] },
    ]);
    // No more waiting from here: these series come with the same scrape that brought the court's.
    expect((await query('up{job="oculet"}'))[0].value[1]).toBe('1');
    expect(Number((await query('oculet_disk_size_bytes'))[0].value[1])).toBeGreaterThan(0);
    expect((await query('oculet_court_camera_frozen{court="1"}'))[0].value[1]).toBe('0');
    // The shipped alert rules load beside the scrape example.
    const rules = (await (await fetch(`http://127.0.0.1:${port}/api/v1/rules`)).json()) as { data: { groups: Array<{ rules: Array<{ name: string }> }> } };
    // The comparison is exact and in file order, so an alert added, renamed or moved in the
    // packaged rules has to change here too.
    expect(rules.data.groups.flatMap((g) => g.rules).map((r) => r.name)).toEqual([
      'OculetCourtOffAirDuringMatch',
      'OculetCameraFrozen',
      'OculetStreamHealthBad',
      'OculetUploadsFailing',
      'OculetDiskAlmostFull',
    ]);
  }, 90_000);
});
