/** The microphone dialog: choosing a microphone while the level meter shows its input. */
import { startMicLevelMeter, stopMicLevelMeter } from './levelMeter';
import { MIC_AUTO_OPTION, MIC_NONE_OPTION, setMicrophoneChoice } from './pageState';
import {
  hideRecorderWindowIfNeeded,
  ensureRecorderWindowVisible,
  refreshDevices,
  requestMicDialogSize,
  type RecorderPage,
} from './recorderPage';
import { TEXTS } from './texts';

export function isMicDialogShowing(page: RecorderPage): boolean {
  const dialog = page.state.micDialogElement;
  return Boolean(dialog && !dialog.hidden);
}

export function setMicDialogBusy(page: RecorderPage, busy: boolean): void {
  const { state } = page;
  for (const control of [
    state.micConfirmButton,
    state.micCancelButton,
    state.micSelectElement,
    state.micSaveSettingsCheckbox,
  ]) {
    if (control) control.disabled = busy;
  }
}

export function setMicProgress(page: RecorderPage, visible: boolean, text?: string | null): void {
  const { state } = page;
  if (state.micProgressTextElement) state.micProgressTextElement.textContent = text ?? '';
  if (state.micProgressElement) state.micProgressElement.hidden = !visible;
}

export async function showMicSelectionDialog(page: RecorderPage, startLevelMeter = true): Promise<void> {
  const { state } = page;
  if (state.micDialogElement) state.micDialogElement.hidden = false;
  state.micSelectElement?.focus();
  if (state.micSaveSettingsCheckbox) state.micSaveSettingsCheckbox.checked = state.directStartEnabled;
  setMicDialogBusy(page, false);
  setMicProgress(page, false);
  await requestMicDialogSize(page);
  if (startLevelMeter) void startMicLevelMeter(state);
}

export function hideMicSelectionDialog(page: RecorderPage): void {
  const { state } = page;
  if (state.micDialogElement) state.micDialogElement.hidden = true;
  if (state.micProgressElement) state.micProgressElement.hidden = true;
  stopMicLevelMeter(state);
}

/** A start from the dialog failed: the dialog shows again, usable, with the failure on its progress line. */
export function showMicStartFailure(page: RecorderPage): void {
  const { state } = page;
  if (state.micDialogElement) state.micDialogElement.hidden = false;
  // The text goes up before the controls come back, so an enabled dialog never shows the old text.
  setMicProgress(page, true, TEXTS.startFailed);
  setMicDialogBusy(page, false);
  void startMicLevelMeter(state);
}

export async function showMicSearchProgress(
  page: RecorderPage,
  text: string = TEXTS.micPreparing,
): Promise<void> {
  await ensureRecorderWindowVisible(page);
  await showMicSelectionDialog(page, false);
  setMicDialogBusy(page, true);
  setMicProgress(page, true, text);
}

export async function cancelMicSelectionFlow(page: RecorderPage): Promise<void> {
  hideMicSelectionDialog(page);
  try {
    await hideRecorderWindowIfNeeded(page);
  } finally {
    page.api.recordingCancelled();
  }
}

export interface MicDialogActions {
  startRecordingAfterSelections: (fromDialog?: boolean) => Promise<boolean>;
}

async function confirmMicSelection(page: RecorderPage, actions: MicDialogActions): Promise<void> {
  const { state, api } = page;
  setMicDialogBusy(page, true);
  setMicProgress(
    page,
    true,
    state.selectedMicrophoneId === MIC_NONE_OPTION ? TEXTS.startingWithoutMic : TEXTS.micPreparing,
  );
  state.directStartEnabled = Boolean(state.micSaveSettingsCheckbox?.checked);
  await api.updateSettings({ directStartEnabled: state.directStartEnabled });
  if (!(await actions.startRecordingAfterSelections(true))) showMicStartFailure(page);
}

/** Attaches the dialog's handlers; only the first call does anything. */
export function setupMicDialogControls(page: RecorderPage, actions: MicDialogActions): void {
  const { state, logger } = page;
  if (state.micDialogControlsInitialized) return;
  state.micDialogControlsInitialized = true;
  const cancel = () =>
    void cancelMicSelectionFlow(page).catch((error) => logger.warn('Abbrechen fehlgeschlagen', error));

  state.micConfirmButton?.addEventListener('click', () => {
    confirmMicSelection(page, actions).catch((error) => {
      logger.error('Start Recording fehlgeschlagen', error);
      showMicStartFailure(page);
    });
  });
  state.micCancelButton?.addEventListener('click', cancel);
  document.addEventListener('keydown', (event) => {
    // While busy the dialog's own "Abbrechen" is disabled too: a start is under way.
    if (event.key === 'Escape' && isMicDialogShowing(page) && !state.micCancelButton?.disabled) cancel();
  });
}

/** The microphone dialog's drop-down: a new choice restarts the meter on that microphone. */
export function attachMicSelectHandler(page: RecorderPage): void {
  const { state, logger } = page;
  const select = state.micSelectElement;
  if (!select) return;
  select.addEventListener('change', () => {
    setMicrophoneChoice(state, select.value || MIC_AUTO_OPTION);
    refreshDevices(page).catch((error) => logger.warn('Geräteliste konnte nicht aktualisiert werden', error));
    if (isMicDialogShowing(page)) {
      stopMicLevelMeter(state);
      void startMicLevelMeter(state);
    }
  });
  select.value = state.selectedMicrophoneId;
}
