/*
 * Checks which source wins when a camera's health is worked out: a court's live picture, the last
 * kept test, or neither. One saved camera is held against varying kept tests and courts, and both
 * the kind and the finished line are compared.
 */
import { describe, expect, it } from 'vitest';
import type { CameraView } from '../api/records.js';
import { cameraHealthOf, cameraTarget, type CameraChecks } from './camera-health.js';

const camera: CameraView = { id: 'hall', name: 'Hall', preset: 'tapo', host: '10.0.0.9', port: 554, user: 'admin', path: '/stream1', hasPassword: true, publisher: null };
const target = cameraTarget(camera);
const at = '2027-01-04T14:05:00.000Z';
/**
 * By default the test is of the camera as saved; passing another target makes the kept result
 * stale.
 */
const checks = (result: CameraChecks[string]['result'], on = target): CameraChecks => ({ hall: { at, target: on, result } });
const refused = { ok: false as const, error: 'auth', detail: '401' };
const works = { ok: true as const, path: '/stream1', video: 'H264', audio: null };
const court = (cameraFeed: string | null) => ({ camera: 'hall', cameraFeed }) as never;
/**
 * A fixed clock keeps the expected lines independent of locale and time zone.
 */
const clock = () => '14:05';

describe('camera health', () => {
  it.each<[string, CameraChecks, unknown[], string, string]>([
    ['never tested', {}, [], 'not-tested', 'Not tested'],
    ['a failed test of the camera as saved', checks(refused), [], 'wrong-password', 'Wrong password, checked 14:05'],
    ['a good test', checks(works), [], 'reachable', 'Camera works, checked 14:05'],
    ['a test of another address (edited since)', checks(refused, cameraTarget({ ...camera, host: '10.0.0.8' })), [], 'not-tested', 'Not tested'],
    ['a court showing its picture now, over a failed test', checks(refused), [court('playing')], 'reachable', 'Camera works: picture on its court now'],
    ['a court without a picture, after a good test', checks(works), [court('no-signal')], 'no-video', 'No video on its court now'],
    ['a court without a picture keeps the failed test that says why', checks(refused), [court('no-signal')], 'wrong-password', 'Wrong password, checked 14:05'],
    ['a court still connecting says nothing new', checks(works), [court('connecting')], 'reachable', 'Camera works, checked 14:05'],
    ['another camera\'s court says nothing about this one', {}, [{ camera: 'door', cameraFeed: 'playing' }], 'not-tested', 'Not tested'],
  ])('%s', (_name, kept, slots, kind, line) => {
    expect(cameraHealthOf(camera, kept, slots as never, clock)).toMatchObject({ kind, line });
  });

  it('has nothing to say about an RTMP camera, whose list line tells whether it sends', () => {
    // No clock is needed: the preset is tested before anything else.
    expect(cameraHealthOf({ ...camera, preset: 'rtmp' }, {}, [])).toBeUndefined();
  });
});
