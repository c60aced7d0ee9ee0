// Brings what `npm run dev`, `npm test` and CI need before anything starts: the npm packages
// (when node_modules is missing or older than package-lock.json), Chromium and PulseAudio (both
// installed with apt-get where the machine allows it) and, when asked, the build. What cannot be
// brought stops the run with one line saying what to do; PulseAudio only when it is required
// (CI): without it the tests that need a sound server are skipped, and they say so.
//   node scripts/prepare.mjs [--no-install] [--build] [--require-pulseaudio]
// BRIVOLEN_NO_INSTALL=1 works as --no-install: nothing is installed, a missing piece only stops the run.
// Only Node's own modules are imported here: this runs before the packages exist.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumMissingLine, locateChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A failure a person can act on: its message is the one line to print. */
export class PrepareError extends Error {}

export const installingAllowed = (env = process.env) => !env.BRIVOLEN_NO_INSTALL;

const readJson = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/**
 * Whether the installed packages hold every package of the lock file at its version. Optional
 * ones may be missing (those for other systems are never installed); extra ones do no harm.
 */
function installedMatchesLock(installed, lock) {
  const want = lock?.packages;
  const have = installed?.packages;
  if (!want || !have) return false;
  return Object.entries(want).every(
    ([key, entry]) =>
      key === '' || (have[key] ? have[key].version === entry.version : entry.optional === true),
  );
}

/** 'missing', 'stale' (older than the lock file and short of what it asks) or 'current'. */
export function packagesState(dir = root) {
  // npm writes this copy of the lock file at the end of every install.
  const installed = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (!existsSync(installed)) return 'missing';
  if (statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return 'current';
  // A checkout rewrites the lock file's time also when what it asks for is installed already.
  return installedMatchesLock(readJson(installed), readJson(lock)) ? 'current' : 'stale';
}

function onPath(name, env) {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  return result.status === 0;
}

export function ensurePackages({ install = installingAllowed(), env = process.env } = {}) {
  const state = packagesState();
  if (state === 'current') return;
  const why =
    state === 'missing' ? 'node_modules is missing' : 'node_modules is older than package-lock.json';
  if (!install)
    throw new PrepareError(`The npm packages are not installed (${why}): run "npm ci" in ${root}.`);
  console.log(`Installing the npm packages (${why}): npm ci`);
  // Inside an npm script, the npm that runs it; otherwise the one on PATH.
  const npmCli = env.npm_execpath && /npm-cli\.c?js$/.test(env.npm_execpath) ? env.npm_execpath : null;
  const done = npmCli
    ? run(process.execPath, [npmCli, 'ci', '--no-audit', '--no-fund'], env)
    : run('npm', ['ci', '--no-audit', '--no-fund'], env);
  if (!done)
    throw new PrepareError(`"npm ci" failed (see above): run it again in ${root} once the cause is fixed.`);
}

/** How apt-get may run here: as root, or through passwordless sudo, on Debian; null when it may not. */
function aptPrefix(env) {
  if (!existsSync('/etc/debian_version') || !onPath('apt-get', env)) return null;
  if (process.getuid?.() === 0) return [];
  if (!onPath('sudo', env)) return null;
  const sudo = spawnSync('sudo', ['-n', 'true'], { env, stdio: 'ignore' });
  // sudo drops most of the environment, so the variable goes on the command line.
  return sudo.status === 0 ? ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'] : null;
}

/** Installs Debian packages with apt-get; false when apt-get may not run here or fails. */
function aptInstall(packages, env) {
  const prefix = aptPrefix(env);
  if (!prefix) return false;
  const apt = (...args) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    return run(command, rest, { ...env, DEBIAN_FRONTEND: 'noninteractive' });
  };
  return apt('update', '-qq') && apt('install', '-y', '-qq', '--no-install-recommends', ...packages);
}

export function ensureChromium({ install = installingAllowed(), env = process.env } = {}) {
  if (locateChromium(env)) return;
  if (install && !env.CHROMIUM_PATH) {
    console.log('Chromium not found: installing it with apt-get install chromium');
    if (aptInstall(['chromium'], env) && locateChromium(env)) return;
  }
  throw new PrepareError(chromiumMissingLine(env));
}

/** The sound server and its tools that the meeting detection tests run (each test starts its own server). */
const PULSEAUDIO_PROGRAMS = ['pulseaudio', 'pactl', 'parecord'];
export const pulseAudioMissingLine =
  'PulseAudio not found: install it (on Debian or Ubuntu: sudo apt-get install pulseaudio pulseaudio-utils); without it the meeting detection tests are skipped.';

export function ensurePulseAudio({
  install = installingAllowed(),
  env = process.env,
  required = false,
} = {}) {
  const present = () => PULSEAUDIO_PROGRAMS.every((name) => onPath(name, env));
  if (present()) return;
  if (install) {
    console.log('PulseAudio not found: installing it with apt-get install pulseaudio pulseaudio-utils');
    if (aptInstall(['pulseaudio', 'pulseaudio-utils'], env) && present()) return;
  }
  if (required) throw new PrepareError(pulseAudioMissingLine);
  console.warn(pulseAudioMissingLine);
}

export async function build() {
  const { buildAll } = await import('./build.mjs');
  await buildAll();
}

/** Everything in order; the packages come first, since the build needs them. */
export async function prepare({
  withBuild = false,
  install = installingAllowed(),
  env = process.env,
  requirePulseAudio = false,
} = {}) {
  ensurePackages({ install, env });
  ensureChromium({ install, env });
  ensurePulseAudio({ install, env, required: requirePulseAudio });
  if (withBuild) await build();
}

/** Prints a preparation failure as its one line and ends the process; anything else is thrown on. */
export function exitOnPrepareError(error) {
  if (!(error instanceof PrepareError)) throw error;
  console.error(error.message);
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  await prepare({
    withBuild: args.includes('--build'),
    install: installingAllowed() && !args.includes('--no-install'),
    requirePulseAudio: args.includes('--require-pulseaudio'),
  }).catch(exitOnPrepareError);
}
