/**
 * The main window's title-bar controls follow the page's header (light or dark), remembered per
 * server origin, and the window stays hidden until its first frame and its colours are known.
 * On Windows the controls are hidden for a moment after the start and after a change of server.
 */
import type { Logger } from '../../shared/logger';
import type { ThemeMode, ThemeNotice } from '../../shared/ipcChannels';
import type { OsPlatform, WindowLike } from '../core/platform';

export const SAFE_AREA_BOTTOM_PADDING = 5;
export const MAIN_WINDOW_OVERLAY_STYLES = {
  light: { color: 'rgba(0, 0, 0, 0)', symbolColor: '#111827' },
  dark: { color: 'rgba(0, 0, 0, 0)', symbolColor: '#ffffff' },
} as const;
export const MAIN_WINDOW_BACKGROUND_COLORS = { light: '#ffffff', dark: '#111827' } as const;
/**
 * Both colours have alpha 0, so the controls are hidden by being drawn invisibly, with the overlay
 * itself left in place.
 */
export const HIDDEN_CONTROLS_STYLE = { color: 'rgba(0, 0, 0, 0)', symbolColor: 'rgba(0, 0, 0, 0)' };
export const MAIN_WINDOW_CONTROL_HIDE_DURATION_MS = 2000;
/**
 * Lowest priority at which a theme notice takes effect while the controls are visible; during the
 * hidden phase 1 is enough.
 */
export const MAIN_WINDOW_THEME_APPLY_PRIORITY = 2;
/**
 * From this priority on, a notice also counts as the page's settled theme: it may release the
 * hidden window, and a changed mode is persisted.
 */
export const MAIN_WINDOW_THEME_READY_PRIORITY = 3;
export const MAIN_WINDOW_REVEAL_FALLBACK_MS = 1200;

/**
 * Whether the main window draws the system's controls over the page. On Linux an overlay of
 * height 0 leaves the window without a strip to move it by, so it keeps the native frame there.
 */
export function usesTitleBarOverlay(platform: OsPlatform): boolean {
  return platform !== 'linux';
}

export function titlebarOverlayHeightFor(platform: OsPlatform): number {
  return platform === 'darwin' ? 12 : 0;
}

export function safeAreaTopPaddingFor(platform: OsPlatform): number {
  return platform === 'linux' ? 0 : 32;
}

/**
 * Reduces an address to its origin, so all pages of one server share one remembered mode: path,
 * query and a default port such as 443 for https drop out. Blank or unparsable input and schemes
 * other than http and https give null, which callers take as "nothing to remember".
 */
