// A venue's whole match day against the built service, with faults from a seed; see README.md.
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync, statSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import type { SlotStatus } from '../../src/slots/slot-status.js';
import { processName, TempBox } from '../../test/support/temp-box.js';
import { until } from '../../test/support/until.js';
import { fakeCourtObs, realCourtObs, type CourtObs } from './court-obs.js';
import { probe, sha256Of, stillSpans } from './media.js';
import { planFaults, UPLOAD_FAULTS, type FaultKind, type PlannedFault } from './schedule.js';
import { judgeDay, type DayFacts, type MatchVerdict, type SeenMatch, type SeenRecording, type Span } from './verdict.js';

/**
 * Plays a day of matches on several courts against a running service, injects planned faults, and
 * reports what the outside world saw. `runMatchDay` starts the simulator, cameras and OBSes first,
 * then the service, and pairs the courts. The courts then play side by side while interval timers
 * poll the simulator, copy finished recordings and read the service's own status. Faults run from
 * timers and leave time spans in shared lists; the polls leave moments in shared maps. Once
 * uploads settle or the wait runs out, `judgeDay` weighs both, and the `finally` block takes
 * everything down.
 */
export interface DayOptions {
  courts: number;
  matches: number;
  seed: number;
  faults: FaultKind[];
  obs: 'fake' | 'real';
  /** How long each match plays (IN_PROGRESS), ms. */
  playMs: number;
  /** Between a match's end and the next one's scoreboard, ms (longer than the end grace). */
  gapMs: number;
  /** How long a finished match stays on air (the box's test setting), ms. */
  graceMs: number;
  /** How long to wait for the uploads after the last match, ms. */
  uploadWaitMs: number;
  say: (line: string) => void;
  /** Keep the caught recordings and the service's log in this folder (else nothing is kept). */
  keepIn?: string;
}

export interface Recovery {
  kind: FaultKind;
  court: number;
  match: number;
  /**
   * When the fault began for kills, camera stops and disk-low, but when it ended for the score and
   * bucket faults.
   */
  at: number;
  /** From the fault's end (a kill: the kill) to the box carrying on, ms; null when not seen. */
  recoveryMs: number | null;
  what: string;
}

export interface DayReport {
  verdicts: MatchVerdict[];
  breaches: string[];
  recoveries: Recovery[];
  /**
   * Planned faults that found nothing to hit, came while the service was already down, could not
   * be applied, or waited for an upload that did not come.
   */
  notRun: PlannedFault[];
  /** Per court, for how many seconds the box's own on-air watch said its camera was frozen. */
  frozenSaid: Record<number, number>;
  /**
   * The service's own process, without its child processes. 100 % is one core kept busy.
   */
  usage: { cpuS: number; peakRssMiB: number; meanCpuPct: number; samples: number };
  dayMs: number;
  /** Every folder and process the day made, all gone once it returns. */
  scratch: { dirs: string[]; pids: number[] };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const SCORER_LEAD_MS = 3000;
const WARM_UP_MS = 3000;
const POLL_MS = 250;
/**
 * /proc counts CPU time in clock ticks; at 100 a second, 250 ticks are 2.5 s.
 */
const TICK = 100;

interface Court {
  n: number;
  camera: TestCamera;
  obs: CourtObs;
  slotId: number;
  screenId: string;
  matchIds: string[];
}

/**
 * What the polls have seen of one recording, filled in step by step; null means not seen yet. The
 * moments are those of the poll that noticed, so they can lag the event by about POLL_MS.
 */
interface Watched {
  recordingId: string;
  matchId: string;
  take: number;
  status: string;
  startedAt: number;
  copy: string | null;
  localSha256: string | null;
  localGoneAt: number | null;
  uploadedAt: number | null;
}

/** Runs `mount` or `umount`; gives its error text, or null. */
function mountCommand(args: string[]): Promise<string | null> {
  // Resolves in both cases, so a caller must look at the result to learn of a failure. No shell is
  // involved: the arguments reach the command as they are.
  return new Promise((resolve) => execFile(args[0], args.slice(1), { timeout: 10_000 }, (err, _out, stderr) => resolve(err ? String(stderr).trim() || err.message : null)));
}

/** The recordings folder on a small file system of its own whose size the disk-low fault shrinks. */
const ROOMY = '8g';
/**
 * 900 MiB is 943,718,400 bytes, so even an empty folder has less than 1 GB free.
 */
const CRAMPED = '900m';

/** CPU seconds and resident MiB of a pid, from /proc; null once it is gone. */
function usageOf(pid: number): { cpuS: number; rssMiB: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last one. In `42 (a (b) c) S 7 ...` field 0 is then `S` and field 1 the
    // parent's pid, 7; fields 11 and 12 are user and system ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpuS: (Number(fields[11]) + Number(fields[12])) / TICK, rssMiB: rss ? Number(rss[1]) / 1024 : 0 };
  } catch {
    return null;
  }
}

