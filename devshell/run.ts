/**
 * Runs the application on the stand-in desktop with its pages in Chromium:
 *   node dist/devshell/run.js --user-data DIR [--home DIR] [--headed | --headless] [--mic-wav FILE]
 *                             [--no-fake-media] [--desktop-port N] [app arguments…]
 * Headless unless a display is available. It prints the desktop page's address, where the tray,
 * notifications and dialogs are clicked and the windows are seen, and the recordings folder.
 * `--home` is the home folder the application sees (the real one by default); its recordings
 * folder lies below it.
 */
import { resolve } from 'node:path';
import { runOnChromium } from './chromium/runApp';

interface RunArguments {
  userDataDir: string;
  homeDir?: string;
  headless: boolean;
  microphoneWav?: string;
  fakeMedia: boolean;
  desktopPagePort?: number;
  appArgs: string[];
}

function parseArguments(args: string[], env: NodeJS.ProcessEnv): RunArguments {
  const parsed: RunArguments = { userDataDir: '', headless: !env.DISPLAY, fakeMedia: true, appArgs: [] };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = () => {
      i += 1;
      if (args[i] === undefined) throw new Error(`${arg} needs a value`);
      return args[i];
    };
    if (arg === '--user-data') parsed.userDataDir = value();
    else if (arg.startsWith('--user-data=')) parsed.userDataDir = arg.slice('--user-data='.length);
    else if (arg === '--home') parsed.homeDir = resolve(value());
    else if (arg === '--headed') parsed.headless = false;
    else if (arg === '--headless') parsed.headless = true;
    else if (arg === '--mic-wav') parsed.microphoneWav = resolve(value());
    else if (arg === '--no-fake-media') parsed.fakeMedia = false;
    else if (arg === '--desktop-port') parsed.desktopPagePort = Number(value());
    else parsed.appArgs.push(arg);
  }
  if (!parsed.userDataDir) {
    throw new Error(
      'usage: run.js --user-data DIR [--home DIR] [--headed|--headless] [--mic-wav FILE] [app arguments…]',
    );
  }
  parsed.userDataDir = resolve(parsed.userDataDir);
  return parsed;
}

async function main(): Promise<void> {
  const args = parseArguments(process.argv.slice(2), process.env);
  // As in Electron's main process, a promise nobody waits for is reported, not fatal.
  process.on('unhandledRejection', (reason) => {
    console.error('[devshell] unhandled rejection:', reason instanceof Error ? reason.message : reason);
  });
  const started = await runOnChromium({
    userDataDir: args.userDataDir,
    homeDir: args.homeDir,
    appArgs: args.appArgs,
    headless: args.headless,
    media: { fake: args.fakeMedia, microphoneWav: args.microphoneWav },
    desktopPagePort: args.desktopPagePort,
    log: process.env.DEBUG_MODE
      ? (message, error) => console.warn(`[devshell] ${message}`, error ?? '')
      : undefined,
    onExit: (code) => process.exit(code),
  });
  if (started.handedOver) {
    console.log('Handed over to the instance that is already running.');
    process.exit(0);
  }
  // The ready sequence has loaded the settings once the platform's ready promise has settled.
  await started.desktop.platform.app.whenReady();
  console.log(`User data:    ${args.userDataDir}`);
  console.log(`Recordings:   ${started.app.settings.values.recordingsDir}`);
  console.log(`Desktop page: ${started.desktopPage.url}`);
  if (!args.headless) {
    // With a display, the desktop page opens in the same browser beside the windows.
    const page = await started.desktop.context.newPage();
    await page.goto(started.desktopPage.url);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
