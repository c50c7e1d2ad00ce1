/*
 * Checks the camera actions without a browser or a service, by running them against fake
 * dependencies that write each effect as a line of text into one log. Most cases compare the whole
 * log, so an extra request, a missing toast or a changed order fails the test. The path search
 * uses its own fake, which answers by path and records which paths were asked. The answer given to
 * a fake decides the branch: undefined stands for a refused request, an object for an accepted
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { SlotStatus } from '../../api/records.js';
import { emptyState } from '../../store/dashboard-store.js';
import { applyRestreamNow, copyText, deleteCamera, newStreamKey, saveCamera, testCamera } from './camera-actions.js';
import type { CameraActionDeps } from './camera-actions.js';
import type { CameraFormValues } from './camera-rules.js';

/** Records what the screens would do: requests, toasts, dialogs, refreshes and the way back. */
function harness(options: { answer?: unknown; confirm?: boolean; slots?: SlotStatus[] } = {}) {
  // All fakes share this list, so a comparison also proves the order between different kinds of
  // effect, such as the toast coming before the refresh.
  const log: string[] = [];
  const deps: CameraActionDeps = {
    api: {
      get: async <T>(path: string) => {
        log.push(`GET ${path}`);
        return options.answer as T | undefined;
      },
      send: async <T>(method: string, path: string, body?: unknown) => {
        // A request without a body logs no trailing space. JSON.stringify drops keys whose value
        // is undefined, so the log shows what would really be sent as JSON.
        log.push(`${method} ${path}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`);
        // Without an answer option this gives undefined, which the actions treat as a refusal and
        // so stop before any success toast.
        return options.answer as T | undefined;
      },
    },
    store: {
      // Each call builds a fresh state, so no case can leak changes into the next one.
      getState: () => ({ ...emptyState(), slots: options.slots ?? [] }),
      refreshCameras: async () => void log.push('refresh'),
      // Logs the result only; the time and the target of the kept check do not appear in the
      // expected lines.
      noteCameraCheck: (id, check) => void log.push(`kept ${id} ${JSON.stringify(check.result)}`),
    },
    dialogs: {
      showToast: (message) => void log.push(`toast ${message}`),
      confirmDialog: async (header, message, label, destructive) => {
        log.push(`confirm ${header} / ${message ?? '-'} / ${label}${destructive ? ' (destructive)' : ''}`);
        // Consent is the default, so only the cases about cancelling have to set it.
        return options.confirm ?? true;
      },
    },
  };
  return { deps, log };
}

/**
 * The space in the id is there to be encoded: the expected paths contain hall%202, so a path built
 * without encoding would fail.
 */
const hall = { id: 'hall 2', name: 'Hall' };
/**
 * Form values are all text, as typed. The expected bodies show the conversion: port '554' becomes
 * the number 554, and the empty password is left out.
 */
const values: CameraFormValues = { name: 'Hall', preset: 'tapo', host: '10.0.0.9', port: '554', user: '', password: '', path: '' };
/**
 * Its camera equals hall.id, which is what makes the court count as a user of that camera. The
 * cast through unknown allows a record with only the fields needed here.
 */
const court = { id: 4, camera: 'hall 2', venue: null, screenName: 'Centre', assignments: [] } as unknown as SlotStatus;

// Each row holds the name, the harness options, the expected log and whether the page was left. An
// empty object as the answer is truthy and so counts as a successful delete; the last row has no
// answer and so is refused.
describe('deleting a camera', () => {
  it.each<[string, { answer?: unknown; confirm?: boolean; slots?: SlotStatus[] }, string[], boolean]>([
    [
      'a camera a court uses is refused before any request',
      { answer: {}, slots: [court] },
      ['toast Centre uses this camera. Give that court another camera first.'],
      false,
    ],
    ['a cancelled confirmation sends nothing', { answer: {}, confirm: false }, ['confirm Delete Hall? / - / Delete (destructive)'], false],
    [
      'a confirmed delete toasts, refreshes and goes back',
      { answer: {} },
      ['confirm Delete Hall? / - / Delete (destructive)', 'DELETE /cameras/hall%202', 'toast Hall deleted.', 'refresh'],
      true,
    ],
    ['a refused delete stays on the page', {}, ['confirm Delete Hall? / - / Delete (destructive)', 'DELETE /cameras/hall%202'], false],
  ])('%s', async (_name, options, expected, left) => {
    const { deps, log } = harness(options);
    // Set only by the leave callback, which must not run when the delete was blocked, cancelled or
    // refused.
    let gone = false;
    await deleteCamera(deps, hall, () => (gone = true));
    expect(log).toEqual(expected);
    expect(gone).toBe(left);
  });
});

