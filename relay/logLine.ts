import type { FastifyBaseLogger } from 'fastify';

/** The relay's logger (pino's): a line's facts as fields, its message a fixed text. */
export type RelayLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/**
 * One log line in the shape of the relay's own (pino's JSON), for the moments its logger is not
 * there: before it is built, and while the relay stops.
 */
export function logLine(level: number, msg: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...fields })}\n`);
}
