/*
 * Checks that checkAgain shows its toast after the re-check, whether that resolved or rejected, by
 * logging both calls in order.
 */
import { describe, expect, it } from 'vitest';
import { checkAgain } from './setup-actions.js';

describe('Check again', () => {
  it.each<[string, () => Promise<void>]>([
    ['after the checks came back', async () => undefined],
    ['even when the re-check broke off', async () => Promise.reject(new Error('lost'))],
  ])('toasts %s', async (_name, recheck) => {
    const log: string[] = [];
    const done = checkAgain({
      store: { recheckObsAndRefresh: async () => (log.push('recheck'), recheck()) },
      dialogs: { showToast: (message) => void log.push(`toast ${message}`) },
    });
    // A failed re-check still rejects through checkAgain, so it is caught here. Its entry comes
    // third and is cut off by the slice below.
    await done.catch(() => log.push('rejected'));
    expect(log.slice(0, 2)).toEqual(['recheck', 'toast Checked again.']);
  });
});
