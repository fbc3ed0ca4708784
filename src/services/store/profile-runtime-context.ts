import { defineField, isRecord } from '../../shared/records.js';
/**
 * The local user profiles as the application store holds them, normalized, and the context
 * record of the active profile that the chat prompt and the panels read. The older single
 * `profile` record stays beside `profiles` and is the fallback of every field.
 */

export const DEFAULT_PROFILE_ID = 'user-main';
export const DEFAULT_PROFILE_USERNAME = 'User';
export const MAX_RELATIONSHIP_TYPES = 12;
export const MAX_RELATIONSHIP_TYPE_LENGTH = 80;
export const MAX_PROFILE_USERNAME_LENGTH = 120;
export const MAX_PROFILE_EMAIL_LENGTH = 160;
export const MAX_PROFILE_BIO_LENGTH = 2000;

/** Settings of the smart pointer, completed from these defaults. */
export const DEFAULT_SMART_POINTER_SETTINGS = Object.freeze({ enabled: false });

type Record_ = Record<string, unknown>;

function isControl(character: string, keepLineBreaks: boolean): boolean {
  const code = character.charCodeAt(0);
  if (keepLineBreaks && (character === '\n' || character === '\t')) return false;
  return code <= 0x1f || code === 0x7f;
}

/** The text with control characters replaced (line feeds and tabs kept when asked). */
function withoutControls(text: string, replacement: string, keepLineBreaks = false): string {
  let result = '';
  for (const character of text) {
    result += isControl(character, keepLineBreaks) ? replacement : character;
  }
  return result;
}

/** A one-line profile text: controls and blanks collapsed, trimmed, cut to the limit. */
function cleanText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return withoutControls(value, ' ').replace(/\s+/g, ' ').trim().slice(0, limit).trim();
}

function firstClean(limit: number, ...values: unknown[]): string {
  for (const value of values) {
    const text = cleanText(value, limit);
    if (text !== '') return text;
  }
  return '';
}

/** A profile bio: its lines kept, other control characters dropped, trimmed and bounded. */
export function normalizeProfileBio(value: unknown): string {
  if (typeof value !== 'string') return '';
  return withoutControls(value.replace(/\r\n?/g, '\n'), '', true)
    .trim()
    .slice(0, MAX_PROFILE_BIO_LENGTH)
    .trim();
}

/** Smart pointer settings completed from the defaults. */
export function mergeSmartPointerSettings(value: unknown): Record_ {
  return { ...DEFAULT_SMART_POINTER_SETTINGS, ...(isRecord(value) ? value : {}) };
}

/**
 * Relationships keyed by the target profile's id, each a list of relationship types: at most
 * `MAX_RELATIONSHIP_TYPES` cleaned types (repeats count toward the cut), then without repeats.
 */
export function normalizeProfileRelationships(value: unknown): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  if (!isRecord(value)) return result;
  for (const [key, entry] of Object.entries(value)) {
    const targetId = key.trim();
    if (targetId === '') continue;
    const types = (Array.isArray(entry) ? entry : [entry])
      .map((type) => cleanText(type, MAX_RELATIONSHIP_TYPE_LENGTH))
      .filter((type) => type !== '')
      .slice(0, MAX_RELATIONSHIP_TYPES);
    if (types.length === 0) continue;
    defineField(result, targetId, [...new Set(types)]);
  }
  return result;
}

function normalizeProfileItem(item: Record_): Record_ {
  return {
    ...item,
    bio: normalizeProfileBio(item.bio),
    relationships: normalizeProfileRelationships(item.relationships),
    smartPointer: mergeSmartPointerSettings(item.smartPointer),
  };
}

export interface ProfilesRuntimeState {
  profile?: unknown;
  profiles?: unknown;
}

/** Both profile records normalized; the active id falls back to `user-main`. */
export function normalizeProfilesRuntimeState(state: unknown): {
  profile: unknown;
  profiles: Record_;
} {
  const source = isRecord(state) ? state : {};
  const profiles = isRecord(source.profiles) ? source.profiles : {};
  const givenItems = isRecord(profiles.items) ? profiles.items : {};
  const items: Record_ = {};
  for (const [id, item] of Object.entries(givenItems)) {
    defineField(items, id, isRecord(item) ? normalizeProfileItem(item) : item);
  }
  const activeId = profiles.activeProfileId;
  const activeProfileId =
    typeof activeId === 'string' && Object.hasOwn(items, activeId) ? activeId : DEFAULT_PROFILE_ID;
  return {
    profile: isRecord(source.profile) ? normalizeProfileItem(source.profile) : source.profile,
    profiles: { ...profiles, activeProfileId, items },
  };
}

export interface RelationshipSummary {
  targetId: string;
  targetName: string;
  types: string[];
  label: string;
}

export interface ProfileRuntimeContext {
  activeProfileId: string;
  exists: boolean;
  username: string;
  email: string;
  bio: string;
  hasBio: boolean;
  relationships: Record<string, string[]>;
  relationshipSummaries: RelationshipSummary[];
  relationshipCount: number;
  smartPointer: Record_;
  promptContext: string;
}

/** The active profile's context: its names, bio, relationships and the prompt lines. */
export function createProfileRuntimeContext(state: unknown): ProfileRuntimeContext {
  const source = isRecord(state) ? state : {};
  const profiles = isRecord(source.profiles) ? source.profiles : {};
  const items = isRecord(profiles.items) ? profiles.items : {};
  const legacy = isRecord(source.profile) ? source.profile : {};
  const givenId = profiles.activeProfileId;
  const activeProfileId = (typeof givenId === 'string' ? givenId.trim() : '') || DEFAULT_PROFILE_ID;
  const exists = Object.hasOwn(items, activeProfileId);
  const active =
    exists && isRecord(items[activeProfileId]) ? (items[activeProfileId] as Record_) : {};

  const username =
    firstClean(
      MAX_PROFILE_USERNAME_LENGTH,
      active.username,
      active.name,
      legacy.username,
      legacy.name,
    ) || DEFAULT_PROFILE_USERNAME;
  const email = firstClean(MAX_PROFILE_EMAIL_LENGTH, active.email, legacy.email);
  const bio = normalizeProfileBio(active.bio) || normalizeProfileBio(legacy.bio);
  const relationships = normalizeProfileRelationships(active.relationships);
  const relationshipSummaries = Object.entries(relationships).map(([targetId, types]) => {
    const target =
      Object.hasOwn(items, targetId) && isRecord(items[targetId])
        ? (items[targetId] as Record_)
        : {};
    const targetName =
      firstClean(MAX_PROFILE_USERNAME_LENGTH, target.username, target.name, targetId) || targetId;
    return { targetId, targetName, types, label: `${targetName}: ${types.join(', ')}` };
  });
  const smartPointer = mergeSmartPointerSettings(
    isRecord(active.smartPointer) ? active.smartPointer : legacy.smartPointer,
  );

  const lines = [`Active profile: ${username}`];
  if (bio !== '') lines.push(`Profile bio: ${bio}`);
  if (relationshipSummaries.length > 0) {
    lines.push(
      `Known profile relationships: ${relationshipSummaries.map((summary) => summary.label).join('; ')}`,
    );
  }
  return {
    activeProfileId,
    exists,
    username,
    email,
    bio,
    hasBio: bio !== '',
    relationships,
    relationshipSummaries,
    relationshipCount: relationshipSummaries.length,
    smartPointer,
    promptContext: lines.join('\n'),
  };
}
