/*
 * Checks the pure display rules behind the Cameras tab, mostly with tables whose rows pair an
 * input with the exact text, object or list expected. Builders make full default records and a row
 * overrides just the fields it is about, so what differs between two rows is the case under test.
 * Nothing is rendered and no request is sent: the current time and the image address function go
 * in as plain arguments. Sentences are compared word for word, so a new wording in the rules needs
 * the same change here.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPreset, CameraView, Go2rtcStatus, ProbeResult, RtmpGateStatus, SlotStatus } from '../../api/records.js';
import {
  cameraLine,
  cameraUsage,
  formBody,
  ingestNotes,
  presetChoices,
  presetLabel,
  pathsToTry,
  probeText,
  commonRtspPaths,
  restreamBanner,
  rtmpQrUrl,
  rtmpRefusalText,
  saveToast,
  startValues,
  withPreset,
} from './camera-rules.js';
import type { CameraFormValues } from './camera-rules.js';

/**
 * Derives the password hint from the label, since no expectation here depends on it. The user and
 * the paths are the parts that drive the form and path tests.
 */
const preset = (label: string, user: string, paths: string[]): CameraPreset => ({ label, user, paths, passwordHint: `${label} hint` });
/** The presets as the service sends them, in their order. */
const PRESETS: Record<string, CameraPreset> = {
  ezviz: preset('EZVIZ', 'admin', ['/H264/ch1/main/av_stream', '/Streaming/Channels/101']),
  hikvision: preset('Hikvision', 'admin', ['/Streaming/Channels/101', '/h264/ch1/main/av_stream']),
  tapo: preset('Tapo', '', ['/stream1']),
  rtsp: preset('Other (RTSP)', '', []),
  rtmp: preset('Streams to RTMP', '', []),
};

/**
 * A saved camera that is pulled from an address. The overrides are spread last, so a row can
 * replace a single field and keep the rest consistent.
 */
const rtsp = (over: Partial<CameraView> = {}): CameraView => ({
  id: 'hall',
  name: 'Hall',
  preset: 'hikvision',
  host: '192.168.1.50',
  port: 554,
  user: 'admin',
  path: '/Streaming/Channels/101',
  hasPassword: true,
  publisher: null,
  ...over,
});
/**
 * Leaves out host, port, user and path, so the rules have to cope with those being undefined. With
 * publisher null it counts as a camera that sends nothing yet.
 */
const rtmp = (over: Partial<CameraView> = {}): CameraView => ({
  id: 'action',
  name: 'Action cam',
  preset: 'rtmp',
  hasPassword: false,
  publisher: null,
  ...over,
});
/**
 * The cast through unknown lets a partial record pass as a slot. A rule that starts reading
 * another slot field would get undefined here without a type error, so extend this builder along
 * with such a rule.
 */
const court = (id: number, camera: string, screenName: string): SlotStatus =>
  ({ id, camera, venue: null, screenName, assignments: [] }) as unknown as SlotStatus;

