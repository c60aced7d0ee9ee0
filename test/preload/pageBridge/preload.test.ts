import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import type { DesktopApi } from '../../../src/shared/desktopApi';
import {
  NOTICE_TO_MAIN_CHANNELS,
  NOTICE_TO_PAGE_CHANNELS,
  REQUEST_CHANNELS,
} from '../../../src/shared/ipcChannels';

const BUNDLE = join(__dirname, '..', '..', '..', 'dist', 'preload', 'pageBridge.js');

/**
 * Runs the built preload as a sandboxed page runs it: `require` knows only "electron", and
 * `process` is the small object the sandbox offers.
 */
function loadPreload(platform: string) {
  const exposed: Record<string, unknown> = {};
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: unknown) => {
        if (key in exposed) throw new Error(`exposed twice: ${key}`);
        exposed[key] = api;
      },
    },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => void invoked.push([channel, ...args]),
      send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      removeListener: () => {},
    },
  };
  const require = (name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`module not found in the sandbox: ${name}`);
  };
  const module = { exports: {} };
  runInNewContext(readFileSync(BUNDLE, 'utf8'), {
    require,
    module,
    exports: module.exports,
    process: { platform },
  });
  const emit = (channel: string, ...args: unknown[]) =>
    (listeners.get(channel) ?? []).forEach((l) => l({ sender: 'ipcRenderer internals' }, ...args));
  return { exposed, invoked, sent, emit, api: exposed.desktopApi as DesktopApi };
}

const OPERATIONS = [
  ...Object.keys(REQUEST_CHANNELS).filter(
    (name) => !['openUrlInBrowser', 'selectBrivolenServer'].includes(name),
  ),
  ...Object.keys(NOTICE_TO_MAIN_CHANNELS).filter(
    (name) => !['setAccessToken', 'workspaceChanged', 'themeModeChanged'].includes(name),
  ),
  'onPrepareRecording',
  'onStopRecording',
  'onPauseRecording',
  'onResumeRecording',
  'onCancelRecording',
  'onOpenSettings',
  'onRecordingStatus',
  'onSilentSources',
  'getPlatform',
];

describe('the built page bridge', () => {
  test('runs with nothing but electron and exposes exactly desktopApi with every operation', () => {
    const { exposed, api } = loadPreload('linux');
    expect(Object.keys(exposed)).toEqual(['desktopApi']);
    expect(Object.keys(api).sort()).toEqual([...OPERATIONS].sort());
    expect(Object.values(api).every((value) => typeof value === 'function')).toBe(true);
  });

  test('requests and notices go out on their channels with the page’s arguments', async () => {
    const { api, invoked, sent } = loadPreload('darwin');
    const bytes = new Uint8Array([1, 2]);
    await api.saveBuffer({ buffer: bytes, filename: 'a.webm', convertToAac: true });
    await api.stopSystemAudioCapture({ discard: true });
    await api.setRecorderWindowSize({ height: 520 });
    api.recordingStopped();
    api.recordingError('Mikrofon getrennt');
    api.requestPrepareRecording();
    expect(invoked).toEqual([
      [REQUEST_CHANNELS.saveBuffer, { buffer: bytes, filename: 'a.webm', convertToAac: true }],
      [REQUEST_CHANNELS.stopSystemAudioCapture, { discard: true }],
      [REQUEST_CHANNELS.setRecorderWindowSize, { height: 520 }],
    ]);
    expect(sent).toEqual([
      [NOTICE_TO_MAIN_CHANNELS.recordingStopped, null],
      [NOTICE_TO_MAIN_CHANNELS.recordingError, 'Mikrofon getrennt'],
      [NOTICE_TO_MAIN_CHANNELS.requestPrepareRecording],
    ]);
  });

  test('listeners get the payload alone, never the messaging event', () => {
    const { api, emit } = loadPreload('win32');
    const calls: unknown[][] = [];
    api.onRecordingStatus((...args) => calls.push(['status', ...args]));
    api.onPrepareRecording((...args: unknown[]) => calls.push(['prepare', ...args]));
    api.onOpenSettings(undefined as unknown as () => void);
    emit(NOTICE_TO_PAGE_CHANNELS.recordingStatus, { isRecording: true, isPaused: false, elapsedSeconds: 3 });
    emit(NOTICE_TO_PAGE_CHANNELS.prepareRecording);
    emit(NOTICE_TO_PAGE_CHANNELS.openSettings);
    expect(calls).toEqual([
      ['status', { isRecording: true, isPaused: false, elapsedSeconds: 3 }],
      ['prepare', undefined],
    ]);
  });

  test.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('getPlatform on %s answers %s', (platform, expected) => {
    expect(loadPreload(platform).api.getPlatform()).toBe(expected);
  });
});
