/*
 * Runs the LoRA certification, the model check, the certificate comparison and the component
 * search against real files in a temporary models folder. Each test starts from a newly created
 * fixture, whose pinned catalog entries describe the files on disk. A test then damages one file,
 * one request field or one catalog entry and expects the matching refusal code, or leaves
 * everything intact and expects a certificate. Because the fixture is assigned in a hook, table
 * rows that need its paths wrap their work in functions that run inside the test body.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLtx23Fixture,
  LTX23_TEST_MODEL,
  type Ltx23Fixture,
  safetensorsBytes,
} from '../../test-support/ltx23-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  buildModelCertificate,
  certifyLtx23StyleLoras,
  checkLtx23Model,
  componentAcceptedArtifacts,
  inspectLtx23Components,
  ltx23ComponentCandidates,
  modelCertificatesMatch,
  pinnedVideoLoras,
} from './ltx23-model-integrity.js';

const temp = useTempDir({ prefix: 'zelk-ltx23-integrity-' });
let fixture: Ltx23Fixture;

// Tests delete, rename and overwrite fixture files, so the fixture is built again before each one.
beforeEach(() => {
  fixture = createLtx23Fixture(temp.path);
});

/**
 * Builds a request entry at the place the certification expects for that id. The path is only
 * composed, so an unknown id works without a file. Later fields override the defaults.
 */
function lora(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    path: path.join(fixture.modelsDir, 'loras', 'studio', `${id}.safetensors`),
    ...fields,
  };
}

/**
 * The fixture's own entries replace the shipped catalog, so sizes and digests fit the small test
 * files. Later fields can override the model id or the models folder.
 */
function certify(loras: unknown[], fields: Record<string, unknown> = {}) {
  return certifyLtx23StyleLoras(
    { model_id: LTX23_TEST_MODEL, models_dir: fixture.modelsDir, loras, ...fields },
    { catalog: pinnedVideoLoras(fixture.loraEntries) },
  );
}