describe('camera list lines', () => {
  // The label is passed in ready-made, so the RTMP rows can give an empty one: that branch never
  // reads it. The "axis" row gets its label from presetLabel, which joins the two rules as the
  // camera row does.
  it.each<[string, CameraView, string, string]>([
    ['an RTSP camera shows its make and address', rtsp(), 'Hikvision', 'Hikvision · 192.168.1.50:554/Streaming/Channels/101'],
    ['a preset the box does not know shows its key', rtsp({ preset: 'axis' }), presetLabel(PRESETS, 'axis'), 'axis · 192.168.1.50:554/Streaming/Channels/101'],
    ['an RTMP camera that sends', rtmp({ publisher: { from: '192.168.1.30', since: '2025-01-14T09:05:00Z' } }), '', 'RTMP · receiving from 192.168.1.30'],
    ['an RTMP camera that does not', rtmp(), '', 'RTMP · waiting for the camera'],
  ])('%s', (_name, camera, label, line) => {
    expect(cameraLine(camera, label)).toBe(line);
  });

  // The first row also fixes the order: courts 1 and 3 use "hall" and are named in the order of
  // the slots, while court 2 is skipped because its camera is "door".
  it.each([
    [[court(1, 'hall', 'Centre'), court(2, 'door', 'Side'), court(3, 'hall', 'Back')], 'Used by Centre, Back'],
    [[court(2, 'door', 'Side')], 'Not used by a court'],
    [[], 'Not used by a court'],
  ])('usage among %#', (slots, text) => {
    expect(cameraUsage('hall', slots)).toBe(text);
  });

  // "constructor" exists on every plain object through its prototype. A bare presets[key] lookup
  // would find that function and give its undefined label, so the rule has to test for an own
  // property.
  it('labels a preset by its label, and by the key for an inherited name', () => {
    expect([presetLabel(PRESETS, 'tapo'), presetLabel(PRESETS, 'constructor')]).toEqual(['Tapo', 'constructor']);
  });
});

describe('rtmpRefusalText', () => {
  // A fixed clock that is passed to the rule, which keeps the age limits exact to the millisecond
  // however slowly the tests run.
  const NOW = Date.parse('2025-01-14T10:00:00.000Z');
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  // The default gate is listening and has refused nothing, so it yields no text until a row adds a
  // refusal or an error.
  const gate = (over: Partial<RtmpGateStatus> = {}): RtmpGateStatus => ({
    state: 'listening',
    listen: '0.0.0.0:1935',
    port: 1935,
    error: null,
    publishers: {},
    lastRefusal: null,
    ...over,
  });
  // One second old unless a row says otherwise, well inside the five-minute limit, so rows about
  // other conditions are not decided by age.
  const refusal = (reason: string, camera: string | null, msAgo = 1000) => ({ at: ago(msAgo), from: '192.168.1.30', camera, reason });
  // The rows also settle which condition wins. A gate error is reported even though a fresh
  // refusal is present, and an active publisher silences the refusal. Age is inclusive: 300000 ms
  // still gives the text and 300001 ms does not. The time "soon" parses to NaN, which fails the
  // "age <= limit" test and so counts as too old. The RTSP row reuses the id "action", so it is
  // the preset and not the id that rules it out.
  it.each<[string, CameraView, RtmpGateStatus | undefined, string | undefined]>([
    ['a wrong key for this camera', rtmp(), gate({ lastRefusal: refusal('wrong stream key', 'action') }), 'A camera at 192.168.1.30 tried with a wrong stream key.'],
    ['another reason, naming no camera', rtmp(), gate({ lastRefusal: refusal('no publish in time', null) }), 'A connection from 192.168.1.30 was refused: no publish in time.'],
    ['exactly 5 min old still counts', rtmp(), gate({ lastRefusal: refusal('wrong stream key', 'action', 300_000) }), 'A camera at 192.168.1.30 tried with a wrong stream key.'],
    ['older than 5 min', rtmp(), gate({ lastRefusal: refusal('wrong stream key', 'action', 300_001) }), undefined],
    ['aimed at another camera', rtmp(), gate({ lastRefusal: refusal('wrong stream key', 'other') }), undefined],
    ['an unreadable time', rtmp(), gate({ lastRefusal: { ...refusal('wrong stream key', 'action'), at: 'soon' } }), undefined],
    ['the gate in error says its error', rtmp(), gate({ state: 'error', error: 'port 1935 is in use by another program, retrying', lastRefusal: refusal('wrong stream key', 'action') }), 'port 1935 is in use by another program, retrying'],
    ['nothing refused', rtmp(), gate(), undefined],
    ['while a publisher sends', rtmp({ publisher: { from: '192.168.1.30', since: ago(10) } }), gate({ lastRefusal: refusal('wrong stream key', 'action') }), undefined],
    ['gate status not known yet', rtmp(), undefined, undefined],
    ['an RTSP camera', rtsp({ id: 'action' }), gate({ lastRefusal: refusal('wrong stream key', 'action') }), undefined],
  ])('%s', (_name, camera, status, text) => {
    expect(rtmpRefusalText(camera, status, NOW)).toBe(text);
  });
});

