/**
 * The story-timeline schema: events in a tree, characters and tags linked to them, agent notes,
 * the meta table whose presence marks a database as initialized, and the character-profile
 * columns with the appearance table that one idempotent migration adds. Every reference
 * cascades on delete; the storage layer enforces foreign keys on every open.
 */
import { createLogger } from '../log/main-log.js';

/** What schema creation uses of an open timeline database (the storage layer's `SQLDatabase`). */
export interface SchemaDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
  };
  /** Runs a batch and saves it outside a transaction. */
  exec(sql: string): void;
}

const log = createLogger('[TimelineDatabase]');

/** One batch each, in order; every statement creates only what does not exist yet. */
const SCHEMA_BATCHES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS events (
    id TEXT PRIMARY KEY,
    parent_id TEXT DEFAULT NULL REFERENCES events(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    description TEXT DEFAULT '',
    date TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('planned', 'active', 'resolved', 'blocked')),
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    created_by TEXT DEFAULT 'user'
  );
  CREATE INDEX IF NOT EXISTS idx_events_parent ON events(parent_id);
  CREATE INDEX IF NOT EXISTS idx_events_date ON events(date);
  CREATE INDEX IF NOT EXISTS idx_events_status ON events(status);
  CREATE INDEX IF NOT EXISTS idx_events_position ON events(parent_id, position);`,
  `CREATE TABLE IF NOT EXISTS characters (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    description TEXT DEFAULT '',
    created_at TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS tags (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    color TEXT DEFAULT '#6366f1',
    created_at TEXT NOT NULL
  );`,
  `CREATE TABLE IF NOT EXISTS event_characters (
    event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    role TEXT DEFAULT '',
    created_at TEXT NOT NULL,
    PRIMARY KEY (event_id, character_id)
  );
  CREATE INDEX IF NOT EXISTS idx_event_characters_character ON event_characters(character_id);`,
  `CREATE TABLE IF NOT EXISTS event_tags (
    event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    tag_id TEXT NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (event_id, tag_id)
  );
  CREATE INDEX IF NOT EXISTS idx_event_tags_tag ON event_tags(tag_id);`,
  `CREATE TABLE IF NOT EXISTS agent_notes (
    id TEXT PRIMARY KEY,
    event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    agent_id TEXT NOT NULL,
    note TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_agent_notes_event ON agent_notes(event_id);
  CREATE INDEX IF NOT EXISTS idx_agent_notes_agent ON agent_notes(agent_id);`,
  `CREATE TABLE IF NOT EXISTS _timeline_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  INSERT OR IGNORE INTO _timeline_meta (key, value) VALUES ('schema_version', '1');
  INSERT OR IGNORE INTO _timeline_meta (key, value) VALUES ('created_at', datetime('now'));`,
];

/** The eight profile columns of `characters`, in the order the migration adds them. */
export const CHARACTER_PROFILE_COLUMNS: readonly { name: string; definition: string }[] = [
  { name: 'entity_type', definition: "TEXT DEFAULT 'character'" },
  { name: 'visual_attributes', definition: "TEXT DEFAULT '{}'" },
  { name: 'reference_prompts', definition: "TEXT DEFAULT '{}'" },
  { name: 'reference_sheets', definition: "TEXT DEFAULT '[]'" },
  { name: 'thumbnail_path', definition: 'TEXT DEFAULT NULL' },
  { name: 'tags', definition: "TEXT DEFAULT '[]'" },
  { name: 'notebook_page_id', definition: 'TEXT DEFAULT NULL' },
  { name: 'updated_at', definition: 'TEXT DEFAULT NULL' },
];

const APPEARANCES_BATCH = `CREATE TABLE IF NOT EXISTS character_appearances (
    id TEXT PRIMARY KEY,
    character_id TEXT NOT NULL REFERENCES characters(id) ON DELETE CASCADE,
    media_type TEXT NOT NULL,
    media_path TEXT,
    prompt_used TEXT,
    model_id TEXT,
    seed INTEGER,
    mode TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_char_appearances_char ON character_appearances(character_id);`;

/** Whether the marker table exists: the database counts as initialized, whatever else it holds. */
export function isTimelineSchemaInitialized(db: SchemaDatabase): boolean {
  const row = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get('_timeline_meta');
  return row !== undefined;
}

/** Creates the schema unless the database is initialized; throws what the engine throws. */
export function initializeSchema(db: SchemaDatabase): void {
  if (isTimelineSchemaInitialized(db)) return;
  log.info('Initializing schema...');
  // Each batch is saved as it completes; an interrupted creation resumes at the next open.
  for (const batch of SCHEMA_BATCHES) db.exec(batch);
  log.info('Schema initialized successfully');
  migrateCharacterProfiles(db);
}

/**
 * Adds the profile columns `characters` lacks and the appearance table. Column failures are
 * logged and skipped; only a failure to create the appearance table throws.
 */
export function migrateCharacterProfiles(db: SchemaDatabase): void {
  let columns: Set<string>;
  try {
    const rows = db.prepare('PRAGMA table_info(characters)').all() as { name: string }[];
    columns = new Set(rows.map((row) => row.name));
  } catch (error) {
    log.error('Failed to read characters table info:', error);
    return;
  }
  for (const column of CHARACTER_PROFILE_COLUMNS) {
    if (columns.has(column.name)) continue;
    try {
      db.exec(`ALTER TABLE characters ADD COLUMN ${column.name} ${column.definition}`);
      log.info(`Added column: characters.${column.name}`);
    } catch (error) {
      if (error instanceof Error && error.message.includes('duplicate column')) continue;
      log.error(`Failed to add column characters.${column.name}:`, error);
    }
  }
  db.exec(APPEARANCES_BATCH);
  log.info('Character profile migration complete');
}
