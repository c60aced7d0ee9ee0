import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from '../../../src/main/core/atomicWrite';

const writers = [
  [
    'promise',
    (file: string, data: string, tempPath: string) => writeFileAtomic(fs.promises, file, data, { tempPath }),
  ],
  [
    'sync',
    async (file: string, data: string, tempPath: string) => writeFileAtomicSync(fs, file, data, { tempPath }),
  ],
] as const;

describe.each(writers)('whole-file writes (%s)', (_kind, write) => {
  function folder() {
    const dir = mkdtempSync(join(tmpdir(), 'atomic-'));
    return { dir, file: join(dir, 'target.json'), temp: join(dir, 'target.json.1.tmp') };
  }

  test('replace the target and leave no temporary file', async () => {
    const { dir, file, temp } = folder();
    writeFileSync(file, 'alt');
    await write(file, 'neu ✓', temp);
    expect(readFileSync(file, 'utf8')).toBe('neu ✓');
    expect(readdirSync(dir)).toEqual(['target.json']);
  });

  test('a failing rename keeps the old target and removes the temporary file', async () => {
    const { dir } = folder();
    const target = join(dir, 'is-a-folder');
    fs.mkdirSync(join(target, 'child'), { recursive: true });
    await expect(write(target, 'x', join(dir, 'is-a-folder.tmp'))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['is-a-folder']);
  });

  test('a planted link in place of the temporary file is not followed', async () => {
    const { dir, file, temp } = folder();
    const elsewhere = join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'fremd');
    symlinkSync(elsewhere, temp);
    await expect(write(file, 'x', temp)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(elsewhere, 'utf8')).toBe('fremd');
    expect(fs.existsSync(file)).toBe(false);
  });
});
