/*
 * Checks the preset table against the settings module it is keyed by, then the guard that admits
 * outside values as preset keys. The table's order, its default paths and its frozen state are
 * each pinned, and an empty path list is followed through the camera probe.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, parseSettings, PRESET_KEYS } from '../settings/settings.js';
import { CAMERA_PRESETS, isCameraPreset } from './camera-presets.js';
import { probeCamera } from './rtsp-probe.js';

describe('camera presets', () => {
  it('follow the settings preset keys, in their order', () => {
    expect(Object.keys(CAMERA_PRESETS)).toEqual([...PRESET_KEYS]);
  });

  it("give defaults that the settings accept for a new camera of each RTSP make", () => {
    const makes = PRESET_KEYS.filter((k) => CAMERA_PRESETS[k].paths.length > 0);
    // Spelling the makes out keeps the filter honest: `rtsp` and `rtmp` drop out for their empty
    // path lists.
    expect(makes).toEqual(['ezviz', 'hikvision', 'reolink', 'tapo', 'dahua']);
    const cameras = makes.map((key) => ({
      id: key,
      name: CAMERA_PRESETS[key].label,
      preset: key,
      host: '192.168.1.30',
      user: CAMERA_PRESETS[key].user,
      path: CAMERA_PRESETS[key].paths[0],
    }));
    const parsed = parseSettings({ ...defaultSettings(), cameras });
    expect(parsed.cameras.map((c) => ('path' in c ? c.path : null))).toEqual(cameras.map((c) => c.path));
  });

  it('cannot be changed by a caller', () => {
    // The cast only removes `readonly` for the compiler, so the writes below reach the frozen
    // objects at run time.
    const ezviz = CAMERA_PRESETS.ezviz as unknown as { label: string; paths: string[] };
    expect(() => {
      ezviz.label = 'x';
    }).toThrow(TypeError);
    // `Object.freeze` is shallow, so the path list needs its own freeze and its own check.
    expect(() => ezviz.paths.push('/x')).toThrow(TypeError);
    expect(CAMERA_PRESETS.ezviz.paths).toEqual(['/H264/ch1/main/av_stream', '/Streaming/Channels/101']);
  });

  it('leave an RTSP camera without a path of its own nothing to test', async () => {
    const target = { host: '127.0.0.1', port: 9, user: '', password: null, paths: [...CAMERA_PRESETS.rtsp.paths] };
    await expect(probeCamera(target, 1000)).resolves.toEqual({
      ok: false,
      error: 'notFound',
      detail: 'no RTSP path to try',
      tried: [],
    });
  });
});

describe('isCameraPreset', () => {
  it.each([...PRESET_KEYS])('accepts %s', (key) => expect(isCameraPreset(key)).toBe(true));

  // Names such as `constructor` would pass a lookup with `in`, and `['rtsp']` turns into `rtsp`
  // when used as a property key.
  it.each([['RTSP'], [' rtsp'], ['constructor'], ['__proto__'], ['toString'], ['hasOwnProperty'], [''], [1], [null], [undefined], [{}], [['rtsp']]])(
    'refuses %j',
    (value) => expect(isCameraPreset(value)).toBe(false),
  );
});
