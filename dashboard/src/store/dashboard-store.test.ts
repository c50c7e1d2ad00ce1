/*
 * Tests the store against a fake API that answers from a fixed route table and logs each call. The
 * same table supplies the expected state, so the loader tests check that answers land in the right
 * fields without repeating the data. Failures are played by marking paths as down, which makes a
 * read give undefined, as the store's API contract says. The second group checks the functions
 * that derive values from a state, with hand-built states and no store.
 */
import { describe, expect, it } from 'vitest';
import type { SlotStatus } from '../api/records.js';
import { anyCourtLive, anyCourtPaired, appBaseUrl, cameraName, DashboardStore, emptyState } from './dashboard-store.js';
import type { DashboardState, StoreApi } from './dashboard-store.js';

/**
 * Keyed by the exact path the store asks for. One test also walks these keys to take every route
 * down, so a route added here joins that failure case too.
 */
const ROUTES: Record<string, unknown> = {
  '/slots': { slots: [{ id: 1, state: 'paired', streaming: false }] },
  '/cameras': {
    cameras: [{ id: 'c1', name: 'North' }],
    presets: { rtsp: { label: 'Other (RTSP)', user: '', paths: [], passwordHint: 'p' } },
    go2rtc: { state: 'running', lastError: null, pendingRestart: false, listen: '127.0.0.1:8554' },
    rtmp: { state: 'off', error: null, publishers: {}, lastRefusal: null },
  },
  '/recordings': { ffmpeg: true, items: [], paused: false, active: null },
  '/box': { version: '1.2.3', shell: 'desktop', secretStorage: 'keystore', secretNote: null, update: null },
  '/obs': { found: true, version: '31.0.1', minVersion: '31.0.0', usable: true, downloadUrl: '' },
  '/box/health': { api: { ok: true, ms: 20, error: null } },
  '/settings': { settings: {}, pwaUrl: 'https://app.example/', overridden: [], restartRequired: [], lan: null },
};

/** Answers GETs from the routes above, except the paths that are "down"; records every call. */
function fakeApi(down: Set<string> = new Set(), posts: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const api: StoreApi = {
    async get<T>(path: string) {
      calls.push(`GET ${path}`);
      // The set is consulted at call time, so a test can load everything first and add paths to it
      // afterwards.
      return (down.has(path) ? undefined : ROUTES[path]) as T | undefined;
    },
    // Changes ignore the down set and answer only from `posts`; a path not listed there gives
    // undefined, like a failed save.
    async send<T>(method: string, path: string) {
      calls.push(`${method} ${path}`);
      return posts[path] as T | undefined;
    },
  };
  return { api, calls, down };
}

