import type { Browser, Page } from 'playwright-core';
import { errText } from '../lib/errors.js';
import { THUMBNAIL_HEIGHT, THUMBNAIL_TIMEOUT_MS, THUMBNAIL_WIDTH, type ThumbnailWindow } from './thumbnail-renderer.js';

/*
 * The page a headless render draws in: Chromium through the browser driver, loaded only in the
 * render's own process (`headless-render-worker.ts`), never in the service.
 */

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

/** A headless Chromium that opens thumbnail windows, each in a context of its own. */
export class HeadlessBrowser {
  private constructor(
    /** Tests look at it after a render. */
    readonly browser: Browser,
  ) {}

  static async launch(executablePath: string): Promise<HeadlessBrowser> {
    const { chromium } = await import('playwright-core');
    const root = process.getuid?.() === 0;
    try {
      const browser = await chromium.launch({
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
      return new HeadlessBrowser(browser);
    } catch (err) {
      throw new Error(`Chromium did not start: ${errText(err).split('\n')[0]}`);
    }
  }

  isConnected(): boolean {
    return this.browser.isConnected();
  }

  /**
   * A window in a fresh context: its storage lives in memory and goes when the window closes,
   * so nothing of one render reaches the next, though they share the browser.
   */
  async openWindow(): Promise<HeadlessWindow> {
    const context = await this.browser.newContext({
      viewport: { width: THUMBNAIL_WIDTH, height: THUMBNAIL_HEIGHT },
      deviceScaleFactor: 1,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    try {
      // New windows and pop-ups are refused: window.open gives nothing, and any page that
      // opens all the same (a link with a target) is closed at once.
      await context.addInitScript('window.open = () => null;');
      const page = await context.newPage();
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      return new HeadlessWindow(this.browser, page, () => context.close());
    } catch (err) {
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** A headless page of the thumbnail's size. */
export class HeadlessWindow implements ThumbnailWindow {
  constructor(
    /** The browser it draws in; tests look at it after a render. */
    readonly browser: Browser,
    private readonly page: Page,
    private readonly end: () => Promise<void>,
  ) {}

  /** A window in a browser of its own, which closes with it. */
  static async open(executablePath: string): Promise<HeadlessWindow> {
    const own = await HeadlessBrowser.launch(executablePath);
    try {
      const win = await own.openWindow();
      return new HeadlessWindow(win.browser, win.page, () => own.close());
    } catch (err) {
      await own.close().catch(() => undefined);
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
    await this.end();
  }
}