export function getOverlayServerKey(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin && parsed.origin !== 'null' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Anything but exactly 'dark' becomes 'light', so a missing or malformed mode still gives a usable
 * key into the style tables.
 */
const toMode = (value: unknown): ThemeMode => (value === 'dark' ? 'dark' : 'light');

export interface OverlaySettingsAccess {
  readonly values: {
    readonly overlayModesByServer: Readonly<Record<string, unknown>>;
    readonly serverUrl: string | null;
  };
  /**
   * The map in `values` is read-only, so a change arrives here as a complete new map, not as a
   * single entry.
   */
  patch(changes: { overlayModesByServer: Record<string, unknown> }): void;
  persistSettings(): void;
}

export interface OverlayOptions {
  platform: OsPlatform;
  settings: OverlaySettingsAccess;
  getMainWindow: () => WindowLike | null | undefined;
  getActiveServerUrl: () => string | null;
  logger: Pick<Logger, 'debug'>;
  isDebug: () => boolean;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
  /**
   * Replaceable clock and timers. A custom `setTimeout` needs its matching `clearTimeout`, because
   * the handles of one are passed to the other.
   */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface InitialOverlay {
  mode: ThemeMode;
  overlayStyle: { color: string; symbolColor: string };
  backgroundColor: string;
}

/**
 * Holds the state of one main window at a time in the variables below; `attachMainWindow` resets
 * it for each new window. Theme notices, the two timers and server changes all draw through
 * `applyMainWindowOverlay`, which picks the visible or the transparent style from the current
 * deadline.
 */
export function createOverlayController(options: OverlayOptions) {
  const { platform, settings, logger } = options;
  const now = options.now ?? Date.now;
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const out = options.console;
  const overlayHeight = titlebarOverlayHeightFor(platform);

  let lastMainWindowThemeMode: ThemeMode = 'light';
  // Time in the scale of `now()` until which the controls stay transparent; 0 means no hiding is
  // in progress.
  let hideMainWindowControlsUntil = 0;
  let revealTimer: unknown = null;
  let fallbackTimer: unknown = null;
  // The window is shown once both ready flags are true; the third flag keeps it from being shown a
  // second time.
  let mainWindowReadyToShow = false;
  let mainWindowThemeReady = false;
  let mainWindowShown = false;

  function liveWindow(): WindowLike | null {
    const win = options.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function storedServerUrl(): string | null {
    return settings.values.serverUrl;
  }

  // Null means that no valid mode is remembered, which callers must keep apart from a remembered
  // 'light'. Stored values are checked because the settings type them as unknown.
  function getOverlayModeForServerUrl(url: unknown): ThemeMode | null {
    const key = getOverlayServerKey(url);
    if (!key) return null;
    const stored = settings.values.overlayModesByServer[key];
    return stored === 'light' || stored === 'dark' ? stored : null;
  }

  // Returns true only when the entry really changed; an address without a key and an equal mode
  // both give false. The change is only patched in, and persisting it is left to the caller.
  function setOverlayModeForServerUrl(url: unknown, mode: unknown): boolean {
    const key = getOverlayServerKey(url);
    if (!key) return false;
    const next = toMode(mode);
    if (settings.values.overlayModesByServer[key] === next) return false;
    settings.patch({ overlayModesByServer: { ...settings.values.overlayModesByServer, [key]: next } });
    return true;
  }

  // The comparison is strict, so at the deadline itself the controls already count as visible.
  function controlsHidden(): boolean {
    return platform === 'win32' && now() < hideMainWindowControlsUntil;
  }

  // Draws the overlay for a mode, or the transparent style while hiding runs. The background
  // always takes the real mode's colour, even when the controls are hidden. Without a live window,
  // on Linux, or where the window lacks the overlay method, nothing happens and the last mode
  // stays as it was.
  function applyMainWindowOverlay(mode: unknown = 'light', reason = 'unknown', context: object = {}): void {
    const win = liveWindow();
    if (!win || !usesTitleBarOverlay(platform) || typeof win.setTitleBarOverlay !== 'function') return;
    const applied = toMode(mode);
    const hidden = controlsHidden();
    const style = hidden ? HIDDEN_CONTROLS_STYLE : MAIN_WINDOW_OVERLAY_STYLES[applied];
    try {
      win.setTitleBarOverlay({ ...style, height: overlayHeight });
      win.setBackgroundColor(MAIN_WINDOW_BACKGROUND_COLORS[applied]);
    } catch (error) {
      if (options.isDebug())
        out.warn('Konnte Titlebar-Overlay nicht aktualisieren:', (error as Error)?.message ?? error);
      return;
    }
    // Recorded only after both window calls succeeded. After a failure the old mode stays, so the
    // next theme notice still sees a difference and tries again.
    lastMainWindowThemeMode = applied;
    logger.debug('Overlay angewendet', {
      reason,
      mode: applied,
      controlsHidden: hidden,
      serverUrl: storedServerUrl(),
      activeUrl: options.getActiveServerUrl(),
      context,
    });
  }

  function endHiding(reason: string): void {
    revealTimer = null;
    // Must be cleared before drawing, since `applyMainWindowOverlay` reads it through
    // `controlsHidden`. If the timer fired slightly early with the deadline still set, the
    // controls would be drawn transparent again with no timer left to reveal them.
    hideMainWindowControlsUntil = 0;
    applyMainWindowOverlay(lastMainWindowThemeMode, `${reason}-controls-visible`);
  }

  // Keeps at most one reveal timer and computes its delay from the shared deadline: with a
  // deadline at 2000 and a call at 500, the new timer runs for 1500 ms. A deadline already passed
  // reveals the controls at once, within this call.
  function scheduleMainWindowControlsReveal(reason: string): void {
    if (platform !== 'win32') return;
    if (revealTimer !== null) cancel(revealTimer);
    revealTimer = null;
    const remaining = hideMainWindowControlsUntil - now();
    if (remaining <= 0) endHiding(reason);
    else revealTimer = schedule(() => endHiding(reason), remaining);
  }

  // Starts the hidden phase anew instead of adding to a running one: calls at 0 and 500 with the
  // default duration end it at 2500, not 4000. A duration that is zero, negative or not finite is
  // replaced by the default.
  function hideMainWindowControlsTemporarily(reason: string, durationMs?: number): void {
    if (platform !== 'win32') return;
    const duration =
      typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0
        ? durationMs
        : MAIN_WINDOW_CONTROL_HIDE_DURATION_MS;
    // Comes first because both calls below depend on it: the scheduler derives its delay from the
    // deadline, and the drawing uses it to choose the transparent style.
    hideMainWindowControlsUntil = now() + duration;
    scheduleMainWindowControlsReveal(reason);
    applyMainWindowOverlay(lastMainWindowThemeMode, `${reason}-controls-hidden`);
  }

  // Called whenever one of the conditions may have changed; it does nothing until all of them
  // hold, so callers need not care which came last.
  function showMainWindowWhenReady(): void {
    const win = liveWindow();
    if (!win || mainWindowShown || !mainWindowReadyToShow || !mainWindowThemeReady) return;
    win.show();
    mainWindowShown = true;
  }

  // An empty result, also after a failed read, lets the theme handler fall back to the stored
  // server address.
  function pageUrlOf(win: WindowLike): string {
    try {
      return win.webContents.getURL() || '';
    } catch {
      return '';
    }
  }

  /** The page's theme notice; the caller has checked that it comes from the main window. */
  function handleThemeNotice(notice: Partial<ThemeNotice> | null | undefined): void {
    const win = liveWindow();
    if (!win) return;
    const mode = toMode(notice?.mode);
    // A notice without a usable priority counts as 0 and is therefore ignored below.
    const priority =
      typeof notice?.priority === 'number' && Number.isFinite(notice.priority) ? notice.priority : 0;
    const source = typeof notice?.source === 'string' && notice.source ? notice.source : 'unknown';
    const hidden = controlsHidden();
    // While the controls are transparent, an early notice can set the mode unseen. On Windows a
    // notice of priority 1 is thus accepted one second after the start, but ignored once the
    // default two seconds are over.
    const required = hidden ? 1 : MAIN_WINDOW_THEME_APPLY_PRIORITY;
    const pageUrl = pageUrlOf(win);
    logger.debug('Overlay theme event received', {
      mode,
      priority,
      source,
      controlsHidden: hidden,
      requiredPriority: required,
      pageUrl,
      serverUrl: storedServerUrl(),
    });
    if (priority < required) {
      logger.debug('Overlay theme event ignored (low priority)', { mode, priority, source });
      return;
    }
    if (priority >= MAIN_WINDOW_THEME_READY_PRIORITY) mainWindowThemeReady = true;
    const candidates = [pageUrl || storedServerUrl(), options.getActiveServerUrl(), storedServerUrl()];
    // `some` stops at the first address whose entry changes, so one notice rewrites at most one
    // entry, with the page's own address tried first.
    const changed = candidates.some((url) => setOverlayModeForServerUrl(url, mode));
    if (changed && priority >= MAIN_WINDOW_THEME_READY_PRIORITY) {
      settings.persistSettings();
      logger.debug('Overlay mode persistiert', { mode, priority, source });
    }
    if (mode !== lastMainWindowThemeMode) applyMainWindowOverlay(mode, 'theme-event', { priority, source });
    // Comes after the drawing, so a window released by this notice appears in its new colours.
    showMainWindowWhenReady();
  }

  /** A page asks to see the main window: shown at once, whatever is known of its theme. */
  function showMainWindow(): boolean {
    const win = liveWindow();
    if (!win) return false;
    if (win.isMinimized()) win.restore();
    // All three flags are set so that a later first frame, theme notice or fallback timer does not
    // show the window again.
    mainWindowReadyToShow = true;
    mainWindowThemeReady = true;
    mainWindowShown = true;
    win.show();
    win.focus();
    return true;
  }

  /** The mode, overlay and background the main window is created with. */
  function getInitialOverlay(): InitialOverlay {
    const serverUrl = storedServerUrl();
    const storedMode = getOverlayModeForServerUrl(serverUrl);
    const mode = storedMode ?? 'light';
    logger.debug('MainWindow initial overlay', { serverUrl, storedMode, initialMode: mode });
    // The style is copied, so a caller that alters the result leaves the shared constant
    // untouched.
    return {
      mode,
      overlayStyle: { ...MAIN_WINDOW_OVERLAY_STYLES[mode] },
      backgroundColor: MAIN_WINDOW_BACKGROUND_COLORS[mode],
    };
  }

  /** Arms the reveal of a newly created main window: on its first frame, at the latest after 1200 ms. */
  function attachMainWindow(win: WindowLike, initial: InitialOverlay): void {
    mainWindowReadyToShow = false;
    mainWindowShown = false;
    // With a remembered mode the window waits only for its first frame; otherwise also for a
    // notice of priority 3, unless the fallback or a page's request shows it sooner.
    mainWindowThemeReady = getOverlayModeForServerUrl(storedServerUrl()) !== null;
    // Must precede the hiding call, which draws with the last mode. Both drawing calls act on the
    // window that `getMainWindow` returns, so the new window has to be available there already.
    lastMainWindowThemeMode = initial.mode;
    hideMainWindowControlsTemporarily('startup');
    // On macOS the hiding call returns at once, so this is the first drawing; on Windows it draws
    // the transparent style, as the deadline is running.
    applyMainWindowOverlay(initial.mode, 'window-init');
    win.once('ready-to-show', () => {
      mainWindowReadyToShow = true;
      showMainWindowWhenReady();
    });
    // A timer left from an earlier window would otherwise run on beside the new one.
    if (fallbackTimer !== null) cancel(fallbackTimer);
    fallbackTimer = schedule(() => {
      fallbackTimer = null;
      // Checks the window this timer was armed for, which may have been closed in the meantime.
      if (mainWindowShown || win.isDestroyed()) return;
      mainWindowReadyToShow = true;
      mainWindowThemeReady = true;
      logger.debug('MainWindow theme fallback timeout reached', {
        timeoutMs: MAIN_WINDOW_REVEAL_FALLBACK_MS,
        serverUrl: storedServerUrl(),
        lastMainWindowThemeMode,
      });
      showMainWindowWhenReady();
    }, MAIN_WINDOW_REVEAL_FALLBACK_MS);
  }

  /** A new server address: hide the controls while it loads and start from its cached mode. */
  function handleServerAddressChange(
    kind: 'set-server-url' | 'navigation-server-change',
    serverUrl: string,
  ): void {
    // Hiding starts first, so the cached mode below is drawn transparent on Windows and becomes
    // visible at the reveal. Without a cached mode the previous server's mode stays until a theme
    // notice changes it.
    hideMainWindowControlsTemporarily(kind);
    const cached = getOverlayModeForServerUrl(serverUrl);
    if (cached) {
      applyMainWindowOverlay(
        cached,
        kind === 'set-server-url' ? 'set-server-url-cache-hit' : 'navigation-server-cache-hit',
      );
    } else {
      logger.debug(
        kind === 'set-server-url'
          ? 'Overlay cache miss bei Serverwechsel'
          : 'Overlay cache miss nach Navigation',
        { serverUrl },
      );
    }
  }

  /** After the settings were loaded: the remembered mode of the stored server. */
  function syncFromSettings(): void {
    // Sets only the remembered value and draws nothing; it shows at the next drawing that uses the
    // last mode.
    const stored = getOverlayModeForServerUrl(storedServerUrl());
    if (stored) lastMainWindowThemeMode = stored;
  }

  // Cancels both timers, whose callbacks could otherwise still redraw or show the window
  // afterwards. It does not redraw the controls itself.
  function stop(): void {
    if (revealTimer !== null) cancel(revealTimer);
    if (fallbackTimer !== null) cancel(fallbackTimer);
    revealTimer = null;
    fallbackTimer = null;
    hideMainWindowControlsUntil = 0;
  }

  return {
    getOverlayServerKey,
    getOverlayModeForServerUrl,
    setOverlayModeForServerUrl,
    applyMainWindowOverlay,
    hideMainWindowControlsTemporarily,
    scheduleMainWindowControlsReveal,
    showMainWindowWhenReady,
    handleThemeNotice,
    showMainWindow,
    getInitialOverlay,
    attachMainWindow,
    handleServerAddressChange,
    syncFromSettings,
    stop,
    // A function rather than a value, because the variable changes over time and a plain property
    // would stay at the initial 'light'.
    getLastMainWindowThemeMode: (): ThemeMode => lastMainWindowThemeMode,
    areControlsHidden: controlsHidden,
  };
}

export type OverlayController = ReturnType<typeof createOverlayController>;
