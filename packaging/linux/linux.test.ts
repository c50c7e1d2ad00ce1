/*
 * Checks the text of the systemd units, the actions of the install and uninstall plans, and the
 * process behaviour that KillMode=process rests on. Unit text is built from one shared set of
 * options and compared by line, with systemd-analyze as a second judge where the machine has it.
 * The installer tests hand a plan to carryOut with a temporary folder as root, so files and
 * folders are really written there while commands are only recorded as text. The last test needs
 * no systemd: it signals real processes.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { carryOut, installPlan, uninstallPlan, type Io } from './install.js';
import { displayUnit, serviceUnit, unitQuote, type UnitOptions } from './units.js';
import { tempDir } from '../../test/support/temp-dir.js';

/**
 * The space in appDir makes quoting matter: ExecStart must quote the path, WorkingDirectory must
 * not. With go2rtc null and ffmpeg set, both the absent and the present form of an optional
 * Environment line are covered.
 */
const OPTIONS: UnitOptions = {
  user: 'quorvel-oculet',
  home: '/var/lib/quorvel-oculet',
  appDir: '/opt/quorvel oculet',
  node: '/usr/bin/node',
  display: 99,
  xvfb: '/usr/bin/Xvfb',
  ffmpeg: '/usr/bin/ffmpeg',
  go2rtc: null,
  softwareGl: true,
};

const lines = (unit: string) => unit.split('\n');

describe('the systemd units', () => {
  it("end only the service's own process at a stop, restart a failing exit (75 too) without a start limit, and carry the box's environment", () => {
    const unit = lines(serviceUnit(OPTIONS));
    // Neither order nor extra lines are compared, so a new setting passes here while a changed
    // value of a listed one fails.
    expect(unit).toEqual(
      expect.arrayContaining([
        'KillMode=process',
        'Restart=on-failure',
        'RestartSec=2',
        'StartLimitIntervalSec=0',
        'TimeoutStopSec=60',
        'UMask=0077',
        'Wants=network-online.target quorvel-oculet-display.service',
        'After=network-online.target quorvel-oculet-display.service',
        'User=quorvel-oculet',
        'WorkingDirectory=/opt/quorvel oculet',
        'ExecStart="/usr/bin/node" "/opt/quorvel oculet/dist/main.js"',
        'Environment="BOX_DATA_DIR=/var/lib/quorvel-oculet/data"',
        'Environment="DISPLAY=:99"',
        'Environment="FFMPEG_BIN=/usr/bin/ffmpeg"',
        'Environment="LIBGL_ALWAYS_SOFTWARE=1"',
        'Environment="OCULET_SYSTEMD_UNIT=quorvel-oculet.service"',
      ]),
    );
    // A null path must leave the variable out altogether, not write it as the text "null".
    expect(unit.some((l) => l.startsWith('Environment="GO2RTC_BIN='))).toBe(false);
    expect(lines(serviceUnit({ ...OPTIONS, softwareGl: false })).some((l) => l.includes('LIBGL_ALWAYS_SOFTWARE'))).toBe(false);
    expect(lines(displayUnit(OPTIONS))).toContain('ExecStart="/usr/bin/Xvfb" :99 -screen 0 1920x1080x24 -nolisten tcp -noreset');
  });

  it.each([
    ['/opt/box', '"/opt/box"'],
    ['/opt/100%', '"/opt/100%%"'],
    ['/opt/a"b\\c', '"/opt/a\\"b\\\\c"'],
  ])('quote %s as systemd reads it', (value, quoted) => {
    // The third case depends on the order of escaping: backslashes are doubled before quotes gain
    // theirs. The other way round, the backslash just put before the quote would be doubled too
    // and the quote would end the word early.
    expect(unitQuote(value)).toBe(quoted);
  });

  it('refuse a value with a line break, which would add a line of its own to the unit', () => {
    // The throw comes from unitPath, since WorkingDirectory is built before ExecStart; unitQuote
    // refuses with the same words.
    expect(() => serviceUnit({ ...OPTIONS, appDir: '/opt/x\nExecStartPre=/bin/rm' })).toThrow(/line break/);
  });

  it.skipIf(!existsSync('/usr/bin/systemd-analyze'))('pass systemd-analyze verify', async () => {
    const dir = await tempDir('oculet-units-');
    // Programs that exist on this machine, and a user that exists, so only the units' own faults count.
    const here = { ...OPTIONS, user: 'root', appDir: dir, node: process.execPath, xvfb: '/bin/true', ffmpeg: null };
    // The file names must be the real unit names, because the service unit refers to the display
    // unit by name in Wants= and After=.
    await writeFile(join(dir, 'quorvel-oculet-display.service'), displayUnit(here));
    await writeFile(join(dir, 'quorvel-oculet.service'), serviceUnit(here));
    // A failing exit resolves as well, since the verdict is taken from the printed lines and not
    // from the exit code.
    const out = await new Promise<{ code: number; text: string }>((resolve) =>
      execFile(
        '/usr/bin/systemd-analyze',
        ['verify', '--man=no', join(dir, 'quorvel-oculet-display.service'), join(dir, 'quorvel-oculet.service')],
        { timeout: 30_000 },
        (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, text: `${stdout}${stderr}` }),
      ),
    );
    // Only complaints about these units count; the machine's own units may have their own.
    const ours = out.text.split('\n').filter((l) => l.includes('quorvel-oculet') && !/Failed to (connect|create bus)|not running/.test(l));
    expect(ours).toEqual([]);
  });
});

