/*
 * Checks which file names and paths the recording code accepts, and that whatever a refused one
 * points at stays as it was. `sandbox` builds a harness with links and look-alike folders around
 * the two owned folders, and `outsideSnapshot`, taken before and after a call, shows whether
 * anything changed. Names enter through `saveBuffer`; paths go to the remover that runs after an
 * upload, or straight to `resolveOwnedPath`. Later groups replace the temporary folder or change
 * its rights, make the final rename fail, and send the longest accepted names through saving,
 * conversion and upload.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import {
  createRecordingFolders,
  isPlainFileName,
  MAX_RECORDING_FILE_NAME_BYTES,
} from '../../../src/main/recording/recordingFiles';
import { UNSAFE_TEMP_FOLDER_ERROR } from '../../../src/main/core/texts';
import { createUploadedRecordingRemover, type UploadJob } from '../../../src/main/recording/recordingUpload';
import { FFMPEG, makeSineWebm } from '../../support/audioFixtures';
import { createHandlerDesktop } from '../../support/mainHarness';

/**
 * Harnesses made during a test, cleaned up after it. `splice(0)` in the hook returns the list and
 * empties it in one step, so no harness is cleaned up twice.
 */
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
  // Collects what reaches the upload queue. The queue answers success at once, so the deletion
  // that follows an upload really runs in these tests.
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
  // `R` is the recordings folder, `T` the temporary one and `O` a folder neither owns. The harness
  // provides `R`, but `T` must not exist yet: `mkdirSync` without `recursive` throws on a folder
  // that is already there.
  const R = d.recordingsDir();
  const T = d.tempRecordingsDir;
  const O = join(d.root, 'outside');
  mkdirSync(O);
  mkdirSync(T);
  writeFileSync(join(O, 'victim.txt'), 'do not touch');
  writeFileSync(join(R, 'inside.webm'), 'recording');
  mkdirSync(join(R, 'sub'));
  writeFileSync(join(T, 'temp.webm'), 'temporary recording');
  // The path of this sibling begins with the full text of `R`, so a check that compares prefixes
  // without a separator would count it as inside.
  mkdirSync(`${R}-old`);
  writeFileSync(join(`${R}-old`, 'old.webm'), 'sibling recording');
  writeFileSync(join(d.root, 'tmp', 'other.webm'), 'not ours');
  symlinkSync(join(O, 'victim.txt'), join(R, 'link-out'));
  symlinkSync(O, join(R, 'link-dir'));
  // The target is not created. A write that followed this link would make `planted.txt` appear
  // outside, which the snapshot would show as a new entry.
  symlinkSync(join(O, 'planted.txt'), join(R, 'dangling'));
  symlinkSync(O, join(T, 'temp-link-dir'));
  // With local saving off, recordings go to the temporary folder first and are deleted after their
  // upload. Tests that need the other route switch it back on.
  d.settings.patch({ localSaveEnabled: false });
  return { d, R, T, O, jobs };
}

/** Every entry outside the two owned folders, with its content or link target. */
function outsideSnapshot(root: string, owned: string[]): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // Skips an owned folder with everything below it. An empty list skips nothing, so the
      // snapshot then covers the owned folders too.
      if (owned.includes(full)) continue;
      // `lstat` looks at the link and not its target. With `stat`, a linked folder would be walked
      // as if it were real, and the dangling link would throw.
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

/** The deletion an outbox entry gets after its upload, over the handlers' folders. */
const removerOf = (d: ReturnType<typeof createHandlerDesktop>) =>
  createUploadedRecordingRemover({ folders: d.collaborators.folders });

