/*
 * Checks the asset export rules on one small document in which a public and a private memory share
 * an asset. The two fixtures below feed classification, asset reduction and reference reduction in
 * turn, and the reference test takes its classifications from a run of the asset policy, as a real
 * export must. The fixtures are shared by the tests, so the code under test must copy before it
 * changes anything. Field collection is tested on its own, with a literal record.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAssetExportPolicy,
  applyMemoryAssetReferenceExportPolicy,
  classifyAssetsForExport,
  collectRedactedAssetFields,
} from './memory-asset-export-policy.js';

/**
 * The first asset is used by a public and a private memory, the second only by memories with no
 * protection of their own, and the third by none, so only its own metadata can protect it. The
 * capital in "Private" checks that case is ignored.
 */
const assets = [
  {
    id: 'shared',
    type: 'image',
    path: 'media/tea.png',
    metadata: { caption: 'Tea at home', width: 640 },
  },
  { id: 'public', type: 'image', path: 'media/cup.png' },
  { id: 'marked', mediaType: 'audio', uri: 'voice.ogg', metadata: { visibility: 'Private' } },
];
/**
 * "secret" names "shared" twice, as text and as a record, yet must count once. "elsewhere" is an
 * id no asset carries, and "listed" has no visibility, so it is protected only when the document's
 * protection names it.
 */
const memories = [
  { id: 'open', visibility: 'public', attachments: ['shared', { id: 'public', caption: 'Cup' }] },
  {
    id: 'secret',
    visibility: 'private',
    attachments: ['shared', { id: 'shared', type: 'image', caption: 'Kitchen', note: 'x' }],
    media: [{ assetId: 'elsewhere' }],
  },
  { id: 'listed', media: [{ id: 'public', width: 10 }] },
];

describe('classifyAssetsForExport', () => {
  it('classifies each asset by its referring memories, then ids no asset carries', () => {
    const map = classifyAssetsForExport(assets, memories, {
      documentProtection: { protectedMemoryIds: ['listed'] },
    });
    // Assets come first in their own order; an id known only from a memory is appended when it is
    // met.
    expect([...map.keys()]).toEqual(['shared', 'public', 'marked', 'elsewhere']);
    expect(map.get('shared')).toMatchObject({
      publicMemoryIds: ['open'],
      protectedMemoryIds: ['secret'],
      privateMemoryIds: ['secret'],
      referencedMemoryIds: ['open', 'secret'],
      shouldRedact: true,
    });
    // "open" refers to this asset too, but one protected reference is enough to reduce it.
    expect(map.get('public')).toMatchObject({ protectedMemoryIds: ['listed'], shouldRedact: true });
    expect(map.get('marked')).toMatchObject({ referencedMemoryIds: [], shouldRedact: true });
    expect(map.get('elsewhere')).toMatchObject({ asset: null, shouldRedact: true });
  });
});

describe('applyAssetExportPolicy', () => {
  it('reduces an asset shared with a private memory, and one marked private by itself', () => {
    const result = applyAssetExportPolicy(assets, memories);
    expect(result.policy).toBe('redact_protected_asset_metadata_by_default');
    expect(result.assets).toEqual([
      {
        id: 'shared',
        type: 'image',
        metadata: {
          redactedOnExport: true,
          redactionReason:
            'asset is linked to protected/private memory and protected asset metadata export was not explicitly enabled',
          redactedFields: ['metadata.caption', 'path'],
          relatedMemoryIds: ['secret'],
          safeStructuralReferenceOnly: true,
        },
      },
      assets[1],
      expect.objectContaining({ id: 'marked', type: 'audio' }),
    ]);
    // Even an asset left whole is a copy, so editing the export cannot change the caller's record.
    expect(result.assets[1]).not.toBe(assets[1]);
    expect(result.warnings).toEqual([
      {
        severity: 'warning',
        code: 'protected_asset_metadata_redacted',
        assetId: 'shared',
        relatedMemoryIds: ['secret'],
        redactedFields: ['metadata.caption', 'path'],
        message:
          'Asset metadata for "shared" was redacted because it is linked to protected/private memory.',
      },
      expect.objectContaining({ assetId: 'marked', relatedMemoryIds: [], redactedFields: ['uri'] }),
    ]);
  });

  it('exports everything when private content or protected asset metadata is asked for', () => {
    // Either option alone switches the reduction off.
    for (const options of [{ includePrivate: true }, { includeProtectedAssetMetadata: true }]) {
      const result = applyAssetExportPolicy(assets, memories, options);
      expect(result).toMatchObject({
        assets,
        warnings: [],
        policy: 'include_protected_asset_metadata',
      });
    }
  });
});

describe('applyMemoryAssetReferenceExportPolicy', () => {
  it('reduces record references to reduced assets and leaves text references and other memories', () => {
    const { classifications } = applyAssetExportPolicy(assets, memories);
    const { memories: exported, warnings } = applyMemoryAssetReferenceExportPolicy(
      memories,
      classifications,
    );
    expect(exported).toHaveLength(3);
    // Its record reference points to an unreduced asset and its reference to "shared" is plain
    // text, so nothing needs a copy.
    expect(exported[0]).toBe(memories[0]);
    expect(exported[1]).not.toBe(memories[1]);
    expect(exported[1]!.attachments).toEqual([
      'shared',
      {
        id: 'shared',
        type: 'image',
        metadata: expect.objectContaining({
          redactedFields: ['caption', 'note'],
          relatedMemoryIds: ['secret'],
          safeStructuralReferenceOnly: true,
        }),
      },
    ]);
    // No sensitive field in it: reduced without a warning.
    expect(exported[1]!.media).toEqual([
      {
        id: 'elsewhere',
        metadata: expect.objectContaining({ redactedFields: [], relatedMemoryIds: ['secret'] }),
      },
    ]);
    // The caption survives in the input, which shows that the reduction wrote to a copy.
    expect(memories[1]!.attachments![1]).toMatchObject({ caption: 'Kitchen' });
    expect(warnings).toEqual([
      {
        severity: 'warning',
        code: 'protected_asset_reference_metadata_redacted',
        assetId: 'shared',
        memoryId: 'secret',
        field: 'attachments',
        redactedFields: ['caption', 'note'],
        message:
          'Inline attachments metadata for asset "shared" was redacted because the asset is linked to protected/private memory.',
      },
    ]);
  });
});

describe('collectRedactedAssetFields', () => {
  it('lists sensitive paths through nested records, sorted, and skips the identity fields', () => {
    // "metadata" and "extensions" are searched, while "exif" is listed whole, so no
    // "metadata.exif.gps" appears. "width" and "size" match no sensitive name.
    expect(
      collectRedactedAssetFields({
        id: 'a',
        type: 'image',
        filename: 'a.png',
        metadata: { exif: { gps: 1 }, width: 3, extensions: { prompt: 'p' } },
        size: 4,
      }),
    ).toEqual(['filename', 'metadata.exif', 'metadata.extensions.prompt']);
    expect(collectRedactedAssetFields('a')).toEqual([]);
  });
});
