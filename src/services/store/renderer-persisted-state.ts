/**
 * What of the application store may stay in the page's own storage: preferences, and the ids
 * of the selected project and workspace. Project and workspace content, chats, plans, prompts
 * and their categories, insight categories, the watch list, the profiles (kept in their own
 * protected record), the mask library, open code tabs, memory review payloads and the private
 * mirrors never do; neither do secrets, which every persisted copy blanks.
 */
import { cloneForSanitizing, removePrivatePreferenceMirrors } from './secret-extraction.js';
import { CONTENT_STATE_KEYS } from './app-store-state.js';
import { scrubMemoryWorkflowReviewPayload } from './app-store-normalizers.js';
import { defineField, isRecord, safeKeys } from '../../shared/records.js';

/** Top-level fields that are not preferences beside the content fields of the store. */
export const NON_PREFERENCE_KEYS: readonly string[] = Object.freeze([
  ...CONTENT_STATE_KEYS,
  'profile',
  'profiles',
  'maskAssetLibrary',
  'prompts',
  'promptCategories',
  'insightCategories',
  'financePortfolio',
  'lastPrompt',
  'pendingPrompt',
  'scratchpad',
  'studioOutputManifest',
]);

const DROPPED = new Set(NON_PREFERENCE_KEYS);
// Open code tabs carry file contents.
const CODE_MODE_CONTENT = ['openTabs', 'activeTabId'];

/**
 * The preferences of a store state as a deep copy: no content, no functions. Secrets are not
 * blanked here; callers blank them with the secret sanitizer.
 */
export function sanitizeRendererPersistedState(state: unknown): Record<string, unknown> {
  if (!isRecord(state)) return {};
  const kept: Record<string, unknown> = {};
  for (const key of safeKeys(state)) {
    const value = state[key];
    if (DROPPED.has(key) || value === undefined || typeof value === 'function') continue;
    defineField(kept, key, value);
  }
  const copy = cloneForSanitizing(kept);
  if (isRecord(copy.codeMode)) {
    for (const field of CODE_MODE_CONTENT) delete copy.codeMode[field];
  }
  if (isRecord(copy.memorySettings)) {
    copy.memorySettings = scrubMemoryWorkflowReviewPayload(copy.memorySettings);
  }
  return removePrivatePreferenceMirrors(copy);
}
