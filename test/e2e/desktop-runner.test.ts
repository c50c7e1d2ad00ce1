/*
 * Runs the built service under the desktop's ServiceRunner and checks what passes between them:
 * secrets, readiness, status summaries, update notices, thumbnails, restarts and shutdown.
 * desktopBox prepares a directory, a port and a runner whose callbacks append to arrays; a test
 * starts the runner, polls those arrays or the HTTP API, and compares what was recorded. The
 * recordings span restarts, so one box shows the whole life of several service processes. The last
 * group hands a live court from a headless box to the runner and checks that stopping it does not
 * end the broadcast.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forkService, type ServiceProcess } from '../../desktop/service-process.js';
import { ServiceRunner, type DownReport, type ServiceRunnerDeps } from '../../desktop/service-runner.js';
import { SecretStoreUnavailableError } from '../../src/settings/secret-store.js';
import type { BoxStatusSummary } from '../../src/shell/box-status.js';
import { freePort } from '../support/ports.js';
import { GO2RTC_STANDIN, processName, SERVICE_MAIN } from '../support/temp-box.js';
import { goLive, obsRequests, pairedCourt, startVenue, type Venue } from './helpers/court.js';
import { until, within } from '../support/until.js';
import { tempDir } from '../support/temp-dir.js';

const ROOT = resolve(import.meta.dirname, '../..');
const STANDIN_SHELL = join(ROOT, 'desktop', 'fixtures', 'shell-standin.mjs');
const THUMBNAIL_SERVICE = join(ROOT, 'desktop', 'fixtures', 'thumbnail-service.mjs');

/** Stands in for the OS key store: reversible, and plainly not the plain text. */
const seal = (text: string) => Buffer.from([...Buffer.from(text, 'utf8')].map((b) => b ^ 0x5a)).toString('base64');
/**
 * XOR with the same byte undoes itself, so this mirrors seal: 0x61 is stored as 0x3b, and 0x3b ^
 * 0x5a is 0x61 again.
 */
const unseal = (stored: string) => Buffer.from([...Buffer.from(stored, 'base64')].map((b) => b ^ 0x5a)).toString('utf8');

/**
 * The pid is kept beside the code so that a test can tell which of several forked processes ended.
 */
interface Exit {
  pid: number | undefined;
  code: number | null;
}

/** A data directory, a control port, and a runner that forks the built service on them. */
async function desktopBox(files: Record<string, string> = {}, over: Partial<ServiceRunnerDeps> = {}, moduleEnv: Record<string, string> = {}) {
  const dataDir = await tempDir('oculet-desktop-');
  // The files are in place before the caller can start the runner, so the service finds them on
  // its first read.
  for (const [name, content] of Object.entries(files)) await writeFile(join(dataDir, name), content);
  const port = await freePort();
  // moduleEnv is spread last and wins. A test that overrides BOX_DATA_DIR or CONTROL_PORT moves
  // the service, but box.dataDir, box.port and box.request still refer to the values made here.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    ...(process.env.TMPDIR && { TMPDIR: process.env.TMPDIR }),
    BOX_DATA_DIR: dataDir,
    CONTROL_PORT: String(port),
    CONTROL_HOST: '127.0.0.1',
    ...moduleEnv,
  };
  const output: string[] = [];
  const ops: string[] = [];
  const exits: Exit[] = [];
  const readies: Array<{ port: number; lanToken: string | null; pid: number | undefined }> = [];
  const statuses: BoxStatusSummary[] = [];
  const downs: DownReport[] = [];
  // over is spread last, so a field given by a test replaces the default whole. With its own
  // secrets function, for example, ops stays empty. The 300 ms restart minimum is what the delays
  // in the restart test are counted from.
  const runner = new ServiceRunner({
    fork: () => {
      // Runs anew for each service process, and each one reports its exit into the same list, in
      // the order they end.
      const proc: ServiceProcess = forkService({ modulePath: SERVICE_MAIN, env, cwd: dataDir });
      proc.onExit((code) => exits.push({ pid: proc.pid, code }));
      return proc;
    },
    init: { codec: 'keystore', secretNote: null, shellVersion: 'test-shell 1.0' },
    secrets: (op, value) => {
      ops.push(op);
      return op === 'encode' ? seal(value) : unseal(value);
    },
    output: (chunk) => void output.push(String(chunk)),
    restartMinMs: 300,
    ...over,
  });
  // The pid is read at the moment of the report, which ties each ready entry to the process that
  // was running then.
  runner.onReady((p, lanToken) => readies.push({ port: p, lanToken, pid: runner.pid }));
  runner.onStatus((s) => statuses.push(s));
  runner.onDown((d) => downs.push(d));
  // A chunk may end in the middle of a line, so the chunks are joined before splitting. Lines that
  // are not JSON, such as the plain fatal message, are left out.
  const logs = () =>
    output
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  const box = {
    dataDir,
    port,
    env,
    runner,
    output,
    ops,
    exits,
    readies,
    statuses,
    downs,
    logs,
    // The last 15 lines of output, passed to until as the detail of a wait.
    tail: () => output.join('').split('\n').slice(-15).join('\n'),
    request: async (method: string, path: string, headers: Record<string, string> = {}) => {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { method, headers, signal: AbortSignal.timeout(5000) });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    // Also reached when a test has stopped the runner itself or never started it, so stop must
    // accept both.
    dispose: async () => {
      await runner.stop(5000);
    },
  };
  // Registered before the test gets hold of it, so a test that fails halfway still has its service
  // stopped.
  boxes.push(box);
  return box;
}

