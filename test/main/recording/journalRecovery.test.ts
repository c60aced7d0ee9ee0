import {
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createFfmpegTools } from '../../../src/main/recording/ffmpeg';
import { createSystemAudioCapture } from '../../../src/main/recording/systemAudioCapture';
import { formatRecordingLength } from '../../../src/main/recording/journalRecovery';
import { updateJournalManifest } from '../../../src/main/recording/journalReader';
import { openJournalWriter } from '../../../src/main/recording/recordingJournal';
import type { UploadJob } from '../../../src/main/recording/recordingUpload';
import { rawRecordingFileName } from '../../../src/shared/recordingNames';
import { NO_TOKEN_CODE, UploadError } from '../../../src/spaceUploader/uploadErrors';
import { BYTES_PER_SECOND, FakeCaptureProgramKind, numberedSeconds } from '../../support/audioCaptureProgram';
import { decodedSeconds, FFMPEG, makeSineWebm } from '../../support/audioFixtures';
import { createHandlerDesktop, systemTempOf } from '../../support/mainHarness';

const quiet = { log: () => {}, warn: () => {} };
/**
 * Short enough to encode quickly; the notifications show it as 0:07.
 */
const SECONDS = 7;
let recording: Buffer;
let fixtureDir: string;

beforeAll(() => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'recovery-fixture-'));
  recording = readFileSync(makeSineWebm(join(fixtureDir, 'mic.webm'), SECONDS));
});
afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

const opened: Array<{ cleanup(): void }> = [];
afterEach(() => {
  for (const d of opened.splice(0)) d.cleanup();
});

function setup(
  options: { token?: string | null; capture?: FakeCaptureProgramKind; ffmpegPath?: string | null } = {},
) {
  const ffmpegPath = options.ffmpegPath === undefined ? FFMPEG : options.ffmpegPath;
  const tools = createFfmpegTools({ ffmpegPath, console: quiet });
  const token = { value: options.token === undefined ? 'token' : options.token };
  const jobs: UploadJob[] = [];
  const logLines: Array<[string, string, unknown]> = [];
  const line = (level: string) => (message: string, extra?: unknown) =>
    logLines.push([level, message, extra]);
  const { capture } = options;
  const d = createHandlerDesktop({
    ...(capture ? { os: 'darwin' as const } : {}),
    uploadQueue: () => ({
      enqueueUpload: vi.fn(async (job: UploadJob) => {
        if (!token.value) throw new UploadError('Kein Zugriffstoken', { code: NO_TOKEN_CODE });
        jobs.push(job);
        return { success: true };
      }),
    }),
    collaborators: (base) => {
      return {
        journals: { ffmpegPath },
        ...(capture
          ? {
              systemAudio: createSystemAudioCapture({
                platform: 'darwin',
                loadProgram: async () => capture,
                captureDir: systemTempOf(base),
                console: quiet,
              }),
            }
          : {}),
        postProcessing: {
          mixMicAndSystemAudio: tools.mixMicAndSystemAudio,
          maybeConvertToAac: tools.maybeConvertToAac,
          getAudioDurationSeconds: tools.getAudioDurationSeconds,
          joinToAac: tools.joinToAac,
        },
        log: { info: line('INFO'), warn: line('WARN'), error: line('ERROR') },
        tokens: {
          getSpaceAccessToken: async () => token.value,
        },
      };
    },
  });
  const result = {
    ...d,
    jobs,
    token,
    logLines,
    profile: () => d.collaborators.journals.userDataDir,
  };
  opened.push(result);
  return result;
}

