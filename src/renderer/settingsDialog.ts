/** The recorder's settings dialog: recordings folder, server address, two switches, default microphone. */
import { fillMicrophoneOptions } from './audioDevices';
import { endMicFlow, hideMicSelectionDialog } from './micDialog';
import { focusControl } from './pageLayers';
import { MIC_AUTO_OPTION, setMicrophoneChoice, type RecorderPageState } from './pageState';
import { TEXTS } from './texts';
import {
  RECORDER_WINDOW_HEIGHT_SETTINGS,
  ensureRecorderWindowVisible,
  hideRecorderWindowIfNeeded,
  requestMicDialogSize,
  type RecorderPage,
} from './recorderPage';

/** Takes a settings answer into the page's copies; empty texts keep the copy they would replace. */
export function applySettingsToState(state: RecorderPageState, settings: unknown): void {
  const record = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  state.localSaveEnabled = record.localSaveEnabled !== false;
  state.directStartEnabled = Boolean(record.directStartEnabled);
  if (typeof record.recordingsDir === 'string' && record.recordingsDir)
    state.recordingsDir = record.recordingsDir;
  if (typeof record.serverUrl === 'string' && record.serverUrl) state.serverUrl = record.serverUrl;
}

/** The meeting detection's controls, which the main process alone keeps (no page copy). */
function showMeetingSettings(state: RecorderPageState, settings: unknown): void {
  state.settingsMeetingIgnoredCleared = false;
  const record = (settings && typeof settings === 'object' ? settings : {}) as Record<string, unknown>;
  if (state.settingsMeetingDetectionCheckbox)
    state.settingsMeetingDetectionCheckbox.checked = record.meetingDetectionEnabled !== false;
  if (state.settingsMeetingAutoStopCheckbox)
    state.settingsMeetingAutoStopCheckbox.checked = record.meetingAutoStopEnabled === true;
  const ignored = Array.isArray(record.meetingIgnoredPrograms)
    ? record.meetingIgnoredPrograms.filter((name): name is string => typeof name === 'string')
    : [];
  showIgnoredPrograms(state, ignored);
}

function showIgnoredPrograms(state: RecorderPageState, names: string[]): void {
  if (state.settingsMeetingIgnoredElement)
    state.settingsMeetingIgnoredElement.textContent =
      names.length > 0 ? TEXTS.meetingIgnored(names) : TEXTS.meetingIgnoredNone;
  if (state.settingsMeetingIgnoredClearButton)
    state.settingsMeetingIgnoredClearButton.disabled = names.length === 0;
}

export async function readSettingsOrNone(page: RecorderPage): Promise<unknown> {
  try {
    return await page.api.getSettings();
  } catch (error) {
    page.logger.warn('Einstellungen konnten nicht gelesen werden', error);
    return null;
  }
}

export function populateMicSelect(state: RecorderPageState, select: HTMLSelectElement | null): void {
  if (!select) return;
  fillMicrophoneOptions(select, state.selectableMicrophones);
  // No repair here: a remembered microphone that is not connected leaves no entry selected.
  select.value = state.selectedMicrophoneId || MIC_AUTO_OPTION;
}

/** Shows why the address was not taken beside its field, or clears that line (null). */
function setServerUrlError(state: RecorderPageState, text: string | null): void {
  const line = state.settingsServerUrlError;
  if (line) {
    line.textContent = text ?? '';
    line.hidden = text === null;
  }
  if (text === null) state.settingsServerUrlInput?.removeAttribute('aria-invalid');
  else state.settingsServerUrlInput?.setAttribute('aria-invalid', 'true');
}

export function showSettingsDialog(page: RecorderPage): void {
  const { state } = page;
  if (state.settingsDialogElement) state.settingsDialogElement.hidden = false;
  focusControl(state, state.settingsRecordingsPathInput);
}

export function hideSettingsDialog(page: RecorderPage): void {
  if (page.state.settingsDialogElement) page.state.settingsDialogElement.hidden = true;
  requestMicDialogSize(page).catch(() => undefined);
}

export function isSettingsDialogShowing(page: RecorderPage): boolean {
  const dialog = page.state.settingsDialogElement;
  return Boolean(dialog && !dialog.hidden);
}