describe('file names from the page', () => {
  // The list is not filtered by platform, so the Windows rules for separators, drives, streams and
  // device names apply on every system. An extension doesn't free a device name: `con.webm` is
  // refused like `NUL`. The last entry is 305 bytes long.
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
    ['serial port', 'COM1'],
    ['printer port with an extension', 'lpt1.webm'],
    ['serial port with a superscript digit', 'COM\u00b9.webm'],
    ['console input', 'CONIN$'],
    ['wildcard', 'x*.webm'],
    ['far too long', `${'a'.repeat(300)}.webm`],
  ];

  test.each(refused)('%s (%j) is refused and writes nothing anywhere', async (_name, filename) => {
    const { d, R, T } = sandbox();
    // Nothing is exempt here, so a half-written file left inside `R` or `T` would show up as well.
    const before = outsideSnapshot(d.root, []);
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1, 2, 3]),
      filename,
      convertToAac: false,
    });
    // The exact text shows that the name check refused it, rather than a later write that happened
    // to fail.
    expect(answer).toEqual({ success: false, error: 'Ungültiger Dateiname für die Aufnahme' });
    expect(outsideSnapshot(d.root, [])).toEqual(before);
    expect([R, T].every((dir) => existsSync(dir))).toBe(true);
  });

  // Near misses of the rules above: two leading dots followed by a name are not the parent folder,
  // and `COM10` has one digit too many for a device.
  test.each([
    ['a plain recording name', 'meeting_2025-01-01_10-00-00.webm'],
    ['a name that starts with two dots', '..hidden.webm'],
    ['umlauts and spaces', 'Besprechung Müller 1.webm'],
    ['a port number past the devices', 'COM10.webm'],
  ])('%s is written into the recordings folder', async (_name, filename) => {
    const d = sandbox().d;
    // Goes through the page's own settings call, since the sandbox switched local saving off.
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

  test('a name that is a link in the folder gets a suffix; the link and its target stay as they are', async () => {
    const { d, R, O } = sandbox();
    d.settings.patch({ localSaveEnabled: true });
    const answer = await d.api.saveBuffer({
      buffer: new TextEncoder().encode('new'),
      filename: 'link-out',
      convertToAac: false,
    });
    // A link counts as a taken name even though it is no recording. The name has no extension, so
    // the suffix goes at the very end.
    expect(answer).toMatchObject({ success: true, path: join(R, 'link-out (2)') });
    expect(lstatSync(join(R, 'link-out')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(O, 'victim.txt'), 'utf8')).toBe('do not touch');
  });

  test.each(['x.webm', 'con', '.', 'a/b', 'a\\b', 'x\0'])('isPlainFileName(%j)', (name) => {
    // One expectation serves the whole table: the first entry is plain and the others must be
    // refused.
    expect(isPlainFileName(name)).toBe(name === 'x.webm');
  });
});

describe('paths of outbox entries, for the upload and the deletion after it', () => {
  // Holds a function instead of a path, because the folders exist only once the test has made its
  // own sandbox.
  type Case = [string, (s: ReturnType<typeof sandbox>) => unknown];
  // The climbing paths are written as template strings because `join` would resolve the `..`
  // segments before the code under test saw them. The last three entries are not strings at all:
  // an entry's path may have any type at run time.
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
    ['the parent of the recordings folder', ({ R }) => dirname(R)],
    ['the parent of the recordings folder, climbed to', ({ R }) => `${R}/..`],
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

  test.each(refused)('%s: nothing outside deleted', async (_name, make) => {
    const s = sandbox();
    const { d, R, T } = s;
    // The cast only quiets the compiler; the number, the list and the record arrive unchanged.
    const filePath = make(s) as string;
    const before = outsideSnapshot(d.root, [R, T]);
    // A refused path makes the remover resolve quietly, as a rejection would fail the test here. A
    // temporary folder that fails its check is different: there the remover rejects.
    await removerOf(d)(filePath);
    // `R` and `T` are left out of the comparison, which therefore speaks for everything around
    // them.
    expect(outsideSnapshot(d.root, [R, T])).toEqual(before);
  });

  // Unusual spellings of places that are inside. `sub` has to exist for the climb, because the
  // file system walks through it when the test writes the metadata file.
  const accepted: Case[] = [
    ['a recording in the recordings folder', ({ R }) => join(R, 'inside.webm')],
    ['doubled separators', ({ R }) => `${R}//inside.webm`],
    ['a dot segment', ({ R }) => `${R}/./inside.webm`],
    ['a climb that stays inside', ({ R }) => `${R}/sub/../inside.webm`],
    ['a recording in the temporary folder', ({ T }) => join(T, 'temp.webm')],
  ];

  test.each(accepted)('%s: deleted there with its metadata file, nothing else', async (_name, make) => {
    const s = sandbox();
    const { d, R, T } = s;
    const filePath = make(s) as string;
    // Uses the path in its unusual spelling; the file still lands beside the recording, where the
    // remover has to find it.
    writeFileSync(`${filePath}.metadata.json`, '{}');
    const before = outsideSnapshot(d.root, [R, T]);
    await removerOf(d)(filePath);
    expect(existsSync(filePath)).toBe(false);
    expect(existsSync(`${filePath}.metadata.json`)).toBe(false);
    expect(outsideSnapshot(d.root, [R, T])).toEqual(before);
  });
});