describe('certifyLtx23StyleLoras', () => {
  // None of these five ids is created for the test, so the answer also shows that the count is
  // tested before the catalog lookup.
  it('refuses five LoRAs before touching any file', async () => {
    const reads = vi.spyOn(fs.promises, 'stat');
    try {
      expect(await certify(['a', 'b', 'c', 'd', 'e'].map((id) => lora(id)))).toEqual({
        ready: false,
        code: 'too_many_loras',
        error: 'At most four Studio LoRAs may be used in one video request.',
      });
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation throws, or the spy would stay in place for later tests.
      reads.mockRestore();
    }
  });

  // The rows hold functions because the table is evaluated while tests are collected, before the
  // hook has assigned the fixture. Each function first damages the file, then returns the request.
  it.each([
    ['an unpinned id', () => [lora('unknown')], 'lora_not_pinned'],
    ['a repeated id', () => [lora('glow'), lora('glow')], 'lora_duplicate'],
    [
      'a model it was not made for',
      () => [lora('glow')],
      'lora_model_mismatch',
      { model_id: 'other-model' },
    ],
    [
      'a path outside the studio LoRA folder',
      () => [{ id: 'glow', path: path.join(fixture.modelsDir, 'glow.safetensors') }],
      'lora_path_mismatch',
    ],
    [
      'a relative models folder',
      () => [lora('glow')],
      'lora_model_configuration_incomplete',
      { models_dir: 'models' },
    ],
    [
      'a missing file',
      () => {
        fs.rmSync(lora('rain').path);
        return [lora('rain')];
      },
      'lora_missing',
    ],
    [
      'a symbolic link',
      () => {
        const target = lora('rain').path;
        // The link leads to the unchanged pinned bytes, so size, header and digest would all pass.
        // The refusal can only come from the file being a link.
        fs.renameSync(target, `${target}.real`);
        fs.symlinkSync(`${target}.real`, target);
        return [lora('rain')];
      },
      'lora_not_regular_file',
    ],
    [
      'a file of another size',
      () => {
        // One extra byte changes both size and digest. The expected code shows that size is
        // compared first.
        fs.appendFileSync(lora('rain').path, 'x');
        return [lora('rain')];
      },
      'lora_size_mismatch',
    ],
    [
      'a same-size file with other bytes',
      () => {
        // The replacement has a valid header and the pinned size, so the check gets as far as the
        // digest.
        fs.writeFileSync(lora('rain').path, safetensorsBytes(512, 9));
        return [lora('rain')];
      },
      'lora_hash_mismatch',
    ],
    [
      'a same-size file whose header length runs past its end',
      () => {
        const bytes = fs.readFileSync(lora('rain').path);
        // The first eight bytes hold the header length as a little-endian integer. Setting it to
        // the whole file length makes the header end eight bytes past the end of the file, since
        // the header starts after that prefix.
        bytes.writeBigUInt64LE(BigInt(bytes.length), 0);
        fs.writeFileSync(lora('rain').path, bytes);
        return [lora('rain')];
      },
      'lora_invalid_header_length',
    ],
    [
      'a same-size file whose header is cut',
      () => {
        const bytes = fs.readFileSync(lora('rain').path);
        // Overwrites the last header byte with a space. File size and declared header length stay
        // the same, so only the JSON parse can fail. The digest is wrong too, yet the header code
        // is expected because the header is tested first.
        bytes[8 + Number(bytes.readBigUInt64LE(0)) - 1] = 0x20;
        fs.writeFileSync(lora('rain').path, bytes);
        return [lora('rain')];
      },
      'lora_invalid_header_json',
    ],
  ] as [string, () => unknown[], string, Record<string, unknown>?][])(
    'refuses %s',
    async (_name, loras, code, fields = {}) => {
      // The row's function runs before the certification starts, so the damage is on disk by then.
      expect(await certify(loras(), fields)).toMatchObject({ ready: false, code });
    },
  );

  // The file itself is intact; only the recorded digest is gone. The shared check's separate code
  // for an unpinned entry is reported to callers as a hash mismatch.
  it('refuses a right file whose catalog entry has no pinned digest as a digest mismatch', async () => {
    const entries = fixture.loraEntries.map((entry) =>
      entry.id === 'rain' ? { ...entry, sha256: null } : entry,
    );
    expect(
      await certifyLtx23StyleLoras(
        { model_id: LTX23_TEST_MODEL, models_dir: fixture.modelsDir, loras: [lora('rain')] },
        { catalog: pinnedVideoLoras(entries) },
      ),
    ).toEqual({
      ready: false,
      code: 'lora_hash_mismatch',
      error: 'LoRA rain failed its SHA-256 integrity check.',
    });
  });

  it('looks for the catalog filename, sub-folder included, inside the studio LoRA folder', async () => {
    const folder = path.join(fixture.modelsDir, 'loras', 'studio');
    fs.mkdirSync(path.join(folder, 'sub'));
    fs.renameSync(
      path.join(folder, 'glow.safetensors'),
      path.join(folder, 'sub', 'glow.safetensors'),
    );
    const catalog = pinnedVideoLoras(
      fixture.loraEntries.map((entry) =>
        entry.id === 'glow' ? { ...entry, filename: 'sub/glow.safetensors' } : entry,
      ),
    );
    // Only the path differs between the two requests, so the two answers differ by that alone.
    const request = (loraPath: string) => ({
      model_id: LTX23_TEST_MODEL,
      models_dir: fixture.modelsDir,
      loras: [{ id: 'glow', path: loraPath }],
    });
    const nested = path.join(folder, 'sub', 'glow.safetensors');
    expect(await certifyLtx23StyleLoras(request(nested), { catalog })).toMatchObject({
      ready: true,
      loras: [{ id: 'glow', path: nested }],
    });
    // The flat path is where the file lay before the move. It is refused by comparison with the
    // catalog's path, before any file is looked at.
    expect(
      await certifyLtx23StyleLoras(request(path.join(folder, 'glow.safetensors')), { catalog }),
    ).toMatchObject({ ready: false, code: 'lora_path_mismatch' });
  });

  // The wrappers pass each call on to the real file system and note it, so the certification still
  // succeeds while its calls become visible.
  it('reads file status and bytes through the given file system', async () => {
    const seen: string[] = [];
    const fsImpl = {
      createReadStream: ((file: string) => {
        seen.push(`read ${path.basename(file)}`);
        return fs.createReadStream(file);
      }) as typeof fs.createReadStream,
      promises: {
        stat: ((file: string) => {
          seen.push(`stat ${path.basename(file)}`);
          return fs.promises.stat(file);
        }) as typeof fs.promises.stat,
        lstat: ((file: string) => {
          seen.push(`lstat ${path.basename(file)}`);
          return fs.promises.lstat(file);
        }) as typeof fs.promises.lstat,
      },
    };
    // The request forces hashing, because a cached digest could otherwise answer without opening a
    // read stream. The expectation below fixes neither the order nor the number of calls.
    const outcome = await certifyLtx23StyleLoras(
      {
        model_id: LTX23_TEST_MODEL,
        models_dir: fixture.modelsDir,
        loras: [lora('rain')],
        force_model_integrity: true,
      },
      { fsImpl, catalog: pinnedVideoLoras(fixture.loraEntries) },
    );
    expect(outcome).toMatchObject({ ready: true });
    expect(seen).toEqual(
      expect.arrayContaining([
        'stat rain.safetensors',
        'lstat rain.safetensors',
        'read rain.safetensors',
      ]),
    );
  });

  // A weight of 3 is cut to 2, and the missing weight of glow becomes its catalog default of 0.6.
  it('certifies pinned files in request order with clamped weights', async () => {
    const outcome = await certify([
      lora('rain', { weight: 3 }),
      lora('glow', { compatibilityMode: 'all-models' }),
    ]);
    expect(outcome).toMatchObject({
      ready: true,
      loras: [
        { id: 'rain', weight: 2, compatibilityMode: 'model-only', integrityStatus: 'verified' },
        { id: 'glow', weight: 0.6, compatibilityMode: 'all-models', triggerWords: ['glow'] },
      ],
    });
    // The all-models mode skips the compatibility list, so glow passes for a model it does not
    // name.
    expect(
      await certify([lora('glow', { compatibilityMode: 'all-models' })], { model_id: 'other' }),
    ).toMatchObject({ ready: true });
    // Null counts as a requested zero, while text that is no number falls back to the entry's
    // default.
    for (const [weight, expected] of [
      [-1, 0],
      [null, 0],
      ['1.5', 1.5],
      ['heavy', 0.6],
    ] as const) {
      const result = await certify([lora('glow', { weight })]);
      // The ready test narrows the union type. A refusal would yield false here and fail the
      // comparison.
      expect(result.ready && result.loras[0]!.weight).toBe(expected);
    }
  });
});

