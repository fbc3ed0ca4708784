/**
 * OpenAI keys that older versions kept in the page's state in plain text, found so that the
 * main process can take them into its own account store, and the state without them.
 */
import { isPlaintextSecretValue } from '../../shared/plaintext-secrets.js';
import { isRecord, ownField as own } from '../../shared/records.js';

export interface OpenAIKeyCandidate {
  source: 'llms' | 'apiVault';
  key: string;
}

/** The plaintext OpenAI keys of the provider settings and of the key vault, each once. */
export function findPlaintextOpenAIKeyCandidates(state: {
  llms?: unknown;
  apiVault?: unknown;
}): OpenAIKeyCandidate[] {
  const found: OpenAIKeyCandidate[] = [];
  const fromLlms = own(own(state?.llms, 'openai'), 'apiKey');
  const fromVault = own(own(own(state?.apiVault, 'keys'), 'openai'), 'key');
  if (isPlaintextSecretValue(fromLlms)) found.push({ source: 'llms', key: fromLlms.trim() });
  if (isPlaintextSecretValue(fromVault) && fromVault.trim() !== found[0]?.key) {
    found.push({ source: 'apiVault', key: fromVault.trim() });
  }
  return found;
}

/** A copy of the state's `llms` and `apiVault` with both OpenAI key fields emptied. */
export function scrubPlaintextOpenAISettings<T extends Record<string, unknown>>(state: T): T {
  const copy: Record<string, unknown> = { ...state };
  const llms = own(state, 'llms');
  if (isRecord(llms) && isRecord(llms.openai)) {
    copy.llms = { ...llms, openai: { ...llms.openai, apiKey: '' } };
  }
  const vault = own(state, 'apiVault');
  const keys = own(vault, 'keys');
  if (isRecord(vault) && isRecord(keys) && isRecord(keys.openai)) {
    copy.apiVault = { ...vault, keys: { ...keys, openai: { ...keys.openai, key: '' } } };
  }
  return copy as T;
}
