/*
 * Checks the SeFi model list, its two native workflows and the test of a finished install against
 * the real tables, without mocks. The list cases build fresh entries and compare order, wording
 * and licence fields with fixed values. The install cases begin from one complete record and spoil
 * a single field at a time, first against the install test itself and then against the decision
 * whether the studio may use the model.
 */
import { describe, expect, it } from 'vitest';
import {
  SEFI_IMAGE_MODEL_IDS,
  SEFI_IMAGE_NATIVE_WORKFLOWS,
  SEFI_RESEARCH_NOTICE,
  buildSeFiImageModelEntries,
  hasVerifiedSeFiInstall,
} from './sefi-image-models.js';
import { getStudioModelUseDecision } from '../studio/local-model-availability.js';

/**
 * A record that meets the conditions of the install test. Its revision has 40 hexadecimal digits
 * with the letters in capitals, so the passing case also shows that capitals are accepted.
 */
const VERIFIED = {
  id: 'sefi-image-1b-turbo',
  repo: 'SeFi-Image/SeFi-Image-1B-turbo',
  type: 'sefi-image',
  downloaded: true,
  installVerified: true,
  checkpointRevision: 'ABCDEF0123456789ABCDEF0123456789ABCDEF01',
  installMetadataPath: '/models/sefi/.zelk-install.json',
};

describe('SeFi image models', () => {
  it('lists seven entries in order, only the first recommended and badged', () => {
    const entries = buildSeFiImageModelEntries();
    expect(entries.map((entry) => entry.id)).toEqual(SEFI_IMAGE_MODEL_IDS);
    expect(entries).toHaveLength(7);
    expect(entries[0]).toMatchObject({ recommended: true, recommendedBadge: 'Fastest SeFi' });
    // Looks for the key itself, so a badge key set to undefined would fail as well.
    expect(entries.slice(1).every((entry) => !('recommendedBadge' in entry))).toBe(true);
    expect(entries.map((entry) => entry.repo)).toContain('SeFi-Image/SeFi-Image-5B-RL');
    expect(entries[3]).toMatchObject({
      repo: 'SeFi-Image/SeFi-Image-1B-Base',
      category: 'Research Quality',
      licenseUrl: 'https://huggingface.co/SeFi-Image/SeFi-Image-1B-Base',
      runtimeRevision: null,
      commercialUse: false,
    });
  });

  it('hands out copies that never reach the table', () => {
    const first = buildSeFiImageModelEntries();
    first[0]!.name = 'changed';
    // The push also shows that the array is not the frozen one of the table, since pushing to a
    // frozen array throws.
    (first[0]!.capabilities as string[]).push('extra');
    const second = buildSeFiImageModelEntries();
    expect(second[0]!.name).toBe('SeFi-Image 1B Turbo');
    expect(second[0]!.capabilities).toEqual(['t2i', 'semantic-first', 'local', 'research']);
  });

  it('describes scale and family word and ends with the research notice', () => {
    const byId = new Map(buildSeFiImageModelEntries().map((entry) => [entry.id, entry]));
    const rl = byId.get('sefi-image-5b-rl')!;
    expect(rl.description).toBe(
      `Semantic-First Diffusion 5B RL checkpoint. ${SEFI_RESEARCH_NOTICE}`,
    );
    expect(rl.category).toBe('Research Alignment');
    expect(byId.get('sefi-image-2b-turbo')!.description).toContain('2B turbo checkpoint.');
  });

  it('offers the turbo and base native workflows', () => {
    expect(
      SEFI_IMAGE_NATIVE_WORKFLOWS.map((workflow) => [workflow.modelId, workflow.steps]),
    ).toEqual([
      ['sefi-image-1b-turbo', 4],
      ['sefi-image-1b-base', 50],
    ]);
    expect(Object.isFrozen(SEFI_IMAGE_NATIVE_WORKFLOWS[0])).toBe(true);
  });

  it.each([
    [{}, true],
    [{ checkpointRevision: 'a'.repeat(39) }, false],
    [{ checkpointRevision: 'g'.repeat(40) }, false],
    [{ installMetadataPath: '   ' }, false],
    [{ incompleteInstall: true }, false],
    [{ installVerified: 'true' }, false],
    [{ downloaded: false }, false],
  ])('verifies an install with %j changed: %s', (change, verified) => {
    // Spreading the change last lets it replace the good value. A revision of 39 digits is one too
    // short, "g" is not hexadecimal, and the string 'true' shows that the flag must be a real
    // boolean.
    expect(hasVerifiedSeFiInstall({ ...VERIFIED, ...change })).toBe(verified);
  });

  it('lets a SeFi model run as installed only when its install was verified', () => {
    expect(getStudioModelUseDecision(VERIFIED).allowed).toBe(true);
    expect(
      getStudioModelUseDecision({ ...VERIFIED, checkpointRevision: 'a'.repeat(39) }).allowed,
    ).toBe(false);
  });
});
