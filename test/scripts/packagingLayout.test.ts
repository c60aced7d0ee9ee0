/**
 * Lays out the Linux app with electron-builder from a stand-in Electron distribution made here
 * (the real runtime cannot be downloaded), and checks what the installers would carry. The
 * Windows and macOS file filters are computed with electron-builder's own matchers.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolveFfmpegPath } from '../../src/main/recording/ffmpeg';
import { readFeedUrlFromUpdateConfig } from '../../src/main/updates/updates';
import { APP_PROTOCOL } from '../../src/shared/constants';

const ROOT = join(__dirname, '..', '..');
const requireHere = createRequire(__filename);
const asar = requireHere('@electron/asar');
const { SENTINEL } = requireHere('@electron/fuses/dist/constants');
const { getCurrentFuseWire, FuseV1Options } = requireHere('@electron/fuses');

const ARCH = process.arch;
const FEED_URL = 'https://updates.brivolen.example/stable/';
const MIB = 1024 * 1024;

/**
 * What electron-builder copies from an unpacked Electron for Linux: the `electron` executable,
 * which it renames and whose fuse wire it flips. Ours is a shell script carrying a fuse wire
 * (version 1, eight fuses) in Electron's defaults: run-as-node, NODE_OPTIONS and the inspect
 * arguments on, cookie encryption, integrity check and archive-only loading off.
 */
function makeStandInElectron(dir: string): void {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from(`#!/bin/sh\n# ${SENTINEL}`),
    Buffer.from([1, 8]),
    Buffer.from('10110010'),
    Buffer.from('\nexit 0\n'),
  ]);
  writeFileSync(join(dir, 'electron'), wire, { mode: 0o755 });
  writeFileSync(join(dir, 'LICENSE'), 'stand-in\n');
  writeFileSync(join(dir, 'version'), '45.0.0\n');
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

