/**
 * A fault campaign: the whole application, as its own process group, is killed with SIGKILL at
 * random moments (while recording, at the stop, while saving, while uploading, while recovering)
 * and started again, many times over. Afterwards every recording that had at least one chunk on
 * disk must have reached the storage service exactly once, with the length that was on disk, and
 * nothing may be left over: no journal, no temporary file, no outbox entry.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startLocalServices, type LocalServices } from '../../devservices/localServices';
import type { DesktopSnapshot, MenuEntry } from '../../devshell/desktopPage/snapshot';
import { FFMPEG } from '../support/audioFixtures';
import { makeLoudSweepWav } from '../support/fakeMicrophone';
import { probeAudio, RUN_SCRIPT, waitFor } from './harness';

const KILLS = Number(process.env.BRIVOLEN_CAMPAIGN_KILLS ?? 100);
const LANES = Number(process.env.BRIVOLEN_CAMPAIGN_LANES ?? 4);
const SEED = Number(process.env.BRIVOLEN_CAMPAIGN_SEED ?? Date.now() % 1_000_000);

type Phase = 'recording' | 'stop' | 'save' | 'upload' | 'start';
const PHASES: Phase[] = ['recording', 'stop', 'save', 'upload', 'start'];

/** A small seeded generator, so that a failing campaign can be run again with its seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Recording {
  /** The journal's folder name, the recording's identity on disk. */
  journalId: string;
  /** Seconds of audio on disk in its journal when it was last looked at. */
  seconds: number;
  /** The stop was asked for: the last chunk (at most a second) may have joined after the look. */
  stopped: boolean;
}

interface LaneResult {
  kills: number;
  recordings: Recording[];
  uploadedSeconds: number[];
  uploadedNames: string[];
  leftOver: string[];
  log: string[];
}

/** Every journal folder the application may use: the data folder's and the older temporary one. */
function journalDirs(lane: { userDataDir: string; tempDir: string }): string[] {
  return [join(lane.userDataDir, 'journals'), join(lane.tempDir, 'BrivolenRecordings', '.journals')];
}

function listJournals(lane: { userDataDir: string; tempDir: string }): Array<{ id: string; dir: string }> {
  return journalDirs(lane).flatMap((root) =>
    existsSync(root)
      ? readdirSync(root)
          // A folder being removed ('.removing-…') holds a recording that is saved and queued.
          .filter((id) => !id.startsWith('.') && statSync(join(root, id)).isDirectory())
          .map((id) => ({ id, dir: join(root, id) }))
      : [],
  );
}

/** Seconds of decodable audio in a journal's media files (each part a stream of its own). */
function journalSeconds(dir: string): number {
  let seconds = 0;
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.media')) continue;
    const file = join(dir, name);
    if (statSync(file).size === 0) continue;
    const pcm = spawnSync(
      FFMPEG,
      ['-v', 'quiet', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'],
      {
        maxBuffer: 256 * 1024 * 1024,
      },
    );
    seconds += (pcm.stdout?.length ?? 0) / 32_000;
  }
  return seconds;
}

function menuPath(menu: MenuEntry[], label: string): number[] | null {
  for (const entry of menu) {
    if (entry.label === label && entry.enabled) return entry.path;
    const inner = entry.submenu && menuPath(entry.submenu, label);
    if (inner) return inner;
  }
  return null;
}

/** Files that a finished step should have removed, anywhere the application writes. */
function leftOverFiles(roots: string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === 'Chromium') continue;
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) walk(path);
      else if (/\.tmp$|\.enc$|\.part$|\.partial$|^space-upload-/i.test(name)) found.push(path);
    }
  };
  roots.forEach(walk);
  return found;
}

