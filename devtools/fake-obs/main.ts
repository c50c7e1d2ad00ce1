/*
 * Runs the fake OBS as a command-line program. It reads the options, starts one FakeObs that logs
 * to the console, and keeps it running until SIGINT or SIGTERM stops it.
 */
import { parseArgs } from 'node:util';
import { FakeObs } from './fake-obs.js';

const usage = `usage: node dist/devtools/fake-obs/main.js [--port 4455] [--host 127.0.0.1] [--password <text>] [--quiet]
The password may also come from FAKE_OBS_PASSWORD (which keeps it out of the process list).`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '4455' },
      host: { type: 'string', default: '127.0.0.1' },
      password: { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  // Port 0 is accepted and means a free port; the start line below prints the one actually bound.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port ${values.port}`);
  // The option wins over the environment variable.
  const password = values.password ?? (process.env.FAKE_OBS_PASSWORD || undefined);
  const stamp = () => new Date().toISOString();
  const fake = new FakeObs({
    host: values.host,
    port,
    password,
    log: values.quiet ? undefined : (line) => console.log(`${stamp()} ${line}`),
  });
  await fake.start();
  console.log(
    `${stamp()} fake OBS listening on ws://${values.host}:${fake.port} (${password === undefined ? 'no password' : 'password required'})`,
  );
  const shutdown = () => {
    void fake.stop().then(() => process.exit(0));
  };
  // Registered once each, so a second identical signal meets the default handling and ends the
  // process even if stopping hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// Bad options and a port in use both end here.
main().catch((err: unknown) => {
  console.error(`fake OBS: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