describe('the Linux app laid out with a stand-in Electron', () => {
  let work: string;
  let appDir: string;
  let resources: string;
  let archive: string;
  let packed: string[];
  let desktopEntry = '';

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'brivolen-layout-'));
    makeStandInElectron(join(work, 'electron-dist'));
    const { build, Platform, Arch } = requireHere('electron-builder');
    const { LinuxTargetHelper } = requireHere('app-builder-lib/out/targets/LinuxTargetHelper');
    const previousFeed = process.env.BRIVOLEN_UPDATE_URL;
    process.env.BRIVOLEN_UPDATE_URL = FEED_URL;
    try {
      await build({
        projectDir: ROOT,
        targets: Platform.LINUX.createTarget('dir', Arch[ARCH as 'x64']),
        publish: 'never',
        config: {
          electronDist: join(work, 'electron-dist'),
          directories: { output: join(work, 'release') },
          // The deb and AppImage write this entry; the layout alone does not.
          afterPack: async (context: { packager: { platformSpecificBuildOptions: object } }) => {
            desktopEntry = await new LinuxTargetHelper(context.packager).computeDesktopEntry(
              context.packager.platformSpecificBuildOptions,
            );
          },
        },
      });
    } finally {
      if (previousFeed === undefined) delete process.env.BRIVOLEN_UPDATE_URL;
      else process.env.BRIVOLEN_UPDATE_URL = previousFeed;
    }
    appDir = join(work, 'release', ARCH === 'x64' ? 'linux-unpacked' : `linux-${ARCH}-unpacked`);
    resources = join(appDir, 'resources');
    archive = join(resources, 'app.asar');
    packed = asar.listPackage(archive, { isPack: false }).map((p: string) => p.replace(/^[\\/]/, ''));
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('carries the update feed and registers the sign-in scheme', () => {
    const feed = readFileSync(join(resources, 'app-update.yml'), 'utf8');
    expect(feed).toMatch(/^provider: generic$/m);
    expect(readFeedUrlFromUpdateConfig(feed)).toBe(FEED_URL);
    expect(desktopEntry).toMatch(new RegExp(`^MimeType=.*x-scheme-handler/${APP_PROTOCOL};`, 'm'));
    // The link reaches the app as an argument only when the entry passes it on; the X11 backend
    // goes first, where the status pill can be placed and kept on top also under Wayland.
    expect(desktopEntry).toMatch(/^Exec=.*brivolen-recorder"? --ozone-platform=x11 %U$/m);
  });

  test('FFmpeg lies unpacked where the main process looks for it, and runs', () => {
    const inArchive = join(archive, 'node_modules', '@ffmpeg-installer', `linux-${ARCH}`, 'ffmpeg');
    expect(asar.statFile(archive, relative(archive, inArchive)).unpacked).toBe(true);
    const ffmpeg = resolveFfmpegPath({ platform: 'linux', loadPackage: () => ({ path: inArchive }) });
    expect(ffmpeg).toBe(
      join(`${archive}.unpacked`, 'node_modules', '@ffmpeg-installer', `linux-${ARCH}`, 'ffmpeg'),
    );
    accessSync(ffmpeg!, constants.X_OK);
    expect(execFileSync(ffmpeg!, ['-hide_banner', '-encoders'], { encoding: 'utf8' })).toMatch(/\baac\b/);
  });

  test('the encryption addon lies unpacked and loads', () => {
    const addon = join('node_modules', 'sodium-native', 'prebuilds', `linux-${ARCH}`, 'sodium-native.node');
    expect(asar.statFile(archive, addon).unpacked).toBe(true);
    const loaded = execFileSync(
      process.execPath,
      [
        '-e',
        'const m = { exports: {} }; process.dlopen(m, process.argv[1]); console.log(typeof m.exports.crypto_secretbox_easy)',
        join(`${archive}.unpacked`, addon),
      ],
      { encoding: 'utf8' },
    );
    expect(loaded.trim()).toBe('function');
  });

  // The filters must leave every file a dependency runs: each one loads from the archive's contents.
  test('every runtime dependency loads from what the archive holds', () => {
    const extracted = join(work, 'extracted');
    asar.extractAll(archive, extracted);
    const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    const script = `
      const load = require('node:module').createRequire(process.argv[1] + '/');
      const answers = {};
      for (const name of process.argv.slice(2)) {
        try { answers[name] = Object.keys(load(name)).length > 0; } catch (error) { answers[name] = String(error.message); }
      }
      console.log(JSON.stringify(answers));`;
    const names = Object.keys(dependencies);
    const answers = JSON.parse(
      execFileSync(process.execPath, ['-e', script, extracted, ...names], { encoding: 'utf8' }),
    );
    expect(answers).toEqual(Object.fromEntries(names.map((name) => [name, true])));
  });

  test('holds only what the app runs on this system, within 80 MiB', () => {
    const stray = packed.filter(
      (p) =>
        /^(src|test|bench|devshell|devservices|scripts|dist\/(devshell|devservices|bench))(\/|$)/.test(p) ||
        /\.map$/.test(p) ||
        /node_modules\/(libsodium-wrappers|audiotee)(\/|$)/.test(p) ||
        /node_modules\/(.+\/)?(README|CHANGELOG|HISTORY)[^/]*$/i.test(p) ||
        /node_modules\/(.+\/)?(test|tests|__tests__|docs?|examples?)(\/|$)/.test(p) ||
        /node_modules\/.+\.(ts|c|h|bare)$/.test(p),
    );
    expect(stray).toEqual([]);
    const prebuilds = new Set(
      packed.flatMap((p) => /node_modules\/sodium-native\/prebuilds\/([^/]+)\//.exec(p)?.[1] ?? []),
    );
    expect([...prebuilds]).toEqual([`linux-${ARCH}`]);
    const ffmpegPackages = new Set(
      packed.flatMap((p) => /node_modules\/@ffmpeg-installer\/([^/]+)/.exec(p)?.[1] ?? []),
    );
    expect([...ffmpegPackages].sort()).toEqual(['ffmpeg', `linux-${ARCH}`]);
    expect(packed).toEqual(
      expect.arrayContaining([
        'package.json',
        'dist/main/main.js',
        'dist/main/fileSealer.js',
        'dist/preload/pageBridge.js',
        'dist/pages/index.html',
      ]),
    );

    const bytes = folderBytes(resources);
    console.log(`linux_resources_mib=${(bytes / MIB).toFixed(1)}`);
    expect(bytes).toBeLessThanOrEqual(80 * MIB);
  });

  test('the executable has the fuses of the release configuration', async () => {
    const wire = await getCurrentFuseWire(join(appDir, 'brivolen-recorder'));
    const state = (fuse: number) => String.fromCharCode(wire[fuse]);
    expect({
      runAsNode: state(FuseV1Options.RunAsNode),
      nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
      inspectArguments: state(FuseV1Options.EnableNodeCliInspectArguments),
      cookieEncryption: state(FuseV1Options.EnableCookieEncryption),
      asarIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
      onlyFromAsar: state(FuseV1Options.OnlyLoadAppFromAsar),
    }).toEqual({
      runAsNode: '0',
      nodeOptions: '0',
      inspectArguments: '0',
      cookieEncryption: '1',
      asarIntegrity: '1',
      onlyFromAsar: '1',
    });
  });
});

