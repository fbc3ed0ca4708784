import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  isPathWithin,
  prepareStagingStorage,
  publishStagedRepository,
  readValidatedInstallMarker,
  removeStagingStorage,
  sanitizeMessage,
  validateRepositoryId,
  verifyRequiredRepositoryArtifacts,
  type PublishFs,
  type StagingRecord,
  type VerifyFs,
} from './model-repository-download.js';

const temp = useTempDir({ prefix: 'zelk-repo-publish-' });
const COMMIT = 'abcdef0123456789abcdef0123456789abcdef01';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

function marker(repoId: string, fields: Record<string, unknown> = {}) {
  return JSON.stringify({
    complete: true,
    repo_id: repoId,
    checkpoint_revision: COMMIT.toUpperCase(),
    installed_at: '2026-12-30T12:00:00Z',
    validation: 'sefi-checkpoint',
    safetensors_shards: 1,
    ...fields,
  });
}

/** A staged repository with one weights file and its install marker. */
function stage(repoId = 'owner/name', content = 'new weights'): StagingRecord {
  const record = prepareStagingStorage(temp.join('models'), repoId);
  fs.mkdirSync(path.join(record.stagedModelPath, 'weights'), { recursive: true });
  fs.writeFileSync(path.join(record.stagedModelPath, 'weights', 'model.safetensors'), content);
  fs.writeFileSync(path.join(record.stagedModelPath, '.zelk-model-install.json'), marker(repoId));
  return record;
}

function publish(record: StagingRecord, repoId = 'owner/name', fileSystem?: PublishFs) {
  return publishStagedRepository(
    {
      ...record,
      repoId,
      expectedRevision: COMMIT,
      completion: { path: record.stagedModelPath, checkpoint_revision: COMMIT },
    },
    fileSystem,
  );
}

function install(repoId: string, content: string): string {
  const folder = temp.join('models', repoId.replace('/', '_'));
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'old.safetensors'), content);
  fs.writeFileSync(path.join(folder, '.zelk-model-install.json'), marker(repoId));
  return folder;
}

