/**
 * The workspace the user has selected in the web app: reported by the page's bridge, by a
 * watcher put into the page, or read by a slow poll. Uploads go to this workspace.
 */
import { WORKSPACE_MONITOR_INTERVAL_MS } from '../../shared/constants';
import type { WindowLike } from '../core/platform';
import { INSTALL_WORKSPACE_BRIDGE_SCRIPT, READ_WORKSPACE_SELECTION_SCRIPT } from './workspaceScripts';

export const DEFAULT_WORKSPACE_NAME = 'Allgemein';
/**
 * Must stay equal to DEFAULT_WORKSPACE_NAME trimmed and in lower case: the workspace lookup
 * compares it with lower-cased entry names, and the change check below compares it with normalized
 * ones.
 */
export const DEFAULT_WORKSPACE_NAME_NORMALIZED = 'allgemein';
/** The platform runs a script only once the page has loaded; an upload waits no longer than this. */
export const WORKSPACE_READ_TIMEOUT_MS = 2000;

/**
 * The form used to compare names, not to show them. Blank text gives null rather than '', so
 * callers can fall back with ??.
 */
export function normalizeWorkspaceName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const normalized = value.trim().toLowerCase();
  return normalized || null;
}

export interface WorkspaceSelectionOptions {
  getMainWindow: () => WindowLike | null | undefined;
  getActiveServerUrl: () => string | null;
  isBrivolenDomain: (url: unknown) => boolean;
  isDebug: () => boolean;
  /** Where the module's console lines go. */
  console: Pick<Console, 'log' | 'warn'>;
  /**
   * The timer functions can be replaced. Handles are opaque and go back to the matching clear
   * function, so a replaced setter needs its clearer replaced too.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createWorkspaceSelection(options: WorkspaceSelectionOptions) {
  const out = options.console;
  const every = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopEvery =
    options.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
  const after = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancelAfter =
    options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

  // The name as spelled, used as a fallback when the page gives none; the normalized one below
  // serves only to detect changes.
  let lastKnownWorkspaceName: string | null = null;
  let lastWorkspaceNameNormalized: string | null = null;
  // The page address on which the watcher script last ran successfully; null means it has to be
  // installed again.
  let workspaceBridgeInstalledForUrl: string | null = null;
  let monitorTimer: unknown = null;
  let watchedContents: WindowLike['webContents'] | null = null;

  function liveWindow(): WindowLike | null {
    const win = options.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function pageUrl(win: WindowLike): string {
    try {
      return win.webContents.getURL() || '';
    } catch {
      return '';
    }
  }

  function onWebAppHost(): boolean {
    return options.isBrivolenDomain(options.getActiveServerUrl());
  }

  // Away from the web app's domain the default applies even if a name is passed, so a name
  // remembered from the web app does not carry over to another server.
  function resolvePreferredWorkspaceName(name?: string | null): string {
    if (!onWebAppHost()) return DEFAULT_WORKSPACE_NAME;
    return name || lastKnownWorkspaceName || DEFAULT_WORKSPACE_NAME;
  }

  // Returns true only when the effective name differs after normalizing. 'Team A' followed by
  // 'team a' gives false, though the newer spelling is remembered. A null name falls back to the
  // last known one, so a failed read on the web app does not look like a switch to the default.
  function applyWorkspaceSelection(name: string | null | undefined, source: string): boolean {
    if (name) lastKnownWorkspaceName = name;
    const preferred = resolvePreferredWorkspaceName(name);
    const normalized = normalizeWorkspaceName(preferred) ?? DEFAULT_WORKSPACE_NAME_NORMALIZED;
    if (normalized === lastWorkspaceNameNormalized) return false;
    lastWorkspaceNameNormalized = normalized;
    if (options.isDebug()) out.log('[Workspace] changed', { source, name: preferred, normalized });
    return true;
  }

  /** The notice the page's bridge sends; only non-blank text counts. */
  function handleWorkspaceChanged(name: unknown): void {
    if (typeof name !== 'string' || !name.trim()) return;
    applyWorkspaceSelection(name.trim(), 'workspace-event');
  }

