/**
 * The console the main process writes to, with control characters escaped in every text and
 * error it is handed: modules print file names, paths and error texts that pages and services
 * chose, and a line break in one of them would start a forged line of its own.
 */
import { inspect } from 'node:util';
import { escapeControlCharacters, type LogConsole } from '../../shared/logger';

function escaped(value: unknown): unknown {
  if (typeof value === 'string') return escapeControlCharacters(value);
  // An error prints its message and stack as they are; other values print their texts quoted.
  if (value instanceof Error) return escapeControlCharacters(inspect(value));
  return value;
}

export function createEscapingConsole(target: LogConsole): LogConsole {
  return {
    log: (...values: unknown[]) => target.log(...values.map(escaped)),
    warn: (...values: unknown[]) => target.warn(...values.map(escaped)),
    error: (...values: unknown[]) => target.error(...values.map(escaped)),
  };
}
