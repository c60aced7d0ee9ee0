import type * as fsModule from 'node:fs';
import type * as pathModule from 'node:path';

/** What the logger needs of the application object: the per-user data folder. */
export interface LoggerApp {
  getPath(name: 'userData'): string;
}

export type LogConsole = Pick<Console, 'log' | 'warn' | 'error'>;

export interface LoggerOptions {
  app?: LoggerApp;
  fs: Pick<typeof fsModule, 'mkdirSync' | 'appendFileSync' | 'statSync' | 'renameSync'>;
  path: Pick<typeof pathModule, 'join' | 'dirname'>;
  logFileName?: string;
  debug?: boolean;
  /** Console to write to; the process's own by default. */
  console?: LogConsole;
  now?: () => number;
  /** Size at which the log file is moved to "<name>.1" and a new one begun. */
  maxFileBytes?: number;
}

export interface Logger {
  getLogFilePath(): string | null;
  setDebug(enabled: unknown): void;
  isDebug(): boolean;
  debug(message: string, extra?: unknown): void;
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

type Level = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;
/** Longest extra value written in full; a page or a service can hand over megabytes. */
export const MAX_LOG_EXTRA_CHARS = 4096;
/** Longest link written in full. */
export const MAX_LOGGED_LINK_CHARS = 1024;

/** The text cut to `max` characters, with a mark saying how much was left out. */
export function cutForLog(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…[${text.length - max} Zeichen gekürzt]`;
}

// C0 controls, DEL, C1 controls and the two Unicode line separators: each could start a line
// of its own in a viewer, so none is written as it is.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function formatExtra(extra: unknown): string {
  if (typeof extra === 'string') return extra;
  if (extra instanceof Error) return extra.stack ?? `${extra.name}: ${extra.message}`;
  try {
    const json = JSON.stringify(extra);
    return json === undefined ? String(extra) : json;
  } catch {
    return String(extra);
  }
}

function formatLogLine(time: number, level: Level, message: string, extra: unknown): string {
  const head = `[${new Date(time).toISOString()}] ${level}: ${message}`;
  const line = extra === undefined ? head : `${head} ${cutForLog(formatExtra(extra), MAX_LOG_EXTRA_CHARS)}`;
  return escapeControlCharacters(line);
}

export function createLogger(options: LoggerOptions): Logger {
  const { app, fs, path } = options;
  const out = options.console ?? console;
  const now = options.now ?? Date.now;
  const logFileName = options.logFileName ?? 'app.log';
  const maxFileBytes = options.maxFileBytes ?? MAX_LOG_FILE_BYTES;
  let debugEnabled = Boolean(options.debug);
  // Bytes in the current file; read from disk at the first line, then counted.
  let fileBytes: number | null = null;

  function getLogFilePath(): string | null {
    if (!app) return null;
    return path.join(app.getPath('userData'), logFileName);
  }

  function sizeOf(file: string): number {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  }

  function appendToFile(file: string, text: string): void {
    const bytes = Buffer.byteLength(text, 'utf8');
    fileBytes ??= sizeOf(file);
    if (fileBytes > 0 && fileBytes + bytes > maxFileBytes) {
      fs.renameSync(file, `${file}.1`);
      fileBytes = 0;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, text, 'utf8');
    fileBytes += bytes;
  }

  // The line is appended synchronously so that it is on disk before a crash or quit.
  function write(level: Level, message: string, extra: unknown): void {
    const line = formatLogLine(now(), level, String(message), extra);
    if (level === 'WARN') out.warn(line);
    else if (level === 'ERROR') out.error(line);
    else out.log(line);
    try {
      const file = getLogFilePath();
      if (file) appendToFile(file, `${line}\n`);
    } catch {
      // The console line stands; the next line reads the file's size again and tries once more.
      fileBytes = null;
    }
  }

  return {
    getLogFilePath,
    setDebug(enabled) {
      debugEnabled = Boolean(enabled);
    },
    isDebug: () => debugEnabled,
    debug(message, extra) {
      if (debugEnabled) write('DEBUG', message, extra);
    },
    info: (message, extra) => write('INFO', message, extra),
    warn: (message, extra) => write('WARN', message, extra),
    error: (message, extra) => write('ERROR', message, extra),
  };
}

/** A logger for the modules made before the log file exists; `attach` hands it the real one. */
export interface DeferredLogger extends Logger {
  attach(logger: Logger): void;
}

/** Lines kept while no log exists; a start that never gets one must not grow without bound. */
const MAX_HELD_LINES = 200;

/**
 * Until a logger is attached, warnings and errors are held (debug and info lines are dropped, as
 * debug mode is not known yet) and written, in order, when it is.
 */
export function createDeferredLogger(): DeferredLogger {
  let target: Logger | null = null;
  const held: Array<{ level: 'warn' | 'error'; message: string; extra: unknown }> = [];

  function hold(level: 'warn' | 'error', message: string, extra: unknown): void {
    if (held.length < MAX_HELD_LINES) held.push({ level, message, extra });
  }

  return {
    attach(logger) {
      target = logger;
      for (const line of held.splice(0)) logger[line.level](line.message, line.extra);
    },
    getLogFilePath: () => target?.getLogFilePath() ?? null,
    setDebug: (enabled) => target?.setDebug(enabled),
    isDebug: () => target?.isDebug() ?? false,
    debug: (message, extra) => target?.debug(message, extra),
    info: (message, extra) => target?.info(message, extra),
    warn: (message, extra) => (target ? target.warn(message, extra) : hold('warn', message, extra)),
    error: (message, extra) => (target ? target.error(message, extra) : hold('error', message, extra)),
  };
}