function outboxEntries(userDataDir: string): unknown[] {
  const file = join(userDataDir, 'upload-outbox.json');
  if (!existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { entries?: unknown[] } | unknown[];
  return Array.isArray(parsed) ? parsed : (parsed.entries ?? []);
}

const children = new Set<ChildProcess>();
const cleanups: Array<() => Promise<void> | void> = [];

afterAll(async () => {
  for (const child of children) killGroup(child);
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Ends the application and the browser it started at once, as a power loss would. */
function killGroup(child: ChildProcess, profileDir?: string): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
  // The browser runs in a process group of its own; its processes name the lane's profile.
  if (profileDir) for (const pid of processesNaming(profileDir)) killQuietly(pid);
}

function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
}

async function runLane(index: number, kills: number, random: () => number): Promise<LaneResult> {
  const services: LocalServices = await startLocalServices();
  const lane = {
    userDataDir: mkdtempSync(join(tmpdir(), `campaign-${index}-user-data-`)),
    homeDir: mkdtempSync(join(tmpdir(), `campaign-${index}-home-`)),
    tempDir: mkdtempSync(join(tmpdir(), `campaign-${index}-temp-`)),
  };
  cleanups.push(async () => {
    await services.close();
    for (const pid of processesNaming(lane.userDataDir)) killQuietly(pid);
    for (const dir of Object.values(lane)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  writeFileSync(
    join(lane.userDataDir, 'recorder-settings.json'),
    JSON.stringify({ directStartEnabled: true }),
  );
  const wav = makeLoudSweepWav(30);
  const recordings = new Map<string, Recording>();
  const log: string[] = [];

  /** Notes every journal on disk with what it holds now. */
  const look = (stopped = false) => {
    const seen: string[] = [];
    for (const { id, dir } of listJournals(lane)) {
      const seconds = journalSeconds(dir);
      seen.push(`${id.slice(0, 6)}=${seconds.toFixed(1)}`);
      if (seconds <= 0) continue;
      const known = recordings.get(id);
      recordings.set(id, {
        journalId: id,
        seconds: Math.max(seconds, known?.seconds ?? 0),
        stopped: stopped || (known?.stopped ?? false),
      });
    }
    return `${new Date().toISOString().slice(14, 19)} [${seen.join(' ')}]`;
  };

  async function start(): Promise<{ child: ChildProcess; url: string; exited: Promise<void> }> {
    const child = spawn(
      process.execPath,
      [RUN_SCRIPT, '--user-data', lane.userDataDir, '--headless', '--mic-wav', wav],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: { ...process.env, ...services.env, TMPDIR: lane.tempDir, HOME: lane.homeDir, DEBUG_MODE: '' },
      },
    );
    children.add(child);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    void exited.then(() => children.delete(child));
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (data) => {
        output += data;
        const found = /Desktop page: (\S+)/.exec(output)?.[1];
        if (found) resolve(found);
      });
      child.stderr!.on('data', (data) => (output += data));
      child.once('exit', (code) =>
        reject(new Error(`the application ended (${code}): ${output.slice(-2000)}`)),
      );
    });
    return { child, url, exited };
  }

  const state = async (url: string) => (await (await fetch(`${url}api/state`)).json()) as DesktopSnapshot;
  const click = async (url: string, label: string) => {
    const path = await waitFor(
      async () => menuPath((await state(url)).tray.menu, label),
      `"${label}" in the tray`,
      30_000,
    );
    const answer = await fetch(`${url}api/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'menu', path }),
    });
    if (!answer.ok) throw new Error(`"${label}": ${await answer.text()}`);
  };
  /** The new recording's first chunk on disk (a journal left by an earlier run may still be recovered). */
  const firstChunk = (before: Set<string>) =>
    waitFor(
      () => listJournals(lane).some(({ id, dir }) => !before.has(id) && journalSeconds(dir) > 0),
      'a chunk in the new journal',
      30_000,
    );

  for (let kill = 0; kill < kills; kill++) {
    const phase = PHASES[Math.floor(random() * PHASES.length)];
    const app = await start();
    const at = (ms: number) => Math.round(ms * random());
    try {
      if (phase === 'start') {
        await sleep(at(3000));
      } else {
        const before = new Set(listJournals(lane).map(({ id }) => id));
        await click(app.url, 'Aufnahme starten');
        await firstChunk(before);
        if (phase === 'recording') {
          await sleep(at(3000));
        } else {
          await sleep(500 + at(2500));
          if (phase === 'upload') services.storage.faults.stall.upload = true;
          log.push(`stop ${look(true)}`);
          await click(app.url, 'Aufnahme stoppen');
          if (phase === 'upload') {
            await waitFor(
              () => services.storage.uploads.some((u) => !u.complete),
              'an upload under way',
              20_000,
            ).catch(() => undefined);
            await sleep(at(1000));
          } else {
            await sleep(phase === 'save' ? at(400) : at(1500));
          }
        }
      }
    } finally {
      killGroup(app.child, lane.userDataDir);
      await app.exited;
      await waitFor(() => processesNaming(lane.userDataDir).length === 0, 'the browser to end', 10_000);
      services.storage.faults.reset();
    }
    log.push(`kill ${kill + 1}: ${phase} ${look()}`);
  }

  // A last start with no kill: everything that waits is recovered and uploaded.
  const last = await start();
  try {
    await waitFor(
      () =>
        listJournals(lane).length === 0 &&
        outboxEntries(lane.userDataDir).length === 0 &&
        services.storage.uploads.filter((u) => u.complete).length >= recordings.size,
      'every journal recovered and every outbox entry uploaded',
      120_000,
    ).catch(() => undefined);
    await sleep(2000);
  } finally {
    killGroup(last.child, lane.userDataDir);
    await last.exited;
  }

  const uploadedSeconds: number[] = [];
  const uploadedNames: string[] = [];
  for (const upload of services.storage.uploads.filter((u) => u.complete)) {
    const file = join(lane.homeDir, `uploaded-${upload.id}.m4a`);
    writeFileSync(file, await upload.decrypt());
    uploadedSeconds.push(probeAudio(file).seconds);
    uploadedNames.push(upload.metadata.fileName ?? upload.id);
    rmSync(file);
  }
  const leftOver = [
    ...listJournals(lane).map(({ dir }) => `journal ${dir}`),
    ...outboxEntries(lane.userDataDir).map((entry) => `outbox entry ${JSON.stringify(entry).slice(0, 200)}`),
    ...leftOverFiles([
      lane.userDataDir,
      join(lane.homeDir, 'Documents'),
      join(lane.tempDir, 'BrivolenRecordings'),
    ]),
  ];
  return { kills, recordings: [...recordings.values()], uploadedSeconds, uploadedNames, leftOver, log };
}

/**
 * Pairs each recording with one upload of its length (a maximum matching, so that two recordings
 * of similar length cannot take each other's upload); what stays unpaired is lost or doubled.
 */
function pairUp(recordings: Recording[], uploadedSeconds: number[]) {
  const fits = (recording: Recording, seconds: number) =>
    seconds >= recording.seconds - 1 && seconds <= recording.seconds + (recording.stopped ? 2 : 1);
  const uploadOwner = new Array<number>(uploadedSeconds.length).fill(-1);
  const tryPair = (r: number, visited: Set<number>): boolean => {
    for (const [u, seconds] of uploadedSeconds.entries()) {
      if (visited.has(u) || !fits(recordings[r], seconds)) continue;
      visited.add(u);
      if (uploadOwner[u] === -1 || tryPair(uploadOwner[u], visited)) {
        uploadOwner[u] = r;
        return true;
      }
    }
    return false;
  };
  const lost = recordings.filter((_, r) => !tryPair(r, new Set()));
  const doubled = uploadedSeconds.filter((_, u) => uploadOwner[u] === -1);
  return { uploadedOnce: recordings.length - lost.length, lost, doubled };
}

test(
  'killed at random moments a hundred times, every recording arrives exactly once and nothing is left over',
  async () => {
    const random = seededRandom(SEED);
    const perLane = Array.from(
      { length: LANES },
      (_, i) => Math.floor(KILLS / LANES) + (i < KILLS % LANES ? 1 : 0),
    );
    const lanes = await Promise.all(
      perLane.map((kills, i) => runLane(i, kills, seededRandom(Math.floor(random() * 2 ** 31)))),
    );
    const figures = lanes.map((lane) => ({ lane, ...pairUp(lane.recordings, lane.uploadedSeconds) }));
    const total = (pick: (f: (typeof figures)[number]) => number) =>
      figures.reduce((sum, f) => sum + pick(f), 0);
    const summary = {
      seed: SEED,
      kills: total((f) => f.lane.kills),
      recordings: total((f) => f.lane.recordings.length),
      uploadedOnce: total((f) => f.uploadedOnce),
      lost: total((f) => f.lost.length),
      doubled: total((f) => f.doubled.length),
      leftOver: total((f) => f.lane.leftOver.length),
    };
    process.stdout.write(
      `fault campaign: seed=${summary.seed} kills=${summary.kills} recordings=${summary.recordings} ` +
        `uploaded_once=${summary.uploadedOnce} lost=${summary.lost} doubled=${summary.doubled} left_over=${summary.leftOver}\n`,
    );
    const details = figures.flatMap((f, i) => [
      ...f.lost.map(
        (r) => `lane ${i}: lost ${r.journalId} (${r.seconds.toFixed(1)} s${r.stopped ? ', stopped' : ''})`,
      ),
      ...f.doubled.map((s) => `lane ${i}: unpaired upload of ${s.toFixed(1)} s`),
      ...f.lane.leftOver.map((what) => `lane ${i}: left over ${what}`),
    ]);
    if (details.length > 0) {
      for (const [i, f] of figures.entries()) {
        process.stdout.write(
          `lane ${i}: ${f.lane.log.join(', ')}\n  recordings: ${f.lane.recordings
            .map((r) => `${r.journalId}=${r.seconds.toFixed(1)}s${r.stopped ? '(stopped)' : ''}`)
            .join(' ')}\n  uploads: ${f.lane.uploadedNames
            .map((name, k) => `${name}=${f.lane.uploadedSeconds[k].toFixed(1)}s`)
            .join(' ')}\n`,
        );
      }
    }
    expect({ ...summary, details }).toEqual({
      ...summary,
      uploadedOnce: summary.recordings,
      lost: 0,
      doubled: 0,
      leftOver: 0,
      details: [],
    });
    expect(summary.kills).toBe(KILLS);
  },
  30 * 60_000,
);
