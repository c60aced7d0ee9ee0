/** The microphone permission panel, the page-wide grant and the callers that wait for it. */
import type { DesktopApi } from '../shared/desktopApi';
import type { PageLogger } from './logger';
import { focusControl } from './pageLayers';
import type { RecorderPageState } from './pageState';
import { TEXTS } from './texts';
import { stopStream } from './utils';

function isShowing(element: HTMLElement | null): boolean {
  return Boolean(element && !element.hidden);
}

/** The panel is the front layer when neither dialog covers it. */
export function isMicPermissionPanelInFront(state: RecorderPageState): boolean {
  return (
    isShowing(state.micPermissionPanelElement) &&
    !isShowing(state.micDialogElement) &&
    !isShowing(state.settingsDialogElement)
  );
}

function focusRequestButton(state: RecorderPageState): void {
  if (isMicPermissionPanelInFront(state)) focusControl(state, state.micRequestAccessButton);
}

export function showMicPermissionPanel(state: RecorderPageState): void {
  if (state.micPermissionPanelElement) state.micPermissionPanelElement.hidden = false;
  if (state.micRequestAccessButton) state.micRequestAccessButton.disabled = false;
  focusRequestButton(state);
}

export function hideMicPermissionPanel(state: RecorderPageState): void {
  if (state.micPermissionPanelElement) state.micPermissionPanelElement.hidden = true;
}

export function settleMicPermissionRequests(state: RecorderPageState, granted: boolean): void {
  const waiters = state.micPermissionWaiters;
  state.micPermissionWaiters = [];
  waiters.forEach((wake) => wake(granted));
}

export function markMicPermissionGranted(state: RecorderPageState): void {
  if (state.micPermissionGranted) return;
  state.micPermissionGranted = true;
  hideMicPermissionPanel(state);
  settleMicPermissionRequests(state, true);
}

export function ensureMicrophonePermissionViaUserGesture(state: RecorderPageState): Promise<boolean> {
  if (state.micPermissionGranted) return Promise.resolve(true);
  showMicPermissionPanel(state);
  return new Promise((resolve) => state.micPermissionWaiters.push(resolve));
}

export async function cancelMicPermissionPanel(
  state: RecorderPageState,
  hideRecorderWindowIfNeeded: () => Promise<void>,
  sendCancelled: () => void,
): Promise<void> {
  hideMicPermissionPanel(state);
  settleMicPermissionRequests(state, false);
  try {
    await hideRecorderWindowIfNeeded();
  } finally {
    sendCancelled();
  }
}

export async function requestInteractiveMicrophoneAccess(
  state: RecorderPageState,
  refresh: () => Promise<void>,
  describe: (failure: unknown) => string,
): Promise<void> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (failure) {
    state.lastMicWarmupError = describe(failure);
    await refresh();
    throw failure;
  }
  stopStream(stream);
  state.lastMicWarmupError = null;
  markMicPermissionGranted(state);
  await refresh();
}

export async function handleManualMicPermissionRequest(
  state: RecorderPageState,
  ensureRecorderWindowVisible: (force?: boolean) => Promise<void>,
  refresh: () => Promise<void>,
  describe: (failure: unknown) => string,
  logger: PageLogger,
): Promise<void> {
  const button = state.micRequestAccessButton;
  if (!button) return;
  button.disabled = true;
  const shown = ensureRecorderWindowVisible(true).catch((error) =>
    logger.warn('Recorder window konnte nicht eingeblendet werden', error),
  );
  try {
    await requestInteractiveMicrophoneAccess(state, refresh, describe);
  } catch (error) {
    logger.warn('Manual microphone permission request failed', error);
  } finally {
    button.disabled = false;
    // Disabling the button dropped the focus; it returns to the panel that is still up.
    focusRequestButton(state);
    await shown;
  }
}

export function buildMicPermissionHint(
  baseMessage: string,
  identity: { name: string; executable: string },
): string {
  const displayName = identity.name || identity.executable;
  let hint = `${baseMessage} Klicke auf "Zugriff anfragen" oder erlaube "${displayName}"`;
  if (identity.executable) hint += ` (erscheint ggf. als ${identity.executable})`;
  return `${hint} in den Einstellungen.`;
}

export function updateMicPermissionHelpers(
  state: RecorderPageState,
  micPresent: boolean,
  accessError: string | null,
  accessPending: boolean,
  micOff: boolean,
): void {
  const panel = state.micPermissionPanelElement;
  const hint = state.micPermissionHintElement;
  if (!panel || !hint) return;
  if (micOff) {
    hideMicPermissionPanel(state);
    return;
  }
  if (state.micPermissionGranted && !accessError && micPresent && !accessPending) {
    hideMicPermissionPanel(state);
    return;
  }
  const appears = panel.hidden;
  panel.hidden = false;
  if (appears) focusRequestButton(state);
  const base = accessError || (micPresent ? TEXTS.permissionAsk : TEXTS.permissionNoMic);
  hint.textContent = buildMicPermissionHint(base, state.appIdentity);
}

/** Takes the main process's names where they are not empty. */
export function applyAppIdentity(state: RecorderPageState, answer: unknown): void {
  if (!answer || typeof answer !== 'object') return;
  const { name, executable } = answer as { name?: unknown; executable?: unknown };
  if (typeof name === 'string' && name) state.appIdentity.name = name;
  if (typeof executable === 'string' && executable) state.appIdentity.executable = executable;
}

export interface MicPermissionControlsDeps {
  api: DesktopApi;
  logger: PageLogger;
  ensureRecorderWindowVisible: (force?: boolean) => Promise<void>;
  hideRecorderWindowIfNeeded: () => Promise<void>;
  refresh: () => Promise<void>;
  describe: (failure: unknown) => string;
}

export function setupMicPermissionControls(state: RecorderPageState, deps: MicPermissionControlsDeps): void {
  const { api, logger } = deps;
  const requestAccess = () =>
    handleManualMicPermissionRequest(
      state,
      deps.ensureRecorderWindowVisible,
      deps.refresh,
      deps.describe,
      logger,
    );
  state.micRequestAccessButton?.addEventListener('click', () => void requestAccess());
  state.micSettingsButton?.addEventListener('click', () => {
    void (async () => {
      try {
        await deps.ensureRecorderWindowVisible(true);
        await requestAccess();
      } catch {
        // the settings open below in any case
      }
      api.openMicSettings().catch(() => undefined);
    })();
  });
  const cancel = () => {
    cancelMicPermissionPanel(state, deps.hideRecorderWindowIfNeeded, () => api.recordingCancelled()).catch(
      (error) => logger.warn('Abbrechen der Mikrofonfreigabe fehlgeschlagen', error),
    );
  };
  state.micPermissionCancelButton?.addEventListener('click', cancel);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !isMicPermissionPanelInFront(state)) return;
    event.preventDefault();
    cancel();
  });
}
