// Installs the box as a system service on a Linux machine without a desktop; see the README's
// "Run on a Linux server".
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  carryOut,
  DEFAULT_DISPLAY,
  DEFAULT_USER,
  findExecutable,
  hasGpu,
  homeOf,
  installPlan,
  readableProblems,
  systemIo,
  uninstallPlan,
  type Io,
} from './install.js';

const USAGE = `usage: sudo node dist/packaging/linux/main.js install [--user NAME] [--display N] [--go2rtc PATH] [--ffmpeg PATH]
       sudo node dist/packaging/linux/main.js uninstall [--purge]
       add --root DIR to write the files below DIR and print the commands instead of running them`;

/** The checkout: this file is dist/packaging/linux/main.js in it. */
const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The `never` return type lets the compiler narrow after a guard: once `if (!xvfb) fail(...)` has
 * passed, `xvfb` is a string.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Turns the words after the command into a map, so `--user box --purge` gives `--user` → `box` and
 * `--purge` → true. A word without leading dashes that is not an option's value ends the run with
 * the usage text.
 */
function options(argv: string[]): Map<string, string | true> {
  const out = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) fail(USAGE);
    const takesValue = ['--user', '--display', '--go2rtc', '--ffmpeg', '--root'].includes(arg);
    // A following word that starts with `--` counts as a missing value, so `--user --purge` fails
    // instead of taking `--purge` as the name.
    if (takesValue && (i + 1 >= argv.length || argv[i + 1].startsWith('--'))) fail(`${arg} needs a value\n${USAGE}`);
    out.set(arg, takesValue ? argv[++i] : true);
  }
  return out;
}

/**
 * Any error, a non-zero exit of `id` included, resolves to false; the promise never rejects.
 */
const userExists = (user: string): Promise<boolean> =>
  new Promise((res) => execFile('id', ['-u', user], (err) => res(!err)));

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const opts = options(rest);
  const text = (name: string): string | undefined => {
    const v = opts.get(name);
    return typeof v === 'string' ? v : undefined;
  };
  const root = text('--root') ?? '/';
  // Any root but a literal `/` means a dry run, which needs no root rights.
  const dryRun = root !== '/';
  // Where the platform has no `getuid`, the result is undefined and the run is refused as well.
  if (!dryRun && process.getuid?.() !== 0) fail('run it as root (sudo), it creates a system user and systemd units');
  const user = text('--user') ?? DEFAULT_USER;
  // The name reaches useradd and the units: nothing but a plain system user name.
  if (!/^[a-z_][a-z0-9_-]{0,30}$/.test(user)) fail(`not a user name: ${user}`);
  const io: Io = dryRun ? { run: async (cmd, args) => void process.stdout.write(`would run: ${cmd} ${args.join(' ')}\n`) } : systemIo;

  if (command === 'uninstall') {
    await carryOut(uninstallPlan(user, { purge: opts.has('--purge') }), root, io);
    process.stdout.write(opts.has('--purge') ? 'removed the box, its user and its data\n' : `removed the box; its data stays in ${homeOf(user)}\n`);
    return;
  }
  if (command !== 'install') fail(USAGE);

  // Text that is no number becomes NaN and 1.5 stays a fraction; the integer test refuses both.
  const display = Number(text('--display') ?? DEFAULT_DISPLAY);
  if (!Number.isInteger(display) || display < 1 || display > 999) fail('--display takes a display number from 1 to 999');
  const xvfb = findExecutable('Xvfb');
  if (!xvfb) fail('Xvfb is missing: sudo apt-get install xvfb');
  // Unlike a missing Xvfb, a missing OBS does not stop the install.
  if (!findExecutable('obs')) process.stdout.write('note: no OBS Studio found; managed courts wait until OBS is installed and checked again\n');
  const problems = readableProblems(APP_DIR, process.execPath);
  if (problems.length > 0) fail(problems.join('\n'));
  const units = {
    user,
    home: homeOf(user),
    appDir: APP_DIR,
    node: process.execPath,
    display,
    xvfb,
    ffmpeg: text('--ffmpeg') ?? findExecutable('ffmpeg'),
    go2rtc: text('--go2rtc') ?? null,
    softwareGl: !hasGpu(),
  };
  // A dry run takes the user as absent without asking `id`.
  await carryOut(installPlan(units, { userExists: dryRun ? false : await userExists(user) }), root, io);
  process.stdout.write(
    `the box runs as ${user}, data in ${homeOf(user)}/data; dashboard on http://127.0.0.1:4002 (logs: journalctl -u quorvel-oculet)\n`,
  );
}

// A rejection from any step ends here as one message and exit status 1.
main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
