/**
 * The journals a recovery finds: in the data folder, and in the temporary folder where earlier
 * versions kept them, each only once it passes its checks (a folder of this user closed to others).
 * What is certainly no recording (half a removal, a journal whose start wrote no manifest) goes;
 * anything else that is not this user's own is left where it is and named in the log.
 */
import { errorMessage } from '../../shared/errors';
import { join } from 'node:path';
import { isTempNameOf } from '../core/atomicWrite';
import type { Logger } from '../../shared/logger';
import { assertPrivateFolder } from './journalAccess';
import { readJournalManifest, REMOVING_PREFIX } from './journalReader';
import { assertSafeTempFolder, type RecordingFolders } from './recordingFiles';
import { MANIFEST_FILE_NAME, type JournalFs } from './recordingJournal';
import type { RecordingJournals } from './recordingJournals';

export interface JournalListingOptions {
  folders: Pick<
    RecordingFolders,
    'journalsDir' | 'legacyJournalsDir' | 'tempRecordingsDir' | 'prepareFolder'
  >;
  journals: Pick<RecordingJournals, 'profile' | 'openDirs'>;
  fs: JournalFs;
  log: Pick<Logger, 'warn' | 'error'>;
}

export function createJournalListing(options: JournalListingOptions) {
  const { folders, journals, fs, log } = options;

  /** The roots journals lie in that pass their checks: the data folder's, and the old place's. */
  async function journalRoots(): Promise<string[]> {
    const roots: string[] = [];
    try {
      await folders.prepareFolder(folders.journalsDir());
      roots.push(folders.journalsDir());
    } catch (error) {
      log.error('Aufnahme-Journale nicht lesbar', {
        folder: folders.journalsDir(),
        error: errorMessage(error),
      });
    }
    const legacy = folders.legacyJournalsDir();
    try {
      await assertSafeTempFolder(folders.tempRecordingsDir(), { fs });
      await assertPrivateFolder(fs, legacy);
      roots.push(legacy);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        log.error('Aufnahme-Journale nicht lesbar', { folder: legacy, error: errorMessage(error) });
      }
    }
    return roots;
  }

  /**
   * A folder a start made before its manifest was written: nothing but empty files. A file that
   * goes while it is looked at is being written by someone: not abandoned.
   */
  async function isAbandonedOpening(dir: string): Promise<boolean> {
    for (const name of await fs.readdir(dir)) {
      const stat = await fs.lstat(join(dir, name)).catch(() => null);
      if (!stat?.isFile() || (stat.size > 0 && !isTempNameOf(name, MANIFEST_FILE_NAME))) return false;
    }
    return true;
  }

  /** The journals of this profile that no running recording writes, oldest first. */
  async function leftOverJournals(): Promise<string[]> {
    const found: Array<{ dir: string; startedAt: string }> = [];
    for (const root of await journalRoots()) {
      for (const entry of await fs.readdir(root, { withFileTypes: true })) {
        const dir = join(root, entry.name);
        // Asked anew for each folder: a recording may have begun while the others were read.
        if (journals.openDirs().includes(dir)) continue;
        // Only folders of this user closed to others are read; anything else stays as it is.
        const own =
          entry.isDirectory() &&
          (await assertPrivateFolder(fs, dir).then(
            () => true,
            () => false,
          ));
        if (!own) {
          log.warn('Fremder Eintrag im Journalordner übergangen', { entry: dir });
          continue;
        }
        // Half a removal: its recording was saved and queued, whatever is left of its manifest.
        if (entry.name.startsWith(REMOVING_PREFIX)) {
          await fs.rm(dir, { recursive: true, force: true });
          continue;
        }
        const manifest = await readJournalManifest(dir, fs);
        if (!manifest && (await isAbandonedOpening(dir)) && !journals.openDirs().includes(dir)) {
          await fs.rm(dir, { recursive: true, force: true });
          continue;
        }
        // Another profile's journal (a second installation, a test run) is its own to recover.
        if (manifest && manifest.profile !== journals.profile) continue;
        found.push({ dir, startedAt: manifest?.startedAt ?? '' });
      }
    }
    return found.sort((a, b) => a.startedAt.localeCompare(b.startedAt)).map((j) => j.dir);
  }

  return { leftOverJournals };
}
