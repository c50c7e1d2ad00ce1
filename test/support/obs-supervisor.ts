import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { memoryLogger } from '../../src/lib/logger.js';
import type { ObsProfile } from '../../src/obs/managed/files.js';
import { ObsSupervisor, type ObsSupervisorDeps } from '../../src/obs/managed/supervisor.js';

/*
 * The managed OBS supervisor on fake launches, for the supervisor's tests: every peer quiet (no
 * port held, no password answered, no owner), and each launch a child that the test ends.
 */

export const SUPERVISOR_PROFILE: ObsProfile = { name: 'qv-slot-1', width: 1280, height: 720, fps: 30, bitrate: 4000, encoder: 'x264' };

/** A child that the fake timers can drive: it ends when told to, once, as a process does. */
export class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(readonly pid: number | undefined) {
    super();
  }
  kill(signal: NodeJS.Signals): boolean {
    this.end(null, signal);
    return true;
  }
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
  unref(): void {}
}

export interface FakeLaunch {
  command: string;
  args: string[];
  at: number;
  child: FakeChild;
}

export interface FakeSupervisorOptions {
  /** The test's temporary folder: the run, OBS homes and configuration folders go below it. */
  dir: string;
  /** Every supervisor made, for the test's clean-up to stop. */
  supervisors: ObsSupervisor[];
  /** The pid of the first launch; each next one counts up. */
  firstPid: number;
  /** Each launch ends (code 1) right after its start. */
  exitSoon?: boolean;
}

/** Slot 1's supervisor on port 4456, its launches recorded; `deps` override any collaborator. */
export function fakeSupervisor(options: FakeSupervisorOptions, deps: Partial<ObsSupervisorDeps> = {}) {
  const { dir, supervisors, firstPid, exitSoon } = options;
  const mem = memoryLogger();
  const launches: FakeLaunch[] = [];
  const s = new ObsSupervisor({
    slotId: 1,
    port: 4456,
    password: 'pw-secret-1',
    install: { command: '/usr/bin/obs', prefixArgs: [], cwd: null, configDir: join(dir, 'config'), homePerSlot: false },
    profile: () => SUPERVISOR_PROFILE,
    runDir: join(dir, 'run'),
    homesDir: join(dir, 'obs'),
    log: mem.logger,
    probePort: async () => false,
    checkPassword: async () => false,
    portOwner: async () => null,
    prepareFiles: async () => {},
    maskLogs: async () => 0,
    startProcess: (command, args) => {
      const child = new FakeChild(firstPid + launches.length);
      launches.push({ command, args, at: Date.now(), child });
      if (exitSoon) queueMicrotask(() => child.end(1));
      return child as unknown as ChildProcess;
    },
    ...deps,
  });
  supervisors.push(s);
  return { s, launches, lines: mem.lines };
}
