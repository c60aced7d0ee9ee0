// `npm run dev`: brings the npm packages and Chromium when they are missing, builds, starts the
// local services, and runs the application against them — with Electron where its runtime is
// installed, else on the stand-in desktop in Chromium.
//   npm run dev -- [--user-data DIR] [--stand-in] [--headed | --headless] [--mic-wav FILE]
//                  [--no-build] [app arguments…]
// On the stand-in desktop the profile folder is also the application's home, so that recordings
// stay inside it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, ensureChromium, ensurePackages, ensurePulseAudio, exitOnPrepareError } from './prepare.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function parseArguments(args) {
  const options = {
    'user-data': { type: 'string' },
    'stand-in': { type: 'boolean' },
    'no-build': { type: 'boolean' },
    'mic-wav': { type: 'string' },
  };
  const { tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  const parsed = { userDataDir: null, standIn: false, build: true, passOn: [] };
  let lastKept = -1;
  for (const token of tokens) {
    if (token.kind !== 'option' || !Object.hasOwn(options, token.name)) {
      // A group of short options ("-abc") is one argument with several tokens: it is passed on once.
      if (token.index !== lastKept) parsed.passOn.push(args[token.index]);
      lastKept = token.index;
    } else if (token.name === 'user-data') parsed.userDataDir = token.value;
    else if (token.name === 'stand-in') parsed.standIn = true;
    else if (token.name === 'no-build') parsed.build = false;
    else if (token.value === undefined) throw new Error('--mic-wav needs a value');
    // The microphone file goes on to the application, as an absolute path.
    else parsed.passOn.push('--mic-wav', resolve(token.value));
  }
  return parsed;
}

/**
 * The Electron executable, when its runtime is installed. Its package installs without the
 * runtime and fetches it on first require, so the lookup reads the package's files instead.
 */
function electronExecutable() {
  const packageDir = dirname(require.resolve('electron/package.json'));
  const pathFile = join(packageDir, 'path.txt');
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override)
    return existsSync(join(override, name || 'electron')) ? join(override, name || 'electron') : null;
  return name && existsSync(join(packageDir, 'dist', name)) ? join(packageDir, 'dist', name) : null;
}

const args = parseArguments(process.argv.slice(2));
/**
 * The packages first (the Electron lookup reads them), then Chromium where the stand-in needs it,
 * and PulseAudio's tools, with which the stand-in follows the meeting programs of a running server.
 */
function prepareRun() {
  try {
    ensurePackages();
    const found = args.standIn ? null : electronExecutable();
    if (!found) {
      ensureChromium();
      ensurePulseAudio();
    }
    return found;
  } catch (error) {
    return exitOnPrepareError(error);
  }
}
const electron = prepareRun();
const userDataDir = resolve(args.userDataDir ?? mkdtempSync(join(tmpdir(), 'brivolen-dev-')));
const homeDir = join(userDataDir, 'home');

if (args.build) await build();
const { startLocalServices, describeServices } = require(
  join(root, 'dist', 'devservices', 'localServices.js'),
);
const services = await startLocalServices();
console.log(describeServices(services));
console.log(`User data:          ${userDataDir}${args.userDataDir ? '' : ' (fresh)'}`);

const env = { ...process.env, ...services.env };
const [command, commandArgs] = electron
  ? [electron, [root, `--user-data-dir=${userDataDir}`, ...args.passOn]]
  : [
      process.execPath,
      [
        join(root, 'dist', 'devshell', 'run.js'),
        '--user-data',
        userDataDir,
        '--home',
        homeDir,
        ...args.passOn,
      ],
    ];
console.log(
  electron
    ? 'Starting the application in Electron…'
    : 'No Electron runtime here: starting the application on the stand-in desktop in Chromium…',
);

const child = spawn(command, commandArgs, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
child.stdout.setEncoding('utf8');
let seen = '';
child.stdout.on('data', (text) => {
  process.stdout.write(text);
  if (seen === null) return;
  seen += text;
  const desktop = /^Desktop page: (\S+)\r?\n/m.exec(seen);
  if (!desktop) return;
  const recordings = /^Recordings:\s+(.+)$/m.exec(seen);
  seen = null;
  console.log('');
  console.log(`Click here (tray, dialogs, windows): ${desktop[1]}`);
  console.log(`Uploads land here, decrypted:       ${services.storageBrowser.url}`);
  if (recordings) console.log(`Recordings are kept in:             ${recordings[1]}`);
  console.log('Stop with Ctrl+C.');
});
if (electron) console.log(`Uploads land here, decrypted: ${services.storageBrowser.url}`);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await new Promise((done) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        done();
      }, 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
    });
  }
  await services.close();
  process.exit(code);
}
child.once('exit', (code) => void stop(code ?? 0));
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
// A signal to npm reaches this process directly (the npm script execs it, where the shell can);
// one that ended the process that started this one leaves it orphaned, which ends the run too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 500).unref();
