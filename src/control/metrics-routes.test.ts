/*
 * Sends scrapes to GET /metrics through the control API and compares the answer with two made-up
 * courts, an upload queue, a disk reading and a restart count. The fixtures reach the route
 * through stub sources, so an expected number can be traced back to one field of them. Where
 * promtool is installed, the same text also goes through it. Further cases cover a court that
 * disappears between two scrapes and the token check with LAN access on.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { controlApi } from '../../test/support/control-api.js';
import { LAN_TOKEN_KEY } from '../settings/secret-store.js';
import type { SlotStatus } from '../slots/slot-status.js';
import type { ControlApiDeps } from './control-api.js';

const PROMTOOL = '/usr/bin/promtool';

/** Prometheus's own parser: promtool reads the text from its input and says what is wrong with it. */
function promtoolCheck(text: string): Promise<{ code: number; out: string }> {
  // A failed run resolves as well, so the test can show promtool's output: the exit code is passed
  // on, and an error whose code is null or absent, such as a run killed by the timeout, counts as
  // 1.
  return new Promise((resolve) => {
    const child = execFile(PROMTOOL, ['check', 'metrics'], { timeout: 30_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: `${stdout}${stderr}` }),
    );
    // promtool reads until its input ends; without closing stdin here it would wait until the
    // timeout kills it.
    child.stdin!.end(text);
  });
}

/** A court's status as the slot manager lists it, with what the metrics read. */
function court(id: number, over: Partial<SlotStatus>): SlotStatus {
  // The defaults describe an idle court: off air, no health, all counts 0. `over` is spread last,
  // so a test states just what differs. The cast lets the fixture leave out the fields of
  // SlotStatus that play no part here.
  return {
    id,
    screenName: `Court ${id} · Club`,
    streaming: false,
    current: null,
    health: null,
    streamReconnects: 0,
    cameraFrozenSince: null,
    cameraRestarts: 0,
    recording: null,
    recorderRestarts: 0,
    obsProcess: null,
    ...over,
  } as SlotStatus;
}

/**
 * The four restart and reconnect counts differ (2, 3, 1 and 4), and go2rtc's below is 5, so a
 * metric fed from the wrong field fails its line.
 */
const LIVE = court(1, {
  streaming: true,
  current: { matchId: 'm1' } as SlotStatus['current'],
  health: { state: 'degraded', reason: 'the upload to YouTube is congested', bitrateKbps: 2480, fps: 30, skippedPercent: 6.25 },
  streamReconnects: 2,
  cameraFrozenSince: '2026-06-01T20:00:00.000Z',
  cameraRestarts: 3,
  recording: { matchId: 'm1', recordingId: 'r1', take: 1, startedAt: '2026-06-01T19:00:00.000Z', reconnecting: false, lastError: null },
  recorderRestarts: 1,
  obsProcess: { state: 'running', pid: 10, adopted: false, port: 4456, restarts: 4, lastError: null },
});
/**
 * With no screen name the label must fall back to "Court 2", built from the id.
 */
const IDLE = court(2, { screenName: null });

function deps(): Partial<ControlApiDeps> {
  return {
    slots: { list: () => [LIVE, IDLE] } as unknown as ControlApiDeps['slots'],
    // r1 has 1000 - 400 = 600 bytes to go and r2 has 500 - 0 = 500, hence 1100 pending bytes over
    // 2 items. Only r1 has a lastError, hence 1 failing item.
    recordings: () => ({
      ffmpeg: true,
      paused: false,
      active: null,
      unqueued: [],
      items: [
        { recordingId: 'r1', matchId: 'm0', take: 1, slotId: 1, step: 'upload', sizeBytes: 1000, uploadedBytes: 400, waiting: null, lastError: 'HTTP 503' },
        { recordingId: 'r2', matchId: 'm9', take: 1, slotId: 2, step: 'upload', sizeBytes: 500, uploadedBytes: 0, waiting: 'live', lastError: null },
      ],
    }),
    go2rtc: { status: () => ({ restarts: 5 }) } as unknown as ControlApiDeps['go2rtc'],
    diskSpace: async () => ({ freeBytes: 50, sizeBytes: 1000 }),
  };
}

