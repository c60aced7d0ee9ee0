/**
 * Runs the application on the stand-in desktop:
 *   node dist/devshell/cli.js --user-data DIR [app arguments…]
 * The process ends when the application quits by its own rules.
 */
import { resolve } from 'node:path';
import { startApplication } from '../src/main/app';
import { createMemoryDesktop } from './memory';
import { acquireInstanceLock } from './singleInstance';

interface CliArguments {
  userDataDir: string;
  appArgs: string[];
}

function parseArguments(args: string[]): CliArguments {
  const appArgs: string[] = [];
  let userDataDir: string | null = null;
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--user-data') {
      userDataDir = args[i + 1] ?? null;
      i += 1;
    } else if (args[i].startsWith('--user-data=')) {
      userDataDir = args[i].slice('--user-data='.length);
    } else {
      appArgs.push(args[i]);
    }
  }
  if (!userDataDir) throw new Error('usage: cli.js --user-data DIR [app arguments…]');
  return { userDataDir: resolve(userDataDir), appArgs };
}

async function main(): Promise<void> {
  const { userDataDir, appArgs } = parseArguments(process.argv.slice(2));
  const argv = [process.execPath, resolve(__dirname, '..', '..'), ...appArgs];
  let desktop: ReturnType<typeof createMemoryDesktop> | null = null;
  const lock = await acquireInstanceLock({
    userDataDir,
    argv,
    workingDirectory: process.cwd(),
    onSecondInstance: (secondArgv, workingDirectory) =>
      desktop?.emitApp('second-instance', secondArgv, workingDirectory),
  });
  desktop = createMemoryDesktop({
    userDataDir,
    singleInstanceGranted: lock.granted,
    onExit: (code) => {
      lock.release();
      process.exit(code);
    },
  });
  startApplication(desktop.platform, { argv, defaultApp: true });
  desktop.ready();
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
