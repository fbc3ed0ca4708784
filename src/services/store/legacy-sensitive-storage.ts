/**
 * One-time clean-up of plaintext that older versions left in the page's storage: editor
 * timeline caches (converted into workspace state by the caller, then removed), the last and
 * pending prompts (moved into their protected record) and the scratchpad (kept in page memory
 * only).
 */
import { isDesktopAppPage } from '../vault/protected-record-client.js';
import {
  createProtectedLocalStorage,
  type ProtectedLocalStorage,
} from '../vault/protected-local-storage.js';
import { isPlainObject } from '../../shared/records.js';

export const TIMELINE_STORAGE_PREFIX = 'zelk-editor-timeline:';
export const GLOBAL_TIMELINE_STORAGE_KEY = 'zelk-editor-timeline-state';
export const STUDIO_OUTPUT_MANIFEST_STORAGE_KEY = 'zelk:studio-output-manifest:v1';
export const LEGACY_LAST_PROMPT_KEY = 'zelk-last-prompt';
export const LEGACY_PENDING_PROMPT_KEY = 'zelk-studio-pending-prompt';
export const LEGACY_SCRATCHPAD_KEY = 'zelk-scratchpad';
export const PROMPT_HANDOFF_STORAGE_KEY = 'zelk.prompt-handoff.v1';
const PROMPT_HANDOFF_STORE = 'prompt-handoff';

export const LEGACY_LOCAL_KEYS: readonly string[] = Object.freeze([
  GLOBAL_TIMELINE_STORAGE_KEY,
  STUDIO_OUTPUT_MANIFEST_STORAGE_KEY,
  LEGACY_LAST_PROMPT_KEY,
  LEGACY_PENDING_PROMPT_KEY,
]);
export const LEGACY_SESSION_KEYS: readonly string[] = Object.freeze([LEGACY_SCRATCHPAD_KEY]);

/** The part of a page storage these functions use; each operation may be missing. */
export interface LegacyStorage {
  readonly length?: number;
  key?(index: number): string | null;
  getItem?(key: string): string | null;
  removeItem?(key: string): void;
}

export interface TimelineScope {
  projectId: string;
  workspaceId: string;
}

export type TimelineMigrate = (entry: {
  key: string;
  scope: TimelineScope;
  value: unknown;
}) => unknown;

function keysOf(storage: LegacyStorage): string[] {
  const keys: string[] = [];
  if (typeof storage.key !== 'function') return keys;
  const count = Number(storage.length) || 0;
  for (let index = 0; index < count; index += 1) {
    const key = storage.key(index);
    if (typeof key === 'string') keys.push(key);
  }
  return keys;
}

function tryRemove(storage: LegacyStorage, key: string): boolean {
  try {
    storage.removeItem!(key);
    return true;
  } catch {
    return false;
  }
}

