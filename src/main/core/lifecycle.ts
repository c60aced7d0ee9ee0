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

/** What the external shutdowns need of a running recording. */
export interface ShutdownHooks {
  /** A termination signal: quits once a running recording has been saved. */
  quitAfterSaving: () => void;
  isRecording: () => boolean;
  /** Writes the journals of running recordings to disk. */
  flushJournals: () => Promise<void>;
  /** A quit the system asked for (the app menu, the Dock) while a recording runs: ask first. */
  askBeforeQuit: () => void;
}

export interface Lifecycle {
  isQuiting(): boolean;
  setQuiting(): void;
  /** Sets the quitting flag and asks the platform to quit. */
  quit(): void;
  registerExternalShutdownHandlers(hooks: ShutdownHooks): void;
  /**
   * Installs the application notices: all windows closed, and before quit, which runs the
   * clean-up steps in order.
   */
  installAppNotices(cleanupSteps: Array<() => void>): void;
}

export function createLifecycle(options: LifecycleOptions): Lifecycle {
  const { app } = options;

  const isQuiting = () => Boolean(app.isQuiting);
  // Set once the shut-down handlers are in place: true when a quit must wait for the user.
  let holdsQuit: () => boolean = () => false;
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
    registerExternalShutdownHandlers(hooks) {
      holdsQuit = () => {
        if (!hooks.isRecording()) return false;
        hooks.askBeforeQuit();
        return true;
      };
      for (const signal of TERMINATION_SIGNALS) {
        options.onSignal(signal, () => {
          if (isQuiting()) return;
          hooks.quitAfterSaving();
        });
      }
      // One write of the journals serves every notice of the same shut-down.
      let flushing: Promise<void> | null = null;
      const flushJournals = () =>
        (flushing ??= hooks
          .flushJournals()
          .catch((error) => options.console.warn('Aufnahme-Journal nicht geschrieben:', errorMessage(error)))
          .finally(() => {
            flushing = null;
          }));
      // macOS and Linux shut down (Linux: power-off and reboot): the system closes the windows, and
      // the close rule lets them go. A running recording holds the shut-down until its journal is
      // on disk; the app then quits itself.
      options.powerMonitor.on('shutdown', (event?: { preventDefault?(): void }) => {
        if (isQuiting()) return;
        setQuiting();
        if (!hooks.isRecording()) return;
        event?.preventDefault?.();
        void flushJournals().then(() => app.quit());
      });
      // Windows asks the windows first and then tells them; the process may end before anything
      // asynchronous of the telling has finished, so the journals are written at the question.
      app.on('browser-window-created', (_event: unknown, win: WindowLike) => {
        win.on('query-session-end', () => void flushJournals());
        win.on('session-end', () => {
          void flushJournals();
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
      app.on('before-quit', (event: { preventDefault(): void }) => {
        // The app's own quits set the flag first; one the system asked for waits for a recording.
        if (!isQuiting() && holdsQuit()) {
          event.preventDefault();
          return;
        }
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