/** A journal as a killed application leaves it: written and flushed, never finished. */
async function leaveJournal(
  d: ReturnType<typeof setup>,
  options: {
    id?: string;
    profile?: string;
    bytes?: Buffer;
    lastChunkAt?: number;
    systemAudioFile?: string | null;
    meetingCreatorInfo?: string | null;
    /** The folder the journal lies in: the journals folder unless given. */
    root?: string;
    /** A pause of this many ms after the third chunk. */
    pauseMs?: number;
  } = {},
) {
  const id = options.id ?? `j${Math.random().toString(16).slice(2)}`;
  const root = options.root ?? d.journalsDir;
  const dir = join(root, id);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  let now = (options.lastChunkAt ?? Date.parse('2026-03-07T09:05:03Z')) - 6000;
  const writer = await openJournalWriter({
    dir,
    fs: fsp,
    now: () => now,
    manifest: {
      id,
      profile: options.profile ?? d.profile(),
      startedAt: new Date(now - 1000).toISOString(),
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: true, hasMic: true },
      agentId: 'CIA-DA25E',
      meetingCreatorInfo: options.meetingCreatorInfo ?? null,
      systemAudioFile: options.systemAudioFile ?? null,
    },
  });
  const bytes = options.bytes ?? recording;
  const size = Math.ceil(bytes.length / 6);
  for (let i = 0; i < 6; i += 1) {
    now += 1000;
    await writer.append(bytes.subarray(i * size, (i + 1) * size));
    if (i === 2 && options.pauseMs) {
      writer.markPaused();
      now += options.pauseMs;
      writer.markResumed();
    }
  }
  await writer.close();
  return dir;
}

describe('recovery at start', () => {
  test('a left-over journal becomes a recording like any other, is announced, logged and uploaded', async () => {
    const d = setup();
    const lastChunkAt = Date.parse('2026-03-07T09:05:03Z');
    await leaveJournal(d, { lastChunkAt });
    const recovered = await d.handlers.recovery.recoverLeftOverJournals();

    const name = rawRecordingFileName(new Date(lastChunkAt)).replace('.webm', '.m4a');
    const file = join(d.recordingsDir(), name);
    expect(recovered).toEqual([{ filePath: file, fileName: name, durationSeconds: SECONDS }]);
    expect(readdirSync(d.recordingsDir()).sort()).toEqual([name, `${name}.metadata.json`]);
    expect(Math.abs(decodedSeconds(file) - SECONDS)).toBeLessThan(0.2);
    const sidecar = JSON.parse(readFileSync(`${file}.metadata.json`, 'utf8'));
    expect(sidecar).toMatchObject({
      recordedAt: '2026-03-07T09:05:03.000Z',
      durationSeconds: SECONDS,
      ext: 'm4a',
      sources: { hasSystem: true, hasMic: true },
      metadata: { recordingSource: 'system+microphone', codec: 'aac', transcription_agent_id: 'CIA-DA25E' },
    });
    expect(readdirSync(d.journalsDir)).toEqual([]);

    const [notification] = d.desktop.notifications;
    expect(notification.options).toMatchObject({
      title: 'Aufnahme wiederhergestellt',
      // Found at the start: the app may have been quit, killed or switched off, not only crashed.
      body: `Die Aufnahme ${name} (0:07) lief noch, als die App zuletzt beendet wurde, und wurde wiederhergestellt.`,
    });
    expect(d.logLines.find(([, message]) => message === 'Aufnahme wiederhergestellt')?.[2]).toMatchObject({
      file,
      durationSeconds: SECONDS,
    });
    await vi.waitFor(() =>
      expect(d.jobs).toEqual([
        expect.objectContaining({
          filePath: file,
          fileName: name,
          contentType: 'audio/aac',
          metadata: sidecar.metadata,
        }),
      ]),
    );
  });

  test('without a token the recovered recording waits in the outbox and goes once a token is there', async () => {
    const d = setup({ token: null });
    await leaveJournal(d);
    const [recovered] = await d.handlers.recovery.recoverLeftOverJournals();
    expect(d.jobs).toEqual([]);
    expect(d.outbox.list()).toEqual([
      expect.objectContaining({ job: expect.objectContaining({ filePath: recovered.filePath }) }),
    ]);

    d.token.value = 'token';
    // Asked again once the first attempt, without a token, has had its answer.
    await vi.waitFor(async () => {
      await d.outbox.attemptWaiting();
      expect(d.jobs).toEqual([expect.objectContaining({ filePath: recovered.filePath })]);
    });
  });

  const temporaryCases: Array<{
    name: string;
    prepare: (d: ReturnType<typeof setup>) => void;
    /**
     * Whether the recording is still in the temporary folder after its upload. The metadata file
     * stays in both cases.
     */
    kept: boolean;
  }> = [
    {
      name: 'local saving off: into the temporary folder, removed once uploaded',
      prepare: (d) => d.settings.patch({ localSaveEnabled: false }),
      kept: false,
    },
    {
      name: 'a recordings folder that cannot be written: into the temporary folder, kept',
      prepare: (d) => {
        // A plain file where a parent folder is needed makes creating the folder fail for any
        // user, even root, whom permission bits would not stop.
        const blocker = join(d.root, 'not-a-folder');
        writeFileSync(blocker, 'x');
        d.settings.patch({ recordingsDir: join(blocker, 'Aufnahmen') });
      },
      kept: true,
    },
  ];
  test.each(temporaryCases)('$name', async ({ prepare, kept }) => {
    const d = setup();
    prepare(d);
    await leaveJournal(d);
    const [recovered] = await d.handlers.recovery.recoverLeftOverJournals();
    expect(recovered.filePath).toBe(join(d.tempRecordingsDir, recovered.fileName));
    // The upload runs on its own once the recording is queued; a file not to be kept goes after it.
    await vi.waitFor(() => {
      expect(d.jobs).toEqual([expect.objectContaining({ filePath: recovered.filePath })]);
      expect(readdirSync(d.tempRecordingsDir).sort()).toEqual(
        kept ? [recovered.fileName, `${recovered.fileName}.metadata.json`].sort() : [],
      );
    });
    expect(readdirSync(d.journalsDir)).toEqual([]);
  });

  test('a journal that cannot be recovered is kept and named; another profile\u2019s is left alone', async () => {
    const d = setup();
    const broken = join(d.journalsDir, 'broken');
    mkdirSync(broken, { recursive: true, mode: 0o700 });
    writeFileSync(join(broken, 'manifest.json'), '{ not json');
    const foreign = await leaveJournal(d, { profile: '/home/other/profile' });
    await leaveJournal(d, { bytes: Buffer.alloc(0) });

    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);
    expect(readdirSync(d.journalsDir).sort()).toEqual(['broken', foreign.split('/').pop()].sort());
    const errors = d.logLines.filter(([level]) => level === 'ERROR');
    expect(errors).toEqual([
      [
        'ERROR',
        'Aufnahme-Journal konnte nicht wiederhergestellt werden, es bleibt erhalten',
        expect.objectContaining({ journal: broken }),
      ],
    ]);
    expect(d.desktop.notifications).toEqual([]);
  });
});

