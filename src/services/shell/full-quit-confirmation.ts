/**
 * The main window's answer to the main process's full-quit confirmation: a modal dialog with the
 * request's title, message and detail (as text), a never-ask-again choice and the buttons to quit
 * or cancel. Each request is answered exactly once on the bridge's `fullQuitConfirmation.respond`
 * with its own request id. A request that arrives while another is shown replaces it: the earlier
 * one is answered not confirmed, so only the latest question is ever on screen.
 */
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { isRecord } from '../../shared/records.js';

const FULL_QUIT_CONFIRM_LABEL = 'Quit Zelk completely';
const FULL_QUIT_CANCEL_LABEL = 'Cancel';
const FULL_QUIT_NEVER_ASK_LABEL = "Don't ask me again";

export interface FullQuitConfirmationRequest {
  requestId: string;
  title: string;
  message: string;
  detail: string;
}

export interface FullQuitConfirmationAnswer {
  requestId: string;
  confirmed: boolean;
  neverAskAgain: boolean;
}

/** The bridge group the dialog uses (`desktopApi.fullQuitConfirmation`). */
export interface FullQuitConfirmationBridge {
  onRequest(callback: (request: unknown) => void): () => void;
  respond(answer: FullQuitConfirmationAnswer): void;
}

export interface FullQuitConfirmationDialogOptions {
  /** The page's bridge group; the page's own `desktopApi.fullQuitConfirmation` by default. */
  bridge?: FullQuitConfirmationBridge | null;
  document?: Document;
}

const STYLE_ID = 'zelk-full-quit-confirmation-style';

const STYLE = `
.full-quit-dialog {
  width: min(440px, calc(100vw - 48px));
  padding: 20px 22px 18px;
  border: 1px solid var(--color-border-default, #1d232d);
  border-radius: 10px;
  background: var(--color-surface-raised, #11151c);
  color: var(--color-text-primary, #e6e9ef);
  font-size: 14px;
  box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45);
}
.full-quit-dialog::backdrop {
  background: rgba(4, 6, 9, 0.6);
}
.full-quit-dialog h2 {
  margin: 0 0 8px;
  font-size: 16px;
  font-weight: 600;
}
.full-quit-dialog p {
  margin: 0 0 10px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
.full-quit-dialog .full-quit-detail {
  color: var(--color-text-secondary, #9aa3b2);
  font-size: 13px;
}
.full-quit-dialog label {
  display: flex;
  align-items: center;
  gap: 8px;
  margin: 14px 0 18px;
  font-size: 13px;
}
.full-quit-dialog .full-quit-actions {
  display: flex;
  justify-content: flex-end;
  gap: 8px;
}
.full-quit-dialog button {
  padding: 6px 14px;
  border: 1px solid var(--color-border-default, #1d232d);
  border-radius: 6px;
  background: transparent;
  color: inherit;
  font: inherit;
  cursor: pointer;
}
.full-quit-dialog button[data-full-quit-confirm] {
  border-color: transparent;
  background: var(--color-action-destructive-background, #c2413b);
  color: var(--color-action-destructive-foreground, #fff);
}
.full-quit-dialog button:focus-visible {
  outline: 2px solid var(--color-focus-ring, #5b8def);
  outline-offset: 2px;
}
`;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The request as the page shows it, or null when it carries no id to answer with. */
function readFullQuitConfirmationRequest(value: unknown): FullQuitConfirmationRequest | null {
  if (!isRecord(value) || typeof value.requestId !== 'string' || value.requestId === '') {
    return null;
  }
  return {
    requestId: value.requestId,
    title: textOf(value.title),
    message: textOf(value.message),
    detail: textOf(value.detail),
  };
}

function pageBridge(): FullQuitConfirmationBridge | null {
  const group = pageDesktopBridgeGroup('fullQuitConfirmation');
  if (!group || typeof group.onRequest !== 'function' || typeof group.respond !== 'function') {
    return null;
  }
  return group as unknown as FullQuitConfirmationBridge;
}