describe('the temporary recordings folder', () => {
  // Local saving is off: the recording goes to the recordings folder instead, and after its upload.
  test('a link planted in its place is not written through; the recording is kept in the recordings folder', async () => {
    const { d, R, T, O, jobs } = sandbox();
    // Removing `T` recursively deletes the link inside it without following it, so `O` and its
    // file survive for the check below.
    rmSync(T, { recursive: true });
    symlinkSync(O, T);
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'm.webm',
      convertToAac: false,
    });
    // `localSaved` is false although the file lies in the recordings folder: it is there only as a
    // fallback and goes away after its upload.
    expect(answer).toMatchObject({ success: true, path: join(R, 'm.webm'), localSaved: false });
    // The listing would also reveal a temporary file written through the link and left behind.
    expect(readdirSync(O)).toEqual(['victim.txt']);
    // The upload runs after the save has answered, so both the job and the later deletion have to
    // be waited for.
    await vi.waitFor(() => expect(jobs).toEqual([expect.objectContaining({ filePath: join(R, 'm.webm') })]));
    await vi.waitFor(() => expect(existsSync(join(R, 'm.webm'))).toBe(false));
  });

  // Giving a folder to another user needs root, so the test runs only there. The optional call
  // covers platforms where `getuid` doesn't exist.
  test.runIf(process.getuid?.() === 0)('a folder of another user is not written into', async () => {
    const { d, R, T } = sandbox();
    chownSync(T, 4321, 4321);
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'm.webm',
      convertToAac: false,
    });
    expect(answer).toMatchObject({ success: true, path: join(R, 'm.webm') });
    expect(existsSync(join(T, 'm.webm'))).toBe(false);
  });

  test('with no recordings folder either, the save fails with the folder check', async () => {
    const { d, T, O } = sandbox();
    d.settings.patch({ recordingsDir: '' });
    rmSync(T, { recursive: true });
    symlinkSync(O, T);
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'm.webm',
      convertToAac: false,
    });
    // In the first test of this group the recordings folder absorbed the same refusal. Here that
    // way out is gone, so the error of the folder check reaches the page.
    expect(answer).toEqual({ success: false, error: UNSAFE_TEMP_FOLDER_ERROR });
    expect(readdirSync(O)).toEqual(['victim.txt']);
  });

  test('a recording written there is readable by its user only', async () => {
    const { d, T } = sandbox();
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'm.webm',
      convertToAac: false,
    });
    expect(answer).toMatchObject({ success: true, localSaved: false });
    // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would leave 0o044
    // and fail.
    expect(lstatSync(join(T, 'm.webm')).mode & 0o077).toBe(0);
  });
});

