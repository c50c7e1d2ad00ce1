import { errText } from './errors.js';

/**
 * One step of a start-up: it takes what the steps before it made and gives what it adds (or
 * nothing). `run` is a property, not a method, so that the compiler checks what it takes
 * strictly: a stage placed before the one that makes what it needs does not compile.
 */
export interface Stage<In, Out> {
  readonly name: string;
  readonly run: (made: In) => Out | Promise<Out>;
}

export function stage<In, Out = void>(name: string, run: (made: In) => Out | Promise<Out>): Stage<In, Out> {
  return { name, run };
}

/** What a stage adds to the record: its fields, or nothing when it gives nothing. */
type Adds<Out> = Out extends object ? Out : unknown;

/** A stage that failed, with its name, around the failure itself. */
export class StageError extends Error {
  override readonly name = 'StageError';

  constructor(
    readonly stage: string,
    override readonly cause: unknown,
  ) {
    super(`${stage}: ${errText(cause)}`);
  }
}

/**
 * Stages in the order they run, each finishing before the next begins. All of them see one
 * record that gathers what each gives, so a component made early that reads a later one at each
 * use (the upload queue asks the slot manager) finds it there once it is made; such a stage
 * declares the later field as optional, and `run` compiles only when what the stages made at
 * the end fits every field a stage takes.
 */
export class StageList<Base, Made = Base, Need = unknown> {
  private constructor(private readonly stages: ReadonlyArray<Stage<never, unknown>>) {}

  /** An empty list whose stages start from the given record. */
  static from<Base>(): StageList<Base> {
    return new StageList<Base>([]);
  }

  then<In, Out>(next: Stage<In, Out> & Stage<Made, Out>): StageList<Base, Made & Adds<Out>, Need & In> {
    return new StageList([...this.stages, next as Stage<never, unknown>]);
  }

  get names(): string[] {
    return this.stages.map((s) => s.name);
  }

  /** Runs the stages in turn; the first that fails ends the run with a `StageError` that names it. */
  async run(this: [Made] extends [Need] ? StageList<Base, Made, Need> : never, base: Base): Promise<Made> {
    const made = { ...base } as Record<string, unknown>;
    for (const { name, run } of (this as StageList<Base, Made, Need>).stages) {
      let added: unknown;
      try {
        added = await run(made as never);
      } catch (err) {
        throw new StageError(name, err);
      }
      if (typeof added === 'object' && added !== null) Object.assign(made, added);
    }
    return made as Made;
  }
}

/** What the stages of a list made once they all ran. */
export type MadeBy<List> = List extends { run(...args: never[]): Promise<infer Made> } ? Made : never;

/**
 * Runs every step in turn on the same record, whatever the others do: a failing step is handed
 * to `failed` and the next one runs. For shut-down, where one stop must not keep the others from
 * running.
 */
export async function runEach<T>(
  steps: ReadonlyArray<Stage<T, void>>,
  record: T,
  failed: (step: string, err: unknown) => void,
): Promise<void> {
  for (const { name, run } of steps) {
    try {
      await run(record);
    } catch (err) {
      failed(name, err);
    }
  }
}
