/**
 * Scripts run in the hosted web app's page to read the selected workspace and to report a new
 * selection through the page's bridge object. They only read the page, apart from one listener.
 */
export const WORKSPACE_BRIDGE_MARKER = '__brivolenWorkspaceBridgeInstalled';
export const WORKSPACE_NOTIFY_DELAYS_MS = [120, 450] as const;
export const WORKSPACE_INITIAL_NOTIFY_MS = 200;

/** An expression whose value is the selected workspace's name, or null. */
const READ_SELECTION = `(() => {
  const lastLeafText = (container) => {
    if (!container) return null;
    let name = null;
    for (const element of container.querySelectorAll('*')) {
      if (element.children.length > 0) continue;
      const text = (element.textContent || '').trim();
      if (text) name = text;
    }
    return name;
  };
  return (
    lastLeafText(document.querySelector('[class*="brivolen-thread-filter__selection-wrapper__combo-box"]')) ||
    lastLeafText(document.querySelector('.brivolen-thread-filter')) ||
    null
  );
})()`;

export const READ_WORKSPACE_SELECTION_SCRIPT = READ_SELECTION;

/** Answers true when it installed the watcher, false when the page had it already. */
export const INSTALL_WORKSPACE_BRIDGE_SCRIPT = `(() => {
  if (window.${WORKSPACE_BRIDGE_MARKER}) return false;
  window.${WORKSPACE_BRIDGE_MARKER} = true;
  const notify = () => {
    try {
      const name = ${READ_SELECTION};
      const client = window.brivolenClient;
      if (name && client && typeof client.workspaceChanged === 'function') client.workspaceChanged(name);
    } catch (_error) {
      // The next click or the main process's poll tries again.
    }
  };
  const classOf = (element) => (element.getAttribute && element.getAttribute('class')) || '';
  const isSelectionClick = (target) => {
    let element = target && target.nodeType === 1 ? target : target && target.parentElement;
    if (!element || !element.closest) return false;
    if (element.closest('.brivolen-workspace-selection__icon-wrapper')) return true;
    if (element.closest('[role="menuitem"]')) return true;
    for (; element; element = element.parentElement) {
      const parent = element.parentElement;
      if (
        classOf(element).includes('item') &&
        parent &&
        parent.closest('[class*="workspace-selection"], [class*="context-menu"]')
      )
        return true;
    }
    return false;
  };
  document.addEventListener(
    'click',
    (event) => {
      if (!isSelectionClick(event.target)) return;
      for (const delay of ${JSON.stringify(WORKSPACE_NOTIFY_DELAYS_MS)}) setTimeout(notify, delay);
    },
    true,
  );
  setTimeout(notify, ${WORKSPACE_INITIAL_NOTIFY_MS});
  return true;
})()`;
