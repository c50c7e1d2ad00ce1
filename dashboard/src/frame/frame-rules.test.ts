/*
 * Checks the frame's rules without a browser page: taking the LAN token from the address, choosing
 * the first route, the header shortcut, Back with an open sheet, and the timers. Storage and
 * window are small in-memory fakes handed to the code under test, and time is faked only in the
 * timer group. Each test builds its own fakes and registries, so no state passes between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeaderActionRegistry, isHeaderShortcut, shortcutKeys } from './header-action.js';
import type { HeaderAction } from './header-action.js';
import { installSheetGuard, SheetStack } from './sheet-stack.js';
import { markSetupSkipped, rootTarget, settleWithin, setupSkipped, takeLanToken, tokenFromFragment } from './start-up.js';
import type { StorageSource } from './start-up.js';
import { startVisibleTimer } from './visible-timer.js';

/**
 * The map is exposed beside the source so that a test can seed items or inspect what was written.
 * A missing key reads as null, as in Web Storage.
 */
function memoryStorage(): { source: StorageSource; items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    source: () => ({
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    }),
  };
}

/**
 * Throws when the storage is obtained, before any getItem or setItem, so the code under test must
 * have the call to the source itself inside its error handling.
 */
const brokenStorage: StorageSource = () => {
  throw new Error('SecurityError: storage is disabled');
};

describe('LAN token intake', () => {
  // An empty token and no token differ: "#token=" gives an empty string, while a fragment without
  // that exact name gives undefined. The value ends at "&" or "/", and is percent-decoded, so
  // "a%2Bb%20c" becomes "a+b c". A broken escape such as "%E0%A4%A", on which decodeURIComponent
  // throws, comes back as written.
  it.each([
    ['#token=abc', 'abc'],
    ['#token=a%2Bb%20c', 'a+b c'],
    ['#token=abc&x=1', 'abc'],
    ['#token=abc/#/courts', 'abc'],
    ['#token=', ''],
    ['#token=%E0%A4%A', '%E0%A4%A'],
    ['#/courts', undefined],
    ['#tokens=abc', undefined],
    ['', undefined],
  ])('the fragment %j gives %j', (hash, token) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });

  it('stores a fragment token per tab and replaces the address with "#/" on the same path and query', () => {
    const tab = memoryStorage();
    const intake = takeLanToken({ hash: '#token=s3cret&x', pathname: '/', search: '?a=1' }, tab.source);
    // Only the fragment is dropped: "&x" goes with the token, while the path "/" and the query
    // "?a=1" stay in front of "#/".
    expect(intake).toEqual({ token: 's3cret', replaceWith: '/?a=1#/' });
    expect(tab.items.get('lanToken')).toBe('s3cret');
  });

  it('takes the stored token without a fragment token, else none, and leaves the address', () => {
    const tab = memoryStorage();
    tab.items.set('lanToken', 'kept');
    expect(takeLanToken({ hash: '#/courts', pathname: '/', search: '' }, tab.source)).toEqual({ token: 'kept' });
    expect(takeLanToken({ hash: '', pathname: '/', search: '' }, memoryStorage().source)).toEqual({ token: '' });
  });

  it('holds the token for this load when storage is unusable', () => {
    // The address is still replaced although nothing could be stored, so the token lasts only as
    // long as this page load.
    expect(takeLanToken({ hash: '#token=t', pathname: '/', search: '' }, brokenStorage)).toEqual({
      token: 't',
      replaceWith: '/#/',
    });
    expect(takeLanToken({ hash: '', pathname: '/', search: '' }, brokenStorage)).toEqual({ token: '' });
  });
});

describe('first-run redirect', () => {
  it.each([
    [false, false, '/setup'],
    [false, true, '/courts'],
    [true, false, '/courts'],
    [true, true, '/courts'],
  ] as const)('paired court %s, setup skipped %s: %s', (paired, skipped, target) => {
    expect(rootTarget(paired, skipped)).toBe(target);
  });

  it('reads the flag as "1" only, and counts unusable storage as not set', () => {
    const local = memoryStorage();
    expect(setupSkipped(local.source)).toBe(false);
    // Any value other than "1" counts as not skipped, even one that reads as true.
    local.items.set('setupSkipped', 'true');
    expect(setupSkipped(local.source)).toBe(false);
    markSetupSkipped(local.source);
    expect(local.items.get('setupSkipped')).toBe('1');
    expect(setupSkipped(local.source)).toBe(true);
    // A failed write must stay silent; setup then simply counts as not skipped on the next read.
    expect(() => markSetupSkipped(brokenStorage)).not.toThrow();
    expect(setupSkipped(brokenStorage)).toBe(false);
  });
});