describe('the files each installer takes, computed with the packager own matchers', () => {
  /** Whether electron-builder would copy an app file and a dependency file for one system. */
  async function installerFilter(osKey: 'win' | 'mac' | 'linux', arch: string) {
    const { getConfig } = requireHere('app-builder-lib/out/util/config/config');
    const { getMainFileMatchers, getNodeModuleFileMatcher } = requireHere('app-builder-lib/out/fileMatcher');
    const { expandMacro } = requireHere('app-builder-lib/out/util/macroExpander');
    const config = await getConfig(ROOT, null, null);
    const platformOptions = config[osKey];
    const expand = (pattern: string) => expandMacro(pattern, arch, {}, { os: osKey, '/*': '{,/**/*}' });
    const info = {
      config,
      projectDir: ROOT,
      buildResourcesDir: config.directories.buildResources,
      isPrepackedAppAsar: false,
      debugLogger: { isEnabled: false },
    };
    const out = join(ROOT, config.directories.output);
    const appMatchers = getMainFileMatchers(ROOT, out, expand, platformOptions, { info }, out, false);
    const moduleFilter = getNodeModuleFileMatcher(ROOT, out, expand, platformOptions, info).createFilter();
    const file = { isDirectory: () => false };
    return {
      appMatcherCount: appMatchers.length,
      takesAppFile: appMatchers[0].createFilter() as (path: string, stat: object) => boolean,
      takesModuleFile: (path: string) => moduleFilter(join(ROOT, path), file) as boolean,
      file,
    };
  }

  const prebuilds = readdirSync(join(ROOT, 'node_modules', 'sodium-native', 'prebuilds'));
  const ffmpegBuilds = ['linux-x64', 'linux-arm64', 'win32-x64', 'win32-ia32', 'darwin-x64', 'darwin-arm64'];

  test.each([
    ['win', 'win32', 'x64'],
    ['mac', 'darwin', 'arm64'],
    ['mac', 'darwin', 'x64'],
    ['linux', 'linux', 'arm64'],
  ] as const)('%s %s-%s', async (osKey, platform, arch) => {
    const filter = await installerFilter(osKey, arch);
    // A second file set copies the whole project: it appears when a system's list does not replace the shared one.
    expect(filter.appMatcherCount).toBe(1);
    const app = (path: string) => filter.takesAppFile(join(ROOT, path), filter.file);
    expect(
      [
        'dist/main/main.js',
        'dist/main/fileSealer.js',
        'dist/preload/pageBridge.js',
        'dist/pages/index.html',
        'package.json',
      ].every(app),
    ).toBe(true);
    expect(
      [
        'dist/main/main.js.map',
        'dist/devshell/run.js',
        'dist/devshell/page/mainWorld.js',
        'dist/devservices/index.js',
        'src/main/app.ts',
      ].filter(app),
    ).toEqual([]);

    const keptPrebuilds = prebuilds.filter((dir) =>
      filter.takesModuleFile(`node_modules/sodium-native/prebuilds/${dir}/sodium-native.node`),
    );
    expect(keptPrebuilds).toEqual([`${platform}-${arch}`]);
    const binary = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
    const keptFfmpeg = ffmpegBuilds.filter((build) =>
      filter.takesModuleFile(`node_modules/@ffmpeg-installer/${build}/${binary}`),
    );
    expect(keptFfmpeg).toEqual(ffmpegBuilds.filter((build) => build === `${platform}-${arch}`));
    expect(filter.takesModuleFile('node_modules/@ffmpeg-installer/ffmpeg/index.js')).toBe(true);
    expect(filter.takesModuleFile('node_modules/audiotee/bin/audiotee')).toBe(platform === 'darwin');
    expect(
      [
        'node_modules/electron-updater/out/main.js.map',
        'node_modules/mime-types/HISTORY.md',
        'node_modules/teex/test.js',
        'node_modules/@ffmpeg-installer/ffmpeg/types/index.test-d.ts',
      ].filter(filter.takesModuleFile),
    ).toEqual([]);
    expect(filter.takesModuleFile('node_modules/electron-updater/out/main.js')).toBe(true);
  });
});
