/**
 * The scripts each window's page gets before its own: the isolated world's `electron` module
 * followed by the window's preload, and the main world's side of the bridge. The page-side code
 * is bundled by the build into dist/devshell/page/.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OsPlatform } from '../../src/main/core/platform';
import type { IsolatedWorldConfig } from './page/isolatedWorld';
import type { MainWorldConfig } from './page/mainWorld';

export const PRELOAD_WORLD = 'brivolen-preload';

export interface WorldNames extends IsolatedWorldConfig {
  world: string;
}

/** Fresh names for one page, so that nothing in the page can guess them from the source. */
export function worldNames(): WorldNames {
  const tag = randomBytes(8).toString('hex');
  return {
    world: PRELOAD_WORLD,
    binding: `__devshellIpc_${tag}`,
    receive: `__devshellReceive_${tag}`,
    require: `__devshellRequire_${tag}`,
    channel: `devshell-bridge-${tag}`,
    internalKey: `__devshell_${tag}`,
  };
}

export interface PageSideBundles {
  isolatedWorld: string;
  mainWorld: string;
  deviceFaults: string;
}

export function readPageSideBundles(appPath: string): PageSideBundles {
  const dir = join(appPath, 'dist', 'devshell', 'page');
  const read = (name: string) => {
    try {
      return readFileSync(join(dir, name), 'utf8');
    } catch {
      throw new Error(`${join(dir, name)} is missing: run npm run build first`);
    }
  };
  return {
    isolatedWorld: read('isolatedWorld.js'),
    mainWorld: read('mainWorld.js'),
    deviceFaults: read('deviceFaults.js'),
  };
}

/** What a sandboxed preload finds as `process`. */
function processShim(os: OsPlatform): Record<string, unknown> {
  return {
    platform: os,
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
    env: {},
    argv: [],
    versions: { electron: '45.0.0-devshell', chrome: '140', node: process.versions.node },
  };
}

export function isolatedWorldScript(
  names: WorldNames,
  bundles: PageSideBundles,
  os: OsPlatform,
  preloadPath: string | undefined,
): string {
  const config: IsolatedWorldConfig = {
    binding: names.binding,
    receive: names.receive,
    require: names.require,
    channel: names.channel,
    internalKey: names.internalKey,
  };
  let preload = '';
  let source: string | null = null;
  try {
    source = preloadPath ? readFileSync(preloadPath, 'utf8') : null;
  } catch {
    // As in Electron, the page loads without its preload and says so in its console.
    preload = `console.error(${JSON.stringify(`Unable to load preload script: ${preloadPath}`)});`;
  }
  if (preloadPath && source !== null) {
    preload = `
;(function () {
  const require = globalThis[${JSON.stringify(names.require)}];
  delete globalThis[${JSON.stringify(names.require)}];
  const module = { exports: {} };
  const process = ${JSON.stringify(processShim(os))};
  try {
    (function (require, module, exports, process, global) {
${source}
    })(require, module, module.exports, process, globalThis);
  } catch (error) {
    console.error(${JSON.stringify(`Unable to load preload script: ${preloadPath}`)}, error);
  }
})();
//# sourceURL=${pathToFileURL(preloadPath).href}`;
  }
  // Preloads run in the top frame only, as without node integration in subframes.
  return `if (window === window.top) {
globalThis.__devshellIsolated = ${JSON.stringify(config)};
${bundles.isolatedWorld}
${preload}
}`;
}

export function mainWorldScript(names: WorldNames, bundles: PageSideBundles): string {
  const config: MainWorldConfig = { channel: names.channel, internalKey: names.internalKey };
  return `if (window === window.top) {
globalThis.__devshellMain = ${JSON.stringify(config)};
${bundles.mainWorld}
}`;
}
