import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  isPlainFileName,
  PATH_OUTSIDE_FOLDERS_ERROR,
  UNSAFE_TEMP_FOLDER_ERROR,
} from '../../../src/main/recording/recordingFiles';
import type { UploadJob } from '../../../src/main/recording/recordingUpload';
import { createHandlerDesktop } from '../../support/ipcHandlerDesktop';

const opened: Array<ReturnType<typeof createHandlerDesktop>> = [];
afterEach(() => {
  for (const d of opened.splice(0)) d.cleanup();
});

/**
 * The two owned folders with a recording each, and around them what a crafted path could reach:
 * a folder outside, a sibling whose name starts like the recordings folder, a file in the system
 * temporary folder, and links inside the recordings folder that point out.
 */
function sandbox() {
  const jobs: UploadJob[] = [];
  const d = createHandlerDesktop({
    uploadQueue: () => ({
      enqueueUpload: vi.fn(async (job: UploadJob) => {
        jobs.push(job);
        return { success: true };
      }),
    }),
  });
  opened.push(d);
  const R = d.recordingsDir();
  const T = d.tempRecordingsDir;
  const O = join(d.root, 'outside');
  mkdirSync(O);
  mkdirSync(T);
  writeFileSync(join(O, 'victim.txt'), 'do not touch');
  writeFileSync(join(R, 'inside.webm'), 'recording');
  mkdirSync(join(R, 'sub'));
  writeFileSync(join(T, 'temp.webm'), 'temporary recording');
  mkdirSync(`${R}-old`);
  writeFileSync(join(`${R}-old`, 'old.webm'), 'sibling recording');
  writeFileSync(join(d.root, 'tmp', 'other.webm'), 'not ours');
  symlinkSync(join(O, 'victim.txt'), join(R, 'link-out'));
  symlinkSync(O, join(R, 'link-dir'));
  symlinkSync(join(O, 'planted.txt'), join(R, 'dangling'));
  symlinkSync(O, join(T, 'temp-link-dir'));
  d.settings.patch({ localSaveEnabled: false });
  return { d, R, T, O, jobs };
}

