/** The microphone dialog: choosing a microphone while the level meter shows its input. */
import { startMicLevelMeter, stopMicLevelMeter } from './levelMeter';
import { focusControl } from './pageLayers';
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

/**
 * While busy the choice and "Starten" are locked; "Abbrechen" (and Escape) stay usable, so a
 * microphone that never answers can still be dismissed. Only the recording's own start locks it.
 */
export function setMicDialogBusy(page: RecorderPage, busy: boolean): void {
  const { state } = page;
  for (const control of [state.micConfirmButton, state.micSelectElement, state.micSaveSettingsCheckbox]) {
    if (control) control.disabled = busy;
  }
  if (!busy) setMicDialogStarting(page, false);
}

/** The short stretch in which the recording itself starts: nothing may cancel the dialog then. */
export function setMicDialogStarting(page: RecorderPage, starting: boolean): void {
  const cancel = page.state.micCancelButton;
  if (cancel) cancel.disabled = starting;
}

export type MicProgressKind = 'busy' | 'failed';

export function setMicProgress(
  page: RecorderPage,
  visible: boolean,
  text?: string | null,
  kind: MicProgressKind = 'busy',
): void {
  const { state } = page;
  if (state.micProgressTextElement) state.micProgressTextElement.textContent = text ?? '';
  const line = state.micProgressElement;
  if (!line) return;
  line.hidden = !visible;
  line.classList.toggle('failed', kind === 'failed');
}

function moveMicFlowOn(page: RecorderPage): void {
  const { state } = page;
  state.micFlowId += 1;
  state.micFlowEndListeners.splice(0).forEach((ended) => ended());
}

/** Each prepare and each "Starten" is one flow; a cancel ends it, so its pending steps stop there. */
export function beginMicFlow(page: RecorderPage): () => boolean {
  moveMicFlowOn(page);
  const flow = page.state.micFlowId;
  return () => page.state.micFlowId === flow;
}

/** Shows the dialog, usable or busy, with the focus where a keyboard user can act. */
async function revealMicDialog(
  page: RecorderPage,
  busy: boolean,
  progressText: string | null,
): Promise<void> {
  const { state } = page;
  if (state.micDialogElement) state.micDialogElement.hidden = false;
  if (state.micSaveSettingsCheckbox) state.micSaveSettingsCheckbox.checked = state.directStartEnabled;
  setMicDialogBusy(page, busy);
  setMicProgress(page, progressText !== null, progressText);
  // A disabled drop-down does not take the focus; while busy "Abbrechen" is the one way out.
  focusControl(state, busy ? state.micCancelButton : state.micSelectElement);
  await requestMicDialogSize(page);
}

export async function showMicSelectionDialog(page: RecorderPage, startLevelMeter = true): Promise<void> {
  await revealMicDialog(page, false, null);
  if (startLevelMeter) void startMicLevelMeter(page.state);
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
  setMicProgress(page, true, TEXTS.startFailed, 'failed');
  setMicDialogBusy(page, false);
  focusControl(state, state.micConfirmButton);
  void startMicLevelMeter(state);
}

export async function showMicSearchProgress(
  page: RecorderPage,
  text: string = TEXTS.micPreparing,
): Promise<void> {
  await ensureRecorderWindowVisible(page);
  await revealMicDialog(page, true, text);
}

/** Ends the flow under way: its pending steps find it is no longer current and stop. */
export function endMicFlow(page: RecorderPage): void {
  moveMicFlowOn(page);
}

export async function cancelMicSelectionFlow(page: RecorderPage): Promise<void> {
  endMicFlow(page);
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
  const isCurrent = beginMicFlow(page);
  setMicDialogBusy(page, true);
  focusControl(state, state.micCancelButton);
  setMicProgress(
    page,
    true,
    state.selectedMicrophoneId === MIC_NONE_OPTION ? TEXTS.startingWithoutMic : TEXTS.micPreparing,
  );
  state.directStartEnabled = Boolean(state.micSaveSettingsCheckbox?.checked);
  await api.updateSettings({ directStartEnabled: state.directStartEnabled });
  if (!isCurrent()) return;
  if (!(await actions.startRecordingAfterSelections(true))) showMicStartFailure(page);
}

/** Attaches the dialog's handlers; only the first call does anything. */
export function setupMicDialogControls(page: RecorderPage, actions: MicDialogActions): void {
  const { state, logger } = page;
  if (state.micDialogControlsInitialized) return;
  state.micDialogControlsInitialized = true;
  const cancel = () =>
    void cancelMicSelectionFlow(page).catch((error) => logger.warn('Abbrechen fehlgeschlagen', error));

  const confirm = () =>
    confirmMicSelection(page, actions).catch((error) => {
      logger.error('Start Recording fehlgeschlagen', error);
      showMicStartFailure(page);
    });
  state.micConfirmButton?.addEventListener('click', () => void confirm());
  state.micCancelButton?.addEventListener('click', cancel);
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.isComposing || !isMicDialogShowing(page)) return;
    // Escape acts as "Abbrechen" and is locked with it while the recording itself starts.
    if (event.key === 'Escape' && !state.micCancelButton?.disabled) {
      event.preventDefault();
      cancel();
    }
    // Enter acts as "Starten" from the drop-down and the check box; a focused button answers
    // Enter itself, so that Enter on "Abbrechen" still cancels. A held key starts once.
    if (event.key === 'Enter' && !event.repeat && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault();
      if (!state.micConfirmButton?.disabled) void confirm();
    }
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
