/*
 * Keeps the state of one simulated OBS in memory and answers obs-websocket requests against it.
 * Every request enters through `handle`, which wraps its data in `Fields` and runs the handler of
 * that name; the handler checks the input, changes the state, emits events through the hooks, and
 * returns response data or throws a `RequestFailure`. The stream output is a state machine moved
 * on by scheduled callbacks, and each callback carries the epoch it was made in, so that a reset
 * makes older ones do nothing. Methods outside the handler table let a test or a camera follower
 * change what a client cannot, such as a reconnect or a frozen picture.
 */
import { EventCategory, Fields, RequestFailure, Status } from './protocol.js';
import {
  BOUNDS_TYPES,
  BUTTONS,
  DEFAULT_INPUT_KINDS,
  MEDIA_KINDS,
  NUMERIC_TRANSFORM_KEYS,
  SCREENSHOT_FORMATS,
  STREAM_SERVICE_TYPES,
  defaultTransform,
  unversioned,
  type FakeInput,
  type FakeScene,
  type FakeSceneItem,
} from './obs-inventory.js';
import { SCREENSHOT_JPEG_BASE64 } from './screenshot-jpeg.js';
import { ObsCounters } from './obs-counters.js';

type Data = Record<string, unknown>;

/**
 * The usual round is stopped, starting, started, stopping, stopped. `starting` does not yet count
 * as active, while `stopping` and `reconnecting` still do.
 */
export type OutputState = 'stopped' | 'starting' | 'started' | 'stopping' | 'reconnecting';
/**
 * How the stream output behaves after a StartStream: connect; fail at once (the ingest
 * refuses the connection); wait on an ingest that accepts TCP but never answers RTMP, then
 * give up; or never settle.
 */
export type StreamStartMode = 'ok' | 'fail' | 'silent' | 'hang';
/**
 * With `hang` no end is scheduled, so the output stays `stopping`: further stops succeed without
 * effect and a start is refused until `dropOutput` runs.
 */
export type StreamStopMode = 'ok' | 'hang';

export interface ModelHooks {
  /**
   * `category` is a bit tested against each client's subscriptions. Handlers call this while they
   * run, so such an event leaves before the answer to the request that caused it.
   */
  emit(eventType: string, category: number, data: Data): void;
  /** Runs `fn` later (after the answer in hand has been sent); cleared when the fake stops. */
  schedule(fn: () => void, ms: number): void;
  /** What a real OBS did when hit by overlapping stream starts: the process dies. */
  crash(reason: string): void;
}

export interface ModelOptions {
  /**
   * A given list replaces the default kinds instead of adding to them.
   */
  inputKinds?: string[];
  /** Media state of a newly created media input. */
  mediaState?: string;
  /**
   * Time from StartStream to STARTED when the ingest accepts; 200 ms when not given.
   */
  startDelayMs?: number;
  /**
   * Time from StopStream to STOPPED for a running stream, 1000 ms when not given; a reconnecting
   * output uses `RECONNECTING_STOP_MS` instead.
   */
  stopDelayMs?: number;
  /** How long a start against a silent ingest stays STARTING before STOPPED; 31 s as measured. */
  silentStartMs?: number;
  /** How long GetStreamStatus still says active after STOPPED; 35 ms as measured. */
  stoppedLagMs?: number;
}

/** What OBS 29 answers as the duration of a network media source (no end). */
const LIVE_MEDIA_DURATION = -9223372036854776;
/**
 * All of these are accepted and recorded, but only RESTART changes the play position.
 */
const MEDIA_ACTIONS = new Set([
  'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_NONE',
  'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PLAY',
  'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PAUSE',
  'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_STOP',
  'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART',
  'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_NEXT',
  'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PREVIOUS',
]);

/** A start against an ingest that refuses the connection ends this long after StartStream. */
export const REFUSED_START_MS = 90;
/** A stop of a reconnecting output (nothing to flush) ends this long after StopStream. */
export const RECONNECTING_STOP_MS = 1;

/**
 * What one OBS holds (scenes, inputs, scene items, the program scene, video and stream
 * service settings, the stream output) and the answer to each request a client may send.
 */
