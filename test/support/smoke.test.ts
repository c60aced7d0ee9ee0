import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from './chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

test('chromium offers a fake microphone', async () => {
  const page = await browser.newPage();
  const dir = mkdtempSync(join(tmpdir(), 'chromium-smoke-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  await page.goto(pathToFileURL(join(dir, 'index.html')).href);
  const kinds = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return (await navigator.mediaDevices.enumerateDevices()).map((d) => d.kind);
  });
  expect(kinds).toContain('audioinput');
  rmSync(dir, { recursive: true, force: true });
});
