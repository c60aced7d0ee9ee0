import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'fill-package-metadata.mjs');
const REPO_PACKAGE = join(__dirname, '..', '..', 'package.json');
const VARIABLES = [
  'BRIVOLEN_BUILD_ENVIRONMENT',
  'BRIVOLEN_UPDATE_URL',
  'BRIVOLEN_UPDATE_CHANNEL',
  'BRIVOLEN_RELEASE_CHANNEL',
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fill-metadata-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function run(env: Record<string, string>, input = REPO_PACKAGE): Record<string, unknown> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !VARIABLES.includes(k)));
  const out = join(dir, 'package.json');
  execFileSync(process.execPath, [SCRIPT, '--in', input, '--out', out], { env: { ...clean, ...env } });
  return JSON.parse(readFileSync(out, 'utf8'));
}

describe('filling the package metadata for a release', () => {
  test('every variable set: the four keys carry the values, everything else stays as it was', () => {
    const before = readFileSync(REPO_PACKAGE, 'utf8');
    const filled = run({
      BRIVOLEN_BUILD_ENVIRONMENT: 'production',
      BRIVOLEN_UPDATE_URL: ' https://updates.brivolen.example/stable/ ',
      BRIVOLEN_UPDATE_CHANNEL: 'latest',
      BRIVOLEN_RELEASE_CHANNEL: 'beta',
    });
    expect(filled).toMatchObject({
      buildEnvironment: 'production',
      updateUrl: 'https://updates.brivolen.example/stable/',
      updateChannel: 'latest',
      releaseChannel: 'beta',
    });
    const original = JSON.parse(before);
    expect(Object.keys(filled)).toEqual(Object.keys(original));
    expect(filled.version).toBe(original.version);
    expect(filled.dependencies).toEqual(original.dependencies);
    expect(readFileSync(REPO_PACKAGE, 'utf8')).toBe(before);
  });

  test('unset or blank variables leave the placeholder, even over a value filled earlier', () => {
    const input = join(dir, 'input.json');
    writeFileSync(
      input,
      JSON.stringify({ name: 'x', updateUrl: 'https://old.example/', buildEnvironment: 'production' }),
    );
    const filled = run({ BRIVOLEN_UPDATE_CHANNEL: '   ', BRIVOLEN_RELEASE_CHANNEL: 'beta' }, input);
    expect(filled).toEqual({
      name: 'x',
      updateUrl: '${BRIVOLEN_UPDATE_URL}',
      buildEnvironment: '${BRIVOLEN_BUILD_ENVIRONMENT}',
      updateChannel: '${BRIVOLEN_UPDATE_CHANNEL}',
      releaseChannel: 'beta',
    });
  });

  test('without --out it refuses and writes nothing', () => {
    expect(() => execFileSync(process.execPath, [SCRIPT], { stdio: 'pipe' })).toThrow();
  });
});
