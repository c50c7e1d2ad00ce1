/*
 * Tests ObsController from two sides: its requests and results against a fake OBS server reached
 * over a real WebSocket, and its reconnect timing against a hand-written client under fake timers.
 * In the first part a test sets the fake's behaviour, calls the controller, then compares the
 * requests the fake received, the state it ended in and the log lines. A second WebSocket client
 * plays a person changing things in OBS at the same time. Fake, log and counters are rebuilt
 * before each test, and the controllers made in a test are stopped after it. Waits on the network
 * go through `until` and `within`, so that a hang fails with a name.
 */
import { OBSWebSocket } from 'obs-websocket-js/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { SCREENSHOT_JPEG_BASE64 } from '../../devtools/fake-obs/screenshot-jpeg.js';
import { until, within } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import { DEBIAN_INPUT_KINDS } from '../../devtools/fake-obs/obs-inventory.js';
import { OVERLAY_NO_BROWSER_SOURCE, ObsController, OUTPUT_STOPPED, type ObsClient } from './obs-controller.js';
import type { SlotSceneSpec } from './obs-scene-setup.js';

/**
 * Shared by the fake server, the default controller and the operator's client; a test that wants a
 * refusal passes another password to `make`.
 */
const PASSWORD = 'test-obs-password';

/**
 * Waits in real time, for the case where the proof is that nothing happens and there is no
 * condition to poll for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Slot 3 is why the scene and input names below begin with "slot-3". Tests that need another value
 * spread this object instead of changing it, since it is shared.
 */
const spec: SlotSceneSpec = {
  slot: 3,
  cameraUrl: 'rtsp://127.0.0.1:8554/cam-a',
  overlayUrl: 'https://app.example/screen/overlay/#token=tok',
  width: 1280,
  height: 720,
};

/**
 * The exact requests, in order, for an OBS that has no such scene yet. The order matters: both
 * items are placed and stacked before the scene goes on air, and the overlay reload comes last. It
 * is compared with toEqual, so one more request or a swapped pair fails the test.
 */
const FIRST_RUN = [
  'GetSceneList',
  'CreateScene',
  'GetInputList',
  'CreateInput',
  'CreateInput',
  'GetSceneItemId',
  'GetSceneItemId',
  'SetSceneItemTransform',
  'SetSceneItemTransform',
  'SetSceneItemIndex',
  'SetSceneItemIndex',
  'SetCurrentProgramScene',
  'PressInputPropertiesButton',
];

/**
 * The same set-up when scene and inputs exist: no Create request at all. Each input gets its
 * settings updated and its scene item looked up, then transforms, order, program scene and reload
 * are sent again, so that changes made by hand are undone.
 */
const LATER_RUN = [
  'GetSceneList',
  'GetInputList',
  'SetInputSettings',
  'GetSceneItemId',
  'SetInputSettings',
  'GetSceneItemId',
  'GetSceneItemId',
  'GetSceneItemId',
  'SetSceneItemTransform',
  'SetSceneItemTransform',
  'SetSceneItemIndex',
  'SetSceneItemIndex',
  'SetCurrentProgramScene',
  'PressInputPropertiesButton',
];

