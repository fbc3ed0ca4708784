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

export interface DialogCall {
  kind: DialogKind;
  parent: DesktopWindow | null;
  options: unknown;
}

/** What a dismissed message box answers: its cancel button. */
export function dismissedMessageBox(options: MessageBoxOptions): MessageBoxResult {
  const buttons = options.buttons?.length ?? 0;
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
    this.calls.push({ kind: 'error', parent: null, options: { title, content } });
  }

  protected record(kind: DialogKind, parent: DesktopWindow | null, options: unknown): void {
    this.calls.push({ kind, parent, options: structuredClone(options) });
  }
}