describe('header action shortcut', () => {
  const key = (k: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });

  it.each([
    [key('Enter', { ctrlKey: true }), true],
    [key('Enter', { metaKey: true }), true],
    [key('Enter'), false],
    [key('s', { ctrlKey: true }), false],
  ])('%j is the shortcut: %s', (event, expected) => {
    expect(isHeaderShortcut(event)).toBe(expected);
  });

  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', '⌘↵'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', '⌘↵'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Ctrl+Enter'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Ctrl+Enter'],
  ])('the keys shown for %s are %s', (ua, keys) => {
    expect(shortcutKeys(ua)).toBe(keys);
  });

  // Registers an action whose runs are recorded by label. Label and run come after the spread, so
  // they override whatever the caller passed, and an undefined action stays undefined to stand for
  // content that offers none.
  function registered(registry: HeaderActionRegistry, action: Partial<HeaderAction> | undefined, active = true) {
    const runs: string[] = [];
    const label = action?.label ?? 'Save';
    const full: HeaderAction | undefined = action && { ...action, label, run: () => void runs.push(label) };
    const withdraw = registry.register({ current: () => full, isActive: () => active });
    return { runs, withdraw };
  }

  it.each<[string, Partial<HeaderAction> | undefined, boolean, boolean]>([
    ['an enabled action of the page shown runs', {}, true, true],
    ['a disabled action does nothing', { disabled: true }, true, false],
    ['a busy action does nothing', { busy: true }, true, false],
    ['content without an action does nothing', undefined, true, false],
    ['an action whose page is not shown does nothing', {}, false, false],
  ])('%s', (_name, action, active, runs) => {
    const registry = new HeaderActionRegistry();
    const own = registered(registry, action, active);
    // The return value matters as much as the run: the window listener swallows the key press only
    // on true.
    expect(registry.handleKey(key('Enter', { ctrlKey: true }))).toBe(runs);
    expect(own.runs.length).toBe(runs ? 1 : 0);
  });

  it('looks only at the most recent registration, and forgets one that was withdrawn', () => {
    const registry = new HeaderActionRegistry();
    const page = registered(registry, { label: 'Save page' });
    // The disabled sheet action is on top, so the shortcut does nothing at all; it must not fall
    // through to the page's action below. Once the sheet withdraws, the page's action is the
    // latest again and runs.
    const sheet = registered(registry, { label: 'Add court', disabled: true });
    expect(registry.handleKey(key('Enter', { ctrlKey: true }))).toBe(false);
    expect(page.runs).toEqual([]);
    sheet.withdraw();
    expect(registry.handleKey(key('Enter', { metaKey: true }))).toBe(true);
    expect(page.runs).toEqual(['Save page']);
    page.withdraw();
    expect(registry.handleKey(key('Enter', { ctrlKey: true }))).toBe(false);
    expect(page.runs).toEqual(['Save page']);
  });

  it('leaves other keys alone', () => {
    const registry = new HeaderActionRegistry();
    const own = registered(registry, {});
    expect(registry.handleKey(key('Enter'))).toBe(false);
    expect(own.runs).toEqual([]);
  });
});

