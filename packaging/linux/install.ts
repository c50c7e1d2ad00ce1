import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { DISPLAY_UNIT, SERVICE_UNIT, dataDirOf, displayUnit, serviceUnit, type UnitOptions } from './units.js';

export const DEFAULT_USER = 'quorvel-oculet';
export const DEFAULT_DISPLAY = 99;
const UNIT_DIR = '/etc/systemd/system';

export type Action =
  | { kind: 'run'; cmd: string; args: string[] }
  | { kind: 'mkdir'; path: string; mode: number }
  | { kind: 'write'; path: string; content: string; mode: number }
  | { kind: 'remove'; path: string };

export const homeOf = (user: string): string => `/var/lib/${user}`;

/** Creates the user when missing, its data directory (0700), the two units; then enables and starts them. */
export function installPlan(o: UnitOptions, state: { userExists: boolean }): Action[] {
  const data = dataDirOf(o.home);
  return [
    ...(state.userExists
      ? []
      : [{ kind: 'run' as const, cmd: 'useradd', args: ['--system', '--user-group', '--create-home', '--home-dir', o.home, '--shell', '/usr/sbin/nologin', o.user] }]),
    { kind: 'mkdir', path: data, mode: 0o700 },
    { kind: 'run', cmd: 'chown', args: ['-R', `${o.user}:${o.user}`, o.home] },
    { kind: 'run', cmd: 'chmod', args: ['0700', o.home, data] },
    { kind: 'write', path: `${UNIT_DIR}/${DISPLAY_UNIT}`, content: displayUnit(o), mode: 0o644 },
    { kind: 'write', path: `${UNIT_DIR}/${SERVICE_UNIT}`, content: serviceUnit(o), mode: 0o644 },
    { kind: 'run', cmd: 'systemctl', args: ['daemon-reload'] },
    { kind: 'run', cmd: 'systemctl', args: ['enable', '--now', DISPLAY_UNIT] },
    { kind: 'run', cmd: 'systemctl', args: ['enable', '--now', SERVICE_UNIT] },
  ];
}

/** Stops and removes the units; the data directory and the user stay unless `purge`. */
export function uninstallPlan(user: string, options: { purge: boolean }): Action[] {
  return [
    { kind: 'run', cmd: 'systemctl', args: ['disable', '--now', SERVICE_UNIT, DISPLAY_UNIT] },
    { kind: 'remove', path: `${UNIT_DIR}/${SERVICE_UNIT}` },
    { kind: 'remove', path: `${UNIT_DIR}/${DISPLAY_UNIT}` },
    { kind: 'run', cmd: 'systemctl', args: ['daemon-reload'] },
    ...(options.purge
      ? [
          { kind: 'run' as const, cmd: 'userdel', args: [user] },
          { kind: 'remove' as const, path: homeOf(user) },
        ]
      : []),
  ];
}

export interface Io {
  /** Runs a command; fails with its own words when it ends badly. */
  run(cmd: string, args: string[]): Promise<void>;
}

/**
 * Carries the plan out below `root` ("/" on the machine itself): files and folders there, and
 * the commands through `io`. A folder named by `root` other than "/" is for trying a plan out.
 */
export async function carryOut(actions: readonly Action[], root: string, io: Io): Promise<void> {
  const at = (path: string) => join(root, path);
  for (const a of actions) {
    if (a.kind === 'run') await io.run(a.cmd, a.args);
    else if (a.kind === 'mkdir') {
      await mkdir(at(a.path), { recursive: true, mode: a.mode });
      await chmod(at(a.path), a.mode);
    } else if (a.kind === 'write') {
      await mkdir(dirname(at(a.path)), { recursive: true });
      await writeFile(at(a.path), a.content, { mode: a.mode });
      await chmod(at(a.path), a.mode);
    } else {
      await rm(at(a.path), { recursive: true, force: true });
    }
  }
}

/** Runs a command to its end; a failure carries what it printed. */
export const systemIo: Io = {
  run: (cmd, args) =>
    new Promise((resolvePromise, reject) => {
      execFile(cmd, args, { timeout: 120_000 }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${cmd} ${args.join(' ')} failed: ${(stderr || stdout || err.message).trim()}`));
        else resolvePromise();
      });
    }),
};

/** Why the service's user could not run the box from here, or nothing. */
export function readableProblems(appDir: string, node: string): string[] {
  const problems: string[] = [];
  const main = join(appDir, 'dist', 'main.js');
  if (!existsSync(main)) problems.push(`${main} is missing: run "npm ci && npm run build" in ${appDir} first`);
  // Every folder on the way must let others through, and the files must be readable by them.
  for (let dir = resolve(appDir); ; dir = dirname(dir)) {
    try {
      if ((statSync(dir).mode & 0o001) === 0) {
        problems.push(`${dir} does not let other users through, so the service's user cannot reach ${appDir}: move the box to a folder such as /opt/quorvel-oculet`);
        break;
      }
    } catch {
      break;
    }
    if (dir === dirname(dir)) break;
  }
  try {
    if ((statSync(node).mode & 0o005) !== 0o005) problems.push(`${node} cannot be run by other users`);
  } catch {
    problems.push(`${node} is missing`);
  }
  return problems;
}

/** A render node means a GPU OBS can use; without one OBS draws in software. */
export function hasGpu(): boolean {
  try {
    return readdirSync('/dev/dri').some((n) => n.startsWith('renderD'));
  } catch {
    return false;
  }
}

export function findExecutable(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(':').filter((d) => d !== '')) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
