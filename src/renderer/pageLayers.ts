/** Keeps only the front layer of the recorder window usable: what a dialog covers is inert. */
import type { RecorderPageState } from './pageState';

/** The layers from back to front, as the window stacks them. */
function layersOf(state: RecorderPageState): HTMLElement[] {
  return [state.micPermissionPanelElement, state.micDialogElement, state.settingsDialogElement].filter(
    (layer): layer is HTMLElement => Boolean(layer),
  );
}

export function updateInertLayers(state: RecorderPageState): void {
  const layers = layersOf(state);
  const front = layers.filter((layer) => !layer.hidden).pop() ?? null;
  for (const layer of layers) layer.inert = layer !== front;
}

/** Follows every show and hide of a layer, whichever module does it. */
export function watchLayers(state: RecorderPageState): void {
  const observer = new MutationObserver(() => updateInertLayers(state));
  for (const layer of layersOf(state)) observer.observe(layer, { attributeFilter: ['hidden'] });
  updateInertLayers(state);
}

/** Focuses a control once the layers are brought up to date (the watcher runs only after this task). */
export function focusControl(state: RecorderPageState, control: HTMLElement | null): void {
  updateInertLayers(state);
  control?.focus();
}
