/*
 * Tests schema creation and the character-profile migration against a real database that the
 * harness opens afresh for each test. Structure is read back through SQLite's own catalogue, while
 * `observe` turns the work of one call into log lines and a count of finished saves. Several tests
 * first damage or rebuild a table, then call `initializeSchema` or `migrateCharacterProfiles`
 * directly to see what it touches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openPlainTimelineDatabase,
  type TimelineHarness,
} from '../../test-support/timeline-database-harness.js';
import type { SQLDatabase } from './timeline-database.js';
import { setTimelineSaveStepHookForTests } from './timeline-database-save.js';
import { ensureCharacter, ensureTag } from './timeline-links.js';
import { initializeSchema, migrateCharacterProfiles } from './timeline-schema.js';

let h: TimelineHarness;
let db: SQLDatabase;
beforeEach(async () => {
  ({ harness: h, db } = await openPlainTimelineDatabase());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.dispose();
});

/**
 * Reads `db` at call time, so it sees the current test's database. The LIKE filter drops SQLite's
 * internal entries, such as the automatic indexes behind PRIMARY KEY and UNIQUE, which would
 * otherwise swell the index list. Names sort by byte, which puts `_timeline_meta` before the
 * lowercase names.
 */
const names = (type: string) =>
  db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all<{ name: string }>(type)
    .map((row) => row.name);

/** The timeline's own log lines while `run` runs, and how many saves it made. */
function observe(run: () => void): { lines: string[]; saves: number } {
  const lines: string[] = [];
  let saves = 0;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  // The save hook is global to the save module, so the `finally` below must clear it even when
  // `run` throws, or later saves would still be counted here.
  setTimelineSaveStepHookForTests((step) => {
    if (step === 'finished') saves += 1;
  });
  try {
    run();
  } finally {
    setTimelineSaveStepHookForTests(null);
    vi.restoreAllMocks();
  }
  return { lines: lines.filter((line) => line.startsWith('[TimelineDatabase]')), saves };
}

describe('the story-timeline schema', () => {
  it('creates every table, the profile columns, the nine indexes and the meta rows', () => {
    expect(names('table')).toEqual([
      '_timeline_meta',
      'agent_notes',
      'character_appearances',
      'characters',
      'event_characters',
      'event_tags',
      'events',
      'tags',
    ]);
    expect(
      db
        .prepare('PRAGMA table_info(characters)')
        .all()
        .map((column) => column.name),
    ).toEqual([
      'id',
      'name',
      'description',
      'created_at',
      'entity_type',
      'visual_attributes',
      'reference_prompts',
      'reference_sheets',
      'thumbnail_path',
      'tags',
      'notebook_page_id',
      'updated_at',
    ]);
    expect(names('index')).toEqual([
      'idx_agent_notes_agent',
      'idx_agent_notes_event',
      'idx_char_appearances_char',
      'idx_event_characters_character',
      'idx_event_tags_tag',
      'idx_events_date',
      'idx_events_parent',
      'idx_events_position',
      'idx_events_status',
    ]);
    const meta = db.prepare('SELECT key, value FROM _timeline_meta ORDER BY key').all();
    expect(meta).toEqual([
      { key: 'created_at', value: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { key: 'schema_version', value: '1' },
    ]);
  });

  it('leaves an initialized database alone, without a log line or a save', () => {
    // The dropped table is the probe: `_timeline_meta` still exists, so creation returns at once.
    // Had the batches run, `tags` would be back.
    db.exec('DROP TABLE tags');
    expect(observe(() => initializeSchema(db))).toEqual({ lines: [], saves: 0 });
    expect(names('table')).not.toContain('tags');
  });

  it('runs the profile migration again without adding anything', () => {
    const { lines } = observe(() => migrateCharacterProfiles(db));
    expect(lines).toEqual(['[TimelineDatabase] Character profile migration complete']);
  });

  it('adds the profile columns an older characters table lacks', () => {
    // Tables that reference `characters` go first. The rebuilt table already has `entity_type`, so
    // seven of the eight columns are added; with the completion line that makes eight log lines,
    // the first for `visual_attributes`.
    db.exec(`DROP TABLE character_appearances; DROP TABLE event_characters; DROP TABLE characters;
      CREATE TABLE characters (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE,
        description TEXT DEFAULT '', created_at TEXT NOT NULL, entity_type TEXT DEFAULT 'character');`);
    const { lines } = observe(() => migrateCharacterProfiles(db));
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('[TimelineDatabase] Added column: characters.visual_attributes');
    expect(names('table')).toContain('character_appearances');
  });

  it('refuses a stored status outside its four values and keeps names case-sensitive', () => {
    expect(() =>
      db
        .prepare(
          "INSERT INTO events VALUES ('e', NULL, 't', '', 'd', 'draft', 0, 'a', 'a', 'user')",
        )
        .run(),
    ).toThrow('CHECK constraint failed');
    // The UNIQUE `name` columns use SQLite's default binary collation, so spellings that differ in
    // case can coexist as separate rows.
    expect(ensureCharacter(db, 'Ann')).not.toBe(ensureCharacter(db, 'ann'));
    expect(ensureTag(db, 'Mood')).not.toBe(ensureTag(db, 'mood'));
  });
});
