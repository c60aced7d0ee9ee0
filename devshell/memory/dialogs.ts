/*
 * Answers the application's dialogs without a user. Every show call is first appended to one
 * shared log, and calls that need an answer then take it from a queue, with separate queues for
 * message boxes and file dialogs. Answers are used up in the order they were added, one per call,
 * so a script has to be queued before the code that opens the dialog runs. The query methods
 * filter the log by kind and keep the order of the calls.
 */
import type * as Electron from 'electron';
import type { DialogLike, DialogParent } from '../../src/main/core/platform';

/**
 * `kind` tells the variants apart. A null parent means the dialog was opened without a window.
 */
export type DialogCall =
  | { kind: 'messageBox'; parent: DialogParent | null; options: Electron.MessageBoxOptions }
  | { kind: 'errorBox'; title: string; content: string }
  | { kind: 'openDialog'; parent: DialogParent | null; options: Electron.OpenDialogOptions };

type MessageBoxAnswer = (options: Electron.MessageBoxOptions) => number | Promise<number>;
type OpenDialogAnswer = (options: Electron.OpenDialogOptions) => string[] | null | Promise<string[] | null>;

/**
 * Dialogs are recorded; a test scripts the answers. Without a script a message box answers its
 * cancel button (else the default, else the first) and a file dialog is cancelled.
 */
export class MemoryDialogs implements DialogLike {
  readonly calls: DialogCall[] = [];
  private messageAnswers: MessageBoxAnswer[] = [];
  private openAnswers: OpenDialogAnswer[] = [];
  /** Called for every message box before it is answered (the Chromium side shows it). */
  onMessageBox: ((options: Electron.MessageBoxOptions) => Promise<number> | null) | null = null;

  answerNextMessageBox(answer: number | MessageBoxAnswer): void {
    // A plain number is wrapped in a function so the queue holds a single shape. It is the
    // button's index and is not checked against the buttons offered.
    this.messageAnswers.push(typeof answer === 'number' ? () => answer : answer);
  }
  answerNextOpenDialog(answer: string[] | null | OpenDialogAnswer): void {
    // Null and an empty list both end as a cancelled dialog.
    this.openAnswers.push(typeof answer === 'function' ? answer : () => answer);
  }

  messageBoxes(): Electron.MessageBoxOptions[] {
    return this.calls.flatMap((c) => (c.kind === 'messageBox' ? [c.options] : []));
  }
  errorBoxes(): Array<{ title: string; content: string }> {
    return this.calls.flatMap((c) => (c.kind === 'errorBox' ? [{ title: c.title, content: c.content }] : []));
  }

  showMessageBox(
    window: DialogParent,
    options: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  async showMessageBox(
    a: DialogParent | Electron.MessageBoxOptions,
    b?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    // Both overloads land here: with two arguments the first is the window, with one it is the
    // options.
    const options = (b ?? a) as Electron.MessageBoxOptions;
    // Logged before the first await, so the call can be inspected while its answer is still
    // pending.
    this.calls.push({ kind: 'messageBox', parent: b ? (a as DialogParent) : null, options });
    const scripted = this.messageAnswers.shift();
    let response: number;
    if (scripted) response = await scripted(options);
    else {
      // Reached only when no scripted answer is queued. The hook may return null to decline, and
      // the options then decide: cancelId 1 with defaultId 0 answers 1. A cancelId of 0 is kept,
      // since ?? passes over only null and undefined.
      const shown = this.onMessageBox?.(options);
      response = shown ? await shown : (options.cancelId ?? options.defaultId ?? 0);
    }
    return { response, checkboxChecked: false };
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'errorBox', title, content });
  }

  showOpenDialog(
    window: DialogParent,
    options: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  async showOpenDialog(
    a: DialogParent | Electron.OpenDialogOptions,
    b?: Electron.OpenDialogOptions,
  ): Promise<Electron.OpenDialogReturnValue> {
    const options = (b ?? a) as Electron.OpenDialogOptions;
    this.calls.push({ kind: 'openDialog', parent: b ? (a as DialogParent) : null, options });
    const scripted = this.openAnswers.shift();
    // With an empty queue the paths are null, which the return below turns into a cancellation.
    const paths = scripted ? await scripted(options) : null;
    return paths && paths.length > 0
      ? { canceled: false, filePaths: paths }
      : { canceled: true, filePaths: [] };
  }
}
