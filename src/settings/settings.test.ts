/*
 * Fixes the behaviour of the settings parser and its helpers by example: what is refused and with
 * which message, what is filled in, trimmed or dropped, and how environment variables are laid
 * over a parsed document. The refusal cases run through one shared helper that turns a thrown
 * error into its message, while the other tests compare parsed results directly. Small builders
 * supply a valid camera and slot, so each case states only the field it is about. Messages are
 * compared word for word, and where a document holds two faults the expected text also fixes which
 * check comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  parseSettings,
  settingAt,
  SettingsError,
  slotObsUrl,
  withEnvOverrides,
} from './settings.js';

/**
 * A camera that parses as it stands. The overrides are spread last, so they win, and an override
 * of undefined blanks a field: the "missing user" case relies on that.
 */
const cam = (over: Record<string, unknown> = {}) => ({
  id: 'court1',
  name: 'Court 1',
  preset: 'tapo',
  host: '192.168.1.30',
  user: 'admin',
  path: '/stream1',
  ...over,
});
/**
 * Overrides replace obs as a whole and do not merge into it, so obs: {} really has no mode. The
 * older obsUrl cases must remove the managed default, either with obs: undefined or by writing the
 * slot out by hand.
 */
const slot = (over: Record<string, unknown> = {}) => ({ id: 1, camera: 'court1', obs: { mode: 'managed' }, ...over });

/**
 * Returns the refusal message of a document that must not parse. On the way it checks for every
 * case that the error has the right class and name.
 */
function fault(doc: unknown): string {
  try {
    parseSettings(doc);
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as SettingsError).name).toBe('SettingsError');
    // The message must open with the error's own field, such as "cameras[0].id: ", so the field
    // and the text cannot drift apart.
    expect((err as Error).message.startsWith(`${(err as SettingsError).field}: `)).toBe(true);
    return (err as Error).message;
  }
  // Outside the try on purpose: thrown inside it, this error would land in the catch and fail
  // there as a wrong error class instead of saying that the document was accepted.
  throw new Error('accepted');
}

