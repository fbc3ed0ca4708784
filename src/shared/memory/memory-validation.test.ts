/*
 * Runs the two document validators, the single-entry validator and `addIssue` against small
 * documents and compares the issues they return. Most cases start from `raw()`, which fills an
 * empty document with one valid memory, and override just the field under test, so an issue in the
 * result comes from that override. Where both passes share a rule, the case loops over `both`;
 * where they differ, each is called by name. Many assertions compare whole lists of codes, so they
 * also pin the order in which the validators run their checks.
 */
import { describe, expect, it } from 'vitest';
import { createEmptyMemoryFile } from './memory-file-document.js';
import {
  addIssue,
  createValidationResult,
  validateMemoryFile,
  validateMemoryItem,
  validateRawMemoryFileShape,
  type MemoryValidationResult,
} from './memory-validation.js';

const NOW = '2025-01-02T03:04:05.000Z';

/**
 * The smallest entry that draws no issue: an id, a type, a title as its text, and both required
 * times. Fields in `extra` are spread last, so passing `createdAt: ''` replaces the valid time.
 */
function memory(extra: Record<string, unknown> = {}) {
  return { id: 'm1', type: 'fact', title: 'Tea', createdAt: NOW, updatedAt: NOW, ...extra };
}

/** An official document, as a file would hold it. */
function raw(extra: Record<string, unknown> = {}) {
  // The template's own `memories` is dropped so that one valid entry can take its place, while the
  // format, version, subject and encryption defaults stay. `extra` comes last, so a test can
  // replace the list itself or set a key to undefined.
  const { memories: _m, ...template } = createEmptyMemoryFile();
  return { ...template, memories: [memory()], ...extra } as Record<string, unknown>;
}

/**
 * Keeps the order of the issues, which makes comparisons with a list of codes sensitive to the
 * order of the checks.
 */
const codes = (issues: MemoryValidationResult['errors']) => issues.map((issue) => issue.code);
/**
 * The pairs let one loop prove that a rule holds in both passes. `as const` keeps each pair a
 * tuple, so the loops can skip the label and still get a typed function.
 */
const both = [
  ['raw', validateRawMemoryFileShape],
  ['normalized', validateMemoryFile],
] as const;

