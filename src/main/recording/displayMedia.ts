/**
 * The main process's side of system audio on Windows and Linux: the answer to the recorder
 * page's display-media request (a screen plus the system's audio loopback), and the web-engine
 * switches set before the platform is ready.
 */
import type * as Electron from 'electron';
import type { Logger } from '../../shared/logger';
import type {
  AppLike,
  DesktopCapturerLike,
  FrameLike,
  OsPlatform,
  SessionLike,
  WindowLike,
} from '../core/platform';

type DisplayMediaHandler = NonNullable<Parameters<SessionLike['setDisplayMediaRequestHandler']>[0]>;
type AskingFrame = Electron.DisplayMediaRequestHandlerHandlerRequest['frame'] | FrameLike | null | undefined;

/** Systems whose engine delivers the audio loopback through a display-media answer. */
const LOOPBACK_SYSTEMS: readonly OsPlatform[] = ['win32', 'linux'];

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return '';
  }
}

/**
 * True for the recorder page itself: the top frame of the recorder window, showing the app's own
 * recorder page. Screen capture is granted to nothing else.
 */
export function isRecorderPageFrame(options: {
  getRecorderWindow: () => WindowLike | null | undefined;
  recorderPageUrl: string;
}): (frame: AskingFrame) => boolean {
  const expected = withoutFragment(options.recorderPageUrl);
  return (asking) => {
    const frame = asking as (FrameLike & { frameTreeNodeId?: number }) | null | undefined;
    const win = options.getRecorderWindow();
    if (!frame || !win || win.isDestroyed() || frame.parent) return false;
    const top = win.webContents.mainFrame as FrameLike & { frameTreeNodeId?: number };
    const sameFrame =
      frame === top || (frame.frameTreeNodeId !== undefined && frame.frameTreeNodeId === top.frameTreeNodeId);
    return sameFrame && withoutFragment(frame.url) === expected;
  };
}

/** How the log names each system whose engine delivers the loopback. */
const SYSTEM_NAMES: Partial<Record<OsPlatform, string>> = { win32: 'Windows', linux: 'Linux' };

/**
 * Grants the recorder page the system's audio loopback. Electron fails a request whose answer
 * lacks the video it asked for, so a video goes with it, which the page drops at once: on Windows
 * the first screen, or the asking frame itself where there is none or the screens cannot be
 * listed; on Linux always the frame, since listing the screens opens the desktop's screen-share
 * dialog under Wayland. An answer the engine refuses (it throws) denies the request; a refusal is
 * answered with null.
 */
export function createDisplayMediaHandler(options: {
  platform: OsPlatform;
  desktopCapturer: DesktopCapturerLike;
  logger: Pick<Logger, 'error' | 'debug'>;
  isRecorderPage: (frame: AskingFrame) => boolean;
}): DisplayMediaHandler {
  const system = SYSTEM_NAMES[options.platform] ?? options.platform;
  return (request, engineCallback) => {
    const callback = (streams: Electron.Streams | null) => {
      try {
        engineCallback(streams);
        return;
      } catch (error) {
        options.logger.error(`${system}-System-Audio: Antwort abgelehnt`, error);
      }
      try {
        if (streams !== null) engineCallback(null);
      } catch {
        // The request is gone with its page.
      }
    };
    if (!options.isRecorderPage(request.frame)) {
      options.logger.debug('Display-Medien-Anfrage abgelehnt', { origin: request.securityOrigin });
      callback(null);
      return;
    }
    const withVideo = (video: unknown) =>
      callback(video ? { video: video as Electron.Streams['video'], audio: 'loopback' } : null);
    if (options.platform === 'linux') {
      withVideo(request.frame);
      return;
    }
    options.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }).then(
      (sources) => withVideo(sources[0] ?? request.frame),
      (error: unknown) => {
        options.logger.error(
          `${system}-System-Audio: Display-Quelle konnte nicht bereitgestellt werden`,
          error,
        );
        withVideo(request.frame);
      },
    );
  };
}

/** Installs the display-media answer where the engine offers the loopback; elsewhere, or without such a hook, nothing. */
export function installDisplayMediaHandler(options: {
  platform: OsPlatform;
  session: Partial<Pick<SessionLike, 'setDisplayMediaRequestHandler'>>;
  desktopCapturer: DesktopCapturerLike;
  logger: Pick<Logger, 'error' | 'debug'>;
  isRecorderPage: (frame: AskingFrame) => boolean;
}): boolean {
  const { session } = options;
  if (
    !LOOPBACK_SYSTEMS.includes(options.platform) ||
    typeof session.setDisplayMediaRequestHandler !== 'function'
  )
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
