import { EventEmitter } from 'node:events';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Electron from 'electron';
import type {
  ClipboardLike,
  DesktopCapturerLike,
  NativeImageLike,
  NativeImageStatic,
  NotificationLike,
  SafeStorageLike,
  ShellLike,
} from '../../src/main/core/platform';

export class MemoryNotification extends EventEmitter implements NotificationLike {
  shown = false;
  closed = false;
  constructor(
    readonly options: Electron.NotificationConstructorOptions,
    private readonly registry: MemoryNotification[],
  ) {
    super();
  }
  show(): void {
    this.shown = true;
    this.registry.push(this);
    this.emit('show', {});
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', {});
  }
  /** The user clicks the notification's body. */
  click(): void {
    this.emit('click', {});
  }
  /**
   * The user chooses an action button. Electron 45 hands the index over in the event's details
   * and, deprecated, as a further argument.
   */
  action(index: number): void {
    this.emit('action', { actionIndex: index, selectionIndex: -1 }, index, -1);
  }
}

export function createNotificationClass(registry: MemoryNotification[], supported: () => boolean) {
  return class extends MemoryNotification {
    static isSupported(): boolean {
      return supported();
    }
    constructor(options: Electron.NotificationConstructorOptions = {}) {
      super(options, registry);
    }
  };
}

export type ShellCall = { kind: 'openExternal' | 'openPath' | 'showItemInFolder'; target: string };

export class MemoryShell implements ShellLike {
  readonly calls: ShellCall[] = [];
  /** Set to make the next openExternal fail. */
  failOpenExternal: Error | null = null;
  openPathAnswer = '';

  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: 'openExternal', target: url });
    if (this.failOpenExternal) throw this.failOpenExternal;
  }
  async openPath(path: string): Promise<string> {
    this.calls.push({ kind: 'openPath', target: path });
    return this.openPathAnswer;
  }
  showItemInFolder(fullPath: string): void {
    this.calls.push({ kind: 'showItemInFolder', target: fullPath });
  }
  opened(kind: ShellCall['kind'] = 'openExternal'): string[] {
    return this.calls.filter((c) => c.kind === kind).map((c) => c.target);
  }
}

export class MemoryClipboard implements ClipboardLike {
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

const PROTECTED_PREFIX = Buffer.from('devshell-protected:1:');

/**
 * A reversible protection of secrets, keyed by a file in the user-data folder so that what one
 * run protected the next run of the same profile can read. It stands in for the system's
 * keychain; the key file is what a real keychain would hold.
 */
export class MemorySafeStorage implements SafeStorageLike {
  available = true;
  /** The Linux backend the query answers. */
  backend = 'gnome_libsecret';
  /** When set, encryptions fail with it, as a locked or refusing keychain does. */
  encryptFailure: Error | null = null;
  /** Present on Linux only, as on the real platforms. */
  readonly getSelectedStorageBackend?: () => ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>;
  private key: Buffer | null = null;

  constructor(
    private readonly userDataDir: string,
    os: string,
  ) {
    if (os === 'linux') {
      this.getSelectedStorageBackend = () =>
        this.backend as ReturnType<Electron.SafeStorage['getSelectedStorageBackend']>;
    }
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    const file = join(this.userDataDir, '.devshell-keychain');
    if (existsSync(file)) this.key = readFileSync(file);
    else {
      mkdirSync(this.userDataDir, { recursive: true });
      this.key = randomBytes(32);
      writeFileSync(file, this.key, { mode: 0o600 });
    }
    return this.key;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Encryption is not available.');
    if (this.encryptFailure) throw this.encryptFailure;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([PROTECTED_PREFIX, iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('Decryption is not available.');
    if (!encrypted.subarray(0, PROTECTED_PREFIX.length).equals(PROTECTED_PREFIX)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const rest = encrypted.subarray(PROTECTED_PREFIX.length);
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), rest.subarray(0, 12));
    decipher.setAuthTag(rest.subarray(12, 28));
    return Buffer.concat([decipher.update(rest.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export class MemoryNativeImage implements NativeImageLike {
  template = false;
  /** The size in points; `scaleFactor` pixels make one point. */
  constructor(
    readonly path: string | null,
    private readonly size: Electron.Size,
    readonly scaleFactor = 1,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  getSize(): Electron.Size {
    return { ...this.size };
  }
  resize(options: Electron.ResizeOptions): MemoryNativeImage {
    const width = options.width ?? this.size.width;
    const height = options.height ?? this.size.height;
    return new MemoryNativeImage(this.path, { width, height }, this.scaleFactor);
  }
}

/** Reads the pixel size of PNG data; other data counts as 16 by 16. */
function pixelSize(data: Buffer): Electron.Size {
  if (data.length > 24 && data.readUInt32BE(0) === 0x89504e47) {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  return data.length > 0 ? { width: 16, height: 16 } : { width: 0, height: 0 };
}

export const memoryNativeImage: NativeImageStatic = {
  // As Electron: a file is read at scale factor 1 (unless named "@2x"); a buffer at the one given.
  createFromPath: (path) =>
    new MemoryNativeImage(path, existsSync(path) ? pixelSize(readFileSync(path)) : { width: 0, height: 0 }),
  createFromBuffer: (buffer, options) => {
    const scale = options?.scaleFactor ?? 1;
    const { width, height } = pixelSize(buffer);
    return new MemoryNativeImage(null, { width: width / scale, height: height / scale }, scale);
  },
  createEmpty: () => new MemoryNativeImage(null, { width: 0, height: 0 }),
};

export class MemoryPowerMonitor extends EventEmitter {
  /** The system goes to sleep. */
  suspend(): void {
    this.emit('suspend');
  }
  /** The system wakes up. */
  resume(): void {
    this.emit('resume');
  }
}

export const memoryDesktopCapturer: DesktopCapturerLike = {
  async getSources(options) {
    return options.types.includes('screen') ? [{ id: 'screen:0:0', name: 'Entire Screen' }] : [];
  },
};
