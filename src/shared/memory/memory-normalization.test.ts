/*
 * Feeds small legacy-shaped entries to the memory normalizers and compares the results with exact
 * expected values. normalizeMemoryItem takes a raw entry, its list position and options, and
 * returns the unified item. A migration record passed to it or to mergeLegacyAliasArrays is filled
 * in place, so the tests create one first, run the calls and then read its warnings. The remaining
 * cases cover whole-document parts: encryption, subject, timeline, reference lists, indexes and
 * merged alias arrays. Warning texts are mostly compared literally, so rewording one in the
 * implementation breaks a test here.
 */
import { describe, expect, it } from 'vitest';
import {
  createMigrationRecord,
  fillIndexFields,
  LOCKED_SUMMARY,
  mergeLegacyAliasArrays,
  normalizeEncryption,
  normalizeMemoryItem,
  normalizeMemoryType,
  normalizeReferenceAliasArray,
  normalizeSubject,
  normalizeTimeline,
  normalizeVisibility,
  REDACTED_SUMMARY,
} from './memory-normalization.js';
import { MEMORY_ITEM_FIELDS } from './memory-file-document.js';
import { getMemoryProtectionState } from './memory-protection.js';

/**
 * Passed in as the current time, so that createdAt and updatedAt can be compared exactly instead
 * of depending on the clock.
 */
const NOW = '2025-01-02T03:04:05.000Z';

