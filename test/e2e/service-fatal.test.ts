/*
 * Starts the built service as a child process with a log level that makes creating the logger
 * fail, and checks the exit status and the first line of stderr.
 */
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { within } from '../support/until.js';

const MAIN = resolve(import.meta.dirname, '../../dist/main.js');

it('a fault while creating the logger ends start-up with "fatal:" and status 1', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'oculet-main-'));
  // The environment is passed whole, not merged with the test's own, so no other setting can
  // influence the start.
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', HOME: dir, BOX_DATA_DIR: dir, LOG_LEVEL: 'verbose' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
  let code: number | null;
  try {
    code = await within('the exit', exited);
  } finally {
    // Ends the child if the wait timed out; after a normal exit it has no effect.
    child.kill('SIGKILL');
  }
  expect({ code, firstLine: stderr.split('\n')[0] }).toEqual({ code: 1, firstLine: expect.stringMatching(/^fatal: .*verbose/) });
});
