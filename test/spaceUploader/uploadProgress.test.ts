import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStorageService, type StorageService } from '../../devservices/storageService';
import { makeTestToken } from '../../devservices/testTokens';
import { registerUploadQueueEvents } from '../../src/main/tray/uploadEvents';
import { SpaceUploadQueue } from '../../src/spaceUploader/spaceUploadQueue';
import { standInHttp } from '../support/standInHttp';

let service: StorageService;
let work: string;
beforeAll(async () => {
  service = await startStorageService();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'progress-test-'));
});
afterEach(() => service.faults.reset());
afterAll(async () => {
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A queue whose events set the tooltips of a tray that keeps them all. */
function trayedQueue(idleTimeoutMs: number) {
  const toolTips: string[] = [];
  const progress: Array<{ sentBytes: number; totalBytes: number }> = [];
  const queue = new SpaceUploadQueue({
    tokenProvider: () => makeTestToken({ personId: 'p-progress' }),
    http: standInHttp,
    baseUrl: service.url,
    tempDir: work,
    idleTimeoutMs,
    console: { error() {}, warn() {} },
  });
  queue.on('progress', ({ sentBytes, totalBytes }) => progress.push({ sentBytes, totalBytes }));
  registerUploadQueueEvents({
    queue,
    tray: { setToolTip: (text) => toolTips.push(text), showBalloon() {} },
    onTokenRejected() {},
    console: { log() {}, error() {} },
  });
  return { queue, toolTips, progress };
}

function file(name: string, size: number): string {
  const target = path.join(work, name);
  fs.writeFileSync(target, randomBytes(size));
  return target;
}

describe('progress of a service that stops reading', () => {
  test('all bytes taken and no answer: the tooltip waits for the server, never shows 100 %', async () => {
    service.faults.stall.upload = true;
    const { queue, toolTips } = trayedQueue(1500);
    const job = queue.enqueueUpload({ filePath: file('klein.m4a', 200_000) }).catch((e: unknown) => e);
    await expect
      .poll(() => toolTips.at(-1), { timeout: 10_000 })
      .toBe('Upload von klein.m4a – warte auf den Server');
    const failure = (await job) as Error;
    expect(failure.message).toBe(
      'Fehler beim Hochladen der verschlüsselten Datei: Keine Antwort vom Server.',
    );
    expect(toolTips.some((tip) => tip.endsWith('100 %'))).toBe(false);
    expect(toolTips.at(-1)).toBe('Voice Recorder');
  });

  test('bytes the service never took are not counted as sent', async () => {
    service.faults.stall.upload = true;
    const size = 48 * 1024 * 1024;
    const { queue, toolTips, progress } = trayedQueue(1000);
    await queue.enqueueUpload({ filePath: file('gross.m4a', size) }).catch(() => {});
    const sent = Math.max(0, ...progress.map((p) => p.sentBytes));
    // What the two sockets' buffers hold is all that can have left; most of the file never did.
    expect(sent).toBeLessThan(size / 2);
    expect(toolTips.filter((tip) => tip.startsWith('Upload von gross.m4a – warte'))).toEqual([]);
  });

  test('a service that takes everything and answers ends with the idle tooltip', async () => {
    const { queue, toolTips, progress } = trayedQueue(5000);
    await queue.enqueueUpload({ filePath: file('ganz.m4a', 3 * 1024 * 1024) });
    expect(progress.at(-1)).toEqual({ sentBytes: 3 * 1024 * 1024 + 40, totalBytes: 3 * 1024 * 1024 + 40 });
    expect(toolTips.slice(-2)).toEqual(['Upload von ganz.m4a – warte auf den Server', 'Voice Recorder']);
  });
});