describe('whole-document rules', () => {
  it.each([
    ['a list', []],
    ['a text', 'x'],
    ['nothing', undefined],
  ])('%s gives exactly one issue, file_not_object with no path', (_name, data) => {
    for (const [, validate] of both) {
      const result = validate(data);
      // Joining the three lists proves that nothing else was reported under another severity,
      // which a look at `errors` alone would miss.
      expect([...result.errors, ...result.warnings, ...result.info]).toEqual([
        {
          severity: 'error',
          code: 'file_not_object',
          message: 'Memory file must be a JSON object.',
          path: null,
          details: null,
        },
      ]);
      expect(result).toMatchObject({ ok: false, status: 'invalid' });
    }
  });

  // Only the part before the first dot decides. "1.4.2" gives 1, and " +1.0" gives 1 as well,
  // because `parseInt` skips leading blanks and takes a sign. "v1" gives NaN, and the empty text
  // is reported as missing before any parsing.
  it.each([
    [
      '2.0',
      'unsupported_future_version',
      'This file uses unsupported future .memory version "2.0". This Zelk build supports official .memory v1.',
    ],
    [
      '0.9',
      'unsupported_format_version',
      'This is not a supported official .memory v1 file. Found formatVersion "0.9".',
    ],
    ['v1', 'invalid_format_version', 'formatVersion must start with a numeric major version.'],
    ['', 'missing_format_version', 'formatVersion is required.'],
    ['1.4.2', null, null],
    [' +1.0', null, null],
  ])('formatVersion %j', (formatVersion, code, message) => {
    for (const [, validate] of both) {
      const errors = validate(raw({ formatVersion })).errors;
      if (code === null) expect(errors).toEqual([]);
      else
        expect(errors).toEqual([expect.objectContaining({ code, message, path: 'formatVersion' })]);
    }
  });

  it('passes a clean official document in both passes', () => {
    for (const [, validate] of both) {
      expect(validate(raw())).toMatchObject({
        ok: true,
        status: 'valid',
        errors: [],
        warnings: [],
      });
    }
  });

  // The raw pass treats the three side lists as optional, since defaults can still be filled in
  // later. The normalized pass requires them to be there.
  it('lets a missing assets list pass the raw pass and fail the normalized one', () => {
    const { assets: _a, ...document } = raw();
    expect(validateRawMemoryFileShape(document).ok).toBe(true);
    expect(validateMemoryFile(document).errors).toEqual([
      expect.objectContaining({
        code: 'assets_must_be_array',
        message: 'assets must be an array.',
        path: 'assets',
      }),
    ]);
  });

  it('stops the normalized pass when memories is not a list', () => {
    // The numeric `assets` and the text `encryption` would each add an error of their own. Their
    // absence from the result shows that the pass returned before reaching them.
    const result = validateMemoryFile(raw({ memories: 'none', assets: 3, encryption: 'x' }));
    expect(codes(result.errors)).toEqual(['missing_memories']);
  });

  it('checks the schema tag strictly in the raw pass, as a warning in the normalized one', () => {
    // A text that differs and a value that is no text get separate codes, and both are errors
    // here. The normalized pass reports the same difference as a warning, or not at all with
    // `strictSchema: false`.
    expect(codes(validateRawMemoryFileShape(raw({ schemaVersion: 'other' })).errors)).toEqual([
      'schema_version_mismatch',
    ]);
    expect(codes(validateRawMemoryFileShape(raw({ schemaVersion: 5 })).errors)).toEqual([
      'invalid_schema_version',
    ]);
    expect(validateMemoryFile(raw({ schemaVersion: 'other' })).warnings[0]).toMatchObject({
      code: 'schema_version_mismatch',
      message: 'schemaVersion is "other"; Zelk normalizes to "zelk.memory.schema.v1".',
    });
    expect(
      validateMemoryFile(raw({ schemaVersion: 'other' }), { strictSchema: false }).warnings,
    ).toEqual([]);
  });

  it('reports the shapes of the raw blocks in field order', () => {
    // Five blocks have a wrong shape, and the expected list follows the order of the checks, not
    // that of the keys in this object. `extra` is an unknown key and adds only a warning.
    const result = validateRawMemoryFileShape(
      raw({ subject: 'Ann', profile: [], source: 5, author: true, privacy: 'open', extra: 1 }),
      { noteDefaults: true },
    );
    expect(codes(result.errors)).toEqual([
      'invalid_subject',
      'invalid_profile',
      'invalid_source',
      'invalid_author',
      'invalid_privacy',
    ]);
    expect(result.warnings[0]).toMatchObject({ code: 'unknown_top_level_field', path: 'extra' });
    expect(codes(result.info)).toEqual(['normalization_will_apply_defaults']);
  });
});

describe('the date rule', () => {
  // These show how wide the rule is. "2024-W00" and "2024-02-30" pass because only the form of the
  // digits is matched, "Backstory" because words are compared in lower case, and the blank text
  // because it is trimmed to nothing. "5 March 2020" fits no pattern and depends on the date
  // parser.
  it.each([
    '2024-W00',
    '2024-02-30',
    '2024-w53',
    'circa 1990',
    'c. 1200',
    'Backstory',
    '2024-05-06T07:08:09Z',
    '5 March 2020',
    '   ',
    { value: '2024', precision: 'year' },
  ])('accepts %j', (occurredAt) => {
    expect(validateMemoryItem(memory({ occurredAt })).errors).toEqual([]);
  });

  // "circa" alone fails because its pattern needs a following word. The number 42 is refused for
  // its type and is not read as a year. In the last row the text sits under `date`, yet the
  // issue's path ends in `.value`.
  it.each([
    ['2024-13', 'invalid_date_format', 'memories[0].occurredAt'],
    ['circa', 'invalid_date_format', 'memories[0].occurredAt'],
    [42, 'invalid_date_type', 'memories[0].occurredAt'],
    [
      { precision: 'fortnight', value: '2024' },
      'invalid_date_precision',
      'memories[0].occurredAt.precision',
    ],
    [{ date: 'soon-ish' }, 'invalid_date_format', 'memories[0].occurredAt.value'],
  ])('refuses %j', (occurredAt, code, path) => {
    expect(validateMemoryItem(memory({ occurredAt })).errors).toEqual([
      expect.objectContaining({ code, path }),
    ]);
  });

  it('requires the creation and update times', () => {
    // An empty text and an undefined value count alike as absent, so both give the "is required"
    // message and no format error.
    const result = validateMemoryItem(memory({ createdAt: '', updatedAt: undefined }));
    expect(result.errors.map((issue) => issue.message)).toEqual([
      'memories[0].createdAt is required.',
      'memories[0].updatedAt is required.',
    ]);
  });
});

