/**
 * A scripted stand-in for the main process's computer-access policy behind the page bridge's
 * `computerAccess.authorizeTool`, deciding as that policy does: an operation is external when it
 * is a bridge tool or a tool outside the built-in app tools, and a key operation when it is
 * external, protected, or its action names a key verb. "app-only" (the mode at every start) and
 * "app-auto" refuse external operations; "auto" and "app-auto" allow; anything that is not a key
 * operation is allowed; a key operation in "app-only" or "ask" is put to the user, whose answer
 * the test scripts ("Allow once" or "Cancel"), or leaves waiting until the mode changes, which
 * answers the waiting confirmation as the policy does.
 */
export type ComputerAccessMode = 'app-only' | 'app-auto' | 'ask' | 'auto';

export const COMPUTER_CONTROL_OFF =
  'Computer control is off. Choose Full access in the user menu to allow this action.';
export const ACTION_CANCELLED = 'Action cancelled by user.';
export const MODE_CHANGED = 'Access mode changed. Request the action again.';

const APP_TOOLS = new Set([
  'manageNotebook',
  'manageScratchpad',
  'manageTasks',
  'manageTimeline',
  'manageFocus',
  'manageLibrary',
  'manageFinance',
  'manageSystem',
  'manageDeck',
  'webSearch',
  'switchMode',
  'listCapabilities',
  'generateImage',
  'generateVideo',
  'generateSequence',
]);
const KEY_VERBS =
  /\b(?:delete|remove|destroy|clear|overwrite|replace|publish|send|submit|purchase|pay|install|execute|run|write|export)/i;

export interface AuthorizeRequest {
  tool: string;
  action: string;
  isMCP: boolean;
  protected: boolean;
  detail: string;
}

export interface ComputerAccessPolicyDouble {
  mode: ComputerAccessMode;
  revision: number;
  /** The user's answer to the next confirmations. */
  answer: 'Allow once' | 'Cancel' | 'wait';
  readonly requests: AuthorizeRequest[];
  readonly confirmations: AuthorizeRequest[];
  /** The bridge namespace the page sees. */
  namespace: {
    authorizeTool(request: AuthorizeRequest): Promise<Record<string, unknown>>;
    onChanged(callback: (snapshot: unknown) => void): () => void;
  };
  /** Changes the mode and notifies the page, as a mode change in the user menu does. */
  setMode(mode: ComputerAccessMode): void;
}

export function computerAccessPolicyDouble(
  mode: ComputerAccessMode = 'app-only',
): ComputerAccessPolicyDouble {
  const listeners = new Set<(snapshot: unknown) => void>();
  const waiting = new Set<(answer: Record<string, unknown>) => void>();
  const policy: ComputerAccessPolicyDouble = {
    mode,
    revision: 1,
    answer: 'Allow once',
    requests: [],
    confirmations: [],
    namespace: {
      async authorizeTool(request) {
        policy.requests.push(structuredClone(request));
        if (!request.tool) return { allowed: false, reason: 'Missing action.' };
        const external = request.isMCP || !APP_TOOLS.has(request.tool);
        const key = external || request.protected || KEY_VERBS.test(request.action);
        if (external && (policy.mode === 'app-only' || policy.mode === 'app-auto')) {
          return { allowed: false, reason: COMPUTER_CONTROL_OFF };
        }
        if (policy.mode === 'auto' || policy.mode === 'app-auto' || !key) {
          return { allowed: true, revision: policy.revision };
        }
        policy.confirmations.push(structuredClone(request));
        if (policy.answer === 'wait') {
          return new Promise((resolve) => waiting.add(resolve));
        }
        return policy.answer === 'Allow once'
          ? { allowed: true, revision: policy.revision }
          : { allowed: false, reason: ACTION_CANCELLED, revision: policy.revision };
      },
      onChanged(callback) {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    },
    setMode(next) {
      policy.mode = next;
      policy.revision += 1;
      for (const answer of waiting)
        answer({ allowed: false, reason: MODE_CHANGED, revision: policy.revision });
      waiting.clear();
      for (const listener of listeners) {
        listener({ mode: next, enabled: next !== 'app-only', revision: policy.revision });
      }
    },
  };
  return policy;
}