export async function openSettingsDialog(page: RecorderPage): Promise<void> {
  const { state, api } = page;
  const settings = await readSettingsOrNone(page);
  applySettingsToState(state, settings);
  showMeetingSettings(state, settings);
  // The settings replace the microphone dialog: a flow still waiting for the microphone must not bring it back.
  endMicFlow(page);
  hideMicSelectionDialog(page);
  if (state.settingsRecordingsPathInput) state.settingsRecordingsPathInput.value = state.recordingsDir;
  if (state.settingsServerUrlInput) state.settingsServerUrlInput.value = state.serverUrl || '';
  setServerUrlError(state, null);
  if (state.settingsLocalSaveCheckbox) state.settingsLocalSaveCheckbox.checked = state.localSaveEnabled;
  if (state.settingsDirectStartCheckbox) state.settingsDirectStartCheckbox.checked = state.directStartEnabled;
  populateMicSelect(state, state.settingsMicSelectElement);
  await api.setRecorderWindowSize({ height: RECORDER_WINDOW_HEIGHT_SETTINGS });
  await ensureRecorderWindowVisible(page);
  showSettingsDialog(page);
}

async function closeSettingsDialog(page: RecorderPage): Promise<void> {
  hideSettingsDialog(page);
  await hideRecorderWindowIfNeeded(page);
}

async function chooseRecordingsFolder(page: RecorderPage): Promise<void> {
  const folder = await page.api.selectRecordingsDir();
  const field = page.state.settingsRecordingsPathInput;
  if (folder && field) field.value = folder;
}

function meetingUpdate(state: RecorderPageState) {
  const detection = state.settingsMeetingDetectionCheckbox;
  const autoStop = state.settingsMeetingAutoStopCheckbox;
  return {
    ...(detection ? { meetingDetectionEnabled: detection.checked } : {}),
    ...(autoStop ? { meetingAutoStopEnabled: autoStop.checked } : {}),
    ...(state.settingsMeetingIgnoredCleared ? { clearMeetingIgnoredPrograms: true } : {}),
  };
}

export async function saveSettingsDialog(page: RecorderPage): Promise<void> {
  const { state, api } = page;
  const folderText = state.settingsRecordingsPathInput?.value ?? '';
  const addressText = (state.settingsServerUrlInput?.value ?? '').trim();
  const update = {
    recordingsDir: folderText || state.recordingsDir,
    serverUrl: addressText || state.serverUrl,
    localSaveEnabled: Boolean(state.settingsLocalSaveCheckbox?.checked),
    directStartEnabled: Boolean(state.settingsDirectStartCheckbox?.checked),
  };
  const answer = await api.updateSettings({ ...update, ...meetingUpdate(state) });
  // The main process judges the address; one it refused is corrected here, nothing else was taken.
  if (answer && 'success' in answer && answer.success === false) {
    setServerUrlError(state, answer.error);
    focusControl(state, state.settingsServerUrlInput);
    return;
  }
  setServerUrlError(state, null);
  Object.assign(state, update);
  setMicrophoneChoice(state, state.settingsMicSelectElement?.value || MIC_AUTO_OPTION);
  if (state.micSelectElement) state.micSelectElement.value = state.selectedMicrophoneId;
  await closeSettingsDialog(page);
}

export function setupSettingsDialogControls(page: RecorderPage): void {
  const { state, logger } = page;
  const field = state.settingsRecordingsPathInput;
  const pickFolder = () =>
    void chooseRecordingsFolder(page).catch((error) => logger.warn('Ordnerauswahl fehlgeschlagen', error));
  field?.addEventListener('click', pickFolder);
  field?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    pickFolder();
  });
  const close = () =>
    void closeSettingsDialog(page).catch((error) =>
      logger.warn('Einstellungen schließen fehlgeschlagen', error),
    );
  state.settingsCancelButton?.addEventListener('click', close);
  // Emptied when the dialog is saved, like every other change in it.
  state.settingsMeetingIgnoredClearButton?.addEventListener('click', () => {
    state.settingsMeetingIgnoredCleared = true;
    showIgnoredPrograms(state, []);
  });
  state.settingsServerUrlInput?.addEventListener('input', () => setServerUrlError(state, null));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !isSettingsDialogShowing(page)) return;
    // Handled here: the layer that this reveals must not take the same key as its own Escape.
    event.preventDefault();
    close();
  });
  state.settingsSaveButton?.addEventListener('click', () => {
    saveSettingsDialog(page).catch((error) =>
      logger.error('Einstellungen konnten nicht gespeichert werden', error),
    );
  });
}
