/** Microphones: listing, the user's choice and its repair, opening with fallback, and the warm-up. */
import { MIC_AUTO_OPTION, MIC_NONE_OPTION, setMicrophoneChoice, type RecorderPageState } from './pageState';
import { TEXTS } from './texts';
import { errorMessageOf, failureKindOf, stopStream, wait } from './utils';

export type EnumerateAudioInputs = (attempts?: number, delayMs?: number) => Promise<MediaDeviceInfo[]>;
export type UpdateMicPermissionHelpers = (
  state: RecorderPageState,
  micPresent: boolean,
  accessError: string | null,
  accessPending: boolean,
  micOff: boolean,
) => void;

const SYSTEM_DEVICE_IDS = new Set(['default', 'communications']);
const DEVICE_FAILURE_KINDS = new Set(['NotReadableError', 'NotFoundError', 'OverconstrainedError']);

/** Older Chromium names of the same capture failures. */
const LEGACY_FAILURE_KINDS: Record<string, string> = {
  PermissionDeniedError: 'NotAllowedError',
  DevicesNotFoundError: 'NotFoundError',
  TrackStartError: 'NotReadableError',
  ConstraintNotSatisfiedError: 'OverconstrainedError',
};

function captureFailureKind(failure: unknown): string | null {
  const kind = failureKindOf(failure);
  return kind ? (LEGACY_FAILURE_KINDS[kind] ?? kind) : null;
}

export async function enumerateAudioInputsWithRetry(attempts = 4, delayMs = 350): Promise<MediaDeviceInfo[]> {
  const mediaDevices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!mediaDevices?.enumerateDevices) return [];
  let inputs: MediaDeviceInfo[] = [];
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      inputs = (await mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput');
    } catch {
      inputs = [];
    }
    if (inputs.length > 0) return inputs;
    if (attempt < attempts) await wait(delayMs);
  }
  return inputs;
}

function trimmedId(entry: { deviceId?: unknown }): string {
  return typeof entry.deviceId === 'string' ? entry.deviceId.trim() : '';
}

export function deriveSelectableMicrophones(devices: unknown): MediaDeviceInfo[] {
  if (!Array.isArray(devices)) return [];
  const seen = new Set<string>();
  const selectable: MediaDeviceInfo[] = [];
  for (const entry of devices) {
    if (!entry) continue;
    const id = trimmedId(entry);
    if (!id || SYSTEM_DEVICE_IDS.has(id) || seen.has(id)) continue;
    seen.add(id);
    selectable.push(entry);
  }
  return selectable;
}

/** Fills a drop-down with "auto", "none" and one entry per selectable microphone. */
export function fillMicrophoneOptions(
  select: HTMLSelectElement,
  selectable: readonly MediaDeviceInfo[],
): void {
  select.replaceChildren();
  select.add(new Option(TEXTS.micAuto, MIC_AUTO_OPTION));
  select.add(new Option(TEXTS.micNone, MIC_NONE_OPTION));
  selectable.forEach((device, index) => {
    const option = new Option(device.label || TEXTS.micNumbered(index + 1), device.deviceId);
    option.title = option.text;
    select.add(option);
  });
}

function isSpecificDevice(choice: string): boolean {
  return Boolean(choice) && choice !== MIC_AUTO_OPTION && choice !== MIC_NONE_OPTION;
}

export function updateMicDropdown(state: RecorderPageState): void {
  const select = state.micSelectElement;
  if (!select) return;
  const choice = state.selectedMicrophoneId;
  fillMicrophoneOptions(select, state.selectableMicrophones);
  const stillSelectable = state.selectableMicrophones.some((device) => device.deviceId === choice);
  if (choice === MIC_NONE_OPTION || (isSpecificDevice(choice) && stillSelectable)) {
    select.value = choice;
    return;
  }
  setMicrophoneChoice(state, MIC_AUTO_OPTION);
  select.value = MIC_AUTO_OPTION;
}

/** Takes a fresh device list into the state and the microphone dialog's drop-down. */
export function applyDeviceList(state: RecorderPageState, devices: MediaDeviceInfo[]): void {
  state.microphoneDevices = devices;
  state.selectableMicrophones = deriveSelectableMicrophones(devices);
  updateMicDropdown(state);
}

export function buildMicrophoneConstraints(
  state: RecorderPageState,
  forceDefault = false,
): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  };
  if (!forceDefault && isSpecificDevice(state.selectedMicrophoneId)) {
    audio.deviceId = { exact: state.selectedMicrophoneId };
  }
  return { audio, video: false };
}

