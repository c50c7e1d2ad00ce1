import { mkdir, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { controlApi } from '../../test/support/control-api.js';
import { cameraPasswordKey, cameraStreamKey, LAN_TOKEN_KEY, obsSlotPasswordKey, slotTokenKey } from '../settings/secret-store.js';
import { buildDiagnostics, MAX_FILE_BYTES, obsConfigDirsFor, readJournal, type DiagnosticsSources } from './diagnostics.js';
import { scrub } from './secret-masking.js';
import { tempDir } from '../../test/support/temp-dir.js';

describe('scrub', () => {
  it.each<[string, string, string[], string]>([
    ['a 4-character value everywhere', 'k=abcd and abcd', ['abcd'], 'k=*** and ***'],
    ['a 3-character value in running text stays', 'port 123 and x123y', ['123'], 'port 123 and x123y'],
    ['a short value standing as a whole JSON value', '{"key":"ab","name":"abc ab"}', ['ab'], '{"key":"***","name":"abc ab"}'],
    ['a short value as a URL password', 'rtsp://admin:ab@10.0.0.5/x', ['ab'], 'rtsp://admin:***@10.0.0.5/x'],
    ['a secret that holds another is one mask', 'tok=secretvalue-long', ['secretvalue', 'secretvalue-long'], 'tok=***'],
    ['the OBS flag with a blank', 'obs --websocket_password Zx9 --multi', [], 'obs --websocket_password *** --multi'],
    ['the OBS flag with =', 'obs --websocket_password=Q --multi', [], 'obs --websocket_password=*** --multi'],
    ['a JSON-escaped value inside a log line', '{"msg":"pw qu\\"ote\\\\x"}', ['qu"ote\\x'], '{"msg":"pw ***"}'],
    ['a camera password as go2rtc encodes it', 'rtsp://admin:p%40ss%2Fw%3Ard%25@cam/s', ['p@ss/w:rd%'], 'rtsp://admin:***@cam/s'],
    ['the same password encoded by encodeURIComponent', 'u=p%40ss%2Fw%3Ard%25', ['p@ss/w:rd%'], 'u=***'],
  ])('%s', (_case, text, secrets, masked) => {
    expect(scrub(text, secrets)).toBe(masked);
  });
});

async function fileAt(path: string, text: string, mtimeMs: number): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  await utimes(path, mtimeMs / 1000, mtimeMs / 1000);
}

