/** What the recorder page does for a prepare command: direct start, access, dialog, then the start. */
import {
  describeMicrophoneError,
  enumerateAudioInputsWithRetry,
  getDefaultMicrophoneStream,
  getMicrophoneStream,
  needsUserGestureForMic,
  warmUpMicrophoneAccess,
} from './audioDevices';
import { createSilentAudioStream, getSystemAudioStream, mixAudioStreams } from './audioSources';
import { getReadableErrorMessage } from './errorHandler';
import {
  hideMicSelectionDialog,
  isMicDialogShowing,
  showMicSearchProgress,
  showMicSelectionDialog,
  showMicStartFailure,
} from './micDialog';
import { ensureMicrophonePermissionViaUserGesture, markMicPermissionGranted } from './micPermissions';
import { MIC_AUTO_OPTION, MIC_NONE_OPTION, isRecordingSessionActive, setMicrophoneChoice } from './pageState';
import {
  ensureRecorderWindowVisible,
  hideRecorderWindowIfNeeded,
  refreshDevices,
  type RecorderPage,
} from './recorderPage';
import { discardActiveRecording, startRecording } from './recordingController';
import { TEXTS } from './texts';
import { errorMessageOf } from './utils';

export async function startRecordingAfterSelections(
  page: RecorderPage,
  fromDialog = false,
): Promise<boolean> {
  const { state, api, logger } = page;
  try {
    await startRecording(state, {
      getSystemAudioStream: () => getSystemAudioStream(api, logger),
      getMicrophoneStream: () =>
        getMicrophoneStream(state, enumerateAudioInputsWithRetry, () => refreshDevices(page)),
      getDefaultMicrophoneStream: () => getDefaultMicrophoneStream(state),
      mixAudioStreams,
      createSilentAudioStream,
      api,
      hideRecorderWindowIfNeeded: () => hideRecorderWindowIfNeeded(page),
      logger,
    });
    if (fromDialog) hideMicSelectionDialog(page);
    await hideRecorderWindowIfNeeded(page);
    return true;
  } catch (error) {
    logger.error('Start Recording fehlgeschlagen', error);
    // The start is reported as failed, so a recorder that already began must not go on unseen.
    await discardActiveRecording(state, logger);
    if (!fromDialog) await hideRecorderWindowIfNeeded(page).catch(() => undefined);
    api.recordingError(getReadableErrorMessage(error));
    return false;
  }
}

async function startFromDialog(page: RecorderPage): Promise<void> {
  if (!(await startRecordingAfterSelections(page, true))) showMicStartFailure(page);
}

/** The stored setting governs; the page's copy stands when the settings cannot be read. */
async function readDirectStartSetting(page: RecorderPage): Promise<boolean> {
  try {
    const settings = await page.api.getSettings();
    if (settings && 'directStartEnabled' in settings) {
      page.state.directStartEnabled = Boolean(settings.directStartEnabled);
    }
  } catch (error) {
    page.logger.warn('Einstellungen konnten nicht gelesen werden', error);
  }
  return page.state.directStartEnabled;
}

export async function handlePrepareRecording(page: RecorderPage): Promise<void> {
  const { state, api, logger } = page;
  if (isMicDialogShowing(page)) return;
  if (isRecordingSessionActive(state)) {
    // Starting again would reset the one recorder and chunk list of the running recording.
    logger.info('Prepare ignoriert: eine Aufnahme läuft bereits');
    return;
  }
  try {
    const micWanted = state.selectedMicrophoneId !== MIC_NONE_OPTION;
    if (await readDirectStartSetting(page)) {
      if (micWanted) {
        await showMicSearchProgress(page, TEXTS.micPreparing);
        await startFromDialog(page);
      } else {
        await startRecordingAfterSelections(page);
      }
      return;
    }

    let accessNeedsGesture = false;
    if (micWanted) {
      await showMicSearchProgress(page, TEXTS.micPreparing);
      try {
        await warmUpMicrophoneAccess(state, describeMicrophoneError, markMicPermissionGranted);
      } catch (failure) {
        if (!needsUserGestureForMic(failure)) {
          logger.error('Warmup microphone access failed', failure);
          hideMicSelectionDialog(page);
          await hideRecorderWindowIfNeeded(page);
          api.recordingError(errorMessageOf(failure) || TEXTS.micAccessDenied);
          return;
        }
        accessNeedsGesture = true;
      }
    }

    await refreshDevices(page);
    if (
      micWanted &&
      state.microphoneDevices.length > 0 &&
      (!state.micPermissionGranted || accessNeedsGesture)
    ) {
      hideMicSelectionDialog(page);
      await ensureRecorderWindowVisible(page);
      if (!(await ensureMicrophonePermissionViaUserGesture(state))) {
        await hideRecorderWindowIfNeeded(page);
        return;
      }
      await refreshDevices(page);
    }

    if (state.selectableMicrophones.length > 0) {
      if (state.micSelectElement) state.micSelectElement.value = state.selectedMicrophoneId;
      await ensureRecorderWindowVisible(page);
      await showMicSelectionDialog(page);
      return;
    }
    if (micWanted) {
      setMicrophoneChoice(state, MIC_AUTO_OPTION);
      if (state.micSelectElement) state.micSelectElement.value = MIC_AUTO_OPTION;
    }
    if (isMicDialogShowing(page)) await startFromDialog(page);
    else await startRecordingAfterSelections(page);
  } catch (error) {
    logger.error('Failed to prepare recording', error);
    hideMicSelectionDialog(page);
    await hideRecorderWindowIfNeeded(page).catch(() => undefined);
    api.recordingError(errorMessageOf(error) || TEXTS.micPrepareFailed);
  }
}
