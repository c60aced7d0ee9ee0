/** What the recorder page does for a prepare command: direct start, access, dialog, then the start. */
import {
  describeMicrophoneError,
  enumerateAudioInputsWithRetry,
  getDefaultMicrophoneStream,
  getMicrophoneStream,
  needsUserGestureForMic,
  warmUpMicrophoneAccess,
} from './audioDevices';
import {
  createSilentAudioStream,
  getSystemAudioStream,
  mixAudioStreams,
  tellMicrophoneOnlyOnce,
} from './audioSources';
import { getReadableErrorMessage } from './errorHandler';
import {
  beginMicFlow,
  hideMicSelectionDialog,
  isMicDialogShowing,
  setMicDialogStarting,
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
import { hideSettingsDialog, isSettingsDialogShowing } from './settingsDialog';
import { TEXTS } from './texts';
import { StartCancelledError } from './startCancelled';
import { errorMessageOf, stopStream } from './utils';

/**
 * Opens the microphone for a start from the dialog, which the dialog's cancel may still end (a
 * system prompt can leave the opening unanswered); a stream that comes after the cancel is
 * released. Once the microphone is open the recording itself starts: cancel is locked for that.
 */
async function openMicrophoneUnlessCancelled(
  page: RecorderPage,
  flow: number,
  open: () => Promise<MediaStream | null>,
): Promise<MediaStream | null> {
  const { state } = page;
  // Cancelled while the start checked the free space or opened the system audio.
  if (state.micFlowId !== flow) throw new StartCancelledError();
  let onEnd!: () => void;
  const ended = new Promise<never>((_resolve, reject) => {
    onEnd = () => reject(new StartCancelledError());
  });
  state.micFlowEndListeners.push(onEnd);
  const opening = open();
  try {
    const stream = await Promise.race([opening, ended]);
    setMicDialogStarting(page, true);
    return stream;
  } catch (error) {
    if (error instanceof StartCancelledError) opening.then(stopStream, () => undefined);
    throw error;
  } finally {
    state.micFlowEndListeners = state.micFlowEndListeners.filter((listener) => listener !== onEnd);
  }
}

export async function startRecordingAfterSelections(
  page: RecorderPage,
  fromDialog = false,
): Promise<boolean> {
  const { state, api, logger } = page;
  const flow = state.micFlowId;
  const openMicrophone = () =>
    getMicrophoneStream(state, enumerateAudioInputsWithRetry, () => refreshDevices(page));
  try {
    await startRecording(state, {
      getSystemAudioStream: () => getSystemAudioStream(api, logger, () => tellMicrophoneOnlyOnce(state)),
      getMicrophoneStream: () =>
        fromDialog ? openMicrophoneUnlessCancelled(page, flow, openMicrophone) : openMicrophone(),
      reopenMicrophoneStream: openMicrophone,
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
  } finally {
    if (fromDialog) setMicDialogStarting(page, false);
  }
}

async function startFromDialog(page: RecorderPage, isCurrent: () => boolean): Promise<void> {
  if (!isCurrent()) return;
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
  // The microphone dialog comes up in front: the settings dialog closes without saving.
  if (isSettingsDialogShowing(page)) hideSettingsDialog(page);
  const isCurrent = beginMicFlow(page);
  try {
    const micWanted = state.selectedMicrophoneId !== MIC_NONE_OPTION;
    if (await readDirectStartSetting(page)) {
      if (micWanted) {
        await showMicSearchProgress(page, TEXTS.micPreparing);
        await startFromDialog(page, isCurrent);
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
        if (!isCurrent()) return;
        if (!needsUserGestureForMic(failure)) {
          logger.error('Warmup microphone access failed', failure);
          hideMicSelectionDialog(page);
          await hideRecorderWindowIfNeeded(page);
          api.recordingError(errorMessageOf(failure) || TEXTS.micAccessDenied);
          return;
        }
        accessNeedsGesture = true;
      }
      // Cancelled while the microphone was still answering: the flow ends with that cancel.
      if (!isCurrent()) return;
    }

    await refreshDevices(page);
    if (!isCurrent()) return;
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
      if (!isCurrent()) return;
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
    if (isMicDialogShowing(page)) await startFromDialog(page, isCurrent);
    else await startRecordingAfterSelections(page);
  } catch (error) {
    if (!isCurrent()) return;
    logger.error('Failed to prepare recording', error);
    hideMicSelectionDialog(page);
    await hideRecorderWindowIfNeeded(page).catch(() => undefined);
    api.recordingError(errorMessageOf(error) || TEXTS.micPrepareFailed);
  }
}
