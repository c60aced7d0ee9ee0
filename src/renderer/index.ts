/** The recorder page's entry: its state, the main process's commands and the start-up. */
import type { DesktopApi } from '../shared/desktopApi';
import { describeMicrophoneError, warmUpMicrophoneAccess } from './audioDevices';
import { createLogger } from './logger';
import { attachMicSelectHandler, setupMicDialogControls } from './micDialog';
import { applyAppIdentity, markMicPermissionGranted, setupMicPermissionControls } from './micPermissions';
import { handlePrepareRecording, startRecordingAfterSelections } from './pageFlow';
import { watchLayers } from './pageLayers';
import {
  MIC_NONE_OPTION,
  createRecorderPageState,
  type PreferenceStore,
  type RecorderPageState,
} from './pageState';
import {
  ensureRecorderWindowVisible,
  hideRecorderWindowIfNeeded,
  refreshDevices,
  type RecorderPage,
} from './recorderPage';
import {
  cancelActiveRecording,
  pauseActiveRecording,
  resumeActiveRecording,
  stopActiveRecording,
} from './recordingController';
import {
  applySettingsToState,
  openSettingsDialog,
  populateMicSelect,
  readSettingsOrNone,
  setupSettingsDialogControls,
} from './settingsDialog';
import { showFullTextOnHover } from './utils';

declare global {
  interface Window {
    desktopApi: DesktopApi;
  }
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function lookUpControls(state: RecorderPageState): void {
  state.micDialogElement = byId('mic-dialog');
  state.micSelectElement = byId('mic-select');
  state.micConfirmButton = byId('mic-confirm');
  state.micCancelButton = byId('mic-cancel');
  state.micProgressElement = byId('mic-progress');
  state.micProgressTextElement = byId('mic-progress-text');
  state.micSaveSettingsCheckbox = byId('mic-save-settings');
  state.micLevelFillElement = byId('mic-level-fill');

  state.micPermissionPanelElement = byId('mic-permission-panel');
  state.micPermissionHintElement = byId('mic-permission-hint');
  state.micRequestAccessButton = byId('mic-request-btn');
  state.micSettingsButton = byId('mic-settings-btn');
  state.micPermissionCancelButton = byId('mic-permission-cancel');

  state.settingsDialogElement = byId('settings-dialog');
  state.settingsRecordingsPathInput = byId('settings-recordings-path');
  state.settingsServerUrlInput = byId('settings-server-url');
  state.settingsServerUrlError = byId('settings-server-url-error');
  state.settingsLocalSaveCheckbox = byId('settings-local-save');
  state.settingsDirectStartCheckbox = byId('settings-direct-start');
  state.settingsMeetingDetectionCheckbox = byId('settings-meeting-detection');
  state.settingsMeetingAutoStopCheckbox = byId('settings-meeting-auto-stop');
  state.settingsMeetingIgnoredElement = byId('settings-meeting-ignored');
  state.settingsMeetingIgnoredClearButton = byId('settings-meeting-ignored-clear');
  state.settingsMicSelectElement = byId('settings-mic-select');
  state.settingsSaveButton = byId('settings-save');
  state.settingsCancelButton = byId('settings-cancel');
}

function registerCommands(page: RecorderPage): void {
  const { state, api, logger } = page;
  api.onPrepareRecording(() => {
    handlePrepareRecording(page).catch((error) => logger.error('prepareRecording request failed', error));
  });
  api.onStopRecording(() => stopActiveRecording(state, logger));
  api.onCancelRecording(() => cancelActiveRecording(state, logger));
  api.onPauseRecording(() => pauseActiveRecording(state, logger));
  api.onResumeRecording(() => resumeActiveRecording(state, logger));
}

async function refreshDevicesAndSettingsList(page: RecorderPage): Promise<void> {
  await refreshDevices(page);
  populateMicSelect(page.state, page.state.settingsMicSelectElement);
}

export async function initializeRecorder(page: RecorderPage): Promise<void> {
  const { state, api, logger } = page;
  try {
    state.recordingsDir = await api.getRecordingsDir();
    lookUpControls(state);
    watchLayers(state);
    showFullTextOnHover(state.micSelectElement);
    showFullTextOnHover(state.settingsMicSelectElement);
    showFullTextOnHover(state.settingsRecordingsPathInput);
    setupMicDialogControls(page, {
      startRecordingAfterSelections: (fromDialog) => startRecordingAfterSelections(page, fromDialog),
    });
    applySettingsToState(state, await readSettingsOrNone(page));
    if (state.micSaveSettingsCheckbox) state.micSaveSettingsCheckbox.checked = state.directStartEnabled;
    api.onOpenSettings(() => {
      openSettingsDialog(page).catch(() => undefined);
    });
    setupSettingsDialogControls(page);
    setupMicPermissionControls(state, {
      api,
      logger,
      ensureRecorderWindowVisible: (force) => ensureRecorderWindowVisible(page, force),
      hideRecorderWindowIfNeeded: () => hideRecorderWindowIfNeeded(page),
      refresh: () => refreshDevices(page),
      describe: describeMicrophoneError,
    });
    try {
      state.guardTimes = { ...state.guardTimes, ...(await api.getRecordingGuardTimes()) };
    } catch (error) {
      logger.warn('Wartezeiten der Aufnahme konnten nicht geladen werden', error);
    }
    try {
      applyAppIdentity(state, await api.getAppIdentity());
    } catch (error) {
      logger.warn('App identity konnte nicht geladen werden', error);
    }
    attachMicSelectHandler(page);
    navigator.mediaDevices?.addEventListener('devicechange', () => {
      refreshDevicesAndSettingsList(page).catch((error) =>
        logger.warn('Geräteliste konnte nicht aktualisiert werden', error),
      );
    });
    if (state.selectedMicrophoneId !== MIC_NONE_OPTION) {
      try {
        await warmUpMicrophoneAccess(state, describeMicrophoneError, markMicPermissionGranted);
      } catch (error) {
        logger.warn('Initial microphone warmup failed', error);
      }
    }
    await refreshDevicesAndSettingsList(page);
  } catch (error) {
    logger.error('Failed to get recordings directory', error);
  }
}

function preferenceStore(): PreferenceStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const page: RecorderPage = {
  state: createRecorderPageState(preferenceStore()),
  api: window.desktopApi,
  logger: createLogger(),
};
registerCommands(page);
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void initializeRecorder(page), { once: true });
} else {
  void initializeRecorder(page);
}
