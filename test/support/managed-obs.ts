import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { prepareObsFiles, type ObsProfile } from '../../src/obs/managed/files.js';
import type { ObsInstall } from '../../src/obs/managed/locator.js';
import type { ObsSupervisorDeps } from '../../src/obs/managed/supervisor.js';
import { readPidFile } from '../../src/process/pid-file.js';
import { adoptPid, isAlive } from '../../src/process/process-handle.js';

/*
 * A managed court's OBS on Debian's OBS 29, for the tests that run one. OBS 29 is older than the
 * box's minimum: it reads neither user.ini nor obs-websocket's config.json and starts its
 * WebSocket server only from global.ini, which these tests add to the box's own files.
 */

export const OBS29_GLOBAL_INI = '[General]\nFirstRun=true\n\n[OBSWebSocket]\nServerEnabled=true\nAuthRequired=true\n';
/** Small, so that software rendering under Xvfb keeps up. */
export const MANAGED_TEST_PROFILE: ObsProfile = { name: 'qv-slot-1', width: 640, height: 360, fps: 15, bitrate: 800, encoder: 'x264' };

export interface ManagedObsWorld {
  home: string;
  runDir: string;
  port: number;
  password: string;
  install: ObsInstall;
  env: Record<string, string>;
}

/** Slot 1's supervisor on the world's OBS: the box's files plus global.ini, adopted OBS polled often so an end is noticed soon. */
export function managedObsDeps(world: ManagedObsWorld): Omit<ObsSupervisorDeps, 'log'> {
  return {
    slotId: 1,
    port: world.port,
    password: world.password,
    install: world.install,
    profile: () => MANAGED_TEST_PROFILE,
    runDir: world.runDir,
    homesDir: join(world.home, 'homes'),
    env: world.env,
    prepareFiles: async (configDir, p, ownHome) => {
      const prepared = await prepareObsFiles(configDir, p, ownHome);
      await writeFile(join(configDir, 'global.ini'), OBS29_GLOBAL_INI);
      return prepared;
    },
    adopt: (pid) => adoptPid(pid, isAlive, 200),
  };
}

/** Ends, with SIGKILL, whatever OBS slot 1's pid file names: what a test's steps left behind. */
export async function killRecordedObs(runDir: string): Promise<void> {
  const rec = await readPidFile(join(runDir, 'obs-slot-1.json'));
  if (rec && isAlive(rec.pid)) process.kill(rec.pid, 'SIGKILL');
}
