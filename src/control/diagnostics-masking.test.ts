import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { percentEncode } from '../go2rtc/go2rtc-config.js';
import { memoryLogger } from '../lib/logger.js';
import { cameraPasswordKey, cameraStreamKey, MAX_RETIRED, obsSlotPasswordKey, SecretStore, type SecretCodec } from '../settings/secret-store.js';
import { buildDiagnostics } from './diagnostics.js';
import { scrub } from './secret-masking.js';
import { tempDir } from '../../test/support/temp-dir.js';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('oculet-masking-');
});

/** A codec whose file text shows no value in clear, as the OS key store's does not. */
const reversingCodec: SecretCodec = {
  name: 'keystore',
  encode: async (json) => Buffer.from(json).reverse().toString('base64'),
  decode: async (stored) => Buffer.from(stored, 'base64').reverse().toString(),
};

const b64 = (s: string) => Buffer.from(s).toString('base64');
const strict = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const lowerHex = (s: string) => encodeURIComponent(s).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
const escapedU = (s: string) => [...s].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

/** Each way a log can hold a secret: how the line is written, and the form of the secret that must not survive. */
const ENCODINGS: Array<[string, (v: string) => string, (v: string) => string]> = [
  ['plain', (v) => `plain ${v} here`, (v) => v],
  ['JSON once', (v) => JSON.stringify({ msg: 'x', v }), (v) => JSON.stringify(v).slice(1, -1)],
  ['JSON twice', (v) => JSON.stringify({ msg: JSON.stringify({ v }) }), (v) => JSON.stringify(JSON.stringify(v).slice(1, -1)).slice(1, -1)],
  ['\\u escapes', (v) => `{"v":"${escapedU(v)}"}`, escapedU],
  ['go2rtc percent', (v) => `rtsp://admin:${percentEncode(v)}@10.0.0.5/s`, percentEncode],
  ['encodeURIComponent', (v) => `u=${encodeURIComponent(v)}&x=1`, encodeURIComponent],
  ['strict RFC 3986', (v) => `u=${strict(v)}&x=1`, strict],
  ['percent-encoded in lower-case hex', (v) => `u=${lowerHex(v)}`, lowerHex],
  ['HTTP Basic header', (v) => `Authorization: Basic ${b64(`admin:${v}`)}`, (v) => b64(`admin:${v}`)],
  ['bare base64', (v) => `token=${b64(v)}`, b64],
  ['OBS flag after two blanks', (v) => `obs --websocket_password  ${v} --multi`, (v) => v],
];

describe('diagnostics masking of held and retired secrets', () => {
  it('masks every secret, current or retired, in every encoding, and keeps the retired ones only encrypted', async () => {
    const file = join(dir, 'secrets.json');
    const { logger } = memoryLogger();
    let store = await SecretStore.open(file, reversingCodec, logger);
    const OLD_CAMERA = "old:p@ss/w!rd*(1)'";
    const OLD_RTMP = 'rtmp-key-K7QX2M9P';
    const ENDED_YOUTUBE = 'yt-stream-abcd-efgh-ijkl';
    await store.set(cameraPasswordKey('court1'), OLD_CAMERA);
    await store.set(cameraStreamKey('gopro'), OLD_RTMP);
    await store.set(obsSlotPasswordKey(1), 'obs-slot-pw-4711');
    // Rotations: the old values are retired.
    await store.set(cameraPasswordKey('court1'), 'new camera pw é');
    await store.set(cameraStreamKey('gopro'), 'rtmp-key-NEW12345');
    // A match's stream key lives in memory only: retired when the match ends.
    await store.retire(ENDED_YOUTUBE);
    const onDisk = await readFile(file, 'utf8');
    for (const v of [OLD_CAMERA, OLD_RTMP, ENDED_YOUTUBE]) expect(onDisk).not.toContain(v);
    // Across a restart the history stays.
    store = await SecretStore.open(file, reversingCodec, logger);
    const all = store.allValues();
    expect(all).toEqual(expect.arrayContaining([OLD_CAMERA, OLD_RTMP, ENDED_YOUTUBE, 'new camera pw é']));

    const lines = all.flatMap((v) => ENCODINGS.map(([, line]) => line(v)));
    await mkdir(join(dir, 'logs'));
    await writeFile(join(dir, 'logs', 'box.log'), `${lines.join('\n')}\n`);
    const zip = unzipSync(await buildDiagnostics({ dataDir: dir, obsConfigDirs: () => [], secretValues: () => store.allValues(), info: () => ({}) }));
    const text = Object.values(zip).map((b) => strFromU8(b)).join('\n');
    const found: string[] = [];
    for (const v of all) for (const [name, , form] of ENCODINGS) if (text.includes(form(v))) found.push(`${name}: ${v}`);
    expect(found).toEqual([]);
  });

  it.each(ENCODINGS)('%s of a secret is masked', (_name, line, form) => {
    const secret = "c@m/pw!*'()é";
    expect(scrub(line(secret), [secret])).not.toContain(form(secret));
  });

  it('a deleted value is masked for the rest of the run, and a replaced one across restarts, in one codec call per write', async () => {
    const calls: string[] = [];
    const counting: SecretCodec = {
      name: 'keystore',
      encode: async (json) => (calls.push('encode'), reversingCodec.encode(json)),
      decode: async (stored) => (calls.push('decode'), reversingCodec.decode(stored)),
    };
    const file = join(dir, 'secrets.json');
    const store = await SecretStore.open(file, counting, memoryLogger().logger);
    await store.set(cameraPasswordKey('c1'), 'deleted-camera-pw');
    await store.set(cameraPasswordKey('c1'), null);
    await store.set(cameraStreamKey('c2'), 'first-rtmp-key');
    await store.set(cameraStreamKey('c2'), 'second-rtmp-key');
    expect(calls).toEqual(['encode', 'encode', 'encode', 'encode']);
    expect(store.allValues()).toEqual(expect.arrayContaining(['deleted-camera-pw', 'first-rtmp-key', 'second-rtmp-key']));
    const reopened = await SecretStore.open(file, reversingCodec, memoryLogger().logger);
    expect(reopened.allValues()).toEqual(expect.arrayContaining(['first-rtmp-key', 'second-rtmp-key']));
    expect(reopened.allValues()).not.toContain('deleted-camera-pw');
  });

  it('keeps at most the newest retired values, and retires nothing still held', async () => {
    const store = await SecretStore.open(join(dir, 'secrets.json'), reversingCodec, memoryLogger().logger);
    await store.set('a', 'held-value');
    await store.retire('held-value');
    expect(store.allValues()).toEqual(['held-value']);
    for (let i = 0; i <= MAX_RETIRED; i++) await store.retire(`retired-${i}`);
    const all = store.allValues();
    expect(all).toHaveLength(1 + MAX_RETIRED);
    expect(all).not.toContain('retired-0');
    expect(all).toContain(`retired-${MAX_RETIRED}`);
  });
});