describe('checkLtx23Model', () => {
  const check = (fields: Partial<Parameters<typeof checkLtx23Model>[0]> = {}) =>
    checkLtx23Model({
      modelId: LTX23_TEST_MODEL,
      modelsDir: fixture.modelsDir,
      catalog: fixture.catalog,
      ...fields,
    });

  it('certifies the diffusion model and skips an absent optional component', async () => {
    const result = await check();
    expect(result).toMatchObject({
      ready: true,
      artifactIntegrityStatus: 'verified',
      modelPath: fixture.modelFile,
      sourceRevision: 'rev-1',
      allRequiredComponentsCertified: true,
      missingComponents: [],
    });
    // The second run hashes the file again instead of using the cache, and must still produce an
    // equal certificate.
    expect(modelCertificatesMatch(result, await check({ forceHash: true }))).toBe(true);
  });

  // Component codes reach the caller with a model_ prefix. An empty file still exists, so it is
  // reported as invalid and not as missing; the changed file keeps the pinned size and fails on
  // its digest.
  it.each([
    ['a missing diffusion model', () => fs.rmSync(fixture.modelFile), 'model_files_missing'],
    [
      'an empty diffusion model',
      () => fs.writeFileSync(fixture.modelFile, ''),
      'model_empty_or_incomplete',
    ],
    [
      'a changed diffusion model',
      () => fs.writeFileSync(fixture.modelFile, safetensorsBytes(4096, 7)),
      'model_hash_mismatch',
    ],
  ])('refuses %s', async (_name, prepare, code) => {
    prepare();
    expect(await check()).toMatchObject({ ready: false, code });
  });

  it('refuses a present diffusion model whose digest is not pinned, without hashing it', async () => {
    const record = fixture.catalog[LTX23_TEST_MODEL] as {
      model_components: Record<string, Record<string, unknown>>;
    };
    // The catalog is copied by spreading, so the fixture's own record keeps its digest.
    const catalog = {
      [LTX23_TEST_MODEL]: {
        ...record,
        model_components: {
          ...record.model_components,
          diffusion_model: { ...record.model_components.diffusion_model, expected_sha256: null },
        },
      },
    };
    // A file of another content still answers "not pinned": it is never compared.
    fs.writeFileSync(fixture.modelFile, safetensorsBytes(4096, 7));
    // The path stays null because it is filled in only after the diffusion model is certified.
    expect(await check({ catalog })).toMatchObject({
      ready: false,
      code: 'model_sha256_not_pinned',
      error:
        'LTX-2.3 model component diffusion_model: The component is not pinned: no SHA-256 was recorded for it.',
      modelPath: null,
      componentCertificates: {},
    });
  });

  // The text encoder here has no filename, which sends it down the path for unpinned components.
  // There a folder counts once it holds any entry, and a single Gemma file needs a valid header. A
  // broken Gemma file is passed over and so ends as missing, not as invalid.
  it.each([
    ['nothing', () => undefined, { ready: false, code: 'model_files_missing' }],
    [
      'its repository folder',
      (encoders: string) => {
        fs.mkdirSync(path.join(encoders, 'google_gemma-3-12b-it'), { recursive: true });
        fs.writeFileSync(path.join(encoders, 'google_gemma-3-12b-it', 'config.json'), '{}');
      },
      { ready: true, unpinnedComponents: [{ key: 'text_encoder' }] },
    ],
    [
      'an empty repository folder',
      (encoders: string) => fs.mkdirSync(path.join(encoders, 'google_gemma-3-12b-it')),
      { ready: false, code: 'model_files_missing' },
    ],
    [
      'a single-file Gemma encoder',
      (encoders: string) =>
        fs.writeFileSync(path.join(encoders, 'gemma_3_12B_it.safetensors'), safetensorsBytes(64)),
      { ready: true, unpinnedComponents: [{ key: 'text_encoder' }] },
    ],
    [
      'a Gemma file with a broken header',
      (encoders: string) =>
        fs.writeFileSync(path.join(encoders, 'gemma_3_12B_it.safetensors'), 'x'.repeat(64)),
      { ready: false, code: 'model_files_missing' },
    ],
  ])('judges a text encoder the catalog pins no file of by %s', async (_name, place, expected) => {
    const encoders = path.join(fixture.modelsDir, 'text_encoders');
    // The parent folder exists in every row, so the rows differ only in what is placed inside it.
    fs.mkdirSync(encoders, { recursive: true });
    place(encoders);
    const record = fixture.catalog[LTX23_TEST_MODEL] as { model_components: object };
    const catalog = {
      [LTX23_TEST_MODEL]: {
        ...record,
        model_components: {
          ...record.model_components,
          text_encoder: {
            repo: 'google/gemma-3-12b-it',
            download_strategy: 'repo',
            local_dir: 'google_gemma-3-12b-it',
            path: 'text_encoders/',
          },
        },
      },
    };
    const result = await check({ catalog });
    expect(result).toMatchObject(expected);
    if (result.ready) {
      // Never hashed, so never part of the certified set.
      expect(Object.keys(result.componentCertificates)).toEqual(['diffusion_model']);
      // An unpinned component is not added to the required keys either, otherwise the model could
      // never count as fully certified.
      expect(result.modelCertificate?.requiredComponentKeys).toEqual(['diffusion_model']);
    }
  });

  it('matches certificates only with equal fingerprints', async () => {
    const before = await check();
    // The components are identical here; the differing model fingerprint alone is enough to fail
    // the match.
    expect(modelCertificatesMatch(before, { ...before, modelFingerprint: 'other' })).toBe(false);
    // An empty certificate set is refused even though the flag still says that everything was
    // certified.
    expect(modelCertificatesMatch({ ...before, componentCertificates: {} }, before)).toBe(false);
    const certificates = before.componentCertificates;
    // The required keys are stored in the certificate but not hashed, so a different list leaves
    // the fingerprint equal.
    expect(buildModelCertificate(certificates, ['diffusion_model']).fingerprint).toBe(
      buildModelCertificate(certificates, ['diffusion_model', 'text_encoder']).fingerprint,
    );
  });

  // The empty legacy entry has no filename and is dropped, leaving two artifacts. The digest is
  // lower-cased, and the legacy entry gets neither the component's revision nor the fallback,
  // because its own is absent.
  it('lists the current artifact before the legacy ones', () => {
    const artifacts = componentAcceptedArtifacts(
      {
        filename: 'dir/new.safetensors',
        revision: 'r2',
        sha256: 'A'.repeat(64),
        legacy_artifacts: [{ filename: 'old.safetensors', size_bytes: 5 }, {}],
      },
      'fallback',
    );
    expect(artifacts).toEqual([
      expect.objectContaining({
        localFilename: 'new.safetensors',
        expectedSha256: 'a'.repeat(64),
        sourceRevision: 'r2',
        legacy: false,
        artifactVersion: null,
      }),
      expect.objectContaining({
        filename: 'old.safetensors',
        sizeBytes: 5,
        sourceRevision: null,
        artifactVersion: 'legacy',
        legacy: true,
      }),
    ]);
  });
});