describe('Back with a sheet open', () => {
  /** A window whose history records pushes and whose popstate listeners run in order. */
  function fakeWindow() {
    const listeners: Array<(event: PopStateEvent) => void> = [];
    const win = {
      location: { href: 'http://127.0.0.1:4002/#/courts' },
      history: {
        state: { idx: 3 } as unknown,
        pushes: [] as Array<[unknown, string]>,
        // Only records the call and leaves location and state as they are, unlike a browser, so a
        // test that goes on afterwards must set the address itself.
        pushState(state: unknown, _title: string, url?: string | URL | null) {
          this.pushes.push([state, String(url)]);
        },
      },
      addEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) => void listeners.push(listener),
      removeEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) =>
        void listeners.splice(listeners.indexOf(listener), 1),
    };
    /** The browser went to another entry; the router listens after the guard. */
    const back = (href: string, state: unknown) => {
      // A browser has already moved to the other entry when popstate fires, so address and state
      // change before the listeners run. That is why the guard has to remember the earlier pair.
      win.location.href = href;
      win.history.state = state;
      let stopped = false;
      const event = { stopImmediatePropagation: () => void (stopped = true) } as PopStateEvent;
      for (const listener of [...listeners]) {
        listener(event);
        if (stopped) break;
      }
      // No router takes part; it would be the next listener, so it sees the event exactly when
      // nobody stopped it.
      return { routerSaw: !stopped };
    };
    return { win, back, listeners };
  }

  it('closes the top sheet, keeps the router from seeing the navigation and restores the address', () => {
    const { win, back } = fakeWindow();
    const sheets = new SheetStack();
    installSheetGuard(win, sheets);
    const closed: string[] = [];
    // Opening a sheet makes the guard remember the current address, here "#/courts" with idx 3, so
    // the guard is installed before the sheets open.
    sheets.opened(() => closed.push('add court'));
    const closeSelect = sheets.opened(() => closed.push('select'));

    expect(back('http://127.0.0.1:4002/#/setup', { idx: 2 })).toEqual({ routerSaw: false });
    expect(closed).toEqual(['select']);
    // The remembered entry is pushed back with its own state, idx 3, not the idx 2 of the entry
    // that Back reached.
    expect(win.history.pushes).toEqual([[{ idx: 3 }, 'http://127.0.0.1:4002/#/courts']]);

    // The close callback here only logs, so the sheet is withdrawn by hand; otherwise it would
    // remain on top and the second Back would close it again.
    closeSelect();
    win.location.href = 'http://127.0.0.1:4002/#/courts';
    expect(back('http://127.0.0.1:4002/#/setup', { idx: 2 })).toEqual({ routerSaw: false });
    expect(closed).toEqual(['select', 'add court']);
  });

  it('lets the navigation through when no sheet is open, and stops guarding once removed', () => {
    const { win, back, listeners } = fakeWindow();
    const sheets = new SheetStack();
    const remove = installSheetGuard(win, sheets);
    expect(back('http://127.0.0.1:4002/#/cameras', { idx: 4 })).toEqual({ routerSaw: true });
    expect(win.history.pushes).toEqual([]);
    remove();
    expect(listeners).toEqual([]);
  });
});

describe('timers of the frame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('skips ticks while hidden instead of delaying them, and stops when told', () => {
    let hidden = false;
    let runs = 0;
    const stop = startVisibleTimer(() => runs++, 3000, () => hidden);
    vi.advanceTimersByTime(3000);
    expect(runs).toBe(1);
    hidden = true;
    // The ticks at 6, 9 and 12 s fall in the hidden time and are dropped. The period keeps its
    // beat, so the next run comes at 15 s, a full 3 s after the page is shown, and nothing is
    // caught up at once.
    vi.advanceTimersByTime(9000);
    expect(runs).toBe(1);
    hidden = false;
    vi.advanceTimersByTime(2999);
    expect(runs).toBe(1);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(2);
    stop();
    vi.advanceTimersByTime(30_000);
    expect(runs).toBe(2);
  });

  it('lets the first load go on after its wait when the service never answers, and at once when it does', async () => {
    let settled = false;
    // A promise that never settles stands for a service that does not answer, so only the 5 s
    // limit can end the wait.
    void settleWithin(new Promise(() => {}), 5000).then(() => (settled = true));
    // The async variant also lets promise callbacks run between timers; without it the flag would
    // not be set yet when it is checked.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);

    let early = false;
    // A rejection ends the wait just as an answer does and is not passed on, so the then callback
    // runs with no time elapsed.
    void settleWithin(Promise.reject(new Error('down')), 5000).then(() => (early = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toBe(true);
  });
});
