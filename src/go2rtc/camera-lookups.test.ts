import { describe, expect, it } from 'vitest';
import type { CameraRecord } from '../settings/settings.js';
import { go2rtcCameras } from './camera-lookups.js';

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