describe('recovery when the recorder page dies', () => {
  test('the running journal is closed and recovered at once', async () => {
    const d = setup();
    const opening = await d.api.openRecordingJournal({
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: false, hasMic: true },
    });
    if (!opening.success) throw new Error(opening.error);
    for (const chunk of [recording.subarray(0, 20000), recording.subarray(20000)]) {
      await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(chunk));
    }
    // Until then a start-up recovery leaves the running journal alone.
    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);

    const [recovered] = await d.handlers.recovery.recoverAfterPageGone();
    expect(recovered.durationSeconds).toBe(SECONDS);
    expect(d.desktop.notifications.map((n) => n.options.body)).toEqual([
      `Die Aufnahme ${recovered.fileName} (0:07) wurde nach einem Absturz wiederhergestellt.`,
    ]);
    expect(readdirSync(d.journalsDir)).toEqual([]);
    expect(await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(4))).toMatchObject({
      success: false,
    });
    await vi.waitFor(() => expect(d.jobs).toHaveLength(1));
  });
});

describe('on macOS, the system audio captured beside the recording', () => {
  // Ten seconds against the microphone's seven: the length of the result shows whether the system
  // audio was mixed in.
  const SYSTEM_SECONDS = SECONDS + 3;
  const pcmFiles = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.pcm'));

  test('the recorder page dies: the capture is stopped and mixed into the recovered recording', async () => {
    const capture = new FakeCaptureProgramKind();
    const d = setup({ capture });
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
    // Delivered before the page dies, so the capture already holds its ten seconds when recovery
    // stops it.
    capture.last.deliver(SYSTEM_SECONDS);
    const opening = await d.api.openRecordingJournal({
      mimeType: 'audio/webm;codecs=opus',
      sources: { hasSystem: true, hasMic: true },
    });
    if (!opening.success) throw new Error(opening.error);
    await d.api.appendRecordingChunk(opening.journalId, new Uint8Array(recording));

    const [recovered] = await d.handlers.recovery.recoverAfterPageGone();
    // As long as the longer system audio: the mix, not the microphone alone.
    expect(recovered.durationSeconds).toBe(SYSTEM_SECONDS);
    expect(Math.abs(decodedSeconds(recovered.filePath) - SYSTEM_SECONDS)).toBeLessThan(0.3);
    // The raw capture is deleted once it has been mixed; it would otherwise stay in the temporary
    // folder.
    expect(pcmFiles(systemTempOf(d.collaborators))).toEqual([]);
    // The capture is no longer held: the next recording gets its own.
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
  });

  test('the recorder page dies before any journal: the capture is stopped and its audio discarded', async () => {
    const capture = new FakeCaptureProgramKind();
    const d = setup({ capture });
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
    capture.last.deliver(2);
    expect(await d.handlers.recovery.recoverAfterPageGone()).toEqual([]);
    expect(pcmFiles(systemTempOf(d.collaborators))).toEqual([]);
    expect(d.outbox.list()).toEqual([]);
    expect(await d.api.startSystemAudioCapture()).toMatchObject({ success: true });
  });

  test('the app was killed: the capture file the journal names is mixed in, and only such a file', async () => {
    const d = setup({ capture: new FakeCaptureProgramKind() });
    const captureDir = systemTempOf(d.collaborators);
    // Lies in the capture folder under a name of the form a capture gives. Recovery asks for both
    // before it touches a file that a manifest names.
    const left = join(captureDir, 'brivolen-system-audio-1772874300000-a1b2c3.pcm');
    writeFileSync(left, numberedSeconds(SYSTEM_SECONDS));
    await leaveJournal(d, { systemAudioFile: left, lastChunkAt: Date.parse('2026-03-07T09:05:03Z') });
    // A name that no capture gives, outside the capture folder: neither mixed nor deleted.
    const elsewhere = join(d.root, 'brivolen-system-audio-1772874300000-zzzzzz.pcm');
    writeFileSync(elsewhere, numberedSeconds(SYSTEM_SECONDS));
    // One hour after the first journal, so the two recordings get different names.
    await leaveJournal(d, { systemAudioFile: elsewhere, lastChunkAt: Date.parse('2026-03-07T10:05:03Z') });

    const recovered = await d.handlers.recovery.recoverLeftOverJournals();
    // Ten seconds for the recording with its capture mixed in, seven for the one whose named file
    // was ignored. The journal ids are random, so this order cannot come from the folder names.
    expect(recovered.map((r) => r.durationSeconds)).toEqual([SYSTEM_SECONDS, SECONDS]);
    expect(pcmFiles(captureDir)).toEqual([]);
    // Still there at its full length, so it was neither deleted nor cut short.
    expect(readFileSync(elsewhere)).toHaveLength(SYSTEM_SECONDS * BYTES_PER_SECOND);
  });
});

