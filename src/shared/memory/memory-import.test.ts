/*
 * Drives the importer mostly through prepareMemoryImport, which returns the detected format,
 * migration record, validation, normalized document and preview as one result, so a single call
 * lets a test check several stages. Content reaches it as a value, as text, as bytes, or through
 * importFile, which writes a temporary file and reads it back. The groups follow the path of an
 * import: reading the content, detecting its kind, migrating older shapes, normalizing official
 * documents, and surviving odd input. File names matter in these calls, because a name ending in
 * .memory makes the importer refuse whatever is not detected as an official document.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createEmptyMemoryFile } from './memory-file-document.js';
import {
  buildMemoryImportPreview,
  detectMemoryFormat,
  isImportableMemoryDocumentKind,
  prepareMemoryImport,
  recordPreservedTopLevelExtensions,
} from './memory-import.js';
import { createMigrationRecord } from './memory-normalization.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

/**
 * The helper is declared further down, but function declarations are hoisted, so it can be called
 * here while the module loads.
 */
const SQLITE_FIXTURE = fileURLToPathname(
  '../../../test-support/fixtures/memory-core-container.memory',
);
const temp = useTempDir({ prefix: 'zelk-memory-import-', per: 'block' });

function fileURLToPathname(relative: string): string {
  // Resolving against this module's own URL keeps the fixture path independent of the directory
  // the tests are started from.
  return new URL(relative, import.meta.url).pathname;
}

/** Writes a file into the temporary folder and prepares its text as the importer would. */
function importFile(name: string, content: unknown) {
  const file = temp.join(name);
  // Strings are written untouched, so a test may supply text that is not JSON; other values are
  // serialized first.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  // Reading the file back as text sends the content through the JSON parser, and the bare name
  // goes along because its ending decides whether older shapes are accepted.
  return prepareMemoryImport(fs.readFileSync(file, 'utf8'), { filename: name });
}

const NOW = '2025-01-02T03:04:05.000Z';
/**
 * A document that validates without warnings: its one memory carries an id, a type and both dates.
 * The extra fields are spread last, so they can add to the template or replace parts of it,
 * memories included.
 */
const officialDocument = (extra: Record<string, unknown> = {}) => ({
  ...createEmptyMemoryFile(),
  memories: [
    {
      id: 'm1',
      type: 'fact',
      title: 'Tea',
      content: 'Likes green tea',
      createdAt: NOW,
      updatedAt: NOW,
    },
  ],
  ...extra,
});

describe('reading the content', () => {
  const refusal = {
    code: 'sqlite_container_requires_engine',
    message:
      'Native Memory-Core SQLite .memory container detected. This text-only JSON parser cannot read SQLite bytes; use the Memory-Core SQLite import adapter.',
  };

  // The three rows reach the same header check by different routes. Blanks are trimmed before the
  // comparison, a Node buffer is a byte view and gets decoded, and latin1 maps each byte to one
  // character, which leaves the ASCII header readable.
  it.each([
    ['text with leading blanks', ' \n\tSQLite format 3\u0000rest'],
    ['the database file bytes', fs.readFileSync(SQLITE_FIXTURE)],
    ['the database file read as text', fs.readFileSync(SQLITE_FIXTURE, 'latin1')],
  ])('refuses %s as a database container', (_name, content) => {
    const result = prepareMemoryImport(content, { filename: 'core.memory' });
    // Reading stops before there is any data, so there is no original to return, and the detected
    // format below keeps the value it had before detection.
    expect(result).toMatchObject({ ok: false, file: null, originalData: null });
    expect(result.detectedFormat).toEqual({
      kind: 'unreadable',
      version: null,
      label: 'Unreadable memory file',
    });
    expect(result.validation.errors).toEqual([expect.objectContaining(refusal)]);
    expect(result.preview).toMatchObject({
      title: 'Unreadable memory file',
      validationStatus: 'invalid',
    });
  });

  it('reports bad JSON with the parser message', () => {
    const result = prepareMemoryImport('{');
    expect(result.validation.errors).toHaveLength(1);
    expect(result.validation.errors[0]).toMatchObject({ code: 'invalid_json', path: null });
    // The parser's wording differs between JavaScript engines, so the pattern fixes the prefix and
    // asks for at least one character after it.
    expect(result.validation.errors[0]!.message).toMatch(/^Could not parse memory file JSON: ./u);
    // Even a failed read returns a migration record: the target version is filled in, while the
    // origin stays null because nothing was detected.
    expect(result.migration).toMatchObject({ applied: false, from: null, to: '1.0.0' });
  });

  it('reads bytes and a leading byte-order mark as UTF-8 JSON', () => {
    // The encoder turns the mark into three bytes, which TextDecoder drops by default. The
    // importer's own removal of the mark serves content that arrives as a string.
    const bytes = new TextEncoder().encode(`\uFEFF${JSON.stringify(officialDocument())}`);
    expect(prepareMemoryImport(bytes, { filename: 'tea.memory' }).ok).toBe(true);
  });
});

