// Builds the macOS microphone-use helper (packaging/macos/mic-usage) as one program for Apple
// silicon and Intel, into build/macos/brivolen-mic-usage, where the unpackaged app looks for it
// and from where the macOS package takes it. Needs Xcode's command-line tools (swiftc, lipo).
//   node scripts/build-mac-helper.mjs
// electron-builder runs it before it packs the macOS app (beforePack in electron-builder.yml).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HELPER_SOURCE = join(root, 'packaging', 'macos', 'mic-usage', 'main.swift');
export const HELPER_OUTPUT = join(root, 'build', 'macos', 'brivolen-mic-usage');
const ARCHES = ['arm64', 'x86_64'];

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

export function buildMacHelper() {
  mkdirSync(dirname(HELPER_OUTPUT), { recursive: true });
  const parts = ARCHES.map((arch) => `${HELPER_OUTPUT}-${arch}`);
  try {
    ARCHES.forEach((arch, i) =>
      run('xcrun', ['swiftc', '-O', '-target', `${arch}-apple-macos14.2`, HELPER_SOURCE, '-o', parts[i]]),
    );
    run('xcrun', ['lipo', '-create', ...parts, '-output', HELPER_OUTPUT]);
  } finally {
    for (const part of parts) rmSync(part, { force: true });
  }
}

/** electron-builder's hook: the helper is built for the macOS package only. */
export default async function beforePack(context) {
  if (context.electronPlatformName === 'darwin') buildMacHelper();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) buildMacHelper();