/** Every entry below `root` with its content or link target, to show that nothing changed there. */
function snapshot(root: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) entries[full] = `link:${readlinkSync(full)}`;
      else if (stat.isDirectory()) walk(full);
      else entries[full] = `file:${readFileSync(full).toString('base64')}`;
    }
  };
  walk(root);
  return entries;
}

/** Puts a link to `target` where `path` was. */
function relink(path: string, target: string): void {
  rmSync(path, { recursive: true, force: true });
  symlinkSync(target, path);
}

const errorsOf = (d: ReturnType<typeof setup>) => d.logLines.filter(([level]) => level === 'ERROR');

describe('what a recovery trusts of the disk', () => {
  test('a journal left in the old place, the temporary folder, is recovered once', async () => {
    const d = setup();
    mkdirSync(d.tempRecordingsDir, { mode: 0o700 });
    const legacy = join(d.tempRecordingsDir, '.journals');
    await leaveJournal(d, { root: legacy });
    expect(await d.handlers.recovery.recoverLeftOverJournals()).toHaveLength(1);
    expect(readdirSync(legacy)).toEqual([]);
    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);
    await vi.waitFor(() => expect(d.jobs).toHaveLength(1));
  });

  const plants: Array<[string, (d: ReturnType<typeof setup>, dir: string, outside: string) => void]> = [
    ['the media file', (_d, dir, outside) => relink(join(dir, 'segment-0.media'), join(outside, 'key.pem'))],
    ['the index', (_d, dir, outside) => relink(join(dir, 'segment-0.index'), join(outside, 'index'))],
    [
      'the manifest',
      (_d, dir, outside) => relink(join(dir, 'manifest.json'), join(outside, 'manifest.json')),
    ],
    ['the journal folder', (_d, dir, outside) => relink(dir, join(outside, 'journal'))],
    ['the journals folder', (d, _dir, outside) => relink(d.journalsDir, join(outside, 'journals'))],
  ];
  test.each(plants)(
    'a link planted as %s: nothing outside is read, uploaded or deleted',
    async (_name, plant) => {
      const d = setup();
      const dir = await leaveJournal(d);
      // Outside: a key file, and copies of this journal's files that a link could lead to.
      const outside = join(d.root, 'outside');
      mkdirSync(join(outside, 'journals'), { recursive: true });
      writeFileSync(
        join(outside, 'key.pem'),
        Buffer.concat([recording.subarray(0, 64), Buffer.from('SECRET KEY')]),
      );
      writeFileSync(join(outside, 'index'), `${recording.length} ${Date.now()}\n`);
      writeFileSync(join(outside, 'manifest.json'), readFileSync(join(dir, 'manifest.json')));
      cpSync(dir, join(outside, 'journal'), { recursive: true });
      cpSync(dir, join(outside, 'journals', 'copy'), { recursive: true });
      plant(d, dir, outside);
      const before = snapshot(outside);

      expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);
      expect(d.outbox.list()).toEqual([]);
      expect(readdirSync(d.recordingsDir())).toEqual([]);
      expect(snapshot(outside)).toEqual(before);
      expect(d.logLines.some(([level]) => level !== 'INFO')).toBe(true);
    },
  );

  test('a journal whose index is garbled from its first line is recovered from its media bytes', async () => {
    const d = setup();
    const dir = await leaveJournal(d);
    writeFileSync(join(dir, 'segment-0.index'), 'x\u0000garbled\n');
    const [recovered] = await d.handlers.recovery.recoverLeftOverJournals();
    expect(recovered.durationSeconds).toBe(SECONDS);
    expect(Math.abs(decodedSeconds(recovered.filePath) - SECONDS)).toBeLessThan(0.2);
    expect(readdirSync(d.journalsDir)).toEqual([]);
  });

  test.each([
    [
      'bytes that are no recording at all',
      Buffer.from('-----BEGIN PRIVATE KEY-----\nMIIEvQ...\n'.repeat(200)),
    ],
    [
      'a WebM header on bytes FFmpeg cannot decode',
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(9000, 7)]),
    ],
  ])('%s: the journal is kept and named, nothing is uploaded or left', async (_name, bytes) => {
    const d = setup();
    const dir = await leaveJournal(d, { bytes });
    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);
    expect(readdirSync(d.journalsDir)).toEqual([dir.split('/').pop()]);
    expect(readdirSync(d.recordingsDir())).toEqual([]);
    expect(d.outbox.list()).toEqual([]);
    expect(errorsOf(d)).toEqual([
      [
        'ERROR',
        'Aufnahme-Journal konnte nicht wiederhergestellt werden, es bleibt erhalten',
        expect.objectContaining({ journal: dir }),
      ],
    ]);
  });
});