describe('a temporary recordings folder that fails its check', () => {
  type Plant = [string, (s: ReturnType<typeof sandbox>) => void];
  const planted: Plant[] = [
    [
      'a link to a folder outside',
      ({ T, O }) => {
        rmSync(T, { recursive: true });
        symlinkSync(O, T);
      },
    ],
    ['a folder others may write into', ({ T }) => chmodSync(T, 0o777)],
  ];
  // The case has to be added before `test.each` below, which reads the table while this block is
  // being set up.
  if (process.getuid?.() === 0) {
    planted.push(['a folder of another user', ({ T }) => chownSync(T, 4321, 4321)]);
  }

  test.each(planted)('%s: no deletion through it', async (_name, plant) => {
    const s = sandbox();
    const { d, R, T, O } = s;
    // Has the same name as the recording in `T`. Once `T` is a link to `O`, the path `T/temp.webm`
    // leads to this file, and a deletion through the link would be noticed.
    writeFileSync(join(O, 'temp.webm'), 'outside recording');
    plant(s);
    // Only `R` is exempt, so `T` is compared as well: as a link in the first case, and with its
    // content where it is still a folder.
    const before = outsideSnapshot(d.root, [R]);
    // One name that exists and one that doesn't. Both have to reject, so the state of the folder
    // decides and not whether the file is found.
    for (const filePath of [join(T, 'temp.webm'), join(T, 'new.webm')]) {
      await expect(removerOf(d)(filePath)).rejects.toThrow(UNSAFE_TEMP_FOLDER_ERROR);
    }
    expect(outsideSnapshot(d.root, [R])).toEqual(before);
  });

  test('a link put in its place while the upload runs: the file outside is not deleted', async () => {
    const jobs: UploadJob[] = [];
    // Starts as a no-op because the queue is handed over while the harness is being built, and the
    // real swap needs folders known only afterwards.
    let swap = () => {};
    const d = createHandlerDesktop({
      uploadQueue: () => ({
        enqueueUpload: async (job: UploadJob) => {
          jobs.push(job);
          // Runs between the save and the deletion: the recording has been written, but the upload
          // has not yet answered.
          swap();
          return { success: true };
        },
      }),
    });
    opened.push(d);
    d.settings.patch({ localSaveEnabled: false });
    const T = d.tempRecordingsDir;
    const O = join(d.root, 'outside');
    mkdirSync(O);
    writeFileSync(join(O, 'm.webm'), 'outside recording');
    swap = () => {
      // The folder is moved aside and not deleted, so its name becomes free for the link. The path
      // stored for the deletion now leads to the file of the same name in `O`.
      renameSync(T, `${T}-moved`);
      symlinkSync(O, T);
    };
    const saved = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'm.webm',
      convertToAac: false,
    });
    expect(saved).toMatchObject({ success: true, path: join(T, 'm.webm') });
    // The upload itself went through; the deletion after it is refused and logged.
    expect(await d.api.awaitRecordingUpload((saved as { uploadId: string }).uploadId)).toEqual({
      success: true,
    });
    expect(jobs).toHaveLength(1);
    // Shows that the deletion was tried and refused. The untouched file alone would also fit a
    // deletion that was not attempted.
    expect(d.outboxLog).toContainEqual([
      'Hochgeladene Aufnahme konnte nicht gelöscht werden',
      { error: UNSAFE_TEMP_FOLDER_ERROR },
    ]);
    expect(readFileSync(join(O, 'm.webm'), 'utf8')).toBe('outside recording');
  });
});

