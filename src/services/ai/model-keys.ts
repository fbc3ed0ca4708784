/**
 * The parts of a model key: a prefix, a colon and a model id that may hold colons itself
 * ("openrouter:stepfun/step-3.7-flash:free"). Shared by the runtime configuration, the key
 * resolution and the model router.
 */
import {
  isTextProviderId,
  normalizeProviderId,
  type TextProviderId,
} from '../../shared/text-provider-ids.js';

/** A key as text without surrounding blanks; the empty text for anything that is no text. */
export function cleanModelKey(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The text before the first colon, or the empty text for a key without one. */
export function modelKeyPrefix(key: unknown): string {
  const text = cleanModelKey(key);
  const colon = text.indexOf(':');
  return colon <= 0 ? '' : text.slice(0, colon);
}

/** Everything after the first colon, or the empty text. */
export function modelKeyModelPart(key: unknown): string {
  const text = cleanModelKey(key);
  const colon = text.indexOf(':');
  return colon < 0 ? '' : text.slice(colon + 1);
}

/**
 * The text provider a key belongs to, its prefix read through the provider aliases; nothing
 * for a key whose prefix names no text provider (`ollama:`, `local:`, `localserver:`).
 */
export function providerIdFromModelKey(key: unknown): TextProviderId | undefined {
  const prefix = modelKeyPrefix(key);
  if (prefix === '') return undefined;
  const id = normalizeProviderId(prefix);
  return isTextProviderId(id) ? id : undefined;
}

export function isTextProviderModelKey(key: unknown): boolean {
  return providerIdFromModelKey(key) !== undefined;
}

/** The key's model part when the key belongs to `providerId`, else nothing. */
export function getModelIdFromKey(key: unknown, providerId: unknown): string | undefined {
  const own = providerIdFromModelKey(key);
  if (own === undefined || own !== normalizeProviderId(providerId)) return undefined;
  return modelKeyModelPart(key);
}

/** Keys of the local llama.cpp server; the in-page runtime's `local:` keys are not among them. */
export function isLocalServerModelKey(key: unknown): boolean {
  return modelKeyPrefix(key) === 'localserver';
}
