/*
 * Runs the built service with one managed-OBS court whose OBS path starts out empty, then writes
 * shell scripts to that path to play an OBS being installed. The single test walks through
 * missing, too old and recent enough, in that order, and compares the HTTP answers with the
 * court's own obsProcess state and the log. Each step relies on what the one before left in the
 * same box.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempBox } from '../support/temp-box.js';
import { tempDir } from '../support/temp-dir.js';

describe('the OBS banner and its recheck, on the built service', () => {
  let box: TempBox;
  let bin: string;
  beforeEach(async () => {
    bin = await tempDir('oculet-obs-bin-');
    box = await TempBox.create({
      files: { 'settings.json': JSON.stringify({ slots: [{ id: 1, camera: 'c1', obs: { mode: 'managed' } }] }) },
      // An OBS that is not installed yet.
      env: { OBS_BIN: join(bin, 'obs'), VIDEO_ENCODER: 'x264' },
    });
  });
  afterEach(async () => {
    await box.dispose();
  });

  /** An executable that answers `--version` as an OBS of that version does. */
  const installObs = async (version: string) => {
    await writeFile(join(bin, 'obs'), `#!/bin/sh\necho "OBS Studio - ${version} (linux)"\n`);
    // A newly written file has no execute bit, so without this the service could not run the
    // script.
    await chmod(join(bin, 'obs'), 0o755);
  };

  it('tells the truth before and after OBS is installed, and restarts the court that had none', async () => {
    await box.start();
    const missing = { found: false, version: null, minVersion: '31.0.0', usable: false, configDir: null, encoder: 'x264', downloadUrl: 'https://obsproject.com/download' };
    expect((await box.request('GET', '/obs')).body).toEqual(missing);
    expect((await box.slot(1)).obsProcess).toMatchObject({ state: 'error', lastError: 'OBS Studio not found', port: 4456 });

    // Too old: found, not usable, nothing restarted.
    await installObs('29.0.2.1-1+b1');
    const old = await box.request('POST', '/obs/recheck');
    expect(old).toEqual({ status: 200, body: { ...missing, found: true, version: '29.0.2', configDir: expect.stringMatching(/obs-studio$/) } });
    expect(box.logs().find((l) => l.msg === 'OBS checked again')).toMatchObject({ version: '29.0.2', usable: false, restarted: [] });
    expect((await box.slot(1)).obsProcess).toMatchObject({ lastError: 'OBS Studio not found' });

    await installObs('31.0.0');
    const fresh = await box.request('POST', '/obs/recheck');
    expect(fresh.body).toMatchObject({ found: true, version: '31.0.0', usable: true });
    expect((await box.request('GET', '/obs')).body).toEqual(fresh.body);
    await box.waitForLog('OBS checked again', { usable: true });
    // The recheck of the old version logged the same message, so the last entry is the one to
    // read.
    expect(box.logs().filter((l) => l.msg === 'OBS checked again').at(-1)).toMatchObject({ obs: join(bin, 'obs'), restarted: [1] });
    // Unpaired, so its OBS waits for the pairing; the error is gone.
    expect((await box.slot(1)).obsProcess).toMatchObject({ state: 'stopped', lastError: null, port: 4456 });
  });
});