describe('detecting the kind', () => {
  // The rows pin the order of the detection rules. The tagged backup wins although it also has a
  // graph list, a name next to memories makes a character file, and the same fields with a
  // formatVersion count as an official document again.
  it.each([
    [[], 'memory-list-json'],
    [null, 'unknown'],
    [{ meta: { format: 'zelk-memory-json-v1' }, memories: [], graph: [] }, 'zelk-backup-json'],
    [{ meta: { format: 'bundle-2' }, graph: [], memories: [] }, 'legacy-open-memory'],
    [{ name: 'Ann', memories: [] }, 'legacy-character-memory'],
    [{ memories: [] }, 'upgraded-json'],
    [{ formatVersion: '1.0.0', name: 'Ann', memories: [] }, 'upgraded-json'],
    [{ hello: 'world' }, 'unknown-json'],
  ])('%j is %s', (data, kind) => {
    expect(detectMemoryFormat(data).kind).toBe(kind);
  });

  it('stores official documents and migrated legacy documents, not backups or lists', () => {
    expect(
      ['upgraded-json', 'legacy-open-memory', 'legacy-character-memory'].every(
        isImportableMemoryDocumentKind,
      ),
    ).toBe(true);
    expect(
      ['zelk-backup-json', 'memory-list-json', 'unknown-json'].some(isImportableMemoryDocumentKind),
    ).toBe(false);
  });
});