/** Every entry outside the two owned folders, with its content or link target. */
function outsideSnapshot(root: string, owned: string[]): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (owned.includes(full)) continue;
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) entries[full] = `link:${readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        entries[full] = 'dir';
        walk(full);
      } else entries[full] = `file:${readFileSync(full, 'utf8')}`;
    }
  };
  walk(root);
  return entries;
}

function isInsideOwned(path: string, owned: string[]): boolean {
  return owned.some((root) => realpathSync(path).startsWith(realpathSync(root) + sep));
}

describe('file names from the page', () => {
  const refused: Array<[string, string]> = [
    ['parent folder', '../x.webm'],
    ['two levels up', '../../outside/victim.txt'],
    ['Windows parent', '..\\x.webm'],
    ['sub-folder', 'sub/x.webm'],
    ['Windows sub-folder', 'sub\\x.webm'],
    ['absolute', '/tmp/abs.webm'],
    ['Windows drive', 'C:\\x.webm'],
    ['drive-relative', 'C:x.webm'],
    ['alternate data stream', 'x.webm:evil'],
    ['NUL inside', 'x\0.webm'],
    ['control character', 'x\n.webm'],
    ['dot', '.'],
    ['dot dot', '..'],
    ['three dots', '...'],
    ['dots and spaces', '. .'],
    ['trailing space', 'x.webm '],
    ['trailing dot', 'x.webm.'],
    ['empty', ''],
    ['device name', 'con.webm'],
    ['device name alone', 'NUL'],
    ['wildcard', 'x*.webm'],
    ['far too long', `${'a'.repeat(300)}.webm`],
  ];

  test.each(refused)('%s (%j) is refused and writes nothing anywhere', async (_name, filename) => {
    const { d, R, T } = sandbox();
    const before = outsideSnapshot(d.root, []);
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1, 2, 3]),
      filename,
      convertToAac: false,
    });
    expect(answer).toEqual({ success: false, error: 'Ungültiger Dateiname für die Aufnahme' });
    expect(outsideSnapshot(d.root, [])).toEqual(before);
    expect([R, T].every((dir) => existsSync(dir))).toBe(true);
  });

  test.each([
    ['a plain recording name', 'meeting_2025-01-01_10-00-00.webm'],
    ['a name that starts with two dots', '..hidden.webm'],
    ['umlauts and spaces', 'Besprechung Müller 1.webm'],
  ])('%s is written into the recordings folder', async (_name, filename) => {
    const d = sandbox().d;
    const answer = await d.api.updateSettings({ localSaveEnabled: true });
    expect(answer).toMatchObject({ localSaveEnabled: true });
    expect(
      await d.api.saveBuffer({ buffer: new Uint8Array([1]), filename, convertToAac: false }),
    ).toMatchObject({
      success: true,
      path: join(d.recordingsDir(), filename),
      localSaved: true,
    });
  });

  test('a name that is a link in the folder replaces the link and leaves its target alone', async () => {
    const { d, R, O } = sandbox();
    d.settings.patch({ localSaveEnabled: true });
    const answer = await d.api.saveBuffer({
      buffer: new TextEncoder().encode('new'),
      filename: 'link-out',
      convertToAac: false,
    });
    expect(answer).toMatchObject({ success: true, path: join(R, 'link-out') });
    expect(lstatSync(join(R, 'link-out')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(O, 'victim.txt'), 'utf8')).toBe('do not touch');
  });

  test.each(['x.webm', 'con', '.', 'a/b', 'a\\b', 'x\0'])('isPlainFileName(%j)', (name) => {
    expect(isPlainFileName(name)).toBe(name === 'x.webm');
  });
});

describe('paths from the page for the metadata file and the upload', () => {
  type Case = [string, (s: ReturnType<typeof sandbox>) => unknown];
  const refused: Case[] = [
    ['a file outside', ({ O }) => join(O, 'victim.txt')],
    ['climbing out of the recordings folder', ({ R }) => `${R}/../../outside/victim.txt`],
    ['climbing out through a missing folder', ({ R }) => `${R}/missing/../../../outside/victim.txt`],
    ['a link in the folder to a file outside', ({ R }) => join(R, 'link-out')],
    ['a file behind a linked folder', ({ R }) => join(R, 'link-dir', 'victim.txt')],
    ['a new file behind a linked folder', ({ R }) => join(R, 'link-dir', 'new.webm')],
    ['a dangling link to a place outside', ({ R }) => join(R, 'dangling')],
    [
      'a file behind a linked folder in the temporary folder',
      ({ T }) => join(T, 'temp-link-dir', 'victim.txt'),
    ],
    ['a sibling folder named like the recordings folder', ({ R }) => join(`${R}-old`, 'old.webm')],
    ['the recordings folder itself', ({ R }) => R],
    ['the temporary recordings folder itself', ({ T }) => T],
    ['the system temporary folder beside it', ({ T }) => `${T}/../other.webm`],
    ['a relative name', () => 'inside.webm'],
    ['a relative climb', () => '../outside/victim.txt'],
    ['a file address', ({ R }) => `file://${R}/inside.webm`],
    ['a NUL after the name', ({ R }) => `${R}/inside.webm\0.txt`],
    ['a Windows path', () => 'C:\\Users\\x\\Documents\\VoiceRecordings\\inside.webm'],
    ['a share', () => '\\\\server\\share\\inside.webm'],
    ['Windows separators climbing out', ({ R }) => `${R}\\..\\..\\outside\\victim.txt`],
    ['a number', () => 42],
    ['a list', ({ R }) => [join(R, 'inside.webm')]],
    ['a record', ({ R }) => ({ path: join(R, 'inside.webm') })],
  ];

  test.each(refused)('%s: refused, nothing outside read, written or deleted', async (_name, make) => {
    const s = sandbox();
    const { d, R, T, jobs } = s;
    const filePath = make(s) as string;
    const before = outsideSnapshot(d.root, [R, T]);
    const meta = await d.api.saveRecordingMetadata({ filePath, metadata: { a: 1 } });
    const upload = await d.api.uploadFile({ filePath, fileName: 'x.webm' });
    expect(meta).toEqual({ success: false, error: PATH_OUTSIDE_FOLDERS_ERROR });
    expect(upload).toEqual({ success: false, error: PATH_OUTSIDE_FOLDERS_ERROR });
    expect(jobs).toEqual([]);
    expect(outsideSnapshot(d.root, [R, T])).toEqual(before);
  });

  const accepted: Case[] = [
    ['a recording in the recordings folder', ({ R }) => join(R, 'inside.webm')],
    ['doubled separators', ({ R }) => `${R}//inside.webm`],
    ['a dot segment', ({ R }) => `${R}/./inside.webm`],
    ['a climb that stays inside', ({ R }) => `${R}/sub/../inside.webm`],
    ['a recording in the temporary folder', ({ T }) => join(T, 'temp.webm')],
  ];

  test.each(accepted)('%s: described, uploaded from inside, deleted there', async (_name, make) => {
    const s = sandbox();
    const { d, R, T, jobs } = s;
    const filePath = make(s) as string;
    const before = outsideSnapshot(d.root, [R, T]);
    expect(await d.api.saveRecordingMetadata({ filePath, metadata: { a: 1 } })).toEqual({ success: true });
    expect(existsSync(`${filePath}.metadata.json`)).toBe(true);
    expect(await d.api.uploadFile({ filePath, fileName: 'x.webm' })).toEqual({ success: true });
    expect(jobs).toHaveLength(1);
    expect(existsSync(filePath)).toBe(false);
    expect(isInsideOwned(`${filePath}.metadata.json`, [R, T])).toBe(true);
    expect(outsideSnapshot(d.root, [R, T])).toEqual(before);
  });

  test('a recordings folder reached through a link works as the folder itself', async () => {
    const { d, R, jobs } = sandbox();
    const alias = join(d.root, 'Aufnahmen-Link');
    symlinkSync(R, alias);
    d.settings.patch({ recordingsDir: alias });
    expect(await d.api.uploadFile({ filePath: join(alias, 'inside.webm'), fileName: 'x' })).toEqual({
      success: true,
    });
    expect(jobs[0].filePath).toBe(join(realpathSync(R), 'inside.webm'));
  });

  test('a metadata file may be written beside a recording that is not there yet, inside only', async () => {
    const { d, R, O } = sandbox();
    expect(
      await d.api.saveRecordingMetadata({ filePath: join(R, 'later.webm'), metadata: { a: 1 } }),
    ).toEqual({
      success: true,
    });
    expect(
      await d.api.saveRecordingMetadata({ filePath: join(O, 'later.webm'), metadata: { a: 1 } }),
    ).toEqual({
      success: false,
      error: PATH_OUTSIDE_FOLDERS_ERROR,
    });
    expect(existsSync(join(O, 'later.webm.metadata.json'))).toBe(false);
  });
});

describe('the temporary recordings folder', () => {
  test('a link planted in its place is not written through', async () => {
    const { d, T, O } = sandbox();
    rmSync(T, { recursive: true });
    symlinkSync(O, T);
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'm.webm',
      convertToAac: false,
    });
    expect(answer).toEqual({ success: false, error: UNSAFE_TEMP_FOLDER_ERROR });
    expect(readdirSync(O)).toEqual(['victim.txt']);
  });

  test.runIf(process.getuid?.() === 0)('a folder of another user is not written into', async () => {
    const { d, T } = sandbox();
    chownSync(T, 4321, 4321);
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'm.webm',
      convertToAac: false,
    });
    expect(answer).toEqual({ success: false, error: UNSAFE_TEMP_FOLDER_ERROR });
    expect(existsSync(join(T, 'm.webm'))).toBe(false);
  });

  test('a recording written there is readable by its user only', async () => {
    const { d, T } = sandbox();
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'm.webm',
      convertToAac: false,
    });
    expect(answer).toMatchObject({ success: true, localSaved: false });
    expect(lstatSync(join(T, 'm.webm')).mode & 0o077).toBe(0);
  });
});
