/*
 * Checks the operator texts for OBS, cameras and uploads by calling the functions re-exported by
 * the index and comparing their answers with literal sentences, kinds and severities. Tables of
 * cases pin the kind or text and the severity of each state, while separate tests pin the exact
 * wording and what a sentence must leave out. The functions take plain records, so small fixtures
 * stand in for a real OBS, camera or upload. A reworded text has to be changed here too wherever
 * it is spelled out.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraHealth,
  cameraHealthLine,
  healthKindOf,
  obsFact,
  obsUseOf,
  saveAnywayMessage,
  testDetails,
  testSentence,
  uploadFact,
  type ObsUse,
  type ProbeAnswer,
} from './index.js';

/**
 * The type is written out because the case table uses `typeof old` for its rows: inferred,
 * `version` would be a plain string and the null in `missing` would not fit.
 */
const old: { found: boolean; version: string | null; minVersion: string; usable: boolean } = { found: true, version: '29.0.2', minVersion: '31.0.0', usable: false };
const missing = { found: false, version: null, minVersion: '31.0.0', usable: false };
const good = { found: true, version: '31.0.2', minVersion: '31.0.0', usable: true };

describe('OBS facts', () => {
  it('counts who runs OBS for the courts', () => {
    expect(obsUseOf([])).toBe('none');
    expect(obsUseOf([{ obsMode: 'external' }, { obsMode: 'external' }])).toBe('external');
    // One managed court is enough, whatever the others use and wherever it stands in the list.
    expect(obsUseOf([{ obsMode: 'external' }, { obsMode: 'managed' }])).toBe('managed');
  });

  // The managed OBS's version only matters while Oculet starts OBS for a court.
  it.each<[string, typeof old, ObsUse, string, string]>([
    ['a usable OBS', good, 'managed', 'usable', 'fine'],
    ['an old OBS that a court needs', old, 'managed', 'too-old', 'error'],
    ['an old OBS before any court', old, 'none', 'too-old', 'warning'],
    ['an old OBS beside courts with their own OBS', old, 'external', 'too-old', 'note'],
    ['no OBS that a court needs', missing, 'managed', 'missing', 'error'],
    ['no OBS beside courts with their own OBS', missing, 'external', 'missing', 'note'],
  ])('%s', (_name, obs, use, kind, severity) => {
    // Compares only kind and severity; the wording is left to the next test.
    expect(obsFact(obs, use)).toMatchObject({ kind, severity });
  });

  it('names one situation: an OBS that is too old is never called missing', () => {
    for (const use of ['managed', 'external', 'none'] as const) {
      const fact = obsFact(old, use);
      // Both spellings are needed: the title of a missing OBS says "not installed", its court hint
      // "isn't installed".
      for (const text of [fact.title, fact.detail, fact.addCourt, fact.bannerBody]) expect(text).not.toMatch(/not installed|isn't installed/);
      expect(fact.title).toBe('OBS Studio 29.0.2 is too old');
      expect(fact.addCourt).toMatch(/^OBS Studio 29\.0\.2 here is too old/);
    }
    expect(obsFact(missing, 'managed')).toMatchObject({
      title: 'OBS Studio is not installed',
      addCourt: "OBS isn't installed here: the court needs an OBS you start yourself (set it on the court's page).",
    });
    // Without a readable version the name falls back to "OBS Studio", so no "null" reaches the
    // title.
    expect(obsFact({ ...old, version: null }, 'managed').title).toBe('OBS Studio is too old');
  });
});

/**
 * The default detail serves the health cases, where only `error` decides the kind.
 */
const failed = (error: string, detail = 'RTSP/1.0 401 Unauthorized', tried?: string[]): ProbeAnswer => ({ ok: false, error, detail, tried });

describe('camera health', () => {
  // `unreachable` and `timeout` share one kind and label; only the test sentence tells them apart.
  // An unlisted error code ends as `failed`.
  it.each<[string, ProbeAnswer | null, string, string, string]>([
    ['a picture', { ok: true, path: '/s', video: 'H264', audio: null }, 'reachable', 'Camera works', 'fine'],
    ['an answer without video', { ok: true, path: '/s', video: null, audio: 'PCMA' }, 'no-video', 'No video', 'error'],
    ['a refused password', failed('auth'), 'wrong-password', 'Wrong password', 'error'],
    ['no known path', failed('notFound'), 'wrong-path', 'Wrong stream path', 'error'],
    ['nothing at the address', failed('unreachable'), 'unreachable', 'Not reachable', 'error'],
    ['no answer in time', failed('timeout'), 'unreachable', 'Not reachable', 'error'],
    ['not RTSP', failed('protocol'), 'wrong-port', 'Not RTSP on this port', 'error'],
    ['a kind this dashboard does not know', failed('EWHATEVER'), 'failed', 'Test failed', 'error'],
    ['no test yet', null, 'not-tested', 'Not tested', 'note'],
  ])('%s', (_name, result, kind, label, severity) => {
    expect(healthKindOf(result)).toBe(kind);
    expect(cameraHealth(healthKindOf(result))).toEqual({ kind, label, severity });
  });

  it('adds the time of the check, except to a camera never tested', () => {
    expect(cameraHealthLine(cameraHealth('wrong-password'), '14:05')).toBe('Wrong password, checked 14:05');
    expect(cameraHealthLine(cameraHealth('reachable'), null)).toBe('Camera works');
    expect(cameraHealthLine(cameraHealth('not-tested'), '14:05')).toBe('Not tested');
  });

  it('tells a test in one sentence with one next step; the probe\'s own words only in the details', () => {
    // The order matters: the details check after the loop picks the `notFound` case by its index,
    // 4.
    const cases: ProbeAnswer[] = [
      failed('auth', 'RTSP/1.0 401 Unauthorized'),
      failed('unreachable', 'connect ECONNREFUSED 10.0.0.9:554'),
      failed('timeout', 'no answer within 5000 ms'),
      failed('protocol', 'HTTP/1.1 400 Bad Request'),
      failed('notFound', 'RTSP/1.0 404 Not Found', ['/a', '/b']),
      failed('ESOCKET', 'read ECONNRESET'),
    ];
    for (const result of cases) {
      const { text, severity } = testSentence(result);
      expect(severity).toBe('error');
      // Plain "RTSP" may appear, since two of the sentences use it; barred are protocol versions,
      // socket codes, brackets and three digits before a space, as in "401 Unauthorized".
      expect(text).not.toMatch(/ECONN|RTSP\/1\.0|HTTP\/1\.1|\d{3} |ESOCKET|\(/);
      expect(text).toMatch(/\.$/);
      // The `ok` branch only narrows the union for the compiler; each case here is a failure, so
      // its detail is what gets looked for.
      expect(testDetails(result)[0]).toContain(result.ok ? '' : result.detail);
    }
    expect(testDetails(cases[4])).toEqual(['notFound: RTSP/1.0 404 Not Found', 'Tried: /a, /b']);
    expect(testSentence({ ok: true, path: '/s', video: 'H264', audio: null })).toEqual({
      text: "Works: H264 video, no audio on /s. If the picture is scrambled in OBS, turn off the camera's video encryption.",
      severity: 'fine',
    });
    expect(testDetails({ ok: true, path: '/s', video: 'H264', audio: null })).toEqual([]);
  });

  it('names the failure when a save is to go ahead anyway', () => {
    expect(saveAnywayMessage(cameraHealth('wrong-password'))).toMatch(/^The last test found: wrong password\./);
  });
});

describe('upload facts', () => {
  // In units of 1,048,576 bytes these are about 10.6 and 3.4, which round to the 11 MB and 3 MB
  // expected below. Rounding 3.57 decimal megabytes would give 4.
  const item = { recordingId: 'r1', sizeBytes: 11_114_905, uploadedBytes: 3_565_158 };
  // The third column is the id of the active upload: the same unchanged item reads as uploading
  // when it is `r1`, its own id, and as queued when it is `r2`.
  it.each<[string, object, unknown, string, string]>([
    ['waiting for a live court', { waiting: 'live' }, null, '3 MB of 11 MB, waits while a court is live', 'note'],
    ['waiting for its court', { waiting: 'unpaired' }, null, 'Waits for its court to be paired again', 'warning'],
    ['failing', { lastError: 'HTTP 500' }, 'r1', 'Trying again: HTTP 500', 'error'],
    ['without video', { step: 'fail' }, null, 'No video in it, telling Quorvel', 'note'],
    ['on its way', {}, 'r1', 'Uploading: 3 MB of 11 MB', 'fine'],
    ['queued', {}, 'r2', 'Queued, 11 MB', 'note'],
  ])('%s', (_name, over, active, text, severity) => {
    expect(uploadFact({ ...item, ...over }, active)).toEqual({ text, severity });
  });
});