describe('legacy files', () => {
  // This is the smallest character file: the notes text is the payload and the name is what it is
  // about.
  it('turns a character with a name and notes into one core memory titled "Legacy notes"', () => {
    const content = { name: 'Ann', notes: 'likes tea' };
    const result = importFile('ann.json', content);
    expect(result).toMatchObject({ ok: true, detectedFormat: { kind: 'legacy-character-memory' } });
    // Comparing with a one-element array also proves that no further memory was created, for
    // instance from the name.
    expect(result.file!.memories).toEqual([
      expect.objectContaining({
        type: 'core',
        title: 'Legacy notes',
        content: 'likes tea',
        tags: ['legacy', 'notes'],
      }),
    ]);
    expect(result.file!.subject).toMatchObject({ name: 'Ann', type: 'character' });
    // The file has neither meta.format nor version, so the origin falls back to the default legacy
    // tag.
    expect(result.preview.migrationStatus).toBe('migrated from legacy-character-memory-v1');
  });

  it('refuses the same legacy content from a file named .memory', () => {
    // The content equals that of the previous test and the file name alone changes the outcome.
    // The refusal comes after parsing, which is why the original data is returned although no
    // document is.
    const result = importFile('ann.memory', { name: 'Ann', notes: 'likes tea' });
    expect(result).toMatchObject({
      ok: false,
      file: null,
      originalData: { name: 'Ann', notes: 'likes tea' },
    });
    expect(result.validation).toMatchObject({ ok: false, status: 'invalid' });
    expect(result.validation.errors).toEqual([
      expect.objectContaining({
        code: 'unsupported_memory_file_format',
        message:
          'This is not a supported official .memory v1 file. Expected format ".memory" with schemaVersion "zelk.memory.schema.v1".',
      }),
    ]);
  });

  it('keeps malformed character entries and unknown fields instead of dropping them', () => {
    // Each field takes a different route: the number 5 is malformed, the two "mira" records share
    // an id across alias lists, the portrait becomes an asset, and favouriteColour is unknown to
    // the migration.
    const result = importFile('hero.json', {
      character: { name: 'Hero', id: 'hero-1', portrait: 'art/hero.png' },
      memories: [5, { text: 'Saved the town', type: 'Milestone' }],
      people: [{ id: 'mira', name: 'Mira' }],
      persons: [{ id: 'mira', name: 'Mira', role: 'mentor' }],
      backstory: 'Born in a storm',
      favouriteColour: 'green',
    });
    expect(result.ok).toBe(true);
    expect(result.migration.warnings).toContain(
      'Preserved 1 malformed legacy memories entry under extensions.legacy.invalidMemoryEntries instead of silently dropping data.',
    );
    expect(result.migration.warnings).toContain(
      'Preserved unknown legacy top-level fields as extensions.topLevel: favouriteColour.',
    );
    const file = result.file!;
    expect(file.extensions).toMatchObject({
      legacy: { invalidMemoryEntries: [5] },
      topLevel: { favouriteColour: 'green' },
    });
    // The order is the reading order of the migration: the memories list first, then the category
    // lists, then the text fields. The malformed 5 leaves no gap in the result.
    expect(file.memories.map((m) => [m.type, m.title])).toEqual([
      ['event', 'Saved the town'],
      ['person', 'Mira'],
      ['core', 'Legacy backstory'],
    ]);
    expect(file.memories[1]).toMatchObject({ id: 'mira' });
    // The role comes from the persons entry, which shows that the two records were merged rather
    // than one being discarded; both source fields are noted.
    expect(file.memories[1]!.metadata.extensions).toMatchObject({
      role: 'mentor',
      legacyAliasSources: ['people', 'persons'],
    });
    expect(file.assets).toEqual([
      expect.objectContaining({
        id: 'legacy-character-portrait',
        type: 'character-image',
        path: 'art/hero.png',
      }),
    ]);
    // The first tag is built from the label "memories", so it is spelled differently from the
    // invalidMemoryEntries key that holds the value.
    expect(result.migration.preservedExtensions).toEqual(
      expect.arrayContaining([
        'legacy.invalidMemoriesEntries',
        'topLevel.favouriteColour',
        'legacy.aliasSources.people',
      ]),
    );
  });

  // Here notes is a list where text is read, and events is text where a list is read. The
  // backstory is still readable, so the file counts as a character file and the two others are
  // carried over unchanged.
  it('keeps a known character field of a shape it cannot read', () => {
    const result = prepareMemoryImport({
      name: 'Ann',
      backstory: 'Quiet',
      notes: ['tea', 'rain'],
      events: 'none',
    });
    expect(result.file!.extensions.topLevel).toEqual({ events: 'none', notes: ['tea', 'rain'] });
    // The names are sorted in the message, whatever order the file or the migration had them in.
    expect(result.migration.warnings).toContain(
      'Preserved unknown legacy top-level fields as extensions.topLevel: events, notes.',
    );
  });

  it('migrates a graph bundle with its signature, even when it also has memories', () => {
    // A meta block and a graph list decide the kind, so the memories list is not read as memories.
    // It is an unknown field to this migration and ends up under extensions.topLevel.
    const result = importFile('bundle.json', {
      meta: {
        format: 'open-memory-v1',
        entity: 'Ann',
        type: 'person',
        created: '2020-01-01',
        tags: ['a'],
      },
      graph: [
        { object_id: 'g1', text: 'Met Bo', object_type: 'event' },
        'stray',
        { text: 'Likes rain' },
      ],
      edges: [{ from: 'g1', to: 'g1' }],
      signature: { algorithm: 'ed25519', value: 'abc', localAuthenticityOnly: true },
      memories: [{ ignored: true }],
    });
    expect(result).toMatchObject({
      ok: true,
      detectedFormat: { kind: 'legacy-open-memory', version: 'open-memory-v1' },
    });
    const file = result.file!;
    expect(file.subject).toMatchObject({ name: 'Ann', type: 'person' });
    // The meta block gives neither uid nor entityId, so the subject id is derived from the entity
    // name.
    expect(file.subject.id).toMatch(/^subject-/u);
    // The values are copied from the file. The status says that a signature was present, not that
    // it was verified.
    expect(file.integrity).toEqual({
      status: 'legacy_signature_present',
      algorithm: 'ed25519',
      value: 'abc',
      localAuthenticityOnly: true,
    });
    expect(file.memories.map((m) => m.id)[0]).toBe('g1');
    expect(file.relationships).toEqual([
      expect.objectContaining({
        sourceMemoryId: 'g1',
        targetMemoryId: 'g1',
        type: 'related',
        metadata: { extensions: { legacyAliasSources: ['edges'] } },
      }),
    ]);
    expect(file.extensions).toMatchObject({
      legacy: { invalidGraphEntries: ['stray'] },
      topLevel: { memories: [{ ignored: true }] },
    });
    // The opening warning is recorded before other steps run, so it has to be the first entry.
    expect(result.migration.warnings[0]).toBe(
      'Migrated legacy meta+graph memory file into upgraded memories[].',
    );
  });

  it('migrates the memory service backup of its first owner', () => {
    // The empty memoryAssets list is enough to trigger the side-store warning, because the
    // migration tests for an array and not for its length. The absent memoryImports still appears
    // in the result as an empty list.
    const result = importFile('backup.json', {
      meta: { format: 'zelk-memory-json-v1', exportedAt: '2024-06-01T00:00:00.000Z' },
      entities: [{ id: 'user-main', type: 'user', name: 'User' }],
      memories: [
        { id: 'b1', type: 'fact', content: 'Uses a standing desk', entityId: 'user-main' },
      ],
      memoryAssets: [],
    });
    expect(result).toMatchObject({ ok: true, detectedFormat: { kind: 'zelk-backup-json' } });
    expect(result.file).toMatchObject({
      createdAt: '2024-06-01T00:00:00.000Z',
      subject: { id: 'user-main', type: 'user', name: 'User' },
      extensions: { legacy: { memoryAssets: [], memoryImports: [], invalidMemoryEntries: [] } },
    });
    expect(result.migration.warnings).toContain(
      'Preserved Zelk backup side stores under extensions.legacy; primary memories were normalized for import.',
    );
  });

  it('migrates a bare list; an empty one gives a valid empty document', () => {
    const empty = importFile('empty.json', []);
    expect(empty).toMatchObject({
      ok: true,
      file: { subject: { id: 'memory-list-import' }, memories: [] },
    });
    // The entityId option replaces the default subject id used for the empty list above, and null
    // stands for an entry that cannot become a memory.
    const list = prepareMemoryImport([{ content: 'One' }, null], { entityId: 'owner-7' });
    expect(list.file).toMatchObject({
      subject: { id: 'owner-7' },
      extensions: { legacy: { invalidMemoryEntries: [null] } },
    });
    expect(list.migration.warnings).toContain(
      'Preserved 1 malformed legacy list entry under extensions.legacy.invalidMemoryEntries instead of silently dropping data.',
    );
  });
});

