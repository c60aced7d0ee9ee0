/**
 * The application on the stand-in desktop in Chromium, with its desktop page and a real
 * single-instance lock: what `devshell/run.ts` starts and what the end-to-end tests drive.
 */
import { resolve } from 'node:path';
import { startApplication, type Application, type ApplicationOverrides } from '../../src/main/app';
import { createAppReporter, type AppReporter } from '../desktopPage/appReport';
import type { Screenshot } from '../desktopPage/pictures';
import { startDesktopPage, type DesktopPage } from '../desktopPage/server';
import { createStandInMicrophoneUse, type StandInMicrophoneUse } from '../memory/microphoneUse';
import { acquireInstanceLock, type InstanceLock } from '../singleInstance';
import type { MediaDevicesOptions } from './browser';
import { createChromiumDesktop, type ChromiumDesktop } from './index';

export interface StandInRunOptions {
  userDataDir: string;
  /** Arguments after the program, as a start from the command line passes them (links, switches). */
  appArgs?: string[];
  headless?: boolean;
  media?: MediaDevicesOptions;
  /** The application's environment (service addresses, debug mode); the process's by default. */
  env?: Record<string, string | undefined>;
  /** The user's home folder, under which the recordings folder lies. */
  homeDir?: string;
  /** The system's temporary folder as the application sees it; the process's own by default. */
  tempDir?: string;
  desktopPagePort?: number;
  /** How the desktop page takes window pictures; tests make it slow or failing. */
  screenshot?: Screenshot;
  /** After the application has quit and everything is closed. */
  onExit?: (code: number) => void;
  log?: (message: string, error?: unknown) => void;
  /** Anything else the application takes (signals, time). */
  overrides?: ApplicationOverrides;
}

export interface StandInRun {
  desktop: ChromiumDesktop;
  desktopPage: DesktopPage;
  app: Application;
  /** The stand-in's meeting programs, which take and let go of the microphone. */
  microphoneUse: StandInMicrophoneUse;
  /** Resolves with the exit code once the application has quit and the browser is closed. */
  exited: Promise<number>;
}

export type StandInStart = { handedOver: true } | ({ handedOver: false } & StandInRun);

export async function runOnChromium(options: StandInRunOptions): Promise<StandInStart> {
  const userDataDir = resolve(options.userDataDir);
  const argv = [process.execPath, resolve(__dirname, '..', '..'), ...(options.appArgs ?? [])];
  let desktop: ChromiumDesktop | null = null;
  const lock: InstanceLock = await acquireInstanceLock({
    userDataDir,
    argv,
    workingDirectory: process.cwd(),
    onSecondInstance: (secondArgv, workingDirectory) =>
      desktop?.emitApp('second-instance', secondArgv, workingDirectory),
  });
  // A second start hands its arguments to the first and ends, as the application would.
  if (!lock.granted) return { handedOver: true };

  let desktopPage: DesktopPage | null = null;
  const microphoneUse = createStandInMicrophoneUse();
  let reporter: AppReporter | null = null;
  let markExited: (code: number) => void = () => {};
  const exited = new Promise<number>((done) => {
    markExited = done;
  });
  const shutDown = async (code: number) => {
    reporter?.close();
    await desktopPage?.close().catch(() => undefined);
    await desktop?.close();
    lock.release();
    markExited(code);
    options.onExit?.(code);
  };
  try {
    desktop = await createChromiumDesktop({
      userDataDir,
      homeDir: options.homeDir,
      tempDir: options.tempDir,
      headless: options.headless,
      media: options.media,
      log: options.log,
      onExit: (code) => void shutDown(code),
    });
    desktopPage = await startDesktopPage({
      desktop,
      pageOf: desktop.pageOf,
      deviceFaultsOf: desktop.deviceFaultsOf,
      microphoneUse,
      screenshot: options.screenshot,
      appReport: () => reporter?.read() ?? null,
      port: options.desktopPagePort,
    });
  } catch (error) {
    await desktop?.close();
    lock.release();
    throw error;
  }
  const app = startApplication(desktop.platform, {
    argv,
    defaultApp: true,
    // The built preloads and pages, also when this runs from the sources (tests).
    distDir: resolve(__dirname, '..', '..', 'dist'),
    env: options.env ?? process.env,
    homeDir: options.homeDir,
    ...options.overrides,
    microphoneUseDetectors: [microphoneUse, ...(options.overrides?.microphoneUseDetectors ?? [])],
  });
  // Listening before the platform is ready, so that no upload event is missed.
  reporter = createAppReporter(app);
  desktop.ready();
  return { handedOver: false, desktop, desktopPage, app, microphoneUse, exited };
}
