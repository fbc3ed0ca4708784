/**
 * The chat of the main window's workspace: the active workspace's messages, a text box whose
 * Enter (or the Send button) runs one chat turn, a working state while the turn runs, and the
 * two questions the action dispatcher puts into the store: a permission request answered with
 * Allow or Deny, and a choice request answered with one of its options or dismissed.
 */
import { isRecord } from '../../shared/records.js';
import type { ChatStore } from './chat-host.js';
import { chatMessagesOf, currentChatWorkspace, runChatTurn } from './chat-turn.js';
import { resolveChoice, resolvePermission } from './tool-interactions.js';

type Record_ = Record<string, unknown>;

export const WORKING_TEXT = 'Zelk is working…';
export const EMPTY_CHAT_TEXT = 'Send a message to start the conversation.';

/**
 * The part of the store the view itself uses. The state is `unknown`, so the request fields are
 * checked before they are drawn.
 */
export interface ChatViewStore {
  getState(): unknown;
  subscribe(listener: () => void): () => void;
}

export interface ChatViewOptions {
  container: HTMLElement;
  store: ChatViewStore;
}

export interface ChatView {
  readonly element: HTMLElement;
  dispose(): void;
}

/**
 * Gives '' for anything but a string or number: 7 becomes '7', null becomes ''. Callers rely on
 * that empty string to fall through to a default with `||`.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** An option's label and the answer it gives: a record's `value`, else the option itself. */
function choiceOf(option: unknown): { label: string; answer: unknown } {
  if (!isRecord(option)) return { label: textOf(option), answer: option };
  // The label skips empty texts with `||`, while the answer skips only null and undefined with
  // `??`. So `{ id: 3 }` gives label '3' and answer 3, and `{ label: 'None', value: '' }` keeps ''
  // as its answer.
  const label = textOf(option.label) || textOf(option.value) || textOf(option.id) || 'Option';
  return { label, answer: option.value ?? option.id ?? option };
}

/**
 * Builds the frame once and appends it to the container. Later store changes refill the message
 * list and the questions, so the text being typed and its focus survive them.
 */
