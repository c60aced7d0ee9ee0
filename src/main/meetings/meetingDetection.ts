/**
 * Meeting detection as the app runs it: the detectors feed the meeting watch while the setting
 * is on, the recorder page's notices tell it when recordings begin and end, and the programs in
 * use reach the tray's tooltip.
 */
import { RECORDING_BOUNDARY_NOTICES } from '../../shared/ipcChannels';
import type { IpcRouter, SenderRule } from '../core/ipcRouter';
import type { NotificationConstructor } from '../core/platform';
import type { Settings } from '../core/settings';
import { createMeetingNotices } from './meetingNotices';
import type { MeetingProgram } from './meetingPrograms';
import { createMeetingWatch, type MeetingNoticesLike } from './meetingWatch';
import type { MicrophoneUseDetector } from './microphoneUse';

export interface MeetingDetectionOptions {
  detectors: MicrophoneUseDetector[];
  settings: Pick<Settings, 'values' | 'setMeetingDetection' | 'onMeetingDetectionChanged'>;
  router: IpcRouter;
  /** Who may send the recorder page's notices. */
  recorderPage: SenderRule;
  isRecording: () => boolean;
  startRecording: () => void;
  stopRecording: () => void;
  Notification: NotificationConstructor;
  /** The names of the meeting programs in use, none when there is none. */
  onInUseChanged: (names: string[]) => void;
  log: { info(message: string, extra?: unknown): void };
  notices?: MeetingNoticesLike;
}

export interface MeetingDetection {
  /** Starts the detectors when the setting is on, and follows the setting from now on. */
  start(): void;
  stop(): void;
  /** The name of the meeting program in use, for reports; null when none is. */
  inUseProgramName(): string | null;
  recordingMeetingProgram(): MeetingProgram | null;
}

export function createMeetingDetection(options: MeetingDetectionOptions): MeetingDetection {
  const { settings, log } = options;
  let running = false;
  let following = false;
  const watch = createMeetingWatch({
    isRecording: options.isRecording,
    settings: () => settings.values.meetingDetection,
    startRecording: options.startRecording,
    stopRecording: options.stopRecording,
    ignoreProgram: (program) => {
      const ignored = settings.values.meetingDetection.ignoredPrograms;
      if (ignored.some((p) => p.id === program.id)) return;
      settings.setMeetingDetection({ ignoredPrograms: [...ignored, program] });
    },
    notices: options.notices ?? createMeetingNotices({ Notification: options.Notification }),
    onInUseChanged: (programs) => options.onInUseChanged([...new Set(programs.map((p) => p.name))]),
    log,
  });

  for (const notice of RECORDING_BOUNDARY_NOTICES) {
    options.router.on(notice, options.recorderPage, () =>
      notice === 'recordingStarted' ? watch.recordingStarted() : watch.recordingEnded(),
    );
  }

  function run(on: boolean): void {
    if (on === running) return;
    running = on;
    for (const detector of options.detectors) {
      if (on) detector.start(watch.listener);
      else detector.stop();
    }
    if (!on) watch.reset();
    log.info(on ? 'Besprechungserkennung an' : 'Besprechungserkennung aus', {
      detectors: options.detectors.map((d) => d.kind),
    });
  }

  return {
    start() {
      if (!following) {
        following = true;
        settings.onMeetingDetectionChanged(() => {
          if (following) run(settings.values.meetingDetection.enabled);
        });
      }
      run(settings.values.meetingDetection.enabled);
    },
    stop() {
      following = false;
      run(false);
    },
    inUseProgramName: () => watch.inUse()[0]?.name ?? null,
    recordingMeetingProgram: watch.recordingMeetingProgram,
  };
}