describe('parseSettings refuses with the first fault in order', () => {
  // Each entry is a title, a document and the full message. Several sit right at a limit: the name
  // with blanks is 1 + 59 + 1 = 61 characters and is refused although trimming would leave 59, so
  // the length is taken before the trim. The "before" cases carry two faults and fix the order
  // within a slot as camera, screenId, obs, id: { id: 0, camera: '' } reports the camera.
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [], 'settings: must be a JSON object'],
    ['null document', null, 'settings: must be a JSON object'],
    ['version 2', { version: 2 }, 'version: unsupported settings version 2'],
    ['version null', { version: null }, 'version: unsupported settings version null'],
    ['cameras not a list', { cameras: {} }, 'cameras: must be a list'],
    ['cameras null', { cameras: null }, 'cameras: must be a list'],
    ['camera not an object', { cameras: [cam(), 'x'] }, 'cameras[1]: must be an object'],
    ['camera id with capitals', { cameras: [cam({ id: 'Court 1' })] }, 'cameras[0].id: must be lowercase letters, digits, - or _ (max 32)'],
    ['camera id of 33', { cameras: [cam({ id: 'a'.repeat(33) })] }, 'cameras[0].id: must be lowercase letters, digits, - or _ (max 32)'],
    ['name of 61 with blanks', { cameras: [cam({ name: ` ${'n'.repeat(59)} ` })] }, 'cameras[0].name: must be 1 to 60 characters'],
    ['blank name', { cameras: [cam({ name: '   ' })] }, 'cameras[0].name: must be 1 to 60 characters'],
    ['unknown preset', { cameras: [cam({ preset: 'axis' })] }, 'cameras[0].preset: must be one of ezviz, hikvision, reolink, tapo, dahua, rtsp, rtmp'],
    ['user with a space', { cameras: [cam({ user: 'a b' })] }, 'cameras[0].user: must be a user name without spaces'],
    ['user of 65', { cameras: [cam({ user: 'u'.repeat(65) })] }, 'cameras[0].user: must be a user name without spaces'],
    ['missing user', { cameras: [cam({ user: undefined })] }, 'cameras[0].user: must be a user name without spaces'],
    ['name of 61 emoji', { cameras: [cam({ name: '\u{1F3BE}'.repeat(61) })] }, 'cameras[0].name: must be 1 to 60 characters'],
    ['path without slash', { cameras: [cam({ path: 'live' })] }, 'cameras[0].path: must start with / and contain no spaces'],
    ['host with a slash', { cameras: [cam({ host: 'a/b' })] }, 'cameras[0].host: must be a host name or IP'],
    ['port as text', { cameras: [cam({ port: '554' })] }, 'cameras[0].port: must be a whole number from 1 to 65535'],
    ['user fault before host fault', { cameras: [cam({ user: 'a b', host: '' })] }, 'cameras[0].user: must be a user name without spaces'],
    ['duplicate camera', { cameras: [cam(), cam({ name: 'Other' })] }, 'cameras: duplicate camera id'],
    ['slots not a list', { slots: 'x' }, 'slots: must be a list'],
    ['slot camera', { slots: [slot({ camera: 'a b' })] }, 'slots[0].camera: must be a go2rtc stream name'],
    ['slot screenId', { slots: [slot({ screenId: 5 })] }, 'slots[0].screenId: must be a string or null'],
    ['slot obs', { slots: [slot({ obs: { mode: 'external' } })] }, 'slots[0].obs: must be { mode: "managed" } or { mode: "external", url }'],
    ['slot obs url', { slots: [slot({ obs: { mode: 'external', url: 'http://x' } })] }, 'slots[0].obs.url: must start with ws:// or wss://'],
    ['older obsUrl', { slots: [slot({ obs: undefined, obsUrl: 'nope' })] }, 'slots[0].obsUrl: not a URL: nope'],
    ['slot id 1000', { slots: [slot({ id: 1000 })] }, 'slots[0].id: must be a whole number from 1 to 999'],
    ['camera fault before slot id fault', { slots: [slot({ id: 0, camera: '' })] }, 'slots[0].camera: must be a go2rtc stream name'],
    ['slot not an object', { slots: [slot(), 7] }, 'slots[1]: must be an object'],
    ['camera fault before screenId fault', { slots: [slot({ camera: '', screenId: 5 })] }, 'slots[0].camera: must be a go2rtc stream name'],
    ['screenId fault before obs fault', { slots: [slot({ screenId: 5, obs: {} })] }, 'slots[0].screenId: must be a string or null'],
    ['obs fault before id fault', { slots: [slot({ obs: {}, id: 0 })] }, 'slots[0].obs: must be { mode: "managed" } or { mode: "external", url }'],
    ['duplicate slot', { slots: [slot(), slot()] }, 'slots: duplicate slot id'],
    ['lanAccess null', { control: { lanAccess: null } }, 'control.lanAccess: must be true or false'],
    ['lanAccess before apiUrl', { control: { lanAccess: 'yes' }, apiUrl: 'ftp://x' }, 'control.lanAccess: must be true or false'],
    ['apiUrl ftp', { apiUrl: 'ftp://example.com/graphql' }, 'apiUrl: must start with http:// or https://'],
    ['apiUrl not text', { apiUrl: 5 }, 'apiUrl: must be a URL'],
    ['pwaUrl relative', { pwaUrl: '/app' }, 'pwaUrl: not a URL: /app'],
    ['go2rtcHost', { go2rtcHost: 'local host' }, 'go2rtcHost: must be a host name or IP'],
    ['obsUrl http', { obsUrl: 'http://localhost:4455' }, 'obsUrl: must start with ws:// or wss://'],
    ['port as text', { control: { port: '4002' } }, 'control.port: must be a whole number from 1 to 65535'],
    ['port fraction', { control: { port: 4002.5 } }, 'control.port: must be a whole number from 1 to 65535'],
    ['width', { video: { width: 100 } }, 'video.width: must be a whole number from 320 to 3840'],
    ['height', { video: { height: 2161 } }, 'video.height: must be a whole number from 240 to 2160'],
    ['fps', { video: { fps: 0 } }, 'video.fps: must be a whole number from 1 to 60'],
    ['bitrate', { video: { bitrate: 20001 } }, 'video.bitrate: must be a whole number from 500 to 20000'],
    ['encoder', { video: { encoder: 'h264' } }, 'video.encoder: must be auto or one of apple_h264, nvenc, qsv, amd, x264'],
    ['width before encoder', { video: { encoder: 'h264', width: 1 } }, 'video.width: must be a whole number from 320 to 3840'],
  ];
  // Only the title goes into the test name; the document and message reach the callback as
  // arguments.
  it.each(cases)('%s', (_name, doc, message) => {
    expect(fault(doc)).toBe(message);
  });
});

