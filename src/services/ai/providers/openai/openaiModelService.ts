/** The model services of the page's OpenAI provider: the account's models and its default. */
import { isRecord } from '../../../../shared/records.js';
import { withNormalizedSettings } from './openaiAuthService.js';
import { openaiCredentialStore } from './openaiCredentialStore.js';

export async function refreshOpenAIModels(): Promise<Record<string, unknown>> {
  const reply = await openaiCredentialStore.listModels();
  const record = isRecord(reply) ? { ...reply } : {};
  if (!Array.isArray(record.models)) record.models = [];
  return record;
}

export async function saveOpenAIDefaultModel(model: unknown): Promise<Record<string, unknown>> {
  return withNormalizedSettings(await openaiCredentialStore.setDefaultModel(model));
}
