/** An outbox admission for tests whose recordings lie in a scratch folder of their own. */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createOutboxAdmission } from '../../src/spaceUploader/outboxAdmission';

export function scratchAdmission(folder: string, sealKey: Buffer = randomBytes(32)) {
  return createOutboxAdmission({
    resolveOwnedPath: async (candidate) => {
      try {
        const real = fs.realpathSync(candidate);
        return real.startsWith(fs.realpathSync(folder) + path.sep) ? real : null;
      } catch {
        return null;
      }
    },
    sealKey: Promise.resolve(sealKey),
  });
}