export class ObsModel {
  /**
   * Held in order of creation. Scenes and inputs share one set of names, which CreateScene and
   * CreateInput enforce through `sourceExists`.
   */
  scenes: FakeScene[] = [{ name: 'Scene', items: [], nextItemId: 1 }];
  inputs = new Map<string, FakeInput>();
  programScene = 'Scene';
  /**
   * The frame counters divide numerator by denominator at each reading, so 30 and 1 give 30 frames
   * a second.
   */
  video = { baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720, fpsNumerator: 30, fpsDenominator: 1 };
  streamService: { streamServiceType: string; streamServiceSettings: Data } = {
    streamServiceType: 'rtmp_common',
    streamServiceSettings: {},
  };
  output: OutputState = 'stopped';
  inputKinds: Set<string>;
  streamStart: StreamStartMode = 'ok';
  streamStop: StreamStopMode = 'ok';
  startDelayMs: number;
  stopDelayMs: number;
  silentStartMs: number;
  stoppedLagMs: number;
  defaultMediaState: string;
  /** The output's and the renderer's counters (GetStreamStatus, GetStats), with their misbehaviour switches. */
  readonly counters: ObsCounters;
  /**
   * Counts the requests that reached `handle`, failed ones included. GetStats gives it as both the
   * incoming and the outgoing message count.
   */
  private handled = 0;
  /**
   * Clock time at which the output last became `started`. Reconnecting and stopping leave it
   * alone, so the reported duration runs on through both.
   */
  private outputSince = 0;
  /** Whether the start in progress reached its ingest (a second start crashes OBS only then). */
  private ingestReached = false;
  /** Until then GetStreamStatus still reports the stopped output as active. */
  private activeLagUntil = 0;
  /** Bumped on every output reset, so that transitions scheduled before it do nothing. */
  private outputEpoch = 0;
  /**
   * Keyed by request type. GetVersion lists these keys, so a handler added here is also announced
   * to clients.
   */
  private readonly handlers: Record<string, (f: Fields) => Data | undefined>;

