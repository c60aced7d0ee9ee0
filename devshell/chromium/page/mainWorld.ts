/**
 * Runs in each window's main world before the page's scripts: defines what the preload exposed,
 * answers display capture through the application's display-media handler, turns new windows
 * (window.open, links with a target) into requests to the application's handler, and shows the
 * page's notifications as the desktop's, where the page may show them.
 */
import { createWorldEnd } from './worldBridge';

export interface MainWorldConfig {
  channel: string;
  internalKey: string;
}

interface Internal {
  requestDisplayMedia(
    video: boolean,
    audio: boolean,
  ): Promise<{ supported: boolean; video: boolean; audio: boolean }>;
  openWindow(url: string, frameName: string, features: string): void;
  showNotification(title: string, body: string): void;
}

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope.__devshellMain as MainWorldConfig;
delete scope.__devshellMain;

let internal: Internal | null = null;
const waitingForInternal: Array<() => void> = [];

const bridge = createWorldEnd({
  document,
  inbound: `${config.channel}:main`,
  outbound: `${config.channel}:isolated`,
  onExpose(key, value) {
    if (key === config.internalKey) {
      internal = value as Internal;
      for (const wake of waitingForInternal.splice(0)) wake();
      return;
    }
    if (Object.prototype.hasOwnProperty.call(window, key)) {
      console.error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
      return;
    }
    Object.defineProperty(window, key, { value, enumerable: true, writable: false, configurable: false });
  },
});
bridge.hello();

function withInternal(): Promise<Internal> {
  if (internal) return Promise.resolve(internal);
  return new Promise((resolve) => waitingForInternal.push(() => resolve(internal!)));
}

function silentAudioTrack(): MediaStreamTrack {
  const graph = new AudioContext();
  const source = graph.createConstantSource();
  const gain = graph.createGain();
  gain.gain.value = 0;
  const output = graph.createMediaStreamDestination();
  source.connect(gain).connect(output);
  source.start();
  const [track] = output.stream.getAudioTracks();
  const stop = track.stop.bind(track);
  track.stop = () => {
    stop();
    void graph.close();
  };
  return track;
}

function stillVideoTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const paint = canvas.getContext('2d');
  if (paint) {
    paint.fillStyle = '#1d2733';
    paint.fillRect(0, 0, canvas.width, canvas.height);
  }
  return canvas.captureStream(1).getVideoTracks()[0];
}

// The screen and the system's sound are stand-ins: a still picture and silence.
MediaDevices.prototype.getDisplayMedia = async function getDisplayMedia(
  constraints: DisplayMediaStreamOptions = {},
): Promise<MediaStream> {
  const answer = await (
    await withInternal()
  ).requestDisplayMedia(
    constraints.video !== false && constraints.video !== undefined,
    Boolean(constraints.audio),
  );
  if (!answer.supported) throw new DOMException('Not supported', 'NotSupportedError');
  if (!answer.video && !answer.audio) throw new DOMException('Permission denied', 'NotAllowedError');
  const tracks: MediaStreamTrack[] = [];
  if (answer.video) tracks.push(stillVideoTrack());
  if (answer.audio) tracks.push(silentAudioTrack());
  return new MediaStream(tracks);
};

function requestWindow(url: string, frameName: string, features: string): void {
  void withInternal().then((api) => api.openWindow(url, frameName, features));
}

window.open = function open(url?: string | URL, target?: string, features?: string): null {
  const href = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href;
  requestWindow(href, target && target !== '_blank' ? target : '', features ?? '');
  return null;
};

window.addEventListener('click', (event) => {
  if (event.defaultPrevented || event.button !== 0) return;
  const anchor = event.composedPath().find((node) => node instanceof HTMLAnchorElement) as
    HTMLAnchorElement | undefined;
  const target = anchor?.target ?? '';
  if (!anchor?.href || !target || ['_self', '_top', '_parent'].includes(target)) return;
  event.preventDefault();
  requestWindow(anchor.href, target === '_blank' ? '' : target, '');
});

const PageNotification = window.Notification;
if (PageNotification) {
  class DesktopNotification extends PageNotification {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      if (PageNotification.permission !== 'granted') return;
      void withInternal().then((api) => api.showNotification(String(title), String(options.body ?? '')));
    }
  }
  window.Notification = DesktopNotification;
}
