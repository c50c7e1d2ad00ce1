import { fork } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../lib/logger.js';
import type { RenderAnswer, RenderRequest } from './headless-render-messages.js';
import { oneAtATime, type RenderOptions, type ThumbnailRenderer } from './thumbnail-renderer.js';

/*
 * The thumbnail renderer of a box without the desktop app: a headless Chromium, started for
 * each render and ended after it, so that an idle box carries no browser and no page keeps
 * anything from one render to the next.
 */

/** Where Chromium or Chrome is usually installed, per platform, in the order tried. */
function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [join(root, 'Chromium', 'Application', 'chrome.exe'), join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/snap/bin/chromium',
  ];
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_BIN when it is an executable, else the first usual install that is; null when none is. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  executable: (path: string) => boolean = isExecutable,
): string | null {
  const candidates = [env.CHROMIUM_BIN || null, ...installPaths(platform, env)];
  return candidates.find((path): path is string => path !== null && executable(path)) ?? null;
}

/** A render that has not answered by then is ended: launch, the page's deadline and three captures. */
export const RENDER_WORKER_LIMIT_MS = 60_000;

const WORKER = fileURLToPath(new URL('./headless-render-worker.js', import.meta.url));

export interface HeadlessRenderOptions extends Pick<RenderOptions, 'timeoutMs' | 'pollMs'> {
  /** The compiled worker module; the one beside this module unless given. */
  worker?: string;
  limitMs?: number;
}

/**
 * Renders pages one at a time, each in a process of its own with a headless Chromium of its
 * own: the browser driver alone would add tens of MiB to the service for good.
 */
export function headlessRenderer(executablePath: string, options: HeadlessRenderOptions = {}): ThumbnailRenderer {
  const { worker = WORKER, limitMs = RENDER_WORKER_LIMIT_MS, ...render } = options;
  return oneAtATime((url) => renderInWorker(worker, limitMs, { url, executablePath, ...render }));
}

function renderInWorker(worker: string, limitMs: number, request: RenderRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = fork(worker, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced', execArgv: [] });
    let answer: RenderAnswer | null = null;
    const limit = setTimeout(() => child.kill('SIGTERM'), limitMs);
    child.once('message', (message: RenderAnswer) => (answer = message));
    child.once('error', (err) => {
      clearTimeout(limit);
      reject(new Error(`the thumbnail renderer did not start: ${err.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      if (answer && 'jpeg' in answer) resolve(answer.jpeg);
      else if (answer) reject(new Error(answer.error));
      else reject(new Error(`the thumbnail renderer ended without an answer (${signal ?? `exit status ${code}`})`));
    });
    child.send(request);
  });
}

/** The renderer of a box that runs without the desktop app: Chromium's when one is installed. */
export function headlessThumbnails(env: NodeJS.ProcessEnv, logger: Logger): ThumbnailRenderer | null {
  const chromium = findChromium(env);
  if (!chromium) {
    logger.info('headless: no YouTube thumbnails (they render in the desktop app)');
    return null;
  }
  logger.info({ chromium }, 'headless: YouTube thumbnails render in Chromium');
  return headlessRenderer(chromium);
}
