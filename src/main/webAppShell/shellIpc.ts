/**
 * The main window's messages that the shell itself answers: the page's theme notice, its
 * workspace notice and the request to show the main window (which the status pill and the
 * recorder page may make as well). Each is taken only from the page that may send it.
 */
import { anyOf, fromTrustedMainWindow, type IpcRouter, type SenderRule } from '../core/ipcRouter';
import type { WindowLike } from '../core/platform';
import type { OriginTrust } from '../core/trustedOrigins';

type WindowGetter = () => WindowLike | null | undefined;

export interface ShellIpcOptions {
  router: IpcRouter;
  trust: OriginTrust;
  getMainWindow: WindowGetter;
  /** The recorder and status windows' own pages. */
  recorderPage: SenderRule;
  statusPage: SenderRule;
  overlay: {
    handleThemeNotice(notice: unknown): void;
    showMainWindow(): boolean;
  };
  workspace: { handleWorkspaceChanged(name: unknown): void };
}

export function registerShellIpcHandlers(options: ShellIpcOptions): void {
  const { router, overlay, workspace } = options;
  const mainPage = fromTrustedMainWindow(options.getMainWindow, options.trust);
  router.on('themeModeChanged', mainPage, (_event, notice) => overlay.handleThemeNotice(notice));
  router.on('workspaceChanged', mainPage, (_event, name) => workspace.handleWorkspaceChanged(name));
  router.handle('showMainWindow', anyOf(mainPage, options.statusPage, options.recorderPage), () =>
    overlay.showMainWindow(),
  );
}
