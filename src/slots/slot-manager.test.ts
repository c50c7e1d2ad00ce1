/*
 * Runs SlotManager against real settings and secret stores kept in a temporary directory, while
 * fake peers take the place of OBS, the service client and the feed. The world helper writes the
 * settings file, opens both stores and builds a manager that has restored nothing yet, so a test
 * decides when its saved courts start. Most checks compare three views of the same court: the
 * controller the manager holds, the saved settings and the secrets. Tests of overlapping work hold
 * one supervisor's stop on a promise, act on the manager meanwhile, then release it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSlotApi, FakeSlotPeers, type FakeSlotObs } from '../../test/support/slot-fakes.js';
import { buildConfig } from '../config.js';
import { memoryLogger } from '../lib/logger.js';
import { plainCodec, SecretStore } from '../settings/secret-store.js';
import { SettingsStore } from '../settings/settings-store.js';
import type { ObsChoice } from '../settings/settings.js';
import { SlotManager, type ObsHost, type SupervisorOptions } from './slot-manager.js';
import type { ObsProcessStatus } from './slot-ports.js';
import { tempDir } from '../../test/support/temp-dir.js';

const managed: ObsChoice = { mode: 'managed' };
const external = (url: string): ObsChoice => ({ mode: 'external', url });

interface World {
  manager: SlotManager;
  settings: SettingsStore;
  secrets: SecretStore;
  peers: FakeSlotPeers;
  /** The screens unpaired at the service, by every slot. */
  unpaired: () => string[];
  /**
   * Grows by one entry for each supervisor made and keeps those of replaced controllers, so a
   * restarted court stands in it twice. A test may swap an entry's status to change what the
   * manager sees next.
   */
  supervisors: Array<SupervisorOptions & { status: ObsProcessStatus }>;
  /** A slot id's supervisor stop waits on its promise, to hold a restart half-way. */
  stopGates: Map<number, Promise<void>>;
  lines: () => Array<Record<string, unknown>>;
  dir: string;
}

/** The cameras c1 to c9, which the courts of these tests are given. */
const CAMERAS = Array.from({ length: 9 }, (_, i) => ({
  id: `c${i + 1}`,
  name: `Camera ${i + 1}`,
  preset: 'rtsp',
  host: `10.0.1.${i + 1}`,
  user: '',
  path: '/live',
}));

/**
 * The settings file has to exist before the store opens it, and the secrets have to be set before
 * a restore, or a court with a saved token would come up unpaired. Without a host, managed courts
 * get no supervisor at all.
 */
async function world(saved: object = {}, secretValues: Record<string, string> = {}, withHost = false): Promise<World> {
  const dir = await tempDir('oculet-slots-');
  const { writeFile } = await import('node:fs/promises');
  // The saved part is spread last, so a test that passes its own cameras replaces these nine
  // rather than adding to them.
  await writeFile(join(dir, 'settings.json'), JSON.stringify({ cameras: CAMERAS, ...saved }));
  const { logger, lines } = memoryLogger();
  const settings = await SettingsStore.open(join(dir, 'settings.json'));
  const secrets = await SecretStore.open(join(dir, 'secrets.json'), plainCodec, logger);
  for (const [k, v] of Object.entries(secretValues)) await secrets.set(k, v);
  const supervisors: World['supervisors'] = [];
  const stopGates = new Map<number, Promise<void>>();
  // No OBS connects and the feed brings no snapshot, so no pass runs: these tests are about
  // the courts, not their matches.
  const peers = new FakeSlotPeers({ screenId: null });
  // The fake client records each call as text, so "unpair screen-2" becomes "screen-2". The list
  // is read at the time of asking and not when the world is made.
  const unpaired = () => peers.api.calls.filter((c) => c.startsWith('unpair ')).map((c) => c.slice('unpair '.length));
  const obsHost: ObsHost | null = withHost
    ? {
        install: null,
        runDir: join(dir, 'run'),
        homesDir: join(dir, 'obs'),
        profileFor: (id) => ({ name: `qv-slot-${id}`, width: 1280, height: 720, fps: 30, bitrate: 4000, encoder: 'x264' }),
        createSupervisor: (options) => {
          // The object that goes into the list is the one the fake supervisor reads, so both sides
          // share its status. It begins with the error that marks OBS as missing, which is what
          // makes a court a candidate for restartManagedWithoutObs.
          const entry = {
            ...options,
            status: { state: 'error', pid: null, adopted: false, port: options.port, restarts: 0, lastError: 'OBS Studio not found' },
          };
          supervisors.push(entry);
          // The gate is looked up when stop is called, so a test can set it after the restore.
          // Start changes nothing, and status is read through the entry, so a replaced status
          // object shows at once.
          return { start: () => {}, stop: () => stopGates.get(options.slotId) ?? Promise.resolve(), status: () => entry.status };
        },
      }
    : null;
  const config = buildConfig(settings.current(), {}, secrets);
  const manager = new SlotManager({ config, logger, settings, secrets, obsHost, slots: peers.collaborators() });
  return { manager, settings, secrets, peers, unpaired, supervisors, stopGates, lines, dir };
}