describe('a recovery repeated after a crash', () => {
  const name = 'meeting_2026-03-07_09-05-03.m4a';

  test('a journal whose recording is saved and queued is only removed', async () => {
    const d = setup({ token: null });
    const dir = await leaveJournal(d);
    const saved = join(d.recordingsDir(), name);
    writeFileSync(saved, 'saved before the crash');
    await updateJournalManifest(dir, fsp, (manifest) => void (manifest.savedAs = saved));
    await d.outbox.enqueue(
      { filePath: saved, fileName: name, metadata: {} },
      { deleteAfterUpload: false, origin: 'recording', personId: null },
    );
    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);
    expect(readdirSync(d.journalsDir)).toEqual([]);
    expect(readdirSync(d.recordingsDir())).toEqual([name]);
    expect(d.outbox.list()).toHaveLength(1);
  });

  test('a journal whose recording is saved but not queued: the file is queued once, the journal goes', async () => {
    const d = setup({ token: null });
    const dir = await leaveJournal(d);
    const saved = join(d.recordingsDir(), name);
    writeFileSync(saved, 'saved before the crash');
    // The crash came while the sidecar was being written.
    writeFileSync(`${saved}.metadata.json.0123456789ab.tmp`, '{"half');
    await updateJournalManifest(dir, fsp, (manifest) => {
      manifest.savingAs = [saved.replace('.m4a', '.webm'), saved];
      manifest.savedAs = saved;
    });
    await d.handlers.recovery.recoverLeftOverJournals();
    await d.handlers.recovery.recoverLeftOverJournals();
    expect(d.outbox.list().map((entry) => entry.job.filePath)).toEqual([saved]);
    expect(readdirSync(d.journalsDir)).toEqual([]);
    expect(readdirSync(d.recordingsDir()).sort()).toEqual([name, `${name}.metadata.json`]);
  });

  test.each([
    [
      'a removal cut off, its manifest still there',
      async (d: ReturnType<typeof setup>) => {
        const dir = await leaveJournal(d);
        renameSync(dir, join(d.journalsDir, `.removing-${dir.split('/').pop()}`));
      },
    ],
    [
      'a start cut off before its manifest',
      async (d: ReturnType<typeof setup>) => {
        mkdirSync(join(d.journalsDir, 'begun'), { recursive: true, mode: 0o700 });
        writeFileSync(join(d.journalsDir, 'begun', 'segment-0.media'), '');
        writeFileSync(join(d.journalsDir, 'begun', 'segment-0.index'), '');
      },
    ],
    [
      'a saved recording gone since (uploaded and removed)',
      async (d: ReturnType<typeof setup>) => {
        const dir = await leaveJournal(d);
        const gone = join(d.recordingsDir(), name);
        await updateJournalManifest(dir, fsp, (manifest) => void (manifest.savedAs = gone));
      },
    ],
  ])('%s: the remains go, nothing is saved or uploaded again', async (_name, leave) => {
    const d = setup();
    await leave(d);
    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);
    expect(readdirSync(d.journalsDir)).toEqual([]);
    expect(readdirSync(d.recordingsDir())).toEqual([]);
    expect(d.outbox.list()).toEqual([]);
  });

  test('a save cut off midway: its half files go, and the recording is written once, under its name', async () => {
    const d = setup();
    const dir = await leaveJournal(d);
    const raw = join(d.recordingsDir(), name.replace('.m4a', '.webm'));
    const aac = join(d.recordingsDir(), name);
    writeFileSync(raw, recording.subarray(0, 5000));
    writeFileSync(aac, 'half a conversion');
    writeFileSync(`${raw}.0123456789ab.part`, 'half a copy');
    await updateJournalManifest(dir, fsp, (manifest) => void (manifest.savingAs = [raw, aac]));
    const [recovered] = await d.handlers.recovery.recoverLeftOverJournals();
    expect(recovered.filePath).toBe(aac);
    expect(readdirSync(d.recordingsDir()).sort()).toEqual([name, `${name}.metadata.json`]);
    expect(Math.abs(decodedSeconds(aac) - SECONDS)).toBeLessThan(0.2);
    await vi.waitFor(() => expect(d.jobs.map((job) => job.filePath)).toEqual([aac]));
  });
});

