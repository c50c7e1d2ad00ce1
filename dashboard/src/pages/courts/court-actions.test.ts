/*
 * Checks the court actions by the order of their side effects. The harness builds fake
 * dependencies that write a line per call into one shared log, and its options set what the
 * request, the confirmation and the prompt give back. A test runs an action and compares the log
 * with the expected lines, so an extra, missing or reordered request, toast or refresh fails it.
 * The copy tests pass in their own clipboard writers.
 */
import { describe, expect, it } from 'vitest';
import type { SlotStatus } from '../../api/records.js';
import { emptyState } from '../../store/dashboard-store.js';
import { addCourt, changeCamera, chooseObs, copyLink, removeCourt } from './court-actions.js';
import type { CourtActionDeps } from './court-actions.js';

/** Records what the screens would do: requests, toasts, dialogs, refreshes and the way back. */
function harness(options: { answer?: unknown; confirm?: boolean; prompt?: string } = {}) {
  const log: string[] = [];
  const deps: CourtActionDeps = {
    api: {
      send: async <T>(method: string, path: string, body?: unknown) => {
        // The body is added only when there is one, so a removal logs as 'DELETE /slots/3'. It is
        // compared as JSON text, which makes the order of its keys count: mode comes before url.
        log.push(`${method} ${path}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`);
        // No answer option means undefined, which stands for a refused request. An empty object is
        // enough for success.
        return options.answer as T | undefined;
      },
    },
    store: {
      // Knows cam2 alone, so the tests can tell a camera shown by name from one shown by its id.
      getState: () => ({ ...emptyState(), cameras: [{ id: 'cam2', name: 'Door camera', preset: 'rtsp', hasPassword: false, publisher: null }] }),
      refreshSlots: async () => void log.push('refresh'),
    },
    dialogs: {
      // A tone would be added in brackets. The expected toasts have none, so giving one of them a
      // tone fails its test.
      showToast: (message, tone) => void log.push(`toast ${message}${tone ? ` (${tone})` : ''}`),
      confirmDialog: async (header, message, label, destructive) => {
        log.push(`confirm ${header} / ${message} / ${label}${destructive ? ' (destructive)' : ''}`);
        // Confirms unless told otherwise; ?? keeps an explicit false, which || would turn into
        // true.
        return options.confirm ?? true;
      },
      // The message and placeholder are not logged, so their wording can change without failing a
      // test. The offered value and the button label are checked.
      promptDialog: async (header, _message, value, _placeholder, label) => {
        log.push(`prompt ${header} [${value}] ${label}`);
        return options.prompt;
      },
    },
  };
  return { deps, log };
}

/**
 * Its camera cam1 and mode 'managed' are what the rows that do nothing choose again. The cast
 * allows a record with just some of the fields.
 */
const court = { id: 3, camera: 'cam1', obsMode: 'managed', venue: null, screenName: 'Centre', assignments: [] } as unknown as SlotStatus;

describe('OBS choice', () => {
  // Each row holds a name, the chosen mode, the harness options and the full expected log. The
  // refused row types another address than the offered one, which shows that the typed address is
  // what gets sent.
  it.each<[string, SlotStatus['obsMode'], { answer?: unknown; prompt?: string }, string[]]>([
    ['the chosen mode again does nothing', 'managed', { answer: {} }, []],
    [
      'own OBS with the offered address',
      'external',
      { answer: {}, prompt: 'ws://localhost:4455' },
      [
        'prompt Your own OBS [ws://localhost:4455] Use it',
        'PUT /slots/3 {"obs":{"mode":"external","url":"ws://localhost:4455"}}',
        'toast OBS switched.',
        'refresh',
      ],
    ],
    ['a cancelled prompt sends nothing', 'external', { answer: {} }, ['prompt Your own OBS [ws://localhost:4455] Use it']],
    ['a refused switch refreshes without the toast', 'external', { prompt: 'ws://10.0.0.5:4455' }, [
      'prompt Your own OBS [ws://localhost:4455] Use it',
      'PUT /slots/3 {"obs":{"mode":"external","url":"ws://10.0.0.5:4455"}}',
      'refresh',
    ]],
  ])('%s', async (_name, mode, options, expected) => {
    const { deps, log } = harness(options);
    await chooseObs(deps, court, mode);
    expect(log).toEqual(expected);
  });

  it('back to the OBS Oculet starts goes out at once', async () => {
    const { deps, log } = harness({ answer: {} });
    // Starts from 'external' so that 'managed' is a real change. The exact log also proves that no
    // prompt came first.
    await chooseObs(deps, { ...court, obsMode: 'external' }, 'managed');
    expect(log).toEqual(['PUT /slots/3 {"obs":{"mode":"managed"}}', 'toast OBS switched.', 'refresh']);
  });
});

