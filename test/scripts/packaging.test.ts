import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../devshell/memory';
import { startApplication } from '../../src/main/app';
import type { OsPlatform } from '../../src/main/core/platform';
import { APP_PROTOCOL } from '../../src/shared/constants';
import { macHelperPath } from '../../src/main/meetings/systemDetectors';

const ROOT = join(__dirname, '..', '..');
const requireHere = createRequire(__filename);

async function loadConfig(): Promise<Record<string, any>> {
  const { getConfig, validateConfiguration } = requireHere('app-builder-lib/out/util/config/config');
  const { DebugLogger } = requireHere('builder-util');
  const config = await getConfig(ROOT, null, null);
  await validateConfiguration(config, new DebugLogger(false));
  return config;
}

/** Reads a PNG as the icon generator writes it: one image data chunk, rows without a filter. */
function decodePng(data: Buffer) {
  const { width, height } = pngSize(data);
  const rows = inflateSync(data.subarray(41, 41 + data.readUInt32BE(33)));
  const pixel = (x: number, y: number) => {
    const at = y * (width * 4 + 1) + 1 + x * 4;
    return [rows[at], rows[at + 1], rows[at + 2], rows[at + 3]];
  };
  return { width, height, pixel };
}

function pngSize(data: Buffer): { width: number; height: number } {
  expect(data.readUInt32BE(0)).toBe(0x89504e47);
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe('release packaging configuration', () => {
  test('passes the packager validation and keeps what the running app relies on', async () => {
    const config = await loadConfig();
    expect(config.protocols[0].schemes).toEqual([APP_PROTOCOL]);
    // The installer scan quits the app when a process line contains "brivolen setup".
    expect(String(config.nsis.artifactName).toLowerCase()).toContain('brivolen setup');
    expect(config.publish).toEqual([{ provider: 'generic', url: '${env.BRIVOLEN_UPDATE_URL}' }]);
    expect(Object.keys(config.mac.extendInfo)).toEqual(
      expect.arrayContaining(['NSMicrophoneUsageDescription', 'NSAudioCaptureUsageDescription']),
    );
    expect(config.extraResources).toContainEqual({ from: 'assets', to: 'assets' });
    // The status pill can be placed and kept on top only with the X11 backend, also under Wayland.
    expect(config.linux.executableArgs).toEqual(['--ozone-platform=x11']);
  });

  test('the macOS package builds the microphone-use helper and carries it where the app starts it', async () => {
    const config = await loadConfig();
    const resources = '/Applications/Brivolen Recorder.app/Contents/Resources';
    const { from, to } = config.mac.extraResources[0];
    expect(join(resources, to)).toBe(
      macHelperPath({ isPackaged: true, resourcesPath: resources, appPath: '' }),
    );
    // Unpackaged, the app finds it where the build step leaves it.
    expect(macHelperPath({ isPackaged: false, resourcesPath: '', appPath: ROOT })).toBe(join(ROOT, from));
    const hook = await import(pathToFileURL(join(ROOT, config.beforePack)).href);
    expect(hook.HELPER_OUTPUT).toBe(join(ROOT, from));
    expect(readFileSync(hook.HELPER_SOURCE, 'utf8')).toContain('kAudioProcessPropertyIsRunningInput');
    // Other systems' packages build nothing.
    await expect(hook.default({ electronPlatformName: 'linux' })).resolves.toBeUndefined();
  });

  // Windows shows an app's notifications only for the id that its Start Menu shortcut carries,
  // and the installer stamps the build's app id on the shortcuts.
  test.each<[OsPlatform, boolean]>([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])('on %s the app gives the system the build app id: %s', async (os, expected) => {
    const { appId } = await loadConfig();
    const userDataDir = mkdtempSync(join(tmpdir(), 'app-id-'));
    try {
      const desktop = createMemoryDesktop({ userDataDir, os });
      const app = startApplication(desktop.platform, {
        argv: ['node', '.'],
        env: {},
        os,
        homeDir: userDataDir,
      });
      expect(desktop.app.appUserModelId).toBe(expected ? appId : null);
      app.quit();
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  test('the FFmpeg and capture executables lie outside the archive', async () => {
    const { minimatch } = requireHere('minimatch');
    const config = await loadConfig();
    const patterns: string[] = config.asarUnpack;
    const ffmpeg = relative(ROOT, requireHere('@ffmpeg-installer/ffmpeg').path);
    for (const program of [ffmpeg, 'node_modules/audiotee/bin/audiotee']) {
      expect(
        patterns.some((p) => minimatch(program, p, { dot: true })),
        program,
      ).toBe(true);
    }
  });
});

describe('icons', () => {
  test('the committed assets are what the generator draws now', () => {
    const out = mkdtempSync(join(tmpdir(), 'icons-'));
    try {
      execFileSync(process.execPath, [join(ROOT, 'scripts', 'generate-icons.mjs'), out]);
      for (const name of readdirSync(out)) {
        expect(readFileSync(join(ROOT, 'assets', name)).equals(readFileSync(join(out, name))), name).toBe(
          true,
        );
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test('the images are decodable at the sizes the platforms need', () => {
    expect(pngSize(readFileSync(join(ROOT, 'assets', 'app_icon.png')))).toEqual({ width: 512, height: 512 });
    expect(pngSize(readFileSync(join(ROOT, 'assets', 'tray_icon_macos.png'))).width).toBeGreaterThanOrEqual(
      22,
    );

    const icoSizes = (name: string) => {
      const ico = readFileSync(join(ROOT, 'assets', name));
      expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
      const sizes: number[] = [];
      for (let i = 0; i < ico.readUInt16LE(4); i += 1) {
        const entry = 6 + i * 16;
        const image = ico.subarray(
          ico.readUInt32LE(entry + 12),
          ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
        );
        const { width } = pngSize(image);
        expect(ico[entry] === 0 ? 256 : ico[entry]).toBe(width);
        sizes.push(width);
      }
      return sizes;
    };
    // The Windows installer wants a 256 pixel image in the icon.
    expect(icoSizes('brivolen.ico')).toContain(256);
    // The tray takes the size of the display scale: 16 px at 100 %, 24 at 150 %, 32 at 200 %.
    expect(icoSizes('tray_icon_windows.ico')).toEqual(expect.arrayContaining([16, 24, 32, 48]));

    // The macOS template images must be black with transparency only, or the menu bar cannot tint them.
    for (const name of ['tray_icon_macos', 'tray_icon_macos_recording', 'tray_icon_macos_paused']) {
      const { width, height, pixel } = decodePng(readFileSync(join(ROOT, 'assets', `${name}.png`)));
      let opaque = 0;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const [r, g, b, a] = pixel(x, y);
          expect(r + g + b, name).toBe(0);
          if (a > 0) opaque += 1;
        }
      }
      expect(opaque, name).toBeGreaterThan(0);
    }
  });

  test.each([
    { icon: 'tray_icon_windows', size: 32 },
    { icon: 'app_icon', size: 64 },
  ])('$icon has a red dot while recording and grey with white bars while paused', ({ icon, size }) => {
    const read = (name: string) => decodePng(readFileSync(join(ROOT, 'assets', `${name}.png`)));
    const recording = read(`${icon}_recording`);
    const paused = read(`${icon}_paused`);
    expect([recording.width, paused.width]).toEqual([size, size]);
    // The mark's middle, and a point inside the pause mark between its bars and its edge.
    const at = (image: ReturnType<typeof read>, x: number, y: number) =>
      image.pixel(Math.floor(x * size), Math.floor(y * size));
    const [r, g, b, a] = at(recording, 0.74, 0.74);
    expect(r - Math.max(g, b)).toBeGreaterThan(120);
    expect(a).toBe(255);
    expect(at(paused, 0.67, 0.74).slice(0, 3)).toEqual([255, 255, 255]);
    const grey = at(paused, 0.74, 0.6);
    expect(Math.max(...grey.slice(0, 3)) - Math.min(...grey.slice(0, 3))).toBeLessThan(12);
    expect(grey[0]).toBeLessThan(128);
  });
});
