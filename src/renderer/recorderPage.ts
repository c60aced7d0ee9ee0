/** The recorder page's context record, its window's visibility and size, and the device refresh. */
import type { DesktopApi } from '../shared/desktopApi';
import { enumerateAudioInputsWithRetry, updateStatusUI } from './audioDevices';
import type { PageLogger } from './logger';
import { updateMicPermissionHelpers } from './micPermissions';
import type { RecorderPageState } from './pageState';

export const RECORDER_WINDOW_WIDTH = 460;
export const RECORDER_WINDOW_HEIGHT_MIC = 250;
export const RECORDER_WINDOW_HEIGHT_SETTINGS = 400;

/** What every operation of the page flow works with. */
export interface RecorderPage {
  state: RecorderPageState;
  api: DesktopApi;
  logger: PageLogger;
}

export async function ensureRecorderWindowVisible(page: RecorderPage, force = false): Promise<void> {
  if (page.state.recorderWindowVisible && !force) return;
  await page.api.showRecorderWindow();
  page.state.recorderWindowVisible = true;
}

export async function hideRecorderWindowIfNeeded(page: RecorderPage): Promise<void> {
  await page.api.hideRecorderWindow();
  page.state.recorderWindowVisible = false;
}

export function requestMicDialogSize(page: RecorderPage): Promise<true> {
  return page.api.setRecorderWindowSize({ width: RECORDER_WINDOW_WIDTH, height: RECORDER_WINDOW_HEIGHT_MIC });
}

/** Reads the devices again and brings the drop-down and the permission panel up to date. */
export function refreshDevices(page: RecorderPage): Promise<void> {
  return updateStatusUI(page.state, enumerateAudioInputsWithRetry, updateMicPermissionHelpers);
}
