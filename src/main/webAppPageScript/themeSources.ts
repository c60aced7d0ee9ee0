/**
 * Where the page's header colour under the window controls is read from, most reliable first.
 * Everything here only reads the page, apart from the hidden colour probes.
 */
import { getPreferredSymbolMode, parseColor, type Color, type SymbolMode } from './colorParsing';
import type { ColorProbes } from './colorProbe';

export interface Detection {
  mode: SymbolMode;
  priority: number;
  source: string;
}

export interface SamplePoint {
  x: number;
  y: number;
}

export const HEADER_BAR_VAR = '--varnok-color-header-bar';
const RIGHT_OFFSETS = [18, 56, 94, 132];
const SAMPLE_HEIGHTS = [8, 16, 24, 30];

const PROVIDER_CLASS_MARKS = [
  'ColorScheme',
  'colorScheme',
  'ColorSchemeProvider',
  'color-scheme-provider',
  'colorscheme-provider',
];
/**
 * Every attribute selector costs a pass over the whole page, so one broad class test ("olor" is
 * in every mark) finds the candidates and the exact marks are checked on those few.
 */
const PROVIDER_CANDIDATES = `[style*="${HEADER_BAR_VAR}"],[class*="olor"],[data-color-scheme],[data-colorscheme]`;

function isProvider(element: Element): boolean {
  const classText = element.getAttribute('class') ?? '';
  return (
    (element.getAttribute('style') ?? '').includes(HEADER_BAR_VAR) ||
    PROVIDER_CLASS_MARKS.some((mark) => classText.includes(mark)) ||
    element.hasAttribute('data-color-scheme') ||
    element.hasAttribute('data-colorscheme')
  );
}

const DARK_WORD = /(?<![A-Za-z0-9_])dark(?![A-Za-z0-9_])/i;
const DARK_FRAGMENTS = /theme-dark|darkmode|night/i;

export function toDetection(mode: unknown, priority: unknown, source: unknown): Detection {
  return {
    mode: mode === 'dark' ? 'dark' : 'light',
    priority: typeof priority === 'number' && Number.isFinite(priority) ? priority : 0,
    source: typeof source === 'string' && source ? source : 'unknown',
  };
}

export interface ThemeSources {
  getBrivolenHeaderColor(): Color | null;
  getControlAreaSamplePoints(): SamplePoint[];
  getHeaderBarColorFromNearestProvider(): Color | null;
  getHeaderBarColorFromProviders(): Color | null;
  getHeaderBarColorFromGlobalCssVars(): Color | null;
  getVisibleTopBackgroundColor(): Color | null;
  getRootBodyBackgroundColor(): Color | null;
  getClassFallbackMode(): SymbolMode;
  detectThemeMode(): Detection;
}

export function createThemeSources(doc: Document, win: Window, probes: ColorProbes): ThemeSources {
  const colorIn = (value: unknown, scope: Element) =>
    parseColor(value, (text) => probes.resolveCssColor(text, scope));
  const headerVarOf = (element: Element) => win.getComputedStyle(element).getPropertyValue(HEADER_BAR_VAR);
  const backgroundOf = (element: Element) => win.getComputedStyle(element).backgroundColor;

  function getBrivolenHeaderColor(): Color | null {
    const header = doc.querySelector('.brivolen-header');
    const inline = (header as HTMLElement | null)?.style?.backgroundColor;
    return header && inline ? colorIn(inline, header) : null;
  }

  function getControlAreaSamplePoints(): SamplePoint[] {
    const width = Math.max(1, win.innerWidth || 0);
    return RIGHT_OFFSETS.flatMap((offset) =>
      SAMPLE_HEIGHTS.map((y) => ({ x: Math.max(0, width - offset), y })),
    );
  }

  /** Walks from the topmost element at each control-area point up to the root, first colour wins. */
  function firstColorAtControlArea(read: (element: Element) => string): Color | null {
    // Neighbouring points share most of their ancestors; an element already read gave nothing.
    const seen = new Set<Element>();
    for (const { x, y } of getControlAreaSamplePoints()) {
      for (
        let element = doc.elementFromPoint(x, y);
        element && !seen.has(element);
        element = element.parentElement
      ) {
        seen.add(element);
        const color = colorIn(read(element), element);
        if (color) return color;
      }
    }
    return null;
  }

  function getHeaderBarColorFromProviders(): Color | null {
    const providers = [...doc.querySelectorAll(PROVIDER_CANDIDATES)].filter(isProvider);
    for (let i = providers.length - 1; i >= 0; i -= 1) {
      const provider = providers[i];
      const color = colorIn(headerVarOf(provider), provider);
      if (color) return color;
      const child = provider.firstElementChild;
      const childColor = child ? colorIn(headerVarOf(child), child) : null;
      if (childColor) return childColor;
    }
    return null;
  }

  const getHeaderBarColorFromNearestProvider = () => firstColorAtControlArea(headerVarOf);
  const getVisibleTopBackgroundColor = () => firstColorAtControlArea(backgroundOf);

  function getHeaderBarColorFromGlobalCssVars(): Color | null {
    for (const element of [doc.documentElement, doc.body]) {
      const color = element ? colorIn(headerVarOf(element), element) : null;
      if (color) return color;
    }
    return null;
  }

  function getRootBodyBackgroundColor(): Color | null {
    const root = doc.documentElement;
    for (const element of [doc.body, root]) {
      const color = element && root ? colorIn(backgroundOf(element), root) : null;
      if (color) return color;
    }
    return null;
  }

  function getClassFallbackMode(): SymbolMode {
    const classes = [doc.documentElement, doc.body].map((el) => el?.getAttribute('class') ?? '').join(' ');
    return DARK_WORD.test(classes) || DARK_FRAGMENTS.test(classes) ? 'dark' : 'light';
  }

  const colorSources: Array<[string, number, () => Color | null]> = [
    ['brivolen-header-bar', 6, getBrivolenHeaderColor],
    ['nearest-provider-header-bar', 5, getHeaderBarColorFromNearestProvider],
    ['provider-header-bar', 4, getHeaderBarColorFromProviders],
    ['global-header-bar-var', 4, getHeaderBarColorFromGlobalCssVars],
    ['visible-top-background', 3, getVisibleTopBackgroundColor],
    ['root-body-background', 2, getRootBodyBackgroundColor],
  ];

  function detectThemeMode(): Detection {
    for (const [source, priority, read] of colorSources) {
      let color: Color | null = null;
      try {
        color = read();
      } catch {
        // A page in the middle of re-rendering can throw here; the next source still answers.
      }
      if (color) return toDetection(getPreferredSymbolMode(color), priority, source);
    }
    return toDetection(getClassFallbackMode(), 1, 'class-fallback');
  }

  return {
    getBrivolenHeaderColor,
    getControlAreaSamplePoints,
    getHeaderBarColorFromNearestProvider,
    getHeaderBarColorFromProviders,
    getHeaderBarColorFromGlobalCssVars,
    getVisibleTopBackgroundColor,
    getRootBodyBackgroundColor,
    getClassFallbackMode,
    detectThemeMode,
  };
}
