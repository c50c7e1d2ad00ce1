/*
 * Starts the real service, adds a camera with a password, downloads the diagnostics ZIP and
 * unpacks it in memory to check which files and fields it holds and that the password appears
 * nowhere in them.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { TempBox } from '../support/temp-box.js';

describe('the diagnostics download of the running service', () => {
  let box: TempBox | undefined;
  afterEach(async () => {
    await box?.dispose();
    box = undefined;
  });

  it('is a ZIP of the box state and settings, with no secrets file and no camera password', async () => {
    box = await TempBox.create();
    await box.start();
    // Holds characters that change under URL encoding, so a copy inside a camera address would
    // look different from the plain text.
    const password = 'p@ss/w:rd%';
    const added = await box.request('POST', '/cameras', {
      name: 'Court 1',
      preset: 'hikvision',
      host: '127.0.0.1',
      port: 8555,
      user: 'admin',
      password,
    });
    expect(added.status).toBe(201);
    const res = await fetch(`${box.url}/diagnostics.zip`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="oculet-diagnostics-\d{8}-\d{6}\.zip"$/);
    const zip = unzipSync(new Uint8Array(await res.arrayBuffer()));
    // An exact list, so an added file such as the secrets file fails the test.
    expect(Object.keys(zip)).toEqual(['box.json', 'settings.json']);
    const state = JSON.parse(strFromU8(zip['box.json'])) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual([
      'exportedAt',
      'box',
      'platform',
      'arch',
      'runtimeVersion',
      'shellVersion',
      'overridden',
      'obs',
      'go2rtc',
      'rtmp',
      'slots',
      'recordings',
    ]);
    expect(state).toMatchObject({
      platform: process.platform,
      shellVersion: null,
      box: { shell: 'headless' },
      recordings: { ffmpeg: '/usr/bin/ffmpeg', uploads: { items: [], paused: false } },
    });
    const everything = Object.values(zip).map((bytes) => strFromU8(bytes)).join('\n');
    // Proves that the camera did reach the export; without it, the password's absence would mean
    // little.
    expect(everything).toContain('"Court 1"');
    // Searches for the password both as typed and percent-encoded, where @ becomes %40.
    for (const form of [password, encodeURIComponent(password), 'p%40ss%2Fw%3Ard%25']) expect(everything).not.toContain(form);
  });
});
