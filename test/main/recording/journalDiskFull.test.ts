/**
 * A journal on a small file system that fills up while the recording runs: the chunks from the
 * first refusal on stay with the page, the page is told the disk is full, and the stop saves the
 * whole recording where there is room, or fails saying so and keeps what the journal holds.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import { readJournal } from '../../../src/main/recording/journalReader';
import { decodedSeconds, FFMPEG, makeSineWebm } from '../../support/audioFixtures';
import { createHandlerDesktop } from '../../support/mainHarness';

const quiet = { log: () => {}, warn: () => {} };
const SECONDS = 20;
let recording: Buffer;
let fixtureDir: string;

/** Mounts a file system of `size` at `dir`, for root only; answers whether it could. */
function mountSmall(dir: string, size: string): boolean {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const mounted: string[] = [];
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  const ok = mountSmall(probe, '64k');
  if (ok) execFileSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

beforeAll(() => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'disk-full-fixture-'));
  recording = readFileSync(makeSineWebm(join(fixtureDir, 'mic.webm'), SECONDS));
});
afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));
const opened: Array<{ cleanup(): void }> = [];
afterEach(() => {
  for (const dir of mounted.splice(0)) execFileSync('umount', ['-l', dir]);
  for (const d of opened.splice(0)) d.cleanup();
});

/**
 * Where no small file system can be mounted: the handlers' file system takes `limit` bytes of
 * writes into the journals folder, the last one short, then refuses with ENOSPC as a full disk does.
 */
function fillingFs(limit: number, under: () => string): { promises: typeof fsp } {
  let used = 0;
  const open = (async (...args: Parameters<typeof fsp.open>) => {
    const handle = await fsp.open(...args);
    if (!String(args[0]).startsWith(under())) return handle;
    return new Proxy(handle, {
      get(target, prop) {
        if (prop === 'write') {
          return async (
            buffer: Uint8Array,
            offset = 0,
            length = buffer.byteLength - offset,
            position?: number,
          ) => {
            const room = limit - used;
            if (room <= 0)
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            const result = await target.write(buffer, offset, Math.min(length, room), position);
            used += result.bytesWritten;
            return result;
          };
        }
        const value: unknown = Reflect.get(target, prop);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }) as typeof fsp.open;
  return { promises: { ...fsp, open } };
}

function setup(options: { fullAfter?: number } = {}) {
  const tools = createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet });
  const d = createHandlerDesktop({
    collaborators: (base) => ({
      postProcessing: tools,
      ...(options.fullAfter === undefined
        ? {}
        : {
            system: {
              ...base.system,
              fs: fillingFs(options.fullAfter, () => join(base.journals.userDataDir, 'journals')),
            },
          }),
    }),
  });
  opened.push(d);
  return d;
}

/** A journals folder that fills up after about 96 KiB: a small file system, or the write seam. */
function setupWithSmallJournalDisk() {
  if (!canMount) return setup({ fullAfter: 96 * 1024 });
  const d = setup();
  expect(mountSmall(d.journalsDir, '96k')).toBe(true);
  mounted.push(d.journalsDir);
  return d;
}

/** Hands the recording over in chunks as the page does; answers the journal's acknowledged bytes and the rest. */
async function record(d: ReturnType<typeof setup>) {
  const opening = await d.api.openRecordingJournal({
    mimeType: 'audio/webm;codecs=opus',
    sources: { hasSystem: false, hasMic: true },
  });
  if (!opening.success) throw new Error(opening.error);
  const size = 8 * 1024;
  const refusals: unknown[] = [];
  let acknowledged = 0;
  for (let at = 0; at < recording.length; at += size) {
    const chunk = recording.subarray(at, at + size);
    // From the first refusal on the page keeps the chunks.
    if (refusals.length > 0) continue;
    const answer = await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(chunk));
    if (answer.success) acknowledged += chunk.length;
    else refusals.push(answer);
  }
  return { journalId: opening.journalId, acknowledged, refusals, tail: recording.subarray(acknowledged) };
}