function tryRead(storage: LegacyStorage | null | undefined, key: string): string | null {
  try {
    const value = storage?.getItem?.(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The scope a per-workspace timeline key names, or null. */
export function decodeTimelineScopeFromKey(key: unknown): TimelineScope | null {
  if (typeof key !== 'string' || !key.startsWith(TIMELINE_STORAGE_PREFIX)) return null;
  const rest = key.slice(TIMELINE_STORAGE_PREFIX.length);
  const separator = rest.indexOf(':');
  if (separator <= 0 || separator === rest.length - 1) return null;
  try {
    return {
      projectId: decodeURIComponent(rest.slice(0, separator)),
      workspaceId: decodeURIComponent(rest.slice(separator + 1)),
    };
  } catch {
    return null;
  }
}

function declaredScope(value: unknown): TimelineScope | null {
  const timeline = isPlainObject(value) ? value.timeline : undefined;
  const declared = isPlainObject(value)
    ? (value.workspaceScope ??
      (isPlainObject(timeline) ? timeline.workspaceScope : undefined) ??
      value)
    : undefined;
  if (!isPlainObject(declared)) return null;
  const { projectId, workspaceId } = declared;
  if (
    projectId === undefined ||
    projectId === null ||
    workspaceId === undefined ||
    workspaceId === null
  ) {
    return null;
  }
  const scope = { projectId: String(projectId), workspaceId: String(workspaceId) };
  return scope.projectId === '' || scope.workspaceId === '' ? null : scope;
}

/**
 * Hands every legacy timeline cache with a scope to `migrate`, then removes it. A value that is
 * not JSON is removed without a hand-off. An error of `migrate` ends the run and leaves that
 * key in place.
 */
export async function migrateLegacyTimelineStorage(
  storage: LegacyStorage | null | undefined,
  migrate: TimelineMigrate | null | undefined,
): Promise<{ migrated: number; purged: number }> {
  let migrated = 0;
  let purged = 0;
  if (
    !storage ||
    typeof storage.getItem !== 'function' ||
    typeof storage.removeItem !== 'function' ||
    typeof migrate !== 'function'
  ) {
    return { migrated, purged };
  }
  const keys = new Set(keysOf(storage).filter((key) => key.startsWith(TIMELINE_STORAGE_PREFIX)));
  if (tryRead(storage, GLOBAL_TIMELINE_STORAGE_KEY) !== null) keys.add(GLOBAL_TIMELINE_STORAGE_KEY);
  for (const key of keys) {
    const text = tryRead(storage, key);
    if (text === null || text === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      if (tryRemove(storage, key)) purged += 1;
      continue;
    }
    const scope = decodeTimelineScopeFromKey(key) ?? declaredScope(value);
    if (scope !== null && (await migrate({ key, scope, value }))) migrated += 1;
    if (tryRemove(storage, key)) purged += 1;
  }
  return { migrated, purged };
}

/** Removes every per-workspace timeline key and, unless told not to, the global one. */
export function purgeLegacyTimelineStorage(
  storage: LegacyStorage | null | undefined,
  { includeGlobal = true }: { includeGlobal?: boolean } = {},
): string[] {
  if (!storage || typeof storage.removeItem !== 'function') return [];
  const removed: string[] = [];
  for (const key of keysOf(storage)) {
    const wanted =
      key.startsWith(TIMELINE_STORAGE_PREFIX) ||
      (includeGlobal && key === GLOBAL_TIMELINE_STORAGE_KEY);
    if (wanted && !removed.includes(key) && tryRemove(storage, key)) removed.push(key);
  }
  return removed;
}

export interface LegacySensitivePurgeOptions {
  local?: LegacyStorage | null;
  session?: LegacyStorage | null;
  preserveTimeline?: boolean;
  preserveStudioManifest?: boolean;
}

function isPresent(storage: LegacyStorage, key: string): boolean {
  return typeof storage.getItem !== 'function' || tryRead(storage, key) !== null;
}

/** Removes the legacy sensitive keys of both storages; answers the keys removed, each once. */
export function purgeLegacySensitiveStorage({
  local,
  session,
  preserveTimeline = false,
  preserveStudioManifest = false,
}: LegacySensitivePurgeOptions = {}): string[] {
  const removed = new Set<string>();
  if (local && typeof local.removeItem === 'function') {
    for (const key of LEGACY_LOCAL_KEYS) {
      if (preserveTimeline && key === GLOBAL_TIMELINE_STORAGE_KEY) continue;
      if (preserveStudioManifest && key === STUDIO_OUTPUT_MANIFEST_STORAGE_KEY) continue;
      if (isPresent(local, key) && tryRemove(local, key)) removed.add(key);
    }
    if (!preserveTimeline) {
      for (const key of purgeLegacyTimelineStorage(local, { includeGlobal: false }))
        removed.add(key);
    }
  }
  if (session && typeof session.removeItem === 'function') {
    for (const key of LEGACY_SESSION_KEYS) {
      if (isPresent(session, key) && tryRemove(session, key)) removed.add(key);
    }
  }
  return [...removed];
}

export interface LegacySensitiveSession {
  lastPrompt: unknown;
  pendingPrompt: unknown;
  scratchpad: string;
  studioOutputManifest: null;
}

// Loaded once per page.
let sessionValues: { lastPrompt: unknown; pendingPrompt: unknown; scratchpad: string } | null =
  null;

function parseLegacy(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function copy(value: unknown): unknown {
  return value === null || value === undefined ? null : structuredClone(value);
}

function promptHandoffStorage(local: LegacyStorage | null | undefined): ProtectedLocalStorage {
  return createProtectedLocalStorage({
    keyToStore: PROMPT_HANDOFF_STORAGE_KEY,
    store: PROMPT_HANDOFF_STORE,
    ...(local ? { storage: local } : {}),
  });
}

function loadSessionValues(
  local: LegacyStorage | null | undefined,
  session: LegacyStorage | null | undefined,
): { lastPrompt: unknown; pendingPrompt: unknown; scratchpad: string } {
  let lastPrompt: unknown = null;
  let pendingPrompt: unknown = null;
  let handoff: ProtectedLocalStorage | null = null;
  try {
    handoff = promptHandoffStorage(local);
    const stored = parseLegacy(handoff.getItem(PROMPT_HANDOFF_STORAGE_KEY));
    if (isPlainObject(stored)) {
      lastPrompt = copy(stored.lastPrompt);
      pendingPrompt = copy(stored.pendingPrompt);
    }
  } catch {
    // A protected record that does not open stays as it is; its prompts are not restored.
  }
  const legacyLast = parseLegacy(tryRead(local, LEGACY_LAST_PROMPT_KEY));
  const legacyPending = parseLegacy(tryRead(local, LEGACY_PENDING_PROMPT_KEY));
  if (lastPrompt === null && legacyLast !== null) lastPrompt = legacyLast;
  if (pendingPrompt === null && legacyPending !== null) pendingPrompt = legacyPending;
  if ((legacyLast !== null || legacyPending !== null) && handoff !== null) {
    try {
      handoff.setItem(PROMPT_HANDOFF_STORAGE_KEY, JSON.stringify({ lastPrompt, pendingPrompt }));
    } catch {
      // The prompts stay in page memory for this session.
    }
  }
  const scratchpad = tryRead(session, LEGACY_SCRATCHPAD_KEY) ?? '';
  return { lastPrompt, pendingPrompt, scratchpad };
}

/** Forgets the values loaded for this page, as a reload would. */
export function resetLegacySensitiveSessionForTests(): void {
  sessionValues = null;
}

/**
 * Run when the application store rehydrates: loads the prompts and the scratchpad once per
 * page, then removes the legacy sensitive keys (the timeline caches stay for their own
 * migration, and in the desktop application the studio output manifest stays).
 */
export function migrateLegacySensitiveSession({
  local,
  session,
}: { local?: LegacyStorage | null; session?: LegacyStorage | null } = {}): LegacySensitiveSession {
  sessionValues ??= loadSessionValues(local, session);
  purgeLegacySensitiveStorage({
    local,
    session,
    preserveTimeline: true,
    preserveStudioManifest: isDesktopAppPage(),
  });
  return {
    lastPrompt: copy(sessionValues.lastPrompt),
    pendingPrompt: copy(sessionValues.pendingPrompt),
    scratchpad: sessionValues.scratchpad,
    studioOutputManifest: null,
  };
}
