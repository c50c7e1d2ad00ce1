import { describe, expect, it } from 'vitest';
import type { CameraRecord } from '../settings/settings.js';
import { go2rtcCameras, isWaitingStream, rtmpStreamKeys } from './camera-lookups.js';

const cam = (id: string): CameraRecord => ({
  id,
  name: id,
  preset: 'tapo',
  host: '127.0.0.1',
  port: 9,
  user: 'admin',
  path: '/stream1',
});
const pusher = (id: string): CameraRecord => ({ id, name: id, preset: 'rtmp' });

const secretsOf = (entries: Array<[string, string]>) => {
  const store = new Map(entries);
  return { get: (key: string) => store.get(key) ?? null };
};

describe('the cameras lookup', () => {
  it('gives each RTSP camera its password from the secret store and empty ones none', () => {
    const secrets = secretsOf([
      ['camera:a:password', 'pw'],
      ['camera:b:password', ''],
      ['camera:p:streamKey', 'key'],
    ]);
    const { passwords } = go2rtcCameras([cam('a'), cam('b'), cam('c'), pusher('p')], secrets);
    expect([...passwords]).toEqual([
      ['a', 'pw'],
      ['b', null],
      ['c', null],
      ['p', null],
    ]);
  });
});

describe('the RTMP gate keys lookup', () => {
  it('gives every RTMP camera with a stream key its key, and nothing for the others', () => {
    const secrets = secretsOf([
      ['camera:p:streamKey', 'key-p'],
      ['camera:q:streamKey', ''],
      // An RTSP camera's leftover key opens no door.
      ['camera:a:streamKey', 'key-a'],
      ['camera:a:password', 'pw'],
    ]);
    const keys = rtmpStreamKeys([cam('a'), pusher('p'), pusher('q'), pusher('r')], secrets);
    expect([...keys]).toEqual([['p', 'key-p']]);
  });
});

describe('waiting streams', () => {
  const cameras = [cam('a'), pusher('p'), pusher('q')];
  it.each([
    ['an RTMP camera that does not push', true, 'p', {}],
    ['an RTMP camera that pushes', false, 'p', { p: { from: '10.0.0.5:50000', since: '2026-01-01T10:00:00.000Z' } }],
    ['an RTMP camera while another one pushes', true, 'q', { p: {} }],
    ['an RTSP camera', false, 'a', {}],
    ['a stream of no camera', false, 'gone', {}],
  ])('%s waits: %s', (_what, waiting, stream, publishers) => {
    expect(isWaitingStream(stream, cameras, publishers)).toBe(waiting);
  });

  it('an RTMP camera named like an object property waits until the gate lists it', () => {
    const odd = [pusher('constructor')];
    expect(isWaitingStream('constructor', odd, {})).toBe(true);
    expect(isWaitingStream('constructor', odd, { constructor: {} })).toBe(false);
  });
});
