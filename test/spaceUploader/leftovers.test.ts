/*
 * Lays out the files an interrupted run would leave, runs one clean-up over them and compares the
 * folder with what may remain. The first test loads the outbox file, the second clears the temp
 * folder of one profile. Both work on real files in folders from `scratch`, which notes them for
 * removal after the test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createOutboxFile, OUTBOX_FILE_NAME } from '../../src/spaceUploader/outboxFile';
import { clearUploadTempDir, uploadTempDir } from '../../src/spaceUploader/uploadTempFolder';

const quiet = { info() {}, warn() {}, error() {} };
const dirs: string[] = [];
const scratch = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'leftovers-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('what a crash left beside the files of the app', () => {
  test('the temporary files of a cut-off write of the outbox go when it is read; other files stay', async () => {
    const dir = scratch();
    const file = path.join(dir, OUTBOX_FILE_NAME);
    fs.writeFileSync(file, JSON.stringify({ version: 1, entries: [] }));
    // The ending alone does not mark a file for removal: these two have twelve hex digits before
    // `.tmp` or `.part`, while `.notmine.tmp` below ends the same way and has to stay.
    const left = [`${OUTBOX_FILE_NAME}.0123456789ab.tmp`, `${OUTBOX_FILE_NAME}.abcdef012345.part`];
    const kept = [
      `${OUTBOX_FILE_NAME}.broken-1`,
      `${OUTBOX_FILE_NAME}.notmine.tmp`,
      'recorder-settings.json',
    ];
    for (const name of [...left, ...kept]) fs.writeFileSync(path.join(dir, name), 'x');
    await createOutboxFile({ file, log: quiet, now: Date.now }).load();
    expect(fs.readdirSync(dir).sort()).toEqual([OUTBOX_FILE_NAME, ...kept].sort());
  });

  test("an upload's encrypted files of an earlier run go at the start; this run's, links and other profiles' stay", async () => {
    const temp = scratch();
    const mine = uploadTempDir(temp, '/home/anna/.config/Brivolen Recorder');
    const other = uploadTempDir(temp, '/home/anna/.config/Brivolen Recorder QA');
    expect(mine).not.toBe(other);
    for (const dir of [mine, other]) fs.mkdirSync(dir, { recursive: true });
    const old = path.join(mine, 'space-upload-1-meeting.m4a-abc');
    fs.writeFileSync(old, 'sealed');
    // Age decides here: this file is dated 60 s back and so lies before `startedAt`, one second
    // back, while `current` is written now and lies after it.
    fs.utimesSync(old, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const startedAt = Date.now() - 1000;
    const current = path.join(mine, 'space-upload-2-meeting.m4a-def');
    fs.writeFileSync(current, 'sealed now');
    const target = path.join(temp, 'outside');
    fs.writeFileSync(target, 'not ours');
    fs.symlinkSync(target, path.join(mine, 'link'));
    const others = path.join(other, 'space-upload-1-x-ghi');
    fs.writeFileSync(others, 'sealed');
    // Just as old as the file that goes, so nothing but its folder keeps it.
    fs.utimesSync(others, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));

    await clearUploadTempDir({ dir: mine, startedAt, fs: fs.promises, warn: () => {} });
    expect(fs.readdirSync(mine).sort()).toEqual(['link', path.basename(current)]);
    expect(fs.existsSync(target)).toBe(true);
    expect(fs.existsSync(others)).toBe(true);
  });
});