describe('normalizeMemoryItem', () => {
  it('gives a graph node with only text a stable id, its text as content and the defaults', () => {
    const migration = createMigrationRecord('open-memory-v1');
    // Both calls below share this object and therefore write to the same migration record.
    const options = { sourceFormat: 'legacy-open-memory', migration, now: NOW };
    const first = normalizeMemoryItem({ text: 'Grew up by the sea' }, 3, options);
    // The result is dropped on purpose: this call shows that a second item without an id adds a
    // filledDefaults path but no second warning.
    normalizeMemoryItem({ text: 'Another' }, 4, options);
    expect(first).toMatchObject({
      type: 'core',
      title: 'Grew up by the sea',
      summary: 'Grew up by the sea',
      content: 'Grew up by the sea',
      confidence: 0.75,
      createdAt: NOW,
      visibility: 'public',
      metadata: {
        extensions: { text: 'Grew up by the sea' },
        legacyType: null,
        migratedFrom: 'legacy-open-memory',
      },
    });
    expect(first.id).toMatch(/^mem-[0-9a-f]{16}$/);
    // Neither the migration record nor the time is passed here, yet the id is equal, so it must
    // not depend on them.
    expect(
      normalizeMemoryItem({ text: 'Grew up by the sea' }, 3, { sourceFormat: 'legacy-open-memory' })
        .id,
    ).toBe(first.id);
    // The position counts towards the id: the same text at 4 instead of 3 gets another one, which
    // keeps equal texts in one list apart.
    expect(
      normalizeMemoryItem({ text: 'Grew up by the sea' }, 4, { sourceFormat: 'legacy-open-memory' })
        .id,
    ).not.toBe(first.id);
    expect(migration.warnings).toEqual([
      'Generated stable IDs for legacy legacy-open-memory memory items missing id/object_id.',
    ]);
    expect(migration.filledDefaults).toEqual(['memories[3].id', 'memories[4].id']);
    // Array equality also compares order, so the item must carry exactly these keys in the
    // sequence of MEMORY_ITEM_FIELDS.
    expect(Object.keys(first)).toEqual(MEMORY_ITEM_FIELDS);
  });

  it('keeps custom types of official entries and maps legacy ones', () => {
    // Outer blanks are trimmed and letters lowered, while the inner space stays and the unknown
    // type is accepted.
    expect(normalizeMemoryType('  Hobby Horse ')).toBe('hobby horse');
    expect(normalizeMemoryType('Feelings')).toBe('feelings');
    // The source format decides the mapping: without it "Feelings" merely becomes "feelings", with
    // it "emotion".
    expect(normalizeMemoryType('Feelings', 'legacy-character-memory')).toBe('emotion');
    const migration = createMigrationRecord();
    normalizeMemoryItem({ id: 'a', object_type: 'Feelings', text: 'x' }, 0, {
      sourceFormat: 'legacy-character-memory',
      migration,
    });
    // With no type given, category steps in, so this one entry yields two warnings: one for the
    // mapping to "person" and one for the fallback.
    normalizeMemoryItem({ id: 'b', category: 'NPC', text: 'y' }, 1, {
      sourceFormat: 'json-list',
      migration,
    });
    expect(migration.warnings).toEqual([
      'Mapped legacy memory type "Feelings" to upgraded type "emotion".',
      'Mapped legacy memory type "NPC" to upgraded type "person".',
      'Used legacy category "NPC" as memory type because no type was provided.',
    ]);
  });

  // Each row sets at most one flag, so the table fixes what a single flag means, not which one
  // wins when several are combined.
  it.each([
    [{ visibility: 'Secret' }, 'secret'],
    [{ private: true }, 'private'],
    [{ searchVisible: false }, 'private'],
    [{ protected_from_export: true }, 'protected'],
    [{}, 'public'],
  ])('visibility of %j is %s', (entry, visibility) => {
    expect(normalizeVisibility(entry)).toBe(visibility);
  });

  it('protects an entry the document lists, and redacts it on request', () => {
    const documentProtection = getMemoryProtectionState({ protectedMemories: ['m1', 'm2'] });
    // The entry has no visibility of its own; "protected" comes from its id being in
    // protectedMemories. Redaction then empties content and replaces the summary, but leaves the
    // title readable.
    const item = normalizeMemoryItem(
      {
        id: 'm1',
        title: 'Diary',
        content: 'Dear diary',
        metadata: { protection: { note: 'own' } },
      },
      0,
      { documentProtection, redactPrivate: true },
    );
    expect(item).toMatchObject({
      visibility: 'protected',
      title: 'Diary',
      content: '',
      summary: REDACTED_SUMMARY,
    });
    // The entry's own protection note survives next to the derived fields, so the two records are
    // merged rather than one replacing the other.
    expect(item.metadata).toMatchObject({
      redactedOnExport: true,
      redactionReason: 'visibility is private/protected and includePrivate was not requested',
      protection: {
        note: 'own',
        state: 'protected_metadata',
        locked: false,
        excludeFromContext: true,
        source: 'document.encryption.protectedMemories',
      },
    });
    // m2 is in the protected list too, but its explicit "private" is kept over the document's
    // "protected".
    const privateOne = normalizeMemoryItem({ id: 'm2', visibility: 'private', title: 't' }, 1, {
      documentProtection,
    });
    expect(privateOne.visibility).toBe('private');
  });

  it('locks ciphertext content even without redaction and keeps unknown fields', () => {
    // No options are passed, so the content is withheld because of contentState alone, which is
    // matched regardless of case. The given summary "Sealed" is replaced as well.
    const item = normalizeMemoryItem(
      { id: 'c', contentState: 'Ciphertext', content: 'b64:AAAA', summary: 'Sealed', mood: 'calm' },
      0,
    );
    expect(item).toMatchObject({ content: '', summary: LOCKED_SUMMARY, title: LOCKED_SUMMARY });
    // Extensions keep the field as it was written, "Ciphertext" with its capital, beside the
    // unknown mood.
    expect(item.metadata).toMatchObject({
      redactedOnExport: true,
      redactionReason: 'encrypted content is locked and this adapter does not decrypt it',
      extensions: { contentState: 'Ciphertext', mood: 'calm' },
      protection: { locked: true, excludeFromSearch: true, cryptographyImplemented: false },
    });
  });

  it('leaves no copy of a redacted memory text, also not among preserved legacy fields', () => {
    const migration = createMigrationRecord();
    // text, body and notes compete for content, and the losers would normally be preserved as
    // extensions or alias conflicts. Each planted value contains "secret", so a copy left in any
    // of these places can be found.
    const item = normalizeMemoryItem(
      {
        object_id: 'n1',
        visibility: 'private',
        text: 'secret text one',
        body: 'secret body two',
        notes: 'secret notes three',
        metadata: {
          extensions: {
            legacyAliasConflicts: [
              { field: 'content', kept: 'secret kept four', alternate: 'secret alt five' },
              { field: 'place', kept: 'Home', alternate: 'House' },
            ],
          },
        },
      },
      0,
      { sourceFormat: 'json-list', migration, redactPrivate: true },
    );
    // Searching the serialized item covers every nesting level, including fields added to the item
    // later.
    expect(JSON.stringify(item)).not.toMatch(/secret/u);
    // The recorded conflict about content is dropped whole, while the one about place stays
    // because it holds no memory text.
    expect(item.metadata.extensions).toEqual({
      object_id: 'n1',
      legacyAliasConflicts: [{ field: 'place', kept: 'Home', alternate: 'House' }],
    });
    expect(
      migration.warnings.some((w) =>
        w.startsWith('Ambiguous legacy content fields on json-list memory item n1'),
      ),
    ).toBe(true);
  });

  it('copies outside data without prototype keys', () => {
    // JSON.parse makes "__proto__" an ordinary own key, as in a loaded file. In an object literal
    // the same key would set the prototype and the copy would have nothing to filter.
    const entry = JSON.parse(
      '{"id":"p","title":"t","__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}},"metadata":{"__proto__":{"polluted":3},"ok":1},"source":{"__proto__":{"polluted":4}}}',
    ) as Record<string, unknown>;
    const item = normalizeMemoryItem(entry, 0);
    // Exact equality also shows that the top-level "constructor" key was not carried over into
    // metadata.extensions.
    expect(item.metadata).toEqual({ ok: 1 });
    expect(Object.getPrototypeOf(item.metadata)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(item.source)).toBe(Object.prototype);
    // A fresh object would show the key if Object.prototype itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('document blocks', () => {
  it('lays an encryption block over the default, passphrase record merged', () => {
    // The passphrase record is merged one level down: giving only enabled keeps required and
    // metadataOnly from the default. Likewise, mode "encrypted" does not alter the default
    // contentState.
    expect(normalizeEncryption({ mode: 'encrypted', passphrase: { enabled: true } })).toMatchObject(
      {
        mode: 'encrypted',
        contentState: 'plaintext',
        passphrase: { enabled: true, required: false, metadataOnly: true },
      },
    );
  });

  it('takes a subject from its own keys first, the profile second', () => {
    // The uid serves as id and also stays under its own key; name and type are filled from the
    // profile.
    expect(normalizeSubject({ uid: 'u1' }, { name: 'Ann', type: 'person' })).toEqual({
      id: 'u1',
      type: 'person',
      name: 'Ann',
      uid: 'u1',
    });
    expect(normalizeSubject(null, { name: 'Ann' }).id).toMatch(/^subject-/u);
  });

  it('takes a timeline entry id for its memory only when it names one', () => {
    // The set holds the known memory ids. "t1" is not among them, so its memoryId is null, while
    // "m1" links to the memory of that name.
    const [own, named] = normalizeTimeline(
      [{ id: 't1', title: 'Founding' }, { id: 'm1' }],
      new Set(['m1']),
    );
    expect(own).toMatchObject({ id: 't1', memoryId: null, precision: 'unknown' });
    expect(named).toMatchObject({ id: 'm1', memoryId: 'm1' });
  });

  it('merges reference lists, a richer record replacing an earlier text', () => {
    // The record with id "a" takes the place of the earlier text "a", so the order holds. The
    // repeated "b" appears once, and the blank text and the number 7 are dropped.
    expect(
      normalizeReferenceAliasArray(
        { attachments: ['a', 'b', ' '], assets: [{ id: 'a', type: 'image' }, 'b', 7] },
        ['attachments', 'assets'],
      ),
    ).toEqual([{ id: 'a', type: 'image' }, 'b']);
  });
});

describe('fillIndexFields', () => {
  it('counts types and tags and rebuilds an empty timeline from dated and event memories', () => {
    const document = fillIndexFields(
      {
        indexes: { custom: true },
        timeline: [],
        memories: [
          { id: 'e', type: 'event', title: 'Launch', tags: ['work', '__proto__'] },
          { id: 'f', type: '__proto__', tags: ['work'] },
          { id: 'g', title: 'Dated', occurredAt: '2024-03' },
        ],
      },
      NOW,
    );
    // The computed key creates a real own property named "__proto__", which a plain literal key
    // would not. Counting must store it the same way or the tag and type would vanish from the
    // totals.
    expect(document.indexes).toEqual({
      custom: true,
      memoryIds: ['e', 'f', 'g'],
      typeCounts: { event: 1, ['__proto__']: 1, unknown: 1 },
      tagCounts: { work: 2, ['__proto__']: 1 },
      updatedAt: NOW,
    });
    expect(
      Object.getPrototypeOf((document.indexes as unknown as { typeCounts: object }).typeCounts),
    ).toBe(Object.prototype);
    // "e" qualifies by its type despite having no date, "g" by its date despite having no type,
    // and "f" has neither, so two entries result. "2024-03" gives precision "month".
    expect(document.timeline).toEqual([
      expect.objectContaining({
        id: 'timeline-e',
        memoryId: 'e',
        type: 'event',
        precision: 'unknown',
      }),
      expect.objectContaining({
        id: 'timeline-g',
        memoryId: 'g',
        precision: 'month',
        occurredAt: '2024-03',
      }),
    ]);
    // A timeline that already has entries is handed back as the same array, and the event memory
    // adds nothing to it.
    const kept = [{ id: 't' }];
    expect(
      fillIndexFields({ timeline: kept, memories: [{ id: 'e', type: 'event' }] }).timeline,
    ).toBe(kept);
  });
});

describe('mergeLegacyAliasArrays', () => {
  it('merges relationships with the same ends and keeps what they disagree on', () => {
    const migration = createMigrationRecord();
    // The ends match although their key names and letter case differ. The second entry has more
    // fields and becomes the base; from and to are added from the first, and its weight 1 is
    // recorded as the alternate to 2.
    const merged = mergeLegacyAliasArrays(
      {
        relationships: [{ from: 'a', to: 'b', weight: 1 }],
        edges: [{ sourceMemoryId: 'A', targetMemoryId: 'B', weight: 2, note: 'met at school' }],
      },
      ['relationships', 'edges'],
      'relationships',
      migration,
    );
    expect(merged).toEqual([
      {
        sourceMemoryId: 'A',
        targetMemoryId: 'B',
        weight: 2,
        note: 'met at school',
        from: 'a',
        to: 'b',
        metadata: {
          extensions: {
            legacyAliasSources: ['relationships', 'edges'],
            legacyAliasConflicts: [{ field: 'weight', kept: 2, alternate: 1 }],
          },
        },
      },
    ]);
    expect(migration.warnings).toEqual([
      'Merged legacy relationships alias arrays (relationships, edges) instead of using the first non-empty alias.',
      'Deduplicated legacy relationships alias entries with the same ID/signature while preserving alias source metadata.',
      'Conflicting legacy relationships alias entries shared an ID/signature; kept the richer entry and preserved alternates under metadata.extensions.legacyAliasConflicts.',
    ]);
    expect(migration.preservedExtensions).toEqual(['legacy.aliasSources.relationships']);
  });

  it('gives one element for equal texts and never changes a prototype', () => {
    // Texts are compared without regard to case and the first spelling wins, so "ann" disappears
    // into "Ann". The migration record is optional here.
    expect(
      mergeLegacyAliasArrays(
        { people: ['Ann', 'Bo'], persons: ['ann'] },
        ['people', 'persons'],
        'people',
      ),
    ).toEqual(['Ann', 'Bo']);
    // Both records share the id "x", so their special keys pass through the merge itself and not
    // just through a copy.
    const hostile = JSON.parse(
      '{"people":[{"id":"x","__proto__":{"polluted":1}}],"persons":[{"id":"x","constructor":{"prototype":{"polluted":2}},"name":"X"}]}',
    );
    const [merged] = mergeLegacyAliasArrays(hostile, ['people', 'persons'], 'people') as Record<
      string,
      unknown
    >[];
    expect(merged).toMatchObject({ id: 'x', name: 'X' });
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
