/*
 * Drives UpdateController with a fake updater and fake timers, so hours of checks and idle waits
 * pass at once. Each test builds its set through setup, calls start() to register the listeners,
 * then plays events and live changes and reads the recorded notices, logs and install count. Order
 * matters: events sent before start() would reach no listener. Tests about failures use the async
 * timer calls, since rejections are handled in microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateNotice } from '../src/config.js';
import {
  CHECK_EVERY_MS,
  IDLE_BEFORE_INSTALL_MS,
  installerUrl,
  UpdateController,
  updateMode,
  type UpdateMode,
  type Updater,
} from './update-controller.js';

const MIN = 60_000;
const FEED = 'https://dl.test/oculet';

class FakeUpdater implements Updater {
  /**
   * Both flags begin as true, so the test that expects false shows that start() really wrote them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  checks = 0;
  /** What the next checks do: resolve, or emit "error" and reject with the same error. */
  failWith: Error | null = null;
  private available: Array<(v: string) => void> = [];
  private downloaded: Array<(v: string) => void> = [];
  private errors: Array<(e: unknown) => void> = [];

  checkForUpdates(): Promise<unknown> {
    this.checks++;
    const err = this.failWith;
    if (!err) return Promise.resolve(null);
    // The listeners run before the rejected promise is returned, so the controller has noted the
    // failure by the time its rejection handler runs. That is the order in which it must not log
    // twice.
    for (const l of this.errors) l(err);
    return Promise.reject(err);
  }
  onAvailable(l: (v: string) => void) {
    this.available.push(l);
  }
  onDownloaded(l: (v: string) => void) {
    this.downloaded.push(l);
  }
  onError(l: (e: unknown) => void) {
    this.errors.push(l);
  }
  announce(version: string) {
    for (const l of this.available) l(version);
  }
  finish(version: string) {
    for (const l of this.downloaded) l(version);
  }
  emitError(err: unknown) {
    for (const l of this.errors) l(err);
  }
}

function setup(mode: UpdateMode = 'install', platform: NodeJS.Platform = 'win32', arch = 'x64') {
  const updater = new FakeUpdater();
  const notices: UpdateNotice[] = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  let installs = 0;
  const controller = new UpdateController({
    updater,
    mode,
    platform,
    arch,
    feed: FEED,
    notice: (n) => notices.push(n),
    install: () => installs++,
    log: (msg, fields) => logs.push([msg, fields]),
  });
  // installs is a function because the counter is a plain number: destructuring the number itself
  // would freeze it at 0.
  return { updater, controller, notices, logs, installs: () => installs };
}

// The clock must be faked before a test calls start(), which creates the check interval there and
// then.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('update mode and installer address', () => {
  it.each([
    ['win32', undefined, 'install'],
    ['linux', '/home/v/Oculet.AppImage', 'install'],
    ['linux', undefined, 'notify'],
    ['linux', '', 'notify'],
    ['darwin', undefined, 'notify'],
  ] as const)('%s with AppImage %s: %s', (platform, appImage, mode) => {
    expect(updateMode(platform, appImage)).toBe(mode);
  });

  // Debian names differ from Node's for x64 (amd64) and ia32 (i386); riscv64 isn't in the map and
  // passes through unchanged.
  it.each([
    ['darwin', 'arm64', `${FEED}/Quorvel-Oculet-1.2.3-arm64.dmg`],
    ['darwin', 'x64', `${FEED}/Quorvel-Oculet-1.2.3-x64.dmg`],
    ['win32', 'x64', `${FEED}/Quorvel-Oculet-1.2.3-x64.exe`],
    ['linux', 'x64', `${FEED}/Quorvel-Oculet-1.2.3-amd64.deb`],
    ['linux', 'arm64', `${FEED}/Quorvel-Oculet-1.2.3-arm64.deb`],
    ['linux', 'ia32', `${FEED}/Quorvel-Oculet-1.2.3-i386.deb`],
    ['linux', 'riscv64', `${FEED}/Quorvel-Oculet-1.2.3-riscv64.deb`],
    ['freebsd', 'x64', null],
  ] as const)('%s on %s', (platform, arch, url) => {
    expect(installerUrl('1.2.3', platform, arch, FEED)).toBe(url);
  });
});

