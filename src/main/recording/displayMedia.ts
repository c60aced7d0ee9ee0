/**
 * The main process's side of system audio on Windows and Linux: the answer to a page's
 * display-media request on Windows, and the web-engine switches set before the platform is ready.
 */
import type * as Electron from 'electron';
import type { Logger } from '../../shared/logger';
import type { AppLike, DesktopCapturerLike, OsPlatform, SessionLike } from '../core/platform';

type DisplayMediaHandler = NonNullable<Parameters<SessionLike['setDisplayMediaRequestHandler']>[0]>;

/** Grants every display-media request the first screen and the system's audio loopback. */
export function createDisplayMediaHandler(options: {
  desktopCapturer: DesktopCapturerLike;
  logger: Pick<Logger, 'error'>;
}): DisplayMediaHandler {
  return (_request, callback) => {
    options.desktopCapturer
      .getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })
      .then((sources) => {
        const streams: Electron.Streams = { audio: 'loopback' };
        if (sources[0]) streams.video = sources[0];
        callback(streams);
      })
      .catch((error: unknown) => {
        options.logger.error(
          'Windows-System-Audio: Display-Quelle konnte nicht bereitgestellt werden',
          error,
        );
        callback({});
      });
  };
}

/** Installs the Windows display-media answer; elsewhere, or without such a hook, nothing. */
export function installDisplayMediaHandler(options: {
  platform: OsPlatform;
  session: Partial<Pick<SessionLike, 'setDisplayMediaRequestHandler'>>;
  desktopCapturer: DesktopCapturerLike;
  logger: Pick<Logger, 'error'>;
}): boolean {
  const { session } = options;
  if (options.platform !== 'win32' || typeof session.setDisplayMediaRequestHandler !== 'function')
    return false;
  session.setDisplayMediaRequestHandler(createDisplayMediaHandler(options));
  return true;
}

const ENGINE_SWITCHES: Partial<Record<OsPlatform, Array<[string, string]>>> = {
  // Lets a display-media request deliver the PulseAudio loopback as system audio.
  linux: [['enable-features', 'PulseaudioLoopbackForScreenShare']],
  // Works around HDR video decoding problems; graphics acceleration stays on, since the screen
  // capture that carries the loopback audio needs compositing for its short-lived video track.
  win32: [
    ['force-color-profile', 'srgb'],
    ['disable-features', 'HdrVideo,DXGIVideoDecoder'],
  ],
};

/** Sets the web-engine switches that must be in place before the platform is ready. */
export function applyEngineSwitches(options: {
  commandLine: Pick<AppLike['commandLine'], 'appendSwitch'>;
  platform: OsPlatform;
}): void {
  for (const [name, value] of ENGINE_SWITCHES[options.platform] ?? []) {
    options.commandLine.appendSwitch(name, value);
  }
}