describe('entries and references', () => {
  it('reports an unsafe asset path and keeps inline data a warning', () => {
    // The first path has ".." as a segment of its own and is an error. The second has double dots
    // only inside longer names, so its sole issue is the warning about inline data.
    const result = validateMemoryFile(
      raw({
        assets: [
          { id: 'a', path: 'a/../b' },
          { id: 'b', path: 'x..y/..z', data: 'AAAA' },
        ],
      }),
    );
    expect(result.errors).toEqual([
      expect.objectContaining({ code: 'unsafe_asset_path', path: 'assets[0].path' }),
    ]);
    expect(result.warnings).toEqual([
      expect.objectContaining({ code: 'inline_asset_payload', path: 'assets[1]' }),
    ]);
  });

  it('finds broken references, pointing forward as well as back', () => {
    // The first entry names "m2", which is declared after it, and that draws no issue because ids
    // are gathered before references are checked. Relationships without a target and a numeric
    // timeline position are accepted too.
    const document = raw({
      memories: [
        memory({ relatedMemoryIds: ['m2', 'gone'], attachments: ['a1', { assetId: 'a9' }] }),
        memory({ id: 'm2', media: [{ id: 'a1' }] }),
        memory({ id: 'm2' }),
      ],
      assets: [{ id: 'a1' }],
      relationships: [
        { from: 'nobody', targetMemoryId: 'm1' },
        { id: 'r', sourceMemoryId: 'm1' },
        { id: 'r' },
      ],
      timeline: [{ memoryId: 'm3' }, { position: 3 }],
      encryption: { ...createEmptyMemoryFile().encryption, protectedMemories: ['m2', 'ghost'] },
    });
    // Code and path are joined so that one list pins what was found, where, and in which order.
    // The duplicate id comes first because entries are checked before references.
    const errors = validateMemoryFile(document).errors.map(
      (issue) => `${issue.code} ${issue.path}`,
    );
    expect(errors).toEqual([
      'duplicate_memory_id memories[2].id',
      'broken_protected_memory_reference encryption.protectedMemories[1]',
      'broken_relationship_source relationships[0].sourceMemoryId',
      'duplicate_relationship_id relationships[2].id',
      'broken_related_memory_reference memories[0].relatedMemoryIds[1]',
      'broken_asset_reference memories[0].attachments[1]',
      'broken_timeline_reference timeline[0].memoryId',
    ]);
  });

  // In the raw pass a text `position` stands in for a missing date and must therefore read as one.
  // The normalized pass looks only at `date` and `occurredAt`, so "whenever" goes unchecked there.
  it('checks a text timeline position as a date in the raw pass only', () => {
    const document = raw({ timeline: [{ position: 'whenever' }] });
    expect(codes(validateRawMemoryFileShape(document).errors)).toEqual(['invalid_date_format']);
    expect(validateMemoryFile(document).errors).toEqual([]);
  });

  it('applies the normalized entry rules to one entry alone', () => {
    // Index 4 only shapes the paths and messages. The unknown field and the custom type "Hobby"
    // remain warnings, while the empty title leaves the entry without any text.
    const result = validateMemoryItem(
      {
        type: 'Hobby',
        title: '',
        confidence: '1.5',
        importance: 11,
        tags: 'tea',
        recurrence: 5,
        extra: 1,
      },
      4,
    );
    expect(result.errors.map((issue) => `${issue.code} ${issue.path}`)).toEqual([
      'missing_memory_id memories[4].id',
      'empty_memory_content memories[4]',
      'missing_date memories[4].createdAt',
      'missing_date memories[4].updatedAt',
      'invalid_numeric_score memories[4].confidence',
      'invalid_numeric_score memories[4].importance',
      'memory_array_field_invalid memories[4].tags',
      'invalid_recurrence memories[4].recurrence',
    ]);
    expect(codes(result.warnings)).toEqual(['unknown_memory_field', 'custom_memory_type']);
    // Position 5 in the list above is the importance error, whose message shows that its range is
    // 0 to 10, not the default 0 to 1.
    expect(result.errors[5]!.message).toBe('memories[4].importance must be a number from 0 to 10.');
  });

  it('accepts legacy text content in the raw pass only', () => {
    const document = raw({
      memories: [{ id: 'm1', type: 'fact', text: 'Tea', createdAt: NOW, updatedAt: NOW }],
    });
    expect(validateRawMemoryFileShape(document).errors).toEqual([]);
    expect(codes(validateMemoryFile(document).errors)).toEqual(['empty_memory_content']);
  });
});

