/*
 * Checks the builders and validators of OBS's configuration files on plain strings and bytes, then
 * `prepareObsFiles` on a real temporary folder. The INI editor comes first because `profileIni` is
 * a chain of its edits, and the validators decide which files `prepareObsFiles` moves aside. In
 * the folder tests the order of steps matters: a later call reads what the earlier call, or the
 * test in between, left on disk.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  brokenName,
  collectionProblem,
  emptyCollection,
  getIniValue,
  prepareObsFiles,
  profileIni,
  profileProblem,
  setIniValue,
  websocketConfig,
  type ObsProfile,
} from './files.js';
import { tempDir } from '../../../test/support/temp-dir.js';

/**
 * The name serves as the profile's folder, the collection's file name and the name inside both
 * files, so the paths further down repeat it. Tests that need another value spread this object
 * rather than change it.
 */
const profile: ObsProfile = { name: 'qv-slot-7', width: 1920, height: 1080, fps: 30, bitrate: 6000, encoder: 'x264' };

describe('the INI editor', () => {
  // Columns are the text, section, key, value and expected result. For the key missing before
  // blank lines, the header puts the insertion point at index 1 and `BaseCX=1` moves it to 2. The
  // blank lines do not move it, so `BaseCY=2` lands at index 2, directly below the last setting.
  it.each([
    ['a key in place, keeping comments and order', '; OBS\n[A]\nx=1\n# note\ny=2\n[B]\ny=3\n', 'A', 'y', '9', '; OBS\n[A]\nx=1\n# note\ny=9\n[B]\ny=3\n'],
    ['a byte order mark and CR LF dropped', '\uFEFF[A]\r\nx=1\r\n', 'A', 'x', '2', '[A]\nx=2\n'],
    ['a missing section appended after an empty line', '[A]\nx=1\n', 'B', 'y', '2', '[A]\nx=1\n\n[B]\ny=2\n'],
    ['a missing section in an empty text', '', 'B', 'y', '2', '[B]\ny=2\n'],
    ['a missing key after the last key, not after blank lines', '[Video]\nBaseCX=1\n\n\n[Audio]\n', 'Video', 'BaseCY', '2', '[Video]\nBaseCX=1\nBaseCY=2\n\n\n[Audio]\n'],
    ['a missing key in an empty section goes after its header', '[A]\n[B]\n', 'A', 'k', 'v', '[A]\nk=v\n[B]\n'],
    ['a key of another letter case is another key', '[Video]\nbasecx=1\n', 'Video', 'BaseCX', '2', '[Video]\nbasecx=1\nBaseCX=2\n'],
    ['spaces around the key still find it', '[A]\n  x = 1\n', 'A', 'x', '2', '[A]\nx=2\n'],
    ['a line starting with "=" has no key', '[A]\n=x\n', 'A', '', '1', '[A]\n=x\n=1\n'],
    ['only the first section of that name', '[A]\n[B]\n[A]\nx=1\n', 'A', 'x', '2', '[A]\nx=2\n[B]\n[A]\nx=1\n'],
  ])('sets %s', (_name, text, section, key, value, expected) => {
    // Comparing the full text also catches a neighbouring line that was moved, lost or
    // reformatted.
    expect(setIniValue(text, section, key, value)).toBe(expected);
  });

  // Reading goes on into later sections of the same name, while setting stays in the first: in the
  // second row `FirstRun` is found in the second `[General]`. The two still agree, because a value
  // set in the first section is the first one a later read meets. A key above every header belongs
  // to no section and gives null.
  it.each([
    ['\uFEFF[General]\r\nFirstRun = true \r\n', 'General', 'FirstRun', 'true'],
    ['[A]\n[General]\nx=1\n[General]\nFirstRun=false\n', 'General', 'FirstRun', 'false'],
    ['[Other]\nFirstRun=true\n', 'General', 'FirstRun', null],
    ['FirstRun=true\n', 'General', 'FirstRun', null],
  ])('reads %j [%s] %s as %s', (text, section, key, expected) => {
    expect(getIniValue(text, section, key)).toBe(expected);
  });
});