describe('camera test texts', () => {
  // Narrows the result union to its failing member, so that the helper below can cast any string
  // to that member's error type, including kinds the type does not list.
  type Failure = Extract<ProbeResult, { ok: false }>;
  // Also kinds this dashboard does not know (a newer service), which read as a failed test.
  const failed = (error: string, tried: string[] = []): ProbeResult => ({ ok: false, error: error as Failure['error'], detail: 'the detail', tried });
  // One sentence with one next step for the operator; the probe's own words behind the details toggle.
  it.each<[ProbeResult, boolean, string, string[]]>([
    [
      { ok: true, path: '/court', video: 'H264', audio: 'AAC' },
      true,
      "Works: H264 video, AAC audio on /court. If the picture is scrambled in OBS, turn off the camera's video encryption.",
      [],
    ],
    [
      { ok: true, path: '/s1', video: 'H265', audio: null },
      true,
      "Works: H265 video, no audio on /s1. If the picture is scrambled in OBS, turn off the camera's video encryption.",
      [],
    ],
    [
      { ok: true, path: '/s1', video: null, audio: 'PCMA' },
      false,
      'The camera answered on /s1, but sends no video. Turn its video stream on in its settings, then test again.',
      [],
    ],
    [failed('auth'), false, "Wrong user or password. Check them on the camera's label or in its app, then test again.", ['auth: the detail']],
    [
      failed('notFound', ['/a', '/b']),
      false,
      'The camera answered, but not on any known stream path. Enter the path from its manual.',
      ['notFound: the detail', 'Tried: /a, /b'],
    ],
    [failed('unreachable'), false, 'Camera not reachable: check the IP address, that it is on, and that RTSP is enabled.', ['unreachable: the detail']],
    [failed('timeout'), false, 'The camera did not answer in time. Check that it is on and on this network, then test again.', ['timeout: the detail']],
    [failed('protocol'), false, 'Something answered, but not RTSP: check the port.', ['protocol: the detail']],
    [failed('tls'), false, 'The test did not finish. Test again; if it keeps failing, export diagnostics in Settings.', ['tls: the detail']],
    [failed('toString'), false, 'The test did not finish. Test again; if it keeps failing, export diagnostics in Settings.', ['toString: the detail']],
  ])('%j', (result, good, text, details) => {
    // Compares the whole object, so a row fails if the details change even when the sentence is
    // right. In the "notFound" row the tried paths follow the probe's own words as a second entry.
    expect(probeText(result)).toEqual({ good, text, details });
  });
});

describe('paths an "Other (RTSP)" test tries', () => {
  // The presets hold five paths, with /Streaming/Channels/101 listed by two makes, so four remain
  // and the two generic ones make six. The spellings with H264 and h264 both stay, because paths
  // are compared case-sensitively. The first occurrence sets a path's place, so the order of the
  // presets decides the order of the tries.
  it('tries every known make\'s paths, then the generic ones, each once, only without a typed path', () => {
    const paths = [
      '/H264/ch1/main/av_stream',
      '/Streaming/Channels/101',
      '/h264/ch1/main/av_stream',
      '/stream1',
      '/live',
      '/stream',
    ];
    expect(commonRtspPaths(PRESETS)).toEqual(paths);
    expect(pathsToTry({ preset: 'rtsp', path: '' }, PRESETS)).toEqual(paths);
    // A typed path, even one padded with spaces, switches the list off, so the operator's own path
    // is what gets tested.
    expect(pathsToTry({ preset: 'rtsp', path: ' /mine ' }, PRESETS)).toBeUndefined();
    // Hikvision has paths of its own, so the dashboard adds none. RTMP has an empty list like
    // "rtsp" and therefore needs its own exclusion in the rule.
    expect(pathsToTry({ preset: 'hikvision', path: '' }, PRESETS)).toBeUndefined();
    expect(pathsToTry({ preset: 'rtmp', path: '' }, PRESETS)).toBeUndefined();
  });
});