describe('official documents', () => {
  it('keeps an unknown top-level field at the top and under extensions.topLevel', () => {
    const result = importFile('tea.memory', officialDocument({ vendorData: { x: 1 } }));
    expect(result.ok).toBe(true);
    expect(result.file!.vendorData).toEqual({ x: 1 });
    expect(result.file!.extensions).toEqual({ topLevel: { vendorData: { x: 1 } } });
    // An official document is normalized without being migrated, so applied stays false even
    // though a preserved field was recorded.
    expect(result.migration).toMatchObject({
      applied: false,
      preservedExtensions: ['topLevel.vendorData'],
    });
    expect(result.validation.status).toBe('valid_with_warnings');
    // Issues of the raw input and of the normalized document are joined without removing
    // duplicates, so one unknown field can be reported twice.
    expect(result.validation.warnings.map((w) => w.code)).toEqual([
      'unknown_top_level_field',
      'unknown_top_level_field',
    ]);
  });

  it('fills what is missing and reports the gaps the raw check found', () => {
    const result = prepareMemoryImport(
      { memories: [{ title: 'Untitled id' }] },
      { filename: 'partial.memory' },
    );
    // The result is refused, yet it carries a completed document: defaults close the gaps, while
    // the raw check still reports them as errors.
    expect(result.ok).toBe(false);
    expect(result.file).toMatchObject({
      format: '.memory',
      source: { originalFormat: 'partial-upgraded-json' },
    });
    // The order counts here. Problems of the document come first, with its two dates, followed by
    // those of the single memory and its two dates.
    expect(result.validation.errors.map((e) => e.code)).toEqual([
      'invalid_format',
      'missing_format_version',
      'missing_schema_version',
      'missing_date',
      'missing_date',
      'missing_subject',
      'missing_memory_id',
      'missing_memory_type',
      'missing_date',
      'missing_date',
    ]);
    expect(result.migration.filledDefaults).toEqual(
      expect.arrayContaining(['format', 'subject', 'memories[0].id']),
    );
  });

  it('shows the preview of a valid document', () => {
    // The stored export warning has a null message and no severity. In the preview below the null
    // is kept, since stored keys win over the defaults, and the severity is filled in.
    const result = prepareMemoryImport(
      officialDocument({ privacy: { exportWarnings: [{ code: 'x', message: null }] } }),
    );
    expect(result.preview).toMatchObject({
      title: 'Memory',
      memoryCount: 1,
      typeCounts: { fact: 1 },
      validationStatus: 'valid',
      migrationStatus: 'not required',
      encryptionStatus: 'Local protected storage (export redaction active)',
      privacyStatus: 'Protected/private memory hidden from context; export redaction active',
      warnings: [{ severity: 'warning', code: 'x', message: null }],
    });
    expect(buildMemoryImportPreview({ file: null, validation: null })).toMatchObject({
      migrationStatus: 'not_applied',
    });
  });
});

