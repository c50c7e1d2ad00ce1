import { describe, expect, it } from 'vitest';
import type { Go2rtcStatus, HealthRecord, ObsInfo } from '../../api/records.js';
import { apiCheck, obsCheck, restreamCheck } from './setup-rules.js';
import type { SetupCheck } from './setup-rules.js';

const DOWNLOAD = 'https://obs.example/download';
const obs = (over: Partial<ObsInfo>): ObsInfo => ({ found: true, version: '31.0.2', minVersion: '31.0.0', usable: true, configDir: null, encoder: 'x264', downloadUrl: DOWNLOAD, ...over });
const go2rtc = (over: Partial<Go2rtcStatus>): Go2rtcStatus => ({ state: 'running', pid: null, adopted: false, restarts: 0, lastError: null, pendingRestart: false, listen: '127.0.0.1:8554', ...over });
const health = (api: HealthRecord['api']): HealthRecord => ({ api });
const fix = { label: 'Download OBS Studio', url: DOWNLOAD };

describe('the OBS check', () => {
  it.each<[string, ObsInfo | undefined, Omit<SetupCheck, 'key'>]>([
    ['not reported yet', undefined, { state: 'pending', title: 'OBS Studio', detail: 'Checking…' }],
    ['usable', obs({}), { state: 'ok', title: 'OBS Studio 31.0.2', detail: 'Oculet starts one OBS per court and keeps it running.' }],
    [
      'too old',
      obs({ version: '29.0.2', usable: false }),
      { state: 'bad', title: 'OBS Studio 29.0.2 is too old', detail: 'Oculet needs 31.0.0 or newer. Install the update, then check again.', fix },
    ],
    [
      'found without a readable version',
      obs({ version: null, usable: false }),
      { state: 'bad', title: 'OBS Studio is too old', detail: 'Oculet needs 31.0.0 or newer. Install the update, then check again.', fix },
    ],
    [
      'not installed',
      obs({ found: false, version: null, usable: false }),
      {
        state: 'bad',
        title: 'OBS Studio is not installed',
        detail: 'Install it (free), then check again. It does the picture, the score overlay and the stream.',
        fix,
      },
    ],
  ])('%s', (_name, info, expected) => {
    expect(obsCheck(info)).toEqual({ key: 'obs', ...expected });
  });
});

describe('the restream check', () => {
  it.each<[string, Go2rtcStatus | undefined, Omit<SetupCheck, 'key'>]>([
    ['not reported yet', undefined, { state: 'pending', title: 'Camera restream', detail: 'Checking…' }],
    ['running', go2rtc({}), { state: 'ok', title: 'Camera restream running', detail: 'Cameras reach OBS through 127.0.0.1:8554.' }],
    ['missing without a reason', go2rtc({ state: 'missing' }), { state: 'bad', title: 'Camera restream missing', detail: 'Reinstall Oculet.' }],
    [
      'missing with its reason',
      go2rtc({ state: 'missing', lastError: 'go2rtc not found' }),
      { state: 'bad', title: 'Camera restream missing', detail: 'go2rtc not found' },
    ],
    ['starting waits', go2rtc({ state: 'starting' }), { state: 'pending', title: 'Camera restream starting', detail: '' }],
    [
      'any other state is bad',
      go2rtc({ state: 'crashed', lastError: 'exited with code 1' }),
      { state: 'bad', title: 'Camera restream crashed', detail: 'exited with code 1' },
    ],
  ])('%s', (_name, status, expected) => {
    expect(restreamCheck(status)).toEqual({ key: 'restream', ...expected });
  });
});

describe('the Quorvel check', () => {
  it.each<[string, HealthRecord | undefined, Omit<SetupCheck, 'key'>]>([
    ['no answer (not loaded, or the request failed)', undefined, { state: 'pending', title: 'Quorvel', detail: 'Checking the connection…' }],
    ['reached', health({ ok: true, ms: 42, error: null }), { state: 'ok', title: 'Connected to Quorvel', detail: 'Answered in 42 ms.' }],
    [
      'refused',
      health({ ok: false, ms: null, error: 'ECONNREFUSED' }),
      { state: 'bad', title: "Can't reach Quorvel", detail: 'ECONNREFUSED. Check the internet connection.' },
    ],
  ])('%s', (_name, record, expected) => {
    expect(apiCheck(record)).toEqual({ key: 'api', ...expected });
  });
});
