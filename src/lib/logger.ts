import { pino, type DestinationStream, type Logger } from 'pino';

export type { Logger };

/**
 * The service's logger: one JSON object per line on standard output (or the given stream),
 * numeric levels, epoch-millisecond `time`. `LOG_PRETTY=true` switches to a readable form
 * for development.
 */
export function createLogger(env: NodeJS.ProcessEnv, stream?: DestinationStream): Logger {
  const level = env.LOG_LEVEL || 'info';
  const options = { level, base: undefined, timestamp: pino.stdTimeFunctions.epochTime };
  if (stream) return pino(options, stream);
  if (env.LOG_PRETTY === 'true') {
    return pino({ ...options, transport: { target: 'pino-pretty', options: { destination: 1 } } });
  }
  return pino(options, pino.destination({ dest: 1, sync: true }));
}

/** A logger that drops everything, for components created without one. */
export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}

/**
 * A logger that keeps its lines in memory, for tests that assert on what was logged.
 */
export function memoryLogger(level = 'debug'): { logger: Logger; lines: () => Array<Record<string, unknown>> } {
  const chunks: string[] = [];
  const stream = { write: (s: string) => void chunks.push(s) };
  const logger = pino({ level, base: undefined, timestamp: pino.stdTimeFunctions.epochTime }, stream);
  return {
    logger,
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}
