/*
 * Checks when weights found on disk turn a rights refusal into permission for local use, and when
 * they must not. Tests lay small files and links under temporary image and video roots, then ask
 * for a decision, or only for the folder found, against a four-record catalog. The closing table
 * checks the eligibility rule alone, without touching the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  assertInstalledModelUseAllowed,
  findInstalledModel,
  getInstalledModelUseDecision,
  isInstalledLocalUseEligible,
} from './installed-model-availability.js';
import { createMainModelRightsPolicy } from './model-rights-policy.js';

const temp = useTempDir({ prefix: 'zelk-installed-' });

/**
 * One ordinary record and three with a reason not to be found: a required key, a file name with a
 * folder in it, and required files beside the weights.
 */
const catalog = {
  'video-model': { repo: 'owner/name', type: 'video' },
  'cloud-model': { repo: 'owner/cloud', requires_api_key: true },
  'nested-name': { repo: 'owner/nested', filename: 'weights/model.safetensors' },
  bonsai: { repo: 'lab/bonsai', type: 'bonsai-image', required_files: ['config.json'] },
};

/**
 * Writes one byte by default, because a zero-byte weights file does not count as installed.
 */
function put(file: string, bytes = 'w'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Only names the two roots; neither is created here, so a test lays down just the one it needs.
 */
function storage() {
  return { imageModelsPath: temp.join('image'), videoModelsPath: temp.join('video') };
}

const decide = (request: Record<string, unknown>) =>
  getInstalledModelUseDecision(request, storage(), { catalog });

describe('installed local use', () => {
  it('upgrades a refusal for weights four levels down in a "--" folder under models', () => {
    // The weights file is the fourth level below the model folder (`a`, `b`, `c`, file), the
    // deepest that is still found; the next table tries five.
    put(temp.join('video', 'models', 'owner--name', 'a', 'b', 'c', 'w.safetensors'));
    // The path is compared in its real form, since the system's temporary folder may itself be
    // reached through a link.
    expect(decide({ modelId: 'video-model' })).toMatchObject({
      allowed: true,
      status: 'installed-local',
      reason: 'Available from your local model installation.',
      installedPath: fs.realpathSync(temp.join('video', 'models', 'owner--name')),
    });
    // The repository alone is enough to find the same installation.
    expect(decide({ repoId: 'owner/name' }).status).toBe('installed-local');
  });

  it.each([
    ['a zero-byte weights file', () => put(temp.join('video', 'owner_name', 'w.safetensors'), '')],
    [
      'weights five levels down',
      () => put(temp.join('video', 'name', 'a', 'b', 'c', 'd', 'w.gguf')),
    ],
    ['a file that is not weights', () => put(temp.join('video', 'name', 'readme.txt'))],
    [
      'a link out of the root',
      () => {
        // The target holds valid weights, so only its place outside both storage roots can cause
        // the refusal.
        put(temp.join('outside', 'w.safetensors'));
        fs.mkdirSync(temp.join('video'), { recursive: true });
        fs.symlinkSync(temp.join('outside'), temp.join('video', 'name'));
      },
    ],
  ])('never upgrades for %s', (_, lay) => {
    lay();
    // The original refusal comes back unchanged, with its `unreviewed` status.
    expect(decide({ modelId: 'video-model' })).toMatchObject({
      allowed: false,
      status: 'unreviewed',
    });
  });

  it('follows a link that stays inside the root and answers its real path', () => {
    // The record has type `video` but its files lie under the image root, so both roots are
    // searched whatever the type.
    put(temp.join('image', 'store', 'w.bin'));
    fs.symlinkSync(temp.join('image', 'store'), temp.join('image', 'owner_name'));
    expect(findInstalledModel(catalog['video-model'], storage())).toBe(
      fs.realpathSync(temp.join('image', 'store')),
    );
  });

  it('never finds cloud models, nested file names or a bonsai model without its files', () => {
    // All three folders hold non-empty weights, so each null below comes from the record's own
    // rules and not from missing files.
    put(temp.join('image', 'cloud', 'w.safetensors'));
    put(temp.join('image', 'nested', 'weights', 'model.safetensors'));
    put(temp.join('image', 'bonsai', 'w.safetensors'));
    expect(findInstalledModel(catalog['cloud-model'], storage())).toBeNull();
    expect(findInstalledModel(catalog['nested-name'], storage())).toBeNull();
    expect(findInstalledModel(catalog.bonsai, storage())).toBeNull();
    // Adding the one required file is the only change between the null above and the match below.
    put(temp.join('image', 'bonsai', 'config.json'), '{}');
    expect(findInstalledModel(catalog.bonsai, storage())).toBe(
      fs.realpathSync(temp.join('image', 'bonsai')),
    );
  });

  it('keeps mismatched identities, other-case repositories and allowed decisions as they are', () => {
    put(temp.join('video', 'name', 'w.safetensors'));
    // The folder `name` would match this model, yet a repository that differs only in case keeps
    // the refusal.
    expect(decide({ modelId: 'video-model', repoId: 'Owner/Name' }).allowed).toBe(false);
    const policy = createMainModelRightsPolicy({
      entries: [
        {
          key: 'k',
          modelIds: ['video-model'],
          repoIds: ['owner/name'],
          status: 'blocked',
          reason: 'No.',
        },
      ],
    });
    // The id belongs to the policy entry but the repository does not. The weights laid above are
    // still there, and the mismatch must win over them.
    const mismatch = getInstalledModelUseDecision(
      { modelId: 'video-model', repoId: 'other/repo' },
      storage(),
      { catalog, policy },
    );
    expect(mismatch).toMatchObject({ allowed: false, status: 'identifier_mismatch' });
    expect(mismatch).not.toHaveProperty('installedPath');
  });

  it('throws the rights error when nothing is installed', () => {
    // The id has no catalog record, so the refusal stands and is thrown as an error with a code
    // and status that callers can test.
    expect(() => assertInstalledModelUseAllowed({ modelId: 'absent-model' }, { catalog })).toThrow(
      expect.objectContaining({ code: 'MODEL_RIGHTS_BLOCKED', status: 'unreviewed' }),
    );
  });
});

describe('isInstalledLocalUseEligible', () => {
  // Of the decisions tried, only an identifier mismatch rules a record out; an ordinary refusal
  // does not, as that is what an installation may upgrade. A blank or null provider counts as no
  // provider, and a record without an `available` field counts as available.
  it.each([
    ['a local record without a decision', { repo: 'a/b' }, null, true],
    ['a local record with a refusal', { repo: 'a/b' }, { status: 'unreviewed' }, true],
    ['an identifier mismatch', { repo: 'a/b' }, { status: 'identifier_mismatch' }, false],
    ['a record marked unavailable', { repo: 'a/b', available: false }, null, false],
    ['a hosted record', { repo: 'a/b', api_provider: 'cloud' }, null, false],
    ['a record that needs a key', { repo: 'a/b', requires_api_key: true }, null, false],
    ['a record that needs no key', { repo: 'a/b', requires_api_key: false }, null, true],
    ['a blank provider', { repo: 'a/b', api_provider: ' ' }, null, true],
    ['a null provider', { repo: 'a/b', api_provider: null }, null, true],
    ['no record', undefined, { status: 'unreviewed' }, false],
  ])('%s', (_label, record, decision, eligible) => {
    expect(isInstalledLocalUseEligible(record, decision)).toBe(eligible);
  });
});
