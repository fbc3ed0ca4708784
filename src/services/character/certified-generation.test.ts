/*
 * Feeds hand-made backend answers to the certification functions and checks that a proven claim
 * yields an attestation while a flawed one throws. The model cases start from a complete,
 * acceptable answer and change one field, so a refusal points at that field. The same backend name
 * goes into answers and calls, since a mismatch alone is grounds for refusal. One further case
 * covers the file name of a persisted section.
 */
import { describe, expect, it } from 'vitest';
import {
  certifyAppliedModel,
  certifyAppliedSeed,
  certifyAppliedStyleReferences,
  productionSheetSectionFileName,
} from './certified-generation.js';
import { backendAdapterEvidencePolicy } from '../director/character-style-references.js';

const BACKEND = 'persistent-inference-server';

describe('seed certification', () => {
  // Text is read as decimal after trimming, so '0123' is 123 and not an octal number.
  it.each([123, '123', '0123', 123.0, ' 123 '])(
    'certifies seed 123 attested as %j',
    (appliedSeed) => {
      expect(
        certifyAppliedSeed({ seedApplied: true, appliedSeed, seedBackend: BACKEND }, 123, BACKEND),
      ).toMatchObject({
        appliedSeed: 123,
        backendCertified: true,
        backend: BACKEND,
      });
    },
  );

  // Each row breaks one condition: digits with a letter, a text 'true' instead of the boolean, a
  // different seed, and another backend's name.
  it.each([
    [{ seedApplied: true, appliedSeed: '12a', seedBackend: BACKEND }],
    [{ seedApplied: 'true', appliedSeed: 123, seedBackend: BACKEND }],
    [{ seedApplied: true, appliedSeed: 124, seedBackend: BACKEND }],
    [{ seedApplied: true, appliedSeed: 123, seedBackend: 'other' }],
  ])('refuses %j', (answer) => {
    expect(() => certifyAppliedSeed(answer, 123, BACKEND)).toThrow(
      'Seeded generation backend did not certify applied seed 123.',
    );
  });

  // The space and the slash in 'a /b' form one run and so give a single hyphen.
  it('names a section file with one hyphen per unsafe run', () => {
    expect(productionSheetSectionFileName('a /b', 'fnv1a-0000abcd')).toBe(
      'section__a-b__fnv1a-0000abcd.png',
    );
  });
});

describe('model certification', () => {
  // Taken from the real policy module, so the source and scale method in the answer below must be
  // ones it lists for this backend.
  const evidence = backendAdapterEvidencePolicy(BACKEND);
  const policy = {
    adapterRequired: true,
    repo: 'org/style-lora',
    file: 'style.safetensors',
    sha256: 'b'.repeat(64),
    revision: null,
    scale: 0.8,
  };
  // Overrides are spread last and win over the valid defaults. The padded ' z-style ' and the
  // upper-case digest are deliberate: both must be normalized before comparison.
  const answer = (attestation: Record<string, unknown>) => ({
    modelApplied: true,
    appliedModel: ' z-style ',
    modelBackend: BACKEND,
    modelAttestation: {
      schema: 'zelk.inference-model-attestation.v1',
      requestedModelId: 'z-style',
      appliedModelId: 'z-style',
      backendCertified: true,
      backend: BACKEND,
      adapterRequired: true,
      adapterApplied: true,
      adapterRepo: 'org/style-lora',
      adapterFile: 'style.safetensors',
      adapterSha256: 'B'.repeat(64),
      adapterRevision: null,
      adapterScale: 0.8,
      adapterSource: 'huggingface-cache',
      adapterScaleMethod: 'fuse_lora',
      ...attestation,
    },
  });

  // The digest goes in as 64 capital B and must come out in lower case, which shows that the
  // result holds the normalized value.
  it('certifies the exact catalog adapter', () => {
    expect(certifyAppliedModel(answer({}), 'z-style', BACKEND, policy, evidence)).toMatchObject({
      schema: 'zelk.character-image-model-attestation.v1',
      adapterSha256: 'b'.repeat(64),
      adapterRevision: null,
    });
  });

  it.each([
    ['an omitted revision', { adapterRevision: undefined }],
    ['another digest', { adapterSha256: 'c'.repeat(64) }],
    ['another scale', { adapterScale: 1 }],
    ['an unaccepted source', { adapterSource: 'local-file' }],
  ])('refuses %s', (_name, change) => {
    const reply = answer(change);
    // Spreading undefined still leaves an own property behind. Deleting it makes the field truly
    // absent, which is the case the row names.
    if ('adapterRevision' in change)
      delete (reply.modelAttestation as Record<string, unknown>).adapterRevision;
    expect(() => certifyAppliedModel(reply, 'z-style', BACKEND, policy, evidence)).toThrow(
      `Generation backend ${BACKEND} did not certify requested model z-style.`,
    );
  });
});

describe('style-reference certification', () => {
  // Digests are compared here for equality alone, so they need not be hexadecimal: 'one' becomes
  // those three letters and 61 zeros.
  const refs = ['one', 'two'].map((id) => ({
    id,
    name: id,
    asset: `${id}.png`,
    relativePath: `refs/${id}.png`,
    sha256: id.padEnd(64, '0'),
    bytes: 10,
    integrityVerified: true,
  }));
  const answer = (list: typeof refs) => ({
    styleReferenceApplied: true,
    appliedStyleReferenceCount: 2,
    styleReferenceBackend: BACKEND,
    styleReferenceAttestation: {
      schema: 'zelk.inference-style-reference-attestation.v1',
      backendCertified: true,
      backend: BACKEND,
      requestedCount: 2,
      appliedCount: 2,
      requestedReferences: list,
      appliedReferences: list,
    },
  });

  it('certifies the references in order and refuses them swapped', () => {
    expect(certifyAppliedStyleReferences(answer(refs), BACKEND, refs)).toMatchObject({
      appliedCount: 2,
      backendCertified: true,
    });
    // The swapped list has the right length and the right members, so the comparison by position
    // is what refuses it.
    expect(() =>
      certifyAppliedStyleReferences(answer([refs[1]!, refs[0]!]), BACKEND, refs),
    ).toThrow(
      `Generation backend ${BACKEND} did not certify the exact bytes of 2 style reference image(s).`,
    );
    // With nothing expected, an empty answer is accepted, and the result says that no backend
    // certified anything.
    expect(certifyAppliedStyleReferences({}, BACKEND, [])).toMatchObject({
      requestedCount: 0,
      backendCertified: false,
      backend: null,
    });
  });
});
