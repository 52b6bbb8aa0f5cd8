// How the server's log reads: for people in the demo mode (one short line each, local time),
// JSON records for a log collector in production. VANTORO_LOG_FORMAT overrides either way.
import type { Writable } from 'node:stream';
import pretty from 'pino-pretty';

export type LogFormat = 'pretty' | 'json';

export function logFormatOf(text: string, mode: 'demo' | 'production'): LogFormat {
  if (text === 'pretty' || text === 'json') return text;
  if (text !== '') throw new Error(`VANTORO_LOG_FORMAT must be "pretty" or "json", got "${text}"`);
  return mode === 'demo' ? 'pretty' : 'json';
}

/** Fastify's logger options: the level, and in the pretty format a stream that prints lines for people. */
export function loggerOptions(level: string, format: LogFormat, destination?: Writable): { level: string; stream?: Writable } {
  if (format === 'json') return { level };
  const stream = pretty({
    colorize: destination ? false : Boolean(process.stdout.isTTY),
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
    // In order with the start-up lines written straight to stdout.
    sync: true,
    ...(destination ? { destination } : {}),
  });
  return { level, stream };
}
