// A stand-in for go2rtc, honouring what the box relies on: `-config <file>` with the YAML the
// box writes, the RTSP (and with its module, RTMP) listener, go2rtc's log lines, and an end on
// SIGTERM. RTSP streams whose source is on this machine are relayed for real (rtsp-relay.mjs);
// any other source is never contacted. SIGUSR1 drops every relayed client. Test switches
// (environment):
//   GO2RTC_STANDIN_PRINT           lines (separated by \n) printed before anything else
//   GO2RTC_STANDIN_IGNORE_CONFIG   "1": act as if the configuration could not be read
//   GO2RTC_STANDIN_DEFAULT_LISTEN  the RTSP address used without a configuration (":8554")
//   GO2RTC_STANDIN_DEFAULT_RTMP_LISTEN  the same for RTMP (":1935")
//   GO2RTC_STANDIN_CRASH_AFTER_MS  exit with status 2 after this many milliseconds
//   GO2RTC_STANDIN_IGNORE_SIGTERM  "1": SIGTERM does nothing (SIGKILL still ends it)
//   GO2RTC_STANDIN_RECORD          a file that receives {argv, cwd, configPath, config} as JSON
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { setInterval, setTimeout } from 'node:timers';
import { parse } from 'yaml';
import { header, isLoopbackSource, RtspFramer, RtspRelay } from './rtsp-relay.mjs';

process.title = 'go2rtc';
const env = process.env;

// The box may go away while this process keeps serving a live court: a closed pipe is no reason
// to stop.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

const clock = () => new Date().toISOString().slice(11, 23);
const log = (level, text) => process.stdout.write(`${clock()} ${level} ${text}\n`);

function argValue(names) {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (names.includes(args[i])) return args[i + 1] ?? null;
    for (const name of names) if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
  }
  return null;
}

function loadConfig(path) {
  if (path === null || env.GO2RTC_STANDIN_IGNORE_CONFIG === '1') return null;
  try {
    const doc = parse(readFileSync(path, 'utf8'));
    return typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? doc : null;
  } catch (err) {
    log('WRN', `[app] read config error="${String(err.message ?? err).split('\n')[0]}"`);
    return null;
  }
}

for (const line of (env.GO2RTC_STANDIN_PRINT ?? '').split('\n')) {
  if (line !== '') process.stdout.write(`${line}\n`);
}

const configPath = argValue(['-config', '--config', '-c']);
const config = loadConfig(configPath);
if (env.GO2RTC_STANDIN_RECORD) {
  const record = { argv: process.argv.slice(2), cwd: process.cwd(), configPath, config };
  writeFileSync(env.GO2RTC_STANDIN_RECORD, JSON.stringify(record));
}

// Without a configuration go2rtc loads every module on its defaults, on all interfaces.
const modules = Array.isArray(config?.app?.modules) ? config.app.modules : ['rtsp', 'rtmp'];
const rtspListen = config?.rtsp?.listen ?? env.GO2RTC_STANDIN_DEFAULT_LISTEN ?? ':8554';
const rtmpListen = config?.rtmp?.listen ?? env.GO2RTC_STANDIN_DEFAULT_RTMP_LISTEN ?? ':1935';
const streams = config?.streams ?? {};
log('INF', `[app] config path=${configPath ?? ''} modules=${modules.join(',')}`);

function hostPort(address) {
  const at = address.lastIndexOf(':');
  const host = address.slice(0, at).replace(/^\[(.*)\]$/, '$1');
  return { host: host === '' ? undefined : host, port: Number(address.slice(at + 1)) };
}

const servers = [];

function listen(mod, address, onConnection) {
  const server = createServer(onConnection);
  server.on('error', (err) => {
    const reason = err.code === 'EADDRINUSE' ? 'bind: address already in use' : err.message;
    log('ERR', `[${mod}] listen error="listen tcp ${address}: ${reason}"`);
  });
  const { host, port } = hostPort(address);
  server.listen({ host, port }, () => {
    servers.push(server);
    log('INF', `[${mod}] listen addr=${address}`);
  });
}

