// A stand-in for go2rtc, honouring what the box relies on: `-config <file>` with the YAML the
// box writes, the RTSP (and with its module, RTMP) listener, go2rtc's log lines, and an end on
// SIGTERM. It serves no video. Test switches (environment):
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
import { URL } from 'node:url';
import { parse } from 'yaml';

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

const hasSource = (source) =>
  typeof source === 'string' ? source !== '' : Array.isArray(source) && source.some((s) => s);

/** Enough RTSP to answer a client: OPTIONS, and a refusal for streams it cannot play. */
function rtspClient(socket) {
  let buffered = '';
  socket.setEncoding('latin1');
  socket.on('error', () => {});
  socket.on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\r\n\r\n')) >= 0) {
      const head = buffered.slice(0, end).split('\r\n');
      buffered = buffered.slice(end + 4);
      const [method, url] = head[0].split(' ');
      const cseq = head.find((h) => /^cseq:/i.test(h))?.split(':')[1]?.trim() ?? '0';
      const reply = (status) => socket.write(`RTSP/1.0 ${status}\r\nCSeq: ${cseq}\r\n\r\n`);
      if (method === 'OPTIONS') {
        socket.write(`RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nPublic: OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN\r\n\r\n`);
        continue;
      }
      let name = '';
      try {
        name = decodeURIComponent(new URL(url).pathname.slice(1).split('/')[0]);
      } catch {
        // not an address
      }
      if (!Object.hasOwn(streams, name)) {
        log('WRN', `[rtsp] error="streams: stream not found" stream=${name}`);
        reply('404 Not Found');
      } else if (!hasSource(streams[name])) {
        log('WRN', `[rtsp] error="streams: unknown error" stream=${name}`);
        reply('404 Not Found');
      } else {
        reply('503 Service Unavailable');
      }
    }
  });
}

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
