/**
 * Hands one command to the deck surface of the workspace: raises the surface when it is not
 * open, waits for its page-global command entry and dispatches. Once dispatched, a command is
 * not withdrawn by the stop signal.
 */
import { isRecord } from '../../shared/records.js';
import { DECK_COMMAND_ENTRY, DECK_SWITCH_EVENT } from '../deck/deck-surface.js';
import { resolveChatHost, sendPageEvent, type ChatHostOptions } from './chat-host.js';

type Record_ = Record<string, unknown>;

export const DEFAULT_DECK_TIMEOUT_MS = 8000;
export const DECK_POLL_MS = 40;
export { DECK_SWITCH_EVENT };

/**
 * The result constants are frozen and shared, so the runtime returns a spread copy that a caller
 * may change.
 */
export const NO_PAGE_RESULT = Object.freeze({
  success: false,
  error: 'Open a workspace to use Deck tools.',
});
export const STOPPED_RESULT = Object.freeze({ success: false, error: 'Execution stopped by user' });
export const NOT_OPENED_RESULT = Object.freeze({
  success: false,
  error: 'Deck did not open. Enable Deck in this workspace and try again.',
});
export const NO_ACK_RESULT = Object.freeze({
  success: false,
  error: 'Deck did not acknowledge the command.',
});

export interface StopSignal {
  readonly aborted?: boolean;
}

type Dispatch = (request: { command: string; payload: Record_ }) => unknown;

/**
 * Looks the entry up anew on each call, because the surface may install it between two polls.
 * `bind` keeps `this` intact for a dispatch called on its own.
 */
function deckDispatch(window: unknown): Dispatch | null {
  if (!isRecord(window)) return null;
  const entry = window[DECK_COMMAND_ENTRY];
  return isRecord(entry) && typeof entry.dispatch === 'function'
    ? (entry.dispatch as Dispatch).bind(entry)
    : null;
}

export interface DeckCommandRuntime {
  executeDeckCommand(
    command: string,
    payload?: Record_,
    signal?: StopSignal | null,
    timeoutMs?: number,
  ): Promise<Record_>;
}

export function createDeckCommandRuntime(options: ChatHostOptions = {}): DeckCommandRuntime {
  return {
    async executeDeckCommand(command, payload = {}, signal, timeoutMs = DEFAULT_DECK_TIMEOUT_MS) {
      const host = resolveChatHost(options);
      const window = host.getWindow();
      if (!window) return { ...NO_PAGE_RESULT };
      const stopped = () => signal?.aborted === true;
      if (stopped()) return { ...STOPPED_RESULT };
      // Sent on every call that gets this far, even when the entry already exists. It must come
      // before the wait, since it is what asks for the surface.
      sendPageEvent(host, DECK_SWITCH_EVENT, { command });
      const deadline = host.now() + timeoutMs;
      let dispatch = deckDispatch(window);
      while (!dispatch) {
        if (stopped()) return { ...STOPPED_RESULT };
        // Checked after a failed lookup, so a timeout of 0 still allows one look and finds a
        // surface that is already open.
        if (host.now() >= deadline) return { ...NOT_OPENED_RESULT };
        await new Promise((resolve) => setTimeout(resolve, DECK_POLL_MS));
        dispatch = deckDispatch(window);
      }
      // The stop may have come during the last wait, and this is the final point where it still
      // prevents the command.
      if (stopped()) return { ...STOPPED_RESULT };
      // The timeout covers only the wait for the entry; a dispatch that rejects passes its error
      // on to the caller.
      const result = await dispatch({ command, payload });
      return isRecord(result) ? result : { ...NO_ACK_RESULT };
    },
  };
}

/** The page's deck command runtime. */
export const deckCommandRuntime: DeckCommandRuntime = createDeckCommandRuntime();
/**
 * Can be called detached from the runtime because the method does not use `this`.
 */
export const executeDeckCommand = deckCommandRuntime.executeDeckCommand;