export function shouldFallbackToDefaultMic(state: RecorderPageState, failure: unknown): boolean {
  const kind = captureFailureKind(failure);
  return Boolean(kind) && isSpecificDevice(state.selectedMicrophoneId) && DEVICE_FAILURE_KINDS.has(kind!);
}

/** Switches the choice to the default microphone after the chosen one failed. */
export function fallBackToAutoChoice(state: RecorderPageState): void {
  setMicrophoneChoice(state, MIC_AUTO_OPTION);
  if (state.micSelectElement) state.micSelectElement.value = MIC_AUTO_OPTION;
}

function openMicrophone(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error(TEXTS.audioApiMissing));
  return navigator.mediaDevices.getUserMedia(constraints);
}

export async function getMicrophoneStream(
  state: RecorderPageState,
  enumerate: EnumerateAudioInputs,
  refresh: () => Promise<void>,
): Promise<MediaStream | null> {
  if (state.selectedMicrophoneId === MIC_NONE_OPTION) return null;
  if (state.microphoneDevices.length === 0) applyDeviceList(state, await enumerate(5, 400));
  if (state.microphoneDevices.length === 0) throw new Error(state.lastMicWarmupError || TEXTS.noMicFound);
  try {
    return await openMicrophone(buildMicrophoneConstraints(state));
  } catch (failure) {
    if (!shouldFallbackToDefaultMic(state, failure)) throw failure;
    fallBackToAutoChoice(state);
    await refresh();
    return openMicrophone(buildMicrophoneConstraints(state, true));
  }
}

/** The system's default microphone, whatever the choice; the choice itself stays. */
export function getDefaultMicrophoneStream(state: RecorderPageState): Promise<MediaStream> {
  return openMicrophone(buildMicrophoneConstraints(state, true));
}

export async function updateStatusUI(
  state: RecorderPageState,
  enumerate: EnumerateAudioInputs,
  updateMicPermissionHelpers: UpdateMicPermissionHelpers,
): Promise<void> {
  applyDeviceList(state, await enumerate());
  const micOff = state.selectedMicrophoneId === MIC_NONE_OPTION;
  const micPresent = state.microphoneDevices.length > 0;
  const accessPending = micPresent && state.selectableMicrophones.length === 0;
  const accessError = accessPending && state.lastMicWarmupError ? state.lastMicWarmupError : null;
  updateMicPermissionHelpers(state, micPresent, accessError, accessPending, micOff);
}

export function describeMicrophoneError(failure: unknown): string {
  if (failure === undefined || failure === null) return TEXTS.micErrorUnknown;
  switch (captureFailureKind(failure)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return TEXTS.micErrorDenied;
    case 'NotFoundError':
      return TEXTS.micErrorNotFound;
    case 'NotReadableError':
      return TEXTS.micErrorBlocked;
    case 'OverconstrainedError':
      return TEXTS.micErrorUnavailable;
    default:
      return errorMessageOf(failure) || failureKindOf(failure) || TEXTS.micErrorUnknown;
  }
}

export function needsUserGestureForMic(failure: unknown): boolean {
  const kind = captureFailureKind(failure);
  return kind === 'NotAllowedError' || kind === 'SecurityError';
}

/** Asks once for microphone access; every caller during the attempt shares its outcome. */
export function warmUpMicrophoneAccess(
  state: RecorderPageState,
  describe: (failure: unknown) => string,
  markGranted: (state: RecorderPageState) => void,
): Promise<true | null> {
  if (!navigator.mediaDevices?.getUserMedia) {
    state.lastMicWarmupError = TEXTS.audioApiMissing;
    return Promise.reject(new Error(TEXTS.audioApiMissing));
  }
  if (state.warmUpMicAccessPromise) return state.warmUpMicAccessPromise;
  const attempt = (async (): Promise<true | null> => {
    try {
      stopStream(await navigator.mediaDevices.getUserMedia({ audio: true }));
      state.lastMicWarmupError = null;
      markGranted(state);
      return true;
    } catch (failure) {
      state.lastMicWarmupError = describe(failure);
      if (DEVICE_FAILURE_KINDS.has(captureFailureKind(failure) ?? '')) return null;
      throw failure;
    } finally {
      state.warmUpMicAccessPromise = null;
    }
  })();
  state.warmUpMicAccessPromise = attempt;
  return attempt;
}
