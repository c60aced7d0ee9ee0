import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, MemoryFrame } from '../../../devshell/memory';
import {
  applyEngineSwitches,
  installDisplayMediaHandler,
  isRecorderPageFrame,
} from '../../../src/main/recording/displayMedia';
import type { DesktopCapturerLike, OsPlatform, WindowLike } from '../../../src/main/core/platform';

const RECORDER_PAGE = join(__dirname, 'pages', 'index.html');

function capturer(sources: () => Promise<Array<{ id: string; name: string }>>) {
  return { getSources: vi.fn<DesktopCapturerLike['getSources']>(sources) };
}

/** A stand-in desktop with the recorder window on its page, and the handler installed. */
async function recorderDesktop(
  platform: OsPlatform,
  sources: () => Promise<Array<{ id: string; name: string }>> = async () => [
    { id: 'screen:1', name: 'Links' },
  ],
) {
  const desktop = createMemoryDesktop({
    userDataDir: mkdtempSync(join(tmpdir(), 'display-media-')),
    os: platform,
  });
  const recorder = new desktop.platform.BrowserWindow() as WindowLike;
  const main = new desktop.platform.BrowserWindow() as WindowLike;
  await recorder.loadFile(RECORDER_PAGE);
  await main.loadURL('https://app.brivolen.example/chat');
  const desktopCapturer = capturer(sources);
  const logger = { error: vi.fn(), debug: vi.fn() };
  const installed = installDisplayMediaHandler({
    platform,
    session: desktop.session,
    desktopCapturer,
    logger,
    isRecorderPage: isRecorderPageFrame({
      getRecorderWindow: () => recorder,
      recorderPageUrl: pathToFileURL(RECORDER_PAGE).href,
    }),
  });
  const ask = (frame: unknown) =>
    desktop.session.requestDisplayMedia({ frame: frame as Electron.WebFrameMain, securityOrigin: 'file://' });
  return { desktop, recorder, main, desktopCapturer, logger, installed, ask };
}

describe('display-media answer for the recorder page', () => {
  test('on Windows grants the first screen with the audio loopback', async () => {
    const s = await recorderDesktop('win32', async () => [
      { id: 'screen:1', name: 'Links' },
      { id: 'screen:2', name: 'Rechts' },
    ]);
    expect(s.installed).toBe(true);
    expect(await s.ask(s.recorder.webContents.mainFrame)).toEqual({
      video: { id: 'screen:1', name: 'Links' },
      audio: 'loopback',
    });
    expect(s.desktopCapturer.getSources).toHaveBeenCalledWith({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
  });

  test('on Linux grants the page itself as the video beside the loopback, without asking for screens', async () => {
    const s = await recorderDesktop('linux');
    const frame = s.recorder.webContents.mainFrame;
    expect(s.installed).toBe(true);
    for (let recording = 0; recording < 3; recording += 1) {
      expect(await s.ask(frame)).toEqual({ video: frame, audio: 'loopback' });
    }
    // Under Wayland every list of the screens would open the desktop's screen-share dialog.
    expect(s.desktopCapturer.getSources).not.toHaveBeenCalled();
  });

  test('on Windows without a screen, the page itself is the video Electron requires beside the loopback', async () => {
    const s = await recorderDesktop('win32', async () => []);
    const frame = s.recorder.webContents.mainFrame;
    expect(await s.ask(frame)).toEqual({ video: frame, audio: 'loopback' });
  });

  test('on Windows a screen list that cannot be made is logged, and the page itself is the video', async () => {
    const failure = new Error('Zugriff verweigert');
    const s = await recorderDesktop('win32', () => Promise.reject(failure));
    const frame = s.recorder.webContents.mainFrame;
    expect(await s.ask(frame)).toEqual({ video: frame, audio: 'loopback' });
    expect(s.logger.error).toHaveBeenCalledWith(
      'Windows-System-Audio: Display-Quelle konnte nicht bereitgestellt werden',
      failure,
    );
  });

  test('an answer the engine refuses (its callback throws) fails the request and breaks nothing', async () => {
    // A source without an id is no source to the engine. Thrown out of the handler, the error
    // would end in an unhandled rejection, which fails this test run.
    const s = await recorderDesktop('win32', async () => [{ name: 'Kaputt' } as never]);
    await expect(s.ask(s.recorder.webContents.mainFrame)).rejects.toThrow(TypeError);
    expect(s.logger.error).toHaveBeenCalledWith(
      'Windows-System-Audio: Antwort abgelehnt',
      expect.any(TypeError),
    );
  });

  test.each([
    [
      'a frame inside the recorder page',
      (s: Awaited<ReturnType<typeof recorderDesktop>>) =>
        new MemoryFrame(
          s.recorder.webContents as never,
          s.recorder.webContents.mainFrame as MemoryFrame,
          'https://elsewhere.example/',
        ),
    ],
    ['the main window', (s: Awaited<ReturnType<typeof recorderDesktop>>) => s.main.webContents.mainFrame],
    ['a frame that is gone', () => null],
  ])('refuses %s without asking for screens', async (_name, frameOf) => {
    const s = await recorderDesktop('win32');
    expect(await s.ask(frameOf(s))).toBeNull();
    expect(s.desktopCapturer.getSources).not.toHaveBeenCalled();
  });

  test('refuses the recorder window once it shows another page', async () => {
    const s = await recorderDesktop('linux');
    await s.recorder.loadURL('https://elsewhere.example/recorder');
    expect(await s.ask(s.recorder.webContents.mainFrame)).toBeNull();
  });

  test('is not installed on macOS, nor where the platform offers no such hook', async () => {
    const s = await recorderDesktop('darwin');
    expect(s.installed).toBe(false);
    expect(s.desktop.session.displayMediaHandler).toBeNull();
    expect(
      installDisplayMediaHandler({
        platform: 'win32',
        session: {},
        desktopCapturer: capturer(async () => []),
        logger: { error: vi.fn(), debug: vi.fn() },
        isRecorderPage: () => true,
      }),
    ).toBe(false);
  });
});

describe('web-engine switches before ready', () => {
  test.each<[OsPlatform, Record<string, string>]>([
    ['linux', { 'enable-features': 'PulseaudioLoopbackForScreenShare' }],
    ['win32', { 'force-color-profile': 'srgb', 'disable-features': 'HdrVideo,DXGIVideoDecoder' }],
    ['darwin', {}],
  ])('on %s', (platform, expected) => {
    const switches: Record<string, string | undefined> = {};
    applyEngineSwitches({
      platform,
      commandLine: { appendSwitch: (name, value) => (switches[name] = value) },
    });
    expect(switches).toEqual(expected);
  });
});
