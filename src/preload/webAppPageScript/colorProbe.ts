/**
 * Hidden zero-size elements that let the page's own style engine resolve a colour text in the
 * context of an element (variables, currentColor, named colours), one per scope and reused.
 */

export interface ColorProbes {
  ensureColorProbe(scope?: Element | null): HTMLElement | null;
  resolveCssColor(value: unknown, scope?: Element | null): string | null;
  /** True for a probe element, so that watchers can leave its own changes aside. */
  isProbe(node: Node): boolean;
  /**
   * How many probes have been inserted so far. An insertion can change the page's layout (a new
   * last child), so hit tests made before it may no longer hold.
   */
  insertions(): number;
}

const PROBE_STYLE: Record<string, string> = {
  position: 'fixed',
  left: '-10000px',
  top: '-10000px',
  width: '0',
  height: '0',
  opacity: '0',
  'pointer-events': 'none',
};

export function createColorProbes(doc: Document, win: Window): ColorProbes {
  let pageProbe: HTMLElement | null = null;
  const scopedProbes = new WeakMap<Element, HTMLElement>();
  const probes = new WeakSet<Node>();
  let insertions = 0;

  function ensureColorProbe(scope?: Element | null): HTMLElement | null {
    const root = doc.documentElement;
    if (!root) return null;
    const target = scope && scope.nodeType === 1 ? scope : root;
    const existing = target === root ? pageProbe : scopedProbes.get(target);
    if (existing && target.contains(existing)) return existing;
    const probe = doc.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    for (const [name, value] of Object.entries(PROBE_STYLE)) probe.style.setProperty(name, value);
    probes.add(probe);
    target.appendChild(probe);
    insertions += 1;
    if (target === root) pageProbe = probe;
    else scopedProbes.set(target, probe);
    return probe;
  }

  function resolveCssColor(value: unknown, scope?: Element | null): string | null {
    if (typeof value !== 'string' || !value.trim()) return null;
    const probe = ensureColorProbe(scope);
    if (!probe) return null;
    probe.style.color = '';
    probe.style.color = value;
    if (!probe.style.color) return null;
    return win.getComputedStyle(probe).color.trim();
  }

  return {
    ensureColorProbe,
    resolveCssColor,
    isProbe: (node) => probes.has(node),
    insertions: () => insertions,
  };
}
