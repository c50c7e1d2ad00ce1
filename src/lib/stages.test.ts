/*
 * Shows how one record grows as `StageList` runs, and how the two runners differ on failure: the
 * list stops at the first failing stage, while `runEach` reports the failure and goes on. Stages
 * note their runs in arrays declared by the test, so order and omissions can be compared
 * afterwards. In the `runEach` case that array is the record itself.
 */
import { describe, expect, it } from 'vitest';
import { runEach, stage, StageError, StageList } from './stages.js';

describe('StageList', () => {
  it('runs its stages in order, each on what the ones before it made, and a late read finds what came after', async () => {
    const seen: string[] = [];
    // With `base` 1, `one` becomes 2. Stage `two` gives a function that keeps hold of the record,
    // so its answer changes as later stages add fields; were each stage handed its own copy, it
    // would say `2/none` both times.
    const list = StageList.from<{ base: number }>()
      .then(stage('one', ({ base }: { base: number }) => ({ one: base + 1 })))
      // Reads `three` at each use, not when it runs.
      .then(stage('two', (made: { one: number; three?: string }) => ({ two: () => `${made.one}/${made.three ?? 'none'}` })))
      .then(stage('three', ({ two }: { two: () => string }) => {
        // What this stage returns is merged only after it ends, so this call still sees no
        // `three`.
        seen.push(two());
        return { three: 'made' };
      }))
      .then(stage('last', ({ two }: { two: () => string }) => void seen.push(two())));
    const made = await list.run({ base: 1 });
    expect(list.names).toEqual(['one', 'two', 'three', 'last']);
    expect(seen).toEqual(['2/none', '2/made']);
    expect(made).toMatchObject({ base: 1, one: 2, three: 'made' });
  });

  it('a failing stage ends the run with its name and its own error, and no later stage runs', async () => {
    const ran: string[] = [];
    const cause = new Error('the port is taken');
    const list = StageList.from<object>()
      .then(stage('first', () => void ran.push('first')))
      .then(stage('listen', async () => {
        throw cause;
      }))
      .then(stage('after', () => void ran.push('after')));
    // Turns the rejection into a value whose fields can be checked; a run that wrongly succeeded
    // would give the record and fail the `StageError` check.
    const failure = await list.run({}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(StageError);
    expect(failure).toMatchObject({ stage: 'listen', cause, message: 'listen: the port is taken' });
    expect(ran).toEqual(['first']);
  });
});

describe('runEach', () => {
  it('runs every step, those after a failing one too, and names the one that failed', async () => {
    const ran: string[] = [];
    const failed: Array<[string, string]> = [];
    // Step `b` rejects rather than throwing at once, so `runEach` has to await it to catch the
    // error and pass its name to the callback.
    await runEach(
      [
        stage('a', (r: string[]) => void r.push('a')),
        stage('b', async () => {
          throw new Error('b broke');
        }),
        stage('c', (r: string[]) => void r.push('c')),
      ],
      ran,
      (step, err) => failed.push([step, (err as Error).message]),
    );
    expect(ran).toEqual(['a', 'c']);
    expect(failed).toEqual([['b', 'b broke']]);
  });
});