describe('removal', () => {
  // A refusal loses only the toast: the refresh and the way out still follow. After a cancelled
  // dialog nothing may happen.
  it.each<[string, { answer?: unknown; confirm: boolean }, string[]]>([
    ['removed', { answer: {}, confirm: true }, ['DELETE /slots/3', 'toast Court removed.', 'refresh', 'left']],
    ['refused, the page still leaves', { confirm: true }, ['DELETE /slots/3', 'refresh', 'left']],
    ['cancelled', { answer: {}, confirm: false }, []],
  ])('%s', async (_name, options, expected) => {
    const { deps, log } = harness(options);
    await removeCourt(deps, court, () => log.push('left'));
    // Leaves the confirmation out so the rows list just what follows it. The next check needs it
    // as the first line, which holds for the cancelled row too.
    expect(log.filter((line) => !line.startsWith('confirm'))).toEqual(expected);
    expect(log[0]).toBe(
      'confirm Remove Centre? / Its screen is unpaired and a live broadcast on it is ended. / Remove (destructive)',
    );
  });
});

describe('camera, add and copy', () => {
  // The third column is the request's answer. With undefined the slots are still refreshed, but no
  // toast claims the change.
  it.each<[string, string, unknown, string[]]>([
    ['the same camera does nothing', 'cam1', {}, []],
    ['a known camera by its name', 'cam2', {}, ['PUT /slots/3 {"camera":"cam2"}', 'toast This court now uses Door camera.', 'refresh']],
    ['an unknown camera by its id', 'cam9', {}, ['PUT /slots/3 {"camera":"cam9"}', 'toast This court now uses cam9.', 'refresh']],
    ['a refused change', 'cam2', undefined, ['PUT /slots/3 {"camera":"cam2"}', 'refresh']],
  ])('camera change: %s', async (_name, camera, answer, expected) => {
    const { deps, log } = harness({ answer });
    await changeCamera(deps, court, camera);
    expect(log).toEqual(expected);
  });

  it('an add that fails gives nothing and leaves the store alone', async () => {
    // Unlike a refused camera change, a failed add must not refresh. The successful one below
    // refreshes and returns the answer as it came.
    const failed = harness();
    expect(await addCourt(failed.deps, 'cam1')).toBeUndefined();
    expect(failed.log).toEqual(['POST /slots {"camera":"cam1"}']);
    const done = harness({ answer: { id: 4 } });
    expect(await addCourt(done.deps, 'cam1')).toEqual({ id: 4 });
    expect(done.log).toEqual(['POST /slots {"camera":"cam1"}', 'refresh']);
  });

  // Covers a writer that resolves, one that rejects and one that throws before returning a
  // promise. The last needs the call itself guarded, as a handler on the promise would not catch
  // it. In both failures the toast carries the address, so it can still be read.
  it('a clipboard that refuses shows the address itself', async () => {
    const { deps, log } = harness();
    await copyLink(deps.dialogs, 'https://yt/1', async () => undefined);
    await copyLink(deps.dialogs, 'https://yt/2', async () => {
      throw new Error('denied');
    });
    await copyLink(deps.dialogs, 'https://yt/3', () => {
      throw new TypeError('no clipboard here');
    });
    expect(log).toEqual(['toast Link copied.', 'toast https://yt/2', 'toast https://yt/3']);
  });
});
