/*
 * Checks when a complete local install turns a refused model into an allowed one. The cases start
 * from an entry that should pass and change its install flags or identity, then read the resulting
 * decision. They run against the real catalogs, so a change to the rights or record of an id used
 * here can alter the results.
 */
import { describe, expect, it } from 'vitest';
import { getStudioModelUseDecision } from './local-model-availability.js';

describe('local use of installed models', () => {
  // The shared baseline: an entry that passes as it stands, so the refusals below can be traced to
  // the one field each of them changes.
  const installed = {
    id: 'wan-22-ti2v-5b',
    repo: 'Wan-AI/Wan2.2-TI2V-5B-Diffusers',
    downloaded: true,
  };

  it('lets a complete local install of an unreviewed model run as installed-local', () => {
    // The files on disk are the user's installation, whichever repository they came from.
    expect(getStudioModelUseDecision({ ...installed, repo: 'Wan-AI/Other' }).status).toBe(
      'installed-local',
    );
    const decision = getStudioModelUseDecision(installed);
    expect(decision).toMatchObject({
      allowed: true,
      status: 'installed-local',
      reason: 'Available from your local model installation.',
      catalogMatched: false,
    });
    // The raised decision is a new object, so it has to be frozen separately from the one it was
    // copied from.
    expect(Object.isFrozen(decision)).toBe(true);
  });

  it.each([
    ['not installed', { downloaded: false }],
    ['an incomplete install', { incompleteInstall: true }],
    ['missing components', { missingComponents: ['vae'] }],
    ['files the disk sync could not prove', { installValidated: false }],
    ['a hosted entry', { requires_api_key: true }],
    ['an entry marked unavailable', { available: false }],
  ])('keeps the refusal for %s', (_case, change) => {
    // The status shows that the original rights decision comes back as it was, with no separate
    // status for a failed install check.
    expect(getStudioModelUseDecision({ ...installed, ...change })).toMatchObject({
      allowed: false,
      status: 'unreviewed',
    });
  });

  it('demands a verified install of a SeFi checkpoint and judges ids without a record by the entry', () => {
    const sefi = {
      id: 'sefi-image-1b-turbo',
      repo: 'SeFi-Image/SeFi-Image-1B-turbo',
      downloaded: true,
    };
    expect(getStudioModelUseDecision(sefi).allowed).toBe(false);
    const verified = {
      ...sefi,
      installVerified: true,
      checkpointRevision: 'a'.repeat(40),
      installMetadataPath: '/models/sefi/marker.json',
    };
    // The verified flag alone is not enough; the same entry passes once it also carries a
    // checkpoint revision and a metadata path.
    expect(getStudioModelUseDecision({ ...sefi, installVerified: true }).allowed).toBe(false);
    expect(getStudioModelUseDecision(verified).allowed).toBe(true);
    // With no catalog record the entry is judged on its own fields, and `installed` serves as well
    // as `downloaded`. The hosted entry below is refused despite the same flag.
    expect(
      getStudioModelUseDecision({ id: 'my-model', repo: 'me/model', installed: true }).status,
    ).toBe('installed-local');
    expect(
      getStudioModelUseDecision({ id: 'api', api_provider: 'x', installed: true }).allowed,
    ).toBe(false);
  });
});
