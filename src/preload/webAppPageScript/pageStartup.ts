/** What the main window's page script does to the page once its DOM is ready. */
import type { Detection } from './themeSources';
import { createThemeDetection, type ThemeDetection } from './themeDetection';

export interface PageStartupOptions {
  document: Document;
  window: Window & typeof globalThis;
  reportTheme: (notice: Detection) => void;
}

/** The root never scrolls in the window, so no scrollbar flickers in while the web app starts. */
export function hidePageScrollbars(doc: Document): void {
  for (const element of [doc.documentElement, doc.body]) {
    if (!element) continue;
    try {
      element.style.setProperty('overflow', 'hidden');
      element.style.setProperty('scrollbar-width', 'none');
    } catch {
      // A root that is not an HTML element has no inline style to set.
    }
  }
}

/** Runs `task` at DOM ready, at once when the page is already past it. */
export function whenDomReady(doc: Document, task: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', task, { once: true });
  else task();
}

export function startPageScript(options: PageStartupOptions): ThemeDetection {
  const detection = createThemeDetection({
    document: options.document,
    window: options.window,
    report: options.reportTheme,
  });
  whenDomReady(options.document, () => {
    hidePageScrollbars(options.document);
    detection.start();
  });
  return detection;
}