describe('LTX-2.3 component inspection', () => {
  it('looks for a split-file text encoder first under its folder, fixed Gemma files last', () => {
    const dir = fixture.modelsDir;
    const candidates = ltx23ComponentCandidates(
      'text_encoder',
      { filename: 'split_files/text_encoders/gemma_3_12B_it.safetensors', path: 'text_encoders/' },
      dir,
    );
    // Three places for the catalog name plus four fixed files make seven paths. The first fixed
    // file equals the first place, so six remain, with the repeat kept at its earlier position.
    expect(candidates).toEqual([
      path.join(dir, 'text_encoders', 'gemma_3_12B_it.safetensors'),
      path.join(dir, 'split_files', 'text_encoders', 'gemma_3_12B_it.safetensors'),
      path.join(dir, 'text_encoders', 'split_files', 'text_encoders', 'gemma_3_12B_it.safetensors'),
      path.join(dir, 'text_encoders', 'gemma-3-12b-q4.safetensors'),
      path.join(dir, 'text_encoders', 'gemma-3-12b-fp8.safetensors'),
      path.join(dir, 'text_encoders', 'gemma-3-12b-it.safetensors'),
    ]);
    // Without a folder, the three places of each name are the same path and collapse into one.
    expect(
      ltx23ComponentCandidates(
        'vae_video',
        {
          local_filename: 'a.safetensors',
          filename: 'b.safetensors',
          legacy_artifacts: [{ filename: 'old.gguf' }],
        },
        dir,
      ).map((file) => path.basename(file)),
    ).toEqual(['a.safetensors', 'b.safetensors', 'old.gguf']);
  });

  it('finds a diffusion file in the model id folder only when the id is given', () => {
    const folder = path.join(fixture.modelsDir, 'my-model');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'w.safetensors'), safetensorsBytes(32));
    const table = { diffusion_model: { filename: 'w.safetensors', path: 'diffusion_models/' } };
    // The file exists under the model id, but without the id that place is not searched.
    expect(inspectLtx23Components(table, fixture.modelsDir).missingComponents).toEqual([
      {
        key: 'diffusion_model',
        repo: '',
        filename: 'w.safetensors',
        path: 'diffusion_models/',
        size: '',
      },
    ]);
    const found = inspectLtx23Components(table, fixture.modelsDir, 'my-model');
    expect(found.resolvedComponents).toMatchObject({
      diffusion_model: path.join(folder, 'w.safetensors'),
      diffusion_modelValidation: { valid: true, tensorCount: 1 },
    });
  });

  // Eight bytes is the largest size still refused, as it leaves room for the length prefix alone.
  // The repeated x bytes read as a huge header length, while the same bytes pass as GGUF because
  // no header is read there.
  it.each([
    ['eight bytes', 'a.safetensors', Buffer.alloc(8), 'empty_or_incomplete'],
    [
      'a broken header under a capital extension',
      'b.SAFETENSORS',
      Buffer.from('x'.repeat(64)),
      'invalid_header_length',
    ],
    ['a GGUF file, by its size alone', 'c.gguf', Buffer.from('x'.repeat(64)), null],
  ])('judges %s and still lists the file', (_name, filename, bytes, code) => {
    fs.writeFileSync(path.join(fixture.modelsDir, filename), bytes);
    const result = inspectLtx23Components({ vae_video: { filename } }, fixture.modelsDir);
    // The file found stays listed although it may be invalid, so a listed path alone does not mean
    // a usable file.
    expect(result.resolvedComponents.vae_video).toBe(path.join(fixture.modelsDir, filename));
    expect(result.invalidComponents.map((entry) => entry.code)).toEqual(
      code === null ? [] : [code],
    );
    // A header report is stored only for a valid safetensors file, so none of these rows has one.
    expect('vae_videoValidation' in result.resolvedComponents).toBe(false);
  });
});
