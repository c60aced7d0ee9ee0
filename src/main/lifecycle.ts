/**
 * The quit rules of a tray application: the quitting flag, termination signals, the end of the
 * user's log-on, the close rule for windows, and the clean-up before quitting.
 */
import type { AppLike, PowerMonitorLike, WindowLike } from './platform';

export const TERMINATION_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGBREAK', 'SIGHUP'] as const;

export interface LifecycleOptions {
  app: AppLike;
  powerMonitor: PowerMonitorLike;
  /** Where termination signals arrive (the process). */
  onSignal: (signal: string, listener: () => void) => void;
  isInstallerRun: () => boolean;
  isNsisSetupRunning: () => boolean;
  /** Clean-up steps run before quitting, in order (tray guard, monitor, reveal, scan, updates). */
  cleanupSteps: Array<() => void>;
  getMainWindow: () => WindowLike | null | undefined;
  ensureTray: (reason: string) => void;
}

export interface Lifecycle {
  isQuiting(): boolean;
  setQuiting(): void;
  /** Sets the quitting flag and asks the platform to quit. */
  quit(): void;
  registerExternalShutdownHandlers(): void;
  /** Installs the application notices (activate, resume, focus, all closed, before quit). */
  installAppNotices(): void;
  /** The close rule of every window: answers true when the window may close. */
  handleExternalClose(win: WindowLike, event: { preventDefault(): void }): boolean;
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
    installAppNotices() {
      app.on('activate', () => options.ensureTray('activate'));
      options.powerMonitor.on('resume', () => options.ensureTray('resume'));
      app.on('browser-window-focus', () => options.ensureTray('window-focus'));
      app.on('window-all-closed', (event: { preventDefault(): void }) => {
        if (installerRunning()) {
          quit();
          return;
        }
        if (!isQuiting()) event.preventDefault();
      });
      app.on('before-quit', () => {
        setQuiting();
        for (const step of options.cleanupSteps) {
          try {
            step();
          } catch (error) {
            console.warn('Fehler beim Beenden:', (error as Error)?.message ?? String(error));
          }
        }
        const main = options.getMainWindow();
        if (main && !main.isDestroyed()) main.destroy();
      });
    },
    handleExternalClose(win, event) {
      if (isQuiting() || installerRunning()) {
        setQuiting();
        return true;
      }
      if (win.isVisible()) {
        event.preventDefault();
        win.hide();
        return false;
      }
      // A close request for a hidden window comes from an installer or the system.
      quit();
      return true;
    },
  };
}