describe("the profile's basic.ini", () => {
  it('starts from nothing with the sections in order and an exact frame rate', () => {
    // Sections come out in the order in which `profileIni` first names them, since each missing
    // one is appended at the end. Reordering its key list would change this text.
    expect(profileIni({ ...profile, fps: 15 })).toBe(
      [
        '[General]',
        'Name=qv-slot-7',
        '',
        '[Output]',
        'Mode=Simple',
        'Reconnect=true',
        '',
        '[SimpleOutput]',
        'StreamEncoder=x264',
        'VBitrate=6000',
        'ABitrate=160',
        'UseAdvanced=false',
        '',
        '[Video]',
        'BaseCX=1920',
        'BaseCY=1080',
        'OutputCX=1920',
        'OutputCY=1080',
        // The common-rate key would run 15 fps at 30.
        'FPSType=2',
        'FPSNum=15',
        'FPSDen=1',
        '',
        '[Audio]',
        'SampleRate=48000',
        'ChannelSetup=Stereo',
        '',
      ].join('\n'),
    );
  });

  it("merges into OBS's own file: its keys stay, the box's change in place, a missing section at the end", () => {
    // As OBS writes it: byte order mark, CR LF.
    const obs = '\uFEFF[General]\r\nName=old\r\n\r\n[Video]\r\nBaseCX=1280\r\nFPSType=0\r\nFPSCommon=60\r\nScaleType=bicubic\r\n\r\n[Panels]\r\nCookieId=ABC\r\n';
    // `[Video]` and `[Panels]` exist here, while `[Output]`, `[SimpleOutput]` and `[Audio]` do
    // not, so one merge covers both changing in place and appending.
    const text = profileIni(profile, obs);
    // The prefix ends at `ScaleType` because the video keys OBS had not written, `BaseCY` and the
    // rest, are inserted after it. `FPSCommon=60` stays although `FPSType` is now 2: keys the box
    // does not set are left alone.
    expect(text.startsWith('[General]\nName=qv-slot-7\n\n[Video]\nBaseCX=1920\nFPSType=2\nFPSCommon=60\nScaleType=bicubic\n')).toBe(true);
    expect(text).not.toMatch(/\r|\uFEFF/);
    expect(text).toContain('[Panels]\nCookieId=ABC\n\n[Output]\nMode=Simple');
    expect(getIniValue(text, 'Video', 'FPSNum')).toBe('30');
    // Merging a second time must change nothing, or the file would grow or shift at every
    // preparation.
    expect(profileIni(profile, text)).toBe(text);
  });
});

