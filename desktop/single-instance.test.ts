/*
 * Checks the argument match and the one-instance lock with a fake app whose lock answer is fixed
 * in advance. The fake counts quits and keeps the registered listener, so a test can play a later
 * start by calling that listener.
 */
import { describe, expect, it } from 'vitest';
import { claimSingleInstance, startsHidden } from './single-instance.js';

describe('single instance and --hidden', () => {
  it.each([
    [['/opt/oculet'], false],
    [['/opt/oculet', '--hidden'], true],
    [['/opt/oculet', '--hidden=no'], false],
  ])('%o starts hidden: %s', (argv, hidden) => {
    expect(startsHidden(argv)).toBe(hidden);
  });

  const fakeApp = (locked: boolean) => {
    const app = {
      quits: 0,
      second: null as null | (() => void),
      requestSingleInstanceLock: () => locked,
      onSecondInstance: (l: () => void) => void (app.second = l),
      quit: () => void app.quits++,
    };
    return app;
  };

  it('a second start quits at once, and the first one shows its window when told', () => {
    const shown: string[] = [];
    const first = fakeApp(true);
    expect(claimSingleInstance(first, () => shown.push('first'))).toBe(true);
    const second = fakeApp(false);
    expect(claimSingleInstance(second, () => shown.push('second'))).toBe(false);
    // The null shows that the refused instance returned before registering a listener, so it can
    // never be asked to show a window.
    expect([first.quits, second.quits, second.second]).toEqual([0, 1, null]);
    first.second?.();
    expect(shown).toEqual(['first']);
  });
});
