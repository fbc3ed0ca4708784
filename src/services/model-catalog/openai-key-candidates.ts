/**
 * OpenAI keys that older versions kept in the page's state in plain text, found so that the
 * main process can take them into its own account store, and the state without them.
 */
import { isPlaintextSecretValue } from '../../shared/plaintext-secrets.js';
import { isRecord, ownField as own } from '../../shared/records.js';

export interface OpenAIKeyCandidate {
  source: 'llms.openai.apiKey' | 'apiVault.keys.openai.key';
  key: string;
}

/** An OpenAI secret key's form: "sk-" and at least eight key characters. */
const OPENAI_SECRET_KEY = /^sk-[A-Za-z0-9_-]{8,}$/;

/** Whether a stored value is an OpenAI key in plain text (not empty, masked or a reference). */
export function isPlaintextOpenAIKey(value: unknown): value is string {
  return isPlaintextSecretValue(value) && OPENAI_SECRET_KEY.test(value.trim());
}

/** The plaintext OpenAI keys of the provider settings and of the key vault, each once. */
export function findPlaintextOpenAIKeyCandidates(state: {
  llms?: unknown;
  apiVault?: unknown;
}): OpenAIKeyCandidate[] {
  const found: OpenAIKeyCandidate[] = [];
  const fromLlms = own(own(state?.llms, 'openai'), 'apiKey');
  const fromVault = own(own(own(state?.apiVault, 'keys'), 'openai'), 'key');
  if (isPlaintextOpenAIKey(fromLlms))
    found.push({ source: 'llms.openai.apiKey', key: fromLlms.trim() });
  const llmsKey = typeof fromLlms === 'string' ? fromLlms.trim() : '';
  if (isPlaintextOpenAIKey(fromVault) && fromVault.trim() !== llmsKey) {
    found.push({ source: 'apiVault.keys.openai.key', key: fromVault.trim() });
  }
  return found;
}

/**
 * A copy of the state with both OpenAI key fields emptied, the `openai` record or entry made
 * where it is missing; a missing `llms` or `apiVault` slice stays missing.
 */
export function scrubPlaintextOpenAISettings<T extends Record<string, unknown>>(state: T): T {
  const copy: Record<string, unknown> = { ...state };
  const llms = own(state, 'llms');
  if (isRecord(llms)) {
    const openai = isRecord(llms.openai) ? llms.openai : {};
    copy.llms = { ...llms, openai: { ...openai, apiKey: '' } };
  }
  const vault = own(state, 'apiVault');
  if (isRecord(vault)) {
    const keys = isRecord(vault.keys) ? vault.keys : {};
    const openai = isRecord(keys.openai) ? keys.openai : {};
    copy.apiVault = { ...vault, keys: { ...keys, openai: { ...openai, key: '' } } };
  }
  return copy as T;
}