describe('preparing the temporary recordings folder', () => {
  // Builds the real folder code over a private root. Passing in `getuid` lets the tests play
  // another user, or a system without user ids, without root. `T` is only a path here; each test
  // decides how the folder comes into being.
  function folders(getuid: () => number | undefined) {
    const root = mkdtempSync(join(tmpdir(), 'temp-folder-'));
    roots.push(root);
    const made = createRecordingFolders({ tmpdir: () => root, dataDir: () => join(root, 'data'), getuid });
    return { made, T: made.tempRecordingsDir(), root };
  }
  // Declared after `folders` but filled only when a test runs, by which time this line has been
  // executed.
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  test('a new folder is readable by its user alone', async () => {
    const { made, T } = folders(() => process.getuid?.());
    await made.prepareFolder(T);
    expect(lstatSync(T).isDirectory()).toBe(true);
    expect(lstatSync(T).mode & 0o077).toBe(0);
  });

  test('a folder of its user that others may write into is closed before use', async () => {
    // The folder's own owner serves as the current user, so the ownership check passes on any
    // system. `T` is read inside the callback, which works only because `getuid` isn't called
    // before `folders` has returned and the folder exists.
    const { made, T } = folders(() => lstatSync(T).uid);
    mkdirSync(T);
    // Set separately because the umask would cut down a mode given to `mkdirSync`.
    chmodSync(T, 0o777);
    await made.prepareFolder(T);
    expect(lstatSync(T).mode & 0o077).toBe(0);
  });

  test('a folder that belongs to someone else is refused for every use', async () => {
    // The folder belongs to the user running the test, while the code is told a different id: a
    // folder owned by 1000 is checked as user 1001.
    const { made, T } = folders(() => (process.getuid?.() ?? 0) + 1);
    // The mode is already private, so the owner is the only thing left to object to.
    mkdirSync(T, { mode: 0o700 });
    writeFileSync(join(T, 'x.webm'), 'x');
    // Preparing the folder, using a file in it and naming a file yet to be written all have to
    // refuse; a check at preparation alone would miss the other two.
    await expect(made.prepareFolder(T)).rejects.toThrow(UNSAFE_TEMP_FOLDER_ERROR);
    await expect(made.resolveOwnedPath(join(T, 'x.webm'))).rejects.toThrow(UNSAFE_TEMP_FOLDER_ERROR);
    await expect(made.resolveOwnedPath(join(T, 'y.webm'), { mustExist: false })).rejects.toThrow(
      UNSAFE_TEMP_FOLDER_ERROR,
    );
  });

  test('a system without user ids prepares the folder and uses it, but still refuses a link', async () => {
    const { made, T, root } = folders(() => undefined);
    await made.prepareFolder(T);
    // Without user ids, wide rights are no reason to refuse: the second `prepareFolder` has to
    // accept the folder as it now is.
    chmodSync(T, 0o777);
    writeFileSync(join(T, 'x.webm'), 'x');
    await made.prepareFolder(T);
    // The answer is the path with links resolved. The system's temporary folder may itself lie
    // behind a link, as on macOS, so the expected value goes through `realpathSync` too.
    expect(await made.resolveOwnedPath(join(T, 'x.webm'))).toBe(join(realpathSync(T), 'x.webm'));
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    rmSync(T, { recursive: true });
    symlinkSync(elsewhere, T);
    await expect(made.prepareFolder(T)).rejects.toThrow(UNSAFE_TEMP_FOLDER_ERROR);
  });

  test('a missing file is refused where it must exist, and allowed where it is about to be written', async () => {
    const { made, T } = folders(() => process.getuid?.());
    await made.prepareFolder(T);
    // A missing file gives null and not a rejection, so callers can tell it from a folder that
    // fails its check.
    expect(await made.resolveOwnedPath(join(T, 'later.webm'))).toBeNull();
    expect(await made.resolveOwnedPath(join(T, 'later.webm'), { mustExist: false })).toBe(
      join(realpathSync(T), 'later.webm'),
    );
  });
});