/** A stream's first source (go2rtc takes one URL or a list), or null for none. */
const sourceOf = (value) => {
  const first = Array.isArray(value) ? value.find((s) => typeof s === 'string' && s !== '') : value;
  return typeof first === 'string' && first !== '' ? first : null;
};

/** Clients being relayed to their sources, for the drop switch. */
const relays = new Set();

/**
 * One RTSP client: OPTIONS is answered here; the first request for a stream with a source on
 * this machine starts a relay to that source, which then carries the rest of the connection.
 */
function rtspClient(socket) {
  let relay = null;
  socket.setNoDelay(true);
  socket.on('error', () => {});
  socket.on('close', () => {
    if (relay) {
      relay.close();
      relays.delete(relay);
    }
  });
  const reply = (cseq, status) => socket.write(`RTSP/1.0 ${status}\r\nCSeq: ${cseq}\r\n\r\n`);
  const framer = new RtspFramer(
    (message) => {
      if (relay) return relay.request(message);
      const [method, url] = message.first.split(' ');
      const cseq = header(message, 'CSeq') ?? '0';
      if (method === 'OPTIONS') {
        socket.write(`RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nPublic: OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN\r\n\r\n`);
        return;
      }
      const base = /^rtsp:\/\/[^/]+\/[^/?]*/i.exec(url ?? '')?.[0];
      let name = '';
      try {
        name = decodeURIComponent(base?.slice(base.lastIndexOf('/') + 1) ?? '');
      } catch {
        // not an address
      }
      const source = sourceOf(streams[name]);
      if (!Object.hasOwn(streams, name)) {
        log('WRN', `[rtsp] error="streams: stream not found" stream=${name}`);
        reply(cseq, '404 Not Found');
      } else if (source === null) {
        log('WRN', `[rtsp] error="streams: unknown error" stream=${name}`);
        reply(cseq, '404 Not Found');
      } else if (!isLoopbackSource(source)) {
        // Tests and the demo use addresses that must never be contacted.
        log('WRN', `[rtsp] error="source not on this machine: not contacted" stream=${name}`);
        reply(cseq, '503 Service Unavailable');
      } else {
        relay = new RtspRelay({ client: socket, name, source, clientBase: base, log, reply });
        relays.add(relay);
        relay.request(message);
      }
    },
    (bytes) => relay?.frame(bytes),
  );
  socket.on('data', (chunk) => framer.push(chunk));
}

// The drop switch: every relayed client loses its connection at once, as when go2rtc loses a
// camera or restarts.
process.on('SIGUSR1', () => {
  const count = relays.size;
  for (const relay of relays) relay.close();
  relays.clear();
  log('INF', `[rtsp] dropped clients=${count}`);
});

if (modules.includes('rtsp')) listen('rtsp', rtspListen, rtspClient);
if (modules.includes('rtmp')) {
  listen('rtmp', rtmpListen, (socket) => {
    socket.on('error', () => {});
    socket.resume();
  });
}

// Like go2rtc, it runs until signalled, even with no listener up.
setInterval(() => {}, 1 << 30);

function end() {
  for (const server of servers) server.close();
  process.exit(0);
}
process.on('SIGINT', end);
process.on('SIGTERM', () => {
  if (env.GO2RTC_STANDIN_IGNORE_SIGTERM === '1') log('INF', '[app] ignoring SIGTERM');
  else end();
});

const crashAfter = Number(env.GO2RTC_STANDIN_CRASH_AFTER_MS);
if (crashAfter > 0) {
  setTimeout(() => {
    log('FTL', '[app] crash asked for by GO2RTC_STANDIN_CRASH_AFTER_MS');
    process.exit(2);
  }, crashAfter);
}