describe('restream banner', () => {
  const status = (state: string, over: Partial<Go2rtcStatus> = {}): Go2rtcStatus => ({
    state,
    pid: null,
    adopted: false,
    restarts: 0,
    lastError: null,
    pendingRestart: false,
    listen: '127.0.0.1:8554',
    ...over,
  });
  // Shared by two rows, which shows that the state makes no difference once a restart is pending.
  // It is the one banner here that offers to apply.
  const WAITS = { tone: 'warning', title: 'Camera changes wait', body: 'They apply when no court is live. Apply now drops every camera for a moment.', apply: true };
  // Order matters in the rule: the pending restart is tested before the state, otherwise "running"
  // would hide the banner and "crashed" would replace it. A null lastError becomes an empty body
  // rather than the word "null".
  it.each([
    ['not loaded', undefined, undefined],
    ['running', status('running'), undefined],
    ['a pending restart, even while running', status('running', { pendingRestart: true }), WAITS],
    ['a pending restart wins over a crash', status('crashed', { pendingRestart: true, lastError: 'go2rtc exited' }), WAITS],
    ['starting', status('starting'), { tone: 'warning', title: 'Camera restream starting', body: '', apply: false }],
    ['missing', status('missing', { lastError: 'go2rtc binary not found' }), { tone: 'error', title: 'Camera restream missing', body: 'go2rtc binary not found', apply: false }],
    ['crashed', status('crashed', { lastError: 'go2rtc exited (code 2)' }), { tone: 'error', title: 'Camera restream stopped, restarting', body: 'go2rtc exited (code 2)', apply: false }],
    ['stopped without an error', status('stopped'), { tone: 'error', title: 'Camera restream stopped, restarting', body: '', apply: false }],
  ])('%s', (_name, s, banner) => {
    expect(restreamBanner(s)).toEqual(banner);
  });
});

