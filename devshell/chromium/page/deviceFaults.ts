/**
 * Runs in a page's top frame, in its main world, before the page's scripts: faults of the devices
 * that Chromium's fake media cannot produce, idle until the desktop asks for them. A recorder
 * stops delivering its data, as Chromium's recorder may after the system woke up; a microphone is
 * unplugged, its track ending as an unplugged device's does; a recorder told to resume stalls
 * before its resume event, which never comes. The desktop asks with a document
 * event of a name fresh for each page, so the page's own scripts neither see nor guess a way to
 * them.
 */

export interface DeviceFaultsConfig {
  /** The document event that carries the desktop's request. */
  event: string;
}

/** What the desktop asks for; with `everyOne`, no microphone opens at all from then on. */
export type DeviceFaultAsk =
  | { fault: 'stallRecorders' }
  | { fault: 'stallRecordersAtResume' }
  | { fault: 'unplugMicrophones'; everyOne: boolean };

/** The event's detail: the page writes into `affected` how many recorders or tracks it hit. */
export type DeviceFaultRequest = DeviceFaultAsk & { affected: number };

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope.__devshellFaults as DeviceFaultsConfig;
delete scope.__devshellFaults;

/**
 * Recorders running when stalled stop passing on their data; recorders started later deliver.
 * Recorders running when stalled at the resume go on until they are told to resume: from then on
 * neither their resume event nor their data reaches the page.
 */
function stallableRecorders(): { now: () => number; atResume: () => number } {
  let stalledBefore = -1;
  let stalledAtResumeBefore = -1;
  const started = new WeakMap<MediaRecorder, number>();
  const resumedStalled = new WeakSet<MediaRecorder>();
  let running: MediaRecorder[] = [];
  const proto = MediaRecorder.prototype;
  const start = proto.start;
  proto.start = function (this: MediaRecorder, ...args: Parameters<MediaRecorder['start']>) {
    started.set(this, performance.now());
    running = [...running.filter((r) => r.state !== 'inactive'), this];
    return start.apply(this, args);
  };
  const resume = proto.resume;
  proto.resume = function (this: MediaRecorder) {
    if ((started.get(this) ?? Infinity) <= stalledAtResumeBefore) resumedStalled.add(this);
    return resume.apply(this);
  };
  /** Wraps the page's handler where it is set, so that a stalled recorder's events never reach it. */
  const wrapHandler = (name: 'ondataavailable' | 'onresume', stalled: (r: MediaRecorder) => boolean) => {
    const handler = Object.getOwnPropertyDescriptor(proto, name)!;
    Object.defineProperty(proto, name, {
      configurable: true,
      enumerable: handler.enumerable,
      get(this: MediaRecorder) {
        return handler.get!.call(this);
      },
      set(this: MediaRecorder, callback: ((event: Event) => void) | null) {
        handler.set!.call(
          this,
          callback &&
            function (this: MediaRecorder, event: Event) {
              if (!stalled(this)) callback.call(this, event);
            },
        );
      },
    });
  };
  wrapHandler(
    'ondataavailable',
    (r) => (started.get(r) ?? Infinity) <= stalledBefore || resumedStalled.has(r),
  );
  wrapHandler('onresume', (r) => resumedStalled.has(r));
  const live = () => (running = running.filter((r) => r.state !== 'inactive')).length;
  return {
    now: () => {
      stalledBefore = performance.now();
      return live();
    },
    atResume: () => {
      stalledAtResumeBefore = performance.now();
      return live();
    },
  };
}

/**
 * Unplugging ends every live microphone track; the unplugged devices no longer open by their id,
 * the default one still does.
 */
function unpluggableMicrophones(): (everyOne: boolean) => number {
  let tracks: MediaStreamTrack[] = [];
  const unplugged = new Set<string>();
  let allGone = false;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const audio = constraints?.audio;
    const wanted =
      typeof audio === 'object' && audio !== null
        ? (audio.deviceId as ConstrainDOMStringParameters | undefined)?.exact
        : undefined;
    if (allGone || (typeof wanted === 'string' && unplugged.has(wanted))) {
      throw new DOMException('Requested device not found', 'NotFoundError');
    }
    const stream = await open(constraints);
    tracks = [...tracks.filter((t) => t.readyState === 'live'), ...stream.getAudioTracks()];
    return stream;
  };
  return (everyOne) => {
    allGone ||= everyOne;
    const live = tracks.filter((t) => t.readyState === 'live');
    tracks = [];
    for (const track of live) {
      const id = track.getSettings().deviceId;
      if (id && id !== 'default') unplugged.add(id);
      // A track the page stops itself fires no `ended`; an unplugged device's does.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
    return live.length;
  };
}

const stall = stallableRecorders();
const unplug = unpluggableMicrophones();
document.addEventListener(config.event, (event) => {
  const request = (event as CustomEvent<DeviceFaultRequest>).detail;
  if (request.fault === 'stallRecorders') request.affected = stall.now();
  else if (request.fault === 'stallRecordersAtResume') request.affected = stall.atResume();
  else request.affected = unplug(request.everyOne);
});