describe('ObsController against the fake OBS', () => {
  let fake: FakeObs;
  let controller: ObsController;
  // Holds each controller that `make` builds, because `controller` keeps just the latest one and
  // clean-up must reach them all.
  let created: ObsController[];

  // An option left out reaches the constructor as undefined, where `??` puts the default in its
  // place.
  type MakeOptions = { transitionMs?: number; reconnectMinMs?: number; requestTimeoutMs?: number };
  // Builds a controller without starting it. Tests whose connection fails or is held back use this
  // directly, since `connect` would wait for a connection that does not come.
  function make(password: string, options: MakeOptions = {}): ObsController {
    controller = new ObsController({
      url: fake.url,
      password,
      log: log.logger,
      outputTransitionTimeoutMs: options.transitionMs,
      reconnectMinMs: options.reconnectMinMs,
      requestTimeoutMs: options.requestTimeoutMs,
    });
    created.push(controller);
    return controller;
  }
  let log: ReturnType<typeof memoryLogger>;
  let connections: number;
  // Opened by the first `operator` call of a test, so tests without operator actions have one
  // client on the fake.
  let operatorClient: OBSWebSocket | undefined;

  // Source names by scene item index: position 0 is the bottom of the picture, the last entry is
  // on top.
  const items = () => fake.obs.sceneItems('slot-3').map((i) => i.sourceName);

  /** A second client, as the operator working in OBS's window. */
  async function operator(type: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!operatorClient) {
      operatorClient = new OBSWebSocket();
      await within('operator connection', operatorClient.connect(fake.url, PASSWORD), 5000);
    }
    // The library types its call by request name; the casts let a plain string through, so a
    // misspelt request type shows up at run time and not at compile time.
    return (await within('the reply', operatorClient.call(type as never, data as never))) as Record<string, unknown>;
  }

  async function connect(options: MakeOptions & { password?: string } = {}): Promise<void> {
    make(options.password ?? PASSWORD, options);
    // Registered before `start()`, so that the first connection is counted too: it is 1 after this
    // helper, 2 after one reconnect.
    controller.onConnected(() => void (connections += 1));
    controller.start();
    await until('connection', () => controller.isConnected());
  }

  // Undefined when the camera has no item in the scene.
  const cameraId = () => fake.obs.sceneItems('slot-3').find((i) => i.sourceName === 'slot-3 camera')?.id;

  beforeEach(async () => {
    // The 50 ms delays give a start and a stop a visible middle state, yet stay far below the 400
    // ms limit some tests set.
    fake = new FakeObs({ password: PASSWORD, startDelayMs: 50, stopDelayMs: 50 });
    await fake.start();
    log = memoryLogger();
    connections = 0;
    operatorClient = undefined;
    created = [];
  });

  afterEach(async () => {
    await operatorClient?.disconnect();
    // Controllers stop before the fake does: a server closing first would look to them like a lost
    // connection and set off a warning and a reconnect. A controller the test already stopped is
    // no problem, as a second `stop()` finds neither connection nor attempt and returns.
    for (const c of created) await within('stop', c.stop(), 5000);
    await fake.stop();
  });

  describe('scene set-up', () => {
    it('a second run creates nothing, updates both inputs, re-applies transforms and order, and reloads the overlay', async () => {
      await connect();
      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      expect(fake.requestTypes()).toEqual(FIRST_RUN);
      expect(fake.obs.programScene).toBe('slot-3');
      expect(items()).toEqual(['slot-3 camera', 'slot-3 overlay']);
      // toMatchObject compares the listed keys and would let extra settings pass.
      expect(fake.obs.inputs.get('slot-3 camera')).toMatchObject({
        kind: 'ffmpeg_source',
        settings: {
          is_local_file: false,
          input: spec.cameraUrl,
          input_format: '',
          reconnect_delay_sec: 2,
          restart_on_activate: true,
          ffmpeg_options: 'rtsp_transport=tcp timeout=20000000',
          close_when_inactive: false,
          buffering_mb: 2,
          hw_decode: true,
        },
      });
      expect(fake.obs.inputs.get('slot-3 overlay')).toMatchObject({
        kind: 'browser_source',
        settings: { url: spec.overlayUrl, width: 1280, height: 720, reroute_audio: false, shutdown: false, restart_when_active: false },
      });
      // These two items are kept for their ids, which show later whether the second run reused
      // them.
      const [cameraItem, overlayItem] = fake.obs.sceneItems('slot-3');
      // The camera is fitted into a 1280 x 720 box whatever size it sends. The overlay needs no
      // box, because its browser page is already rendered at that size.
      const wanted = {
        camera: { positionX: 0, positionY: 0, alignment: 5, boundsType: 'OBS_BOUNDS_SCALE_INNER', boundsAlignment: 0, boundsWidth: 1280, boundsHeight: 720 },
        overlay: { positionX: 0, positionY: 0, alignment: 5, boundsType: 'OBS_BOUNDS_NONE' },
      };
      expect(cameraItem.transform).toMatchObject(wanted.camera);
      expect(overlayItem.transform).toMatchObject(wanted.overlay);

      // The operator drags the camera away, puts it on top and sets a setting of their own.
      await operator('SetSceneItemTransform', {
        sceneName: 'slot-3',
        sceneItemId: cameraItem.id,
        sceneItemTransform: { positionX: 300, positionY: 40, boundsType: 'OBS_BOUNDS_NONE' },
      });
      // With two items, index 1 is the top, so the camera now hides the overlay.
      await operator('SetSceneItemIndex', { sceneName: 'slot-3', sceneItemId: cameraItem.id, sceneItemIndex: 1 });
      // `looping` is not among the settings the set-up writes, so it can show whether an update
      // merges or replaces.
      await operator('SetInputSettings', { inputName: 'slot-3 camera', inputSettings: { looping: true } });
      // Drops the first run's requests, so that the next comparison sees the second run alone.
      fake.clearRequests();

      await within('ensureSlotScene', controller.ensureSlotScene({ ...spec, cameraUrl: 'rtsp://127.0.0.1:8554/cam-b' }));
      expect(fake.requestTypes()).toEqual(LATER_RUN);
      expect([...fake.obs.inputs.keys()]).toEqual(['slot-3 camera', 'slot-3 overlay']);
      // Same ids in the old order: the items were moved back, not removed and made anew.
      expect(fake.obs.sceneItems('slot-3').map((i) => i.id)).toEqual([cameraItem.id, overlayItem.id]);
      // The new address arrived and the operator's own setting survived, so the update is laid
      // over the existing settings.
      expect(fake.obs.inputs.get('slot-3 camera')?.settings).toMatchObject({ input: 'rtsp://127.0.0.1:8554/cam-b', looping: true });
      expect(fake.obs.sceneItems('slot-3')[0].transform).toMatchObject(wanted.camera);
      // One press for each run. The fake keeps this list with the input, so `clearRequests` does
      // not empty it.
      expect(fake.obs.inputs.get('slot-3 overlay')?.pressed).toEqual(['refreshnocache', 'refreshnocache']);
    });

    it("keeps the operator's own sources in the scene and moves only camera and overlay to the bottom", async () => {
      await connect();
      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      await operator('CreateInput', { sceneName: 'slot-3', inputName: 'logo', inputKind: 'image_source', inputSettings: { file: '/srv/logo.png' } });
      const { sceneItemId: backdropId } = await operator('CreateInput', {
        sceneName: 'slot-3',
        inputName: 'backdrop',
        inputKind: 'color_source_v3',
        inputSettings: { color: 4278190080 },
      });
      // Index 0 pushes the others up by one: camera to 1, overlay to 2, logo to 3.
      await operator('SetSceneItemIndex', { sceneName: 'slot-3', sceneItemId: backdropId, sceneItemIndex: 0 });
      expect(items()).toEqual(['backdrop', 'slot-3 camera', 'slot-3 overlay', 'logo']);
      // A deep copy, so that a later change to the fake's own objects cannot alter the picture
      // taken before the run.
      const before = structuredClone(fake.obs.sceneItems('slot-3').filter((i) => !i.sourceName.startsWith('slot-3')));

      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      // Camera and overlay take 0 and 1; backdrop and logo slide to 2 and 3 and keep their order
      // between themselves.
      expect(items()).toEqual(['slot-3 camera', 'slot-3 overlay', 'backdrop', 'logo']);
      const after = fake.obs.sceneItems('slot-3').filter((i) => !i.sourceName.startsWith('slot-3'));
      // Whole items are compared, so a changed id or transform on the operator's sources would
      // fail as well.
      expect(after).toEqual([before[0], before[1]]);
      expect(fake.obs.inputs.get('logo')?.settings).toEqual({ file: '/srv/logo.png' });
    });

    it('adds a new scene item for the existing camera input when its item was deleted by hand', async () => {
      await connect();
      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      const oldId = cameraId();
      // OBS removes an input with its last scene item: this one lives on in another scene.
      await operator('CreateSceneItem', { sceneName: 'Scene', sourceName: 'slot-3 camera' });
      await operator('RemoveSceneItem', { sceneName: 'slot-3', sceneItemId: oldId });
      fake.clearRequests();

      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      expect(fake.received('CreateInput')).toEqual([]);
      expect(fake.received('CreateSceneItem').map((r) => r.requestData)).toEqual([{ sceneName: 'slot-3', sourceName: 'slot-3 camera' }]);
      // Counted by kind and not by name, which also catches a second camera input made under some
      // other name.
      expect([...fake.obs.inputs.values()].filter((i) => i.kind === 'ffmpeg_source')).toHaveLength(1);
      expect(items()).toEqual(['slot-3 camera', 'slot-3 overlay']);
      expect(cameraId()).not.toBe(oldId);
    });

    it('a set-up refused part way keeps what was done, and the next run completes it', async () => {
      await connect();
      // The last argument limits the refusal to one request, so the second run meets an OBS that
      // accepts it.
      fake.refuse('SetSceneItemIndex', 600, 'No scene items were found in the specified scene by that ID.', 1);
      await expect(within('ensureSlotScene', controller.ensureSlotScene(spec))).rejects.toMatchObject({ code: 600, message: /No scene items/ });
      expect(items()).toEqual(['slot-3 camera', 'slot-3 overlay']);
      // The program scene is switched after the stacking requests, so a failure there leaves the
      // former scene on air and not a half-arranged one.
      expect(fake.obs.programScene).toBe('Scene');

      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      expect(items()).toEqual(['slot-3 camera', 'slot-3 overlay']);
      expect(fake.obs.programScene).toBe('slot-3');
    });
  });

  describe('an OBS that cannot show the overlay', () => {
    it('without a browser source builds the camera scene, says why once, and adds the overlay once OBS can', async () => {
      // Copied into a new Set because the test adds a kind further down, which must not leak into
      // the shared list.
      fake.obs.inputKinds = new Set(DEBIAN_INPUT_KINDS);
      await connect();
      // A missing browser source is a result, not an exception: the call resolves with the reason,
      // and the camera scene still goes on air.
      expect(await within('ensureSlotScene', controller.ensureSlotScene(spec))).toEqual({ overlayProblem: OVERLAY_NO_BROWSER_SOURCE });
      expect(items()).toEqual(['slot-3 camera']);
      expect(fake.obs.programScene).toBe('slot-3');
      expect(fake.obs.sceneItems('slot-3')[0].transform).toMatchObject({ boundsType: 'OBS_BOUNDS_SCALE_INNER', boundsWidth: 1280 });

      fake.obs.inputKinds.add('browser_source');
      fake.clearRequests();
      expect(await within('ensureOverlay', controller.ensureOverlay(spec))).toEqual({ overlayProblem: null });
      expect(items()).toEqual(['slot-3 camera', 'slot-3 overlay']);
      // The camera (and with it a running stream) is left alone.
      expect(fake.received('SetInputSettings')).toEqual([]);
      expect(fake.obs.inputs.get('slot-3 overlay')?.pressed).toEqual(['refreshnocache']);
    });

    it("leaves an input of another kind under the overlay's name alone and names it", async () => {
      await connect();
      await operator('CreateScene', { sceneName: 'slot-3' });
      await operator('CreateInput', { sceneName: 'slot-3', inputName: 'slot-3 overlay', inputKind: 'color_source_v3', inputSettings: { color: 1 } });
      const setup = await within('ensureSlotScene', controller.ensureSlotScene(spec));
      // The input was created as color_source_v3, but the message names the kind without its
      // version ending.
      expect(setup.overlayProblem).toContain('its input "slot-3 overlay" is a color_source, not a browser source');
      // No url, width or height was written into the foreign input.
      expect(fake.obs.inputs.get('slot-3 overlay')?.settings).toEqual({ color: 1 });
      expect(fake.obs.programScene).toBe('slot-3');
    });

    it('a lost connection during the overlay still fails the set-up', async () => {
      await connect({ requestTimeoutMs: 200 });
      // The answer would take 1000 ms against a limit of 200 ms, so the controller gives up on the
      // request first and the set-up rejects.
      fake.delay('CreateInput', 1000);
      await expect(within('ensureSlotScene', controller.ensureSlotScene(spec))).rejects.toThrow(/OBS did not answer CreateInput/);
    });
  });

  describe('streaming', () => {
    it('starts once when asked twice, after setting a custom RTMP target', async () => {
      await connect();
      const active: boolean[] = [];
      controller.onStreamActive((a) => active.push(a));
      await within('setStreamTarget', controller.setStreamTarget({ server: 'rtmp://a.rtmp.youtube.com/live2', key: 'abcd-efgh' }));
      expect(fake.obs.streamService).toEqual({
        streamServiceType: 'rtmp_custom',
        streamServiceSettings: { server: 'rtmp://a.rtmp.youtube.com/live2', key: 'abcd-efgh', use_auth: false },
      });

      // Both calls are made before either is awaited. The first starts the stream; the second
      // waits for it, finds OBS streaming and gives false without sending another StartStream.
      expect(await within('the reply', Promise.all([controller.startStream(), controller.startStream()]))).toEqual([true, false]);
      expect(await within('startStream', controller.startStream())).toBe(false);
      expect(fake.received('StartStream')).toHaveLength(1);
      expect(fake.crashes).toBe(0);
      expect(fake.obs.output).toBe('started');
      // One entry per state event: STARTING still carries an inactive output, STARTED an active
      // one.
      expect(active).toEqual([false, true]);
      const states = log.lines().filter((l) => l.msg === 'OBS stream state').map((l) => l.state);
      expect(states).toEqual(['OBS_WEBSOCKET_OUTPUT_STARTING', 'OBS_WEBSOCKET_OUTPUT_STARTED']);
    });

    it('a status question while a start is in flight waits for the start', async () => {
      await connect();
      const started = controller.startStream();
      await fake.waitForRequest('StartStream');
      // OBS itself still says "not active" here.
      expect(fake.obs.output).toBe('starting');
      // True although OBS would answer "not active" at this moment: the question is held until the
      // start has ended.
      expect(await within('isStreaming', controller.isStreaming())).toBe(true);
      expect(await within('the reply', started)).toBe(true);
    });

    // `state` is the part of the error that tells the cases apart. Rows without `transitionMs` get
    // 400 ms; the dropped connection gets 10 000 ms, so that the close ends the start and not the
    // time limit.
    it.each([
      { what: 'the ingest is unreachable', op: 'start', set: (f: FakeObs) => (f.obs.streamStart = 'fail'), state: OUTPUT_STOPPED },
      { what: 'OBS never confirms a start', op: 'start', set: (f: FakeObs) => (f.obs.streamStart = 'hang'), state: 'timeout' },
      { what: 'the connection drops during a start', op: 'start', set: (f: FakeObs) => (f.obs.streamStart = 'hang'), drop: true, state: 'closed', transitionMs: 10_000 },
      { what: 'OBS never confirms a stop', op: 'stop', set: (f: FakeObs) => (f.obs.streamStop = 'hang'), state: 'timeout' },
    ])('fails with the state reached when $what', async ({ op, set, drop, state, transitionMs }) => {
      await connect({ transitionMs: transitionMs ?? 400 });
      // A stop needs a running stream, otherwise it gives false without asking OBS. The fake is
      // set to hang afterwards, so this start goes through.
      if (op === 'stop') await within('startStream', controller.startStream());
      set(fake);
      const attempt = op === 'start' ? controller.startStream() : controller.stopStream();
      if (drop) {
        // A start first asks for the stream status. Dropping the connection before StartStream has
        // arrived would fail that question instead, with another message.
        await fake.waitForRequest('StartStream');
        fake.dropConnections();
      }
      const failure = op === 'start' ? 'OBS stream failed to start (stream key / network?)' : 'OBS stream did not stop';
      await expect(within('the reply', attempt)).rejects.toThrow(`${failure} (state: ${state})`);
    });

    it('stops only a running stream, counting a reconnecting output as running', async () => {
      await connect();
      expect(await within('stopStream', controller.stopStream())).toBe(false);
      expect(fake.received('StopStream')).toEqual([]);

      await within('startStream', controller.startStream());
      // While reconnecting, OBS reports its output as inactive, so a check of that flag alone
      // would skip the stop and leave the stream to come back.
      fake.obs.streamReconnecting();
      expect(await within('stopStream', controller.stopStream())).toBe(true);
      expect(fake.received('StopStream')).toHaveLength(1);
      expect(fake.obs.output).toBe('stopped');
    });

    it('a stop or a start right after a stop sees the stream stopped, though OBS reports it active for a moment', async () => {
      // For 150 ms after a stop the fake still answers that the stream is active. Taken at its
      // word, the second stop would send another StopStream and the start would give false.
      fake.obs.stoppedLagMs = 150;
      await connect();
      await within('startStream', controller.startStream());
      expect(await within('stopStream', controller.stopStream())).toBe(true);
      expect(await within('stopStream', controller.stopStream())).toBe(false);
      expect(fake.received('StopStream')).toHaveLength(1);
      expect(await within('startStream', controller.startStream())).toBe(true);
      expect(fake.obs.output).toBe('started');
    });

    // Statuses 500 and 501 say that the wanted state already holds, so they become false and not
    // an error. Another refusal is thrown; with no comment from OBS the message is made from
    // request type and status.
    it.each([
      { what: 'a start OBS answers with 500 (already streaming)', op: 'start', type: 'StartStream', code: 500, result: false },
      { what: 'a stop OBS answers with 501 (not streaming)', op: 'stop', type: 'StopStream', code: 501, result: false },
      { what: 'a start refused without a comment', op: 'start', type: 'StartStream', code: 702, error: 'OBS refused StartStream (status 702)' },
    ])('$what', async ({ op, type, code, result, error }) => {
      await connect();
      if (op === 'stop') await within('startStream', controller.startStream());
      // Set after the preparing start, and for one request, so that the refusal hits the attempt
      // under test.
      fake.refuse(type, code, undefined, 1);
      const attempt = op === 'start' ? controller.startStream() : controller.stopStream();
      if (error) await expect(within('the reply', attempt)).rejects.toThrow(error);
      else expect(await within('the reply', attempt)).toBe(result);
    });

    it('after a start that timed out while OBS still starts, sends no second start, and a stop stops the late stream', async () => {
      // The start takes 600 ms but the controller waits 400 ms, so from 400 to 600 ms the call has
      // failed while OBS is still on its way to going live.
      fake.obs.startDelayMs = 600;
      await connect({ transitionMs: 400 });
      await expect(within('startStream', controller.startStream())).rejects.toThrow('(state: timeout)');
      expect(fake.obs.output).toBe('starting');
      expect(await within('startStream', controller.startStream())).toBe(false);
      expect(await within('isStreaming', controller.isStreaming())).toBe(true);
      // The late stream counts as running, so it is stopped and the result is true, even though
      // the start call itself had failed.
      expect(await within('stopStream', controller.stopStream())).toBe(true);
      expect(fake.received('StartStream')).toHaveLength(1);
      expect(fake.crashes).toBe(0);
      expect(fake.obs.output).toBe('stopped');
    });

    it('a stop while OBS waits on a silent ingest ends with nothing stopped once OBS gives up', async () => {
      fake.obs.streamStart = 'silent';
      // Longer than the 400 ms limit: the start call fails first, and the stop then has to wait
      // out the rest, about 300 ms, until OBS gives up.
      fake.obs.silentStartMs = 700;
      await connect({ transitionMs: 400 });
      await expect(within('startStream', controller.startStream())).rejects.toThrow('(state: timeout)');
      expect(await within('stopStream', controller.stopStream())).toBe(false);
      // Answered once OBS itself gave up, not while it could still go live.
      expect(fake.obs.output).toBe('stopped');
      expect(fake.received('StopStream')).toEqual([]);
      expect(await within('isStreaming', controller.isStreaming())).toBe(false);
    });

    it('a frozen OBS fails the request in time, and the connection is dropped and reopened', async () => {
      await connect({ requestTimeoutMs: 300, reconnectMinMs: 50 });
      // The socket stays open but nothing is answered, so no close event comes and the request's
      // own time limit has to notice.
      fake.freeze();
      const began = Date.now();
      await expect(within('startStream', controller.startStream(), 5000)).rejects.toThrow('OBS did not answer GetStreamStatus within 300 ms');
      // The limit is 300 ms; the wide margin allows for a slow machine.
      expect(Date.now() - began).toBeLessThan(2000);
      // The unanswered status question comes before StartStream, so the start never got as far as
      // sending it.
      expect(fake.received('StartStream')).toEqual([]);
      await until('the connection counted lost', () => !controller.isConnected());
      expect(log.lines().find((l) => l.msg === 'OBS not answering')).toMatchObject({ level: 40 });
      fake.thaw();
      // The expired request cut the connection, and that close went through the usual reconnect,
      // here after 50 ms.
      await until('the reconnection', () => connections === 2);
      expect(await within('isStreaming', controller.isStreaming())).toBe(false);
    });

    it('tells the owner the stream is on while OBS reconnects its output', async () => {
      await connect();
      const active: boolean[] = [];
      controller.onStreamActive((a) => active.push(a));
      await within('startStream', controller.startStream());
      fake.obs.streamReconnecting();
      // The event arrives over the socket a little later; it is the third after STARTING and
      // STARTED.
      await until('the reconnecting event', () => active.length === 3);
      expect(active).toEqual([false, true, true]);
    });

    it('sets the video while not streaming and sends nothing while streaming', async () => {
      await connect();
      await within('setVideo', controller.setVideo(1280, 720, 25));
      expect(fake.obs.video).toEqual({ baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720, fpsNumerator: 25, fpsDenominator: 1 });

      const started = controller.startStream();
      // Called while the start is in flight. It resolves without an error and sends nothing, so
      // the count of SetVideoSettings stays at the 1 from before and the width at 1280.
      await within('setVideo', controller.setVideo(1920, 1080, 30));
      expect(await within('the reply', started)).toBe(true);
      expect(fake.received('SetVideoSettings')).toHaveLength(1);
      expect(fake.obs.video.baseWidth).toBe(1280);
    });
  });

  describe('pictures and camera state', () => {
    // The first and third rows give no width and so check the defaults: 640 for the scene, 320 for
    // the camera alone.
    it.each([
      { take: (c: ObsController) => c.screenshot(3), sourceName: 'slot-3', imageWidth: 640 },
      { take: (c: ObsController) => c.screenshot(3, 1280), sourceName: 'slot-3', imageWidth: 1280 },
      { take: (c: ObsController) => c.cameraScreenshot(3), sourceName: 'slot-3 camera', imageWidth: 320 },
    ])('gives the JPEG bytes of $sourceName at width $imageWidth', async ({ take, sourceName, imageWidth }) => {
      await connect();
      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      const jpeg = await within('the reply', take(controller));
      // OBS answers with a data URI. Its prefix has to be cut before decoding, or the bytes would
      // differ from the picture.
      expect(jpeg.equals(Buffer.from(SCREENSHOT_JPEG_BASE64, 'base64'))).toBe(true);
      expect(fake.received('GetSourceScreenshot').map((r) => r.requestData)).toEqual([
        { sourceName, imageFormat: 'jpg', imageWidth, imageCompressionQuality: 70 },
      ]);
    });

    it('maps the camera input media state to what the dashboard shows', async () => {
      await connect();
      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      // The last row is a state OBS does not have: an unknown value counts as no signal and does
      // not throw.
      const table: Array<[string, string]> = [
        ['OBS_MEDIA_STATE_PLAYING', 'playing'],
        ['OBS_MEDIA_STATE_OPENING', 'connecting'],
        ['OBS_MEDIA_STATE_BUFFERING', 'connecting'],
        ['OBS_MEDIA_STATE_PAUSED', 'no-signal'],
        ['OBS_MEDIA_STATE_ENDED', 'no-signal'],
        ['OBS_MEDIA_STATE_ERROR', 'no-signal'],
        ['OBS_MEDIA_STATE_NONE', 'no-signal'],
        ['OBS_MEDIA_STATE_SOMETHING_NEW', 'no-signal'],
      ];
      for (const [state, feed] of table) {
        fake.obs.setMediaState('slot-3 camera', state);
        // The state is part of both sides, so a failure names the row.
        expect([state, await within('cameraStatus', controller.cameraStatus(3))]).toEqual([state, feed]);
      }
    });
  });

  describe('connection', () => {
    it('connects with the password, and after a drop warns, reconnects and tells the owner again', async () => {
      await connect({ reconnectMinMs: 50 });
      expect(connections).toBe(1);
      expect(log.lines().find((l) => l.msg === 'OBS connected')).toMatchObject({ level: 30, url: fake.url });

      fake.dropConnections();
      await until('reconnection', () => connections === 2);
      expect(log.lines().filter((l) => l.msg === 'OBS connection closed')).toHaveLength(1);
      // `connectionCount` adds up connections since the fake started, while `clientCount` gives
      // those open now.
      expect(fake.connectionCount).toBe(2);

      await within('stop', controller.stop());
      await until('disconnect', () => fake.clientCount() === 0, { timeoutMs: 2000 });
      expect(controller.isConnected()).toBe(false);
      // Still the one line from the drop: `stop()` marks the controller as not connected before it
      // closes, so a wanted close writes no warning.
      expect(log.lines().filter((l) => l.msg === 'OBS connection closed')).toHaveLength(1);
    });

    it('a wrong password is refused, logged without the password, and retried', async () => {
      // No `reconnectMinMs` is given, which is why the logged wait is the default 1000 ms.
      make('not-the-password');
      controller.start();
      await until('connect failure', () => log.lines().some((l) => l.msg === 'OBS connect failed'));
      expect(log.lines().find((l) => l.msg === 'OBS connect failed')).toMatchObject({
        level: 40,
        url: fake.url,
        err: 'Authentication failed.',
        retryMs: 1000,
      });
      expect(controller.isConnected()).toBe(false);
      expect(JSON.stringify(log.lines())).not.toContain('not-the-password');
      // The refused socket closes as well, but a close is logged just for a connection that had
      // been established.
      expect(log.lines().some((l) => l.msg === 'OBS connection closed')).toBe(false);
    });

    it('a request in flight when the connection drops fails instead of hanging', async () => {
      await connect();
      // Far beyond the 2000 ms allowed below, so the closing connection must be what ends the
      // question.
      fake.delay('GetStreamStatus', 30_000);
      const question = controller.isStreaming();
      await fake.waitForRequest('GetStreamStatus');
      fake.dropConnections();
      await expect(within('the failure', question, 2000)).rejects.toThrow(/OBS connection closed/);
    });

    it('a stop during a connection attempt leaves no connection and no reconnect', async () => {
      fake.identifyDelayMs = 300;
      make(PASSWORD, { reconnectMinMs: 100 });
      controller.onConnected(() => void (connections += 1));
      controller.start();
      // The socket is open but identification is held for 300 ms, so the controller has an attempt
      // in flight and is not connected yet.
      await until('connection attempt', () => fake.connectionCount === 1);
      // `stop()` closes the client and then waits for the pending attempt, so no late success can
      // follow it.
      await within('stop', controller.stop());
      // Time for the held identify (300 ms) and for a reconnect that would follow it (100 ms).
      await sleep(700);
      expect(fake.connectionCount).toBe(1);
      expect(fake.clientCount()).toBe(0);
      expect(connections).toBe(0);
      expect(controller.isConnected()).toBe(false);
    });
  });
});