/** The OBS that a slot made for this address. */
const obsOf = (w: World, url: string): FakeSlotObs => w.peers.madeObs(url);

describe('SlotManager', () => {
  let w: World;
  beforeEach(async () => {
    // The ids leave a gap at 2, which lets the id test tell "one above the largest" from "first
    // free". Neither court has a token, so both come up unpaired and create no feed.
    w = await world({
      slots: [
        { id: 1, camera: 'c1', obs: external('ws://10.0.0.1:4455') },
        { id: 3, camera: 'c3', obs: external('ws://10.0.0.3:4455') },
      ],
    });
    await w.manager.restore();
  });

  // The largest of 1 and 3 gives 4. Once 4 is removed the largest is 3 again, so the next court is
  // 4 as well and not 5; the gap at 2 stays open throughout.
  it('gives a new slot the id one above the largest, reusing a removed highest id', async () => {
    const four = await w.manager.add('c4', external('ws://10.0.0.4:4455'));
    expect(four).toMatchObject({ id: 4, state: 'pairing', pairing: { userCode: 'CODE1' } });
    await w.manager.remove(4);
    expect((await w.manager.add('c5', external('ws://10.0.0.5:4455'))).id).toBe(4);
    expect(w.settings.current().slots.map((s) => s.id)).toEqual([1, 3, 4]);
  });

  it('refuses a second court on the same OBS before anything is saved', async () => {
    // The raw file text is compared, so even a save that wrote the same courts in another form
    // would show.
    const before = await readFile(join(w.dir, 'settings.json'), 'utf8');
    await expect(w.manager.add('c9', external('ws://10.0.0.1:4455'))).rejects.toThrow(
      'OBS ws://10.0.0.1:4455 already serves another court (one court per OBS)',
    );
    expect(await readFile(join(w.dir, 'settings.json'), 'utf8')).toBe(before);
    expect(w.manager.list().map((s) => s.id)).toEqual([1, 3]);
  });

  it('a managed slot and an external OBS at its address conflict; the refused switch keeps the old OBS', async () => {
    // This external address is the one court 1 would get as a managed court, so the later switch
    // collides although no managed court exists yet.
    await w.manager.add('c4', external('ws://127.0.0.1:4456'));
    // A restart puts a new controller in place of the old one, so the same object afterwards
    // proves that the court was left running.
    const before = w.manager.get(1);
    await expect(w.manager.setObs(1, managed)).rejects.toMatchObject({
      name: 'SlotConflictError',
      message: 'OBS ws://127.0.0.1:4456 already serves another court (one court per OBS)',
    });
    // Refused before anything changed: the running controller was not stopped and replaced.
    expect(w.manager.get(1)).toBe(before);
    expect(w.manager.get(1)?.status()).toMatchObject({ obsMode: 'external', obsUrl: 'ws://10.0.0.1:4455' });
    expect(w.settings.current().slots.find((s) => s.id === 1)?.obs).toEqual(external('ws://10.0.0.1:4455'));
  });

  it('setObs is refused while streaming, and otherwise restarts and saves the slot', async () => {
    // The slot learns it streams from OBS's stream events.
    const slot = w.manager.get(1)!;
    obsOf(w, 'ws://10.0.0.1:4455').connect();
    // The controller takes its streaming flag from this event, and no pass runs here that could
    // set it. The refusal below rests on that flag, and the false event further down lifts it.
    obsOf(w, 'ws://10.0.0.1:4455').streamEvent(true);
    await expect(w.manager.setObs(1, managed)).rejects.toThrow('this court is live; switch its OBS after the match');
    obsOf(w, 'ws://10.0.0.1:4455').streamEvent(false);
    const status = await w.manager.setObs(1, managed);
    expect(status).toMatchObject({ id: 1, obsMode: 'managed', obsUrl: 'ws://127.0.0.1:4456' });
    // A controller creates its OBS connection in its constructor from the spec's address, so
    // another OBS means another controller.
    expect(w.manager.get(1)).not.toBe(slot);
    expect(w.settings.current().slots.find((s) => s.id === 1)?.obs).toEqual(managed);
    // The court had no managed password before. The switch makes one of 32 URL-safe characters and
    // keeps it among the secrets under the slot's id.
    expect(w.secrets.get('obs:slot:1:password')).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // Each case joins one acceptable part with one that must be refused: the first and third have a
  // saved camera with a bad or taken OBS, the second a free OBS with an unknown camera. A change
  // that applied its parts one by one would leave the good half behind.
  it.each([
    ['an OBS address without ws://', { camera: 'c3', obs: external('10.0.0.9:4455') }, 'OBS URL must be ws://...'],
    ['a camera that is not saved', { camera: 'nope', obs: external('ws://10.0.0.9:4455') }, 'no camera "nope"'],
    ['an OBS another court uses', { camera: 'c3', obs: external('ws://10.0.0.3:4455') }, 'OBS ws://10.0.0.3:4455 already serves another court (one court per OBS)'],
  ])('a court change with %s is refused whole: neither camera nor OBS changes', async (_case, change, message) => {
    const before = await readFile(join(w.dir, 'settings.json'), 'utf8');
    const slot = w.manager.get(1);
    await expect(w.manager.change(1, change)).rejects.toThrow(message);
    expect(w.manager.get(1)).toBe(slot);
    expect(slot?.status()).toMatchObject({ camera: 'c1', obsUrl: 'ws://10.0.0.1:4455' });
    expect(await readFile(join(w.dir, 'settings.json'), 'utf8')).toBe(before);
  });

  it('a court change of camera and OBS together restarts the court once and saves both', async () => {
    const slot = w.manager.get(1);
    const status = await w.manager.change(1, { camera: 'c3', obs: external('ws://10.0.0.9:4455') });
    expect(status).toMatchObject({ id: 1, camera: 'c3', obsUrl: 'ws://10.0.0.9:4455' });
    expect(w.manager.get(1)).not.toBe(slot);
    expect(w.settings.current().slots.find((s) => s.id === 1)).toMatchObject({ camera: 'c3', obs: external('ws://10.0.0.9:4455') });
    // An unknown id is answered with null rather than an error, unlike a change that is refused.
    expect(await w.manager.change(9, { camera: 'c3' })).toBeNull();
  });

  it('an add with an OBS address without ws:// or an unsaved camera starts nothing and saves nothing', async () => {
    const before = await readFile(join(w.dir, 'settings.json'), 'utf8');
    await expect(w.manager.add('c4', external('10.0.0.4:4455'))).rejects.toThrow('OBS URL must be ws://...');
    await expect(w.manager.add('nope', external('ws://10.0.0.4:4455'))).rejects.toThrow('no camera "nope"');
    expect(w.manager.list().map((s) => s.id)).toEqual([1, 3]);
    expect(await readFile(join(w.dir, 'settings.json'), 'utf8')).toBe(before);
  });

  it('remove drops the slot from the settings, its token and managed password, and unpairs its screen', async () => {
    // The unpair needs both values: the token makes the court create its client on start, and the
    // saved screen id is what remove passes to that client, since the feed here knows no screen.
    const v = await world(
      { slots: [{ id: 2, camera: 'c2', obs: managed, screenId: 'screen-2' }] },
      { 'slot:2:token': 'tok-2', 'obs:slot:2:password': 'pw' },
    );
    await v.manager.restore();
    expect(await v.manager.remove(2)).toBe(true);
    expect(v.settings.current().slots).toEqual([]);
    expect(v.secrets.get('slot:2:token')).toBeNull();
    expect(v.secrets.get('obs:slot:2:password')).toBeNull();
    expect(v.unpaired()).toEqual(['screen-2']);
    // A second removal finds no court and says so with false, without throwing.
    expect(await v.manager.remove(2)).toBe(false);
  });

  it('a removal whose save fails leaves the court running and listed, and can be asked again', async () => {
    const v = await world(
      { slots: [{ id: 2, camera: 'c2', obs: managed, screenId: 'screen-2' }] },
      { 'slot:2:token': 'tok-2', 'obs:slot:2:password': 'pw' },
    );
    await v.manager.restore();
    const slot = v.manager.get(2);
    // Only the next update fails, so the second removal further down goes through with the same
    // store.
    vi.spyOn(v.settings, 'update').mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    await expect(v.manager.remove(2)).rejects.toThrow('ENOSPC');
    expect(v.manager.get(2)).toBe(slot);
    expect(v.manager.list().map((s) => s.state)).toEqual(['paired']);
    // Unpairing at the service cannot be taken back by the box, so it has to come after the
    // settings are saved. Had it come first, the failed save would leave a listed court whose
    // screen is already gone.
    expect(v.unpaired()).toEqual([]);
    expect(v.secrets.get('obs:slot:2:password')).toBe('pw');
    expect(await v.manager.remove(2)).toBe(true);
    expect(v.unpaired()).toEqual(['screen-2']);
  });

  // Court 1 holds port 4457 from outside, which is the managed address of court 2, so 2 is
  // refused. Court 5 comes after the failure and still starts, which shows that one bad court does
  // not end the loop.
  it('restore logs a conflicting slot and starts the others', async () => {
    const v = await world({
      slots: [
        { id: 1, camera: 'c1', obs: external('ws://127.0.0.1:4457') },
        { id: 2, camera: 'c2', obs: managed },
        { id: 5, camera: 'c5', obs: managed },
      ],
    });
    await v.manager.restore();
    expect(v.manager.list().map((s) => s.id)).toEqual([1, 5]);
    const failed = v.lines().find((l) => l.msg === 'could not restore slot');
    // Level 50 is the logger's error level.
    expect(failed).toMatchObject({ slot: 2, level: 50 });
    // The closing line names the saved ids, the refused 2 included, so the list of running courts
    // has to be read from the manager.
    expect(v.lines().find((l) => l.msg === 'restored slots')).toMatchObject({ slots: [1, 2, 5] });
  });

  it('persists tokens learned by a slot and deletes those of slots that are gone', async () => {
    const v = await world({ slots: [{ id: 7, camera: 'c7', obs: external('ws://h:1') }] }, { 'slot:9:token': 'old' });
    // Court 9 is added after the world is built but before the restore, which reads the settings
    // as they stand then and so finds it with its old token.
    await v.settings.update((s) => ({ ...s, slots: [...s.slots, { id: 9, camera: 'c9', obs: external('ws://h:9') }] }));
    await v.manager.restore();
    await v.manager.remove(9);
    // Sets the token straight on the live spec, as a finished pairing does, so that persist is
    // what has to carry it into the secrets. The settings file must not hold it.
    v.manager.get(7)!.spec.token = 'fresh';
    await v.manager.persist();
    expect(v.secrets.get('slot:7:token')).toBe('fresh');
    expect(v.secrets.get('slot:9:token')).toBeNull();
    expect(JSON.stringify(v.settings.current())).not.toContain('fresh');
  });

  it('restarts only the managed slots whose OBS was not found', async () => {
    const v = await world(
      {
        slots: [
          { id: 1, camera: 'c1', obs: managed },
          { id: 2, camera: 'c2', obs: managed },
          { id: 3, camera: 'c3', obs: external('ws://h:3') },
        ],
      },
      {},
      true,
    );
    await v.manager.restore();
    const [, second] = v.supervisors;
    // A port in use is also an error, but not a missing OBS, so court 2 must be passed over. The
    // third supervisor in the list below is then the replacement for court 1.
    second.status = { ...second.status, lastError: 'port 4457 is in use' };
    expect(await v.manager.restartManagedWithoutObs()).toEqual([1]);
    expect(v.supervisors.map((s) => s.slotId)).toEqual([1, 2, 1]);
    expect(v.supervisors[0]).toMatchObject({ port: 4456, runDir: join(v.dir, 'run') });
  });

  it("a managed court gets the standard supervisor with the host's install of the moment", async () => {
    const dir = await tempDir('oculet-slots-');
    const { writeFile } = await import('node:fs/promises');
    // No cameras are saved here, yet the court is restored: the check that refuses an unknown
    // camera on add and change does not keep a saved court from coming back.
    await writeFile(join(dir, 'settings.json'), JSON.stringify({ slots: [{ id: 1, camera: 'c1', obs: managed }] }));
    const { logger } = memoryLogger();
    const settings = await SettingsStore.open(join(dir, 'settings.json'));
    const secrets = await SecretStore.open(join(dir, 'secrets.json'), plainCodec, logger);
    // Leaves out createSupervisor, so the manager falls back on its own supervisor. The object
    // stays shared with the manager, and the test later changes its install field in place.
    const obsHost: ObsHost = {
      install: null,
      runDir: join(dir, 'run'),
      homesDir: join(dir, 'obs'),
      profileFor: (id) => ({ name: `qv-slot-${id}`, width: 1280, height: 720, fps: 30, bitrate: 4000, encoder: 'x264' }),
    };
    const peers = new FakeSlotPeers({ screenId: null });
    const config = buildConfig(settings.current(), {}, secrets);
    const manager = new SlotManager({ config, logger, settings, secrets, obsHost, slots: peers.collaborators() });
    await manager.restore();
    expect(manager.list()[0].obsProcess).toEqual({
      state: 'error',
      pid: null,
      adopted: false,
      port: 4456,
      restarts: 0,
      lastError: 'OBS Studio not found',
    });
    // The recheck found OBS: the court restarts with it (unpaired, so its OBS waits for pairing).
    obsHost.install = { command: '/usr/bin/obs', prefixArgs: [], cwd: null, configDir: join(dir, 'cfg'), homePerSlot: false };
    // The court qualifies through the "not found" error seen above. Its new supervisor must pick
    // up the install set since then; a value copied when the manager was built would report the
    // same error again.
    expect(await manager.restartManagedWithoutObs()).toEqual([1]);
    expect(manager.list()[0].obsProcess).toMatchObject({ state: 'stopped', lastError: null, port: 4456 });
    await manager.stopAll();
  });

  it('a court removed while another restarts is not started again', async () => {
    const v = await world(
      { slots: [{ id: 1, camera: 'c1', obs: managed }, { id: 2, camera: 'c2', obs: managed }] },
      {},
      true,
    );
    await v.manager.restore();
    let release: () => void = () => {};
    // The promise runs its callback at once, so release already holds the real function on the
    // next line. The empty function before it only gives the variable a value the type checker
    // accepts.
    v.stopGates.set(1, new Promise<void>((res) => (release = res)));
    const restarting = v.manager.restartManagedWithoutObs();
    // Both courts lack OBS and are due for a restart, but the gate holds the work at court 1.
    // Court 2 goes away in that pause, so it must be looked up again when its turn comes; the
    // answer is [1] and not [1, 2].
    await v.manager.remove(2);
    release();
    expect(await restarting).toEqual([1]);
    expect(v.manager.list().map((s) => s.id)).toEqual([1]);
  });

  it.each<[string, (m: SlotManager) => Promise<unknown>]>([
    ['restarts without OBS', (m) => m.restartManagedWithoutObs()],
    ['switches OBS', (m) => m.setObs(1, external('ws://10.0.0.9:4455'))],
  ])('a court stays saved, with its token and id, while it %s', async (_name, restart) => {
    const v = await world({ slots: [{ id: 1, camera: 'c1', obs: managed, screenId: 's1' }] }, { 'slot:1:token': 'tok-1' }, true);
    await v.manager.restore();
    let release: () => void = () => {};
    v.stopGates.set(1, new Promise<void>((res) => (release = res)));
    const restarting = restart(v.manager);
    // Court 1 has been asked to stop but still owns its managed address, so no other court may
    // take it in between. This holds for the OBS switch too, where the court is about to leave
    // that address.
    await expect(v.manager.add('c3', external('ws://127.0.0.1:4456'))).rejects.toThrow(
      'OBS ws://127.0.0.1:4456 already serves another court (one court per OBS)',
    );
    // An add saves every slot while slot 1 is between its stop and its new start.
    const added = await v.manager.add('c2', external('ws://10.0.0.2:4455'));
    release();
    await restarting;
    // Court 1 still counts for the numbering during its restart. If it did not, the new court
    // would get id 1 and the two would clash.
    expect(added.id).toBe(2);
    expect(v.manager.list().map((s) => [s.id, s.state])).toEqual([
      [1, 'paired'],
      [2, 'pairing'],
    ]);
    expect(v.settings.current().slots.map((s) => s.id).sort()).toEqual([1, 2]);
    expect(v.secrets.get('slot:1:token')).toBe('tok-1');
  });

  it('a save while the courts stop for shutdown keeps every court and token', async () => {
    const v = await world(
      { slots: [{ id: 1, camera: 'c1', obs: managed, screenId: 's1' }, { id: 2, camera: 'c2', obs: external('ws://h:2') }] },
      { 'slot:1:token': 'tok-1' },
      true,
    );
    await v.manager.restore();
    let release: () => void = () => {};
    v.stopGates.set(1, new Promise<void>((res) => (release = res)));
    const stopping = v.manager.stopAll();
    // Persist deletes the tokens of courts that are gone, so a court that is only stopping must
    // not look gone here, or its pairing would be lost at each shutdown.
    await v.manager.persist();
    release();
    await stopping;
    expect(v.settings.current().slots.map((s) => s.id)).toEqual([1, 2]);
    expect(v.secrets.get('slot:1:token')).toBe('tok-1');
    // The manager holds no courts after the stop, while the settings keep both for the next
    // restore.
    expect(v.manager.list()).toEqual([]);
  });

  it('answers a camera thumbnail from a slot whose OBS is connected', async () => {
    expect(await w.manager.cameraThumbnail('c3')).toBeNull();
    // Court 3 is the one on camera c3, and its OBS must be connected to take the picture. The text
    // that comes back names the OBS that was asked.
    obsOf(w, 'ws://10.0.0.3:4455').connected = true;
    expect((await w.manager.cameraThumbnail('c3'))?.toString()).toBe('camera of ws://10.0.0.3:4455');
  });

  it('an add whose save fails takes the new court back out and stops it; the id is free again', async () => {
    vi.spyOn(w.settings, 'update').mockRejectedValueOnce(new Error('ENOSPC: no space left on device'));
    await expect(w.manager.add('c4', external('ws://10.0.0.4:4455'))).rejects.toThrow('ENOSPC');
    expect(w.manager.list().map((s) => s.id)).toEqual([1, 3]);
    // The new court was already started when the save failed, so taking it off the list is not
    // enough: its OBS connection has to be ended as well.
    expect(obsOf(w, 'ws://10.0.0.4:4455').calls).toContain('stop');
    expect(w.settings.current().slots.map((s) => s.id)).toEqual([1, 3]);
    // Its OBS address is free again too.
    expect((await w.manager.add('c4', external('ws://10.0.0.4:4455'))).id).toBe(4);
  });

  it("recordingApiFor gives the client of the paired court that the screen id names, and none for others", async () => {
    const v = await world(
      {
        slots: [
          { id: 1, camera: 'c1', obs: external('ws://h:1'), screenId: 's1' },
          { id: 2, camera: 'c2', obs: external('ws://h:2'), screenId: 's2' },
          { id: 3, camera: 'c3', obs: external('ws://h:3'), screenId: 's3' },
        ],
      },
      { 'slot:1:token': 'tok-1', 'slot:2:token': 'tok-2' },
    );
    const clients = new Map<string, FakeSlotApi>();
    const { logger } = memoryLogger();
    const collaborators = v.peers.collaborators();
    const manager = new SlotManager({
      config: buildConfig(v.settings.current(), {}, v.secrets),
      logger,
      settings: v.settings,
      secrets: v.secrets,
      obsHost: null,
      slots: {
        ...collaborators,
        // Gives each token a client of its own, so that identity shows whose client was returned;
        // the shared fake would be the same object for every court. Calls without a token, which
        // pairing makes, still go to the shared one.
        createApi: (url, token, log) => {
          if (!token) return collaborators.createApi(url, token, log);
          const client = new FakeSlotApi();
          clients.set(token, client);
          return client;
        },
      },
    });
    await manager.restore();
    expect(manager.recordingApiFor('s2')).toBe(clients.get('tok-2'));
    expect(manager.recordingApiFor('s1')).toBe(clients.get('tok-1'));
    // Court 3 knows its screen but holds no token; nobody is paired as s9.
    expect(manager.recordingApiFor('s3')).toBeNull();
    expect(manager.recordingApiFor('s9')).toBeNull();
    await manager.stopAll();
  });

  it('restarts the managed courts that have no supervisor at all, and leaves an external one', async () => {
    const v = await world({
      slots: [
        { id: 1, camera: 'c1', obs: managed },
        { id: 2, camera: 'c2', obs: external('ws://h:2') },
        { id: 3, camera: 'c3', obs: managed },
      ],
    });
    await v.manager.restore();
    const before = [1, 2, 3].map((id) => v.manager.get(id));
    // With no host there is no process status at all, which is a different case from a supervisor
    // that reports OBS as missing. Both have to count as "without OBS".
    expect(v.manager.list().map((s) => s.obsProcess)).toEqual([null, null, null]);
    expect(await v.manager.restartManagedWithoutObs()).toEqual([1, 3]);
    // Compares each controller with the one held before: courts 1 and 3 were replaced, and the
    // external court 2 is still the same object.
    expect([1, 2, 3].map((id) => v.manager.get(id) === before[id - 1])).toEqual([false, true, false]);
    expect(v.manager.list().map((s) => s.id)).toEqual([1, 2, 3]);
  });
});