describe('update controller', () => {
  it('downloads by itself only in install mode and never installs at quit', () => {
    for (const [mode, auto] of [['install', true], ['notify', false]] as const) {
      const { updater, controller } = setup(mode);
      controller.start();
      expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([auto, false]);
      controller.stop();
    }
  });

  it('checks at once and then every 6 hours, until stopped', () => {
    const { updater, controller } = setup();
    controller.start();
    expect(updater.checks).toBe(1);
    // One millisecond short of the interval, so the only check so far is the one start() made
    // itself.
    vi.advanceTimersByTime(CHECK_EVERY_MS - 1);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(2);
    controller.stop();
    vi.advanceTimersByTime(3 * CHECK_EVERY_MS);
    expect(updater.checks).toBe(2);
  });

  it('on Windows: no notice while downloading, "ready" after it, install 10 min after the last court went off air', () => {
    const { updater, controller, notices, logs, installs } = setup('install');
    controller.start();
    // Changes nothing, as the controller already begins as live and returns early on an equal
    // value.
    controller.setLive(true);
    updater.announce('1.5.0');
    expect(notices).toEqual([]);
    updater.finish('1.5.0');
    expect(notices).toEqual([{ version: '1.5.0', state: 'ready', url: null }]);
    expect(controller.current()).toEqual(notices[0]);
    // The download asked for an install timer, but none is set while a court is live, so even an
    // hour brings no install.
    vi.advanceTimersByTime(60 * MIN);
    expect(installs()).toBe(0);
    expect(controller.installable()).toBe(false);
    controller.setLive(false);
    // True as soon as the court is off air: the ten-minute wait applies only to the automatic
    // install, not to this answer.
    expect(controller.installable()).toBe(true);
    vi.advanceTimersByTime(IDLE_BEFORE_INSTALL_MS - 1);
    expect(installs()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(installs()).toBe(1);
    expect(logs.map(([m]) => m)).toEqual(['update available', 'update downloaded', 'installing update (no court live)']);
    expect(logs[0][1]).toEqual({ version: '1.5.0', mode: 'install' });
    expect(logs[2][1]).toEqual({ version: '1.5.0' });
  });

  // Minutes from the download (made with no court live); each step: [minute, live or not].
  it.each([
    ['no court goes live', [], 10],
    ['live 9 min into the wait: a fresh 10 min from the next idle', [[9, true], [12, false]], 22],
    ['live at the 10-minute mark defers the install', [[10, true], [15, false]], 25],
    ['idle again twice: the timer is not restarted by a second idle', [[3, false]], 10],
    ['still live at the end', [[5, true]], null],
  ] as const)('%s', (_, steps, installAt) => {
    const { updater, controller, installs } = setup('install');
    controller.start();
    // Ends the initial live state before the download, so the wait counts from minute 0, when
    // finish() is called.
    controller.setLive(false);
    updater.finish('2.0.0');
    let minute = 0;
    // Moves to one millisecond before minute m; the loop below adds that millisecond after the
    // live change. For [10, true] the clock stands at 599,999 ms when setLive(true) clears the
    // timer due at 600,000. For [15, false] the new timer starts at 899,999 ms and fires at
    // 1,499,999, which is seen at minute 25.
    const until = (m: number) => {
      // Live changes at a minute are seen before the idle timer of that same minute fires.
      vi.advanceTimersByTime((m - minute) * MIN - 1);
      minute = m;
    };
    let installedAt: number | null = null;
    const watch = () => {
      if (installs() > 0 && installedAt === null) installedAt = minute;
    };
    for (const [m, live] of steps) {
      until(m);
      watch();
      controller.setLive(live);
      vi.advanceTimersByTime(1);
      watch();
    }
    // Goes on to minute 60 in whole minutes, so the row expecting null is watched long after its
    // last step, and a second install would show in the count.
    for (let m = minute + 1; m <= 60; m++) {
      vi.advanceTimersByTime(MIN);
      minute = m;
      watch();
    }
    expect(installedAt).toBe(installAt);
    expect(installs()).toBe(installAt === null ? 0 : 1);
  });

  it('counts a court as live until the first status: a download before it waits for that status', () => {
    const { updater, controller, installs } = setup('install');
    controller.start();
    updater.finish('2.0.0');
    vi.advanceTimersByTime(60 * MIN);
    expect(installs()).toBe(0);
    // This is the first real change from the initial live state, so it is what starts the timer
    // for the version already downloaded.
    controller.setLive(false);
    vi.advanceTimersByTime(IDLE_BEFORE_INSTALL_MS);
    expect(installs()).toBe(1);
  });

  it('in notify mode gives an "available" notice with the installer address and never installs', () => {
    const { updater, controller, notices, installs } = setup('notify', 'linux', 'x64');
    controller.start();
    controller.setLive(false);
    updater.announce('1.2.3');
    expect(notices).toEqual([{ version: '1.2.3', state: 'available', url: `${FEED}/Quorvel-Oculet-1.2.3-amd64.deb` }]);
    vi.advanceTimersByTime(60 * MIN);
    expect(installs()).toBe(0);
    // No downloaded event came, so there is no version to install although no court is live.
    expect(controller.installable()).toBe(false);
  });

  it('logs each failure once although the updater both emits it and rejects the check', async () => {
    const { updater, controller, logs } = setup();
    updater.failWith = new Error('feed unreachable');
    controller.start();
    // Advancing by zero moves no timer but lets pending microtasks run, so the rejection handler
    // has finished before the logs are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual([['update check failed', { err: 'feed unreachable' }]]);
    // Must be a new Error object: repeats are recognised by identity, so the same object would not
    // be logged a second time.
    updater.failWith = new Error('feed unreachable again');
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(logs.map(([, f]) => f?.err)).toEqual(['feed unreachable', 'feed unreachable again']);
    // A download failing later is an "error" event alone: logged too.
    updater.emitError(new Error('download broke'));
    expect(logs.map(([, f]) => f?.err)).toEqual(['feed unreachable', 'feed unreachable again', 'download broke']);
    controller.stop();
  });

  it('logs a check that only rejects, or throws at once', async () => {
    const { updater, controller, logs } = setup();
    // No error event is emitted here, so the rejection handler finds the failure unreported and
    // logs it itself.
    updater.checkForUpdates = () => Promise.reject(new Error('offline'));
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Throws before there is a promise. The controller turns that into a rejection, so the failure
    // takes the same path and the interval goes on.
    updater.checkForUpdates = () => {
      throw new Error('not configured');
    };
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(logs.map(([, f]) => f?.err)).toEqual(['offline', 'not configured']);
    controller.stop();
  });
});
