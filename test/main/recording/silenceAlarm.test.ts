/*
 * Checks how reports of a silent, returning or ended audio source become a notification, a mark on
 * the status pill and a log line. Reports arrive in two ways: as notices of the recorder page
 * through the router, or from the system audio capture by a direct call to the alarm. The alarm
 * remembers which sources are silent, so repeats stay quiet, and the start or end of a recording
 * clears that memory. The last group checks how the waiting times are read from environment
 * variables.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import { createIpcRouter, fromOwnPage } from '../../../src/main/core/ipcRouter';
import { readRecordingGuardTimes } from '../../../src/main/recording/recordingGuardTimes';
import { registerSilenceAlarm } from '../../../src/main/recording/silenceAlarm';
import { createSystemAudioCapture } from '../../../src/main/recording/systemAudioCapture';
import { BYTES_PER_SECOND, FakeCaptureProgramKind, numberedSeconds } from '../../support/audioCaptureProgram';
import { NOTICE_TO_MAIN_CHANNELS, NOTICE_TO_PAGE_CHANNELS } from '../../../src/shared/ipcChannels';

/**
 * The option covers three ways a pill can be absent: the getter returns null, the window is
 * destroyed, or the window still exists while its page is gone. Each needs its own check before
 * sending.
 */
function setup(options: { status?: 'none' | 'destroyed' | 'page gone' } = {}) {
  const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'silence-')), os: 'linux' });
  const { platform } = desktop;
  const recorder = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  const status = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  void recorder.loadFile('/app/dist/pages/index.html');
  void status.loadFile('/app/dist/pages/status.html');
  const lines: string[] = [];
  if (options.status === 'destroyed') status.destroy();
  if (options.status === 'page gone') status.webContents.destroy();
  const alarm = registerSilenceAlarm({
    router: createIpcRouter({ ipcMain: platform.ipcMain, isDebug: () => false, logWarn: () => {} }),
    recorderPage: fromOwnPage({ getWindow: () => recorder, url: 'file:///app/dist/pages/index.html' }),
    getStatusWindow: () => (options.status === 'none' ? null : status),
    Notification: platform.Notification,
    log: {
      // The second argument is always written out, so a call without one ends in the word
      // undefined. The expected lines for an ended source rely on this.
      info: (m: string, extra: unknown) => void lines.push(`INFO ${m} ${JSON.stringify(extra)}`),
      warn: (m: string, extra: unknown) => void lines.push(`WARN ${m} ${JSON.stringify(extra)}`),
    },
  });
  const from = (
    window: MemoryBrowserWindow,
    name: keyof typeof NOTICE_TO_MAIN_CHANNELS,
    ...args: unknown[]
  ) => desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS[name], { window }, ...args);
  return {
    desktop,
    alarm,
    lines,
    page: (name: keyof typeof NOTICE_TO_MAIN_CHANNELS, ...args: unknown[]) => from(recorder, name, ...args),
    // Sends the recorder's own notice from the pill's window, to show that the sender is checked
    // and not just the channel.
    fromStatus: (...args: unknown[]) => from(status, 'recordingSourceSilence', ...args),
    // The payload of each mark message in order. A message carries the state of both sources, so
    // the last one alone describes the pill.
    marks: () => status.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.silentSources).map((args) => args[0]),
    titles: () => desktop.notifications.map((n) => n.options.title),
  };
}

describe('a silent source', () => {
  test('is told once, marked on the pill and logged; the mark goes when its sound returns', () => {
    const s = setup();
    s.page('recordingStarted');
    s.page('recordingSourceSilence', { source: 'microphone', silent: true });
    // The repeat changes nothing: four reports lead to three mark messages and two notifications.
    // The start sends no marks either, since none were set.
    s.page('recordingSourceSilence', { source: 'microphone', silent: true });
    s.page('recordingSourceSilence', { source: 'system', silent: true });
    expect(s.titles()).toEqual(['Kein Ton vom Mikrofon', 'Kein Systemton']);
    s.page('recordingSourceSilence', { source: 'microphone', silent: false });
    expect(s.marks()).toEqual([
      { microphone: true, system: false },
      { microphone: true, system: true },
      { microphone: false, system: true },
    ]);
    expect(s.lines).toEqual([
      'WARN Aufnahme ohne Ton {"source":"Mikrofon"}',
      'WARN Aufnahme ohne Ton {"source":"System-Audio"}',
      'INFO Aufnahme hat wieder Ton {"source":"Mikrofon"}',
    ]);
  });

  // The start is in the list too: a mark left from before must not appear on a new recording.
  test.each(['recordingStopped', 'recordingCancelled', 'recordingError', 'recordingStarted'] as const)(
    'no mark outlasts the recording (%s)',
    (end) => {
      const s = setup();
      // No start comes first, so a silence report is taken even when no recording has been
      // announced.
      s.page('recordingSourceSilence', { source: 'system', silent: true });
      s.page(end);
      expect(s.marks().at(-1)).toEqual({ microphone: false, system: false });
    },
  );

  test('only the recorder page may report, and only a known source with a yes or no', () => {
    const s = setup();
    s.fromStatus({ source: 'microphone', silent: true });
    // Three bad payloads: an unknown source, a text where a boolean is due, and null, which must
    // be turned away before its fields are read.
    s.page('recordingSourceSilence', { source: 'camera', silent: true });
    s.page('recordingSourceSilence', { source: 'microphone', silent: 'yes' });
    s.page('recordingSourceSilence', null);
    expect(s.titles()).toEqual([]);
    expect(s.marks()).toEqual([]);
  });
});