describe('odd input', () => {
  // With a memories list this counts as an official document, so the cycle is met only later, when
  // the fields are copied.
  const cyclic: Record<string, unknown> = { memories: [] };
  cyclic.self = cyclic;
  // Detection itself reads memories, so this error is raised before a kind is known and must be
  // caught by the outer handler.
  const throwing = {
    get memories() {
      throw new Error('no access');
    },
  };
  // Twenty thousand nested lists: the text parses as a list whose one entry is malformed, and
  // copying that entry is what goes too deep.
  const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;

  // The prototype cases are JSON text on purpose. JSON.parse creates an ordinary own key named
  // __proto__, whereas the same key in an object literal would set the prototype and test nothing.
  it.each([
    ['undefined', undefined],
    ['a number', 42],
    ['a text that is JSON null', 'null'],
    ['a text', '"just words"'],
    ['a prototype key at the top', '{"__proto__":{"polluted":true},"memories":[]}'],
    [
      'a constructor key at the top',
      '{"constructor":{"prototype":{"polluted":true}},"name":"x","notes":"y"}',
    ],
    [
      'prototype keys inside memories and blocks',
      '{"formatVersion":"1.0","memories":[{"id":"a","__proto__":{"polluted":1},"metadata":{"__proto__":{"polluted":2}}}],"extensions":{"topLevel":{"__proto__":{"polluted":3}}},"subject":{"__proto__":{"polluted":4}},"encryption":{"passphrase":{"__proto__":{"polluted":5}}}}',
    ],
    [
      'prototype keys in legacy aliases',
      '{"meta":{},"graph":[{"__proto__":{"polluted":1}}],"edges":[{"__proto__":{"x":1}}],"links":[{"__proto__":{"x":1}}]}',
    ],
    ['a memories object', '{"memories":{"0":{}}}'],
    ['a cyclic value', cyclic],
    ['a throwing getter', throwing],
    ['nesting deeper than a copy can follow', deep],
    ['an unknown JSON object', '{"hello":1}'],
  ])('does not throw for %s', (_name, input) => {
    // The .json name keeps these inputs past the refusal for .memory names, so that they reach the
    // normalizers.
    const result = prepareMemoryImport(input, { filename: 'odd.json' });
    expect(result.preview).toBeDefined();
    expect(typeof result.ok).toBe('boolean');
    // A fresh object would show the planted keys if a copy had written them to the shared
    // Object.prototype.
    const plain: Record<string, unknown> = {};
    expect(plain.polluted).toBeUndefined();
    expect(plain.x).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
    // A key named __proto__ could also swap the prototype of one result object without touching
    // the shared one, so the subject and the memories are checked separately.
    if (result.file !== null) {
      expect(Object.getPrototypeOf(result.file.subject)).toBe(Object.prototype);
      for (const memory of result.file.memories)
        expect(Object.getPrototypeOf(memory)).toBe(Object.prototype);
    }
  });

  it('reports an unknown shape as one normalization failure', () => {
    // Without memories or version fields no detection rule matches, and a kind without a
    // normalizer turns into this single error.
    const result = prepareMemoryImport('{"hello":1}');
    expect(result.validation.errors).toEqual([
      expect.objectContaining({
        code: 'normalization_failed',
        message: 'Unsupported memory import shape. Expected official .memory JSON.',
      }),
    ]);
  });

  it('gives one preserved-field warning for the same names in another order', () => {
    // Sorting the names before building the warning key makes both calls produce the same key, so
    // the second adds nothing.
    const migration = createMigrationRecord();
    recordPreservedTopLevelExtensions(migration, ['b', 'a']);
    recordPreservedTopLevelExtensions(migration, ['a', 'b']);
    expect(migration.warnings).toEqual([
      'Preserved unknown legacy top-level fields as extensions.topLevel: a, b.',
    ]);
    expect(migration.preservedExtensions).toEqual(['topLevel.a', 'topLevel.b']);
  });
});
