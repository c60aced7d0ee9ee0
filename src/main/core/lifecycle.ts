/**
 * The quit rules of a tray application: the quitting flag, termination signals, the end of the
 * user's log-on, all windows closed, and the clean-up before quitting. (Windows apply the close
 * rule themselves; the tray re-creates itself on activation, wake-up and focus.)
 */
import { errorMessage } from '../../shared/errors';
import type { AppLike, PowerMonitorLike, WindowLike } from './platform';

export const TERMINATION_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGBREAK', 'SIGHUP'] as const;

export interface LifecycleOptions {
  app: AppLike;
  powerMonitor: PowerMonitorLike;
  /** Where termination signals arrive (the process). */
  onSignal: (signal: string, listener: () => void) => void;
  isInstallerRun: () => boolean;
  isNsisSetupRunning: () => boolean;
  getMainWindow: () => WindowLike | null | undefined;
  console: Pick<Console, 'warn'>;
}

export interface Lifecycle {
  isQuiting(): boolean;
  setQuiting(): void;
  /** Sets the quitting flag and asks the platform to quit. */
  quit(): void;
  registerExternalShutdownHandlers(): void;
  /**
   * Installs the application notices: all windows closed, and before quit, which runs the
   * clean-up steps in order.
   */
  installAppNotices(cleanupSteps: Array<() => void>): void;
}

export function createLifecycle(options: LifecycleOptions): Lifecycle {
  const { app } = options;

  const isQuiting = () => Boolean(app.isQuiting);
  const setQuiting = () => {
    app.isQuiting = true;
  };
  const quit = () => {
    setQuiting();
    app.quit();
  };

  function installerRunning(): boolean {
    return options.isInstallerRun() || options.isNsisSetupRunning();
  }

  return {
    isQuiting,
    setQuiting,
    quit,
    registerExternalShutdownHandlers() {
      for (const signal of TERMINATION_SIGNALS) {
        options.onSignal(signal, () => {
          if (isQuiting()) return;
          quit();
        });
      }
      // Windows logs off: the system closes the windows, and the close rule lets them go.
      options.powerMonitor.on('shutdown', () => {
        if (!isQuiting()) setQuiting();
      });
    },
    installAppNotices(cleanupSteps) {
      app.on('window-all-closed', (event: { preventDefault(): void }) => {
        if (installerRunning()) {
          quit();
          return;
        }
        if (!isQuiting()) event.preventDefault();
      });
      app.on('before-quit', () => {
        setQuiting();
        for (const step of cleanupSteps) {
          try {
            step();
          } catch (error) {
            options.console.warn('Fehler beim Beenden:', errorMessage(error));
          }
        }
        const main = options.getMainWindow();
        if (main && !main.isDestroyed()) main.destroy();
      });
    },
  };
}