interface DialogParts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  message: HTMLElement;
  detail: HTMLElement;
  neverAskAgain: HTMLInputElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function buildDialog(doc: Document): DialogParts {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    doc.head.append(style);
  }
  const dialog = doc.createElement('dialog');
  dialog.className = 'full-quit-dialog';
  dialog.setAttribute('data-full-quit-confirmation', '');
  dialog.setAttribute('aria-labelledby', 'full-quit-title');
  dialog.setAttribute('aria-describedby', 'full-quit-message full-quit-detail');
  const title = doc.createElement('h2');
  title.id = 'full-quit-title';
  const message = doc.createElement('p');
  message.id = 'full-quit-message';
  const detail = doc.createElement('p');
  detail.id = 'full-quit-detail';
  detail.className = 'full-quit-detail';
  const choice = doc.createElement('label');
  const neverAskAgain = doc.createElement('input');
  neverAskAgain.type = 'checkbox';
  neverAskAgain.setAttribute('data-full-quit-never-ask', '');
  choice.append(neverAskAgain, doc.createTextNode(FULL_QUIT_NEVER_ASK_LABEL));
  const actions = doc.createElement('div');
  actions.className = 'full-quit-actions';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = FULL_QUIT_CANCEL_LABEL;
  cancel.setAttribute('data-full-quit-cancel', '');
  const confirm = doc.createElement('button');
  confirm.type = 'button';
  confirm.textContent = FULL_QUIT_CONFIRM_LABEL;
  confirm.setAttribute('data-full-quit-confirm', '');
  actions.append(cancel, confirm);
  dialog.append(title, message, detail, choice, actions);
  doc.body.append(dialog);
  return { dialog, title, message, detail, neverAskAgain, confirm, cancel };
}

/**
 * Starts answering the main process's full-quit confirmations; returns the call that stops it
 * (an open request is then answered not confirmed). Without the bridge group it does nothing.
 */
export function installFullQuitConfirmationDialog(
  options: FullQuitConfirmationDialogOptions = {},
): () => void {
  const bridge = options.bridge === undefined ? pageBridge() : options.bridge;
  if (!bridge) return () => undefined;
  const doc = options.document ?? globalThis.document;
  let parts: DialogParts | null = null;
  let current: string | null = null;

  const answer = (requestId: string, confirmed: boolean, neverAskAgain: boolean): void => {
    try {
      bridge.respond({ requestId, confirmed, neverAskAgain });
    } catch (error) {
      console.error('[Zelk] The full quit confirmation could not be answered:', error);
    }
  };

  /** Answers the request on screen once and closes the dialog. */
  const finish = (confirmed: boolean): void => {
    if (current === null || !parts) return;
    const requestId = current;
    current = null;
    const neverAskAgain = confirmed && parts.neverAskAgain.checked;
    if (parts.dialog.open) parts.dialog.close();
    answer(requestId, confirmed, neverAskAgain);
  };

  const dialogParts = (): DialogParts => {
    if (parts) return parts;
    const made = buildDialog(doc);
    made.confirm.addEventListener('click', () => finish(true));
    made.cancel.addEventListener('click', () => finish(false));
    // Escape: the dialog's own cancel, answered here.
    made.dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    // Closed by any other way while still asking (the close event is queued, so a dialog
    // opened again for a newer request in between is left alone).
    made.dialog.addEventListener('close', () => {
      if (!made.dialog.open) finish(false);
    });
    parts = made;
    return made;
  };

  const show = (value: unknown): void => {
    const request = readFullQuitConfirmationRequest(value);
    if (!request) return;
    const shown = dialogParts();
    // A newer request replaces the one on screen, which is answered not confirmed.
    if (current !== null && current !== request.requestId) {
      const replaced = current;
      current = null;
      answer(replaced, false, false);
    }
    current = request.requestId;
    shown.title.textContent = request.title;
    shown.message.textContent = request.message;
    shown.detail.textContent = request.detail;
    shown.detail.hidden = request.detail === '';
    shown.neverAskAgain.checked = false;
    if (!shown.dialog.open) shown.dialog.showModal();
    // The safe choice has the focus, as in the native dialog.
    shown.cancel.focus();
  };

  let unsubscribe: (() => void) | null = null;
  try {
    const stop = bridge.onRequest(show);
    unsubscribe = typeof stop === 'function' ? stop : null;
  } catch (error) {
    console.error('[Zelk] The full quit confirmation could not be installed:', error);
  }
  return () => {
    unsubscribe?.();
    unsubscribe = null;
    finish(false);
    parts?.dialog.remove();
    parts = null;
  };
}