describe('a journal disk that fills up mid-recording', () => {
  test('the page is told once, and the stop saves the whole recording in the recordings folder', async () => {
    const d = setupWithSmallJournalDisk();
    const { journalId, acknowledged, refusals, tail } = await record(d);
    expect(acknowledged).toBeGreaterThan(0);
    expect(acknowledged).toBeLessThan(recording.length);
    expect(refusals).toEqual([
      {
        success: false,
        error: 'Kein Speicherplatz für die Sicherung – die Aufnahme läuft weiter',
        diskFull: true,
      },
    ]);
    // Nothing past the refusal counts: the journal holds exactly what was acknowledged.
    const held = await readJournal(join(d.journalsDir, journalId), fsp);
    expect(held.segments[0].completeBytes).toBe(acknowledged);

    const saved = await d.api.saveBuffer({
      journalId,
      buffer: new Uint8Array(tail),
      durationSeconds: SECONDS,
      filename: 'meeting_full.webm',
      convertToAac: true,
    });
    expect(saved).toMatchObject({ success: true, fileName: 'meeting_full.m4a', localSaved: true });
    expect(Math.abs(decodedSeconds(join(d.recordingsDir(), 'meeting_full.m4a')) - SECONDS)).toBeLessThan(0.3);
    expect(readdirSync(d.journalsDir)).toEqual([]);
    expect(d.outbox.list().map((entry) => entry.job.fileName)).toEqual(['meeting_full.m4a']);
  });

  test.runIf(canMount)(
    'with no room anywhere the save fails saying so, and the journal keeps what it acknowledged',
    async () => {
      const d = setup();
      for (const dir of [d.journalsDir, d.recordingsDir(), d.tempRecordingsDir]) {
        expect(mountSmall(dir, '96k')).toBe(true);
        mounted.push(dir);
      }
      for (const dir of [d.recordingsDir(), d.tempRecordingsDir]) {
        try {
          writeFileSync(join(dir, 'filler'), Buffer.alloc(200 * 1024));
        } catch {
          // full now
        }
      }
      const { journalId, acknowledged, tail } = await record(d);
      const saved = await d.api.saveBuffer({
        journalId,
        buffer: new Uint8Array(tail),
        durationSeconds: SECONDS,
        filename: 'meeting_nowhere.webm',
        convertToAac: true,
      });
      expect(saved).toEqual({
        success: false,
        error:
          'Kein Speicherplatz: Die Aufnahme konnte weder im Aufnahmeordner noch im temporären Ordner gespeichert werden',
      });
      const kept = await readJournal(join(d.journalsDir, journalId), fsp);
      expect(kept.segments[0].completeBytes).toBe(acknowledged);
      expect(d.outbox.list()).toEqual([]);
      for (const dir of [d.recordingsDir(), d.tempRecordingsDir]) {
        expect(readdirSync(dir).filter((name) => name !== 'filler')).toEqual([]);
      }
    },
  );
});

describe.runIf(canMount)('a recordings folder on another disk', () => {
  test('the encode made while recording is copied across, flushed, and the journal goes', async () => {
    const d = createHandlerDesktop({
      collaborators: () => ({
        journals: { ffmpegPath: FFMPEG },
        postProcessing: createFfmpegTools({ ffmpegPath: FFMPEG, console: quiet }),
      }),
    });
    opened.push(d);
    expect(mountSmall(d.recordingsDir(), '8m')).toBe(true);
    mounted.push(d.recordingsDir());
    const opening = await d.api.openRecordingJournal({
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: false, hasMic: true },
    });
    if (!opening.success) throw new Error(opening.error);
    const size = Math.ceil(recording.length / SECONDS);
    for (let at = 0; at < recording.length; at += size) {
      await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(recording.subarray(at, at + size)));
    }
    const saved = await d.api.saveBuffer({
      journalId: opening.journalId,
      durationSeconds: SECONDS,
      filename: 'meeting_far.webm',
      convertToAac: true,
    });
    expect(saved).toMatchObject({ success: true, fileName: 'meeting_far.m4a' });
    expect(Math.abs(decodedSeconds(join(d.recordingsDir(), 'meeting_far.m4a')) - SECONDS)).toBeLessThan(0.3);
    expect(readdirSync(d.recordingsDir()).sort()).toEqual([
      'meeting_far.m4a',
      'meeting_far.m4a.metadata.json',
    ]);
    expect(readdirSync(d.journalsDir)).toEqual([]);
  });
});
