import { describe, expect, test, vi } from 'vitest';
import { MemorySession } from '../../../devshell/memory/session';
import { applyEngineSwitches, installDisplayMediaHandler } from '../../../src/main/recording/displayMedia';
import type { DesktopCapturerLike, OsPlatform } from '../../../src/main/core/platform';

function capturer(sources: () => Promise<Array<{ id: string; name: string }>>) {
  return { getSources: vi.fn<DesktopCapturerLike['getSources']>(sources) };
}

describe('Windows display-media answer', () => {
  test.each([
    [
      'the first of several screens',
      [
        { id: 'screen:1', name: 'Links' },
        { id: 'screen:2', name: 'Rechts' },
      ],
      { id: 'screen:1', name: 'Links' },
    ],
    ['no video when there is no screen', [], undefined],
  ])('grants %s with the audio loopback', async (_name, sources, video) => {
    const session = new MemorySession();
    const desktopCapturer = capturer(async () => sources);
    const logger = { error: vi.fn() };
    expect(installDisplayMediaHandler({ platform: 'win32', session, desktopCapturer, logger })).toBe(true);

    const streams = await session.requestDisplayMedia({ videoRequested: true, audioRequested: true });
    expect(streams).toEqual(video ? { video, audio: 'loopback' } : { audio: 'loopback' });
    expect(desktopCapturer.getSources).toHaveBeenCalledWith({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    expect(logger.error).not.toHaveBeenCalled();
  });

  test('a screen list that cannot be made is logged and answered with nothing', async () => {
    const session = new MemorySession();
    const failure = new Error('Zugriff verweigert');
    const logger = { error: vi.fn() };
    installDisplayMediaHandler({
      platform: 'win32',
      session,
      desktopCapturer: capturer(() => Promise.reject(failure)),
      logger,
    });
    expect(await session.requestDisplayMedia()).toEqual({});
    expect(logger.error).toHaveBeenCalledWith(
      'Windows-System-Audio: Display-Quelle konnte nicht bereitgestellt werden',
      failure,
    );
  });

  test.each<OsPlatform>(['darwin', 'linux'])('is not installed on %s', (platform) => {
    const session = new MemorySession();
    const desktopCapturer = capturer(async () => []);
    expect(
      installDisplayMediaHandler({ platform, session, desktopCapturer, logger: { error: vi.fn() } }),
    ).toBe(false);
    expect(session.displayMediaHandler).toBeNull();
  });

  test('is not installed where the platform offers no such hook', () => {
    const desktopCapturer = capturer(async () => []);
    expect(
      installDisplayMediaHandler({
        platform: 'win32',
        session: {},
        desktopCapturer,
        logger: { error: vi.fn() },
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
