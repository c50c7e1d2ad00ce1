import { fork } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { errText } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import type { RenderAnswer, RenderRequest } from './headless-render-worker.js';
import {
  oneAtATime,
  THUMBNAIL_HEIGHT,
  THUMBNAIL_TIMEOUT_MS,
  THUMBNAIL_WIDTH,
  type RenderOptions,
  type ThumbnailRenderer,
  type ThumbnailWindow,
} from './thumbnail-renderer.js';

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

/** The arguments beyond Playwright's own: no calls home, no GPU, nothing of a first run. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-default-apps',
];

/** A headless page of the thumbnail's size, in a browser of its own. */
export class HeadlessWindow implements ThumbnailWindow {
  private constructor(
    /** Open while the window is; tests look at it after a render. */
    readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async open(executablePath: string): Promise<HeadlessWindow> {
    const { chromium } = await import('playwright-core');
    const root = process.getuid?.() === 0;
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath,
        headless: true,
        args: CHROMIUM_ARGS,
        // Chromium refuses to start as root with its sandbox on.
        chromiumSandbox: !root,
        timeout: THUMBNAIL_TIMEOUT_MS,
        // The service's own signal handling stops it; Playwright's would end the process.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      throw new Error(`Chromium did not start: ${errText(err).split('\n')[0]}`);
    }
    try {
      // A context of its own keeps the page's storage in memory, gone when it closes.
      const context = await browser.newContext({
        viewport: { width: THUMBNAIL_WIDTH, height: THUMBNAIL_HEIGHT },
        deviceScaleFactor: 1,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      // New windows and pop-ups are refused: window.open gives nothing, and any page that
      // opens all the same (a link with a target) is closed at once.
      await context.addInitScript('window.open = () => null;');
      const page = await context.newPage();
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      return new HeadlessWindow(browser, page);
    } catch (err) {
      await browser.close().catch(() => undefined);
      throw err;
    }
  }

  async load(url: string): Promise<void> {
    // Ended by the deadline of the render, not by a time-out of its own.
    await this.page.goto(url, { waitUntil: 'commit', timeout: 0 });
  }

  async isReady(): Promise<boolean> {
    return (await this.page.evaluate('document.documentElement.getAttribute("data-ready") === "1"')) === true;
  }

  async capture(quality: number): Promise<Uint8Array> {
    try {
      return await this.page.screenshot({ type: 'jpeg', quality, timeout: THUMBNAIL_TIMEOUT_MS, caret: 'hide' });
    } catch (err) {
      // The driver's first line only: its call log may name the page.
      throw new Error(`the thumbnail page could not be captured: ${errText(err).split('\n')[0]}`);
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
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