/** A client that never reaches OBS until told to, closing the way obs-websocket-js does after a refused connection. */
class UnreachableObs implements ObsClient {
  /**
   * Start times of the attempts. Date.now runs on the fake clock, so the gaps between them are
   * exact.
   */
  attempts: number[] = [];
  reachable = false;
  /**
   * Does nothing until the controller's constructor registers its own handler through `onClosed`.
   */
  private closedListener: (err: Error) => void = () => undefined;

  constructor(private readonly closeBeforeFailure: boolean) {}

  /**
   * A failed attempt reports itself twice, by the close event and by the rejection, and the
   * controller asks for a reconnect on both. The flag picks which comes first; either way a single
   * timer may result.
   */
  async connect(): Promise<void> {
    this.attempts.push(Date.now());
    if (this.reachable) return;
    if (this.closeBeforeFailure) {
      // Runs before the throw below, so the controller handles the close while its connect call is
      // still pending.
      this.closedListener(new Error(''));
    } else {
      void (async () => {
        // Twenty microtask turns let the rejection reach the controller's catch first. A real
        // timer here would be counted by the test's timer check.
        for (let i = 0; i < 20; i++) await null;
        this.closedListener(new Error(''));
      })();
    }
    throw new Error('connect ECONNREFUSED 127.0.0.1:4456');
  }

