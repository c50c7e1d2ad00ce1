import { readOwnText, UnsafeFileError } from '../lib/safe-read.js';
import { writePrivateFile } from './private-file.js';
import { WriteChain } from '../lib/write-chain.js';
import { defaultSettings, parseSettings, type Settings } from './settings.js';

/**
 * The one in-memory copy of settings.json. Readers get deep copies; every change goes
 * through `update`, which validates, writes, and only then replaces the copy in memory.
 */
export class SettingsStore {
  // Saves run one after another, so each change function sees the result of the one before.
  private readonly chain = new WriteChain();

  private constructor(
    readonly file: string,
    private saved: Settings,
  ) {}

  static async open(file: string): Promise<SettingsStore> {
    let text: string | null;
    try {
      text = await readOwnText(file);
    } catch (err) {
      // A pipe, a link or a huge file in its place: the start fails at once, with the reason.
      if (err instanceof UnsafeFileError) throw new Error(`settings file refused: ${err.message}; replace it with the box's own settings.json or delete it`);
      throw err;
    }
    if (text === null) return new SettingsStore(file, defaultSettings());
    // Editors on Windows save UTF-8 with a byte-order mark, which JSON does not allow.
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(`${file} is not valid JSON; fix or delete it`);
    }
    return new SettingsStore(file, parseSettings(value));
  }

  current(): Settings {
    return structuredClone(this.saved);
  }

  update(change: (draft: Settings) => unknown): Promise<Settings> {
    return this.chain.run(async () => {
      const next = parseSettings(change(this.current()));
      await writePrivateFile(this.file, `${JSON.stringify(next, null, 2)}\n`);
      this.saved = next;
      return structuredClone(next);
    });
  }
}
