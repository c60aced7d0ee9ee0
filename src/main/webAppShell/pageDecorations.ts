/**
 * What the shell adds to the hosted web app's page: the safe-area variables and the drag strip
 * under the window controls, and the script that lets the page's frames use the clipboard.
 */
import type { OsPlatform } from '../core/platform';

export interface SafeAreaValues {
  titlebarOverlayHeight: number;
  safeAreaTopPadding: number;
  safeAreaBottomPadding: number;
}

export interface SafeAreaInsets {
  overlayHeight: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** Height of the drag strip; 0 when there is none. */
  dragStripHeight: number;
}

export function computeSafeAreaInsets(values: SafeAreaValues, platform: OsPlatform): SafeAreaInsets {
  const top = Math.max(values.titlebarOverlayHeight, values.safeAreaTopPadding);
  return {
    overlayHeight: values.titlebarOverlayHeight,
    top,
    // The rounded window corners on macOS cut into the page's bottom edge.
    bottom: values.safeAreaBottomPadding + (platform === 'darwin' ? 8 : 0),
    left: 0,
    right: 0,
    dragStripHeight: top > 0 ? top : 0,
  };
}

/** The style sheet inserted at each page load. */
export function buildPageStyleSheet(insets: SafeAreaInsets): string {
  const px = (n: number) => `${n}px`;
  // env() falls back to our own value where the engine draws no controls overlay.
  const envHeight = `env(titlebar-area-height, ${px(insets.overlayHeight)})`;
  const rules = [
    `:root {
  --titlebar-safe-area: ${px(insets.overlayHeight)};
  --brivolen-safe-top: ${px(insets.top)};
  --brivolen-safe-bottom: ${px(insets.bottom)};
  --brivolen-safe-left: ${px(insets.left)};
  --brivolen-safe-right: ${px(insets.right)};
}`,
    `@supports (height: env(titlebar-area-height)) {
  :root {
    --titlebar-safe-area: ${envHeight};
    --brivolen-safe-top: max(${envHeight}, ${px(insets.top)});
  }
}`,
  ];
  if (insets.dragStripHeight > 0) {
    // A pseudo-element needs no node in the page's document, so the page's scripts never see it.
    rules.push(`html::before {
  content: '';
  position: fixed;
  top: 0;
  left: 0;
  right: 0;
  height: ${px(insets.dragStripHeight)};
  z-index: 9999;
  pointer-events: auto;
  cursor: grab;
  -webkit-app-region: drag;
  app-region: drag;
}`);
  }
  return rules.join('\n');
}

export const CLIPBOARD_PERMISSION_TOKENS = ['clipboard-read', 'clipboard-write'] as const;
export const CLIPBOARD_POLICY_MARKER = '__brivolenClipboardIframePolicyInstalled';

/**
 * Adds the clipboard tokens to the `allow` attribute of every frame whose address is on one of
 * the trusted origins, also for frames added later; frames of other sites get no rights from us.
 */
export function buildIframeClipboardScript(trustedOrigins: readonly string[]): string {
  return `(() => {
  try {
    if (typeof document === 'undefined' || !document) return;
    if (window.${CLIPBOARD_POLICY_MARKER}) return;
    window.${CLIPBOARD_POLICY_MARKER} = true;
    const tokens = ${JSON.stringify(CLIPBOARD_PERMISSION_TOKENS)};
    const trusted = ${JSON.stringify([...trustedOrigins])};
    const isTrustedFrame = (frame) => {
      try {
        const url = new URL(frame.getAttribute('src') || '', document.baseURI);
        return (url.protocol === 'https:' || url.protocol === 'http:') && trusted.includes(url.origin);
      } catch (_error) {
        return false;
      }
    };
    const patchFrame = (frame) => {
      if (!isTrustedFrame(frame)) return;
      const entries = (frame.getAttribute('allow') || '')
        .split(';')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
      const added = tokens.filter((token) => !entries.some((entry) => entry.toLowerCase() === token));
      if (added.length > 0) frame.setAttribute('allow', entries.concat(added).join('; '));
    };
    const patchTree = (node) => {
      if (!node || node.nodeType !== 1) return;
      if (node.tagName === 'IFRAME') patchFrame(node);
      node.querySelectorAll('iframe').forEach(patchFrame);
    };
    const root = document.documentElement || document.body;
    if (!root) return;
    patchTree(root);
    const observer = new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(patchTree);
    });
    observer.observe(root, { childList: true, subtree: true });
    window.addEventListener('beforeunload', () => observer.disconnect(), { once: true });
  } catch (_error) {
    // The page keeps working without clipboard rights for its frames.
  }
})();`;
}