describe('GET /metrics', () => {
  it('answers each court and the box in Prometheus text that Prometheus parses', async () => {
    const api = await controlApi({ deps: deps() });
    const res = await api.call('GET', '/metrics');
    expect(res.statusCode).toBe(200);
    // Anchored at the start only, since a charset may follow the version.
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // Split into lines so that toContain compares whole lines: an expected value of 1 cannot pass
    // on a line that ends in 10.
    const lines = res.body.split('\n');
    // The label order is part of the compared text: the id first, then the name, with "state"
    // after both.
    const court1 = 'court="1",name="Court 1 · Club"';
    for (const line of [
      `oculet_court_on_air{${court1}} 1`,
      `oculet_court_match_in_progress{${court1}} 1`,
      `oculet_court_health{${court1},state="degraded"} 1`,
      `oculet_court_health{${court1},state="good"} 0`,
      `oculet_court_bitrate_kbps{${court1}} 2480`,
      `oculet_court_fps{${court1}} 30`,
      `oculet_court_skipped_frames_percent{${court1}} 6.25`,
      `oculet_court_reconnects_total{${court1}} 2`,
      `oculet_court_camera_frozen{${court1}} 1`,
      `oculet_court_camera_restarts_total{${court1}} 3`,
      `oculet_court_recording{${court1}} 1`,
      `oculet_court_obs_restarts_total{${court1}} 4`,
      `oculet_ffmpeg_recorder_restarts_total{${court1}} 1`,
      'oculet_court_on_air{court="2",name="Court 2"} 0',
      'oculet_court_camera_frozen{court="2",name="Court 2"} 0',
      'oculet_upload_queue_items 2',
      'oculet_upload_queue_pending_bytes 1100',
      'oculet_upload_queue_failing_items 1',
      'oculet_disk_free_bytes 50',
      'oculet_disk_size_bytes 1000',
      'oculet_go2rtc_restarts_total 5',
    ]) {
      expect(lines).toContain(line);
    }
    // An off-air court has no health series: no state to alert on.
    expect(res.body).not.toMatch(/oculet_court_health\{court="2"/);
    // No uptime source is given, so the process's own uptime is used and just its shape, a whole
    // number, can be checked.
    expect(res.body).toMatch(/^oculet_uptime_seconds \d+$/m);
    if (existsSync(PROMTOOL)) {
      const check = await promtoolCheck(res.body);
      // promtool prints its advice on names and help texts too, so empty output asks more than
      // exit code 0. Checked first, it puts the complaint itself in the failure message.
      expect(check.out).toBe('');
      expect(check.code).toBe(0);
    }
  });

  it('leaves no series of a court that is gone', async () => {
    // The stub reads `list` afresh on every call, so reassigning it changes what the next scrape
    // of the same API sees.
    let list = [LIVE, IDLE];
    const api = await controlApi({ deps: { ...deps(), slots: { list: () => list } as unknown as ControlApiDeps['slots'] } });
    // This first scrape has to create court 2's series; otherwise its absence below would prove
    // nothing.
    expect((await api.call('GET', '/metrics')).body).toContain('court="2"');
    list = [LIVE];
    expect((await api.call('GET', '/metrics')).body).not.toContain('court="2"');
  });

  it('with LAN access on, takes the LAN token as bearer credentials and refuses a scrape without it', async () => {
    const api = await controlApi({ saved: { control: { lanAccess: true } }, secrets: { [LAN_TOKEN_KEY]: 'lan-token-1234' }, deps: deps() });
    // The Host header is a LAN address instead of the default one of inject, so the request looks
    // like one from another machine.
    const scrape = (headers: Record<string, string>) => api.app.inject({ method: 'GET', url: '/metrics', headers: { host: '192.168.1.20:4002', ...headers } });
    expect((await scrape({})).statusCode).toBe(401);
    expect((await scrape({ authorization: 'Bearer wrong' })).statusCode).toBe(401);
    const ok = await scrape({ authorization: 'Bearer lan-token-1234' });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('oculet_court_on_air');
  });
});
