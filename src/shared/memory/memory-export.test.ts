/*
 * Exports a small memory owner and checks both the returned document and, for redaction and
 * reading back, the bytes it becomes as a file. Most tests share one owner with two assets and two
 * memories, of which the second is private and uses the first asset. Some written files go on
 * through the import, which shows that the two directions agree. Tests pick memories and assets by
 * position, so the order of the fixtures matters.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MEMORY_FILE_TOP_LEVEL_FIELDS } from './memory-file-document.js';
import { exportMemoryDocument } from './memory-export.js';
import { prepareMemoryImport } from './memory-import.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-memory-export-', per: 'block' });

/**
 * The format mark in `metadata` makes the export treat this owner as coming from an imported
 * document. The assets sit under `attributes`, the first place the export looks for them.
 */
const entity = {
  id: 'user-main',
  type: 'user',
  name: 'User',
  metadata: { format: '.memory', formatVersion: '1.0.0' },
  attributes: {
    assets: [
      {
        id: 'photo',
        type: 'image',
        path: 'media/kitchen.jpg',
        metadata: { caption: 'The kitchen at night' },
      },
      { id: 'logo', type: 'image', path: 'media/logo.png' },
    ],
  },
};

/**
 * The extra fields are spread last, so a test can replace any default. There is no visibility by
 * default, which leaves a record unprotected.
 */
function record(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    type: 'fact',
    title: `Title ${id}`,
    content: `Content of ${id}`,
    createdAt: '2024-05-01T08:00:00.000Z',
    updatedAt: '2024-05-02T08:00:00.000Z',
    entityId: 'user-main',
    ...extra,
  };
}

/**
 * The photo is used by both memories and the logo only by the public one. The private memory
 * repeats its secret in content, summary, text and nested extensions, and the caption in its
 * inline reference, so a redaction that overlooks one of these places shows up in the file.
 */
const memories = [
  record('m1', { visibility: 'public', attachments: ['photo', { id: 'logo' }] }),
  record('m2', {
    visibility: 'private',
    title: 'Doctor visit',
    content: 'The diagnosis was kept between us',
    summary: 'A private diagnosis',
    text: 'Older copy of the diagnosis',
    metadata: { extensions: { body: 'Diagnosis notes from the old file' } },
    attachments: [{ id: 'photo', caption: 'The kitchen at night' }],
  }),
];

/** Writes the document as a file and reads its bytes back. */
function written(name: string, document: unknown): string {
  const file = temp.join(name);
  fs.writeFileSync(file, JSON.stringify(document, null, 2));
  return fs.readFileSync(file, 'utf8');
}