describe('a source that ends', () => {
  test('is logged as ended, not as sound come back, and its mark goes', () => {
    const s = setup();
    s.page('recordingStarted');
    s.page('recordingSourceSilence', { source: 'microphone', silent: true });
    s.page('recordingSourceSilence', { source: 'microphone', silent: false, ended: true });
    // This source was not marked, so its end is logged but sends no mark; hence three log lines
    // and two mark messages.
    s.page('recordingSourceSilence', { source: 'system', silent: false, ended: true });
    expect(s.lines).toEqual([
      'WARN Aufnahme ohne Ton {"source":"Mikrofon"}',
      'WARN Quelle beendet: Mikrofon undefined',
      'WARN Quelle beendet: System-Audio undefined',
    ]);
    expect(s.marks()).toEqual([
      { microphone: true, system: false },
      { microphone: false, system: false },
    ]);
  });
});

describe('a silence report without a pill to mark', () => {
  test.each(['none', 'destroyed', 'page gone'] as const)(
    '(status window: %s) still tells the user',
    (status) => {
      const s = setup({ status });
      // Setting a mark, removing it and clearing at the stop all try to reach the pill, so each is
      // run against the missing one.
      expect(() => {
        s.page('recordingSourceSilence', { source: 'system', silent: true });
        s.page('recordingSourceSilence', { source: 'system', silent: false });
        s.page('recordingStopped');
      }).not.toThrow();
      // The notification does not depend on the pill. The later two notices add none, as they just
      // take marks away.
      expect(s.titles()).toEqual(['Kein Systemton']);
    },
  );
});

describe("the macOS capture program's sound, measured in the main process", () => {
  test("silence for the wait is told as the page's silence is, and the sound's return takes it back", async () => {
    const s = setup();
    let clock = 0;
    const ticks: Array<() => void> = [];
    const silenceThenSound = Buffer.concat([Buffer.alloc(4 * BYTES_PER_SECOND), numberedSeconds(3)]);
    const kind = new FakeCaptureProgramKind(silenceThenSound);
    const capture = createSystemAudioCapture({
      platform: 'darwin',
      loadProgram: async () => kind,
      captureDir: mkdtempSync(join(tmpdir(), 'capture-level-')),
      now: () => clock,
      silenceWaitMs: 3000,
      // push returns the new length, which serves as the handle. Clearing empties the whole list,
      // so an empty list at the end proves that the capture stopped its timer.
      setInterval: (tick) => ticks.push(tick),
      clearInterval: () => ticks.splice(0),
      console: { warn() {} },
    });
    // Joins the capture to the alarm directly, without the router, so this sound follows the same
    // rules for repeats, marks and log lines as the page's reports.
    capture.onSilenceChange((silent) => s.alarm.report({ source: 'system', silent }));
    const seconds = (count: number) => {
      // Each round delivers one second of sound, moves the clock by 1000 ms and then fires the
      // ticks, so a check finds the sound and the time in step.
      for (let second = 0; second < count; second += 1) {
        kind.last.deliver(1);
        clock += 1000;
        ticks.forEach((tick) => tick());
      }
    };
    s.page('recordingStarted');
    expect((await capture.startSystemAudioCapture()).success).toBe(true);
    seconds(2);
    // Two seconds are below the wait of 3000 ms.
    expect(s.titles()).toEqual([]);
    // A pause records nothing, so its silence does not count.
    capture.pauseSystemAudioCapture();
    // The pause is twenty times the wait, so counting it would raise the alarm at the tick below.
    clock += 60_000;
    ticks.forEach((tick) => tick());
    capture.resumeSystemAudioCapture();
    // Two seconds again. Added to the two before the pause they would make four and pass the wait,
    // so the quiet here shows that the count starts anew after a pause.
    seconds(2);
    expect(s.titles()).toEqual([]);
    // The third silent second since the pause.
    seconds(1);
    expect(s.titles()).toEqual(['Kein Systemton']);
    expect(s.marks().at(-1)).toEqual({ microphone: false, system: true });
    seconds(1);
    expect(s.marks().at(-1)).toEqual({ microphone: false, system: false });
    expect(s.lines).toEqual([
      'WARN Aufnahme ohne Ton {"source":"System-Audio"}',
      'INFO Aufnahme hat wieder Ton {"source":"System-Audio"}',
    ]);
    await capture.stopSystemAudioCapture({ discard: true });
    // A timer left running would keep measuring a capture that has ended.
    expect(ticks).toEqual([]);
  });
});

describe('the waits of the recording guards', () => {
  // Each row gives the environment and the three waits expected in milliseconds. Unset variables
  // leave 5000, 20000 and 60000. Zero, a negative number, a word and the exponent form 2e3 are all
  // refused and fall back to these defaults, although JavaScript itself would read 2e3 as 2000.
  test.each([
    [{}, 5000, 20000, 60000],
    [{ BRIVOLEN_RECORDER_STALL_MS: '1500' }, 1500, 20000, 60000],
    // The one silence wait stands for both sources.
    [{ BRIVOLEN_SILENCE_ALARM_MS: '3000' }, 5000, 3000, 3000],
    [{ BRIVOLEN_RECORDER_STALL_MS: '0', BRIVOLEN_SILENCE_ALARM_MS: '2e3' }, 5000, 20000, 60000],
    [{ BRIVOLEN_RECORDER_STALL_MS: '-5', BRIVOLEN_SILENCE_ALARM_MS: 'soon' }, 5000, 20000, 60000],
  ])('%j', (env, stallMs, micSilenceMs, systemSilenceMs) => {
    expect(readRecordingGuardTimes(env)).toEqual({ stallMs, micSilenceMs, systemSilenceMs });
  });
});