describe('a recovery beside a recording that begins', () => {
  test('a start whose manifest never got past its temporary file is removed', async () => {
    const d = setup();
    const dir = join(d.journalsDir, 'f'.repeat(32));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of ['segment-0.media', 'segment-0.index'])
      writeFileSync(join(dir, name), '', { mode: 0o600 });
    writeFileSync(join(dir, 'manifest.json.0123456789ab.part'), '{"id":', { mode: 0o600 });
    expect(await d.handlers.recovery.recoverLeftOverJournals()).toEqual([]);
    expect(readdirSync(d.journalsDir)).toEqual([]);
  });

  test('the journal of a recording being opened while the recovery looks is neither touched nor recovered', async () => {
    for (let round = 0; round < 20; round += 1) {
      const d = setup();
      await fsp.mkdir(d.journalsDir, { recursive: true, mode: 0o700 });
      const [opening, recovered] = await Promise.all([
        d.api.openRecordingJournal({
          mimeType: 'audio/webm;codecs=opus',
          sources: { hasSystem: false, hasMic: true },
        }),
        d.handlers.recovery.recoverLeftOverJournals(),
      ]);
      expect(recovered).toEqual([]);
      expect(opening).toMatchObject({ success: true });
      const { journalId } = opening as { journalId: string };
      expect(readdirSync(d.journalsDir)).toEqual([journalId]);
      expect(
        await d.api.appendRecordingChunk(journalId, new Uint8Array(recording.subarray(0, 4096))),
      ).toEqual({
        success: true,
      });
    }
  });
});