describe('buildDiagnostics', () => {
  const T0 = Date.UTC(2026, 5, 1, 12);
  const TOKEN = 'screen-token-0123456789';

  async function dataDir(): Promise<{ root: string; obs: string }> {
    const root = await tempDir('oculet-diag-');
    const obs = join(root, 'obs-config');
    await fileAt(join(root, 'settings.json'), '{"version":1}\n', T0);
    await fileAt(join(root, 'secrets.json'), JSON.stringify({ 'slot.1.token': TOKEN }), T0);
    await fileAt(join(root, 'go2rtc', 'go2rtc.yaml'), 'streams: {}\n', T0);
    await fileAt(join(root, 'go2rtc', 'go2rtc.log'), 'rtsp://a:b@c\n', T0);
    await fileAt(join(root, 'recordings', 'take.mp4'), 'video', T0);
    // 12 box logs, box.log the newest; and one name that is not a box log.
    for (let i = 0; i < 12; i++) {
      const name = i === 0 ? 'box.log' : `box.${i}.log`;
      await fileAt(join(root, 'logs', name), `line of ${name} ${TOKEN}\n`, T0 - i * 60_000);
    }
    await fileAt(join(root, 'logs', 'other.log'), 'x\n', T0 + 1);
    await symlink(join(root, 'secrets.json'), join(root, 'logs', 'box.99.log'));
    for (let i = 0; i < 4; i++) await fileAt(join(obs, 'logs', `2026-06-0${i + 1}.txt`), `obs log ${i}\n`, T0 + i * 1000);
    for (let i = 0; i < 3; i++) await fileAt(join(obs, 'crashes', `crash-${i}.txt`), `crash ${i}\n`, T0 + i * 1000);
    await fileAt(join(obs, 'logs', 'not-a-log.ini'), 'x', T0 + 9000);
    return { root, obs };
  }

  const sources = (root: string, obsDirs: DiagnosticsSources['obsConfigDirs'], info: unknown = { box: 'x' }): DiagnosticsSources => ({
    dataDir: root,
    obsConfigDirs: obsDirs,
    secretValues: () => [TOKEN],
    info: () => info,
  });

  it('holds box.json, settings.json, the 10 newest box logs and each OBS folder\'s newest logs and crashes, in that order', async () => {
    const { root, obs } = await dataDir();
    const zip = unzipSync(
      await buildDiagnostics(sources(root, () => [{ name: 'slot-2', dir: obs }], { token: TOKEN, n: 1 })),
    );
    expect(Object.keys(zip)).toEqual([
      'box.json',
      'settings.json',
      'logs/box.log',
      ...Array.from({ length: 9 }, (_, i) => `logs/box.${i + 1}.log`),
      'obs/slot-2/logs/2026-06-04.txt',
      'obs/slot-2/logs/2026-06-03.txt',
      'obs/slot-2/logs/2026-06-02.txt',
      'obs/slot-2/crashes/crash-2.txt',
      'obs/slot-2/crashes/crash-1.txt',
    ]);
    expect(strFromU8(zip['box.json'])).toBe('{\n  "token": "***",\n  "n": 1\n}\n');
    expect(strFromU8(zip['logs/box.log'])).toBe('line of box.log ***\n');
  });

  it("adds the service's journal lines after the box logs, masked, when systemd runs it", async () => {
    const { root, obs } = await dataDir();
    const zip = unzipSync(
      await buildDiagnostics({
        ...sources(root, () => [{ name: '', dir: obs }]),
        journal: async () => `{"msg":"OBS connected","token":"${TOKEN}"}\n`,
      }),
    );
    const names = Object.keys(zip);
    expect(names.indexOf('logs/journal.txt')).toBe(names.indexOf('logs/box.9.log') + 1);
    expect(names[names.indexOf('logs/journal.txt') + 1]).toBe('obs/logs/2026-06-04.txt');
    expect(strFromU8(zip['logs/journal.txt'])).toBe('{"msg":"OBS connected","token":"***"}\n');
    expect(await readJournal('x; rm -rf /')).toBeNull();
  });

  it('puts a shared OBS folder under obs/, and leaves out missing folders without a word', async () => {
    const { root, obs } = await dataDir();
    const names = Object.keys(
      unzipSync(
        await buildDiagnostics(sources(root, () => [{ name: '', dir: obs }, { name: 'slot-9', dir: join(root, 'nowhere') }])),
      ),
    );
    expect(names.filter((n) => n.startsWith('obs'))).toEqual([
      'obs/logs/2026-06-04.txt',
      'obs/logs/2026-06-03.txt',
      'obs/logs/2026-06-02.txt',
      'obs/crashes/crash-2.txt',
      'obs/crashes/crash-1.txt',
    ]);
  });

  it('keeps only the end of a large file, from a line start, and takes a file dated before 1980', async () => {
    const root = await tempDir('oculet-diag-');
    const lines = Array.from({ length: 100 }, (_, i) => `line ${String(i).padStart(3, '0')} ${TOKEN}`);
    await fileAt(join(root, 'logs', 'box.log'), `${lines.join('\n')}\n`, Date.UTC(1975, 0, 1));
    const zip = unzipSync(await buildDiagnostics(sources(root, () => []), { maxFileBytes: 400, chunkBytes: 64 }));
    const kept = strFromU8(zip['logs/box.log']);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(400);
    expect(kept.startsWith('line ')).toBe(true);
    expect(kept.endsWith('line 099 ***\n')).toBe(true);
    expect(kept).not.toContain(TOKEN.slice(4));
  });
});

