/*
 * Plays the application object of the desktop platform in memory: it announces readiness, runs the
 * quit sequence and answers questions about paths, name and version from its options. Life-cycle
 * steps go out as events, and a listener can halt a quit through the preventable event it
 * receives. Windows are not known here; the constructor takes a callback that closes them, and the
 * quitting flag tells the window side why they close. Requests such as focus or relaunch are only
 * recorded in public fields, where a test can read them.
 */
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppLike } from '../../src/main/core/platform';

/** An event whose default the listener may prevent, as Electron hands them over. */
export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * preventDefault writes to the event by name, not through this, so it also works when a listener
 * detaches it. The emitter reads defaultPrevented right after emit, so only a synchronous veto
 * counts.
 */
export function preventableEvent(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export interface MemoryAppOptions {
  userDataDir: string;
  appPath: string;
  version: string;
  name?: string;
  isPackaged?: boolean;
  homeDir?: string;
  tempDir?: string;
  exePath?: string;
  /** Answer of requestSingleInstanceLock. */
  singleInstanceGranted?: boolean;
  /** Called after the quit sequence has run (the stand-in's process may then end). */
  onExit?: (code: number) => void;
}

class MemoryCommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  /**
   * A switch set without a value and one never set read the same here; hasSwitch tells them apart.
   */
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
}

export class MemoryApp extends EventEmitter implements AppLike {
  readonly isPackaged: boolean;
  readonly commandLine = new MemoryCommandLine();
  isQuiting?: boolean;
  name: string;
  ready = false;
  quitRequested = 0;
  /** The windows are being closed by a quit. */
  quitting = false;
  /**
   * Null while running, then the exit code. Compare with null, as a normal quit stores 0.
   */
  exited: number | null = null;
  readonly protocolClients: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  appUserModelId: string | null = null;
  /** macOS: the Dock icon and the app menu show (a regular app, as the packaging declares). */
  dockVisible = true;
  focusCount = 0;
  /** How often a new start after the quit was asked for. */
  relaunchRequested = 0;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(
    private readonly options: MemoryAppOptions,
    private readonly closeAllWindows: () => void,
  ) {
    super();
    this.isPackaged = Boolean(options.isPackaged);
    this.name = options.name ?? 'brivolen-recorder';
    // A promise runs its executor at once, so resolveReady is set before the constructor returns.
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  /** The platform reports that it is ready (the stand-in calls this once). */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    // Listeners of "ready" run synchronously, before any code that awaits whenReady continues.
    this.emit('ready', preventableEvent(), {});
    this.resolveReady();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  /**
   * Goes through before-quit, closing the windows, will-quit and exit; a veto at either event
   * stops it there. The request is counted first, so vetoed calls and calls after the exit count
   * too.
   */
  quit(): void {
    this.quitRequested += 1;
    if (this.exited !== null) return;
    const beforeQuit = preventableEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // While this is set, the desktop's onAllClosed returns early. Otherwise closing the last
    // window would emit window-all-closed or start a second quit inside this one. The finally
    // resets it even if a close throws.
    this.quitting = true;
    try {
      this.closeAllWindows();
    } finally {
      this.quitting = false;
    }
    const willQuit = preventableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.exit(0);
  }

  /**
   * Skips both vetoes and leaves the windows alone. The first code stands: after exit(3), a later
   * exit(0) changes nothing and onExit is not called again.
   */
  exit(exitCode = 0): void {
    if (this.exited !== null) return;
    this.exited = exitCode;
    this.emit('quit', preventableEvent(), exitCode);
    this.options.onExit?.(exitCode);
  }

  focus(): void {
    this.focusCount += 1;
  }

  relaunch(): void {
    this.relaunchRequested += 1;
  }

  getPath(name: 'userData' | 'temp' | 'home' | 'documents' | 'exe' | 'appData' | 'logs'): string {
    const home = this.options.homeDir ?? homedir();
    switch (name) {
      case 'userData':
        return this.options.userDataDir;
      case 'temp':
        return this.options.tempDir ?? tmpdir();
      case 'home':
        return home;
      case 'documents':
        return join(home, 'Documents');
      case 'exe':
        return this.options.exePath ?? process.execPath;
      case 'appData':
        // The parent of the data folder: "/tmp/run/data" gives "/tmp/run".
        return join(this.options.userDataDir, '..');
      case 'logs':
        return join(this.options.userDataDir, 'logs');
    }
  }

  getAppPath(): string {
    return this.options.appPath;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.options.version;
  }
  requestSingleInstanceLock(): boolean {
    return this.options.singleInstanceGranted ?? true;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    // Every call is appended, repeated ones too, and nothing is registered with the system.
    this.protocolClients.push({ protocol, path, args });
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
}
