// GET /slots of the control API at 32 courts, beside a bare server in the same run; see README.md.
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildControlApi, type ControlApiDeps } from '../../src/control/control-api.js';
import { defaultSettings } from '../../src/settings/settings.js';

/**
 * Starts two Fastify servers in this process that answer GET /slots with the same list, times
 * requests to each over HTTP, and prints both medians and their ratio. Both must be listening
 * before their ports are known. One injected request per server then gives the answer's size, an
 * uncounted round warms each up, and the timed rounds add their samples to `times`. Every request
 * waits for the one before it, so the figures are single-request latency, not throughput.
 */
const args = process.argv.slice(2);
/**
 * Positional arguments: courts, requests per round, rounds. With the defaults each server answers
 * 2000 warm-up requests and then 5 x 2000 = 10,000 timed ones.
 */
const COURTS = Number(args[0] ?? 32);
const PER_ROUND = Number(args[1] ?? 2000);
const ROUNDS = Number(args[2] ?? 5);

const team = (name: string, players: string[], score: number) => ({ name, players, score });

const match = (court: number, status: string, n: number) => ({
  matchId: `m-${court}-${n}`,
  tournamentId: 't-1',
  tournamentName: 'Winter Open',
  court,
  status,
  roundLabel: 'Quarter-final · Men · Bronze',
  scheduledStartAt: '2027-01-04T10:00:00.000Z',
  warmUpUntil: status === 'PENDING' ? null : '2027-01-04T10:05:00.000Z',
  scoring: status !== 'PENDING',
  teamA: team('Ruiz / Lopez', ['Ana Ruiz', 'Marta Lopez'], 3),
  teamB: team('Diaz / Gil', ['Eva Diaz', 'Lucia Gil'], 2),
  thumbnailKey: `m-${court}-${n}:Ruiz / Lopez:Diaz / Gil`,
});

/** A paired court on air with a match in play and the next one waiting, as a busy venue shows it. */
function slotStatus(id: number) {
  // Everything varies with `id` alone and the times are fixed text, so runs with the same COURTS
  // clone the same data. Court 1 gets port 4456 and pid 10001, which are just values in the answer
  // here.
  return {
    id,
    camera: `court${id}`,
    obsUrl: `ws://127.0.0.1:${4455 + id}`,
    obsMode: 'managed' as const,
    obsProcess: { state: 'running', pid: 10_000 + id, adopted: false, port: 4455 + id, restarts: 0, lastError: null },
    state: 'paired' as const,
    screenId: `screen-${id}`,
    screenName: `Court ${id}`,
    loaded: true,
    venue: { id: 'v-1', name: 'Padel Centre', city: 'Valencia', logoUrl: null },
    pairing: null,
    pairingNote: null,
    assignments: [
      {
        tournamentId: 't-1',
        tournamentName: 'Winter Open',
        category: 'Men Bronze',
        court: id,
        channel: { channelTitle: 'Padel Centre TV', thumbnailUrl: null, liveEnabled: true },
      },
    ],
    obsConnected: true,
    cameraFeed: 'playing' as const,
    streaming: true,
    current: match(id, 'IN_PROGRESS', 1),
    next: match(id, 'PENDING', 2),
    broadcasts: [{ matchId: `m-${id}-1`, status: 'ON_AIR' as const, watchUrl: `https://youtu.be/abc${id}` }],
    notices: [],
    lastError: null,
    previewPath: `/slots/${id}/preview.jpg`,
    recording: {
      matchId: `m-${id}-1`,
      recordingId: `r-${id}`,
      take: 1,
      startedAt: '2027-01-04T10:04:00.000Z',
      reconnecting: false,
      lastError: null,
    },
    recordingNote: null,
  };
}

const statuses = Array.from({ length: COURTS }, (_, i) => slotStatus(i + 1));
// A fresh list at every call, as the manager builds one from its controllers.
const list = () => statuses.map((s) => structuredClone(s));

async function controlApi(): Promise<FastifyInstance> {
  const settings = defaultSettings();
  // The cast through `unknown` switches off type checking for these stubs. A dependency that the
  // route comes to need must be added by hand, because its absence shows at run time and not when
  // compiling. The silent logger keeps log output out of the times.
  const deps = {
    cfg: { lanAccess: false, controlPort: 4002, pwaUrl: settings.pwaUrl, obsUrl: settings.obsUrl, running: settings, overridden: [] },
    slots: { list, get: () => null, anyLive: () => true },
    settings: { current: () => settings, update: async () => settings },
    secrets: { get: () => null, set: async () => {} },
    log: pino({ level: 'silent' }),
    dashboardDir: '/nonexistent',
  } as unknown as ControlApiDeps;
  return buildControlApi(deps);
}

/** The same answer from a server with one route and nothing else: what Fastify itself costs. */
async function bare(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // Calls the same `list()` as the other server, so the cost of cloning falls on both sides of the
  // ratio.
  app.get('/slots', async () => ({ slots: list() }));
  return app;
}

/**
 * The socket limit counts per host and port, so each server gets one connection of its own, opened
 * during the warm-up and then reused.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the milliseconds from just before the request is made to the end of the body:
 * 1,250,000 ns gives 1.25. A status other than 200 or an empty body rejects, which ends the run.
 */
function get(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = request({ host: '127.0.0.1', port, path: '/slots', agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let bytes = 0;
      // The listener also makes the response flow; without a reader, `end` would not fire.
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => {
        if (res.statusCode !== 200 || bytes === 0) reject(new Error(`GET /slots answered ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function round(port: number, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await get(port));
  return times;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] gives 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const servers = { api: await controlApi(), bare: await bare() };
const ports: Record<string, number> = {};
for (const [name, app] of Object.entries(servers)) {
  // Port 0 lets the system pick a free port, so the address can be read only after this.
  await app.listen({ port: 0, host: '127.0.0.1' });
  ports[name] = (app.server.address() as AddressInfo).port;
}
const sizes: Record<string, number> = {};
for (const name of Object.keys(servers)) {
  // `inject` runs the request without a socket, and `rawPayload` is the body without its headers.
  const res = await servers[name as keyof typeof servers].inject({ url: '/slots', headers: { host: '127.0.0.1' } });
  sizes[name] = res.rawPayload.length;
}
// Warm-up, not counted: the first requests compile the route's code paths.
for (const name of Object.keys(ports)) await round(ports[name], PER_ROUND);
const times: Record<string, number[]> = { api: [], bare: [] };
for (let r = 0; r < ROUNDS; r++) {
  // Alternating, so that a neighbour's load on the machine falls on both alike.
  for (const name of r % 2 === 0 ? ['api', 'bare'] : ['bare', 'api']) times[name].push(...(await round(ports[name], PER_ROUND)));
}
const p50 = { api: median(times.api), bare: median(times.bare) };
console.log(`GET /slots, ${COURTS} courts, ${ROUNDS} x ${PER_ROUND} requests each, one at a time over keep-alive`);
console.log(`  control API   p50 ${p50.api.toFixed(3)} ms   answer ${sizes.api} bytes`);
console.log(`  bare Fastify  p50 ${p50.bare.toFixed(3)} ms   answer ${sizes.bare} bytes`);
console.log(`  ratio control API / bare: ${(p50.api / p50.bare).toFixed(3)}`);
// Drops the client's kept-alive connections before the servers are closed.
agent.destroy();
for (const app of Object.values(servers)) await app.close();
