/**
 * Message boxes and file dialogs that wait for an answer from the desktop page instead of
 * answering at once. Answers a test scripted on the in-memory dialogs still come first for
 * message boxes; file dialogs, once hooked, always wait for the page.
 */
import type * as Electron from 'electron';
import type { DialogParent } from '../../src/main/core/platform';
import type { MemoryDialogs } from '../memory/dialogs';

export type PendingDialog =
  | { id: number; kind: 'messageBox'; options: Electron.MessageBoxOptions }
  | { id: number; kind: 'openDialog'; options: Electron.OpenDialogOptions };

export interface PendingDialogs {
  list(): PendingDialog[];
  /** A message box's button index, or a file dialog's chosen paths (empty or null: cancelled). */
  answer(id: number, value: number | string[] | null): boolean;
  /** Answers every waiting dialog as if cancelled and gives the dialogs back their own answers. */
  release(): void;
}

export function hookDialogs(dialogs: MemoryDialogs): PendingDialogs {
  const waiting = new Map<number, { dialog: PendingDialog; resolve(value: unknown): void }>();
  let nextId = 1;

  function wait<T>(dialog: Omit<PendingDialog, 'id'>): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve) => {
      waiting.set(id, {
        dialog: { ...dialog, id } as PendingDialog,
        resolve: resolve as (v: unknown) => void,
      });
    });
  }

  const ownShowOpenDialog = dialogs.showOpenDialog;
  dialogs.onMessageBox = (options) => wait<number>({ kind: 'messageBox', options });

  const showOpenDialog = async (
    a: DialogParent | Electron.OpenDialogOptions,
    b?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> => {
    const options = (b ?? a) as Electron.OpenDialogOptions;
    dialogs.calls.push({ kind: 'openDialog', parent: b ? (a as DialogParent) : null, options });
    const paths = await wait<string[] | null>({ kind: 'openDialog', options });
    return paths && paths.length > 0
      ? { canceled: false, filePaths: paths }
      : { canceled: true, filePaths: [] };
  };
  dialogs.showOpenDialog = showOpenDialog as MemoryDialogs['showOpenDialog'];

  function cancelValue(dialog: PendingDialog): number | null {
    if (dialog.kind === 'openDialog') return null;
    return dialog.options.cancelId ?? dialog.options.defaultId ?? 0;
  }

  return {
    list: () => [...waiting.values()].map((w) => w.dialog),
    answer(id, value) {
      const entry = waiting.get(id);
      if (!entry) return false;
      const { dialog } = entry;
      if (dialog.kind === 'messageBox') {
        const buttons = dialog.options.buttons?.length ?? 1;
        if (
          typeof value !== 'number' ||
          !Number.isInteger(value) ||
          value < 0 ||
          value >= Math.max(buttons, 1)
        )
          return false;
      } else if (value !== null && !(Array.isArray(value) && value.every((p) => typeof p === 'string'))) {
        return false;
      }
      waiting.delete(id);
      entry.resolve(value);
      return true;
    },
    release() {
      dialogs.onMessageBox = null;
      dialogs.showOpenDialog = ownShowOpenDialog;
      for (const [id, entry] of [...waiting]) {
        waiting.delete(id);
        entry.resolve(cancelValue(entry.dialog));
      }
    },
  };
}