describe('the encryption block', () => {
  // Replaces the whole encryption block and does not merge it with the template's, so each case
  // sees exactly the fields it lists.
  const withEncryption = (encryption: unknown) => validateMemoryFile(raw({ encryption }));

  // The search covers values as well as keys and ignores case: "RawKey" in a description is enough
  // to fail the block.
  it('refuses a description that names a raw key', () => {
    const result = withEncryption({
      baselineLocal: { supported: true, description: 'Stored with the RawKey' },
    });
    expect(result.errors).toEqual([
      expect.objectContaining({
        code: 'invalid_encryption_secret_metadata',
        message: 'encryption metadata must not contain raw passphrases or raw keys.',
        path: 'encryption',
      }),
    ]);
  });

  // Each row must give exactly the listed codes, so a bad field may not set off a second check. A
  // blank protected id, for instance, is reported as invalid but not also as a broken reference.
  // "Plaintext" fails because content states are compared with their case.
  it.each([
    [{ mode: 'ROT13' }, ['unsupported_encryption_mode']],
    [{ mode: '' }, ['invalid_encryption_mode']],
    [
      { baselineLocal: true, container: 'box' },
      ['invalid_baseline_local_metadata', 'invalid_container_metadata'],
    ],
    [{ cryptographyImplementedForThisFile: 'yes' }, ['invalid_cryptography_flag']],
    [{ contentState: 'Plaintext' }, ['invalid_encryption_content_state']],
    [{ passphrase: 'secret' }, ['invalid_passphrase_metadata']],
    [{ passphrase: { enabled: 'no' } }, ['invalid_passphrase_metadata']],
    [{ passphrase: { enabled: false, required: true } }, ['invalid_passphrase_state']],
    [
      { passphrase: { enabled: true, metadataOnly: false } },
      ['unsupported_passphrase_crypto_claim'],
    ],
    [{ protectedMemories: [''] }, ['invalid_protected_memory_ids']],
    [{ protectedMemories: 'm1' }, ['invalid_protected_memory_ids']],
    [{ mode: 'hardened_container' }, ['unsupported_hardened_container_adapter']],
  ])('%j', (encryption, expected) => {
    expect(codes(withEncryption(encryption).errors)).toEqual(expected);
  });

  // None of these three blocks is an error: locked content and a missing block give warnings, and
  // a passphrase described only by metadata gives a note.
  it('warns about locked content and notes metadata-only passphrases', () => {
    expect(codes(withEncryption({ mode: 'encrypted' }).warnings)).toEqual([
      'locked_encrypted_content_unsupported',
    ]);
    expect(codes(withEncryption({ passphrase: { enabled: true } }).info)).toEqual([
      'passphrase_metadata_only',
    ]);
    expect(codes(validateRawMemoryFileShape(raw({ encryption: undefined })).warnings)).toEqual([
      'missing_encryption_metadata',
    ]);
  });
});

describe('addIssue', () => {
  // The last step adds a warning after an error, and the status must remain "invalid". The info at
  // the start must leave it "valid".
  it('moves the status only forward', () => {
    const result = createValidationResult();
    addIssue(result, 'info', 'a', 'A.');
    expect(result.status).toBe('valid');
    addIssue(result, 'warning', 'b', 'B.', 'x');
    expect(result.status).toBe('warning');
    addIssue(result, 'error', 'c', 'C.');
    addIssue(result, 'warning', 'd', 'D.');
    expect(result).toMatchObject({ ok: false, status: 'invalid' });
    expect([result.errors.length, result.warnings.length, result.info.length]).toEqual([1, 2, 1]);
  });
});
