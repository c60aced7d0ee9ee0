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
      // macOS and Linux shut down: the system closes the windows, and the close rule lets them go.
      options.powerMonitor.on('shutdown', () => {
        if (!isQuiting()) setQuiting();
      });
      // Windows tells only the windows of a log-off or shut-down, and ends the process soon after
      // without a further notice, so the app quits (and cleans up) at once.
      app.on('browser-window-created', (_event: unknown, win: WindowLike) => {
        win.on('session-end', () => {
          if (!isQuiting()) quit();
        });
      });
    },
    installAppNotices(cleanupSteps) {
      app.on('window-all-closed', (event: { preventDefault(): void }) => {
        // An app that listens for this notice is not quit by the platform: it quits itself.
        if (installerRunning() || isQuiting()) {
          quit();
          return;
        }
        event.preventDefault();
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
