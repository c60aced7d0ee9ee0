/**
 * A stand-in for the macOS capture program: it plays a PCM buffer out in chunks when told to,
 * and reports its start, errors and stop as the test decides.
 */
import type {
  CaptureProgram,
  CaptureProgramEvents,
  CaptureProgramKind,
} from '../../src/main/recording/systemAudioProgram';

export const BYTES_PER_SECOND = 48000 * 2;

/** Mono 16-bit PCM at 48 kHz in which every sample holds the number of the second it belongs to. */
export function numberedSeconds(seconds: number): Buffer {
  const pcm = Buffer.alloc(seconds * BYTES_PER_SECOND);
  for (let i = 0; i < pcm.length / 2; i += 1) pcm.writeInt16LE(Math.floor(i / 48000), i * 2);
  return pcm;
}

/** The seconds whose samples a capture file holds, in file order, each listed once. */
export function secondsIn(file: Buffer): number[] {
  const seen: number[] = [];
  for (let i = 0; i + 1 < file.length; i += 2) {
    const second = file.readInt16LE(i);
    if (seen[seen.length - 1] !== second) seen.push(second);
  }
  return seen;
}

export interface FakeProgramBehaviour {
  /** Report the start as soon as the program is launched (the default). */
  startsAtOnce?: boolean;
  startError?: Error;
  stopError?: Error;
}

export class FakeCaptureProgram implements CaptureProgram {
  private readonly listeners: { [E in keyof CaptureProgramEvents]: Array<CaptureProgramEvents[E]> } = {
    data: [],
    error: [],
    start: [],
  };
  private offset = 0;
  startCalls = 0;
  stopCalls = 0;

  constructor(
    readonly options: { sampleRate: number; programPath: string | undefined },
    private readonly source: Buffer,
    private readonly behaviour: FakeProgramBehaviour,
  ) {}

  on<E extends keyof CaptureProgramEvents>(event: E, listener: CaptureProgramEvents[E]): void {
    this.listeners[event].push(listener);
  }

  async start(): Promise<void> {
    this.startCalls += 1;
    if (this.behaviour.startError) throw this.behaviour.startError;
    if (this.behaviour.startsAtOnce !== false) queueMicrotask(() => this.reportStart());
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
    if (this.behaviour.stopError) throw this.behaviour.stopError;
  }

  reportStart(): void {
    for (const listener of this.listeners.start) listener();
  }

  reportError(error: Error): void {
    for (const listener of this.listeners.error) listener(error);
  }

  /** Delivers the next `seconds` of the source in 100 ms chunks, as a live program would. */
  deliver(seconds: number): void {
    const end = this.offset + seconds * BYTES_PER_SECOND;
    for (; this.offset < end; this.offset += BYTES_PER_SECOND / 10) {
      const chunk = this.source.subarray(this.offset, Math.min(end, this.offset + BYTES_PER_SECOND / 10));
      for (const listener of this.listeners.data) listener(chunk);
    }
  }

  deliverEmpty(): void {
    for (const listener of this.listeners.data) listener(new Uint8Array(0));
  }
}

export class FakeCaptureProgramKind implements CaptureProgramKind {
  readonly name = 'FakeTee';
  readonly programPath = '/Applications/Brivolen.app/capture';
  readonly programs: FakeCaptureProgram[] = [];
  behaviour: FakeProgramBehaviour = {};

  constructor(private readonly source: Buffer = numberedSeconds(60)) {}

  create(options: { sampleRate: number; programPath: string | undefined }): FakeCaptureProgram {
    const program = new FakeCaptureProgram(options, this.source, this.behaviour);
    this.programs.push(program);
    return program;
  }

  get last(): FakeCaptureProgram {
    return this.programs[this.programs.length - 1];
  }
}
