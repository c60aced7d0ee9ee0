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
import { parseCommandLine } from './commandLine';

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
  const { values, given, rest } = parseCommandLine(args, {
    'user-data': { type: 'string' },
    home: { type: 'string' },
    headed: { type: 'boolean' },
    headless: { type: 'boolean' },
    'mic-wav': { type: 'string' },
    'no-fake-media': { type: 'boolean' },
    'desktop-port': { type: 'string' },
  });
  if (!values['user-data']) {
    throw new Error(
      'usage: run.js --user-data DIR [--home DIR] [--headed|--headless] [--mic-wav FILE] [app arguments…]',
    );
  }
  // Of --headed and --headless the last one given counts.
  const lastView = given.filter((name) => name === 'headed' || name === 'headless').pop();
  return {
    userDataDir: resolve(values['user-data']),
    homeDir: values.home === undefined ? undefined : resolve(values.home),
    headless: lastView ? lastView === 'headless' : !env.DISPLAY,
    microphoneWav: values['mic-wav'] === undefined ? undefined : resolve(values['mic-wav']),
    fakeMedia: !values['no-fake-media'],
    desktopPagePort: values['desktop-port'] === undefined ? undefined : Number(values['desktop-port']),
    appArgs: rest,
  };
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