describe('the downloaded bundle', () => {
  const CAMERA_PASSWORD = 'p@ss/w:rd%';
  const SECRETS: Record<string, string> = {
    [slotTokenKey(1)]: 'scr33n-t0ken-"quoted"\\x',
    [obsSlotPasswordKey(1)]: 'obs-slot-pw-4711',
    [cameraPasswordKey('court1')]: CAMERA_PASSWORD,
    [cameraStreamKey('gopro')]: 'K7QX2M9PLT4WZ8RB',
    [LAN_TOKEN_KEY]: 'lan-token-abcdefghijklmnop',
  };
  const INGEST = ['rtmp://a.rtmp.youtube.com/live2', 'yt-key-abcd-efgh-ijkl'];
  const forms = (v: string) => [v, JSON.stringify(v).slice(1, -1), encodeURIComponent(v), v.replace('@', '%40').replace('/', '%2F').replace(':', '%3A').replace('%', '%25')];

  it('holds no secret in any form in any entry, over real HTTP, and leaves the excluded files out', async () => {
    let dataDir = '';
    const obsDir = await tempDir('oculet-obs-');
    const api = await controlApi({
      secrets: SECRETS,
      deps: {
        diagnostics: () =>
          buildDiagnostics({
            dataDir,
            obsConfigDirs: () => [{ name: '', dir: obsDir }],
            secretValues: () => [...api.secrets.allValues(), ...INGEST],
            info: () => ({ slots: [{ id: 1, target: { server: INGEST[0], key: INGEST[1] } }] }),
          }),
      },
    });
    dataDir = api.dir;
    const all = [...Object.values(SECRETS), ...INGEST];
    // Every secret written into the logs as it stands, inside JSON log lines, and inside URLs.
    const lines = all.flatMap((v) => [
      `plain ${v}`,
      JSON.stringify({ level: 30, msg: 'x', value: v }),
      `rtsp://admin:${encodeURIComponent(v)}@10.0.0.5:554/s`,
    ]);
    lines.push('rtsp://admin:p%40ss%2Fw%3Ard%25@10.0.0.5:554/s', `obs --websocket_password ${SECRETS[obsSlotPasswordKey(1)]}`);
    await fileAt(join(dataDir, 'logs', 'box.log'), `${lines.join('\n')}\n`, Date.now());
    await fileAt(join(obsDir, 'logs', 'obs.txt'), `${lines.join('\n')}\n`, Date.now());
    await fileAt(join(dataDir, 'go2rtc', 'go2rtc.yaml'), 'streams: {}\n', Date.now());
    await fileAt(join(dataDir, 'go2rtc', 'go2rtc.log'), 'x\n', Date.now());
    // A 200 MB log, sparse on disk: only its end goes in.
    await fileAt(join(dataDir, 'logs', 'box.1.log'), '', Date.now());
    await truncate(join(dataDir, 'logs', 'box.1.log'), 200 * 1024 * 1024);
    await utimes(join(dataDir, 'logs', 'box.1.log'), (Date.now() - 60_000) / 1000, (Date.now() - 60_000) / 1000);

    await api.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = api.app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/diagnostics.zip`);
    expect(res.status).toBe(200);
    const zip = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const names = Object.keys(zip);
    expect(names).toEqual(['box.json', 'settings.json', 'logs/box.log', 'logs/box.1.log', 'obs/logs/obs.txt']);
    expect(zip['logs/box.1.log'].length).toBeLessThanOrEqual(MAX_FILE_BYTES);
    const found: string[] = [];
    for (const name of names) {
      const text = strFromU8(zip[name]);
      for (const secret of all) for (const form of forms(secret)) if (text.includes(form)) found.push(`${name}: ${form}`);
    }
    expect(found).toEqual([]);
    expect(strFromU8(zip['logs/box.log'])).toContain('rtsp://admin:***@10.0.0.5:554/s');
  });
});

describe('the OBS folders of the bundle', () => {
  const install = (homePerSlot: boolean) => ({ command: '/x/obs', prefixArgs: [], cwd: null, configDir: '/cfg/obs-studio', homePerSlot });
  it.each<[string, Parameters<typeof obsConfigDirsFor>, Array<{ name: string; dir: string }>]>([
    ['no usable OBS, the found one\'s folder known', [{ install: null, homesDir: '/d/obs' }, '/old/obs-studio', [1]], [{ name: '', dir: '/old/obs-studio' }]],
    ['no OBS at all', [{ install: null, homesDir: '/d/obs' }, null, [1]], []],
    ['one folder for every instance (Windows, Linux)', [{ install: install(false), homesDir: '/d/obs' }, null, [1, 2]], [{ name: '', dir: '/cfg/obs-studio' }]],
    [
      'a home per court (macOS), two managed courts',
      [{ install: install(true), homesDir: '/d/obs' }, null, [1, 2]],
      [
        { name: 'slot-1', dir: '/d/obs/slot-1/Library/Application Support/obs-studio' },
        { name: 'slot-2', dir: '/d/obs/slot-2/Library/Application Support/obs-studio' },
      ],
    ],
  ])('%s', (_case, args, dirs) => {
    expect(obsConfigDirsFor(...args)).toEqual(dirs);
  });
});
