// Bundles every process's code into dist/. Run directly (`npm run build`) or imported by the test setup.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

const common = {
  bundle: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
  target: 'es2022',
};

/** Node-side programs: dependencies stay in node_modules (native addons, shipped executables). */
const nodeEntries = [
  { in: 'src/main/main.ts', out: 'main/main' },
  // The program of the utility process that encrypts uploads.
  { in: 'src/spaceUploader/sealProcess.ts', out: 'main/fileSealer' },
  { in: 'devshell/cli.ts', out: 'devshell/cli' },
  { in: 'devshell/run.ts', out: 'devshell/run' },
  { in: 'devservices/index.ts', out: 'devservices/index' },
  { in: 'devservices/localServices.ts', out: 'devservices/localServices' },
];

/** Preloads run sandboxed: one self-contained file each, only `electron` left to the runtime. */
const preloadEntries = [
  { in: 'src/preload/pageBridge/preload.ts', out: 'preload/pageBridge' },
  { in: 'src/preload/webAppPageScript/index.ts', out: 'preload/webAppPageScript' },
];

/** Pages run in Chromium without Node. */
const pageEntries = [
  { in: 'src/renderer/index.ts', out: 'pages/renderer' },
  { in: 'src/status/index.ts', out: 'pages/status' },
  // The stand-in desktop's page side: the preload's `electron` module, the main world's bridge
  // and the device faults.
  { in: 'devshell/chromium/page/isolatedWorld.ts', out: 'devshell/page/isolatedWorld' },
  { in: 'devshell/chromium/page/mainWorld.ts', out: 'devshell/page/mainWorld' },
  { in: 'devshell/chromium/page/deviceFaults.ts', out: 'devshell/page/deviceFaults' },
];

/** Static files copied as they are: [source, target inside dist]. */
const staticFiles = [
  ['src/index.html', 'pages/index.html'],
  ['src/views/status.html', 'pages/status.html'],
  ['src/styles', 'pages/styles'],
  ['assets/brivolen.ico', 'pages/assets/brivolen.ico'],
  ['assets/app_icon.png', 'pages/assets/app_icon.png'],
];

export async function buildAll() {
  mkdirSync(out, { recursive: true });
  const jobs = [
    build({
      ...common,
      entryPoints: nodeEntries,
      outdir: out,
      platform: 'node',
      format: 'cjs',
      packages: 'external',
    }),
  ];
  if (preloadEntries.length > 0) {
    jobs.push(
      build({
        ...common,
        entryPoints: preloadEntries,
        outdir: out,
        platform: 'browser',
        format: 'cjs',
        external: ['electron'],
      }),
    );
  }
  if (pageEntries.length > 0) {
    jobs.push(
      build({ ...common, entryPoints: pageEntries, outdir: out, platform: 'browser', format: 'iife' }),
    );
  }
  await Promise.all(jobs);
  for (const [from, to] of staticFiles) cpSync(join(root, from), join(out, to), { recursive: true });
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildAll();
}