describe('exportMemoryDocument', () => {
  it('redacts a private memory so that none of its text is in the file', () => {
    const document = exportMemoryDocument({
      entity,
      memories,
      source: { app: 'Zelk', exportPath: 'test' },
    });
    // The memory keeps its place, id and title; its content is emptied and its summary replaced.
    const privateOne = document.memories[1]!;
    expect(privateOne).toMatchObject({
      id: 'm2',
      title: 'Doctor visit',
      content: '',
      summary: '[redacted protected memory]',
      visibility: 'private',
    });
    expect(privateOne.metadata.redactedOnExport).toBe(true);
    // Searching the whole file also covers the asset list and inline references, which checks on
    // the memory's own fields would not reach.
    const bytes = written('redacted.memory', document);
    // The search is case-sensitive, hence both spellings: the capitalized one occurs only in the
    // nested extensions.
    for (const secret of ['diagnosis', 'Diagnosis', 'The kitchen at night'])
      expect(bytes).not.toContain(secret);
    // Guards against passing merely because everything was emptied.
    expect(bytes).toContain('Content of m1');
  });

  // `includePrivate` lifts the redaction of private text but not of the third memory, which is
  // locked by its `contentState`.
  it('exports private content in full when asked, locked content never', () => {
    const document = exportMemoryDocument(
      {
        entity,
        memories: [...memories, record('m3', { contentState: 'Ciphertext', content: 'b64:QUJD' })],
      },
      { includePrivate: true },
    );
    expect(document.memories[1]).toMatchObject({
      content: 'The diagnosis was kept between us',
      summary: 'A private diagnosis',
    });
    expect(document.memories[2]).toMatchObject({
      content: '',
      summary: '[locked encrypted memory unsupported by this adapter]',
      metadata: { redactedOnExport: true },
    });
    // The caption stays although protected asset metadata was not asked for, since
    // `includePrivate` also switches off the asset reduction.
    expect(document.assets[0]).toMatchObject({ metadata: { caption: 'The kitchen at night' } });
  });

  it('reduces an asset shared by a public and a private memory and says so in the privacy block', () => {
    const document = exportMemoryDocument({ entity, memories });
    // An exact comparison, so a `path` left on the asset would fail it. Only the private memory is
    // listed as related.
    expect(document.assets[0]).toEqual({
      id: 'photo',
      type: 'image',
      metadata: expect.objectContaining({
        safeStructuralReferenceOnly: true,
        relatedMemoryIds: ['m2'],
        redactedFields: ['metadata.caption', 'path'],
      }),
    });
    expect(document.assets[1]).toMatchObject({ id: 'logo', path: 'media/logo.png' });
    // Asset warnings come before reference warnings, because the export joins the two lists in
    // that order.
    expect(document.privacy).toMatchObject({
      assetExportPolicy: 'redact_protected_asset_metadata_by_default',
      exportWarnings: [
        expect.objectContaining({ code: 'protected_asset_metadata_redacted', assetId: 'photo' }),
        expect.objectContaining({
          code: 'protected_asset_reference_metadata_redacted',
          memoryId: 'm2',
        }),
      ],
    });
    // The warnings must also survive the file: the import preview shows these same two codes and
    // no others.
    const preview = prepareMemoryImport(written('warned.memory', document), {
      filename: 'warned.memory',
    }).preview;
    expect(preview.warnings.map((w) => (w as { code: string }).code)).toEqual([
      'protected_asset_metadata_redacted',
      'protected_asset_reference_metadata_redacted',
    ]);
  });

  it('refuses to return a document that does not validate', () => {
    // The export does not drop the repeated id itself; the final validation finds it and the
    // export throws instead of returning. The pattern fixes the start of the message but allows
    // other errors before this one.
    expect(() => exportMemoryDocument({ entity, memories: [record('m1'), record('m1')] })).toThrow(
      /^Exported \.memory file failed validation: .*Duplicate memory id "m1"\./u,
    );
  });

  it('reads back as the same memories from a file named .memory', () => {
    const document = exportMemoryDocument({ entity, memories });
    const result = prepareMemoryImport(written('e.memory', document), { filename: 'e.memory' });
    expect(result).toMatchObject({ ok: true, detectedFormat: { kind: 'upgraded-json' } });
    // The private memory comes back as well, since redaction empties an entry without removing it.
    expect(result.file!.memories.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(result.file!.subject).toEqual(document.subject);
  });

  it('restores fields an import kept under extensions.topLevel, never over a known field', () => {
    // "x" is not a known field and may return to the top level, while "memories" is known, so its
    // stale value must be dropped.
    const document = exportMemoryDocument({
      entity: {
        id: 'p1',
        metadata: { extensions: { topLevel: { x: 1, memories: ['stale'] }, keep: true } },
      },
      memories: [record('m1')],
    });
    // Fixes the key order too: the known fields first, the restored one after them.
    expect(Object.keys(document)).toEqual([...MEMORY_FILE_TOP_LEVEL_FIELDS, 'x']);
    expect(document.extensions).toEqual({ keep: true });
    expect(document.memories.map((m) => m.id)).toEqual(['m1']);
  });

  it('exports a plain store owner as legacy store records', () => {
    // With neither type nor name, the type falls back to "generic" and the name to the id, which
    // gives the profile id "memory.generic.v1".
    const document = exportMemoryDocument({
      entity: { id: 'p9' },
      memories: [record('m1', { type: 'Facts' })],
    });
    expect(document.subject).toEqual({ id: 'p9', type: 'generic', name: 'p9' });
    expect(document.profile).toMatchObject({ id: 'memory.generic.v1', name: 'p9' });
    // Neither the owner nor the record carries a mark of an imported document, so the store format
    // is inferred and the old type name is kept beside the normalized one.
    expect(document.memories[0]).toMatchObject({
      type: 'fact',
      metadata: { migratedFrom: 'zelk-indexeddb', legacyType: 'Facts' },
    });
    expect(document.source).toMatchObject({ app: 'Zelk', originalFormat: 'zelk-indexeddb' });
  });
});
