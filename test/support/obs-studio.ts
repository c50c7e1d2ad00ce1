import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, listening } from './ports.js';
import { until } from './until.js';
import { hasXvfb, startXvfb, type Xvfb } from './xvfb.js';

export const OBS_BIN = '/usr/bin/obs';

/** Why real-OBS tests cannot run here, or null when they can (`.ci/run` installs both). */
export function obsStudioMissing(): string | null {
  if (!existsSync(OBS_BIN)) return `no OBS Studio at ${OBS_BIN}`;
  if (!hasXvfb()) return 'no Xvfb';
  return null;
}

/**
 * What OBS needs to run here, without OBS itself: a display of its own and a temporary HOME
 * (with the runtime folder in it) whose global.ini skips the first-run wizard and turns the WebSocket server on. A supervisor
 * under test takes `env` and starts OBS the way it wants.
 */
export interface ObsEnvironment {
  display: string;
  home: string;
  /** The process environment for an OBS: DISPLAY, HOME, XDG_RUNTIME_DIR, software GL. */
  env: NodeJS.ProcessEnv;
  cleanup(): Promise<void>;
}

/** `globalIni: false` leaves OBS's configuration folder empty, for a supervisor that writes its own files. */
export async function obsEnvironment(options: { globalIni?: boolean } = {}): Promise<ObsEnvironment> {
  const xvfb: Xvfb = await startXvfb();
  const home = await mkdtemp(join(tmpdir(), 'obs-home-'));
  try {
    const config = join(home, '.config', 'obs-studio');
    await mkdir(config, { recursive: true });
    await mkdir(join(home, 'runtime'), { mode: 0o700 });
    if (options.globalIni !== false) await writeFile(
      join(config, 'global.ini'),
      ['[General]', 'FirstRun=true', '', '[OBSWebSocket]', 'ServerEnabled=true', 'AuthRequired=true', 'AlertsEnabled=false', ''].join('\n'),
    );
  } catch (err) {
    await xvfb.stop();
    await rm(home, { recursive: true, force: true });
    throw err;
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    // Without a runtime folder, PulseAudio and Qt make their own in the system temporary folder and leave them there.
    XDG_RUNTIME_DIR: join(home, 'runtime'),
    LIBGL_ALWAYS_SOFTWARE: '1',
  };
  delete env.WAYLAND_DISPLAY;
  return {
    display: xvfb.display,
    home,
    env,
    cleanup: async () => {
      await xvfb.stop();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** The command line of a test OBS (the password goes on it: a test-only secret on a test display). */
export function obsStudioArgs(port: number, password: string): string[] {
  return ['--multi', '--websocket_port', String(port), '--websocket_password', password, '--disable-updater', '--minimize-to-tray'];
}

export interface ObsStudio {
  url: string;
  password: string;
  port: number;
  pid: number;
  environment: ObsEnvironment;
  /** The last lines OBS wrote, for a failing test's message. */
  output(): string;
  /** Ends OBS with the signal (SIGKILL for a crash) and waits for the exit; the display and HOME stay. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts OBS again in the same display and HOME, on the same port. */
  restart(): Promise<void>;
  /** Ends OBS, the display, and removes the HOME. */
  stop(): Promise<void>;
}

const OUTPUT_KEPT = 8000;

/**
 * Debian's OBS Studio under Xvfb with obs-websocket on a free port, ready once the port
 * accepts connections. Start-up takes a few seconds with software GL.
 */
export async function startObsStudio(options: { password?: string; readyTimeoutMs?: number } = {}): Promise<ObsStudio> {
  const environment = await obsEnvironment();
  const port = await freePort();
  const password = options.password ?? 'test-obs-studio';
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let out = '';

  const launch = async () => {
    out = '';
    const c = spawn(OBS_BIN, obsStudioArgs(port, password), {
      cwd: environment.home,
      env: environment.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (d: Buffer) => {
      out = (out + d.toString()).slice(-OUTPUT_KEPT);
    };
    c.stdout?.on('data', keep);
    c.stderr?.on('data', keep);
    // Also when the test process ends without its clean-ups, no OBS outlives it.
    const reap = () => void c.kill('SIGKILL');
    process.once('exit', reap);
    exited = new Promise<void>((resolve) =>
      c.once('exit', () => {
        process.off('exit', reap);
        resolve();
      }),
    );
    child = c;
    await until('OBS Studio listening on its WebSocket port', async () => {
      if (c.exitCode !== null || c.signalCode !== null) throw new Error(`OBS ended (${c.signalCode ?? c.exitCode})`);
      return listening(port);
    }, { timeoutMs: options.readyTimeoutMs ?? 30_000, intervalMs: 100, detail: () => out.slice(-2000) });
  };

  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    c.kill(signal);
    const timer = setTimeout(() => c.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  try {
    await launch();
  } catch (err) {
    await kill('SIGKILL');
    await environment.cleanup();
    throw err;
  }
  return {
    url: `ws://127.0.0.1:${port}`,
    password,
    port,
    get pid() {
      return child?.pid ?? -1;
    },
    environment,
    output: () => out,
    kill,
    restart: async () => {
      await kill('SIGKILL');
      await launch();
    },
    stop: async () => {
      await kill('SIGTERM');
      await environment.cleanup();
    },
  };
}