  async disconnect(): Promise<void> {}

  /**
   * The controller calls this when a request goes unanswered; as with the real client, a close
   * event has to follow.
   */
  drop(): void {
    this.dropConnection();
  }

  async call(): Promise<undefined> {
    throw new Error('Not connected');
  }

  onClosed(listener: (err: Error) => void): void {
    this.closedListener = listener;
  }

  onStreamState(): void {}

  dropConnection(): void {
    this.closedListener(new Error('1006'));
  }
}

describe('ObsController reconnect backoff', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Differences between neighbours: 0, 1000, 3000 gives 1000, 2000. After the slice, index i
  // points at the predecessor in the full list.
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

  it.each([
    { order: 'the close event comes before the failed attempt', closeBeforeFailure: true },
    { order: 'the failed attempt comes before the close event', closeBeforeFailure: false },
  ])('waits 1, 2, 4, 8, 16, 30, 30 s with one timer when $order', async ({ closeBeforeFailure }) => {
    const client = new UnreachableObs(closeBeforeFailure);
    const log = memoryLogger();
    const controller = new ObsController({ url: 'ws://127.0.0.1:4456', log: log.logger, createClient: () => client });
    controller.start();
    // Advancing by 0 lets pending promises settle, so the first attempt has failed and its timer
    // is set before the loop looks.
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 7; i++) {
      // Two timers here would mean that close event and failed attempt had each scheduled a
      // reconnect, which would also double the wait too fast.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersToNextTimerAsync();
      await vi.advanceTimersByTimeAsync(0);
    }
    // Eight attempts give seven gaps. The wait doubles up to 16 s; the next would be 32 s and is
    // held at 30 s.
    expect(gaps(client.attempts)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const failures = log.lines().filter((l) => l.msg === 'OBS connect failed');
    // One entry more than the gaps: the eighth failure has announced its wait, but that timer has
    // not fired. The values are right in both orders, because a request for a timer already
    // pending leaves the logged delay as it was.
    expect(failures.map((l) => l.retryMs)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(failures[0]).toMatchObject({ level: 40, url: 'ws://127.0.0.1:4456', err: 'connect ECONNREFUSED 127.0.0.1:4456' });
    expect(log.lines().some((l) => l.msg === 'OBS connection closed')).toBe(false);
    await controller.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a connection and a later close the first gap is 1 s again, and a stop ends the attempts', async () => {
    const client = new UnreachableObs(true);
    const log = memoryLogger();
    const controller = new ObsController({ url: 'ws://127.0.0.1:4456', log: log.logger, createClient: () => client });
    let connected = 0;
    controller.onConnected(() => void (connected += 1));
    controller.start();
    // Attempts fall at 0, 1000, 3000 and 7000 ms. This stops at 6999, so that the client becomes
    // reachable just before the fourth.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 - 1);
    client.reachable = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(connected).toBe(1);
    // A standing connection leaves no reconnect timer behind.
    expect(vi.getTimerCount()).toBe(0);

    client.reachable = false;
    // The listener runs inside this call, so the warning can be checked without advancing the
    // clock.
    client.dropConnection();
    expect(log.lines().filter((l) => l.msg === 'OBS connection closed')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The last gap would be 8000 had the successful connection not reset the wait. The attempt at
    // 8000 ms fails again, which leaves a timer for `stop()` to cancel.
    expect(gaps(client.attempts)).toEqual([1000, 2000, 4000, 1000]);

    await controller.stop();
    // Four times the longest wait, so a surviving timer would have fired and added a sixth
    // attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.attempts).toHaveLength(5);
  });
});