  constructor(
    private readonly hooks: ModelHooks,
    options: ModelOptions = {},
  ) {
    this.inputKinds = new Set(options.inputKinds ?? DEFAULT_INPUT_KINDS);
    this.defaultMediaState = options.mediaState ?? 'OBS_MEDIA_STATE_PLAYING';
    this.startDelayMs = options.startDelayMs ?? 200;
    this.stopDelayMs = options.stopDelayMs ?? 1000;
    this.silentStartMs = options.silentStartMs ?? 31_000;
    this.stoppedLagMs = options.stoppedLagMs ?? 35;
    // The rate is passed as a function because `video` can change later; a plain number would tie
    // the counters to the initial rate.
    this.counters = new ObsCounters(Date.now(), () => this.video.fpsNumerator / this.video.fpsDenominator);
    this.handlers = {
      GetVersion: () => ({
        obsVersion: '29.1.3',
        obsWebSocketVersion: '5.1.0',
        rpcVersion: 1,
        availableRequests: Object.keys(this.handlers),
        supportedImageFormats: SCREENSHOT_FORMATS,
        platform: 'linux',
        platformDescription: 'fake OBS',
      }),
      // Indexes are given before the list is reversed, so the newest scene comes first with the
      // highest index: scenes A, B are answered as B with 1, then A with 0.
      GetSceneList: () => ({
        currentProgramSceneName: this.programScene,
        currentPreviewSceneName: null,
        scenes: this.scenes.map((s, i) => ({ sceneIndex: i, sceneName: s.name })).reverse(),
      }),
      GetCurrentProgramScene: () => ({ currentProgramSceneName: this.programScene }),
      CreateScene: (f) => {
        const name = f.string('sceneName');
        if (this.sourceExists(name)) {
          throw new RequestFailure(Status.ResourceAlreadyExists, 'A source already exists by that scene name.');
        }
        this.scenes.push({ name, items: [], nextItemId: 1 });
        this.hooks.emit('SceneCreated', EventCategory.Scenes, { sceneName: name, isGroup: false });
        return undefined;
      },
      // The event is emitted even when the scene is already the program scene.
      SetCurrentProgramScene: (f) => {
        const scene = this.scene(f.string('sceneName'));
        this.programScene = scene.name;
        this.hooks.emit('CurrentProgramSceneChanged', EventCategory.Scenes, { sceneName: scene.name });
        return undefined;
      },
      GetInputKindList: () => ({ inputKinds: [...this.inputKinds] }),
      // The filter compares the full versioned kind: `color_source` finds no `color_source_v3`
      // input, although that input is listed with `color_source` as its unversioned kind.
      GetInputList: (f) => {
        const kind = f.string('inputKind', true);
        const inputs = [...this.inputs.values()]
          .filter((i) => kind === undefined || i.kind === kind)
          .map((i) => ({ inputName: i.name, inputKind: i.kind, unversionedInputKind: unversioned(i.kind) }));
        return { inputs };
      },
      // All checks come before the first change, so a refused request leaves neither an input nor
      // a scene item behind. The name is checked before the kind, which decides the error when
      // both are wrong.
      CreateInput: (f) => {
        const scene = this.scene(f.string('sceneName'));
        const name = f.string('inputName');
        const kind = f.string('inputKind');
        const settings = f.object('inputSettings', true) ?? {};
        const enabled = f.boolean('sceneItemEnabled', true) ?? true;
        if (this.sourceExists(name)) {
          throw new RequestFailure(Status.ResourceAlreadyExists, 'A source already exists by that input name.');
        }
        if (!this.inputKinds.has(kind)) {
          throw new RequestFailure(
            Status.InvalidInputKind,
            'Your specified input kind is not supported by OBS. Check that your specified kind is properly versioned and that any necessary plugins are loaded.',
          );
        }
        // Settings are cloned so that the stored input shares no nested object with the request.
        // `frame` starts true, so a screenshot works until something outside the handlers clears
        // it.
        const input: FakeInput = {
          name,
          kind,
          settings: structuredClone(settings),
          mediaState: MEDIA_KINDS.has(kind) ? this.defaultMediaState : 'OBS_MEDIA_STATE_NONE',
          pressed: [],
          frame: true,
          playingSince: Date.now(),
          frozenCursor: null,
          actions: [],
        };
        this.inputs.set(name, input);
        // A real OBS reports the playback of a new media input twice.
        if (input.mediaState === 'OBS_MEDIA_STATE_PLAYING') {
          for (let n = 0; n < 2; n++) this.hooks.emit('MediaInputPlaybackStarted', EventCategory.MediaInputs, { inputName: name });
        }
        this.hooks.emit('InputCreated', EventCategory.Inputs, {
          inputName: name,
          inputKind: kind,
          unversionedInputKind: unversioned(kind),
          inputSettings: structuredClone(settings),
          defaultInputSettings: {},
        });
        // The scene item is added last, so SceneItemCreated follows InputCreated, and both go out
        // before the answer with the new id.
        return { sceneItemId: this.addItem(scene, name, enabled) };
      },
      RemoveInput: (f) => {
        const input = this.input(f.string('inputName'));
        // For an input shown in two scenes, the first `removeItem` leaves it alive and the second
        // deletes it and emits InputRemoved. `filter` makes a new array, so the splice in
        // `removeItem` cannot upset the loop.
        for (const scene of this.scenes) {
          for (const item of scene.items.filter((i) => i.sourceName === input.name)) this.removeItem(scene, item);
        }
        // Its last scene item may have taken it along already.
        if (this.inputs.delete(input.name)) this.hooks.emit('InputRemoved', EventCategory.Inputs, { inputName: input.name });
        return undefined;
      },
      GetInputSettings: (f) => {
        const input = this.input(f.string('inputName'));
        return { inputSettings: structuredClone(input.settings), inputKind: input.kind };
      },
      SetInputSettings: (f) => {
        const input = this.input(f.string('inputName'));
        const settings = f.object('inputSettings');
        const overlay = f.boolean('overlay', true) ?? true;
        // The overlay merge is shallow: `{ a: { x: 1 } }` overlaid with `{ a: { y: 2 } }` becomes
        // `{ a: { y: 2 } }`. Without overlay, keys not given are lost.
        input.settings = overlay ? { ...input.settings, ...structuredClone(settings) } : structuredClone(settings);
        return undefined;
      },
      PressInputPropertiesButton: (f) => {
        const input = this.input(f.string('inputName'));
        const property = f.string('propertyName');
        // Kinds without an entry in `BUTTONS` have no buttons at all, so each press on them fails
        // as not found. An accepted press is only recorded.
        if (!(BUTTONS[input.kind] ?? []).includes(property)) {
          throw new RequestFailure(Status.ResourceNotFound, 'Unable to find a property by that name.');
        }
        input.pressed.push(property);
        return undefined;
      },
      // Inputs that are not media answer with their state and nulls, not with an error. For the
      // others a frozen position takes precedence over the clock, even when it is 0.
      GetMediaInputStatus: (f) => {
        const input = this.input(f.string('inputName'));
        // OBS 29 gives neither duration nor position of a network source that ended (its camera not served).
        if (!MEDIA_KINDS.has(input.kind) || input.mediaState === 'OBS_MEDIA_STATE_ENDED') {
          return { mediaState: input.mediaState, mediaDuration: null, mediaCursor: null };
        }
        // The play position runs with the clock while frames come, and stands while the camera sends none.
        const cursor = input.frozenCursor ?? Date.now() - input.playingSince;
        return { mediaState: input.mediaState, mediaDuration: LIVE_MEDIA_DURATION, mediaCursor: cursor };
      },
      TriggerMediaInputAction: (f) => {
        const input = this.input(f.string('inputName'));
        const action = f.string('mediaAction');
        if (!MEDIA_ACTIONS.has(action)) throw new RequestFailure(Status.InvalidRequestField, 'The field mediaAction has an invalid value.');
        input.actions.push(action);
        // A restart takes the position back to 0 by moving its origin to now. While the camera is
        // frozen the position stays where it stood, as no new frame comes.
        if (action === 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART' && input.frozenCursor === null) input.playingSince = Date.now();
        this.hooks.emit('MediaInputActionTriggered', EventCategory.MediaInputs, { inputName: input.name, mediaAction: action });
        return undefined;
      },
      // Uses `activeMs`, which leaves out the short lag after a stop: by then `outputEnded` has
      // already added those frames to the encoder's total, and counting the lag would add them
      // twice.
      GetStats: () => this.counters.stats(this.activeMs(), Date.now(), { incoming: this.handled, outgoing: this.handled }),
      GetSceneItemList: (f) => {
        const scene = this.scene(f.string('sceneName'));
        // The array position serves as the index, bottom item first. A source that is not an input
        // is taken to be a scene, hence the null kind and `isGroup` false.
        return {
          sceneItems: scene.items.map((item, index) => ({
            sceneItemId: item.id,
            sceneItemIndex: index,
            sceneItemEnabled: item.enabled,
            sceneItemLocked: false,
            sceneItemBlendMode: 'OBS_BLEND_NORMAL',
            sceneItemTransform: this.fullTransform(item),
            sourceName: item.sourceName,
            sourceType: this.inputs.has(item.sourceName) ? 'OBS_SOURCE_TYPE_INPUT' : 'OBS_SOURCE_TYPE_SCENE',
            inputKind: this.inputs.get(item.sourceName)?.kind ?? null,
            isGroup: this.inputs.has(item.sourceName) ? null : false,
          })),
        };
      },
      GetSceneItemId: (f) => {
        const scene = this.scene(f.string('sceneName'));
        const source = f.string('sourceName');
        // Offset 0 takes the lowest matching item and -1 the topmost. With matches of ids 1, 4 and
        // 7, offset 0 gives 1, 2 gives 7, -1 gives 7, and 3 finds nothing and fails.
        const offset = f.number('searchOffset', -1, undefined, true) ?? 0;
        const matches = scene.items.filter((i) => i.sourceName === source);
        const item = offset === -1 ? matches[matches.length - 1] : matches[offset];
        if (!item) {
          throw new RequestFailure(
            Status.ResourceNotFound,
            'No scene items were found in the specified scene by that name or offset.',
          );
        }
        return { sceneItemId: item.id };
      },
      CreateSceneItem: (f) => {
        const scene = this.scene(f.string('sceneName'));
        const source = f.string('sourceName');
        const enabled = f.boolean('sceneItemEnabled', true) ?? true;
        if (!this.sourceExists(source)) {
          throw new RequestFailure(Status.ResourceNotFound, `No source was found by the name of \`${source}\`.`);
        }
        // A scene's own name passes the existence check above, so nesting it in itself needs this
        // check of its own.
        if (source === scene.name) {
          throw new RequestFailure(Status.CannotAct, 'You cannot create scene item of a scene within itself.');
        }
        return { sceneItemId: this.addItem(scene, source, enabled) };
      },
      RemoveSceneItem: (f) => {
        const scene = this.scene(f.string('sceneName'));
        // Removing the last item of an input also deletes the input, through `removeItem`.
        this.removeItem(scene, this.item(scene, f.number('sceneItemId', 0)));
        return undefined;
      },
      GetSceneItemTransform: (f) => {
        const scene = this.scene(f.string('sceneName'));
        return { sceneItemTransform: this.fullTransform(this.item(scene, f.number('sceneItemId', 0))) };
      },
      SetSceneItemTransform: (f) => {
        const scene = this.scene(f.string('sceneName'));
        const item = this.item(scene, f.number('sceneItemId', 0));
        const changes = new Fields(f.object('sceneItemTransform'));
        // Changes are collected in a copy and stored only at the end, so a bad value halfway
        // leaves the item as it was.
        const next = { ...item.transform };
        let changed = false;
        // Only the listed keys are read. Derived values that `fullTransform` adds, such as
        // `sourceWidth` or `width`, are ignored when a client sends them back.
        for (const key of NUMERIC_TRANSFORM_KEYS) {
          // The lower limit depends on the key: 1 for the bounds' width and height, 0 for the four
          // crops, none for the rest, such as positions and rotation.
          const min = key === 'boundsWidth' || key === 'boundsHeight' ? 1 : key.startsWith('crop') ? 0 : undefined;
          const value = changes.number(key, min, undefined, true);
          if (value !== undefined) {
            next[key] = value;
            changed = true;
          }
        }
        const boundsType = changes.string('boundsType', true);
        if (boundsType !== undefined) {
          if (!BOUNDS_TYPES.has(boundsType)) {
            throw new RequestFailure(Status.InvalidRequestField, 'The field boundsType has an invalid value.');
          }
          next.boundsType = boundsType;
          changed = true;
        }
        // A given value counts as a change even if it equals the present one; only a request
        // without a single known key fails here.
        if (!changed) throw new RequestFailure(Status.CannotAct, 'You have not provided any valid transform changes.');
        item.transform = next;
        return undefined;
      },
      SetSceneItemIndex: (f) => {
        const scene = this.scene(f.string('sceneName'));
        const item = this.item(scene, f.number('sceneItemId', 0));
        const index = f.number('sceneItemIndex', 0);
        scene.items.splice(scene.items.indexOf(item), 1);
        // The index applies to the list after removal and is capped at its end. In A, B, C, moving
        // A to 2 leaves B, C and gives B, C, A; index 9 is cut to 2 and gives the same.
        scene.items.splice(Math.min(index, scene.items.length), 0, item);
        this.hooks.emit('SceneItemListReindexed', EventCategory.SceneItems, {
          sceneName: scene.name,
          sceneItems: scene.items.map((i, n) => ({ sceneItemId: i.id, sceneItemIndex: n })),
        });
        return undefined;
      },
      GetVideoSettings: () => ({ ...this.video }),
      SetVideoSettings: (f) => {
        // Anything but `stopped` refuses, so the settings are also locked while a start is still
        // waiting for its ingest.
        if (this.output !== 'stopped') {
          throw new RequestFailure(Status.OutputRunning, 'Video settings cannot be changed while an output is active.');
        }
        const fpsNumerator = f.number('fpsNumerator', 1, undefined, true);
        const fpsDenominator = f.number('fpsDenominator', 1, undefined, true);
        const baseWidth = f.number('baseWidth', 8, 4096, true);
        const baseHeight = f.number('baseHeight', 8, 4096, true);
        const outputWidth = f.number('outputWidth', 8, 4096, true);
        const outputHeight = f.number('outputHeight', 8, 4096, true);
        const pairs: Array<[string, unknown, unknown]> = [
          ['fpsNumerator and fpsDenominator', fpsNumerator, fpsDenominator],
          ['baseWidth and baseHeight', baseWidth, baseHeight],
          ['outputWidth and outputHeight', outputWidth, outputHeight],
        ];
        for (const [what, a, b] of pairs) {
          // True when exactly one of the two is given. The whole request is checked before the
          // writes below, so a half pair leaves the other pairs unapplied too.
          if ((a === undefined) !== (b === undefined)) {
            throw new RequestFailure(Status.MissingRequestField, `Both ${what} must be given together.`);
          }
        }
        if (fpsNumerator !== undefined && fpsDenominator !== undefined) Object.assign(this.video, { fpsNumerator, fpsDenominator });
        if (baseWidth !== undefined && baseHeight !== undefined) Object.assign(this.video, { baseWidth, baseHeight });
        if (outputWidth !== undefined && outputHeight !== undefined) Object.assign(this.video, { outputWidth, outputHeight });
        return undefined;
      },
      GetStreamServiceSettings: () => structuredClone(this.streamService),
      SetStreamServiceSettings: (f) => {
        if (this.output !== 'stopped') {
          throw new RequestFailure(Status.OutputRunning, 'Stream service settings cannot be changed while the stream is active.');
        }
        const type = f.string('streamServiceType');
        const settings = f.object('streamServiceSettings');
        if (!STREAM_SERVICE_TYPES.has(type)) {
          throw new RequestFailure(Status.InvalidRequestField, 'The field streamServiceType has an invalid value.');
        }
        // Same service type: OBS updates the service, keeping keys not given. Another type: a new service.
        const base = type === this.streamService.streamServiceType ? this.streamService.streamServiceSettings : {};
        // With `{ server, key }` stored, the same type sent with only `key` keeps `server`;
        // another type starts from an empty object and drops it.
        this.streamService = { streamServiceType: type, streamServiceSettings: { ...base, ...structuredClone(settings) } };
        return undefined;
      },
      GetStreamStatus: () => {
        // One reading of the clock, so the bytes of a stalled upload stand still between answers.
        const now = Date.now();
        // The last condition covers the lag after a stop: STOPPED at 10,000 with a lag of 35 still
        // reads as active at 10,034 and no longer at 10,035.
        const active = this.output === 'started' || this.output === 'stopping' || this.output === 'reconnecting' || now < this.activeLagUntil;
        const ms = active ? now - this.outputSince : 0;
        // The timecode is the time part of an ISO date counted from the epoch: 65,250 ms gives
        // `00:01:05.250`.
        return {
          outputActive: active,
          outputReconnecting: this.output === 'reconnecting',
          outputTimecode: new Date(ms).toISOString().slice(11, 23),
          outputDuration: ms,
          ...this.counters.stream(ms, now),
        };
      },
      StartStream: () => {
        // The hook is expected to reset this model: `FakeObs` calls `dropOutput` and cuts its
        // connections, so nothing more is scheduled here.
        if (this.output === 'starting' && this.ingestReached) {
          this.hooks.crash('StartStream while the stream was still starting');
          return undefined;
        }
        // Refuses started, stopping and reconnecting outputs. A `starting` one gets past only if
        // its ingest was not reached.
        if (this.output !== 'stopped' && this.output !== 'starting') throw new RequestFailure(Status.OutputRunning);
        // A second start while the first still waits for its ingest begins that wait again.
        this.outputEpoch += 1;
        this.output = 'starting';
        // Fixed at the moment of the start; switching `streamStart` afterwards affects the next
        // start, not this one.
        this.ingestReached = this.streamStart === 'ok';
        // Must follow the epoch bump above, because the epoch is captured here; taken earlier,
        // every callback of this start would count as outdated.
        const later = this.laterInEpoch();
        // Even a delay of 0 goes through the scheduler, so STARTING reaches the client after the
        // answer to StartStream.
        later(() => this.streamEvent('OBS_WEBSOCKET_OUTPUT_STARTING', false), 0);
        if (this.streamStart === 'ok') {
          // The clock of the stream starts here, so the start delay is not part of the reported
          // duration. Mode `hang` has no branch below and stays `starting`.
          later(() => {
            this.output = 'started';
            this.outputSince = Date.now();
            this.streamEvent('OBS_WEBSOCKET_OUTPUT_STARTED', true);
          }, this.startDelayMs);
        } else if (this.streamStart === 'fail') {
          later(() => this.resetOutput(), REFUSED_START_MS);
        } else if (this.streamStart === 'silent') {
          later(() => this.resetOutput(), this.silentStartMs);
        }
        return undefined;
      },
      StopStream: () => {
        // A repeated stop succeeds but schedules nothing, so the first one still yields a single
        // STOPPED.
        if (this.output === 'stopping') return undefined;
        // A start still waiting for its ingest counts as not running: OBS refuses to stop it.
        if (this.output !== 'started' && this.output !== 'reconnecting') throw new RequestFailure(Status.OutputNotRunning);
        // Has to be read before the next line overwrites the state it depends on.
        const delay = this.output === 'reconnecting' ? RECONNECTING_STOP_MS : this.stopDelayMs;
        this.output = 'stopping';
        const later = this.laterInEpoch();
        later(() => this.streamEvent('OBS_WEBSOCKET_OUTPUT_STOPPING', false), 0);
        if (this.streamStop === 'ok') {
          // Only this way of ending sets the lag; a failed start or a crash reports inactive at
          // once.
          later(() => {
            this.activeLagUntil = Date.now() + this.stoppedLagMs;
            this.resetOutput();
          }, delay);
        }
        return undefined;
      },
      GetSourceScreenshot: (f) => {
        const source = f.string('sourceName');
        const format = f.string('imageFormat');
        // The three results are dropped: the calls serve to check the values, and the picture
        // returned is the same for any size or quality.
        f.number('imageWidth', 8, 4096, true);
        f.number('imageHeight', 8, 4096, true);
        f.number('imageCompressionQuality', -1, 100, true);
        if (!this.sourceExists(source)) {
          throw new RequestFailure(Status.ResourceNotFound, `No source was found by the name of \`${source}\`.`);
        }
        // Only inputs can lack a frame. For a scene the lookup gives undefined, which is not
        // false, so its screenshot succeeds.
        if (this.inputs.get(source)?.frame === false) {
          throw new RequestFailure(Status.RequestProcessingFailed, 'Failed to render screenshot.');
        }
        if (!SCREENSHOT_FORMATS.includes(format)) {
          throw new RequestFailure(
            Status.InvalidRequestField,
            'Your specified image format is invalid or not supported by this system.',
          );
        }
        return { imageData: `data:image/${format};base64,${SCREENSHOT_JPEG_BASE64}` };
      },
    };
  }

  /** Answers one request: its response data, or a `RequestFailure` thrown. */
  handle(requestType: string, requestData: Data | undefined): Data | undefined {
    // Counted before the lookup, so unknown request types are included.
    this.handled++;
    const handler = this.handlers[requestType];
    if (!handler) throw new RequestFailure(Status.UnknownRequestType, 'Your request type is not valid.');
    return handler(new Fields(requestData));
  }

  /** The output goes from streaming to reconnecting, as when the ingest drops the connection. */
  streamReconnecting(): void {
    // A plain `Error`, not a `RequestFailure`: this reports misuse by the calling test and is no
    // answer for a client.
    if (this.output !== 'started') throw new Error(`the stream is ${this.output}, not started`);
    this.output = 'reconnecting';
    this.streamEvent('OBS_WEBSOCKET_OUTPUT_RECONNECTING', false);
  }

  /**
   * The start time is left as it was, so the duration after a reconnect includes the outage.
   */
  streamReconnected(): void {
    if (this.output !== 'reconnecting') throw new Error(`the stream is ${this.output}, not reconnecting`);
    this.output = 'started';
    this.streamEvent('OBS_WEBSOCKET_OUTPUT_RECONNECTED', true);
  }

  /**
   * Only a real change emits, and only into PLAYING or ENDED: going from PLAYING to OPENING is
   * silent, and returning to PLAYING emits one event. The play position and `frame` are not
   * touched.
   */
  setMediaState(inputName: string, state: string): void {
    const input = this.inputs.get(inputName);
    if (!input) throw new Error(`no input ${inputName}`);
    const was = input.mediaState;
    input.mediaState = state;
    if (state === was) return;
    if (state === 'OBS_MEDIA_STATE_PLAYING') {
      this.hooks.emit('MediaInputPlaybackStarted', EventCategory.MediaInputs, { inputName });
    } else if (state === 'OBS_MEDIA_STATE_ENDED') {
      this.hooks.emit('MediaInputPlaybackEnded', EventCategory.MediaInputs, { inputName });
    }
  }

  /** The camera behind a media input stops sending frames: OBS keeps PLAYING, the same picture, a standing play position. */
  freezeMedia(inputName: string): void {
    const input = this.inputs.get(inputName);
    if (!input) throw new Error(`no input ${inputName}`);
    // Freezing twice keeps the first position. An input playing since 1,000 and frozen at 6,000
    // stands at 5,000.
    input.frozenCursor ??= Date.now() - input.playingSince;
  }

  /** Its frames come again; the play position runs on from where it stood. */
  thawMedia(inputName: string): void {
    const input = this.inputs.get(inputName);
    if (!input || input.frozenCursor === null) return;
    // Moves the origin forward by the length of the freeze. Frozen at 5,000 and thawed at time
    // 9,000, the input counts from 4,000, so at time 10,000 its position is 6,000.
    input.playingSince = Date.now() - input.frozenCursor;
    input.frozenCursor = null;
  }

  /** How long the output has been streaming, 0 when it is not. */
  private activeMs(): number {
    const active = this.output === 'started' || this.output === 'stopping' || this.output === 'reconnecting';
    return active ? Date.now() - this.outputSince : 0;
  }

  /** The output is gone without a word (the process died): no events, nothing scheduled survives. */
  dropOutput(): void {
    // Must come before the state changes, since `activeMs` is 0 for a stopped output and the
    // frames would be lost. Ten seconds at 30 fps add 300.
    this.counters.outputEnded(this.activeMs());
    this.output = 'stopped';
    this.ingestReached = false;
    this.outputEpoch += 1;
  }

  /** Schedules for the output as it is now: a reset meanwhile cancels it. */
  private laterInEpoch(): (fn: () => void, ms: number) => void {
    // A start that captured epoch 5 does nothing once a reset has made it 6, even if its timer
    // still fires.
    const epoch = this.outputEpoch;
    return (fn, ms) => this.hooks.schedule(() => epoch === this.outputEpoch && fn(), ms);
  }

  /**
   * Returns the scene's own array, not a copy, so changes made to it change the model without any
   * event.
   */
  sceneItems(sceneName: string): FakeSceneItem[] {
    return this.scene(sceneName).items;
  }

  /**
   * The state is reset first, so whoever reacts to STOPPED already finds the output stopped and
   * may start it again.
   */
  private resetOutput(): void {
    this.dropOutput();
    this.streamEvent('OBS_WEBSOCKET_OUTPUT_STOPPED', false);
  }

  /**
   * `outputActive` is what the event says, not what GetStreamStatus would answer: STOPPING and
   * RECONNECTING carry false while the status still reports active.
   */
  private streamEvent(outputState: string, outputActive: boolean): void {
    this.hooks.emit('StreamStateChanged', EventCategory.Outputs, { outputActive, outputState });
  }

  private sourceExists(name: string): boolean {
    return this.inputs.has(name) || this.scenes.some((s) => s.name === name);
  }

  private scene(name: string): FakeScene {
    const scene = this.scenes.find((s) => s.name === name);
    if (!scene) throw new RequestFailure(Status.ResourceNotFound, `No source was found by the name of \`${name}\`.`);
    return scene;
  }

  private input(name: string): FakeInput {
    const input = this.inputs.get(name);
    if (!input) throw new RequestFailure(Status.ResourceNotFound, `No source was found by the name of \`${name}\`.`);
    return input;
  }

  /**
   * Ids are counted per scene, so the same id may exist in several scenes and is only meaningful
   * together with its scene.
   */
  private item(scene: FakeScene, id: number): FakeSceneItem {
    const item = scene.items.find((i) => i.id === id);
    if (!item) throw new RequestFailure(Status.ResourceNotFound, 'No scene items were found in the specified scene by that ID.');
    return item;
  }

  private addItem(scene: FakeScene, sourceName: string, enabled: boolean): number {
    // The counter only goes up, so the id of a removed item is not given out again in that scene.
    // The new item goes on top.
    const item: FakeSceneItem = { id: scene.nextItemId++, sourceName, enabled, transform: defaultTransform() };
    scene.items.push(item);
    this.hooks.emit('SceneItemCreated', EventCategory.SceneItems, {
      sceneName: scene.name,
      sourceName,
      sceneItemId: item.id,
      sceneItemIndex: scene.items.length - 1,
    });
    return item.id;
  }

  private removeItem(scene: FakeScene, item: FakeSceneItem): void {
    // The item must belong to this scene: for any other, `indexOf` gives -1 and the splice would
    // take out the topmost item instead.
    scene.items.splice(scene.items.indexOf(item), 1);
    this.hooks.emit('SceneItemRemoved', EventCategory.SceneItems, {
      sceneName: scene.name,
      sourceName: item.sourceName,
      sceneItemId: item.id,
    });
    // An input lives only as long as something holds it: its last scene item takes it along.
    const input = this.inputs.get(item.sourceName);
    // Searches all scenes after the splice, so the item just removed no longer counts. Scenes used
    // as sources are not in `inputs` and stay.
    if (input && !this.scenes.some((s) => s.items.some((i) => i.sourceName === input.name))) {
      this.inputs.delete(input.name);
      this.hooks.emit('InputRemoved', EventCategory.Inputs, { inputName: input.name });
    }
  }

  private fullTransform(item: FakeSceneItem): Data {
    const input = this.inputs.get(item.sourceName);
    // Only browser sources report a size, 800 by 600 unless their settings say otherwise; other
    // sources give 0. A width of 1920 at `scaleX` 0.5 is answered as 960, with crop and bounds
    // left out of the sum.
    const sourceWidth = input?.kind === 'browser_source' ? Number(input.settings.width ?? 800) : 0;
    const sourceHeight = input?.kind === 'browser_source' ? Number(input.settings.height ?? 600) : 0;
    const t = item.transform;
    return { ...t, sourceWidth, sourceHeight, width: sourceWidth * t.scaleX, height: sourceHeight * t.scaleY };
  }
}
