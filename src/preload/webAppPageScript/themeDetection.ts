/**
 * Works out whether the page's header under the window controls is light or dark and reports
 * it with the source's priority; a less sure source never overrides a surer earlier decision.
 */
import { createColorProbes } from './colorProbe';
import { createThemeSources, type Detection } from './themeSources';

export const THEME_REPORT_DELAY_MS = 120;
export const THEME_WARMUP_INTERVAL_MS = 300;
export const THEME_WARMUP_REPORTS = 20;
const WATCHED_ATTRIBUTES = ['class', 'style', 'data-theme'];

export interface ThemeDetectionOptions {
  document: Document;
  window: Window & typeof globalThis;
  /** Sends the theme notice to the main process. */
  report: (notice: Detection) => void;
}

export interface ThemeDetection {
  detectThemeMode(): Detection;
  reportThemeMode(force?: boolean): void;
  scheduleThemeReport(delayMs?: number): void;
  startThemeWarmup(): void;
  /** Schedules a report after every relevant change anywhere in the document. */
  watchDocument(): void;
  /** What the page gets at DOM ready: a forced report, the warm-up and the document watch. */
  start(): void;
}

export function createThemeDetection(options: ThemeDetectionOptions): ThemeDetection {
  const { document: doc, window: win, report } = options;
  const probes = createColorProbes(doc, win);
  const sources = createThemeSources(doc, win, probes);
  let lastReportedThemeMode: Detection['mode'] | null = null;
  let lastReportedThemePriority = -1;
  let pendingReport: number | undefined;
  let warmup: number | undefined;
  let observer: MutationObserver | null = null;

  function reportThemeMode(force = false): void {
    const detection = sources.detectThemeMode();
    if (!force && detection.mode === lastReportedThemeMode) {
      lastReportedThemePriority = Math.max(lastReportedThemePriority, detection.priority);
      return;
    }
    if (!force && lastReportedThemeMode !== null && detection.priority < lastReportedThemePriority) return;
    lastReportedThemeMode = detection.mode;
    lastReportedThemePriority = detection.priority;
    report(detection);
  }

  function scheduleThemeReport(delayMs = THEME_REPORT_DELAY_MS): void {
    if (pendingReport !== undefined) win.clearTimeout(pendingReport);
    pendingReport = win.setTimeout(() => {
      pendingReport = undefined;
      reportThemeMode(false);
    }, delayMs);
  }

  function startThemeWarmup(): void {
    if (warmup !== undefined) win.clearInterval(warmup);
    let remaining = THEME_WARMUP_REPORTS;
    warmup = win.setInterval(() => {
      remaining -= 1;
      if (remaining <= 0) {
        win.clearInterval(warmup);
        warmup = undefined;
      }
      reportThemeMode(false);
    }, THEME_WARMUP_INTERVAL_MS);
  }

  /** The probes' own insertion and colour changes say nothing about the page's theme. */
  const concernsPage = (record: MutationRecord) =>
    record.type === 'attributes'
      ? !probes.isProbe(record.target)
      : [...record.addedNodes, ...record.removedNodes].some((node) => !probes.isProbe(node));

  function watchDocument(): void {
    if (observer) return;
    observer = new win.MutationObserver((records) => {
      if (records.some(concernsPage)) scheduleThemeReport(THEME_REPORT_DELAY_MS);
    });
    observer.observe(doc, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: WATCHED_ATTRIBUTES,
    });
  }

  return {
    detectThemeMode: sources.detectThemeMode,
    reportThemeMode,
    scheduleThemeReport,
    startThemeWarmup,
    watchDocument,
    start() {
      reportThemeMode(true);
      startThemeWarmup();
      watchDocument();
    },
  };
}
