import {
  ACCESS_MODE_CHANGED_REASON,
  ACTION_CANCELLED_REASON,
  COMPUTER_CONTROL_OFF_REASON,
  type ComputerAccessMode,
  type ComputerAccessSnapshot,
  createComputerAccessPolicy,
} from '../main/computer-use/access-policy.js';

/**
 * The main process's real computer-access policy behind a page bridge's `computerAccess`
 * namespace, with the per-action question scripted ("Allow once", "Cancel", or left waiting
 * until the mode changes) and the mode kept in memory instead of the user-data file.
 */
export type { ComputerAccessMode };

export const COMPUTER_CONTROL_OFF = COMPUTER_CONTROL_OFF_REASON;
export const ACTION_CANCELLED = ACTION_CANCELLED_REASON;
export const MODE_CHANGED = ACCESS_MODE_CHANGED_REASON;

export interface AuthorizeRequest {
  tool: string;
  action: string;
  isMCP: boolean;
  protected: boolean;
  detail: string;
}

export interface ComputerAccessPolicyDouble {
  readonly mode: ComputerAccessMode;
  readonly revision: number;
  /** The user's answer to the next confirmations. */
  answer: 'Allow once' | 'Cancel' | 'wait';
  readonly requests: AuthorizeRequest[];
  readonly confirmations: AuthorizeRequest[];
  /** The bridge namespace the page sees. */
  namespace: {
    authorizeTool(request: AuthorizeRequest): Promise<Record<string, unknown>>;
    onChange(callback: (snapshot: unknown) => void): () => void;
  };
  /** Changes the mode and notifies the page, as a mode change in the user menu does. */
  setMode(mode: ComputerAccessMode): Promise<void>;
}

export function computerAccessPolicyDouble(
  mode: ComputerAccessMode = 'app-only',
): ComputerAccessPolicyDouble {
  const listeners = new Set<(snapshot: ComputerAccessSnapshot) => void>();
  const waiting = new Set<(answer: boolean) => void>();
  const requests: AuthorizeRequest[] = [];
  const confirmations: AuthorizeRequest[] = [];
  let answer: ComputerAccessPolicyDouble['answer'] = 'Allow once';
  let current: AuthorizeRequest | null = null;
  const policy = createComputerAccessPolicy({
    writeMode: () => undefined,
    confirm: () => {
      if (current) confirmations.push(structuredClone(current));
      if (answer === 'wait') return new Promise<boolean>((resolve) => waiting.add(resolve));
      return answer === 'Allow once';
    },
    onChange: (snapshot) => {
      // The starting mode is the page's first view, not a change it hears of.
      if (!started) return;
      for (const listener of listeners) listener(snapshot);
    },
  });
  let started = false;
  let ready: Promise<void> = policy.setMode(mode).then(() => {
    started = true;
  });

  return {
    get mode() {
      return policy.snapshot().mode;
    },
    get revision() {
      return policy.snapshot().revision;
    },
    get answer() {
      return answer;
    },
    set answer(next) {
      answer = next;
    },
    requests,
    confirmations,
    namespace: {
      async authorizeTool(request) {
        requests.push(structuredClone(request));
        await ready;
        current = request;
        const decision = policy.authorize(request);
        current = null;
        return { ...(await decision) };
      },
      onChange(callback) {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    },
    setMode(next) {
      ready = ready.then(async () => {
        await policy.setMode(next);
        // The box still open is closed by the change; the policy refuses what it answered.
        for (const resolve of waiting) resolve(true);
        waiting.clear();
      });
      return ready;
    },
  };
}