  /** The selected name in the page; none when the page cannot say within the time-out. */
  async function getSelectedWorkspaceName(): Promise<string | null> {
    const win = liveWindow();
    if (!win) return null;
    let timer: unknown = null;
    const gaveUp = new Promise<null>((resolve) => {
      timer = after(() => resolve(null), WORKSPACE_READ_TIMEOUT_MS);
    });
    try {
      // The race bounds the wait but does not stop the script; an answer arriving after the
      // time-out is ignored.
      const name = await Promise.race([
        win.webContents.executeJavaScript(READ_WORKSPACE_SELECTION_SCRIPT),
        gaveUp,
      ]);
      return typeof name === 'string' && name.trim() ? name.trim() : null;
    } catch {
      return null;
    } finally {
      cancelAfter(timer);
    }
  }

  async function installWorkspaceSelectionBridge(): Promise<void> {
    const win = liveWindow();
    if (!win) return;
    const url = pageUrl(win);
    // The page's own address is checked here, not the configured server, so the script does not
    // run in a foreign page the window may be showing.
    if (!url || !options.isBrivolenDomain(url) || workspaceBridgeInstalledForUrl === url) return;
    try {
      await win.webContents.executeJavaScript(INSTALL_WORKSPACE_BRIDGE_SCRIPT);
      // Set only after the script has run, so a failed install is tried again by the next poll.
      // Overlapping installs do no harm, because the script leaves a marker in the page and does
      // nothing the second time.
      workspaceBridgeInstalledForUrl = url;
      if (options.isDebug()) out.log('[Workspace] bridge installed', url);
    } catch (error) {
      if (options.isDebug()) out.warn('[Workspace] bridge install failed', (error as Error)?.message);
    }
  }

  const onPageLoaded = () => {
    // A reload discards the watcher but keeps the address. Without this reset the install would be
    // skipped as already done.
    workspaceBridgeInstalledForUrl = null;
    void installWorkspaceSelectionBridge();
  };

  // A main window made again after a second start brings new page contents to watch.
  function watchLoadsOf(win: WindowLike): void {
    if (watchedContents === win.webContents) return;
    watchedContents?.removeListener('did-finish-load', onPageLoaded);
    // New contents may show the same address as the old ones, yet they have no watcher.
    if (watchedContents) workspaceBridgeInstalledForUrl = null;
    watchedContents = win.webContents;
    watchedContents.on('did-finish-load', onPageLoaded);
  }

  async function pollOnce(): Promise<void> {
    const win = liveWindow();
    if (!win || win.webContents.isLoading()) return;
    watchLoadsOf(win);
    // Not awaited, so on a newly seen page the check below still finds no bridge and this round
    // reads the name itself. Later rounds return early, as the bridge then reports changes.
    void installWorkspaceSelectionBridge();
    const onWebApp = onWebAppHost();
    if (onWebApp && workspaceBridgeInstalledForUrl === pageUrl(win)) return;
    const name = onWebApp ? await getSelectedWorkspaceName() : null;
    applyWorkspaceSelection(name, 'fallback-poll');
  }

  // Calling it again while the timer runs does nothing. It may start before there is a window; the
  // poll picks one up once it exists.
  function startWorkspaceMonitor(): void {
    if (monitorTimer !== null) return;
    const win = liveWindow();
    if (win) {
      watchLoadsOf(win);
      void installWorkspaceSelectionBridge();
    }
    monitorTimer = every(() => void pollOnce(), WORKSPACE_MONITOR_INTERVAL_MS);
  }

  // Ends the poll and the load listener but keeps the remembered names, so uploads can still
  // resolve one afterwards.
  function stopWorkspaceMonitor(): void {
    if (monitorTimer !== null) stopEvery(monitorTimer);
    monitorTimer = null;
    watchedContents?.removeListener('did-finish-load', onPageLoaded);
    watchedContents = null;
  }

  return {
    normalizeWorkspaceName,
    resolvePreferredWorkspaceName,
    applyWorkspaceSelection,
    handleWorkspaceChanged,
    getSelectedWorkspaceName,
    installWorkspaceSelectionBridge,
    startWorkspaceMonitor,
    stopWorkspaceMonitor,
    /** A name read for an upload becomes the last known one. */
    rememberWorkspaceName(name: string): void {
      // Leaves the change check alone, so the next applyWorkspaceSelection with a new name still
      // counts and logs as a change.
      lastKnownWorkspaceName = name;
    },
    getLastKnownWorkspaceName: (): string | null => lastKnownWorkspaceName,
  };
}

export type WorkspaceSelection = ReturnType<typeof createWorkspaceSelection>;
