import type * as fsModule from 'node:fs';
import type * as pathModule from 'node:path';

/** What the logger needs of the application object: the per-user data folder. */
export interface LoggerApp {
  getPath(name: 'userData'): string;
}

export interface LoggerOptions {
  app?: LoggerApp;
  fs: Pick<typeof fsModule, 'mkdirSync' | 'appendFileSync'>;
  path: Pick<typeof pathModule, 'join' | 'dirname'>;
  logFileName?: string;
  debug?: boolean;
  /** Console to write to; the process's own by default. */
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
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

function formatLogLine(
  time: number,
  level: Level,
  message: string,
  hasExtra: boolean,
  extra?: unknown,
): string {
  const head = `[${new Date(time).toISOString()}] ${level}: ${message}`;
  return hasExtra ? `${head} ${formatExtra(extra)}` : head;
}

export function createLogger(options: LoggerOptions): Logger {
  const { app, fs, path } = options;
  const out = options.console ?? console;
  const now = options.now ?? Date.now;
  const logFileName = options.logFileName ?? 'app.log';
  let debugEnabled = Boolean(options.debug);

  function getLogFilePath(): string | null {
    if (!app) return null;
    return path.join(app.getPath('userData'), logFileName);
  }

  // The line is appended synchronously so that it is on disk before a crash or quit.
  function write(level: Level, args: unknown[]): void {
    const [message, extra] = args as [string, unknown];
    const line = formatLogLine(now(), level, String(message), args.length > 1, extra);
    if (level === 'WARN') out.warn(line);
    else if (level === 'ERROR') out.error(line);
    else out.log(line);
    try {
      const file = getLogFilePath();
      if (!file) return;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `${line}\n`, 'utf8');
    } catch {
      // The console line stands; the next line tries the file again.
    }
  }

  return {
    getLogFilePath,
    setDebug(enabled) {
      debugEnabled = Boolean(enabled);
    },
    isDebug: () => debugEnabled,
    debug(...args: [string, unknown?]) {
      if (debugEnabled) write('DEBUG', args);
    },
    info: (...args: [string, unknown?]) => write('INFO', args),
    warn: (...args: [string, unknown?]) => write('WARN', args),
    error: (...args: [string, unknown?]) => write('ERROR', args),
  };
}

/**
 * A logger for modules made before the log file exists: each call goes to the logger the getter
 * answers at that moment, and does nothing while there is none.
 */
export function createDeferredLogger(get: () => Logger | null): Logger {
  return {
    getLogFilePath: () => get()?.getLogFilePath() ?? null,
    setDebug: (enabled) => get()?.setDebug(enabled),
    isDebug: () => get()?.isDebug() ?? false,
    debug: (...args: [string, unknown?]) => get()?.debug(...args),
    info: (...args: [string, unknown?]) => get()?.info(...args),
    warn: (...args: [string, unknown?]) => get()?.warn(...args),
    error: (...args: [string, unknown?]) => get()?.error(...args),
  };
}
