/** Accessibility checks of a page in Chromium: axe's WCAG A/AA rules, and the user's text size. */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

/**
 * The WCAG A/AA violations axe finds in the page as it shows now. The script goes in through the
 * debugging protocol, which the pages' script policy does not govern.
 */
export async function wcagViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((v: any) => ({
      id: v.id,
      help: v.help,
      targets: v.nodes.map((n: any) => n.target.join(' ')),
    }));
  }, WCAG_A_AA);
}

/**
 * Sets Chromium's default font sizes, the browser's own text-size setting, which the pages' sizes
 * follow (16 px is the default).
 */
export async function setDefaultFontSize(page: Page, pixels: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: pixels, fixed: Math.round((pixels * 13) / 16) },
  });
  await cdp.detach();
}

export interface ControlPlacement {
  id: string;
  text: string;
  /** Inside the window once scrolled to, and the topmost element at its centre. */
  reachable: boolean;
  rect: { left: number; top: number; right: number; bottom: number };
}

/** Scrolls to each control of a view and tells whether a pointer there would hit it. */
export function placeControls(page: Page, viewSelector: string): Promise<ControlPlacement[]> {
  return page.evaluate((selector) => {
    const view = document.querySelector(selector)!;
    const controls = [...view.querySelectorAll<HTMLElement>('button, select, input')];
    return controls.map((control) => {
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = control.getBoundingClientRect();
      // Layout works in fractions of a pixel; half a pixel over the edge is still inside.
      const inside =
        r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const label = control.closest('label');
      return {
        id: control.id,
        text: control.textContent?.trim() ?? '',
        reachable: inside && Boolean(hit && (hit === control || control.contains(hit) || hit === label)),
        rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      };
    });
  }, viewSelector);
}
