import { QuorvelSim, startQuorvelSim, DEFAULT_INGEST_URL } from './sim.js';
import { seedDemoWorld } from './seed.js';

/**
 * `npm run sim`: the simulator on SIM_HOST:SIM_PORT (127.0.0.1:4100 by default), with a demo
 * venue unless `--empty` is given. Its own RTMP ingest listens on SIM_RTMP_PORT (19350 by
 * default; "off" leaves it out) and is the address broadcasts stream to, unless SIM_INGEST_URL
 * names another.
 */

const port = Number(process.env.SIM_PORT ?? 4100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SIM_PORT must be a port number, not ${process.env.SIM_PORT}`);
  process.exit(1);
}

const rtmp = process.env.SIM_RTMP_PORT ?? '19350';
const rtmpPort = Number(rtmp);
if (rtmp !== 'off' && (!Number.isInteger(rtmpPort) || rtmpPort < 0 || rtmpPort > 65535)) {
  console.error(`SIM_RTMP_PORT must be a port number or "off", not ${rtmp}`);
  process.exit(1);
}

const sim = await startQuorvelSim({
  port,
  host: process.env.SIM_HOST ?? '127.0.0.1',
  ingestUrl: process.env.SIM_INGEST_URL ?? (rtmp === 'off' ? DEFAULT_INGEST_URL : undefined),
  rtmpIngest: rtmp === 'off' ? undefined : { host: process.env.SIM_HOST ?? '127.0.0.1', port: rtmpPort },
});
if (!process.argv.includes('--empty')) seedDemoWorld(sim.admin, Date.now());

console.log(`Quorvel simulator
  GraphQL endpoint (apiUrl): ${sim.graphqlUrl}
  web app (pwaUrl):          ${sim.url}
  admin page:                ${sim.adminUrl}
  admin API:                 ${sim.adminApiUrl}
  RTMP ingest:               ${rtmp === 'off' ? 'off' : sim.sim.ingest.url(QuorvelSim.INGEST_APP)}`);

const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
