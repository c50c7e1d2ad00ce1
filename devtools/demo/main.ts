import { startDemo, type Demo } from './demo.js';

/**
 * `npm run demo`: the box with every peer it needs played by the dev tools, for someone new to
 * pair a court and watch a match go live and off air. Ports from SIM_PORT (4100), CONTROL_PORT
 * (4002) and GO2RTC_LISTEN (127.0.0.1:8554). The service's log lines are shown in short form;
 * DEMO_LOG=all shows them as they are, DEMO_LOG=none not at all. The cameras are test cameras
 * with real video when GStreamer's RTSP server is installed; DEMO_CAMERAS=none keeps them on
 * addresses where nothing answers.
 */

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number, not ${raw}`);
    process.exit(1);
  }
  return value;
}

const LEVELS: Record<number, string> = { 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
/** Fields shown with a service line; the rest stay in the JSON (DEMO_LOG=all). */
const SHOWN = ['matchId', 'url', 'reason', 'err', 'pid', 'host', 'port', 'signal', 'slots'];

/** One service log line as a short text, or null when it is not worth showing. */
function serviceLine(text: string, mode: string): string | null {
  if (mode === 'none') return null;
  let line: Record<string, unknown>;
  try {
    line = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return `box | ${text}`;
  }
  if (mode === 'all') return `box | ${text}`;
  const level = typeof line.level === 'number' ? line.level : 30;
  const time = typeof line.time === 'number' ? new Date(line.time).toTimeString().slice(0, 8) : '';
  const where = line.slot !== undefined ? `court ${String(line.slot)}: ` : '';
  const fields = SHOWN.filter((k) => line[k] !== undefined)
    .map((k) => `${k}=${typeof line[k] === 'string' ? line[k] : JSON.stringify(line[k])}`)
    .join(' ');
  const tag = level >= 40 ? ` ${LEVELS[level] ?? level}` : '';
  return `box | ${time}${tag} ${where}${String(line.msg ?? '')}${fields ? `  (${fields})` : ''}`;
}

function camerasLine(demo: Demo): string {
  if (demo.testCameras === null) {
    return process.env.DEMO_CAMERAS === 'none'
      ? 'Cameras: none (DEMO_CAMERAS=none); the courts have no video'
      : "Cameras: GStreamer's RTSP server is not installed (see .ci/run); the courts have no video";
  }
  return `Test cameras (real video):  ${demo.testCameras.join('  ')}`;
}

function banner(demo: Demo): string {
  return `
Quorvel Oculet demo

  Dashboard (the box):        ${demo.dashboardUrl}#/courts
  Quorvel simulator, admin:   ${demo.adminUrl}
  OBS of court 1 (fake):      ${demo.obsUrls[0]}   (the box's external OBS)
  OBS of court 2 (fake):      ${demo.obsUrls[1]}   (for a second court, see the README's Demo section)
  ${camerasLine(demo)}
  Data directory:             ${demo.dataDir}   (removed at the end)

Try it:
  1. In the dashboard, add a court with "Court 1 camera": it shows a pairing code.
  2. On the admin page, approve that code under "Pairing requests", then assign the new
     screen to "Winter Cup", court 1, under "Screens". The court's first match gets a
     prepared broadcast.
  3. Move that match to WARM_UP: the court goes live. COMPLETED: it stays on air for 30 s
     with the final score, then goes off air (or at once when the next match goes on court).

Ctrl+C stops everything.
`;
}

const mode = process.env.DEMO_LOG ?? 'short';
let demo: Demo | null = null;
let stopping = false;

const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  console.log('\nstopping the demo...');
  void (demo?.stop() ?? Promise.resolve()).then(() => process.exit(code));
};

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

try {
  demo = await startDemo({
    simPort: port('SIM_PORT', 4100),
    controlPort: port('CONTROL_PORT', 4002),
    go2rtcListen: process.env.GO2RTC_LISTEN || '127.0.0.1:8554',
    testCameras: process.env.DEMO_CAMERAS !== 'none',
    onServiceLine: (text) => {
      const shown = serviceLine(text, mode);
      if (shown !== null) console.log(shown);
    },
    onServiceExit: (code, signal, stderr) => {
      // During start-up the failure comes back from startDemo itself.
      if (stopping || demo === null) return;
      console.error(`the service ended (${signal ?? `status ${code}`}) ${stderr.trim()}; stopping the demo`);
      stop(1);
    },
  });
} catch (err) {
  console.error(`demo: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
if (!stopping) console.log(banner(demo));
