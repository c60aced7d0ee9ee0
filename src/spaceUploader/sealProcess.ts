/**
 * The program of the encrypting utility process: it takes one job from its parent, encrypts the
 * plain file into the temporary file the parent named, with the same sealing threads and block
 * format as an upload in the main process, and answers with the sizes or the failure. The file
 * key lives in the job's message only and is wiped when the job ends.
 */
import { errorMessage } from '../shared/errors';
import { encryptFileToPath } from './encryptedFile';
import type { SealJob, SealReply } from './processEncrypter';
import { loadSodium } from './sodium';

const port = process.parentPort;
const reply = (message: SealReply) => port.postMessage(message);

async function seal(job: SealJob): Promise<SealReply> {
  const fileKey = Buffer.from(job.fileKey.buffer, job.fileKey.byteOffset, job.fileKey.byteLength);
  try {
    const sodium = await loadSodium();
    const { size, encryptedSize } = await encryptFileToPath({
      sodium,
      plaintextPath: job.plaintextPath,
      tempPath: job.tempPath,
      fileKey,
      warn: (message, detail) => reply({ type: 'warning', message, detail }),
    });
    return { type: 'sealed', size, encryptedSize };
  } catch (error) {
    return { type: 'failed', message: errorMessage(error) };
  } finally {
    fileKey.fill(0);
  }
}

let started = false;
port.on('message', ({ data }: { data: SealJob }) => {
  // One job per process: the parent forks a fresh one for each file.
  if (started) return;
  started = true;
  void seal(data).then(reply);
});
