/**
 * Upload benchmark, side by side in one run over the same files:
 * - encrypt_vs_copy: throughput of the encryption stage against a plain streaming file copy;
 * - job_vs_put: a whole job (encrypt, register, upload to the storage stand-in) against a bare
 *   streaming PUT of the same file to the same server;
 * - rss_growth_mib: peak memory of a job for a 1 GiB file minus that for a 10 MiB file, each
 *   measured in a fresh process.
 * BENCH_UPLOAD_MIB sets the large file's size (default 1024), BENCH_ROUNDS the rounds (best one counts).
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
import { encryptFileToTemp } from '../src/spaceUploader/encryptedFile';
import { loadSodium, randomFileKey } from '../src/spaceUploader/sodium';
import { SpaceUploadQueue } from '../src/spaceUploader/spaceUploadQueue';
import { standInHttp as client } from '../test/support/standInHttp';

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

function peakRssOfJob(file: string, baseUrl: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(process.argv[1], ['--probe', file, baseUrl, token], { stdio: 'inherit' });
    let peak: number | null = null;
    child.on('message', (message: { maxRssKiB: number }) => {
      peak = message.maxRssKiB;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      peak === null ? reject(new Error(`memory probe ended with ${code}`)) : resolve(peak / 1024),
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
    const queue = new SpaceUploadQueue({
      tokenProvider: () => token,
      http: client,
      baseUrl: service.url,
      tempDir: dir,
      console,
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
          ({ tempPath: encrypted } = await encryptFileToTemp({
            sodium,
            plaintextPath: big,
            fileKey,
            tempDir: dir,
          }));
        }),
      );
      await fsp.rm(encrypted);

      best.put = Math.min(best.put, await timed(() => barePut(service.issueUploadUrl(), big, bigSize)));
      await releaseUploads(service);
      best.job = Math.min(best.job, await timed(() => queue.enqueueUpload({ filePath: big })));
      await releaseUploads(service);
    }

    const smallPeak = await peakRssOfJob(small, service.url, token);
    const bigPeak = await peakRssOfJob(big, service.url, token);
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
  } finally {
    await service.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

const run = process.argv[2] === '--probe' ? probe(process.argv[3], process.argv[4], process.argv[5]) : main();
run.catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
