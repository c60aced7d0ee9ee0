/**
 * Runs the application on the stand-in desktop:
 *   node dist/devshell/cli.js --user-data DIR [app arguments…]
 * The process ends when the application quits by its own rules.
 */
import { resolve } from 'node:path';
import { startApplication } from '../src/main/app';
import { parseCommandLine } from './commandLine';
import { createMemoryDesktop } from './memory';
import { acquireInstanceLock } from './singleInstance';

interface CliArguments {
  userDataDir: string;
  appArgs: string[];
}

/**
 * A relative --user-data is resolved against the current folder; arguments that are not this
 * option go on to the application in their order.
 */
function parseArguments(args: string[]): CliArguments {
  const { values, rest } = parseCommandLine(args, { 'user-data': { type: 'string' } });
  const userDataDir = values['user-data'];
  if (!userDataDir) throw new Error('usage: cli.js --user-data DIR [app arguments…]');
  return { userDataDir: resolve(userDataDir), appArgs: rest };
}

async function main(): Promise<void> {
  const { userDataDir, appArgs } = parseArguments(process.argv.slice(2));
  const argv = [process.execPath, resolve(__dirname, '..', '..'), ...appArgs];
  // Stays null until the lock has been answered, so a second start announced before then is
  // dropped.
  let desktop: ReturnType<typeof createMemoryDesktop> | null = null;
  const lock = await acquireInstanceLock({
    userDataDir,
    argv,
    workingDirectory: process.cwd(),
    onSecondInstance: (secondArgv, workingDirectory) =>
      desktop?.emitApp('second-instance', secondArgv, workingDirectory),
  });
  // A refused lock does not end this start: the desktop is told the result, and the application is
  // started either way.
  desktop = createMemoryDesktop({
    userDataDir,
    singleInstanceGranted: lock.granted,
    onExit: (code) => {
      // Released first, because process.exit ends the process and nothing after it runs.
      lock.release();
      process.exit(code);
    },
  });
  startApplication(desktop.platform, { argv, defaultApp: true });
  // Comes after startApplication, so that the handlers it registers while it runs are in place
  // before the desktop becomes ready.
  desktop.ready();
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
