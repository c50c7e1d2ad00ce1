import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../lib/logger.js';
import { RenderWorkerProcess } from './render-worker-process.js';
import { oneAtATime, RENDERER_IDLE_MS, type RenderOptions, type ThumbnailRenderer } from './thumbnail-renderer.js';

/*
 * The thumbnail renderer of a box without the desktop app: a headless Chromium in a process of
 * its own, started for a render and kept for the renders that follow soon after, then ended,
 * so that an idle box carries no browser. Each render has a context of its own, so no page
 * keeps anything from one render to the next.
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
  /** How long the render process and its browser are kept after a render. */
  idleMs?: number;
}

/**
 * Renders pages one at a time in a process of its own with a headless Chromium: the browser
 * driver alone would add tens of MiB to the service for good. Renders close together share the
 * process and the browser (a page each); both end once idle.
 */
export function headlessRenderer(executablePath: string, options: HeadlessRenderOptions = {}): ThumbnailRenderer {
  const { worker = WORKER, limitMs = RENDER_WORKER_LIMIT_MS, idleMs = RENDERER_IDLE_MS, ...render } = options;
  const process = new RenderWorkerProcess({ worker, limitMs, idleMs });
  return oneAtATime((url) => process.render({ url, executablePath, ...render }));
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
