/*
 * Checks how go2rtc's listen address becomes the RTSP URL that ffmpeg reads on this machine and
 * the one that OBS reads under a given host.
 */
import { describe, expect, it } from 'vitest';
import { cameraRtspUrl, obsCameraUrl } from './restream-addresses.js';

describe('cameraRtspUrl', () => {
  // The split is at the last colon, so the bare ::1:8554 gives host ::1 and port 8554, and the
  // host gains brackets. Wildcard hosts become 127.0.0.1.
  it.each([
    ['127.0.0.1:8554', 'court1', 'rtsp://127.0.0.1:8554/court1'],
    ['0.0.0.0:9554', 'court1', 'rtsp://127.0.0.1:9554/court1'],
    [':8555', 'court1', 'rtsp://127.0.0.1:8555/court1'],
    ['[::]:8554', 'court1', 'rtsp://127.0.0.1:8554/court1'],
    ['[::1]:8554', 'court1', 'rtsp://[::1]:8554/court1'],
    ['::1:8554', 'court1', 'rtsp://[::1]:8554/court1'],
    ['192.168.1.20:8554', 'court1', 'rtsp://192.168.1.20:8554/court1'],
    ['localhost', 'court 2', 'rtsp://localhost:8554/court%202'],
  ])('go2rtc on %s, camera %s: %s', (listen, camera, url) => {
    expect(cameraRtspUrl(listen, camera)).toBe(url);
  });
});

describe('obsCameraUrl', () => {
  // Only the port comes from the listen address; localhost has none, so 8554 is used.
  it.each([
    ['127.0.0.1:8554', 'rtsp://box.local:8554/court1'],
    ['0.0.0.0:9554', 'rtsp://box.local:9554/court1'],
    ['[::]:18554', 'rtsp://box.local:18554/court1'],
    ['localhost', 'rtsp://box.local:8554/court1'],
  ])('is under go2rtc host, on the port go2rtc listens on (%s): %s', (listen, url) => {
    expect(obsCameraUrl('box.local', 'court1', listen)).toBe(url);
  });
});
