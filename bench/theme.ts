/**
 * Times one theme detection in Chromium on a 5,000-element page, for each way a page can carry
 * its header colour (each layout stops at a later source), and side by side with the same detection on a 50-element page.
 * Prints `theme_detect_median_ms=` (the slowest variant's median; target at most 2 ms).
 */
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { launchChromium } from '../test/support/chromium';

const SAMPLES = 60;
const DETECTIONS_PER_SAMPLE = 20;

function repositoryRoot(): string {
  let dir = __dirname;
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('package.json not found above the benchmark');
    dir = parent;
  }
  return dir;
}

async function detectionBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { createColorProbes } from './colorProbe';
        import { createThemeSources } from './themeSources';
        window.__sources = createThemeSources(document, window, createColorProbes(document, window));
      `,
      resolveDir: join(repositoryRoot(), 'src', 'preload', 'webAppPageScript'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

type Variant = 'inline-header' | 'header-variable' | 'provider' | 'background-only' | 'no-colour';

/** A chat-like page: a header bar under the window controls and cards of nested elements. */
function page(variant: Variant, elements: number): string {
  const headerStyle = variant === 'inline-header' ? ' style="background-color:#1f2937"' : '';
  const rootStyle = variant === 'header-variable' ? '--varnok-color-header-bar:#1f2937;' : '';
  const headerRule = variant === 'background-only' ? 'header{background:#1f2937}' : '';
  // A colour-scheme provider away from the controls, so that the page-wide provider scan answers.
  const provider =
    variant === 'provider'
      ? '<aside class="ChatColorSchemeProvider" data-color-scheme="dark" style="--varnok-color-header-bar:#1f2937"></aside>'
      : '';
  const card =
    '<article class="card"><h3 class="title">Thema</h3><div class="meta"><span>Heute</span><span>·</span>' +
    '<a href="#">Details</a></div><p class="text"><em>Kurz</em> zusammengefasst</p></article>';
  const perCard = 8;
  const cards = Array.from({ length: Math.max(0, Math.ceil((elements - 20) / perCard)) }, () => card).join(
    '',
  );
  return `<!doctype html><html><head><style>body{margin:0;font:14px sans-serif}
    header{position:fixed;top:0;left:0;right:0;height:48px;display:flex;justify-content:space-between}
    .actions{display:flex;gap:4px;padding-right:8px}.actions button{width:40px;height:40px;background:none;border:0}
    main{padding-top:56px;display:grid;grid-template-columns:repeat(4,1fr)}${headerRule}</style></head>
    <body><div id="app" style="${rootStyle}"><div class="layout">
    <header class="app-header${variant === 'inline-header' ? ' brivolen-header' : ''}"${headerStyle}>
    <nav><a href="#">Chat</a><a href="#">Verlauf</a></nav>
    <div class="actions"><button><span>A</span></button><button><span>B</span></button>
    <button><span>C</span></button><button><span>D</span></button></div></header>
    <main>${cards}</main>${provider}</div></div></body></html>`;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const bundle = await detectionBundle();
  const browser = await launchChromium({ noFakeMedia: true });
  const results: Array<{ variant: Variant; large: number; small: number; source: string; count: number }> =
    [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const tab = await context.newPage();
    const variants: Variant[] = [
      'inline-header',
      'header-variable',
      'provider',
      'background-only',
      'no-colour',
    ];
    for (const variant of variants) {
      const timings: Record<number, { median: number; source: string; count: number }> = {};
      for (const size of [5000, 50]) {
        await tab.setContent(page(variant, size));
        await tab.addScriptTag({ content: bundle });
        const run = await tab.evaluate(
          ({ samples, perSample }) => {
            const sources = (window as any).__sources;
            const source = sources.detectThemeMode().source as string;
            const perDetection: number[] = [];
            for (let i = 0; i < samples; i += 1) {
              const start = performance.now();
              for (let j = 0; j < perSample; j += 1) sources.detectThemeMode();
              perDetection.push((performance.now() - start) / perSample);
            }
            return { perDetection, source, count: document.getElementsByTagName('*').length };
          },
          { samples: SAMPLES, perSample: DETECTIONS_PER_SAMPLE },
        );
        timings[size] = { median: median(run.perDetection), source: run.source, count: run.count };
      }
      results.push({
        variant,
        large: timings[5000].median,
        small: timings[50].median,
        source: timings[5000].source,
        count: timings[5000].count,
      });
    }
  } finally {
    await browser.close();
  }
  for (const r of results) {
    const key = r.variant.replace(/-/g, '_');
    console.log(
      `theme_detect_median_ms_${key}=${r.large.toFixed(3)} (source ${r.source}, ${r.count} elements)`,
    );
    console.log(`theme_detect_5000_vs_50_ratio_${key}=${(r.large / r.small).toFixed(2)}`);
  }
  console.log(`theme_detect_median_ms=${Math.max(...results.map((r) => r.large)).toFixed(3)}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
