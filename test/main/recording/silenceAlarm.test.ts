/*
 * Checks the alarm for a source that has gone silent, and the reading of the guards' waiting times
 * from the environment. The recorder page reports silence or sound for one source at a time; the
 * alarm remembers both sources and passes on only changes, as a notification when sound is lost, a
 * mark for the pill and a log line. Notices that start or end a recording reset what it remembers.
 * The waiting times are a pure function of the variables passed in, with defaults for values it
 * does not accept.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryBrowserWindow } from '../../../devshell/memory';
import { createIpcRouter, fromOwnPage } from '../../../src/main/core/ipcRouter';
import { readRecordingGuardTimes } from '../../../src/main/recording/recordingGuardTimes';
import { registerSilenceAlarm } from '../../../src/main/recording/silenceAlarm';
import { NOTICE_TO_MAIN_CHANNELS, NOTICE_TO_PAGE_CHANNELS } from '../../../src/shared/ipcChannels';

/**
 * No recording state is handed in: the alarm learns of starts and ends from the same page notices
 * that the tests send.
 */
function setup() {
  const desktop = createMemoryDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'silence-')), os: 'linux' });
  const { platform } = desktop;
  const recorder = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  const status = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
  void recorder.loadFile('/app/dist/pages/index.html');
  void status.loadFile('/app/dist/pages/status.html');
  const lines: string[] = [];
  registerSilenceAlarm({
    router: createIpcRouter({ ipcMain: platform.ipcMain, isDebug: () => false, logWarn: () => {} }),
    recorderPage: fromOwnPage({ getWindow: () => recorder, url: 'file:///app/dist/pages/index.html' }),
    getStatusWindow: () => status,
    Notification: platform.Notification,
    log: {
      info: (m: string, extra: unknown) => void lines.push(`INFO ${m} ${JSON.stringify(extra)}`),
      warn: (m: string, extra: unknown) => void lines.push(`WARN ${m} ${JSON.stringify(extra)}`),
    },
  });
  // The window passed here is the sender the router sees, which lets one helper speak for the
  // recorder page and for a page that may not report.
  const from = (
    window: MemoryBrowserWindow,
    name: keyof typeof NOTICE_TO_MAIN_CHANNELS,
    ...args: unknown[]
  ) => desktop.ipc.send(NOTICE_TO_MAIN_CHANNELS[name], { window }, ...args);
  return {
    desktop,
    lines,
    page: (name: keyof typeof NOTICE_TO_MAIN_CHANNELS, ...args: unknown[]) => from(recorder, name, ...args),
    fromStatus: (...args: unknown[]) => from(status, 'recordingSourceSilence', ...args),
    // Each mark carries the state of both sources, not just the one that changed, so the pill can
    // replace what it shows.
    marks: () => status.webContents.sentOn(NOTICE_TO_PAGE_CHANNELS.silentSources).map((args) => args[0]),
    titles: () => desktop.notifications.map((n) => n.options.title),
  };
}

describe('a silent source', () => {
  test('is told once, marked on the pill and logged; the mark goes when its sound returns', () => {
    const s = setup();
    s.page('recordingStarted');
    s.page('recordingSourceSilence', { source: 'microphone', silent: true });
    s.page('recordingSourceSilence', { source: 'microphone', silent: true });
    s.page('recordingSourceSilence', { source: 'system', silent: true });
    expect(s.titles()).toEqual(['Kein Ton vom Mikrofon', 'Kein Systemton']);
    s.page('recordingSourceSilence', { source: 'microphone', silent: false });
    // Four reports give three marks, since the repeated one is dropped. The start sent none
    // either: with nothing marked there is nothing to clear.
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

  // A new start is in the list too, so a mark left by a recording whose end was never reported
  // does not carry over into the next one.
  test.each(['recordingStopped', 'recordingCancelled', 'recordingError', 'recordingStarted'] as const)(
    'no mark outlasts the recording (%s)',
    (end) => {
      const s = setup();
      s.page('recordingSourceSilence', { source: 'system', silent: true });
      s.page(end);
      expect(s.marks().at(-1)).toEqual({ microphone: false, system: false });
    },
  );

  test('only the recorder page may report, and only a known source with a yes or no', () => {
    const s = setup();
    // The payload is valid here and only the sender is wrong. The three after it have the right
    // sender but an unknown source, a string in place of a boolean, and no object at all.
    s.fromStatus({ source: 'microphone', silent: true });
    s.page('recordingSourceSilence', { source: 'camera', silent: true });
    s.page('recordingSourceSilence', { source: 'microphone', silent: 'yes' });
    s.page('recordingSourceSilence', null);
    expect(s.titles()).toEqual([]);
    expect(s.marks()).toEqual([]);
  });
});

describe('the waits of the recording guards', () => {
  // The columns are the variables, then the waits in milliseconds for a stall, the microphone and
  // the system sound. A value that is refused leaves its default in place: zero, a negative
  // number, a word, and also '2e3', although JavaScript's `Number` would read that as 2000.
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