describe('the collection and the WebSocket configuration', () => {
  it('the collection is named and holds only the warm-up browser source', () => {
    // The comparison is on text, so key order, the indent of two and the final line feed all
    // count. The uuid is passed in because the default one differs at every call.
    expect(emptyCollection('qv-slot-2', () => 'uuid-1')).toBe(
      `${JSON.stringify(
        {
          name: 'qv-slot-2',
          sources: [
            {
              id: 'browser_source',
              versioned_id: 'browser_source',
              name: 'qv-browser-warmup',
              uuid: 'uuid-1',
              settings: { url: 'about:blank', width: 16, height: 16 },
            },
          ],
          scene_order: [],
          current_scene: '',
          current_program_scene: '',
        },
        null,
        2,
      )}\n`,
    );
    // Without a generator the uuid is a random version 4 one: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    expect(JSON.parse(emptyCollection('x')).sources[0].uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // A port is kept only when it is a number: 4460 stays, while '4460' as text gives way to 4455.
  // The switches are forced whatever they were, so `server_enabled: false` turns true. Assigning
  // to a key that exists leaves its position, and new keys follow at the end, which is why `other`
  // comes before `first_load`.
  it.each([
    ['nothing', null, { first_load: false, server_enabled: true, alerts_enabled: false, auth_required: true, server_password: 'gen', server_port: 4455 }],
    ['an array', [1], { first_load: false, server_enabled: true, alerts_enabled: false, auth_required: true, server_password: 'gen', server_port: 4455 }],
    [
      'its own password and port, keys in place',
      { server_port: 4460, server_enabled: false, server_password: 'mine', other: 1 },
      { server_port: 4460, server_enabled: true, server_password: 'mine', other: 1, first_load: false, alerts_enabled: false, auth_required: true },
    ],
    [
      'a port as text, an empty password',
      { server_port: '4460', server_password: '' },
      { server_port: 4455, server_password: 'gen', first_load: false, server_enabled: true, alerts_enabled: false, auth_required: true },
    ],
  ])('from %s', (_name, existing, expected) => {
    // Entries, so that the order of the keys counts too.
    expect(Object.entries(websocketConfig(existing, () => 'gen'))).toEqual(Object.entries(expected));
  });
});

describe('what a readable profile and collection are', () => {
  // Both validators take raw bytes, since a damaged file may not be decodable as text at all.
  const bytes = (text: string) => Buffer.from(text, 'utf8');
  it.each<[string, Uint8Array, string | null]>([
    ['as OBS writes it: mark, CR LF, comments', bytes('\uFEFF[General]\r\nName=qv-slot-7\r\n; note\r\n\r\n[Video]\r\nBaseCX=1280\r\n'), null],
    ['empty', bytes(''), null],
    ['a value with "=" and brackets in it', bytes('[Output]\nKey=a=b [c]\n'), null],
    ['binary bytes', Buffer.from([0x5b, 0x47, 0x5d, 0x0a, 0xff, 0xfe, 0x00, 0x01]), 'not text'],
    ['a NUL in the middle of valid UTF-8', bytes('[General]\nName=x\u0000\n'), 'not text'],
    ['a section header cut short', bytes('[General]\nName=x\n[Video\nBaseCX=1\n'), 'a broken section header on line 3'],
    ['a line that is no setting', bytes('[General]\nName=x\nthis is not ini\n'), 'a line that is neither a section nor a setting on line 3'],
  ])('a profile %s: %s', (_name, input, problem) => {
    expect(profileProblem(input)).toBe(problem);
  });

  // A scene is itself an entry in `sources`, with the id `scene`, so this is about the least a
  // collection with a built scene holds.
  const saved = JSON.stringify({ name: 'qv-slot-7', sources: [{ id: 'scene', name: 'slot-7' }, { id: 'ffmpeg_source', name: 'slot-7 camera' }], scene_order: [{ name: 'slot-7' }] });
  // The checks stop at the first problem, so a failing row has to pass those before it: the
  // 'Untitled' one is valid JSON and an object, and fails on its name. Cutting `saved` to 40
  // characters leaves the JSON unclosed.
  it.each<[string, string, string | null]>([
    ["the box's fresh collection", emptyCollection('qv-slot-7'), null],
    ["one that OBS saved with the court's scene", saved, null],
    ['cut short by a power cut', saved.slice(0, 40), 'not JSON'],
    ['empty', '', 'not JSON'],
    ['a list', '[]', 'not a scene collection'],
    ["another collection's", JSON.stringify({ name: 'Untitled', sources: [] }), 'named as another collection'],
    ['without sources', JSON.stringify({ name: 'qv-slot-7' }), 'without its list of sources'],
    ['with a source that has no name', JSON.stringify({ name: 'qv-slot-7', sources: [{ id: 'scene' }] }), 'holding a broken source'],
    ['with a broken scene order', JSON.stringify({ name: 'qv-slot-7', sources: [], scene_order: 'slot-7' }), 'with a broken scene order'],
  ])('a collection %s: %s', (_name, text, problem) => {
    expect(collectionProblem(bytes(text), 'qv-slot-7')).toBe(problem);
  });

  it('a broken file is set aside under its name, ".broken-" and the UTC time, without colons', () => {
    // Month 0 is January. The ISO form 2027-01-04T03:15:09.120Z first loses its milliseconds, then
    // its dashes and colons, which gives 20270104T031509Z. Only the stamp is rewritten, never the
    // path.
    expect(brokenName('/c/basic.ini', Date.UTC(2027, 0, 4, 3, 15, 9, 120))).toBe('/c/basic.ini.broken-20270104T031509Z');
  });
});

describe('preparing the files', () => {
  let dir: string;
  // A folder of its own for each test keeps files left by one from counting as existing files in
  // the next.
  beforeEach(async () => {
    dir = await tempDir('obs-files-');
  });
  const read = (path: string) => readFile(join(dir, path), 'utf8');

  it('writes a fresh folder, and later keeps the scene collection and what is already set', async () => {
    await prepareObsFiles(dir, profile);
    expect(getIniValue(await read('basic/profiles/qv-slot-7/basic.ini'), 'SimpleOutput', 'VBitrate')).toBe('6000');
    expect(JSON.parse(await read('basic/scenes/qv-slot-7.json')).name).toBe('qv-slot-7');
    const ws = JSON.parse(await read('plugin_config/obs-websocket/config.json'));
    expect(ws).toMatchObject({ server_enabled: true, auth_required: true, server_port: 4455 });
    expect(ws.server_password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // `mode` also holds the file type bits, so the mask keeps just the permissions. The file
    // contains the password, hence reading and writing for the owner alone.
    expect((await stat(join(dir, 'plugin_config/obs-websocket/config.json'))).mode & 0o777).toBe(0o600);
    expect(await read('user.ini')).toBe('[General]\nFirstRun=true\n');
    // `ownHome` is false by default, and then `global.ini` is not touched, so reading it fails.
    await expect(read('global.ini')).rejects.toThrow();

    // As OBS saves it once the court's scene is built: the scene is one of its sources.
    await writeFile(join(dir, 'basic/scenes/qv-slot-7.json'), '{"name":"qv-slot-7","sources":[{"id":"scene","name":"the court"}]}');
    // The CR LF endings serve as a tracer: any rewrite through `setIniValue` would turn them into
    // LF, so finding them unchanged later proves that the file was not written again.
    await writeFile(join(dir, 'user.ini'), '[General]\r\nFirstRun=true\r\n');
    // The new bitrate has to reach `basic.ini`, which is merged at every call, while the
    // collection is only created when absent and so keeps the scene.
    await prepareObsFiles(dir, { ...profile, bitrate: 4500 });
    expect(await read('basic/scenes/qv-slot-7.json')).toContain('the court');
    expect(await read('user.ini')).toBe('[General]\r\nFirstRun=true\r\n');
    expect(getIniValue(await read('basic/profiles/qv-slot-7/basic.ini'), 'SimpleOutput', 'VBitrate')).toBe('4500');
    // A password made anew would be random and differ, so equality shows that the stored one was
    // read back.
    expect(JSON.parse(await read('plugin_config/obs-websocket/config.json')).server_password).toBe(ws.server_password);
  });

  it('sets FirstRun that was false, replaces a broken config.json, and writes global.ini only for an own home', async () => {
    // `writeFile` does not create parent folders, so this one must exist before the broken file
    // can be placed in it.
    await mkdir(join(dir, 'plugin_config/obs-websocket'), { recursive: true });
    // Text that does not parse is treated as no configuration: the file is rewritten from defaults
    // and, unlike a broken profile or collection, not set aside.
    await writeFile(join(dir, 'plugin_config/obs-websocket/config.json'), '{broken');
    await writeFile(join(dir, 'user.ini'), '[General]\nFirstRun=false\nLanguage=en-US\n');
    await writeFile(join(dir, 'global.ini'), '[General]\nMacOSPermissionsDialogLastShown=1\n');
    await prepareObsFiles(dir, profile, true);
    expect(await read('user.ini')).toBe('[General]\nFirstRun=true\nLanguage=en-US\n');
    expect(JSON.parse(await read('plugin_config/obs-websocket/config.json')).server_enabled).toBe(true);
    expect(await read('global.ini')).toBe('[General]\nMacOSPermissionsDialogLastShown=1\n');
    // With the file gone, the next call has to create it, which shows that it is written from
    // nothing as well as left in place.
    await rm(join(dir, 'global.ini'));
    await prepareObsFiles(dir, profile, true);
    expect(await read('global.ini')).toBe('[General]\nMacOSPermissionsDialogLastShown=1\n');
  });

  it('sets a broken profile and collection aside, writes both fresh, and leaves sound ones where they are', async () => {
    await prepareObsFiles(dir, profile);
    const ini = 'basic/profiles/qv-slot-7/basic.ini';
    const scenes = 'basic/scenes/qv-slot-7.json';
    // `Buffer.from` encodes this string as valid UTF-8, so the NUL is what makes the profile 'not
    // text'. That check runs before the lines are looked at, so the cut header is not the problem
    // reported.
    const brokenIni = Buffer.from('[General]\nName=qv-slot-7\n[Vid\u0000\u00ff');
    await writeFile(join(dir, ini), brokenIni);
    await writeFile(join(dir, scenes), '{"name":"qv-slot-7","sources":[{"id":"sce');
    const at = Date.UTC(2027, 0, 4, 3, 15, 9);
    // The fixed clock makes both new names predictable. The profile is handled before the
    // collection, and the list is compared in that order.
    const prepared = await prepareObsFiles(dir, profile, false, () => at);
    expect(prepared.setAside).toEqual([
      { file: join(dir, ini), movedTo: join(dir, `${ini}.broken-20270104T031509Z`), problem: 'not text' },
      { file: join(dir, scenes), movedTo: join(dir, `${scenes}.broken-20270104T031509Z`), problem: 'not JSON' },
    ]);
    // Kept byte for byte for a person to look at.
    expect(await readFile(join(dir, `${ini}.broken-20270104T031509Z`))).toEqual(brokenIni);
    // Equal to a profile built from nothing: no line of the broken file is merged into the new
    // one.
    expect(await read(ini)).toBe(profileIni(profile));
    expect(collectionProblem(await readFile(join(dir, scenes)), 'qv-slot-7')).toBeNull();
    // Sound now: the next preparation moves nothing.
    expect((await prepareObsFiles(dir, profile)).setAside).toEqual([]);
    // Exactly two entries: the broken collection was renamed, not copied, and the second
    // preparation added no further one.
    expect((await readdir(join(dir, 'basic/scenes'))).sort()).toEqual(['qv-slot-7.json', 'qv-slot-7.json.broken-20270104T031509Z']);
  });

  it("fails with the file system's error when the folder cannot be written", async () => {
    // Creating the profile's folder is the first step that touches the disk, so the call fails
    // there before writing any file. The error code may be either of two, and the pattern accepts
    // both.
    await writeFile(join(dir, 'basic'), 'a file where a folder belongs');
    await expect(prepareObsFiles(dir, profile)).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
