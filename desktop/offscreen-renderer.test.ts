/*
 * Tests the offscreen thumbnail renderer without a real toolkit, using a fake window and a fake
 * image that record what is done to them. The opener is checked first: window options, readiness,
 * capture size and closing. The last test sends two renders through the whole chain and reads a
 * shared event list to prove that their windows never overlap.
 */
import { describe, expect, it } from 'vitest';
import { DID_NOT_LOAD } from '../src/shell/thumbnail-renderer.js';
import {
  offscreenRenderer,
  offscreenWindowOpener,
  READY_CHECK,
  THUMBNAIL_WINDOW_OPTIONS,
  type OffscreenWindow,
  type PageImage,
} from './offscreen-renderer.js';

/**
 * Resizing returns a new image that remembers the quality used, so the original stays unmarked and
 * the JPEG text reveals whether scaling took place.
 */
class FakeImage implements PageImage {
  /** How a resized image was scaled. */
  scaledAt: string | null = null;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getSize() {
    return { width: this.width, height: this.height };
  }
  resize(options: { width: number; height: number; quality: 'best' }): PageImage {
    const image = new FakeImage(options.width, options.height);
    image.scaledAt = options.quality;
    return image;
  }
  /**
   * Encodes size, quality and scaling as readable text in place of picture data, which lets one
   * string comparison cover the whole capture path.
   */
  toJPEG(quality: number): Buffer {
    return Buffer.from(`jpeg ${this.width}x${this.height} q${quality}${this.scaledAt ? ` scaled ${this.scaledAt}` : ''}`);
  }
}

/** A toolkit window played by the test; `events` is shared to show the order across windows. */
class FakeWindow implements OffscreenWindow {
  destroyed = false;
  loaded = false;
  openHandler: (() => { action: 'deny' }) | null = null;
  scripts: string[] = [];
  constructor(
    readonly name: string,
    readonly events: string[],
    readonly behaviour: { loadFails?: boolean; scale?: number } = {},
  ) {}
  /**
   * The event is recorded before the failure, so a page that does not load still shows its
   * attempt. `loaded` then stays false.
   */
  async loadURL(url: string) {
    this.events.push(`${this.name} load ${url}`);
    if (this.behaviour.loadFails) throw new Error('ERR_NAME_NOT_RESOLVED');
    this.loaded = true;
  }
  async executeJavaScript(code: string) {
    this.scripts.push(code);
    return this.loaded;
  }
  async capturePage() {
    const scale = this.behaviour.scale ?? 1;
    return new FakeImage(1280 * scale, 720 * scale);
  }
  setWindowOpenHandler(handler: () => { action: 'deny' }) {
    this.openHandler = handler;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.events.push(`${this.name} closed`);
    this.destroyed = true;
  }
}

describe('offscreen thumbnail window', () => {
  it('is an invisible 1280x720 sandboxed page in an in-memory partition, with new windows refused', async () => {
    const events: string[] = [];
    let options: unknown;
    const win = new FakeWindow('w', events);
    const open = offscreenWindowOpener((o) => {
      options = o;
      return win;
    });
    const thumb = await open();
    await thumb.load('http://pwa.test/t');
    expect(options).toMatchObject({
      width: 1280,
      height: 720,
      useContentSize: true,
      show: false,
      frame: false,
      webPreferences: { offscreen: true, backgroundThrottling: false, partition: 'thumbnail', sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(THUMBNAIL_WINDOW_OPTIONS.webPreferences.partition.startsWith('persist:')).toBe(false);
    expect(win.openHandler?.()).toEqual({ action: 'deny' });
    expect(await thumb.isReady()).toBe(true);
    expect(win.scripts).toEqual([READY_CHECK]);
    // The fake's destroy() records an event on every call, so a single "closed" below proves that
    // the second close found the window already destroyed and left it alone.
    await thumb.close();
    await thumb.close();
    expect(events).toEqual(['w load http://pwa.test/t', 'w closed']);
  });

  // At factor 1 the capture is already 1280 wide and goes straight to JPEG. At factor 2 it is
  // 2560x1440 and has to be scaled down first, which the suffix shows.
  it.each([
    [1, 'jpeg 1280x720 q70'],
    [2, 'jpeg 1280x720 q70 scaled best'],
  ])('captures at scale factor %s as 1280x720', async (scale, jpeg) => {
    const win = new FakeWindow('w', [], { scale });
    const thumb = await offscreenWindowOpener(() => win)();
    expect((await thumb.capture(70)).toString()).toBe(jpeg);
  });

  it('reads the ready mark from the root element', () => {
    const root = { getAttribute: (name: string) => (name === 'data-ready' ? '1' : null) };
    // The check runs in the page; here it runs against a stand-in document.
    expect(new Function('document', `return ${READY_CHECK}`)({ documentElement: root })).toBe(true);
    // An attribute that is present but not "1" does not count as ready.
    expect(new Function('document', `return ${READY_CHECK}`)({ documentElement: { getAttribute: () => '0' } })).toBe(false);
  });

  it('renders one page at a time: the second window opens after the first closed, whatever became of it', async () => {
    const events: string[] = [];
    const windows = [new FakeWindow('first', events, { loadFails: true }), new FakeWindow('second', events)];
    const render = offscreenRenderer(() => {
      const win = windows.shift()!;
      events.push(`${win.name} opened`);
      return win;
    });
    // Both renders are requested before either finishes, which is what puts the queue to work.
    // allSettled keeps the first one's rejection from hiding the second one's result.
    const [a, b] = await Promise.allSettled([render('http://pwa.test/a'), render('http://pwa.test/b')]);
    expect(a).toMatchObject({ status: 'rejected', reason: { name: 'ThumbnailRenderError', message: DID_NOT_LOAD } });
    expect(b.status === 'fulfilled' && Buffer.from(b.value).toString()).toBe('jpeg 1280x720 q85');
    // "first closed" has to come before "second opened" even though the first load failed: a
    // window left open, or a queue stopped by the rejection, would break this order.
    expect(events).toEqual([
      'first opened',
      'first load http://pwa.test/a',
      'first closed',
      'second opened',
      'second load http://pwa.test/b',
      'second closed',
    ]);
  });
});
