import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../src/settings/private-file.js';
import type { LoginItem } from './login-item.js';

/** The shell's first-run marker, in `{data}/shell`. */
export function shellStateFile(dataDir: string): string {
  return join(dataDir, 'shell', 'state.json');
}

export interface ShellState {
  loginItemInitialized: boolean;
}

/** A missing or unreadable file is a first run. */
export async function readShellState(file: string): Promise<ShellState> {
  try {
    const doc: unknown = JSON.parse(await readFile(file, 'utf8'));
    return { loginItemInitialized: (doc as Partial<ShellState> | null)?.loginItemInitialized === true };
  } catch {
    return { loginItemInitialized: false };
  }
}

export function writeShellState(file: string, state: ShellState): Promise<void> {
  return writePrivateFile(file, `${JSON.stringify(state)}\n`);
}

/**
 * The first packaged start turns start at login on, so that a venue computer that reboots
 * comes back by itself; from then on the operator's choice in the tray holds.
 */
export async function initLoginItemOnce(file: string, loginItem: Pick<LoginItem, 'set'>): Promise<boolean> {
  if ((await readShellState(file)).loginItemInitialized) return false;
  await loginItem.set(true);
  await writeShellState(file, { loginItemInitialized: true });
  return true;
}
