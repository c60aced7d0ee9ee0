/**
 * Upload benchmark, side by side in one run over the same files, through the HTTP client the
 * application builds on its platform (the JSON calls on the platform's `net`, the file's PUT
 * streamed with Node's http):
 * - encrypt_vs_copy: throughput of the encryption stage, in a utility process of its own as the
 *   application runs it (the stand-in desktop's), against a plain streaming file copy;
 * - job_vs_put: a whole job (encrypt as above, register, upload to the storage stand-in) against a
 *   bare streaming PUT of the same file to the same server;
 * - rss_growth_mib: peak memory of a job for a 1 GiB file minus that for a 10 MiB file, each
 *   measured in a fresh process, with the encryption in that process (the queue's fallback);
 * - tray_rss_growth_mib: the whole application on the stand-in desktop, in a fresh process, and a
 *   2 GiB file chosen in the tray: its peak memory during the upload minus its memory before.
 * BENCH_UPLOAD_MIB sets the large file's size (default 1024), BENCH_TRAY_MIB the tray's file
 * (default 2048), BENCH_ROUNDS the rounds (best one counts).
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startStorageService, type StorageService } from '../devservices/storageService';
import { makeTestToken } from '../devservices/testTokens';
import { createProcessEncrypter, SEALER_SCRIPT } from '../src/spaceUploader/processEncrypter';
import { loadSodium, randomFileKey } from '../src/spaceUploader/sodium';
import { SpaceUploadQueue } from '../src/spaceUploader/spaceUploadQueue';
import { standInHttp as client } from '../test/support/standInHttp';
import { createMemoryDesktop } from '../devshell/memory';
import { createMemoryUtilityProcess } from '../devshell/memory/utilityProcess';
import { startApplication } from '../src/main/app';

const MIB = 1024 * 1024;
// The baselines read as the upload does, so that only the work differs.
const READ_PIECE = MIB;

async function writeRandomFile(file: string, size: number): Promise<void> {
  const piece = randomBytes(4 * MIB);
  const out = await fsp.open(file, 'w');
  try {
    for (let written = 0; written < size; written += piece.length) {
      await out.write(piece, 0, Math.min(piece.length, size - written));
    }
  } finally {
    await out.close();
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function barePut(url: string, file: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': size },
        agent: false,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200 ? resolve() : reject(new Error(`PUT answered ${response.statusCode}`)),
        );
      },
    );
    request.on('error', reject);
    createReadStream(file, { highWaterMark: READ_PIECE }).pipe(request);
  });
}

async function releaseUploads(service: StorageService): Promise<void> {
  await Promise.all(service.uploads.map((upload) => upload.release()));
}

/** Runs one job in this (child) process and reports its peak resident memory. */
async function probe(file: string, baseUrl: string, token: string): Promise<void> {
  const queue = new SpaceUploadQueue({ tokenProvider: () => token, http: client, baseUrl, console });
  await queue.enqueueUpload({ filePath: file });
  process.send?.({ maxRssKiB: process.resourceUsage().maxRSS });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the application on the stand-in desktop in this (child) process, chooses the file in
 * the tray and reports the growth of the resident memory from before the upload to its peak.
 */
async function trayProbe(file: string, baseUrl: string, token: string): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-tray-'));
  const desktop = createMemoryDesktop({ userDataDir: path.join(root, 'profile') });
  const app = startApplication(desktop.platform, {
    argv: ['node', '.'],
    env: {
      BRIVOLEN_STORAGE_BASE_URL: baseUrl,
      BRIVOLEN_WORKSPACE_BASE_URL: 'http://127.0.0.1:9',
      BRIVOLEN_UPLOAD_RETRY_DELAYS_MS: '600000',
    },
    os: 'linux',
    homeDir: path.join(root, 'home'),
    onSignal: () => undefined,
    console: { log() {}, warn() {}, error: console.error, info() {}, debug() {} } as unknown as Console,
  });
  desktop.ready();
  while (!desktop.tray()) await sleep(10);
  const tray = desktop.tray()!;
  app.tokenCache.setAccessToken(token);
  await sleep(1000);
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  desktop.dialogs.answerNextOpenDialog([file]);
  tray.menu?.click('Eigene Audiodatei hochladen');
  const name = path.basename(file);
  while (!tray.toolTips.includes(`Voice Recorder – Upload von ${name}`)) await sleep(20);
  while (tray.toolTip !== 'Voice Recorder' && desktop.dialogs.errorBoxes().length === 0) await sleep(20);
  clearInterval(sampler);
  const failures = desktop.dialogs.errorBoxes();
  if (failures.length > 0) throw new Error(`tray upload failed: ${failures[0].content}`);
  // The kernel's own peak catches what the sampling may miss; it is never below the samples.
  peak = Math.max(peak, process.resourceUsage().maxRSS * 1024);
  process.send?.({ growthMiB: (peak - before) / MIB });
  app.quit();
  await fsp.rm(root, { recursive: true, force: true });
  process.exit(0);
}