describe('camera form', () => {
  // The port is text in the form, so 554 from the record turns into '554'. The RTMP row keeps the
  // fresh address fields, including the EZVIZ user, because its record has none to offer.
  it.each<[string, CameraView | undefined, CameraFormValues]>([
    ['a new camera is an EZVIZ with its user', undefined, { name: '', preset: 'ezviz', host: '', port: '554', user: 'admin', password: '', path: '' }],
    [
      'a saved camera starts from its record, without a password',
      rtsp(),
      { name: 'Hall', preset: 'hikvision', host: '192.168.1.50', port: '554', user: 'admin', password: '', path: '/Streaming/Channels/101' },
    ],
    ['a saved RTMP camera has the new-camera address fields', rtmp(), { name: 'Action cam', preset: 'rtmp', host: '', port: '554', user: 'admin', password: '', path: '' }],
  ])('%s', (_name, camera, values) => {
    expect(startValues(camera, PRESETS)).toEqual(values);
  });

  // The path is cleared since it belonged to the previous make, while name and host survive both
  // switches. Going from Tapo back to EZVIZ restores "admin", so the user comes from the preset
  // chosen and not from what was typed before.
  it('takes the default user of a chosen preset and empties the path', () => {
    const typed = { ...startValues(undefined, PRESETS), name: 'Court 1', host: '10.0.0.9', path: '/typed' };
    const tapo = withPreset(typed, 'tapo', PRESETS);
    expect(tapo).toEqual({ ...typed, preset: 'tapo', user: '', path: '' });
    expect(withPreset(tapo, 'ezviz', PRESETS)).toMatchObject({ preset: 'ezviz', user: 'admin', name: 'Court 1', host: '10.0.0.9' });
    // A key outside the presets gives an empty user instead of throwing on a missing record.
    expect(withPreset(tapo, 'unknown', PRESETS).user).toBe('');
  });

  // The lists follow the key order of PRESETS. A saved camera cannot cross between RTMP and RTSP,
  // so the two saved rows split the full list between them.
  it.each([
    ['a new camera', undefined, ['ezviz', 'hikvision', 'tapo', 'rtsp', 'rtmp']],
    ['a saved RTMP camera', rtmp(), ['rtmp']],
    ['a saved RTSP camera', rtsp(), ['ezviz', 'hikvision', 'tapo', 'rtsp']],
  ])('offers %s the presets %j', (_name, camera, keys) => {
    expect(presetChoices(PRESETS, camera)).toEqual(keys);
  });

  // Pads the text fields with spaces and makes the path blank, so each row shows what trimming
  // does. The port is a string here and must reach the body as the number 8554.
  const values = (over: Partial<CameraFormValues>): CameraFormValues => ({
    name: ' Court 1 ',
    preset: 'hikvision',
    host: ' 10.0.0.9 ',
    port: '8554',
    user: ' admin ',
    password: '',
    path: '  ',
    ...over,
  });
  // Spaces can be part of a password, so ' pw 1 ' goes out untouched while ' /s1 ' is trimmed. The
  // RTMP row fills in a password and a path to show that they are dropped.
  it.each<[string, CameraFormValues, Record<string, unknown>]>([
    ['trimmed, without an empty path or an untyped password', values({}), { name: 'Court 1', preset: 'hikvision', host: '10.0.0.9', port: 8554, user: 'admin' }],
    [
      'a typed password exactly as typed, and the path trimmed',
      values({ password: ' pw 1 ', path: ' /s1 ' }),
      { name: 'Court 1', preset: 'hikvision', host: '10.0.0.9', port: 8554, user: 'admin', path: '/s1', password: ' pw 1 ' },
    ],
    ['an RTMP camera sends its name and preset only', values({ preset: 'rtmp', password: 'x', path: '/x' }), { name: 'Court 1', preset: 'rtmp' }],
  ])('body: %s', (_name, v, body) => {
    expect(formBody(v)).toEqual(body);
  });

  // Just "pending" adds the remark about waiting; any other answer gives the short text.
  it.each([
    ['pending', 'Saved Hall; it applies when no court is live.'],
    ['applied', 'Saved Hall.'],
    ['unchanged', 'Saved Hall.'],
  ])('a save answered %s toasts %j', (go2rtc, text) => {
    expect(saveToast({ camera: { name: 'Hall' }, go2rtc })).toBe(text);
  });
});

describe('RTMP set-up', () => {
  // Already carries a query, as the rule relies on: it appends "&server=" without checking for a
  // "?".
  const imageUrl = (path: string, stamp: number) => `${path}?token=t%26k&t=${stamp}`;
  it('stamps the QR code with its version and names the picked server after the stamp, the id URL-encoded', () => {
    // Version 2 lands in t and server 1 at the end, and the space in 'cam 1' becomes %20. The
    // token's %26 must come through as it is, since encoding it a second time would change the
    // token.
    expect(rtmpQrUrl(imageUrl, 'cam 1', 2, 1)).toBe('/cameras/cam%201/rtmp-qr.svg?token=t%26k&t=2&server=1');
  });

  const KEEP_PRIVATE =
    "Keep the key private: anyone with it can send this camera's picture. If the camera can't connect, allow Oculet through this computer's firewall.";
  // The privacy note closes the list in each row. One server needs no advice on choosing, so the
  // network notes appear just for none or for more than one.
  it.each([
    [0, ['This computer has no network address: connect it to the network the camera is on.', KEEP_PRIVATE]],
    [1, [KEEP_PRIVATE]],
    [
      2,
      [
        "This computer is on more than one network: use the server on the camera's network (the QR code shows the one picked).",
        KEEP_PRIVATE,
      ],
    ],
  ])('with %i servers the notes read %j', (count, notes) => {
    expect(ingestNotes(count)).toEqual(notes);
  });
});
