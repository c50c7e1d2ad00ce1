import { describe, expect, it } from 'vitest';
import type { CameraRecord } from '../settings/settings.js';
import { cameraUrl, go2rtcConfig, go2rtcRtmpListen } from './go2rtc-config.js';
import { readGo2rtcLine } from './go2rtc-lines.js';

const rtsp = (id: string, user: string, path = '/stream1'): CameraRecord => ({
  id,
  name: id,
  preset: 'hikvision',
  host: '192.168.1.20',
  port: 554,
  user,
  path,
});
const rtmp = (id: string): CameraRecord => ({ id, name: id, preset: 'rtmp' });

const HEAD = [
  '# Written by the stream box on every start: edits here are lost.',
  'app:',
];
const LOG = ['log:', '  format: "text"', '  output: "stdout"', '  level: "info"'];

describe('go2rtc configuration text', () => {
  it.each([
    {
      what: 'no cameras: only RTSP, empty streams',
      cameras: [],
      passwords: {},
      lines: [...HEAD, '  modules: ["rtsp"]', ...LOG, 'rtsp:', '  listen: "127.0.0.1:8554"', 'streams: {}'],
    },
    {
      what: 'RTSP cameras with and without credentials, in list order',
      cameras: [rtsp('court-1', 'admin'), rtsp('b', '')],
      passwords: { 'court-1': 'p@ss:"w"' },
      lines: [
        ...HEAD,
        '  modules: ["rtsp"]',
        ...LOG,
        'rtsp:',
        '  listen: "127.0.0.1:8554"',
        'streams:',
        '  "court-1": "rtsp://admin:p%40ss%3A%22w%22@192.168.1.20:554/stream1"',
        '  "b": "rtsp://192.168.1.20:554/stream1"',
      ],
    },
    {
      what: 'an RTMP camera adds the module, the loopback listener and a stream without source',
      cameras: [rtsp('a', 'u'), rtmp('pusher')],
      passwords: {},
      lines: [
        ...HEAD,
        '  modules: ["rtsp", "rtmp"]',
        ...LOG,
        'rtsp:',
        '  listen: "127.0.0.1:8554"',
        'rtmp:',
        '  listen: "127.0.0.1:1936"',
        'streams:',
        '  "a": "rtsp://u:@192.168.1.20:554/stream1"',
        '  "pusher": null',
      ],
    },
  ])('$what', ({ cameras, passwords, lines }) => {
    const text = go2rtcConfig(cameras, new Map(Object.entries(passwords)));
    expect(text).toBe(lines.map((l) => `${l}\n`).join(''));
  });

  it.each([
    [{}, '127.0.0.1:1936'],
    [{ GO2RTC_RTMP_PORT: '' }, '127.0.0.1:1936'],
    [{ GO2RTC_RTMP_PORT: ' 19360 ' }, '127.0.0.1:19360'],
    [{ GO2RTC_RTMP_PORT: '65535' }, '127.0.0.1:65535'],
  ])('takes go2rtc\'s RTMP address from %j: %s, always on loopback', (env, listen) => {
    expect(go2rtcRtmpListen(env)).toBe(listen);
  });

  it.each(['0', '65536', '0.0.0.0:1936', '19e3', '-5'])('refuses GO2RTC_RTMP_PORT=%s', (value) => {
    expect(() => go2rtcRtmpListen({ GO2RTC_RTMP_PORT: value })).toThrow(
      `GO2RTC_RTMP_PORT must be a port number from 1 to 65535, not ${JSON.stringify(value)}`,
    );
  });

  it('writes the given listen addresses as JSON strings', () => {
    const text = go2rtcConfig([rtmp('x')], new Map(), '0.0.0.0:9554', '127.0.0.1:2000');
    expect(text).toContain('rtsp:\n  listen: "0.0.0.0:9554"\n');
    expect(text).toContain('rtmp:\n  listen: "127.0.0.1:2000"\n');
  });
});

describe('camera URL', () => {
  it.each([
    { user: 'admin', password: 'a/b:c#1%', url: 'rtsp://admin:a%2Fb%3Ac%231%25@h:554/p' },
    { user: 'admin', password: null, url: 'rtsp://admin:@h:554/p' },
    { user: '', password: null, url: 'rtsp://h:554/p' },
    { user: '', password: 'secret', url: 'rtsp://:secret@h:554/p' },
    { user: 'op@venue', password: "-_.!~*'()", url: "rtsp://op%40venue:-_.!~*'()@h:554/p" },
    { user: 'ü', password: 'é €', url: 'rtsp://%C3%BC:%C3%A9%20%E2%82%AC@h:554/p' },
  ])('user $user, password $password', ({ user, password, url }) => {
    expect(cameraUrl({ host: 'h', port: 554, user, path: '/p' }, password)).toBe(url);
  });
});

describe('go2rtc output lines', () => {
  const listen = '127.0.0.1:8554';
  const waiting = (s: string) => s === 'pusher';
  it.each([
    ['12:00:00.000 INF [rtsp] listen addr=127.0.0.1:8554', { kind: 'listening' }, 'debug'],
    ['12:00:00.000 INF [rtsp] listen addr=:8554', { kind: 'ignored-config', address: ':8554' }, 'debug'],
    [
      'ERR [rtsp] listen error="listen tcp 127.0.0.1:8555: bind: address already in use"',
      { kind: 'port-in-use', port: '8555' },
      'warn',
    ],
    ['listen tcp [::1]:9000: bind: Address Already In Use', { kind: 'port-in-use', port: '9000' }, 'debug'],
    ['bind: address already in use', { kind: 'port-in-use', port: '8554' }, 'debug'],
    ['WRN [rtsp] error="streams: unknown error" stream=pusher', { kind: 'none' }, 'debug'],
    ['WRN [rtsp] error="streams: unknown error" stream=court-1', { kind: 'none' }, 'warn'],
    ['12:00 FTL [app] oops', { kind: 'none' }, 'warn'],
    ['12:00 INF [streams] errors=0 TERROR', { kind: 'none' }, 'debug'],
  ])('%s', (raw, event, level) => {
    const line = readGo2rtcLine(raw, listen, waiting);
    expect(line.event).toEqual(event);
    expect(line.level).toBe(level);
  });

  it('gives the line redacted', () => {
    const line = readGo2rtcLine('ERR [rtsp] dial rtsp://u:pw@h/s error', listen, waiting);
    expect(line.text).toBe('ERR [rtsp] dial rtsp://***@h/s error');
  });
});
