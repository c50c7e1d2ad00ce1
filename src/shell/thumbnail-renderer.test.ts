/*
 * Runs renderThumbnail and oneAtATime against a scripted window under fake timers, so that a
 * deadline of 15 seconds passes without a real wait. A test sets the window's fields, starts the
 * render, then lets the fake clock run out. The window's list of calls shows the order of load,
 * captures and close, and the clock's advance shows how long the render took.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DID_NOT_LOAD,
  NOT_READY,
  oneAtATime,
  renderThumbnail,
  THUMBNAIL_MAX_BYTES,
  ThumbnailRenderError,
  TOO_LARGE,
  type ThumbnailWindow,
} from './thumbnail-renderer.js';

const URL = 'http://app/screen/thumbnail/#token=qvst_secret&match=m1';

/** A window whose page gets ready, fails or hangs as the test says, and which records what it was asked. */
class FakeWindow implements ThumbnailWindow {
  calls: string[] = [];
  closed = false;
  readyAfterChecks = 0;
  checks = 0;
  loadFails = false;
  readyThrows = false;
  readyHangs = false;
  /** Byte size of the capture at each quality. */
  sizes: Record<number, number> = { 85: 1000, 70: 1000, 55: 1000 };

  async load(url: string): Promise<void> {
    this.calls.push(`load ${url === URL ? 'page' : url}`);
    // The message holds the address with its token, so a render that passed this error on would
    // not match DID_NOT_LOAD.
    if (this.loadFails) throw new Error(`net::ERR_CONNECTION_REFUSED at ${url}`);
    return new Promise(() => {}); // the page never finishes loading
  }
  async isReady(): Promise<boolean> {
    this.checks++;
    if (this.readyHangs) return new Promise(() => {});
    if (this.readyThrows) throw new Error('Execution context was destroyed');
    // With readyAfterChecks at 3, checks 1 to 3 answer no and the fourth yes; Infinity is never
    // passed.
    return this.checks > this.readyAfterChecks;
  }
  async capture(quality: number): Promise<Uint8Array> {
    this.calls.push(`capture ${quality}`);
    return new Uint8Array(this.sizes[quality]!);
  }
  close(): void {
    this.calls.push('close');
    this.closed = true;
  }
}

// Fake timers replace Date as well as setTimeout, so the deadline in renderThumbnail and tookMs
// read the same clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs a render to its end under the fake clock; gives the bytes or the error, and when it ended. */
async function run(win: FakeWindow) {
  const started = Date.now();
  // Both outcomes are handled before the clock moves; a rejection during the timer run would
  // otherwise count as unhandled.
  const outcome = renderThumbnail(URL, async () => win).then(
    (jpeg) => ({ jpeg, err: null as Error | null }),
    (err: Error) => ({ jpeg: null, err }),
  );
  await vi.runAllTimersAsync();
  return { ...(await outcome), tookMs: Date.now() - started };
}

describe('renderThumbnail', () => {
  it('captures a ready page at quality 85 and closes the window', async () => {
    const win = new FakeWindow();
    win.readyAfterChecks = 3;
    const { jpeg, tookMs } = await run(win);
    expect(jpeg?.byteLength).toBe(1000);
    expect(win.calls).toEqual(['load page', 'capture 85', 'close']);
    // Checks at 0, 100 and 200 ms say no and the one at 300 says yes. A check's deadline timer
    // left uncleared would run too and make this 15,000.
    expect(tookMs).toBe(300);
  });

  it.each([
    { what: 'a page that never sets the ready mark', set: (w: FakeWindow) => (w.readyAfterChecks = Infinity) },
    { what: 'a page whose ready check always fails', set: (w: FakeWindow) => (w.readyThrows = true) },
    { what: 'a hung page that never answers the check', set: (w: FakeWindow) => (w.readyHangs = true) },
  ])('$what fails after 15 s with "not ready in time", its window gone', async ({ set }) => {
    const win = new FakeWindow();
    set(win);
    const { err, tookMs } = await run(win);
    expect(err).toBeInstanceOf(ThumbnailRenderError);
    expect(err?.message).toBe(NOT_READY);
    // The hung page uses up the whole time in its first check, the other two in 150 sleeps of 100
    // ms.
    expect(tookMs).toBe(15_000);
    expect(win.closed).toBe(true);
  });

  it('an address that cannot be loaded fails at the next check, without naming it', async () => {
    const win = new FakeWindow();
    win.readyAfterChecks = Infinity;
    win.loadFails = true;
    const { err, tookMs } = await run(win);
    expect(err?.message).toBe(DID_NOT_LOAD);
    expect(tookMs).toBeLessThanOrEqual(100);
    expect(win.closed).toBe(true);
  });

  // The limit itself still fits: the first row is accepted at quality 70, while one byte more in
  // the second moves on to 55. A null size means that no capture fits.
  it.each([
    { sizes: { 85: THUMBNAIL_MAX_BYTES + 1, 70: THUMBNAIL_MAX_BYTES, 55: 1 }, captures: ['capture 85', 'capture 70'], size: THUMBNAIL_MAX_BYTES },
    { sizes: { 85: THUMBNAIL_MAX_BYTES + 1, 70: THUMBNAIL_MAX_BYTES + 1, 55: 5 }, captures: ['capture 85', 'capture 70', 'capture 55'], size: 5 },
    { sizes: { 85: THUMBNAIL_MAX_BYTES + 3, 70: THUMBNAIL_MAX_BYTES + 2, 55: THUMBNAIL_MAX_BYTES + 1 }, captures: ['capture 85', 'capture 70', 'capture 55'], size: null },
  ])('an oversized capture is taken again at the next quality: $captures', async ({ sizes, captures, size }) => {
    const win = new FakeWindow();
    win.sizes = sizes;
    const { jpeg, err } = await run(win);
    expect(win.calls).toEqual(['load page', ...captures, 'close']);
    if (size === null) expect(err?.message).toBe(TOO_LARGE);
    else expect(jpeg?.byteLength).toBe(size);
  });
});

describe('oneAtATime', () => {
  it('opens the second window only after the first closed, and a failure stops only its own caller', async () => {
    const opened: FakeWindow[] = [];
    const render = oneAtATime((url) =>
      renderThumbnail(url, async () => {
        // Checked at the moment of opening, when an overlap would show; for the first window the
        // list is still empty.
        expect(opened.every((w) => w.closed)).toBe(true);
        const win = new FakeWindow();
        win.readyAfterChecks = opened.length === 0 ? Infinity : 0;
        opened.push(win);
        return win;
      }),
    );
    // Both renders are asked for before the clock moves, so the second is already waiting while
    // the first runs to its deadline.
    const first = render(URL).catch((err: Error) => err.message);
    const second = render(URL);
    await vi.runAllTimersAsync();
    expect(await first).toBe(NOT_READY);
    expect((await second).byteLength).toBe(1000);
    expect(opened).toHaveLength(2);
  });
});
