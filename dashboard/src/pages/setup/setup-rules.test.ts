/*
 * Checks that each of the three setup checks turns a status record into the exact state, texts and
 * severity shown to the operator. Small builders supply a healthy record, and a table row
 * overrides just the fields its case is about. Each table starts with undefined, the value before
 * anything was reported, which has to read as pending and not as a failure.
 */
import { describe, expect, it } from 'vitest';
import type { Go2rtcStatus, HealthRecord, ObsInfo } from '../../api/records.js';
import { apiCheck, obsCheck, restreamCheck } from './setup-rules.js';
import type { SetupCheck } from './setup-rules.js';

/**
 * Used both in the OBS record and in the expected fix, so the rows also prove that the link comes
 * from the record's downloadUrl.
 */
const DOWNLOAD = 'https://obs.example/download';
/**
 * The defaults describe a usable OBS; the overrides are spread last and therefore win. Version and
 * usable are independent here, so a row for an old OBS has to set both: the check is given the
 * verdict and the test does not derive it from 29.0.2 against 31.0.0.
 */
const obs = (over: Partial<ObsInfo>): ObsInfo => ({ found: true, version: '31.0.2', minVersion: '31.0.0', usable: true, configDir: null, encoder: 'x264', downloadUrl: DOWNLOAD, ...over });
const go2rtc = (over: Partial<Go2rtcStatus>): Go2rtcStatus => ({ state: 'running', pid: null, adopted: false, restarts: 0, lastError: null, pendingRestart: false, listen: '127.0.0.1:8554', ...over });
const health = (api: HealthRecord['api']): HealthRecord => ({ api });
const fix = { label: 'Download OBS Studio', url: DOWNLOAD };

describe('the OBS check', () => {
  // These rows leave out who runs OBS, so the default "none" applies. An old or absent OBS is then
  // a warning, which is already enough for the state "bad". A null version drops the number from
  // the title: "OBS Studio is too old".
  it.each<[string, ObsInfo | undefined, Omit<SetupCheck, 'key'>]>([
    ['not reported yet', undefined, { state: 'pending', title: 'OBS Studio', detail: 'Checking…', severity: 'note' }],
    ['usable', obs({}), { state: 'ok', title: 'OBS Studio 31.0.2', detail: 'Oculet starts one OBS per court and keeps it running.', severity: 'fine' }],
    [
      'too old',
      obs({ version: '29.0.2', usable: false }),
      { state: 'bad', title: 'OBS Studio 29.0.2 is too old', detail: 'Oculet needs 31.0.0 or newer. Install the update, then check again.', fix, severity: 'warning' },
    ],
    [
      'found without a readable version',
      obs({ version: null, usable: false }),
      { state: 'bad', title: 'OBS Studio is too old', detail: 'Oculet needs 31.0.0 or newer. Install the update, then check again.', fix, severity: 'warning' },
    ],
    [
      'not installed',
      obs({ found: false, version: null, usable: false }),
      {
        state: 'bad',
        title: 'OBS Studio is not installed',
        detail: 'Install it (free), then check again. It does the picture, the score overlay and the stream.',
        fix,
        severity: 'warning',
      },
    ],
  ])('%s', (_name, info, expected) => {
    // The key is added here because it is the same for the whole table. toEqual compares the full
    // record, so a usable OBS that still offered a download link would fail.
    expect(obsCheck(info)).toEqual({ key: 'obs', ...expected });
  });

  // The managed OBS's version matters only while Oculet starts OBS for a court.
  it.each<[string, 'managed' | 'external', string, string, string]>([
    ['a court that Oculet starts OBS for cannot stream', 'managed', 'bad', 'error', 'Oculet needs 31.0.0 or newer. Install the update, then check again.'],
    ['courts with their own OBS only get a note', 'external', 'ok', 'note', 'Your courts use your own OBS. Oculet needs 31.0.0 or newer only to start OBS itself.'],
  ])('too old: %s', (_name, use, state, severity, detail) => {
    // The same old OBS goes in twice and only the use differs: "managed" gives bad and error,
    // "external" gives ok and note. toMatchObject ignores properties that are not named, so the
    // fix is not covered by these two rows.
    expect(obsCheck(obs({ version: '29.0.2', usable: false }), use)).toMatchObject({ state, severity, detail, title: 'OBS Studio 29.0.2 is too old' });
  });
});

describe('the restream check', () => {
  // A missing restream falls back to "Reinstall Oculet." when lastError is null, whereas a
  // starting one gets an empty detail. "crashed" has no branch of its own: it reaches the last
  // return, which builds the title from the state's name.
  it.each<[string, Go2rtcStatus | undefined, Omit<SetupCheck, 'key'>]>([
    ['not reported yet', undefined, { state: 'pending', title: 'Camera restream', detail: 'Checking…', severity: 'note' }],
    ['running', go2rtc({}), { state: 'ok', title: 'Camera restream running', detail: 'Cameras reach OBS through 127.0.0.1:8554.', severity: 'fine' }],
    ['missing without a reason', go2rtc({ state: 'missing' }), { state: 'bad', title: 'Camera restream missing', detail: 'Reinstall Oculet.', severity: 'error' }],
    [
      'missing with its reason',
      go2rtc({ state: 'missing', lastError: 'go2rtc not found' }),
      { state: 'bad', title: 'Camera restream missing', detail: 'go2rtc not found', severity: 'error' },
    ],
    ['starting waits', go2rtc({ state: 'starting' }), { state: 'pending', title: 'Camera restream starting', detail: '', severity: 'note' }],
    [
      'any other state is bad',
      go2rtc({ state: 'crashed', lastError: 'exited with code 1' }),
      { state: 'bad', title: 'Camera restream crashed', detail: 'exited with code 1', severity: 'error' },
    ],
  ])('%s', (_name, status, expected) => {
    expect(restreamCheck(status)).toEqual({ key: 'restream', ...expected });
  });
});

describe('the Quorvel check', () => {
  // A refused connection joins the error and the advice into one text, so "ECONNREFUSED" becomes
  // "ECONNREFUSED. Check the internet connection."
  it.each<[string, HealthRecord | undefined, Omit<SetupCheck, 'key'>]>([
    ['no answer (not loaded, or the request failed)', undefined, { state: 'pending', title: 'Quorvel', detail: 'Checking the connection…', severity: 'note' }],
    ['reached', health({ ok: true, ms: 42, error: null }), { state: 'ok', title: 'Connected to Quorvel', detail: 'Answered in 42 ms.', severity: 'fine' }],
    [
      'refused',
      health({ ok: false, ms: null, error: 'ECONNREFUSED' }),
      { state: 'bad', title: "Can't reach Quorvel", detail: 'ECONNREFUSED. Check the internet connection.', severity: 'error' },
    ],
  ])('%s', (_name, record, expected) => {
    expect(apiCheck(record)).toEqual({ key: 'api', ...expected });
  });
});