const backups = () => {
  const folder = temp.join('models', '.zelk-backups');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

describe('repository ids and manifests', () => {
  it.each([
    ['owner/name', true],
    [' Owner.x/Name_1 ', true],
    ['a/b/c', false],
    ['name', false],
    ['owner/-name', false],
    ['owner/name.', false],
    ['owner/na..me', false],
    ['owner/na--me', false],
    [`owner/${'n'.repeat(91)}`, false],
  ])('%j is valid: %s', (id, valid) => {
    if (valid) expect(validateRepositoryId(id)).toBe(id.trim());
    else
      expect(() => validateRepositoryId(id)).toThrow(
        'Invalid Hugging Face repository ID. Expected owner/repository.',
      );
  });

  it('normalizes separators and refuses unsafe paths and case-duplicates', async () => {
    const folder = temp.another();
    fs.mkdirSync(path.join(folder, 'a'));
    fs.writeFileSync(path.join(folder, 'a', 'b.bin'), 'b');
    const verify = (list: unknown) => verifyRequiredRepositoryArtifacts(folder, list);
    await expect(verify([{ path: 'a\\b.bin', sha256: sha('b').toUpperCase() }])).resolves.toEqual({
      verification: 'sha256-against-main-owned-exact-artifact-manifest',
      artifacts: [{ path: 'a/b.bin', sha256: sha('b') }],
    });
    await expect(verify([])).rejects.toThrow(
      'An exact main-owned repository artifact manifest is required.',
    );
    const digest = 'A'.repeat(64);
    for (const bad of ['C:/a.bin', '/a.bin', 'a//b.bin', './a.bin', 'a/../b.bin']) {
      await expect(verify([{ path: bad, sha256: digest }])).rejects.toThrow(
        'The main-owned repository artifact manifest is invalid.',
      );
    }
    await expect(
      verify([
        { path: 'A.bin', sha256: digest },
        { path: 'a.bin', sha256: digest },
      ]),
    ).rejects.toThrow('The main-owned repository artifact manifest is invalid.');
  });
});

describe('staging and verification', () => {
  it('stages privately inside the root and verifies the manifest artifacts', async () => {
    const record = stage();
    expect(path.basename(record.stagingStorage)).toMatch(/^e-[0-9a-f]{12}-.{6}$/);
    expect(path.dirname(record.stagingStorage)).toBe(record.stagingParent);
    expect(record.finalModelPath).toBe(path.join(record.storageRoot, 'owner_name'));
    await expect(
      verifyRequiredRepositoryArtifacts(record.stagedModelPath, [
        { path: 'weights/model.safetensors', sha256: sha('new weights') },
      ]),
    ).resolves.toEqual({
      verification: 'sha256-against-main-owned-exact-artifact-manifest',
      artifacts: [{ path: 'weights/model.safetensors', sha256: sha('new weights') }],
    });
    await removeStagingStorage(record.stagingParent, record.stagingStorage);
    expect(fs.readdirSync(record.stagingParent)).toEqual([]);
    await expect(removeStagingStorage(record.stagingParent, record.storageRoot)).rejects.toThrow(
      'Refusing to clean a staging folder outside the configured model root.',
    );
  });

  it('counts only a ".." segment as leaving the root, so a "..foo" artifact verifies', async () => {
    expect([
      isPathWithin('/r', '/r/..foo'),
      isPathWithin('/r', '/r/..foo/x'),
      isPathWithin('/r', '/r/../x'),
      isPathWithin('/r', '/r/..'),
    ]).toEqual([true, true, false, false]);
    const record = stage();
    fs.mkdirSync(path.join(record.stagedModelPath, '..foo'));
    fs.writeFileSync(path.join(record.stagedModelPath, '..foo', 'w.safetensors'), 'w');
    await expect(
      verifyRequiredRepositoryArtifacts(record.stagedModelPath, [
        { path: '..foo/w.safetensors', sha256: sha('w') },
      ]),
    ).resolves.toMatchObject({ artifacts: [{ path: '..foo/w.safetensors' }] });
  });

  it('refuses a wrong digest and a staged link, even one inside the repository', async () => {
    const record = stage();
    const weights = path.join(record.stagedModelPath, 'weights', 'model.safetensors');
    await expect(
      verifyRequiredRepositoryArtifacts(record.stagedModelPath, [
        { path: 'weights/model.safetensors', sha256: 'b'.repeat(64) },
      ]),
    ).rejects.toThrow('Required repository artifact checksum mismatch: weights/model.safetensors.');
    fs.symlinkSync(weights, path.join(record.stagedModelPath, 'linked.safetensors'));
    await expect(
      verifyRequiredRepositoryArtifacts(record.stagedModelPath, [
        { path: 'linked.safetensors', sha256: sha('new weights') },
      ]),
    ).rejects.toThrow('A required repository artifact uses an unsafe link or path.');
  });

  it('refuses a file that grows while it is hashed', async () => {
    const record = stage();
    const growing: VerifyFs = {
      ...fs,
      createReadStream: ((file: string, options: object) => {
        const stream = fs.createReadStream(file, options);
        stream.on('end', () =>
          fs.appendFileSync(path.join(record.stagedModelPath, 'weights', 'model.safetensors'), 'x'),
        );
        return stream;
      }) as typeof fs.createReadStream,
    };
    await expect(
      verifyRequiredRepositoryArtifacts(
        record.stagedModelPath,
        [{ path: 'weights/model.safetensors', sha256: sha('new weights') }],
        growing,
      ),
    ).rejects.toThrow('A required repository artifact changed during integrity verification.');
  });

  it.each([
    ['a repository id in another case', { repo_id: 'Owner/Name' }],
    ['no shards', { safetensors_shards: 0 }],
    ['a fractional shard count', { safetensors_shards: 1.5 }],
    ['a blank install time', { installed_at: '  ' }],
  ])('refuses a marker with %s', (_, fields) => {
    const record = stage();
    fs.writeFileSync(
      path.join(record.stagedModelPath, '.zelk-model-install.json'),
      marker('owner/name', fields),
    );
    expect(() => readValidatedInstallMarker(record.stagedModelPath, 'owner/name', COMMIT)).toThrow(
      'The staged repository install marker is invalid or incomplete.',
    );
  });
});

describe('publish', () => {
  it('replaces the previous install, leaving only the new one and no backup', () => {
    install('owner/name', 'old weights');
    const record = stage();
    expect(publish(record)).toEqual({
      path: record.finalModelPath,
      checkpointRevision: COMMIT,
      installMetadataPath: path.join(record.finalModelPath, '.zelk-model-install.json'),
    });
    expect(fs.readdirSync(record.finalModelPath).sort()).toEqual([
      '.zelk-model-install.json',
      'weights',
    ]);
    expect(backups()).toEqual([]);
    expect(fs.existsSync(record.stagedModelPath)).toBe(false);
  });

  it('puts the old install back when the final rename fails', () => {
    const previous = install('owner/name', 'old weights');
    const record = stage();
    const failingFinal: PublishFs = {
      ...fs,
      renameSync: (from, to) => {
        if (from === record.stagedModelPath) throw new Error('EXDEV: cross-device link');
        fs.renameSync(from, to);
      },
    };
    expect(() => publish(record, 'owner/name', failingFinal)).toThrow('EXDEV');
    expect(fs.readFileSync(path.join(previous, 'old.safetensors'), 'utf8')).toBe('old weights');
    expect(backups()).toEqual([]);
    expect(fs.existsSync(record.stagedModelPath)).toBe(true);
  });

  it('reports a failed rollback with the publish failure as its cause', () => {
    install('owner/name', 'old weights');
    const record = stage();
    let calls = 0;
    const failing: PublishFs = {
      ...fs,
      renameSync: (from, to) => {
        calls += 1;
        if (calls === 1) return fs.renameSync(from, to);
        throw new Error(calls === 2 ? 'publish failed' : 'rollback failed hf_abcdefgh123456');
      },
    };
    let thrown: unknown;
    try {
      publish(record, 'owner/name', failing);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({
      message:
        'Repository publish failed and rollback could not restore the previous install: rollback failed hf_[redacted]',
      cause: expect.objectContaining({ message: 'publish failed' }),
    });
  });

  it('refuses another repository whose folder name is the same, leaving it intact', () => {
    const other = install('a_b/c', 'other weights');
    const record = stage('a/b_c');
    expect(record.finalModelPath).toBe(other);
    expect(() => publish(record, 'a/b_c')).toThrow(`another repository already occupies ${other}`);
    expect(fs.readFileSync(path.join(other, 'old.safetensors'), 'utf8')).toBe('other weights');
    expect(fs.existsSync(record.stagedModelPath)).toBe(true);
  });

  it.each([
    ['no marker', null],
    ['a marker that is not JSON', '{"repo_id": "a_b/c"'],
    ['a marker naming no repository', '{"complete": true}'],
  ])('replaces a previous folder with %s, leaving no backup', (_, markerText) => {
    const previous = temp.join('models', 'owner_name');
    fs.mkdirSync(previous, { recursive: true });
    fs.writeFileSync(path.join(previous, 'partial.safetensors'), 'interrupted');
    if (markerText !== null) {
      fs.writeFileSync(path.join(previous, '.zelk-model-install.json'), markerText);
    }
    const record = stage();
    expect(publish(record).path).toBe(previous);
    expect(fs.readdirSync(previous).sort()).toEqual(['.zelk-model-install.json', 'weights']);
    expect(backups()).toEqual([]);
  });

  it('refuses a final path that is a link, before anything moves', () => {
    const elsewhere = temp.join('elsewhere');
    fs.mkdirSync(elsewhere);
    const record = stage();
    fs.symlinkSync(elsewhere, record.finalModelPath, 'junction');
    expect(() => publish(record)).toThrow(
      'Refusing to publish a repository through a symbolic link or junction.',
    );
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.existsSync(record.stagedModelPath)).toBe(true);
  });

  it.each([
    [
      { path: '/elsewhere', checkpoint_revision: COMMIT },
      'The downloader completed an unexpected repository path.',
    ],
    [
      { checkpointRevision: 'f'.repeat(40) },
      'The downloader revision does not match the staged install marker.',
    ],
  ])('refuses the completion %j', (completion, message) => {
    const record = stage();
    expect(() =>
      publishStagedRepository({
        ...record,
        repoId: 'owner/name',
        expectedRevision: COMMIT,
        completion: { path: record.stagedModelPath, ...completion },
      }),
    ).toThrow(message);
  });
});

describe('sanitizeMessage', () => {
  it.each([
    [
      '\u001b[31mfailed hf_abcdefgh123456 Bearer abcdefghijklmnop',
      'failed hf_[redacted] Bearer [redacted]',
    ],
    [
      'fetch https://user:s3cret@pypi.example/simple failed',
      'fetch https://[redacted]@pypi.example/simple failed',
    ],
    ['  token GITHUB_PAT_11AAAAAAAA_bbbbbbbb ', 'token GITHUB_[redacted]'],
    ['key sk-proj-abcdefghijklmnop done', 'key [redacted] done'],
    ['auth Bearer abc=defghijklmnop end', 'auth Bearer [redacted] end'],
    ['auth bearer\tdXNlcjpwYXNz+d29y/ZA== end', 'auth Bearer [redacted] end'],
    ['auth Bearer eyJhbGciOi.eyJzdWIi.c2ln_bmF0-dXJl~x end', 'auth Bearer [redacted] end'],
    [undefined, ''],
  ])('cleans %j', (input, output) => {
    expect(sanitizeMessage(input)).toBe(output);
  });
});
