// Release step: writes a copy of package.json whose build metadata keys carry the values of the
// build's environment variables. A key whose variable is unset keeps its "${…}" placeholder, which
// the app reads as "not filled in".
// Usage: node scripts/fill-package-metadata.mjs --out <file> [--in <package.json>]
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Package key → build variable. */
export const PACKAGE_METADATA_VARIABLES = {
  buildEnvironment: 'BRIVOLEN_BUILD_ENVIRONMENT',
  updateUrl: 'BRIVOLEN_UPDATE_URL',
  updateChannel: 'BRIVOLEN_UPDATE_CHANNEL',
  releaseChannel: 'BRIVOLEN_RELEASE_CHANNEL',
};

/** The package record with the four keys filled from env; other keys and their order stay. */
export function fillPackageMetadata(pkg, env) {
  const filled = { ...pkg };
  for (const [key, variable] of Object.entries(PACKAGE_METADATA_VARIABLES)) {
    const value = typeof env[variable] === 'string' ? env[variable].trim() : '';
    filled[key] = value !== '' ? value : `\${${variable}}`;
  }
  return filled;
}

export function fillPackageMetadataFile({ input, output, env }) {
  const pkg = JSON.parse(readFileSync(input, 'utf8'));
  const text = `${JSON.stringify(fillPackageMetadata(pkg, env), null, 2)}\n`;
  // Written beside the target and renamed, so a failed run never leaves half a package.json.
  const temp = join(dirname(output), `.${process.pid}.${Date.now()}.package.json.tmp`);
  writeFileSync(temp, text, 'utf8');
  renameSync(temp, output);
  return output;
}

function argument(args, name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const output = argument(args, '--out');
  if (!output) {
    console.error('Usage: fill-package-metadata.mjs --out <file> [--in <package.json>]');
    process.exit(2);
  }
  const input = resolve(argument(args, '--in') ?? join(root, 'package.json'));
  console.log(fillPackageMetadataFile({ input, output: resolve(output), env: process.env }));
}
