/**
 * Makes the three windows with the title bar's initial colours, arms the main window's reveal,
 * and lets the stored server address follow the main window's navigations. Every module reaches
 * the windows through the getters here, so a set made again is the one they all see.
 */
import {
  SAFE_AREA_BOTTOM_PADDING,
  safeAreaTopPaddingFor,
  titlebarOverlayHeightFor,
  type OverlayController,
} from './overlay';
import type { OsPlatform, WindowLike } from '../core/platform';
import type { ServerAddress } from './serverAddress';
import { createWindows, type CreatedWindows, type WindowSet, type WindowsOptions } from './windows';

type ProvidedHere =
  | 'platform'
  | 'titlebarOverlayHeight'
  | 'safeAreaTopPadding'
  | 'safeAreaBottomPadding'
  | 'mainWindowOverlayStyle'
  | 'mainWindowBackgroundColor'
  | 'getServerUrl';

export interface WindowSetupOptions {
  platform: OsPlatform;
  overlay: Pick<OverlayController, 'getInitialOverlay' | 'attachMainWindow'>;
  serverAddress: Pick<ServerAddress, 'getMainWindowServerUrl' | 'rememberActiveServerFromNavigation'>;
  windows: Omit<WindowsOptions, ProvidedHere>;
  /** Called after each creation; the recording state is made on the first call only. */
  onWindowsCreated?: (windows: WindowSet) => void;
}

export function createWindowSetup(options: WindowSetupOptions) {
  const { platform, overlay, serverAddress } = options;
  let current: CreatedWindows | null = null;

  /** A set made again (a second start found no main window) replaces the old one entirely. */
  function closePreviousSet(): void {
    if (!current) return;
    for (const win of [current.mainWindow, current.recorderWindow, current.statusWindow]) {
      // Destroyed, not closed: the close rule would take a hidden window's close for a quit.
      if (!win.isDestroyed()) win.destroy();
    }
  }

  function createWindow(): CreatedWindows {
    closePreviousSet();
    const initial = overlay.getInitialOverlay();
    const created = createWindows({
      ...options.windows,
      platform,
      titlebarOverlayHeight: titlebarOverlayHeightFor(platform),
      safeAreaTopPadding: safeAreaTopPaddingFor(platform),
      safeAreaBottomPadding: SAFE_AREA_BOTTOM_PADDING,
      mainWindowOverlayStyle: initial.overlayStyle,
      mainWindowBackgroundColor: initial.backgroundColor || '#ffffff',
      getServerUrl: () => serverAddress.getMainWindowServerUrl(),
    });
    current = created;
    overlay.attachMainWindow(created.mainWindow, initial);
    const contents = created.mainWindow.webContents;
    contents.on('did-navigate', (_event: unknown, url: string) =>
      serverAddress.rememberActiveServerFromNavigation(url),
    );
    contents.on('did-navigate-in-page', (_event: unknown, url: string, isMainFrame?: boolean) => {
      if (isMainFrame !== false) serverAddress.rememberActiveServerFromNavigation(url);
    });
    options.onWindowsCreated?.(created);
    return created;
  }

  const live = (win: WindowLike | undefined): WindowLike | null => (win && !win.isDestroyed() ? win : null);

  return {
    createWindow,
    getMainWindow: () => live(current?.mainWindow),
    getRecorderWindow: () => live(current?.recorderWindow),
    getStatusWindow: () => live(current?.statusWindow),
    getWindows: (): CreatedWindows | null => current,
  };
}

export type WindowSetup = ReturnType<typeof createWindowSetup>;
