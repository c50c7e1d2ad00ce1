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