describe('saving and testing', () => {
  // The go2rtc field picks the toast: 'pending' gives the text about waiting until no court is
  // live, 'applied' the short "Saved Hall."
  const saved = { camera: { id: 'hall', name: 'Hall' }, go2rtc: 'pending' };
  it.each<[string, string | undefined, unknown, string[], boolean]>([
    [
      'a new camera is posted',
      undefined,
      saved,
      [
        'POST /cameras {"name":"Hall","preset":"tapo","host":"10.0.0.9","port":554,"user":""}',
        'toast Saved Hall; it applies when no court is live.',
        'refresh',
      ],
      true,
    ],
    [
      'a saved camera is put under its id',
      'hall 2',
      { ...saved, go2rtc: 'applied' },
      ['PUT /cameras/hall%202 {"name":"Hall","preset":"tapo","host":"10.0.0.9","port":554,"user":""}', 'toast Saved Hall.', 'refresh'],
      true,
    ],
    ['a refused save does nothing more', undefined, undefined, ['POST /cameras {"name":"Hall","preset":"tapo","host":"10.0.0.9","port":554,"user":""}'], false],
  ])('%s', async (_name, id, answer, expected, done) => {
    const { deps, log } = harness({ answer });
    // No last test is passed, so neither a confirmation nor a kept check belongs in the expected
    // logs.
    const camera = await saveCamera(deps, values, id);
    expect(log).toEqual(expected);
    expect(camera !== undefined).toBe(done);
  });

  // The first call has an id and no password, the second a password and no id. Each makes one
  // request although the path is empty, because the make is known and no paths are searched.
  it('tests a saved camera with its id, so that its stored password is used', async () => {
    const { deps, log } = harness({ answer: { ok: false, error: 'auth', detail: 'x' } });
    await testCamera(deps, values, 'hall');
    await testCamera(deps, { ...values, password: 'pw' });
    expect(log).toEqual([
      'POST /cameras/probe {"name":"Hall","preset":"tapo","host":"10.0.0.9","port":554,"user":"","id":"hall"}',
      'POST /cameras/probe {"name":"Hall","preset":"tapo","host":"10.0.0.9","port":554,"user":"","password":"pw"}',
    ]);
  });
});

describe('restream and stream key', () => {
  // The first row answers undefined, as a refusal would, and still expects the refresh: the action
  // ignores the answer once the operator has confirmed.
  it.each([
    [true, undefined, ['confirm Restart the camera restream now? / Every court loses its picture for a few seconds. / Apply now', 'POST /go2rtc/apply', 'refresh']],
    [false, {}, ['confirm Restart the camera restream now? / Every court loses its picture for a few seconds. / Apply now']],
  ])('"Apply now" confirmed %s refreshes the cameras whatever the answer', async (confirm, answer, expected) => {
    const { deps, log } = harness({ confirm, answer });
    await applyRestreamNow(deps);
    expect(log).toEqual(expected);
  });

  // The "(destructive)" ending comes from the fourth argument of confirmDialog, so dropping that
  // flag would break these cases.
  const CONFIRM_KEY = 'confirm Make a new stream key? / The camera disconnects and needs the new key to send again. / New key (destructive)';
  it.each([
    ['made', true, { servers: [], key: 'k' }, [CONFIRM_KEY, 'POST /cameras/hall%202/rtmp/key', 'toast New stream key made.'], true],
    ['refused', true, undefined, [CONFIRM_KEY, 'POST /cameras/hall%202/rtmp/key'], false],
    ['cancelled', false, { servers: [], key: 'k' }, [CONFIRM_KEY], false],
  ])('a new key %s', async (_name, confirm, answer, expected, renewed) => {
    const { deps, log } = harness({ confirm, answer });
    expect((await newStreamKey(deps, 'hall 2')) !== undefined).toBe(renewed);
    expect(log).toEqual(expected);
  });

  // The clipboard write is passed in as a function, so one that resolves and one that rejects
  // cover both outcomes.
  it('shows the text itself when the clipboard refuses', async () => {
    const { deps, log } = harness();
    await copyText(deps.dialogs, 'rtmp://192.168.1.5:1935/hall', 'Server copied.', async () => undefined);
    await copyText(deps.dialogs, 'rtmp://192.168.1.5:1935/hall', 'Server copied.', () => Promise.reject(new Error('denied')));
    expect(log).toEqual(['toast Server copied.', 'toast rtmp://192.168.1.5:1935/hall']);
  });
});

