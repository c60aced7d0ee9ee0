/** The status pill: shows the effective recording time and sends pause, stop, cancel and open requests. */
import type { DesktopApi } from '../shared/desktopApi';
import type { SilentSources } from '../shared/ipcChannels';
import { formatDuration } from './formatDuration';

declare global {
  interface Window {
    desktopApi: DesktopApi;
  }
}

const TEXTS = {
  idleTimer: '--:--',
  pause: 'Pausieren',
  resume: 'Fortsetzen',
  silentMicrophone: 'Kein Ton vom Mikrofon',
  silentSystem: 'Kein Systemton',
  saving: 'Speichern…',
  savingAnnouncement: 'Aufnahme beendet, sie wird gespeichert',
  pausedAnnouncement: 'Aufnahme pausiert',
  resumedAnnouncement: 'Aufnahme fortgesetzt',
} as const;

/**
 * Shows the warning mark while a source is silent, named in its label and tooltip; a source that
 * has just fallen silent is announced, as the mark alone would go unheard.
 */
function createSilenceMark(mark: HTMLElement, announce: (text: string) => void) {
  let shown: SilentSources = { microphone: false, system: false };
  return (sources: Partial<SilentSources> | null | undefined): void => {
    const next = { microphone: Boolean(sources?.microphone), system: Boolean(sources?.system) };
    const names = [
      ...(next.microphone ? [TEXTS.silentMicrophone] : []),
      ...(next.system ? [TEXTS.silentSystem] : []),
    ];
    mark.hidden = names.length === 0;
    mark.title = names.join(', ');
    mark.setAttribute('aria-label', names.join(', '));
    const fallen = [
      ...(next.microphone && !shown.microphone ? [TEXTS.silentMicrophone] : []),
      ...(next.system && !shown.system ? [TEXTS.silentSystem] : []),
    ];
    if (fallen.length > 0) announce(fallen.join(', '));
    shown = next;
  };
}

interface PillStatus {
  isRecording: boolean;
  isPaused: boolean;
  elapsedSeconds: number;
  /** Stopped and being saved: the recording has ended, nothing is left to control. */
  isSaving: boolean;
}

interface PillControls {
  timer: HTMLElement;
  cancel: HTMLButtonElement;
  stop: HTMLButtonElement;
  pause: HTMLButtonElement;
  pauseIcon: Element;
  resumeIcon: Element;
  openMain: HTMLButtonElement;
  announcement: HTMLElement;
}

function element<T extends Element>(id: string): T {
  const found: Element | null = document.getElementById(id);
  if (!found) throw new Error(`Status page lacks #${id}`);
  return found as T;
}

function createStatusPill(api: DesktopApi, controls: PillControls) {
  const status: PillStatus = { isRecording: false, isPaused: false, elapsedSeconds: 0, isSaving: false };

  function updateUi(payload: Partial<PillStatus> | null | undefined): void {
    const next = payload ?? {};
    const wasPaused = status.isRecording && status.isPaused;
    const wasRunning = status.isRecording && !status.isPaused;
    const wasSaving = status.isSaving;
    status.isRecording = Boolean(next.isRecording);
    status.isPaused = Boolean(next.isPaused);
    status.isSaving = status.isRecording && Boolean(next.isSaving);
    if (typeof next.elapsedSeconds === 'number' && Number.isFinite(next.elapsedSeconds)) {
      status.elapsedSeconds = next.elapsedSeconds;
    }
    const time = status.isSaving
      ? TEXTS.saving
      : status.isRecording
        ? formatDuration(status.elapsedSeconds)
        : TEXTS.idleTimer;
    controls.timer.textContent = time;
    controls.timer.classList.toggle('with-hours', time.split(':').length > 2);
    const pauseText = status.isPaused ? TEXTS.resume : TEXTS.pause;
    controls.pause.title = pauseText;
    controls.pause.setAttribute('aria-label', pauseText);
    // The pictures are SVG elements, which have the hidden attribute but no hidden property.
    controls.pauseIcon.toggleAttribute('hidden', status.isPaused);
    controls.resumeIcon.toggleAttribute('hidden', !status.isPaused);
    const controllable = status.isRecording && !status.isSaving;
    for (const button of [controls.pause, controls.stop, controls.cancel]) button.disabled = !controllable;
    if (status.isSaving) {
      if (!wasSaving) announce(TEXTS.savingAnnouncement);
      return;
    }
    if (status.isRecording && status.isPaused && wasRunning) announce(TEXTS.pausedAnnouncement);
    if (status.isRecording && !status.isPaused && wasPaused) announce(TEXTS.resumedAnnouncement);
  }

  function announce(text: string): void {
    controls.announcement.textContent = text;
  }

  async function confirmAndCancel(): Promise<void> {
    try {
      window.focus();
    } catch {
      // the confirmation box comes up without the focus as well
    }
    // A failed confirmation counts as "keep recording".
    const confirmed = await api.confirmCancelRecording().then(
      (answer) => answer === true,
      () => false,
    );
    if (confirmed) api.requestCancelRecording();
  }

  controls.pause.addEventListener('click', () => {
    if (!status.isRecording || status.isSaving) return;
    if (status.isPaused) api.requestResumeRecording();
    else api.requestPauseRecording();
  });
  controls.stop.addEventListener('click', () => {
    if (status.isRecording && !status.isSaving) api.requestStopRecording();
  });
  controls.cancel.addEventListener('click', () => {
    if (status.isRecording && !status.isSaving) void confirmAndCancel();
  });
  controls.openMain.addEventListener('click', () => {
    api.showMainWindow().catch(() => undefined);
  });
  // The page outlives its hidden window: a control clicked earlier would get the focus back
  // whenever the system activates the pill again (as when the window that had the focus hides),
  // and take the keys meant for the meeting. So the focus goes with the window's.
  window.addEventListener('blur', () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });

  return { updateUi, announce };
}

function start(): void {
  const api = window.desktopApi;
  const pill = createStatusPill(api, {
    timer: element('timer-display'),
    cancel: element('cancel-btn'),
    stop: element('stop-btn'),
    pause: element('pause-btn'),
    pauseIcon: element('pause-icon'),
    resumeIcon: element('resume-icon'),
    openMain: element('open-main-btn'),
    announcement: element('pill-announcement'),
  });
  api.onRecordingStatus((payload) => pill.updateUi(payload));
  const showSilence = createSilenceMark(element('silence-warning'), pill.announce);
  api.onSilentSources(showSilence);
  if (typeof api.getPlatform === 'function' && api.getPlatform() === 'darwin') {
    document.documentElement.classList.add('platform-darwin');
  }
  pill.updateUi({});
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