export function installChatView(options: ChatViewOptions): ChatView {
  const { container, store } = options;
  const document = container.ownerDocument;
  // A turn needs the fuller `ChatStore`, which the cast does not check, so the caller must pass a
  // store that has those members too.
  const send = (text: string) => runChatTurn(text, { store: store as ChatStore });

  const element = document.createElement('section');
  element.className = 'chat-view';
  element.setAttribute('data-chat-view', '');
  element.setAttribute('aria-label', 'Chat');

  const list = document.createElement('ol');
  list.className = 'chat-messages';
  list.setAttribute('aria-label', 'Messages');
  list.setAttribute('aria-live', 'polite');

  const questions = document.createElement('div');
  questions.className = 'chat-questions';

  const status = document.createElement('p');
  status.className = 'chat-status';
  status.setAttribute('role', 'status');

  const form = document.createElement('form');
  form.className = 'chat-composer';
  const input = document.createElement('textarea');
  input.rows = 2;
  input.setAttribute('aria-label', 'Message');
  input.placeholder = 'Message Zelk';
  const button = document.createElement('button');
  button.type = 'submit';
  button.textContent = 'Send';
  form.append(input, button);
  element.append(list, questions, status, form);
  container.append(element);

  let working = false;

  const messageItem = (message: Record_): HTMLLIElement => {
    const item = document.createElement('li');
    const role = textOf(message.role) || 'assistant';
    // The class knows two looks, while `data-role` keeps the role as stored: a `system` message
    // gets the assistant look and `data-role="system"`.
    item.className = `chat-message chat-message-${role === 'user' ? 'user' : 'assistant'}`;
    item.setAttribute('data-role', role);
    item.setAttribute('data-message-id', textOf(message.id));
    const content = textOf(message.content);
    // A message with no text, such as a reply that was a tool call alone, gets no empty paragraph.
    if (content !== '') {
      const body = document.createElement('p');
      body.className = 'chat-message-text';
      // Set as text, so markup in a message is shown as characters and not parsed as HTML.
      body.textContent = content;
      item.append(body);
    }
    if (message.isStreaming === true) item.setAttribute('aria-busy', 'true');
    const error = textOf(message.error);
    if (error !== '') {
      const alert = document.createElement('p');
      alert.className = 'chat-message-error';
      alert.setAttribute('role', 'alert');
      alert.textContent = error;
      item.append(alert);
    }
    return item;
  };

  const permissionQuestion = (request: Record_): HTMLElement => {
    const box = document.createElement('div');
    box.className = 'chat-question';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-label', 'Permission request');
    const question = document.createElement('p');
    const action = textOf(request.action) || 'go ahead';
    const item = textOf(request.itemName);
    const kind = textOf(request.itemType) || 'item';
    // The name 'unknown' counts as no name. Deleting the note 'Old draft' asks “Allow Zelk to
    // delete the note “Old draft”?”, and with 'unknown' it asks “Allow Zelk to delete this note?”.
    question.textContent =
      item === '' || item === 'unknown'
        ? `Allow Zelk to ${action} this ${kind}?`
        : `Allow Zelk to ${action} the ${kind} “${item}”?`;
    const allow = document.createElement('button');
    allow.type = 'button';
    allow.textContent = 'Allow';
    // The click passes on the answer and leaves the box alone; the box goes when the store's
    // request changes and `render` runs.
    allow.addEventListener('click', () => resolvePermission(true));
    const deny = document.createElement('button');
    deny.type = 'button';
    deny.textContent = 'Deny';
    deny.addEventListener('click', () => resolvePermission(false));
    box.append(question, allow, deny);
    return box;
  };

  const choiceQuestion = (request: Record_): HTMLElement => {
    const box = document.createElement('div');
    box.className = 'chat-question';
    box.setAttribute('role', 'dialog');
    const title = textOf(request.title) || 'Choose an option';
    box.setAttribute('aria-label', title);
    const heading = document.createElement('p');
    heading.className = 'chat-question-title';
    heading.textContent = title;
    box.append(heading);
    const subtitle = textOf(request.subtitle);
    if (subtitle !== '') {
      const line = document.createElement('p');
      line.textContent = subtitle;
      box.append(line);
    }
    // A request without an option list still gets the Dismiss button, so it can be answered.
    const choices = Array.isArray(request.options) ? request.options : [];
    for (const option of choices) {
      const { label, answer } = choiceOf(option);
      const choice = document.createElement('button');
      choice.type = 'button';
      choice.textContent = label;
      choice.addEventListener('click', () => resolveChoice(answer));
      box.append(choice);
    }
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.textContent = 'Dismiss';
    // Null means dismissed. An option record does not give null, because a null `value` falls back
    // to its `id` or to the record itself.
    dismiss.addEventListener('click', () => resolveChoice(null));
    box.append(dismiss);
    return box;
  };

  // What was drawn last. The message list starts as null, which no list equals, so the first
  // `render` draws even an empty chat.
  let shownMessages: unknown = null;
  let shownPermission: unknown = null;
  let shownChoice: unknown = null;

  const render = () => {
    const state = store.getState();
    const record = isRecord(state) ? state : {};
    const messages = chatMessagesOf(state, currentChatWorkspace(state));
    // The lists are replaced by the store on every change, so identity tells what changed.
    if (messages !== shownMessages) {
      shownMessages = messages;
      if (messages.length === 0) {
        const empty = document.createElement('li');
        empty.className = 'chat-empty';
        empty.textContent = EMPTY_CHAT_TEXT;
        list.replaceChildren(empty);
      } else {
        list.replaceChildren(...messages.map(messageItem));
      }
      // The newest message is brought into view after a redraw. The optional call lets the view
      // run in a DOM that lacks `scrollIntoView`.
      list.lastElementChild?.scrollIntoView?.({ block: 'end' });
    }
    // Anything but a record counts as no request, so a change from undefined to null redraws
    // nothing.
    const permission = isRecord(record.permissionRequest) ? record.permissionRequest : null;
    const choice = isRecord(record.choiceRequest) ? record.choiceRequest : null;
    // Both questions share one container, so a change to either redraws both, with the permission
    // first.
    if (permission !== shownPermission || choice !== shownChoice) {
      shownPermission = permission;
      shownChoice = choice;
      questions.replaceChildren(
        ...(permission ? [permissionQuestion(permission)] : []),
        ...(choice ? [choiceQuestion(choice)] : []),
      );
    }
  };

  // Keeps the flag, the button, the busy mark and the status line in step; going idle also clears
  // the status line.
  const setWorking = (value: boolean) => {
    working = value;
    button.disabled = value;
    element.setAttribute('aria-busy', value ? 'true' : 'false');
    status.textContent = value ? WORKING_TEXT : '';
  };

  const submit = async () => {
    const text = input.value;
    // While a turn runs the text stays in the box, so a message typed ahead is not lost by
    // pressing Enter.
    if (working || text.trim() === '') return;
    // Set before the first await, so a second Enter or click finds `working` true and starts no
    // second turn.
    setWorking(true);
    input.value = '';
    let failure = '';
    try {
      await send(text);
    } catch (error) {
      // The message never reached the chat: the text goes back to the box.
      if (input.value === '') input.value = text;
      failure = error instanceof Error ? error.message : String(error);
    }
    // Going idle clears the status line, so the failure has to be written after it.
    setWorking(false);
    status.textContent = failure;
  };

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void submit();
  });
  input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its newline, and an Enter that confirms a composed character in an input
    // method does not send.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void submit();
  });

  const unsubscribe = store.subscribe(render);
  // Writes `aria-busy="false"`, which the element does not have until now and which marks the chat
  // as idle.
  setWorking(false);
  render();

  return {
    element,
    // A turn that is still running is not stopped; when it ends it updates elements that are no
    // longer on the page.
    dispose() {
      unsubscribe();
      element.remove();
    },
  };
}