describe('the test of a camera of no known make', () => {
  // The rtsp entry has no paths of its own, so the search has to borrow those of the other makes.
  const presets = {
    hikvision: { label: 'Hikvision', user: 'admin', paths: ['/Streaming/Channels/101'], passwordHint: '' },
    tapo: { label: 'Tapo', user: '', paths: ['/stream1'], passwordHint: '' },
    rtsp: { label: 'Other (RTSP)', user: '', paths: [], passwordHint: '' },
  };
  const other: CameraFormValues = { ...values, preset: 'rtsp', path: '' };
  /** A camera that answers each path as the table says; every other path is not found. */
  function camera(answers: Record<string, unknown>) {
    // Kept apart from the harness log, since these cases care about which paths were tried and in
    // what order, not about the full bodies.
    const asked: string[] = [];
    const { deps } = harness();
    deps.store.getState = () => ({ ...emptyState(), presets });
    // Replaces the harness's send, which can give only one fixed answer, while the search needs a
    // different answer for each path.
    deps.api.send = async <T>(_method: string, _path: string, body?: unknown) => {
      const path = (body as { path: string }).path;
      asked.push(path);
      return (answers[path] ?? { ok: false, error: 'notFound', detail: '404', tried: [path] }) as T;
    };
    return { deps, asked };
  }
  // The expected search order: first the paths of the two presets above, then two common ones that
  // no preset here lists.
  const paths = ['/Streaming/Channels/101', '/stream1', '/live', '/stream'];

  // The slices show where the search must stop. In the second row '/stream1' answers without video
  // and is only held back, then '/live' has video and wins, so three paths are asked and '/stream'
  // is not. In the last row the four single-path answers add up to one list of four.
  it.each<[string, Record<string, unknown>, string[], unknown]>([
    ['the first path with video wins', { '/stream1': { ok: true, path: '/stream1', video: 'H264', audio: null } }, paths.slice(0, 2), { ok: true, path: '/stream1' }],
    [
      'a path without video gives way to a later one with video',
      { '/stream1': { ok: true, path: '/stream1', video: null, audio: 'PCMA' }, '/live': { ok: true, path: '/live', video: 'H264', audio: null } },
      paths.slice(0, 3),
      { ok: true, path: '/live', video: 'H264' },
    ],
    ['a refused password ends the search', { '/Streaming/Channels/101': { ok: false, error: 'auth', detail: '401', tried: [] } }, paths.slice(0, 1), { ok: false, error: 'auth' }],
    ['no path found tells every path tried', {}, paths, { ok: false, error: 'notFound', tried: paths }],
  ])('%s', async (_name, answers, asked, result) => {
    const probe = camera(answers);
    // A partial match, so rows may leave out fields such as audio and detail.
    expect(await testCamera(probe.deps, other)).toMatchObject(result as object);
    expect(probe.asked).toEqual(asked);
  });

  it('sends one request with the typed path, and the service\'s list for a known make', async () => {
    const probe = camera({});
    await testCamera(probe.deps, { ...other, path: '/mine' });
    await testCamera(probe.deps, { ...other, preset: 'tapo' });
    // A typed path is sent alone. For the known make the body carries no path at all, hence
    // undefined.
    expect(probe.asked).toEqual(['/mine', undefined]);
  });
});

describe('saving a camera whose last test failed', () => {
  // The const assertions keep the literal types false and 'auth', which the probe result type
  // needs to tell its variants apart.
  const refused = { ok: false as const, error: 'auth' as const, detail: '401 Unauthorized', tried: [] };
  // Holds the very values that the first two cases save, so the test counts as one of the saved
  // values.
  const test = { values, result: refused, at: '2027-01-04T14:05:00.000Z' };
  const saved = { camera: { id: 'hall', name: 'Hall', preset: 'tapo', host: '10.0.0.9', port: 554, user: '', hasPassword: false, publisher: null }, go2rtc: 'applied' };
  const ASK = 'confirm Save this camera anyway? / The last test found: wrong password. Courts using this camera will have no picture until it is fixed. / Save anyway';

  // The harness would accept the save, so the undefined result can only come from the cancel, and
  // the log proves that no request went out.
  it('asks first, naming the failure, and a cancel saves nothing', async () => {
    const { deps, log } = harness({ answer: saved, confirm: false });
    expect(await saveCamera(deps, values, undefined, test)).toBeUndefined();
    expect(log).toEqual([ASK]);
  });

  // The check is kept after the POST, because a new camera's id is known only from the answer. The
  // body is matched loosely, as other cases cover it.
  it('saves once confirmed, and keeps the test as the camera\'s health', async () => {
    const { deps, log } = harness({ answer: saved, confirm: true });
    expect(await saveCamera(deps, values, undefined, test)).toMatchObject({ id: 'hall' });
    expect(log).toEqual([ASK, expect.stringMatching(/^POST \/cameras /), `kept hall ${JSON.stringify(refused)}`, 'toast Saved Hall.', 'refresh']);
  });

  it('does not keep a test of other values than those saved, nor ask after a good test', async () => {
    const { deps, log } = harness({ answer: saved });
    const good = { ...test, result: { ok: true as const, path: '/stream1', video: 'H264', audio: null } };
    await saveCamera(deps, { ...values, host: '10.0.0.10' }, undefined, good);
    expect(log.some((line) => line.startsWith('confirm') || line.startsWith('kept'))).toBe(false);
  });
});
