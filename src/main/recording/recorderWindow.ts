/**
 * The recorder window as its page and the tray drive it: size with the page's override, show
 * above everything, hide, and the notices the main process sends to its page. Every operation
 * does nothing on a window that is gone.
 */
import { sendToPage } from '../../shared/ipcChannels';
import type { WindowLike } from '../core/platform';

export const MIN_RECORDER_WIDTH = 320;
export const MIN_RECORDER_HEIGHT = 200;

export interface RecorderWindowSize {
  width?: number;
  height?: number;
}

function dimension(value: unknown, minimum: number): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number)) return undefined;
  // Math.round rounds halves upward, as wanted.
  return Math.max(minimum, Math.round(number));
}

/** The page's requested size within the minimum, or null when it names no usable dimension. */
export function normalizeRecorderWindowSize(request: unknown): RecorderWindowSize | null {
  const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const width = dimension(record.width, MIN_RECORDER_WIDTH);
  const height = dimension(record.height, MIN_RECORDER_HEIGHT);
  if (width === undefined && height === undefined) return null;
  return { width, height };
}

export function createRecorderWindow(getRecorderWindow: () => WindowLike | null | undefined) {
  let sizeOverride: RecorderWindowSize | null = null;

  function live(): WindowLike | null {
    const recorderWindow = getRecorderWindow();
    return recorderWindow && !recorderWindow.isDestroyed() ? recorderWindow : null;
  }

  function applySize(win: WindowLike, size: RecorderWindowSize, center: boolean): void {
    const bounds = win.getBounds();
    const width = Number.isFinite(size.width) ? (size.width as number) : bounds.width;
    const height = Number.isFinite(size.height) ? (size.height as number) : bounds.height;
    win.setBounds({ x: bounds.x, y: bounds.y, width, height }, false);
    try {
      win.setContentSize(width, height, false);
    } catch {
      // Some window managers refuse a content size; the outer size is set already.
    }
    if (center) win.center();
  }

  function setRecorderWindowSize(request: unknown): true {
    const size = normalizeRecorderWindowSize(request);
    if (!size) return true;
    const win = live();
    const current = win?.getBounds();
    sizeOverride = { width: size.width ?? current?.width, height: size.height ?? current?.height };
    if (win) applySize(win, sizeOverride, false);
    return true;
  }

  function showRecorderWindow(): true {
    const win = live();
    if (!win) return true;
    win.setAlwaysOnTop(true, 'screen-saver');
    // The app stays a regular macOS app with its Dock icon; the call must not transform it.
    win.setVisibleOnAllWorkspaces(true, { skipTransformProcessType: true });
    if (sizeOverride) applySize(win, sizeOverride, false);
    win.center();
    win.show();
    win.focus();
    win.moveTop();
    // Applied again after showing: some systems resize a window when it first appears.
    if (sizeOverride) applySize(win, sizeOverride, true);
    return true;
  }

  function hideRecorderWindow(): true {
    const win = live();
    if (!win) return true;
    win.setAlwaysOnTop(false);
    win.setVisibleOnAllWorkspaces(false, { skipTransformProcessType: true });
    win.hide();
    return true;
  }

  function sendPrepareRecording(): void {
    const win = live();
    if (win) sendToPage(win.webContents, 'prepareRecording');
  }

  function sendOpenSettings(): void {
    const win = live();
    if (win) sendToPage(win.webContents, 'openSettings');
  }

  return {
    setRecorderWindowSize,
    showRecorderWindow,
    hideRecorderWindow,
    sendPrepareRecording,
    sendOpenSettings,
    getSizeOverride: (): RecorderWindowSize | null => (sizeOverride ? { ...sizeOverride } : null),
  };
}

export type RecorderWindow = ReturnType<typeof createRecorderWindow>;
