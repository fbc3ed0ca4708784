/*
 * Answers dialog calls without needing a user, and keeps a record of each one in `calls`.
 * `DismissingDialogs` gives the answer of someone who closed the dialog. `ScriptedDialogs` first
 * looks for an answer queued for that kind, then turns to the real dialogs it was given, and falls
 * back on dismissal. Whichever way is taken, a call is recorded once, so `calls` follows the order
 * in which dialogs were asked for.
 */
import type {
  DesktopWindow,
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../port.js';

export type DialogKind = 'open' | 'save' | 'message' | 'error';

/**
 * `options` is `unknown` because its shape depends on `kind`; for an error box it holds the title
 * and content.
 */
export interface DialogCall {
  kind: DialogKind;
  parent: DesktopWindow | null;
  options: unknown;
}

/** What a dismissed message box answers: its cancel button. */
export function dismissedMessageBox(options: MessageBoxOptions): MessageBoxResult {
  const buttons = options.buttons?.length ?? 0;
  // An explicit `cancelId` of 0 is kept. Without one, three buttons answer 2, the last index,
  // while one button or none answers 0.
  const cancel = options.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
  return { response: cancel, checkboxChecked: options.checkboxChecked === true };
}

/**
 * Dialogs of a shell that cannot show any: each is recorded and answered as a user who
 * dismissed it would answer (file dialogs cancelled, message boxes on their cancel button).
 */
export class DismissingDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];

  async showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.record('open', parent, options);
    return { canceled: true, filePaths: [] };
  }

  async showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    this.record('save', parent, options);
    return { canceled: true };
  }

  async showMessageBox(
    parent: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    this.record('message', parent, options);
    return dismissedMessageBox(options);
  }

  showErrorBox(title: string, content: string): void {
    // Bypasses `record`: an error box takes no parent, and its two strings need no copy.
    this.calls.push({ kind: 'error', parent: null, options: { title, content } });
  }

  protected record(kind: DialogKind, parent: DesktopWindow | null, options: unknown): void {
    // Copied so that later changes by the caller do not alter the record. The options must be
    // cloneable: `structuredClone` throws on a function, and the dialog's promise then rejects.
    this.calls.push({ kind, parent, options: structuredClone(options) });
  }
}

/**
 * An answer is either a fixed result or a function that works one out from the options of the
 * dialog it meets.
 */
type DialogAnswers = {
  open: OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult);
  save: SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult);
  message: MessageBoxResult | ((options: MessageBoxOptions) => MessageBoxResult);
};

/**
 * Dialogs whose answers tests queue, in order, per kind; the rest are shown by the shell's own
 * dialogs when it has them, and dismissed otherwise. Every dialog is recorded.
 */
export class ScriptedDialogs extends DismissingDialogs {
  /**
   * The mapped type ties each queue to its own kind, so an open dialog's answer cannot be queued
   * for a message box.
   */
  readonly #answers: { [K in keyof DialogAnswers]: DialogAnswers[K][] } = {
    open: [],
    save: [],
    message: [],
  };
  readonly #shown: Dialogs | null;

  constructor(shown: Dialogs | null = null) {
    super();
    this.#shown = shown;
  }

  /**
   * Error boxes have no answer to script, so they are recorded and then also shown when there are
   * real dialogs.
   */
  override showErrorBox(title: string, content: string): void {
    super.showErrorBox(title, content);
    this.#shown?.showErrorBox(title, content);
  }

  /** Queues the answer of the next dialog of that kind. Unscripted dialogs are dismissed. */
  answerNext<K extends keyof DialogAnswers>(kind: K, answer: DialogAnswers[K]): void {
    this.#answers[kind].push(answer);
  }

  override async showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    // Takes the oldest answer off the queue, or `undefined` when it is empty. With one answer
    // queued and two dialogs opened, the first uses it and the second goes on to the next
    // branches.
    const answer = this.#answers.open.shift();
    if (!answer && this.#shown) {
      this.record('open', parent, options);
      return await this.#shown.showOpenDialog(parent, options);
    }
    // The base method records the call itself; a `record` here would enter it twice.
    if (!answer) return await super.showOpenDialog(parent, options);
    this.record('open', parent, options);
    // Cloned so that one result object queued several times still gives each caller its own copy.
    // A function receives the caller's options, not the recorded copy.
    return structuredClone(typeof answer === 'function' ? answer(options) : answer);
  }

  override async showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    // Save answers have their own queue: an open dialog in between does not use one up.
    const answer = this.#answers.save.shift();
    if (!answer && this.#shown) {
      this.record('save', parent, options);
      return await this.#shown.showSaveDialog(parent, options);
    }
    if (!answer) return await super.showSaveDialog(parent, options);
    this.record('save', parent, options);
    return structuredClone(typeof answer === 'function' ? answer(options) : answer);
  }

  override async showMessageBox(
    parent: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const answer = this.#answers.message.shift();
    if (!answer && this.#shown) {
      this.record('message', parent, options);
      return await this.#shown.showMessageBox(parent, options);
    }
    // Dismissal depends on the options here, as the base method picks the cancel button from them.
    if (!answer) return await super.showMessageBox(parent, options);
    this.record('message', parent, options);
    return structuredClone(typeof answer === 'function' ? answer(options) : answer);
  }
}
