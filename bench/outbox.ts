/**
 * Outbox benchmark, side by side in one run:
 * - outbox_start_10000_ms and its ratio to a bare read and JSON parse of the same file: the
 *   outbox's start with 10,000 stored entries, each of whose recordings is looked for on disk;
 * - oversized_file_heap_growth_mib: the heap growth of a start over an outbox file far beyond the
 *   entry cap (600 MiB), which is set aside unread.
 * Each figure is the median of five rounds.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createUploadOutbox, OUTBOX_FILE_NAME } from '../src/spaceUploader/outbox';
import { createOutboxAdmission } from '../src/spaceUploader/outboxAdmission';
import { MAX_OUTBOX_ENTRIES } from '../src/spaceUploader/outboxFile';

const MIB = 1024 * 1024;
const ROUNDS = 5;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Sorts a copy, so the caller's array keeps its round order. With five values the index is floor(5
 * / 2) = 2, the third smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Builds a new outbox over the given file for each round, with a queue that answers success at
 * once without sending anything and a fresh random 32-byte key per call.
 */
function makeOutbox(file: string) {
  return createUploadOutbox({
    file,
    queue: { enqueueUpload: async () => ({ success: true }) },
    admission: createOutboxAdmission({
      resolveOwnedPath: async () => null,
      sealKey: Promise.resolve(randomBytes(32)),
    }),
    currentPersonId: () => null,
    removeUploadedFile: async () => undefined,
    log: quiet,
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-outbox-'));
  try {
    const recordings = path.join(dir, 'recordings');
    fs.mkdirSync(recordings);
    // Each entry gets a real, empty file at its own path, so a lookup on disk finds it.
    const entries = Array.from({ length: MAX_OUTBOX_ENTRIES }, (_, i) => {
      const filePath = path.join(recordings, `aufnahme-${i}.m4a`);
      fs.writeFileSync(filePath, '');
      return {
        id: `entry-${i}`,
        job: { filePath, metadata: { durationSeconds: '1800', recordedAt: new Date(0).toISOString() } },
        origin: 'recording',
        personId: 'person-1',
        deleteAfterUpload: false,
        attempts: 3,
        lastError: 'Datei konnte nicht registriert werden: 403 verboten',
        nextAttemptAt: null,
        waitsForToken: false,
        state: 'failed',
        addedAt: 0,
      };
    });
    // Serialised once, so that each round starts from identical bytes.
    const text = JSON.stringify({ version: 1, entries });
    const starts: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A file per round keeps whatever one start writes out of the next round's input.
      const file = path.join(dir, `${round}-${OUTBOX_FILE_NAME}`);
      fs.writeFileSync(file, text);
      let at = performance.now();
      // The bare read comes before the outbox exists, so both timings begin from the same content.
      JSON.parse(await fs.promises.readFile(file, 'utf8'));
      bare.push(performance.now() - at);
      const outbox = makeOutbox(file);
      // The clock restarts after construction, so only the start is timed.
      at = performance.now();
      await outbox.start();
      starts.push(performance.now() - at);
      // A start that dropped entries would look fast, so a wrong count ends the run instead of
      // giving a figure.
      if (outbox.list().length !== MAX_OUTBOX_ENTRIES) throw new Error('not every entry was read');
      outbox.stop();
    }

    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const file = path.join(dir, `big-${round}-${OUTBOX_FILE_NAME}`);
      fs.writeFileSync(file, '');
      // Extends the empty file to 600 * 1,048,576 = 629,145,600 zero bytes without writing them
      // from here.
      fs.truncateSync(file, 600 * MIB);
      // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and garbage
      // from earlier rounds stays in the baseline.
      globalThis.gc?.();
      const before = process.memoryUsage().heapUsed;
      const outbox = makeOutbox(file);
      await outbox.start();
      // No collection runs before this reading, so it includes garbage the start left, and a
      // collection during the start can make it negative.
      growth.push((process.memoryUsage().heapUsed - before) / MIB);
      outbox.stop();
    }

    const start = median(starts);
    console.log(`outbox_start_10000_ms ${start.toFixed(1)}`);
    console.log(`bare_read_and_parse_10000_ms ${median(bare).toFixed(1)}`);
    // A ratio of the two medians, not the median of per-round ratios.
    console.log(`outbox_start_vs_bare_parse ${(start / median(bare)).toFixed(2)}`);
    console.log(`oversized_file_heap_growth_mib ${median(growth).toFixed(1)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
