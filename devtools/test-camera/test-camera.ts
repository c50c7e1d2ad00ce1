import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { checkoutRoot } from '../checkout.js';

/**
 * Starts and drives the test camera (`test-camera.py`, GStreamer's RTSP server run by Debian's
 * Python) for tests and the demo. The script sits beside this module in the checkout; the
 * built copy under dist/ finds it there too.
 */

/** In the checkout, also when this module runs compiled from dist/. */
export const TEST_CAMERA_SCRIPT = join(checkoutRoot(import.meta.url), 'devtools', 'test-camera', 'test-camera.py');
export const PYTHON = '/usr/bin/python3';

const START_TIMEOUT_MS = 15_000;
const COMMAND_TIMEOUT_MS = 5_000;
const STOP_TIMEOUT_MS = 5_000;

export interface TestCameraOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  path?: string;
  auth?: 'none' | 'basic' | 'digest';
  user?: string;
  password?: string;
  width?: number;
  height?: number;
  fps?: number;
  /** Frames between two keyframes. */
  keyframeInterval?: number;
  audio?: 'pcma' | 'aac' | 'none';
}

export type TestCameraCommand = 'stall' | 'freeze' | 'still' | 'resume' | 'drop' | `size ${number}x${number}`;

export interface TestCamera {
  port: number;
  /** The camera's process, for benchmarks that read its CPU and bytes sent. */
  pid: number;
  /** The stream's address, without credentials. */
  url: string;
  /** Sends one command and resolves once the camera has carried it out. */
  command(command: TestCameraCommand): Promise<void>;
  stop(): Promise<void>;
}

/** True when this machine can run the test camera (Debian's Python with GStreamer's RTSP server). */
export function testCameraAvailable(): Promise<boolean> {
  const check = "import gi; gi.require_version('GstRtspServer', '1.0'); from gi.repository import GstRtspServer";
  return new Promise((resolve) => execFile(PYTHON, ['-c', check], { timeout: 10_000 }, (err) => resolve(!err)));
}

function args(options: TestCameraOptions): string[] {
  const list = ['--host', options.host ?? '127.0.0.1', '--port', String(options.port ?? 0), '--path', options.path ?? '/court'];
  list.push('--auth', options.auth ?? 'none', '--audio', options.audio ?? 'pcma');
  if (options.width !== undefined || options.height !== undefined) list.push('--size', `${options.width ?? 1280}x${options.height ?? 720}`);
  if (options.fps !== undefined) list.push('--fps', String(options.fps));
  if (options.keyframeInterval !== undefined) list.push('--keyframe-interval', String(options.keyframeInterval));
  return list;
}

export function startTestCamera(options: TestCameraOptions = {}): Promise<TestCamera> {
  // Credentials go through the environment, never the command line that `ps` shows.
  const child = spawn(PYTHON, [TEST_CAMERA_SCRIPT, ...args(options)], {
    env: { ...process.env, RTSP_USER: options.user ?? '', RTSP_PASSWORD: options.password ?? '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;

  const waiting: Array<{ line: string; done: (err?: Error) => void }> = [];
  let out = '';
  let listening: ((port: number) => void) | null = null;
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    let end: number;
    while ((end = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, end).trim();
      out = out.slice(end + 1);
      const port = /^listening (\d+)/.exec(line);
      if (port) listening?.(Number(port[1]));
      else if (waiting.length > 0 && (line.startsWith('ok ') || line.startsWith('error '))) {
        const { done } = waiting.shift()!;
        done(line.startsWith('ok ') ? undefined : new Error(`test camera: ${line}`));
      }
    }
  });

  const stop = async () => {
    if (!running()) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  const command = (line: TestCameraCommand) =>
    new Promise<void>((resolve, reject) => {
      if (!running()) return reject(new Error('test camera: not running'));
      const timer = setTimeout(() => reject(new Error(`test camera: no answer to "${line}"`)), COMMAND_TIMEOUT_MS);
      waiting.push({ line, done: (err) => (clearTimeout(timer), err ? reject(err) : resolve()) });
      child.stdin.write(`${line}\n`);
    });

  return new Promise<TestCamera>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the test camera did not listen within ${START_TIMEOUT_MS / 1000} s: ${stderr}`));
    }, START_TIMEOUT_MS);
    listening = (port) => {
      clearTimeout(timer);
      const host = options.host ?? '127.0.0.1';
      resolve({ port, pid: child.pid ?? -1, url: `rtsp://${host}:${port}${options.path ?? '/court'}`, command, stop });
    };
    child.once('error', (err) => (clearTimeout(timer), reject(err)));
    child.once('exit', (code) => (clearTimeout(timer), reject(new Error(`the test camera exited (${code}): ${stderr.trim()}`))));
  });
}