/** Runs a probe in a fresh process and answers the number it reports. */
function runProbe(mode: '--probe' | '--tray-probe', file: string, baseUrl: string, token: string) {
  return new Promise<number>((resolve, reject) => {
    const child = fork(process.argv[1], [mode, file, baseUrl, token], { stdio: 'inherit' });
    let reported: number | null = null;
    child.on('message', (message: { maxRssKiB?: number; growthMiB?: number }) => {
      reported = message.maxRssKiB !== undefined ? message.maxRssKiB / 1024 : (message.growthMiB ?? null);
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      reported === null ? reject(new Error(`memory probe ended with ${code}`)) : resolve(reported),
    );
  });
}

async function main(): Promise<void> {
  const bigSize = (Number(process.env.BENCH_UPLOAD_MIB) || 1024) * MIB;
  const rounds = Number(process.env.BENCH_ROUNDS) || 3;
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bench-upload-'));
  const service = await startStorageService();
  try {
    const big = path.join(dir, 'big.bin');
    const small = path.join(dir, 'small.bin');
    await writeRandomFile(big, bigSize);
    await writeRandomFile(small, 10 * MIB);
    const token = makeTestToken({ expiresInSeconds: 24 * 3600 });
    const sodium = await loadSodium();
    // This bundle lies in dist/bench, beside the application's own bundles.
    const encrypter = createProcessEncrypter({
      utilityProcess: createMemoryUtilityProcess([]),
      modulePath: path.join(__dirname, '..', 'main', SEALER_SCRIPT),
      warn: console.warn,
    });
    const queue = new SpaceUploadQueue({
      tokenProvider: () => token,
      http: client,
      baseUrl: service.url,
      tempDir: dir,
      console,
      encrypter,
    });
    const best = { copy: Infinity, encrypt: Infinity, put: Infinity, job: Infinity };

    for (let round = 0; round < rounds; round++) {
      const copyTarget = path.join(dir, 'copy.bin');
      best.copy = Math.min(
        best.copy,
        await timed(() =>
          pipeline(createReadStream(big, { highWaterMark: READ_PIECE }), createWriteStream(copyTarget)),
        ),
      );
      await fsp.rm(copyTarget);

      let encrypted = '';
      best.encrypt = Math.min(
        best.encrypt,
        await timed(async () => {
          const fileKey = randomFileKey(sodium);
          ({ tempPath: encrypted } = await encrypter({
            plaintextPath: big,
            fileKey,
            tempDir: dir,
            now: Date.now,
          }));
        }),
      );
      await fsp.rm(encrypted);

      best.put = Math.min(best.put, await timed(() => barePut(service.issueUploadUrl(), big, bigSize)));
      await releaseUploads(service);
      best.job = Math.min(best.job, await timed(() => queue.enqueueUpload({ filePath: big })));
      await releaseUploads(service);
    }

    const smallPeak = await runProbe('--probe', small, service.url, token);
    const bigPeak = await runProbe('--probe', big, service.url, token);
    await releaseUploads(service);
    await fsp.rm(big);
    const trayFile = path.join(dir, 'besprechung.m4a');
    await writeRandomFile(trayFile, (Number(process.env.BENCH_TRAY_MIB) || 2048) * MIB);
    const trayGrowth = await runProbe('--tray-probe', trayFile, service.url, token);
    await releaseUploads(service);

    const rate = (ms: number) => `${((bigSize / MIB / ms) * 1000).toFixed(0)} MiB/s`;
    console.error(
      `# ${bigSize / MIB} MiB, best of ${rounds}: copy ${rate(best.copy)}, encrypt ${rate(best.encrypt)}, ` +
        `bare PUT ${rate(best.put)}, job ${rate(best.job)}; peak RSS ${smallPeak.toFixed(0)} MiB (10 MiB file), ` +
        `${bigPeak.toFixed(0)} MiB (large file)`,
    );
    console.log(`encrypt_vs_copy=${(best.copy / best.encrypt).toFixed(2)}`);
    console.log(`job_vs_put=${(best.put / best.job).toFixed(2)}`);
    console.log(`rss_growth_mib=${(bigPeak - smallPeak).toFixed(1)}`);
    console.log(`tray_rss_growth_mib=${trayGrowth.toFixed(1)}`);
  } finally {
    await service.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

const [mode, ...probeArgs] = process.argv.slice(2) as [string, string, string, string];
const run =
  mode === '--probe'
    ? probe(...(probeArgs as [string, string, string]))
    : mode === '--tray-probe'
      ? trayProbe(...(probeArgs as [string, string, string]))
      : main();
run.catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
