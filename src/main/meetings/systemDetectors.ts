/**
 * The detector of the system the app runs on: PulseAudio's streams on Linux, the consent store
 * on Windows, the Core Audio helper on macOS 14.2 and later. Where none can work, there is none,
 * and the log says so once.
 */
import type * as childProcessModule from 'node:child_process';
import type * as fsModule from 'node:fs';
import * as path from 'node:path';
import type { OsPlatform } from '../core/platform';
import { ensureExecutable, type ExecutableFs } from '../core/shippedProgram';
import { createMacHelperDetector, hasCoreAudioProcessObjects } from './macHelperDetector';
import type { MicrophoneUseDetector } from './microphoneUse';
import { createProcessAncestry } from './ownProcesses';
import { createPulseAudioDetector } from './pulseAudioDetector';
import { createConsentStoreDetector } from './windowsConsentStore';

/** The helper's file name; the macOS package carries it in its resources' "bin" folder. */
export const MAC_HELPER_NAME = 'brivolen-mic-usage';

export interface SystemDetectorOptions {
  platform: OsPlatform;
  env: Record<string, string | undefined>;
  spawn: typeof childProcessModule.spawn;
  fs: Pick<typeof fsModule, 'existsSync' | 'readFileSync'> & ExecutableFs;
  ownPid: number;
  /** The app's own program files: its executable and FFmpeg. */
  ownPrograms: string[];
  ownBundleId: string;
  /** Where the macOS helper lies: the packaged app's resources, else the build's output. */
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  /** The Darwin kernel's release ("23.2.0"). */
  osRelease: string;
  log: { info(message: string, extra?: unknown): void; warn(message: string, extra?: unknown): void };
}

export function macHelperPath(
  options: Pick<SystemDetectorOptions, 'isPackaged' | 'resourcesPath' | 'appPath'>,
) {
  return options.isPackaged
    ? path.join(options.resourcesPath, 'bin', MAC_HELPER_NAME)
    : path.join(options.appPath, 'build', 'macos', MAC_HELPER_NAME);
}

export function createSystemDetectors(options: SystemDetectorOptions): MicrophoneUseDetector[] {
  const { log } = options;
  if (options.platform === 'linux') {
    return [
      createPulseAudioDetector({
        spawn: options.spawn,
        fs: options.fs,
        env: options.env,
        isOwnProcess: createProcessAncestry({ ownPid: options.ownPid, fs: options.fs }),
        log,
      }),
    ];
  }
  if (options.platform === 'win32') {
    return [createConsentStoreDetector({ spawn: options.spawn, ownPrograms: options.ownPrograms })];
  }
  if (!hasCoreAudioProcessObjects(options.osRelease)) {
    log.info('Besprechungserkennung aus: erst ab macOS 14.2 verfügbar');
    return [];
  }
  const helperPath = macHelperPath(options);
  if (!options.fs.existsSync(helperPath)) {
    log.warn('Besprechungserkennung aus: Mikrofon-Helfer fehlt', helperPath);
    return [];
  }
  ensureExecutable(helperPath, options.fs);
  return [
    createMacHelperDetector({
      spawn: options.spawn,
      helperPath,
      ownPid: options.ownPid,
      ownBundleId: options.ownBundleId,
      log,
    }),
  ];
}