describe('writes that fail', () => {
  test('a name a folder in the recordings folder has gets a suffix there; no ".part" is left', async () => {
    const { d, R } = sandbox();
    d.settings.patch({ localSaveEnabled: true });
    // `sub` is a folder the sandbox made. The answer has to carry the name really used, because
    // the page knows only the one it asked for.
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'sub',
      convertToAac: false,
    });
    expect(answer).toMatchObject({
      success: true,
      path: join(R, 'sub (2)'),
      fileName: 'sub (2)',
      localSaved: true,
    });
    expect(readdirSync(R).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  test('when neither folder can take it the save fails and leaves no ".part" anywhere', async () => {
    // Fails the step that gives a finished file its final name, after the data has been written.
    // That is the moment when a ".part" file could stay behind.
    const refusedRename = async () => {
      throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    };
    const d = createHandlerDesktop({
      // Keeps the real file functions and replaces `rename` alone, so the write before it and the
      // clean-up after it still work on the disk.
      collaborators: (base) => ({
        system: {
          ...base.system,
          fs: { promises: { ...fsp, rename: refusedRename } } as typeof base.system.fs,
        },
      }),
    });
    opened.push(d);
    d.settings.patch({ localSaveEnabled: false });
    const answer = await d.api.saveBuffer({
      buffer: new Uint8Array([1]),
      filename: 'sub.webm',
      convertToAac: false,
    });
    // The temporary folder is tried first and the recordings folder after it. Both fail on the
    // rename, and its message reaches the page.
    expect(answer).toMatchObject({ success: false, error: 'EIO: i/o error, rename' });
    for (const dir of [d.recordingsDir(), d.tempRecordingsDir]) {
      expect(readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
    }
  });
});

describe('the longest name the check accepts', () => {
  // The limit counts bytes. The second name takes 6 for `x.webm` and fills the rest with letters
  // of two bytes: for a limit of 100 that would be 47 letters, 94 + 6 = 100. An odd limit would
  // come out a byte short, which the length check below would catch.
  const LONGEST = [
    ['without an extension', 'a'.repeat(MAX_RECORDING_FILE_NAME_BYTES)],
    ['in two-byte letters', `${'ü'.repeat((MAX_RECORDING_FILE_NAME_BYTES - 6) / 2)}x.webm`],
  ];
  let webm: Uint8Array;
  let fixtureDir: string;
  beforeAll(() => {
    fixtureDir = mkdtempSync(join(tmpdir(), 'long-names-'));
    // Real audio, because the saving tests below run a real conversion. One second keeps them
    // short, and one file serves all of them.
    webm = readFileSync(makeSineWebm(join(fixtureDir, 'tone.webm'), 1));
  });
  afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

  test.each(LONGEST)('is the limit: one byte more is refused (%s)', (_name, name) => {
    expect(Buffer.byteLength(name)).toBe(MAX_RECORDING_FILE_NAME_BYTES);
    expect(isPlainFileName(name)).toBe(true);
    expect(isPlainFileName(`${name}b`)).toBe(false);
    // Swaps the last one-byte letter for a two-byte one. The number of characters stays the same
    // and the bytes grow by one, so a check that counted characters would let it through.
    expect(isPlainFileName(`${name.slice(0, -1)}ü`)).toBe(false);
  });

  // Each name is paired with both folders, which gives four runs; the last value says whether
  // local saving is on.
  test.each(
    LONGEST.flatMap(([label, name]) => [
      ['the recordings folder', label, name, true],
      ['the temporary folder', label, name, false],
    ]) as Array<[string, string, string, boolean]>,
  )('saves, converts, describes and uploads in %s (%s)', async (_folder, _label, filename, local) => {
    const jobs: UploadJob[] = [];
    const ffmpeg = createFfmpegTools({ ffmpegPath: FFMPEG, console: { log() {}, warn() {} } });
    const d = createHandlerDesktop({
      collaborators: () => ({ postProcessing: { maybeConvertToAac: ffmpeg.maybeConvertToAac } }),
      uploadQueue: () => ({
        enqueueUpload: async (job: UploadJob) => {
          jobs.push(job);
          return { success: true };
        },
      }),
    });
    opened.push(d);
    d.settings.patch({ localSaveEnabled: local });
    const folder = local ? d.recordingsDir() : d.tempRecordingsDir;
    const saved = await d.api.saveBuffer({ buffer: webm, filename, convertToAac: true });
    // A name without `.webm` keeps everything and grows by the four bytes of `.m4a`, past the
    // limit for names from the page. The limit therefore has to leave room below the file system's
    // own for this ending and the longer `.metadata.json`.
    const m4a = `${filename.replace(/\.webm$/, '')}.m4a`;
    expect(saved).toMatchObject({ success: true, path: join(folder, m4a), fileName: m4a, localSaved: local });
    const filePath = join(folder, m4a);
    expect(await d.api.awaitRecordingUpload((saved as { uploadId: string }).uploadId)).toEqual({
      success: true,
    });
    // The queue gets the path with links resolved, while the answer to the page names the folder
    // as configured.
    expect(jobs.map((job) => job.filePath)).toEqual([join(realpathSync(folder), m4a)]);
    // With local saving on, the recording and its metadata file outlive the upload; with it off,
    // both must be gone once the upload has been reported.
    expect(existsSync(filePath)).toBe(local);
    expect(existsSync(`${filePath}.metadata.json`)).toBe(local);
  });
});
