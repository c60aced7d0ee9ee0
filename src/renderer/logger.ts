/** The recorder page's console logger: no timestamp, no file. */
export interface PageLogger {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

export function createLogger(
  scope = 'Renderer',
  out: Pick<Console, 'log' | 'warn' | 'error'> = console,
): PageLogger {
  const entry =
    (level: 'INFO' | 'WARN' | 'ERROR', sink: (...parts: unknown[]) => void) =>
    (...args: [string, unknown?]) => {
      const parts: unknown[] = [`[${scope}] ${level}:`, args[0]];
      if (args.length > 1) parts.push(args[1]);
      sink(...parts);
    };
  return {
    info: entry('INFO', (...p) => out.log(...p)),
    warn: entry('WARN', (...p) => out.warn(...p)),
    error: entry('ERROR', (...p) => out.error(...p)),
  };
}