describe('parseSettings fills and normalises', () => {
  it('an empty object is the whole default document', () => {
    expect(parseSettings({})).toEqual(DEFAULT_SETTINGS);
    // toEqual ignores the order of keys, so the order is checked on its own. SettingsStore writes
    // the parsed object with JSON.stringify, which makes this the order of the fields in
    // settings.json.
    expect(Object.keys(parseSettings({}))).toEqual([
      'version', 'apiUrl', 'pwaUrl', 'go2rtcHost', 'obsUrl', 'control', 'video', 'cameras', 'slots',
    ]);
  });

  // Null is not treated alike everywhere: apiUrl: null takes the default, while cameras: null and
  // control.lanAccess: null are refused in the cases above. Likewise control: 7 counts as an empty
  // section, but a bad value inside a real control object is a fault.
  it('null values take defaults, odd control/video values count as empty, unknown fields are dropped', () => {
    const s = parseSettings({ apiUrl: null, control: 7, video: 'x', extra: true });
    expect(s.apiUrl).toBe(DEFAULT_SETTINGS.apiUrl);
    expect(s.control).toEqual(DEFAULT_SETTINGS.control);
    expect(s.video).toEqual(DEFAULT_SETTINGS.video);
    expect('extra' in s).toBe(false);
  });

  // Passing the text through URL and back would lower-case the host and drop port 80, the default
  // for http. The expected values keep both, so only the slashes at the end may go.
  it('keeps URL texts as written except for trailing slashes', () => {
    const s = parseSettings({ obsUrl: 'ws://LocalHost:4455//', apiUrl: 'http://Example.com:80/graphql/' });
    expect(s.obsUrl).toBe('ws://LocalHost:4455');
    expect(s.apiUrl).toBe('http://Example.com:80/graphql');
  });

  // For an rtmp camera the host, user, path and port are dropped without being checked: port
  // 'junk' raises no fault here, while the text port '554' on a tapo camera is refused.
  it('cameras: rtmp keeps three fields, port defaults to 554, empty user accepted, names trimmed', () => {
    const s = parseSettings({
      cameras: [
        { id: 'gate', name: ' Gate ', preset: 'rtmp', host: 'x', user: 'u', path: '/p', port: 'junk' },
        cam({ user: '', port: null }),
      ],
    });
    expect(s.cameras).toEqual([
      { id: 'gate', name: 'Gate', preset: 'rtmp' },
      { id: 'court1', name: 'Court 1', preset: 'tapo', host: '192.168.1.30', port: 554, user: '', path: '/stream1' },
    ]);
  });

  // Each of these emoji takes two UTF-16 units, so the name has a length of 120 in JavaScript but
  // counts as 60 characters. A check on plain string length would refuse it.
  it('counts name and user lengths in characters: 60 emoji and a 64-character user pass', () => {
    const name = '\u{1F3BE}'.repeat(60);
    const s = parseSettings({ cameras: [cam({ name, user: 'u'.repeat(64) })] });
    expect(s.cameras[0]).toMatchObject({ name, user: 'u'.repeat(64) });
  });

  it('reads an older slot with obsUrl as an external OBS choice', () => {
    const s = parseSettings({ slots: [{ id: 2, camera: 'court1', obsUrl: 'ws://10.0.0.5:4455/' }] });
    expect(s.slots[0]).toEqual({ id: 2, camera: 'court1', obs: { mode: 'external', url: 'ws://10.0.0.5:4455' }, screenId: null });
  });

  // A bad last-seen record never makes the document fail. Damage is handled at two levels: a
  // faulty assignment is left out alone, while a missing or faulty venue drops the whole record.
  it('keeps a valid last-seen record in its stored shape and drops an invalid one', () => {
    const venue = { id: 'v1', name: 'Club', city: null, logoUrl: 'http://l', extra: 1 };
    const good = parseSettings({
      slots: [
        slot({
          lastSeen: {
            screenName: '',
            venue,
            assignments: [
              { tournamentId: 't1', tournamentName: 'Open', court: 3, more: true },
              { tournamentId: 't2', tournamentName: 'Cup', court: 'x' },
              'junk',
            ],
          },
        }),
      ],
    });
    // Of three assignments only t1 stays, since t2 has a text court and 'junk' is no object. The
    // absent category becomes null, the extra fields go, and an empty screenName is accepted.
    expect(good.slots[0].lastSeen).toEqual({
      screenName: '',
      venue: { id: 'v1', name: 'Club', city: null, logoUrl: 'http://l' },
      assignments: [{ tournamentId: 't1', tournamentName: 'Open', category: null, court: 3 }],
    });
    const bad = parseSettings({ slots: [slot({ lastSeen: { screenName: 'S', assignments: [] } })] });
    expect(bad.slots[0]).not.toHaveProperty('lastSeen');
    // city must be text or null: a venue without one makes the record absent.
    const { city: _city, ...noCity } = venue;
    // The venue differs from the accepted one only in its missing city, so absent is not the same
    // as null here.
    const cityless = parseSettings({ slots: [slot({ lastSeen: { screenName: 'S', assignments: [], venue: noCity } })] });
    expect(cityless.slots[0]).not.toHaveProperty('lastSeen');
  });
});

