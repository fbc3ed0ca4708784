/**
 * Characters and tags found or created by their exact name, their links to events, and the
 * notes agents leave on events. A name lookup is whole and case-sensitive; a link exists at
 * most once per pair, and linking it again keeps the first link.
 */
import { randomUUID } from 'node:crypto';
import { nowIso } from '../workspace/workspace-manager.js';
import type { SQLDatabase } from './timeline-database.js';

export const DEFAULT_TAG_COLOR = '#6366f1';
export const DEFAULT_AGENT_ID = 'zelk';

/** The id of the character of exactly that name, created with `description` when missing. */
export function ensureCharacter(db: SQLDatabase, name: string, description = ''): string {
  const found = db.prepare('SELECT id FROM characters WHERE name = ?').get<{ id: string }>(name);
  if (found) return found.id;
  const id = randomUUID();
  db.prepare('INSERT INTO characters (id, name, description, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    name,
    description,
    nowIso(),
  );
  return id;
}

/** The id of the tag of exactly that name, created with `color` when missing. */
export function ensureTag(db: SQLDatabase, name: string, color = DEFAULT_TAG_COLOR): string {
  const found = db.prepare('SELECT id FROM tags WHERE name = ?').get<{ id: string }>(name);
  if (found) return found.id;
  const id = randomUUID();
  db.prepare('INSERT INTO tags (id, name, color, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    name,
    color,
    nowIso(),
  );
  return id;
}

function isDuplicateLink(error: unknown): boolean {
  return error instanceof Error && error.message.includes('UNIQUE constraint failed');
}

/** Links a character to an event; an existing link (and its role) stays as it is. */
export function attachCharacterToEvent(
  db: SQLDatabase,
  eventId: string,
  characterId: string,
  role = '',
): void {
  try {
    db.prepare(
      'INSERT INTO event_characters (event_id, character_id, role, created_at) VALUES (?, ?, ?, ?)',
    ).run(eventId, characterId, role, nowIso());
  } catch (error) {
    if (!isDuplicateLink(error)) throw error;
  }
}

/** Links a tag to an event; an existing link stays as it is. */
export function attachTagToEvent(db: SQLDatabase, eventId: string, tagId: string): void {
  try {
    db.prepare('INSERT INTO event_tags (event_id, tag_id, created_at) VALUES (?, ?, ?)').run(
      eventId,
      tagId,
      nowIso(),
    );
  } catch (error) {
    if (!isDuplicateLink(error)) throw error;
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Adds a note by `agentId` ("zelk" when none is given); notes go only with their event. */
export function addAgentNote(db: SQLDatabase, eventId: unknown, agentId: unknown, note: unknown) {
  if (!nonEmptyText(eventId) || !nonEmptyText(note)) {
    throw new Error('Event ID and note are required');
  }
  const noteId = randomUUID();
  db.prepare(
    'INSERT INTO agent_notes (id, event_id, agent_id, note, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(noteId, eventId, nonEmptyText(agentId) ? agentId : DEFAULT_AGENT_ID, note, nowIso());
  return {
    success: true as const,
    action: 'addAgentNote' as const,
    noteId,
    message: 'Agent note added to event',
  };
}
