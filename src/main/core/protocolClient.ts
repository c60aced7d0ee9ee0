/** Registers the application as the handler of its link scheme. */
import { APP_PROTOCOL } from '../../shared/constants';
import { errorMessage } from '../../shared/errors';
import type { AppLike } from './platform';

export interface ProtocolClientOptions {
  app: Pick<AppLike, 'setAsDefaultProtocolClient'>;
  /** True when run unpackaged under the generic launcher (`electron .`). */
  defaultApp: boolean;
  argv: string[];
  execPath: string;
  resolvePath: (file: string) => string;
  console: Pick<Console, 'warn'>;
}

export function registerProtocolClient(options: ProtocolClientOptions): void {
  const { app, argv } = options;
  try {
    // Under the generic launcher the system must start the launcher with the app's folder.
    const registered =
      options.defaultApp && argv.length >= 2
        ? app.setAsDefaultProtocolClient(APP_PROTOCOL, options.execPath, [options.resolvePath(argv[1])])
        : app.setAsDefaultProtocolClient(APP_PROTOCOL);
    if (!registered) throw new Error('setAsDefaultProtocolClient answered false');
  } catch (error) {
    options.console.warn('Deep-Link-Protokoll konnte nicht registriert werden:', errorMessage(error));
  }
}