describe('DashboardStore loaders', () => {
  it('starts empty and fills every field from its route', async () => {
    const { api } = fakeApi();
    const store = new DashboardStore({ api });
    // Only the collections exist at the start; the single records stay absent until their first
    // answer.
    expect(store.getState()).toEqual({ cameras: [], presets: {}, slots: [], cameraChecks: {} });
    await store.refreshAll();
    const cameras = ROUTES['/cameras'] as Record<string, unknown>;
    expect(store.getState()).toEqual({
      slots: (ROUTES['/slots'] as { slots: unknown }).slots,
      cameras: cameras.cameras,
      presets: cameras.presets,
      go2rtc: cameras.go2rtc,
      rtmp: cameras.rtmp,
      recordings: ROUTES['/recordings'],
      box: ROUTES['/box'],
      obs: ROUTES['/obs'],
      health: ROUTES['/box/health'],
      settings: ROUTES['/settings'],
      cameraChecks: {},
    });
  });

  it('keeps camera tests across page loads in its storage, and ignores what it did not write', () => {
    const { api } = fakeApi();
    let stored: string | undefined;
    // Both stores below share this one variable, which stands in for the browser's storage across
    // a page load.
    const storage = { read: () => stored, write: (text: string) => void (stored = text) };
    const check = { at: '2027-01-04T10:00:00.000Z', target: '["10.0.0.9","554","admin","/s"]', result: { ok: false as const, error: 'auth', detail: '401' } };
    new DashboardStore({ api, checksStorage: storage }).noteCameraCheck('hall', check);
    expect(new DashboardStore({ api, checksStorage: storage }).getState().cameraChecks).toEqual({ hall: check });
    // In turn: text that does not parse, an array, an entry whose `at` is not a string, and JSON
    // null. Each must give no checks rather than throw in the constructor.
    for (const text of ['not json', '[1]', '{"hall":{"at":3}}', 'null']) {
      stored = text;
      expect(new DashboardStore({ api, checksStorage: storage }).getState().cameraChecks).toEqual({});
    }
  });

  it('keeps the last values when a read fails, except health, which goes back to not checked', async () => {
    const { api, down } = fakeApi();
    const store = new DashboardStore({ api });
    await store.refreshAll();
    const loaded = store.getState();
    for (const path of Object.keys(ROUTES)) down.add(path);
    await store.refreshAll();
    // Health alone is written even without an answer, so a stale good result cannot outlive a
    // failed check.
    expect(store.getState()).toEqual({ ...loaded, health: undefined });
  });

  it('writes the box and OBS records each only when its own read came', async () => {
    const { api } = fakeApi(new Set(['/obs']));
    const store = new DashboardStore({ api });
    await store.refreshBox();
    expect(store.getState().box).toEqual(ROUTES['/box']);
    expect(store.getState().obs).toBeUndefined();
  });

  it('polls the routes that change by themselves, and neither settings nor health', async () => {
    const { api, calls } = fakeApi();
    await new DashboardStore({ api }).poll();
    // Sorted because the reads run in parallel and their order is not part of the rule.
    expect(calls.sort()).toEqual(['GET /box', 'GET /cameras', 'GET /obs', 'GET /recordings', 'GET /slots']);
  });

  it('rechecks OBS, takes its answer, then reloads box, health and cameras', async () => {
    const fresh = { found: true, version: '32.0.0', minVersion: '31.0.0', usable: true, downloadUrl: '' };
    // The plain OBS read is down, so the reload after the recheck cannot overwrite the record:
    // version 32.0.0 in the state can only come from the POST answer.
    const { api, calls } = fakeApi(new Set(['/obs']), { '/obs/recheck': fresh });
    const store = new DashboardStore({ api });
    await store.recheckObsAndRefresh();
    expect(calls[0]).toBe('POST /obs/recheck');
    // The first call is checked by position, since the recheck must precede the reloads; the
    // reloads themselves may come in any order.
    expect(calls.slice(1).sort()).toEqual(['GET /box', 'GET /box/health', 'GET /cameras', 'GET /obs']);
    expect(store.getState().obs).toEqual(fresh);
  });

  it('tells subscribers about every write until they leave', async () => {
    const { api } = fakeApi();
    const store = new DashboardStore({ api });
    let seen = 0;
    const leave = store.subscribe(() => seen++);
    await store.refreshSlots();
    expect(seen).toBe(1);
    leave();
    // This read still writes to the state, but the count stays at 1 because the listener has left.
    await store.refreshSlots();
    expect(seen).toBe(1);
  });
});

describe('derived values', () => {
  // The derived functions read just these two fields of a slot, so the cast leaves out the rest.
  const slot = (state: SlotStatus['state'], streaming: boolean) => ({ state, streaming }) as SlotStatus;
  const withSlots = (...slots: SlotStatus[]): DashboardState => ({ ...emptyState(), slots });

  // The columns are the case name, the state, then the expected live and paired. One matching
  // court is enough: the unpaired court in the third row does not hide the paired one.
  it.each([
    ['no courts', withSlots(), false, false],
    ['an unpaired and a pairing court', withSlots(slot('unpaired', false), slot('pairing', false)), false, false],
    ['a paired court off air', withSlots(slot('unpaired', false), slot('paired', false)), false, true],
    ['a paired court on air', withSlots(slot('paired', true)), true, true],
  ])('%s: live %s, paired %s', (_name, state, live, paired) => {
    expect(anyCourtLive(state)).toBe(live);
    expect(anyCourtPaired(state)).toBe(paired);
  });

  it('names a camera by id, and nothing for an unknown id', () => {
    const state = { ...emptyState(), cameras: [{ id: 'c1', name: 'North' }] } as DashboardState;
    expect(cameraName(state, 'c1')).toBe('North');
    expect(cameraName(state, 'c2')).toBeUndefined();
  });

  // Settings not yet loaded give an empty address; otherwise all trailing slashes go, while a path
  // such as /base stays.
  it.each([
    [undefined, ''],
    ['https://app.example//', 'https://app.example'],
    ['https://app.example/base', 'https://app.example/base'],
  ])('the app address from %j is %j', (pwaUrl, expected) => {
    const state = { ...emptyState(), settings: pwaUrl === undefined ? undefined : { pwaUrl } } as DashboardState;
    expect(appBaseUrl(state)).toBe(expected);
  });
});
