/**
 * The last signed-in person, kept across restarts in a small file of its own in the user-data
 * folder: a sign-in link of another person must ask also when no token is stored any more (after
 * a refusal or a sign-out). It holds the person id and the name to show, never the token.
 */
import type * as nodeFs from 'node:fs';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import * as nodeFsSync from 'node:fs';
import {
  removeStaleTempsSync,
  tempPathBeside,
  writeFileAtomicSync,
  type AtomicWriteSyncFs,
} from './atomicWrite';

export const SIGNED_IN_PERSON_FILE_NAME = 'signed-in-person.json';

export interface SignedInPerson {
  /** The token's person claim as text; null when the token named none. */
  personId: string | null;
  /** The name shown for the person (a name claim, else the person id). */
  name: string;
}

export interface SignedInPersonStoreOptions {
  file: string;
  fs: Pick<typeof nodeFs, 'readFileSync'> & AtomicWriteSyncFs;
  /** Where the module's console lines go. */
  console: Pick<Console, 'warn'>;
}

export interface SignedInPersonStore {
  get(): SignedInPerson | null;
  set(person: SignedInPerson): void;
}

function parse(text: string): SignedInPerson | null {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || typeof value.name !== 'string') return null;
  const personId = typeof value.personId === 'string' && value.personId !== '' ? value.personId : null;
  return { personId, name: value.name };
}

export function createSignedInPersonStore(options: SignedInPersonStoreOptions): SignedInPersonStore {
  const { fs, file } = options;
  let loaded = false;
  let current: SignedInPerson | null = null;

  function load(): void {
    if (loaded) return;
    loaded = true;
    removeStaleTempsSync(nodeFsSync, file);
    try {
      current = parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      // Missing at the first start; anything unreadable counts as nobody, which asks more, not less.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        options.console.warn('Angemeldete Person konnte nicht gelesen werden:', errorMessage(error));
      }
    }
  }

  return {
    get() {
      load();
      return current;
    },
    set(person) {
      load();
      if (current && current.personId === person.personId && current.name === person.name) return;
      current = { ...person };
      try {
        writeFileAtomicSync(fs, file, `${JSON.stringify(current)}\n`, {
          tempPath: tempPathBeside(file, '.tmp'),
        });
      } catch (error) {
        options.console.warn('Angemeldete Person konnte nicht gespeichert werden:', errorMessage(error));
      }
    },
  };
}