describe('three recordings of one second', () => {
  test('three recovered journals become three files and three uploads, each with its own metadata', async () => {
    const d = setup();
    const lastChunkAt = Date.parse('2026-03-07T09:05:03Z');
    for (const who of ['Anna', 'Ben', 'Cem']) await leaveJournal(d, { lastChunkAt, meetingCreatorInfo: who });
    const recovered = await d.handlers.recovery.recoverLeftOverJournals();
    const base = 'meeting_2026-03-07_09-05-03';
    expect(recovered.map((r) => r.fileName).sort()).toEqual([
      `${base} (2).m4a`,
      `${base} (3).m4a`,
      `${base}.m4a`,
    ]);
    await vi.waitFor(() => expect(d.jobs).toHaveLength(3));
    const creators = d.jobs.map((job) => [job.fileName, job.metadata['summary.creatorInfo']]);
    const sidecars = recovered.map((r) => [
      r.fileName,
      JSON.parse(readFileSync(`${r.filePath}.metadata.json`, 'utf8')).meetingCreatorInfo,
    ]);
    expect(new Set(creators.map(([, who]) => who))).toEqual(new Set(['Anna', 'Ben', 'Cem']));
    expect(creators.sort()).toEqual(sidecars.sort());
  });

  test('three saves under one name of the page become three files and three outbox entries', async () => {
    const d = setup({ token: null });
    const answers = await Promise.all(
      ['Anna', 'Ben', 'Cem'].map((who) =>
        d.api.saveBuffer({
          buffer: recording,
          filename: 'meeting_2026-03-07_09-05-03.webm',
          convertToAac: true,
          durationSeconds: SECONDS,
          meetingCreatorInfo: who,
        }),
      ),
    );
    const names = answers.map((a) => (a.success ? a.fileName : a.error));
    expect(new Set(names).size).toBe(3);
    expect(
      d.outbox
        .list()
        .map((entry) => entry.job.fileName)
        .sort(),
    ).toEqual([...names].sort());
    for (const answer of answers) {
      if (!answer.success) continue;
      expect(Math.abs(decodedSeconds(answer.path) - SECONDS)).toBeLessThan(0.2);
      expect((await d.outbox.findByFile(answer.path))?.id).toBe(answer.uploadId);
    }
  });
});

describe('the length of a recovered recording', () => {
  test('without FFmpeg it comes from the journal: the last chunk less the start and the pauses', async () => {
    const d = setup({ ffmpegPath: null });
    await leaveJournal(d, { pauseMs: 4000 });
    const [recovered] = await d.handlers.recovery.recoverLeftOverJournals();
    // Started a second before the first of six chunks a second apart, with 4 s paused among them.
    expect(recovered).toMatchObject({ durationSeconds: 7, fileName: expect.stringMatching(/\.webm$/) });
    const sidecar = JSON.parse(readFileSync(`${recovered.filePath}.metadata.json`, 'utf8'));
    expect(sidecar).toMatchObject({ durationSeconds: 7, metadata: { durationSeconds: '7' } });
    expect(d.desktop.notifications[0].options.body).toContain('(0:07)');
  });

  test.each([
    [59, '0:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [4503, '1:15:03'],
    [36_000, '10:00:00'],
  ])('%d s is told as %s', (seconds, text) => {
    expect(formatRecordingLength(seconds)).toBe(text);
  });
});