describe('environment overrides', () => {
  it('applies set variables in order, ignores empty ones and leaves the input alone', () => {
    const base = parseSettings({});
    const { settings, overridden } = withEnvOverrides(base, {
      CONTROL_PORT: '4100',
      GRAPHQL_URL: 'http://127.0.0.1:9/graphql/',
      VIDEO_FPS: '',
      OBS_URL: 'ws://127.0.0.1:4999',
    });
    // The names come in a fixed field order, not in the order of the variables: CONTROL_PORT is
    // given first but listed last. The empty VIDEO_FPS is not listed at all.
    expect(overridden).toEqual(['apiUrl', 'obsUrl', 'control.port']);
    expect(settings.apiUrl).toBe('http://127.0.0.1:9/graphql');
    // Text from the environment becomes a number, whereas a port given as text in the document
    // itself is refused.
    expect(settings.control.port).toBe(4100);
    expect(settings.video.fps).toBe(30);
    // The port in the input object keeps its default of 4002, so the override went into a separate
    // object.
    expect(base.control.port).toBe(4002);
  });

  // toThrow with a string asks only that the message contains it. The suffix tells the user to
  // look at the environment instead of the settings file.
  it('an invalid override names its field and says it came from the environment', () => {
    expect(() => withEnvOverrides(parseSettings({}), { CONTROL_PORT: 'four' })).toThrow(
      'control.port: must be a whole number from 1 to 65535 (from the environment)',
    );
  });
});

describe('helpers', () => {
  // For slot 3 the port is 4455 + 3 = 4458 on the loopback address. The id plays no part for an
  // external slot.
  it('slotObsUrl: managed slots listen on 4455 plus their id, external ones on their url', () => {
    expect(slotObsUrl({ id: 3, obs: { mode: 'managed' } })).toBe('ws://127.0.0.1:4458');
    expect(slotObsUrl({ id: 3, obs: { mode: 'external', url: 'ws://h:1' } })).toBe('ws://h:1');
  });

  it('settingAt reads dotted paths and stops at non-objects', () => {
    const doc = { control: { port: 4002 }, apiUrl: 'x' };
    expect(settingAt(doc, 'control.port')).toBe(4002);
    // The string 'x' does have a length, but the path must not reach into it: only objects are
    // walked.
    expect(settingAt(doc, 'apiUrl.length')).toBeUndefined();
    // A missing section gives undefined instead of throwing.
    expect(settingAt(doc, 'video.width')).toBeUndefined();
  });
});