/**
 * Declared below desktopBox, which is fine because that function is first called when the tests
 * run, after the whole module has been evaluated.
 */
let boxes: Array<{ dispose: () => Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(boxes.map((b) => b.dispose()));
  boxes = [];
});

/**
 * True when the connection fails, false when something accepts it: the port counts as free only on
 * true.
 */
const refused = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });

describe('the built service under the service runner', () => {
  it('reads a keystore secrets file through the shell codec, reports ready and the summary, and writes back through it', async () => {
    const token = 'lan-token-from-the-keystore-00000';
    // The same shape the service writes back: a codec name, and the secrets as one sealed JSON
    // text. Getting the token out therefore takes a decode by the shell.
    const secrets = { version: 1, codec: 'keystore', data: seal(JSON.stringify({ 'control:lanToken': token })) };
    const box = await desktopBox({
      'settings.json': JSON.stringify({ control: { lanAccess: true } }),
      'secrets.json': `${JSON.stringify(secrets)}\n`,
    });
    box.runner.start();
    await until('ready', () => box.readies.length > 0, { detail: box.tail });
    // The token was only on disk in sealed form, so seeing it here shows that it went through the
    // codec and came back with the ready report.
    expect(box.readies).toEqual([{ port: box.port, lanToken: token, pid: box.runner.pid }]);
    expect(box.runner.current).toBe('running');
    await until('the summary', () => box.statuses.length > 0);
    expect(box.statuses[0]).toEqual({ slots: [], anyLive: false, anyPaired: false, severity: 'fine' });
    expect(box.logs()).toContainEqual(expect.objectContaining({ msg: 'running in the desktop app', codec: 'keystore', shellVersion: 'test-shell 1.0' }));
    const auth = { 'x-control-token': token };
    expect((await box.request('GET', '/box', auth)).body).toMatchObject({ shell: 'desktop', secretStorage: 'keystore', secretNote: null, update: null });

    // The notice goes to the service process, not to the HTTP API, so its arrival is polled for
    // through GET /box.
    box.runner.setUpdate({ version: '9.9.9', state: 'available', url: 'https://example.test/oculet.deb' });
    await until('the update notice in GET /box', async () => (await box.request('GET', '/box', auth)).body.update !== null);

    const regenerated = await box.request('POST', '/settings/lan-token', auth);
    expect(regenerated.status).toBe(200);
    // Read straight after the answer, without polling, so the new token must be on disk before the
    // route replies.
    const file = JSON.parse(await readFile(join(box.dataDir, 'secrets.json'), 'utf8')) as { codec: string; data: string };
    const newToken = JSON.parse(unseal(file.data))['control:lanToken'] as string;
    // Gathered in one object so that a failure shows all three facts at once. The last one looks
    // for the new token in the stored text, where it must not appear readable.
    expect({ codec: file.codec, changed: newToken !== token, sealed: !file.data.includes(newToken) }).toEqual({
      codec: 'keystore',
      changed: true,
      sealed: true,
    });
    // One decode for the start and one encode for the new token. A further call to the codec, or
    // another order, fails here.
    expect(box.ops).toEqual(['decode', 'encode']);
    expect(box.output.join('')).not.toContain(token);
  });

  it('POST /box/restart ends the service with 75 and it is started again at once, with no crash counted', async () => {
    const box = await desktopBox();
    box.runner.start();
    await until('ready', () => box.readies.length === 1, { detail: box.tail });
    // Noted before the restart, because runner.pid changes to the new process afterwards.
    const first = box.runner.pid;
    const answer = await box.request('POST', '/box/restart');
    expect(answer).toEqual({ status: 202, body: { restarting: true } });
    await until('ready again', () => box.readies.length === 2, { detail: box.tail });
    expect(box.exits).toEqual([{ pid: first, code: 75 }]);
    // A requested restart must not look like a crash: nothing is reported through onDown and the
    // restart counter stays at 0.
    expect({ downs: box.downs, restarts: box.runner.restarts, changed: box.runner.pid !== first }).toEqual({
      downs: [],
      restarts: 0,
      changed: true,
    });
    expect(box.logs()).toContainEqual(expect.objectContaining({ msg: 'shutting down', signal: 'restart' }));
  });

  it('a killed service is started again after the delay, then after twice it', async () => {
    const box = await desktopBox();
    box.runner.start();
    // Pairs of the round and the wait expected in it, doubling from the 300 ms minimum: 300 after
    // the first kill, 600 after the second.
    for (const [i, wait] of [[1, 300], [2, 600]] as const) {
      await until(`ready ${i}`, () => box.readies.length === i, { detail: box.tail });
      const pid = box.runner.pid!;
      // Taken before the kill, so the measured time includes the whole delay and cannot come out
      // shorter than it.
      const killedAt = Date.now();
      process.kill(pid, 'SIGKILL');
      // The pid may be undefined between two processes, so a mere difference from the old one is
      // not enough.
      await until(`started again after ${wait} ms`, () => box.runner.pid !== undefined && box.runner.pid !== pid);
      expect(Date.now() - killedAt).toBeGreaterThanOrEqual(wait);
      // Death by a signal leaves no exit code, hence the null. The last entry is this round's,
      // since each kill adds its own report.
      expect(box.downs.at(-1)).toEqual({ code: null, signal: 'SIGKILL', retryMs: wait });
    }
    await until('ready 3', () => box.readies.length === 3, { detail: box.tail });
    expect(box.runner.restarts).toBe(2);
  });

  it('a key store that is locked for now stops the service, which is retried, and secrets.json is never set aside', async () => {
    const token = 'lan-token-from-the-keystore-11111';
    const secrets = `${JSON.stringify({ version: 1, codec: 'keystore', data: seal(JSON.stringify({ 'control:lanToken': token })) })}\n`;
    // Read on every call to the codec, so clearing it later lets a retry succeed with the same
    // runner.
    let locked = true;
    const box = await desktopBox(
      { 'settings.json': JSON.stringify({ control: { lanAccess: true } }), 'secrets.json': secrets },
      {
        secrets: (op, value) => {
          if (locked) throw new SecretStoreUnavailableError('the keyring is locked');
          return op === 'encode' ? seal(value) : unseal(value);
        },
      },
    );
    box.runner.start();
    await until('the service to give up for now', () => box.downs.length === 1, { detail: box.tail });
    expect(box.exits).toEqual([expect.objectContaining({ code: 1 })]);
    expect(box.output.join('')).toContain('fatal: the keyring is locked');
    expect(await readdir(box.dataDir)).not.toContainEqual(expect.stringContaining('corrupt'));
    // Compared as text with what was written at the start, so even a rewrite with the same meaning
    // but another layout would fail.
    expect(await readFile(join(box.dataDir, 'secrets.json'), 'utf8')).toBe(secrets);

    locked = false;
    // Nothing is started by hand here: the second attempt is the runner's own retry.
    await until('ready once the keyring is open', () => box.readies.length === 1, { detail: box.tail });
    expect(box.readies[0].lanToken).toBe(token);
    expect(await readdir(box.dataDir)).not.toContainEqual(expect.stringContaining('corrupt'));
  });

  it("the shell's shutdown ends the service with exit 0 and a shutdown of reason shell", async () => {
    const box = await desktopBox();
    box.runner.start();
    await until('ready', () => box.readies.length === 1, { detail: box.tail });
    const pid = box.runner.pid;
    await within('the stop', box.runner.stop(), 15_000);
    expect({ state: box.runner.current, exits: box.exits }).toEqual({ state: 'stopped', exits: [{ pid, code: 0 }] });
    // The filtered list must hold exactly one entry, so a shutdown that is logged twice fails as
    // well.
    expect(box.logs().filter((l) => l.msg === 'shutting down')).toEqual([expect.objectContaining({ signal: 'shell' })]);
  });

  it('a shell that is killed leaves no service behind: it shuts down by itself and frees the port', async () => {
    const box = await desktopBox();
    // The box's own runner stays unused; only its directory, port and environment serve here. The
    // service is started by a separate process because SIGKILL gives that process no chance to
    // stop it, which a runner inside the test could not show.
    const shell = spawn(process.execPath, [STANDIN_SHELL], {
      env: { ...box.env, SERVICE_MAIN },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    shell.stdout.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    let servicePid: number | undefined;
    try {
      // until hands back the first value that counts as an answer, so returning null keeps it
      // polling until the ready line has come.
      const ready = await until('the stand-in shell to report ready', () => {
        const line = said.split('\n').find((l) => l.includes('"ready"'));
        return line ? (JSON.parse(line) as { port: number; pid: number }) : null;
      }, { timeoutMs: 15_000 });
      servicePid = ready.pid;
      expect(ready.port).toBe(box.port);
      // Shows that the port was really in use, without which the refusal after the kill would
      // prove nothing.
      expect(await refused(box.port)).toBe(false);
      shell.kill('SIGKILL');
      await until('the orphaned service to end', async () => (await processName(ready.pid)) === null, { timeoutMs: 15_000 });
      expect(await refused(box.port)).toBe(true);
    } finally {
      // Runs after success too, when the shell is already dead. It matters when a wait above
      // failed before the kill.
      shell.kill('SIGKILL');
      // A service that failed to end must not outlive the test.
      if (servicePid !== undefined && (await processName(servicePid)) !== null) process.kill(servicePid, 'SIGKILL');
    }
  });

  it('a thumbnail request over the channel is answered by the renderer, and refused without one', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    const urls: string[] = [];
    const answers: string[] = [];
    // Two rounds with the same service module: first a renderer that notes the URL and returns the
    // bytes, then none at all. A single URL must have been noted after both.
    for (const thumbnails of [async (url: string) => (urls.push(url), jpeg), undefined]) {
      const output: string[] = [];
      // Built without desktopBox, so afterEach does not know this runner and each round stops its
      // own.
      const runner = new ServiceRunner({
        fork: () => forkService({ modulePath: THUMBNAIL_SERVICE, env: { ...process.env, THUMBNAIL_URL: 'http://pwa.test/thumb?token=t' }, cwd: ROOT }),
        init: { codec: 'plain', secretNote: null, shellVersion: null },
        secrets: () => 'unused',
        thumbnails,
        output: (chunk) => void output.push(String(chunk)),
      });
      runner.start();
      // The first output line that starts with a brace is taken as the answer; until returns the
      // line itself.
      answers.push(await until('the answer', () => output.join('').split('\n').find((l) => l.startsWith('{'))));
      await runner.stop(5000);
    }
    expect(urls).toEqual(['http://pwa.test/thumb?token=t']);
    expect(answers.map((a) => JSON.parse(a))).toEqual([{ jpeg: jpeg.toString('hex') }, { error: 'thumbnails are not available' }]);
  });
});

describe('a live court when the shell stops the service', () => {
  // Held outside the test so that it is closed after a failure as well.
  let venue: Venue | undefined;
  afterEach(async () => {
    await venue?.close();
    venue = undefined;
  });

  it('the service exits 0 and leaves go2rtc running and OBS streaming for the court', async () => {
    venue = await startVenue({ matches: 2 });
    const { sim, obs, box: headless } = venue;
    const { slotId } = await pairedCourt(venue);
    await goLive(venue, venue.matchIds[0]);
    // Taken over by the desktop: the same data directory and peers, now under the runner.
    expect(await headless.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    // Asked for after the headless box has ended, so this go2rtc has outlived its first service.
    // The checks at the end expect the same pid.
    const go2rtc = (await headless.go2rtcPid())!;
    // The overrides point the service at the headless box's directory, port and peers, so it takes
    // over that court instead of starting empty.
    const box = await desktopBox({}, { init: { codec: 'plain', secretNote: null, shellVersion: null } }, {
      BOX_DATA_DIR: headless.dataDir,
      CONTROL_PORT: String(headless.controlPort),
      NODE: process.execPath,
      GO2RTC_BIN: GO2RTC_STANDIN,
      GO2RTC_LISTEN: headless.go2rtcListen!,
      GRAPHQL_URL: sim.graphqlUrl,
      PWA_URL: sim.url,
      OBS_URL: obs.url,
      OBS_PASSWORD: venue.obsPassword,
    });
    box.runner.start();
    // Looks at the newest summary, since earlier ones may still say that nothing is live.
    await until('the court live under the runner', () => box.statuses.at(-1)?.anyLive === true, { timeoutMs: 15_000, detail: box.tail });
    expect(box.statuses.at(-1)?.slots).toEqual([expect.objectContaining({ id: slotId, live: true })]);
    // Marks how many requests OBS has had so far, so that only those made from the stop onwards
    // are searched for StopStream.
    const obsFrom = obs.requests.length;

    await within('the stop', box.runner.stop(), 15_000);
    expect(box.exits.at(-1)?.code).toBe(0);
    expect(box.logs()).toContainEqual(expect.objectContaining({ msg: 'shutting down', signal: 'shell' }));
    expect(box.logs()).toContainEqual(expect.objectContaining({ msg: 'leaving go2rtc running for the live court', pid: go2rtc }));
    expect(await processName(go2rtc)).toBe('go2rtc');
    // OBS's own state is checked beside its request log: the output is still started, and nobody
    // asked for it to stop.
    expect(obs.obs.output).toBe('started');
    expect(obsRequests(venue, obsFrom)).not.toContain('StopStream');
  });
});
