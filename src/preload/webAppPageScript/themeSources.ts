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
/** "olor" is in every class mark: one broad class query finds the candidates for the exact test. */
const PROVIDER_CLASS_CANDIDATES = '[class*="olor"]';
const hasProviderClass = (element: Element) => {
  const classText = element.getAttribute('class') ?? '';
  return PROVIDER_CLASS_MARKS.some((mark) => classText.includes(mark));
};
/** `Node.DOCUMENT_POSITION_FOLLOWING`, without relying on the page's `Node`. */
const FOLLOWING = 4;

/**
 * Elements carrying any of the given lists' marks, from the last in document order to the first
 * and each once. Every list is itself in document order, so the lists are merged from their ends.
 */
function* lastToFirst(lists: Element[][]): Generator<Element> {
  const next = lists.map((list) => list.length - 1);
  for (;;) {
    let last: Element | null = null;
    for (let i = 0; i < lists.length; i += 1) {
      const candidate = next[i] >= 0 ? lists[i][next[i]] : null;
      if (candidate && (!last || last.compareDocumentPosition(candidate) & FOLLOWING)) last = candidate;
    }
    if (!last) return;
    for (let i = 0; i < lists.length; i += 1) if (lists[i][next[i]] === last) next[i] -= 1;
    yield last;
  }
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

/**
 * What one detection reads more than once: the computed styles (live, so never stale) and the
 * topmost elements at the control area, which the variable and the background sources share.
 */
interface Pass {
  styleOf(element: Element): CSSStyleDeclaration;
  topmostAt(pointIndex: number): Element | null;
}

export function createThemeSources(doc: Document, win: Window, probes: ColorProbes): ThemeSources {
  const colorIn = (value: unknown, scope: Element) =>
    parseColor(value, (text) => probes.resolveCssColor(text, scope));
  const headerVarOf = (style: CSSStyleDeclaration) => style.getPropertyValue(HEADER_BAR_VAR);
  const backgroundOf = (style: CSSStyleDeclaration) => style.backgroundColor;

  function getControlAreaSamplePoints(): SamplePoint[] {
    const width = Math.max(1, win.innerWidth || 0);
    return RIGHT_OFFSETS.flatMap((offset) =>
      SAMPLE_HEIGHTS.map((y) => ({ x: Math.max(0, width - offset), y })),
    );
  }

  function createPass(): Pass {
    const styles = new Map<Element, CSSStyleDeclaration>();
    let hits = new Map<number, Element | null>();
    let points = getControlAreaSamplePoints();
    let insertions = probes.insertions();
    return {
      styleOf(element) {
        let style = styles.get(element);
        if (!style) {
          style = win.getComputedStyle(element);
          styles.set(element, style);
        }
        return style;
      },
      topmostAt(pointIndex) {
        // A probe inserted since may have moved what lies under the controls: hit-test afresh.
        if (probes.insertions() !== insertions) {
          insertions = probes.insertions();
          hits = new Map();
          points = getControlAreaSamplePoints();
        }
        let hit = hits.get(pointIndex);
        if (hit === undefined) {
          const { x, y } = points[pointIndex];
          hit = doc.elementFromPoint(x, y);
          hits.set(pointIndex, hit);
        }
        return hit;
      },
    };
  }

  function getBrivolenHeaderColor(): Color | null {
    const header = doc.querySelector('.brivolen-header');
    const inline = (header as HTMLElement | null)?.style?.backgroundColor;
    return header && inline ? colorIn(inline, header) : null;
  }

  /** Walks from the topmost element at each control-area point up to the root, first colour wins. */
  function firstColorAtControlArea(pass: Pass, read: (style: CSSStyleDeclaration) => string): Color | null {
    // Neighbouring points share most of their ancestors; an element already read gave nothing.
    const seen = new Set<Element>();
    for (let i = 0; i < RIGHT_OFFSETS.length * SAMPLE_HEIGHTS.length; i += 1) {
      for (let element = pass.topmostAt(i); element && !seen.has(element); element = element.parentElement) {
        seen.add(element);
        const color = colorIn(read(pass.styleOf(element)), element);
        if (color) return color;
      }
    }
    return null;
  }

  /**
   * Each mark is its own query: the style engine answers a single attribute selector much faster
   * than a list of them, which it tests against every element of the page in turn.
   */
  function providerLists(): Element[][] {
    return [
      [...doc.querySelectorAll(`[style*="${HEADER_BAR_VAR}"]`)],
      [...doc.querySelectorAll(PROVIDER_CLASS_CANDIDATES)].filter(hasProviderClass),
      [...doc.querySelectorAll('[data-color-scheme]')],
      [...doc.querySelectorAll('[data-colorscheme]')],
    ];
  }

  function headerBarColorFromProviders(pass: Pass): Color | null {
    for (const provider of lastToFirst(providerLists())) {
      const color = colorIn(headerVarOf(pass.styleOf(provider)), provider);
      if (color) return color;
      const child = provider.firstElementChild;
      const childColor = child ? colorIn(headerVarOf(pass.styleOf(child)), child) : null;
      if (childColor) return childColor;
    }
    return null;
  }

  const headerBarColorFromNearestProvider = (pass: Pass) => firstColorAtControlArea(pass, headerVarOf);
  const visibleTopBackgroundColor = (pass: Pass) => firstColorAtControlArea(pass, backgroundOf);

  function headerBarColorFromGlobalCssVars(pass: Pass): Color | null {
    for (const element of [doc.documentElement, doc.body]) {
      const color = element ? colorIn(headerVarOf(pass.styleOf(element)), element) : null;
      if (color) return color;
    }
    return null;
  }

  function rootBodyBackgroundColor(pass: Pass): Color | null {
    const root = doc.documentElement;
    for (const element of [doc.body, root]) {
      const color = element && root ? colorIn(backgroundOf(pass.styleOf(element)), root) : null;
      if (color) return color;
    }
    return null;
  }

  function getClassFallbackMode(): SymbolMode {
    const classes = [doc.documentElement, doc.body].map((el) => el?.getAttribute('class') ?? '').join(' ');
    return DARK_WORD.test(classes) || DARK_FRAGMENTS.test(classes) ? 'dark' : 'light';
  }

  const colorSources: Array<[string, number, (pass: Pass) => Color | null]> = [
    ['brivolen-header-bar', 6, getBrivolenHeaderColor],
    ['nearest-provider-header-bar', 5, headerBarColorFromNearestProvider],
    ['provider-header-bar', 4, headerBarColorFromProviders],
    ['global-header-bar-var', 4, headerBarColorFromGlobalCssVars],
    ['visible-top-background', 3, visibleTopBackgroundColor],
    ['root-body-background', 2, rootBodyBackgroundColor],
  ];

  function detectThemeMode(): Detection {
    const pass = createPass();
    for (const [source, priority, read] of colorSources) {
      let color: Color | null = null;
      try {
        color = read(pass);
      } catch {
        // A page in the middle of re-rendering can throw here; the next source still answers.
      }
      if (color) return toDetection(getPreferredSymbolMode(color), priority, source);
    }
    return toDetection(getClassFallbackMode(), 1, 'class-fallback');
  }

  /** A source on its own, outside a detection. */
  const alone = (read: (pass: Pass) => Color | null) => () => read(createPass());

  return {
    getBrivolenHeaderColor,
    getControlAreaSamplePoints,
    getHeaderBarColorFromNearestProvider: alone(headerBarColorFromNearestProvider),
    getHeaderBarColorFromProviders: alone(headerBarColorFromProviders),
    getHeaderBarColorFromGlobalCssVars: alone(headerBarColorFromGlobalCssVars),
    getVisibleTopBackgroundColor: alone(visibleTopBackgroundColor),
    getRootBodyBackgroundColor: alone(rootBodyBackgroundColor),
    getClassFallbackMode,
    detectThemeMode,
  };
}