/** The pids of the recording ffmpegs the service runs (for one camera, or all), found under its own pid. */
function recorderPids(servicePid: number, cameraId?: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== servicePid) continue;
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // The argument must end in the slash and the full id, so `court1` does not match the
      // recorder of `court11`.
      if (cmd[0].endsWith('ffmpeg') && (cameraId === undefined || cmd.some((a) => a.endsWith(`/${cameraId}`)))) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

export async function runMatchDay(o: DayOptions): Promise<DayReport> {
  const t0 = Date.now();
  const stamp = () => `+${((Date.now() - t0) / 1000).toFixed(1).padStart(6)}s`;
  const say = (line: string) => o.say(`${stamp()} ${line}`);
  const dir = await mkdtemp(join(tmpdir(), 'oculet-match-day-'));
  const cameras: TestCamera[] = [];
  const obses: CourtObs[] = [];
  const scratch = { dirs: [dir], pids: [] as number[] };
  let sim: RunningSim | undefined;
  let box: TempBox | undefined;
  let mounted: string | null = null;
  const timers = new Set<NodeJS.Timeout>();
  // Runs delayed work and logs a rejection instead of ending the day. A timer leaves the set as it
  // fires, so `timers` holds what is still waiting, not what is running.
  const later = (ms: number, fn: () => void | Promise<void>) => {
    const t = setTimeout(() => {
      timers.delete(t);
      void Promise.resolve(fn()).catch((err) => say(`bench error: ${(err as Error).message}`));
    }, ms);
    timers.add(t);
  };
  try {
    sim = await startQuorvelSim({ rtmpIngest: { port: 0 } });
    const { admin } = sim;
    const obsPassword = randomBytes(12).toString('base64url');
    for (let i = 0; i < o.courts; i++) {
      cameras.push(await startTestCamera({ width: 320, height: 240, fps: 10, keyframeInterval: 10, audio: 'pcma' }));
      const n = i + 1;
      // The callback reads `courts`, which is declared further down, so `streaming()` must not be
      // called before that list exists. It gives null until the court has been paired.
      obses.push(o.obs === 'real' ? await realCourtObs(obsPassword, admin, () => courts.find((c) => c.n === n)?.screenId ?? null) : await fakeCourtObs(obsPassword));
    }
    const venue = admin.createVenue({ name: 'Club Norte', city: 'Bilbao' });
    const tournament = admin.createTournament({ venueId: venue.id, name: 'Match Day', channel: { channelTitle: 'Club Norte TV', liveEnabled: true } });
    box = await TempBox.create({
      peers: { graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsUrl: obses[0].url, obsPassword },
      env: { OCULET_TEST_END_GRACE_MS: String(o.graceMs) },
    });
    const b = box;
    scratch.dirs.push(b.dataDir);
    // Free space the box measures can only be lowered on a file system of its own: a tmpfs
    // mounted on its recordings folder (root only), resized by the disk-low fault.
    const recordingsMount = join(b.dataDir, 'recordings');
    // Has to happen before the service starts, so that it finds its recordings folder already on
    // the mount. Without root or on a failed mount, `mounted` stays null and disk-low is reported
    // as not run.
    if (o.faults.includes('disk-low') && process.getuid?.() === 0) {
      await mkdir(recordingsMount, { recursive: true });
      const err = await mountCommand(['mount', '-t', 'tmpfs', '-o', `size=${ROOMY},mode=0700`, 'oculet-bench', recordingsMount]);
      if (err) say(`no tmpfs for the recordings (${err}): disk-low will not run`);
      else mounted = recordingsMount;
    }
    scratch.pids.push(...cameras.map((c) => c.pid));
    await b.start();
    say(`service started, data in ${b.dataDir}, bench folder ${dir}`);

    const courts: Court[] = [];
    for (let i = 0; i < o.courts; i++) {
      const n = i + 1;
      // A court's matches are an hour apart and the court number is the minute: match 3 on court 2
      // is scheduled for 11:02 UTC.
      const matchIds = Array.from({ length: o.matches }, (_, m) =>
        admin.createMatch(tournament.id, {
          court: n,
          scheduledStartAt: new Date(Date.UTC(2027, 0, 4, 9 + m, n)).toISOString(),
          A: { players: [`Ana ${n}.${m + 1}`, `Bea ${n}.${m + 1}`] },
          B: { players: [`Carla ${n}.${m + 1}`, `Dora ${n}.${m + 1}`] },
        }).id,
      );
      const cam = await b.request('POST', '/cameras', { id: `court${n}`, name: `Court ${n}`, preset: 'rtsp', host: '127.0.0.1', port: cameras[i].port, path: '/court' });
      if (cam.status !== 201) throw new Error(`POST /cameras answered ${cam.status}: ${JSON.stringify(cam.body)}`);
      // Each step needs the one before: the slot names the camera, its answer carries the pairing
      // code, approving that gives the screen, and the screen is assigned to the court.
      const added = await b.request<SlotStatus>('POST', '/slots', { camera: `court${n}`, obs: { mode: 'external', url: obses[i].url } });
      if (added.status !== 201 || !added.body.pairing) throw new Error(`POST /slots answered ${added.status}: ${JSON.stringify(added.body)}`);
      const { screenId } = admin.approvePairing(added.body.pairing.userCode, { venueId: venue.id, name: `Court ${n}` });
      if (!screenId) throw new Error('the approved pairing has no screen');
      admin.assign(screenId, tournament.id, n);
      courts.push({ n, camera: cameras[i], obs: obses[i], slotId: added.body.id, screenId, matchIds });
    }
    for (const c of courts) {
      // No match begins until every court's first broadcast is prepared, so set-up time stays out
      // of the on-air figures.
      await until(`court ${c.n} to prepare its first match`, () => admin.broadcast(c.matchIds[0])?.status === 'UPCOMING', {
        timeoutMs: 60_000,
        detail: () => b.tail(),
      });
    }
    say(`${o.courts} courts paired, first matches prepared`);

    // ---- the outside record ----
    const matchOf = new Map<string, { court: number; match: number }>();
    for (const c of courts) c.matchIds.forEach((id, m) => matchOf.set(id, { court: c.n, match: m + 1 }));
    const label = (matchId: string) => {
      const at = matchOf.get(matchId);
      return at ? `court ${at.court} match ${at.match}` : matchId;
    };
    // `starts` and `ends` are written by `play` as it changes a match's status; `onAir` and
    // `offAir` by `poll`, at the first sighting.
    const starts = new Map<string, number>();
    const ends = new Map<string, number>();
    const onAir = new Map<string, number>();
    const offAir = new Map<string, number>();
    const broadcastStatus = new Map<string, string>();
    const watched = new Map<string, Watched>();
    // Spans that hit the whole venue: service kills and scoring outages. An OBS kill goes into
    // `courtFaultSpans`, for its own court.
    const faultSpans: Span[] = [];
    const courtFaultSpans = new Map<number, Span[]>();
    const cameraStops = new Map<number, Span[]>();
    const recordingPauses: Span[] = [];
    /** Seconds (polls) each court's camera was said frozen by the box. */
    const frozenSeen = new Map<number, number>();
    const recoveries: Recovery[] = [];
    const notRun: PlannedFault[] = [];
    const strays = new Set<string>();
    const recordingsDir = join(b.dataDir, 'recordings');
    // Counts the times a recording was seen to enter UPLOADING. For an upload fault, `match` is
    // compared with this count: 3 means the third upload to begin, not the third match.
    let uploadsBegun = 0;
    const uploadFaults: PlannedFault[] = [];
    const samples: Array<{ at: number; cpuS: number; rssMiB: number }> = [];
    // CPU seconds of the service processes that have ended, since a restarted one counts from zero
    // again.
    let cpuBefore = 0;
    let lastPid = -1;
    let polling = true;
    let pollBusy = false;

    const poll = async () => {
      // The interval does not wait for a slow poll, so a tick that finds one running is skipped.
      if (pollBusy) return;
      pollBusy = true;
      try {
        const now = Date.now();
        for (const bc of admin.broadcasts()) {
          if (broadcastStatus.get(bc.matchId) !== bc.status) {
            broadcastStatus.set(bc.matchId, bc.status);
            if (bc.status !== 'UPCOMING') say(`${label(bc.matchId)}: broadcast ${bc.status}`);
            if (bc.status === 'ENDED' && !offAir.has(bc.matchId)) offAir.set(bc.matchId, now);
          }
          const court = courts.find((c) => c.n === matchOf.get(bc.matchId)?.court);
          // On air takes both the simulator's status and an OBS that really streams. `streaming()`
          // is asked before the `onAir` check so that it runs at each poll while the broadcast is
          // up: the real OBS's answer compares the video count with that of the previous call.
          if (bc.status === 'ON_AIR' && court && court.obs.streaming() && !onAir.has(bc.matchId)) {
            onAir.set(bc.matchId, now);
            say(`${label(bc.matchId)}: on air (OBS streaming)`);
          }
        }
        for (const r of admin.recordings()) {
          let w = watched.get(r.id);
          if (!w) {
            w = { recordingId: r.id, matchId: r.matchId, take: r.take, status: '', startedAt: now, copy: null, localSha256: null, localGoneAt: null, uploadedAt: null };
            watched.set(r.id, w);
          }
          const file = join(recordingsDir, `${r.id}.mp4`);
          if (w.status !== r.status) {
            say(`${label(r.matchId)}: recording ${r.id} take ${r.take} ${r.status}`);
            // Inside the status change, so a long upload counts once; one that leaves UPLOADING
            // and enters it again counts again. The fault's delay runs from this moment.
            if (r.status === 'UPLOADING') {
              uploadsBegun++;
              for (const f of uploadFaults.filter((f) => f.match === uploadsBegun)) later(f.atMs, () => fire(f));
            }
            if (r.status === 'UPLOADED') w.uploadedAt = now;
            w.status = r.status;
          }
          const got = caught.get(r.id);
          if (got && w.copy === null) {
            w.copy = got.copy;
            w.localSha256 = got.sha256;
          }
          // Waits for a caught copy first. Before that, a missing file may just mean that the
          // recording is not finished, and would be taken for a deletion.
          if (w.copy !== null && w.localGoneAt === null && !existsSync(file)) {
            w.localGoneAt = now;
            if (r.status !== 'UPLOADED') say(`${label(r.matchId)}: recording ${r.id} removed locally while ${r.status}`);
          }
        }
        // A file the simulator has no recording for is a stray, and stops being one when a later
        // poll finds its recording. One that vanishes while still unknown stays in the set.
        for (const name of await readdir(recordingsDir).catch(() => [] as string[])) {
          const id = name.replace(/\.mp4$/, '');
          if (name.endsWith('.mp4') && !watched.has(id)) strays.add(name);
          else strays.delete(name);
        }
        // go2rtc, the service and the recorders get new pids when they restart, so the list is
        // extended at each poll.
        const go2rtc = await b.go2rtcPid();
        if (go2rtc !== null && !scratch.pids.includes(go2rtc)) scratch.pids.push(go2rtc);
        const pid = b.run?.child.pid;
        if (pid && !scratch.pids.includes(pid)) scratch.pids.push(pid);
        if (pid && b.running) {
          for (const p of recorderPids(pid)) if (!scratch.pids.includes(p)) scratch.pids.push(p);
          // Banks the last reading of the process before. If it stood at 12.4 s when killed, those
          // seconds stay in the total while the new process starts near zero.
          if (pid !== lastPid) {
            cpuBefore += samples.at(-1)?.cpuS ?? 0;
            lastPid = pid;
          }
          const u = usageOf(pid);
          if (u) samples.push({ at: now, cpuS: u.cpuS, rssMiB: u.rssMiB });
        }
      } finally {
        pollBusy = false;
      }
    };
    // The finished file, caught once the box's upload queue holds it (the join is done then) and
    // before its upload removes it; small files go up within a few hundred milliseconds.
    let catching = false;
    // Called by both the folder watcher and the interval, so a change missed by one is picked up
    // by the other; the flag keeps two runs from copying the same file.
    const catchFiles = async () => {
      if (catching) return;
      catching = true;
      try {
        const queued = new Set<string>();
        try {
          // The queue is read either as a plain list or as an object with an `items` list.
          const items = JSON.parse(readFileSync(join(recordingsDir, 'queue.json'), 'utf8')) as unknown;
          const list = Array.isArray(items) ? items : ((items as { items?: unknown[] }).items ?? []);
          for (const item of list as Array<{ recordingId?: string; step?: string }>) if (item.recordingId && item.step !== 'fail') queued.add(item.recordingId);
        } catch {
          // Not written yet, or being replaced.
        }
        for (const id of queued) {
          if (caught.has(id)) continue;
          const file = join(recordingsDir, `${id}.mp4`);
          const copy = join(dir, `${id}.mp4`);
          // A file that can't be copied is left out of `caught`, so the next run tries it again
          // while it is queued.
          try {
            await copyFile(file, copy);
          } catch {
            continue;
          }
          // Entered once the hash is ready, so `poll` finds the copy and its hash together.
          caught.set(id, { copy, sha256: await sha256Of(copy) });
          say(`recording ${id}: finished file caught (${statSync(copy).size} bytes)`);
        }
      } finally {
        catching = false;
      }
    };
    const caught = new Map<string, { copy: string; sha256: string }>();
    // `watch` throws on a folder that does not exist; if it is already there, this changes
    // nothing.
    await mkdir(recordingsDir, { recursive: true });
    const watcher = watch(recordingsDir, () => void catchFiles());
    // The box's own word on its cameras (the on-air watch): shown as it changes and counted per
    // court, never part of the verdict.
    const feedOf = new Map<number, string | null>();
    const restartsOf = new Map<number, number>();
    let watching = false;
    const watchBox = async () => {
      if (watching || !b.running) return;
      watching = true;
      try {
        for (const slot of await b.slots()) {
          const court = courts.find((c) => c.slotId === slot.id);
          if (!court) continue;
          const feed = slot.cameraFeed ?? null;
          // The first reading has nothing to be compared with, so it is stored without a line in
          // the log.
          if (feedOf.has(court.n) && feedOf.get(court.n) !== feed) say(`court ${court.n}: the box says its camera feed is ${feed ?? 'unknown'}`);
          feedOf.set(court.n, feed);
          // One reading a second, so the count stands for seconds.
          if (feed === 'frozen') frozenSeen.set(court.n, (frozenSeen.get(court.n) ?? 0) + 1);
          const before = restartsOf.get(court.n);
          // Only a rise is reported. If the count falls, the lower value becomes the new base.
          if (before !== undefined && slot.cameraRestarts > before) say(`court ${court.n}: the box restarted its camera input (${slot.cameraRestarts})`);
          restartsOf.set(court.n, slot.cameraRestarts);
        }
      } catch {
        // The service is down (a kill): nothing to say.
      } finally {
        watching = false;
      }
    };
    const watcherTimer = setInterval(() => void watchBox(), 1000);
    const poller = setInterval(() => {
      void catchFiles();
      if (polling) void poll().catch((err) => say(`bench poll failed: ${(err as Error).message}`));
    }, POLL_MS);

    // ---- faults ----
    const serviceDown = { now: false };
    const restartService = async (f: PlannedFault, what: string) => {
      // Two kills can fall together. The second finds the service down and is listed as not run,
      // since it would measure the first one's recovery.
      if (serviceDown.now || !b.running) return void notRun.push(f);
      serviceDown.now = true;
      const at = Date.now();
      await b.stop('SIGKILL');
      say(`fault ${f.kind}: service killed (${what})`);
      await sleep(2000);
      await b.start(60_000);
      serviceDown.now = false;
      const back = Date.now();
      // From the kill until `start` returns, the 2 s pause included: a start that takes 3.5 s
      // gives about 5.5 s.
      faultSpans.push([at, back]);
      recoveries.push({ kind: f.kind, court: f.court, match: f.match, at, recoveryMs: back - at, what: 'killed to restored slots (2 s restart delay)' });
      say(`fault ${f.kind}: service back after ${((back - at) / 1000).toFixed(1)} s`);
    };
    const fire = async (f: PlannedFault): Promise<void> => {
      const court = courts[f.court - 1];
      const at = Date.now();
      switch (f.kind) {
        case 'service-kill':
          return restartService(f, 'mid-match');
        case 'service-kill-upload':
          return restartService(f, 'during an upload');
        case 'recorder-kill': {
          const pid = b.run?.child.pid;
          const pids = pid ? recorderPids(pid, `court${court.n}`) : [];
          if (pids.length === 0) return void notRun.push(f);
          for (const p of pids) process.kill(p, 'SIGKILL');
          say(`fault recorder-kill: court ${court.n}'s ffmpeg ${pids.join(',')} killed`);
          // Searches under the service pid read before the kill. If no recorder turns up in time,
          // the rejection becomes null and the fault is still reported.
          const found = await until('the recorder again', () => (pid ? recorderPids(pid, `court${court.n}`).length > 0 : false), { timeoutMs: 60_000, intervalMs: 100 }).then(
            () => Date.now() - at,
            () => null,
          );
          recoveries.push({ kind: f.kind, court: f.court, match: f.match, at, recoveryMs: found, what: 'kill to a new recorder ffmpeg' });
          return;
        }
        case 'go2rtc-kill': {
          const pid = await b.go2rtcPid();
          // The recorded pid of one killed a moment ago may not run go2rtc any more (or run something else).
          if (pid === null || (await processName(pid)) !== 'go2rtc') return void notRun.push(f);
          process.kill(pid, 'SIGKILL');
          say(`fault go2rtc-kill: go2rtc ${pid} killed`);
          // A pid different from the killed one is the sign of a new process; null means there is
          // none yet.
          const back = await until('go2rtc again', async () => {
            const now = await b.go2rtcPid();
            return now !== null && now !== pid;
          }, { timeoutMs: 60_000, intervalMs: 100 }).then(() => Date.now() - at, () => null);
          recoveries.push({ kind: f.kind, court: f.court, match: f.match, at, recoveryMs: back, what: 'kill to a new go2rtc' });
          return;
        }
        case 'obs-kill': {
          // The process ends without a word: connections cut, the stream gone. A new OBS
          // comes up on the same port 2 s later, as a venue's OBS restarted at once.
          say(`fault obs-kill: court ${court.n}'s OBS killed`);
          // Returns when the new OBS is up, so its 2 s pause is part of the recovery time.
          await court.obs.crash(2000);
          const fresh = court.obs;
          const back = await until('OBS streaming again', () => fresh.streaming(), { timeoutMs: 60_000, intervalMs: 100 }).then(
            () => Date.now() - at,
            () => null,
          );
          // Creates the court's list on first use: `set` returns the map, and `get` then gives the
          // list just stored.
          (courtFaultSpans.get(court.n) ?? courtFaultSpans.set(court.n, []).get(court.n)!).push([at, Date.now()]);
          recoveries.push({ kind: f.kind, court: f.court, match: f.match, at, recoveryMs: back, what: 'kill to streaming again (2 s OBS restart)' });
          return;
        }
        case 'camera-stall':
        case 'camera-drop': {
          await court.camera.command('stall');
          say(`fault ${f.kind}: court ${court.n}'s camera stops for ${(f.forMs / 1000).toFixed(0)} s`);
          const end = at + f.forMs;
          if (f.kind === 'camera-drop') {
            // Repeats the drop so that a client that reconnects is cut off again. The loop works
            // in 2 s steps, so a 5 s fault drops at 0, 2 and 4 s and ends near 6 s; the span below
            // therefore uses the clock, not `forMs`.
            while (Date.now() < end) {
              await court.camera.command('drop');
              await sleep(2000);
            }
          } else await sleep(f.forMs);
          await court.camera.command('resume');
          (cameraStops.get(court.n) ?? cameraStops.set(court.n, []).get(court.n)!).push([at, Date.now()]);
          say(`fault ${f.kind}: court ${court.n}'s camera sends again`);
          recoveries.push({ kind: f.kind, court: f.court, match: f.match, at, recoveryMs: null, what: 'camera stopped on purpose (excluded from coverage, plus 5 s)' });
          return;
        }
        case 'score-down':
        case 'score-500': {
          const fault = f.kind === 'score-500' ? admin.addFault({ operation: '*', status: 500 }) : null;
          // The fault answers calls with 500, but streams opened earlier would live on, so they
          // are dropped as well. The other kind makes the whole service unreachable.
          if (fault) admin.dropEventStreams();
          else sim!.sim.setUnreachable(true);
          say(`fault ${f.kind}: the scoring service ${fault ? 'answers 500' : 'is down'} for ${(f.forMs / 1000).toFixed(0)} s`);
          await sleep(f.forMs);
          if (fault) admin.removeFault(fault.id);
          else sim!.sim.setUnreachable(false);
          const back = Date.now();
          faultSpans.push([at, back]);
          say(`fault ${f.kind}: the scoring service is back`);
          recoveries.push({ kind: f.kind, court: f.court, match: f.match, at: back, recoveryMs: null, what: 'see the on/off-air figures of the matches it covered' });
          return;
        }
        case 'bucket-500':
        case 'bucket-refuse': {
          // Both kinds touch storage calls alone and leave no span in the facts, so they give the
          // matches no allowance.
          const fault = admin.addFault(f.kind === 'bucket-500' ? { operation: 'storage', status: 500 } : { operation: 'storage', drop: true });
          say(`fault ${f.kind}: the bucket ${f.kind === 'bucket-500' ? 'answers 500' : 'refuses connections'} for ${(f.forMs / 1000).toFixed(0)} s`);
          await sleep(f.forMs);
          admin.removeFault(fault.id);
          say(`fault ${f.kind}: the bucket is back`);
          recoveries.push({ kind: f.kind, court: f.court, match: f.match, at: Date.now(), recoveryMs: null, what: 'uploads resumed (see the table)' });
          return;
        }
        case 'disk-low': {
          if (!mounted) return void notRun.push(f);
          // A remount changes the size in place and keeps the files. The kernel refuses a size
          // below what is already stored, and the fault then counts as not run.
          const err = await mountCommand(['mount', '-o', `remount,size=${CRAMPED}`, mounted]);
          if (err) {
            say(`fault disk-low: could not shrink the recordings folder: ${err}`);
            return void notRun.push(f);
          }
          say(`fault disk-low: under 1 GB free for the recordings for ${(f.forMs / 1000).toFixed(0)} s`);
          await sleep(f.forMs);
          await mountCommand(['mount', '-o', `remount,size=${ROOMY}`, mounted]);
          // The box is meant to stop recording while the disk is this full: those spans are not its loss.
          recordingPauses.push([at, Date.now()]);
          say('fault disk-low: room again');
          recoveries.push({ kind: f.kind, court: f.court, match: f.match, at, recoveryMs: null, what: 'recording paused on purpose (excluded from coverage, plus 5 s)' });
          return;
        }
      }
    };
    const plan = planFaults({ courts: o.courts, matches: o.matches, playMs: o.playMs, faults: o.faults, seed: o.seed });
    // Held back for `poll`, which starts them by upload count; `play` schedules the others from
    // their match's start.
    for (const f of plan) if (UPLOAD_FAULTS.has(f.kind)) uploadFaults.push(f);
    if (plan.length > 0) say(`fault plan (seed ${o.seed}): ${plan.map((f) => `${f.kind}@c${f.court}m${f.match}+${(f.atMs / 1000).toFixed(0)}s`).join(' ')}`);

    // ---- the matches, court by court ----
    const play = async (c: Court) => {
      // Courts start 1.5 s apart, so court 3 begins 3 s after court 1.
      await sleep((c.n - 1) * 1500);
      for (let m = 0; m < o.matches; m++) {
        const id = c.matchIds[m];
        admin.setScorer(id, `umpire-${c.n}`);
        say(`${label(id)}: scoreboard opened`);
        await sleep(SCORER_LEAD_MS);
        admin.setMatchStatus(id, 'WARM_UP');
        const startAt = Date.now();
        // A match starts at WARM_UP, not IN_PROGRESS. The verdict and the fault delays both count
        // from here, so a fault at 10 s comes about 7 s into play.
        starts.set(id, startAt);
        say(`${label(id)}: WARM_UP (start)`);
        for (const f of plan.filter((f) => !UPLOAD_FAULTS.has(f.kind) && f.court === c.n && f.match === m + 1)) later(f.atMs, () => fire(f));
        await sleep(WARM_UP_MS);
        admin.setMatchStatus(id, 'IN_PROGRESS');
        // A new score every 10 s, strictly before the end: a 35 s match gets 1-1, 2-2 and 3-0 at
        // 10, 20 and 30 s.
        for (let s = 1; s * 10_000 < o.playMs; s++) later(s * 10_000, () => void admin.setScore(id, s, s % 3));
        await sleep(o.playMs);
        admin.setMatchStatus(id, 'COMPLETED');
        ends.set(id, Date.now());
        say(`${label(id)}: COMPLETED (end)`);
        await sleep(o.gapMs);
      }
    };
    await Promise.all(courts.map(play));
    say('last match over; waiting for the uploads');
    // Lasting faults still running finish first.
    await until('the faults to finish', () => timers.size === 0 && !serviceDown.now, { timeoutMs: 120_000, intervalMs: 500 }).catch(() => undefined);
    const allIds = courts.flatMap((c) => c.matchIds);
    await until(
      'every recording uploaded and removed locally',
      async () => {
        const recs = admin.recordings();
        const settled = recs.every((r) => r.status === 'UPLOADED' || r.status === 'FAILED');
        const local = (await readdir(recordingsDir).catch(() => [] as string[])).filter((n) => n.endsWith('.mp4'));
        const takes = await readdir(join(recordingsDir, 'takes')).catch(() => [] as string[]);
        // All matches must be off air and no finished file or take left on disk. The check for at
        // least one recording matters because `every` is true on an empty list. Running out of
        // time is only logged; the verdict then judges what is there.
        return allIds.every((id) => offAir.has(id)) && settled && recs.length > 0 && local.length === 0 && takes.length === 0;
      },
      { timeoutMs: o.uploadWaitMs, intervalMs: 1000 },
    ).catch(() => say('not everything settled within the wait'));
    // A last look, so that changes since the latest tick are in the record.
    await poll();
    // With four uploads begun, a fault planned for the fifth had no chance to fire.
    for (const f of uploadFaults) if (f.match > uploadsBegun) notRun.push(f);
    polling = false;
    clearInterval(poller);
    clearInterval(watcherTimer);
    watcher.close();

    // ---- the verdict ----
    const objects = new Map<string, number>();
    // Counts recordings in the bucket by content: if two hold the same bytes, both get a count of
    // 2.
    for (const r of admin.recordings()) if (r.object) objects.set(r.object.sha256, (objects.get(r.object.sha256) ?? 0) + 1);
    const localLeft = new Set((await readdir(recordingsDir).catch(() => [] as string[])).map((n) => n.replace(/\.mp4$/, '')));
    const seen: SeenMatch[] = [];
    for (const c of courts) {
      for (let m = 0; m < o.matches; m++) {
        const id = c.matchIds[m];
        const recs: SeenRecording[] = [];
        for (const w of [...watched.values()].filter((w) => w.matchId === id).sort((x, y) => x.take - y.take)) {
          const r = admin.recording(w.recordingId);
          // Measured on the bench's own copy, since the service removes its file after the upload.
          // Without a copy there is nothing to probe, and the still spans stay empty.
          const info = w.copy ? await probe(w.copy) : null;
          const still = w.copy && info ? await stillSpans(w.copy, info.durationMs) : [];
          // The final status is the simulator's, the moments are the polls'. A file counts as
          // deleted too early if no upload was seen, or if it went more than one poll before it:
          // gone at 10,000 ms and uploaded at 10,250 is within the margin, gone at 9,900 is not.
          recs.push({
            recordingId: w.recordingId,
            take: w.take,
            status: r.status,
            startedAt: w.startedAt,
            localSha256: w.localSha256,
            bucketSha256: r.object?.sha256 ?? null,
            copiesInBucket: r.object ? (objects.get(r.object.sha256) ?? 0) : 0,
            probe: info,
            stillSpans: still,
            deletedBeforeUpload: w.localGoneAt !== null && (w.uploadedAt === null || w.localGoneAt < w.uploadedAt - POLL_MS),
            leftLocally: r.status === 'UPLOADED' && localLeft.has(w.recordingId),
          });
        }
        // `play` has run to its end for all matches by now, so start and end are set; a broadcast
        // that was not seen on or off air gives null.
        seen.push({
          court: c.n,
          match: m + 1,
          matchId: id,
          startAt: starts.get(id)!,
          endAt: ends.get(id)!,
          onAirAt: onAir.get(id) ?? null,
          offAirAt: offAir.get(id) ?? null,
          recordings: recs,
        });
      }
    }
    // A pause of every court's recording counts as a stop of every camera.
    for (const c of courts) cameraStops.set(c.n, [...(cameraStops.get(c.n) ?? []), ...recordingPauses]);
    const facts: DayFacts = { graceMs: o.graceMs, faultSpans, courtFaultSpans, cameraStops, strayFiles: [...strays] };
    const { verdicts, breaches } = judgeDay(seen, facts);
    const first = samples[0];
    const last = samples.at(-1);
    // The last process's reading plus the banked ones, as in 3.1 + 12.4 = 15.5 s.
    const cpuS = (last?.cpuS ?? 0) + cpuBefore;
    // Includes the time the service was down. With fewer than two samples the span is 0, and the
    // mean is then given as 0 instead of being divided.
    const spanS = first && last ? (last.at - first.at) / 1000 : 0;
    return {
      verdicts,
      breaches,
      recoveries,
      notRun,
      frozenSaid: Object.fromEntries(courts.map((c) => [c.n, frozenSeen.get(c.n) ?? 0])),
      usage: {
        cpuS,
        peakRssMiB: Math.max(0, ...samples.map((s) => s.rssMiB)),
        meanCpuPct: spanS > 0 ? (100 * cpuS) / spanS : 0,
        samples: samples.length,
      },
      dayMs: Date.now() - t0,
      scratch,
    };
  } finally {
    // First of all, so that no waiting fault or score change fires into the teardown.
    for (const t of timers) clearTimeout(t);
    // Also done when the day failed, and before the bench folder with the copies is deleted.
    if (o.keepIn) {
      await mkdir(o.keepIn, { recursive: true });
      await writeFile(join(o.keepIn, 'service.log'), box?.output() ?? '');
      for (const name of await readdir(dir)) await copyFile(join(dir, name), join(o.keepIn, name));
    }
    if (mounted) {
      // The service first: nothing may hold the folder when it is unmounted.
      if (box?.running) await box.stop('SIGTERM').catch(() => undefined);
      // The lazy unmount is tried only if the plain one fails. `err` is null as soon as either
      // works.
      const err = (await mountCommand(['umount', mounted])) && (await mountCommand(['umount', '-l', mounted]));
      if (err) o.say(`could not unmount ${mounted}: ${err}`);
    }
    // The service goes before the OBSes, cameras and simulator it talks to. Each failure is
    // swallowed so that the next step still runs.
    await box?.dispose().catch(() => undefined);
    for (const obs of obses) await obs.stop().catch(() => undefined);
    for (const c of cameras) await c.stop().catch(() => undefined);
    await sim?.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}