describe('the installer', () => {
  // Each call gives a fresh list, so two runs in one test don't mix. Only commands land in it;
  // file actions leave their trace below the root.
  function recorder(): { io: Io; runs: string[] } {
    const runs: string[] = [];
    return { io: { run: async (cmd, args) => void runs.push([cmd, ...args].join(' ')) }, runs };
  }

  it('creates the user with its home, a 0700 data directory and the units, then enables and starts them; below a folder, never on the machine', async () => {
    const root = await tempDir('oculet-root-');
    const { io, runs } = recorder();
    await carryOut(installPlan(OPTIONS, { userExists: false }), root, io);
    // The order is part of the check: the user must exist before chown names it, and systemd must
    // reload before it can enable units just written.
    expect(runs).toEqual([
      'useradd --system --user-group --create-home --home-dir /var/lib/quorvel-oculet --shell /usr/sbin/nologin quorvel-oculet',
      'chown -R quorvel-oculet:quorvel-oculet /var/lib/quorvel-oculet',
      'chmod 0700 /var/lib/quorvel-oculet /var/lib/quorvel-oculet/data',
      'systemctl daemon-reload',
      'systemctl enable --now quorvel-oculet-display.service',
      'systemctl enable --now quorvel-oculet.service',
    ]);
    // The chmod command was only recorded, so this mode comes from carryOut's own mkdir and chmod.
    // The mask drops the file type bits from the mode.
    expect((await stat(join(root, 'var/lib/quorvel-oculet/data'))).mode & 0o777).toBe(0o700);
    expect((await readdir(join(root, 'etc/systemd/system'))).sort()).toEqual(['quorvel-oculet-display.service', 'quorvel-oculet.service']);
    expect(await readFile(join(root, 'etc/systemd/system/quorvel-oculet.service'), 'utf8')).toBe(serviceUnit(OPTIONS));

    // The same root is used again, so the plan also has to cope with folders and unit files that
    // are already there.
    const again = recorder();
    await carryOut(installPlan(OPTIONS, { userExists: true }), root, again.io);
    expect(again.runs[0]).toBe('chown -R quorvel-oculet:quorvel-oculet /var/lib/quorvel-oculet');
  });

  it('uninstalls the units and keeps the data unless asked to purge', async () => {
    const root = await tempDir('oculet-root-');
    await carryOut(installPlan(OPTIONS, { userExists: false }), root, recorder().io);
    await writeFile(join(root, 'var/lib/quorvel-oculet/data/settings.json'), '{}');
    const keep = recorder();
    await carryOut(uninstallPlan('quorvel-oculet', { purge: false }), root, keep.io);
    expect(keep.runs).toEqual(['systemctl disable --now quorvel-oculet.service quorvel-oculet-display.service', 'systemctl daemon-reload']);
    expect(await readdir(join(root, 'etc/systemd/system'))).toEqual([]);
    expect(existsSync(join(root, 'var/lib/quorvel-oculet/data/settings.json'))).toBe(true);
    // The unit files are already gone by now; their removal still succeeds because rm runs with
    // force.
    const purge = recorder();
    await carryOut(uninstallPlan('quorvel-oculet', { purge: true }), root, purge.io);
    expect(purge.runs).toContain('userdel quorvel-oculet');
    expect(existsSync(join(root, 'var/lib/quorvel-oculet'))).toBe(false);
  });
});

describe('KillMode=process', () => {
  it("ending the service's own process leaves a child it started detached running, as a live court's OBS and go2rtc must be", async () => {
    // The service in small: it starts a child in its own process group, as it starts go2rtc and
    // OBS, and prints the child's pid. A stop with KillMode=process signals the service alone.
    const service = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
         c.unref(); console.log(c.pid); setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    service.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Output can arrive in pieces, so the pattern waits for the line break: "12" out of "1234"
    // would otherwise pass as a pid.
    const childPid = Number(await until('the child pid', () => /^(\d+)\n/.exec(out)?.[1]));
    try {
      process.kill(service.pid!, 'SIGTERM');
      // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
      // watched.
      await until('the service to end', () => service.exitCode !== null || service.signalCode !== null);
      const alive = () => {
        try {
          // Signal 0 delivers nothing; it throws when no such process exists.
          process.kill(childPid, 0);
          return true;
        } catch {
          return false;
        }
      };
      expect(alive()).toBe(true);
      // What the default (the whole control group) would do, approximated by its process group.
      process.kill(-childPid, 'SIGTERM');
      // The minus sign addresses a process group. Being detached, the child leads its own, so its
      // pid is also the group's id.
      await until('the child to end', () => !alive());
    } finally {
      // Runs even when an expectation fails, or the child's endless timer would outlive the test.
      // Usually the child has ended and kill throws.
      try {
        process.kill(childPid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  });
});
