// Where the Chromium that the stand-in desktop and the browser tests drive is found, and what to
// tell a person when there is none. Plain JavaScript, so the preparation can use it before a build.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when it names an executable, else the first of the names on PATH; null when none. */
export function locateChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutableFile(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** One line: what is missing, how to install it, and the variable that points at a browser. */
export function chromiumMissingLine(env = process.env) {
  const install = 'install it (on Debian or Ubuntu: sudo apt-get install chromium)';
  return env.CHROMIUM_PATH
    ? `Chromium not found: CHROMIUM_PATH=${env.CHROMIUM_PATH} is no executable file; point CHROMIUM_PATH at an existing Chromium or Chrome, or unset it and ${install}.`
    : `Chromium not found: ${install}, or set CHROMIUM_PATH to an existing Chromium or Chrome executable.`;
}

/** The path of the Chromium to launch; throws with the line above when there is none. */
export function findChromium(env = process.env) {
  const found = locateChromium(env);
  if (!found) throw new Error(chromiumMissingLine(env));
  return found;
}
