import { readFileSync } from 'node:fs';
import { test } from 'vitest';
import { startE2eRun, waitFor } from './harness';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
function privateMib(): number {
  const text = readFileSync(`/proc/${process.pid}/smaps_rollup`, 'utf8');
  let kib = 0;
  for (const f of ['Private_Clean', 'Private_Dirty']) kib += Number(new RegExp(`^${f}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return kib / 1024;
}
const mib = (n: number) => (n / 1048576).toFixed(1);
const reading = () => {
  const m = process.memoryUsage();
  return `private ${privateMib().toFixed(1)} rss ${mib(m.rss)} heap ${mib(m.heapUsed)} external ${mib(m.external)} arrayBuffers ${mib(m.arrayBuffers)}`;
};

test('memory growth while recording', async () => {
  const run = await startE2eRun({});
  try {
    await run.desktopTab.getByRole('menuitem', { name: 'Aufnahme starten' }).click();
    const { page: recorder } = await run.pageOfWindow('/pages/index.html');
    await waitFor(() => recorder.isVisible('#mic-confirm'), 'the microphone dialog');
    await recorder.click('#mic-confirm');
    for (let i = 1; i <= 8; i += 1) {
      await sleep(30_000);
      console.log(`MEM ${i * 30}s ${reading()}`);
    }
  } finally {
    await run.stop();
  }
}, 300_000);
