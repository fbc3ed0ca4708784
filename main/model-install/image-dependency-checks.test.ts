/*
 * Drives the image-model preflight from request payload to answer, mostly by running a real Python
 * child in a temporary scripts folder. The first suite scripts the child's output and reads back
 * the arguments and environment it was given. The next two run the checker of the service runtime
 * against small catalogs written by the tests, and the last holds the shipped catalog against the
 * tables and resolvers in the code. Tests that spawn need `python3` on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkImageModelDependencies,
  QWEN_MASKED_ADAPTER_DEPENDENCY_ID,
  QWEN_MASKED_ADAPTER_DEPENDENCY_METADATA,
  RECOMMENDED_IMAGE_MODEL_INSTALLS,
  resolveRegisteredImageDependencyProbe,
  resolveRegisteredRecommendedImageModel,
  resolveRegisteredSeFiModel,
} from './image-dependency-checks.js';
import {
  resolveServiceScriptsDir,
  type ServiceScriptsResolution,
} from './service-runtime-paths.js';
import { MODEL_CATALOG } from '../../src/services/model-catalog/model-catalog.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/** The adapter's stand-in bytes, and a pin made from them. */
const ADAPTER_BYTES = Buffer.from('masked-edit adapter stand-in weights');
/**
 * Hex digests come out in lower case, which the resolver relies on: it lowers the catalog's values
 * before comparing but takes the pin as given.
 */
const ADAPTER_PIN = {
  revision: createHash('sha1').update(ADAPTER_BYTES).digest('hex'),
  sha256: createHash('sha256').update(ADAPTER_BYTES).digest('hex'),
};
/**
 * The general prefix from `checkImageModelDependencies` followed by the resolver's own message, so
 * both texts are held here.
 */
const NOT_PINNED =
  'Packaged image dependency configuration is unavailable: The Qwen eight-step masked-edit adapter is not pinned: no commit or SHA-256 was recorded for it.';

/**
 * Resolved from this module's address, so the working directory of the test run does not matter.
 */
const STAND_IN = new URL(
  '../../test-support/dependency-checker/dependency_checker.py',
  import.meta.url,
);

describe('check-image-model-dependencies', () => {
  const temp = useTempDir({ prefix: 'zelk-image-preflight-' });

  // Lays out a scripts folder, then calls the preflight on it. `scenario` is handed to the child
  // through a file; `extra` adds or replaces catalog records. An undefined `timeoutMs` falls back
  // to 120 seconds, and an undefined `pin` to the built-in metadata, whose commit and digest are
  // null.
  function run(
    payload: unknown,
    scenario: Record<string, unknown>,
    timeoutMs?: number,
    {
      catalog = true,
      extra = {} as Record<string, unknown>,
      pin = undefined as typeof ADAPTER_PIN | undefined,
    } = {},
  ) {
    const scriptsDir = temp.join('scripts');
    // Some tests call `run` several times in the same folder, so an existing folder must be
    // accepted and the files are overwritten.
    fs.mkdirSync(scriptsDir, { recursive: true });
    fs.copyFileSync(STAND_IN, path.join(scriptsDir, 'dependency_checker.py'));
    fs.writeFileSync(path.join(scriptsDir, 'scenario.json'), JSON.stringify(scenario));
    // Without this write, reading the catalog fails with ENOENT, which the missing-catalog test
    // needs.
    if (catalog) {
      fs.writeFileSync(
        path.join(scriptsDir, 'model_configs.json'),
        JSON.stringify({
          'sefi-one': { type: 'sefi-image', repo: 'owner/sefi' },
          'plain-one': { type: 'qwen-image', repo: 'owner/plain' },
          ...extra,
        }),
      );
    }
    // The cast lets the tests give only the two fields the preflight reads: the folder and the
    // source label.
    const runtime = { scriptsDir, source: 'development' } as ServiceScriptsResolution;
    return checkImageModelDependencies(payload, {
      resolveRuntime: () => runtime,
      getImageModelsPath: () => temp.join('image'),
      resolvePythonExecutable: () => 'python3',
      timeoutMs,
      maskedAdapterPin: pin,
    });
  }

  it('answers the checker report with the runtime fields, whatever surrounds it', async () => {
    // The padded id is trimmed before the lookup. The report is cut from the first `{` to the last
    // `}`, so the text around it drops out, and a report that parses is answered even though the
    // child exits with 3.
    const answer = await run(
      { modelId: ' sefi-one ' },
      { stdout: 'loading...\n{"model_id": "sefi-one", "compatible": true}\ndone', exit_code: 3 },
    );
    expect(answer).toEqual({
      model_id: 'sefi-one',
      compatible: true,
      runtime_source: 'development',
      dependency_probe_kind: 'sefi-runtime',
      python_executable: 'python3',
    });
    // What the child saw: the trimmed id in its arguments and the models folder from
    // `ZELK_IMAGE_MODELS_PATH`. There is no `cuda` entry, because that override is added only for
    // the adapter probe.
    const record = JSON.parse(fs.readFileSync(temp.join('scripts', 'record.json'), 'utf8'));
    expect(record).toEqual({
      argv: ['--check-image-models', '--model-id', 'sefi-one'],
      images: temp.join('image'),
    });
  });

  it.each([
    [
      undefined,
      'Packaged image dependency configuration is unavailable: Unknown or unsupported SeFi image model.',
    ],
    [
      { modelId: 'plain-one' },
      'Packaged image dependency configuration is unavailable: Unknown or unsupported SeFi image model.',
    ],
  ])('refuses %j before any child', async (payload, error) => {
    // A missing payload becomes an empty id, while `plain-one` is in the catalog but has type
    // `qwen-image`. Both end in the same message, so the page cannot tell an unknown id from one
    // of the wrong type.
    expect(await run(payload, {})).toMatchObject({ compatible: false, error });
    // The child writes `record.json` when it runs, so its absence shows that nothing was spawned.
    expect(fs.existsSync(temp.join('scripts', 'record.json'))).toBe(false);
  });

  it('tells the page a missing catalog by its code, never by its path', async () => {
    const answer = await run({ modelId: 'sefi-one' }, {}, undefined, { catalog: false });
    // An exact match, so a path appended to the error text would fail here.
    expect(answer).toEqual({
      model_id: 'sefi-one',
      compatible: false,
      error:
        'Packaged image dependency configuration is unavailable: ENOENT: no such file or directory',
    });
  });

  it('answers the exit code and the stderr tail without a single report', async () => {
    // From the first `{` to the last `}` this output is two objects, which `JSON.parse` rejects.
    // The error then takes the last two non-blank stderr lines joined by a space: `one` is
    // dropped, `two` and `three` stay, and the token is redacted.
    expect(
      await run(
        { modelId: 'sefi-one' },
        { stdout: '{"a": 1} {"b": 2}', stderr: 'one\ntwo\nthree hf_secrettoken99\n', exit_code: 2 },
      ),
    ).toMatchObject({
      compatible: false,
      error: 'Image dependency preflight exited with code 2: two three hf_[redacted]',
    });
  });

  // Upper-case digests and a text `'8'` are used on purpose: the resolver lowers both digests and
  // converts the step count with `Number`, so this record must still pass.
  const pinnedAdapter = {
    type: 'qwen-image',
    is_lora: true,
    base_model: 'qwen-image-edit-2511',
    repo: QWEN_MASKED_ADAPTER_DEPENDENCY_METADATA.repo,
    lora_file: QWEN_MASKED_ADAPTER_DEPENDENCY_METADATA.file,
    revision: ADAPTER_PIN.revision.toUpperCase(),
    lora_sha256: ADAPTER_PIN.sha256.toUpperCase(),
    exact_steps: '8',
  };

  it('refuses the masked-edit adapter as not pinned while no pin was recorded, running nothing', async () => {
    // Ties the test to the built-in metadata: once a commit and digest are recorded there, this
    // line fails and the refusal below no longer applies.
    expect(QWEN_MASKED_ADAPTER_DEPENDENCY_METADATA).toMatchObject({ revision: null, sha256: null });
    // Run with and without a catalog record. The answer is the same because the pin is checked
    // before the catalog is read.
    for (const extra of [{ [QWEN_MASKED_ADAPTER_DEPENDENCY_ID]: pinnedAdapter }, {}]) {
      expect(
        await run({ modelId: QWEN_MASKED_ADAPTER_DEPENDENCY_ID }, {}, undefined, { extra }),
      ).toEqual({
        model_id: QWEN_MASKED_ADAPTER_DEPENDENCY_ID,
        compatible: false,
        error: NOT_PINNED,
      });
      expect(fs.existsSync(temp.join('scripts', 'record.json'))).toBe(false);
    }
  });

  it('probes the masked-edit adapter asset alone, with no GPU, only for its pinned record', async () => {
    const adapter = pinnedAdapter;
    // The report's own `model_id` of `x` is not replaced by the requested id; the preflight adds
    // only its three runtime fields.
    const answer = await run(
      { modelId: QWEN_MASKED_ADAPTER_DEPENDENCY_ID },
      { stdout: '{"model_id": "x", "compatible": true}' },
      undefined,
      { extra: { [QWEN_MASKED_ADAPTER_DEPENDENCY_ID]: adapter }, pin: ADAPTER_PIN },
    );
    expect(answer).toMatchObject({
      compatible: true,
      dependency_probe_kind: 'qwen-masked-adapter-asset-only',
    });
    // The adapter probe passes no model id, and the child sees `CUDA_VISIBLE_DEVICES` as `-1`,
    // which hides the GPUs from CUDA.
    expect(JSON.parse(fs.readFileSync(temp.join('scripts', 'record.json'), 'utf8'))).toEqual({
      argv: ['--check-qwen-masked-adapter'],
      images: temp.join('image'),
      cuda: '-1',
    });
    // Each entry spoils one field of an otherwise valid record. A null digest or commit is lowered
    // to an empty text, which never equals the pin.
    for (const change of [
      { exact_steps: 4 },
      { base_model: 'other' },
      { lora_sha256: 'ab' },
      { lora_sha256: null },
      { revision: null },
    ]) {
      // The successful run above left its record behind; unless it is removed, the check after the
      // call would find that old file.
      fs.rmSync(temp.join('scripts', 'record.json'), { force: true });
      expect(
        await run({ modelId: QWEN_MASKED_ADAPTER_DEPENDENCY_ID }, {}, undefined, {
          extra: { [QWEN_MASKED_ADAPTER_DEPENDENCY_ID]: { ...adapter, ...change } },
          pin: ADAPTER_PIN,
        }),
      ).toEqual({
        model_id: QWEN_MASKED_ADAPTER_DEPENDENCY_ID,
        compatible: false,
        error:
          'Packaged image dependency configuration is unavailable: The packaged Qwen eight-step masked-edit adapter metadata is unavailable or invalid.',
      });
      expect(fs.existsSync(temp.join('scripts', 'record.json'))).toBe(false);
    }
  });

  it('kills a hung checker at its time-out', async () => {
    // The child outlives the 300 ms limit and is killed, and its later close event is ignored
    // because the answer is already settled. The message is a fixed text, so it names 120 seconds
    // whatever limit was passed.
    expect(await run({ modelId: 'sefi-one' }, { hang: 30 }, 300)).toEqual({
      model_id: 'sefi-one',
      compatible: false,
      error: 'Image dependency preflight timed out after 120 seconds.',
    });
  });
});

describe('dependency_checker.py of the service runtime', () => {
  const temp = useTempDir({ prefix: 'zelk-image-checker-' });

  it('reports a present and an absent module of a SeFi model, and its missing files', async () => {
    const scriptsDir = temp.join('scripts');
    fs.mkdirSync(scriptsDir);
    // Copied so that the test can put its own catalog beside the checker and leave the shipped one
    // untouched.
    fs.copyFileSync(
      path.join(resolveServiceScriptsDir().scriptsDir, 'dependency_checker.py'),
      path.join(scriptsDir, 'dependency_checker.py'),
    );
    // `json` belongs to Python's standard library and so is found; the other name is expected to
    // be missing. The image folder is never created, so the required file is missing too.
    fs.writeFileSync(
      path.join(scriptsDir, 'model_configs.json'),
      JSON.stringify({
        'sefi-one': {
          type: 'sefi-image',
          repo: 'owner/sefi',
          runtime_dependencies: ['json', 'zelk-absent-module'],
          required_files: ['vae/config.json'],
        },
      }),
    );
    const runtime = { scriptsDir, source: 'development' } as ServiceScriptsResolution;
    const answer = await checkImageModelDependencies(
      { modelId: 'sefi-one' },
      {
        resolveRuntime: () => runtime,
        getImageModelsPath: () => temp.join('image'),
        resolvePythonExecutable: () => 'python3',
      },
    );
    // Extra fields may appear in the report, but arrays must match in length and order. The absent
    // package also shows the mapping from package name to import name, with hyphens turned into
    // underscores.
    expect(answer).toMatchObject({
      model_id: 'sefi-one',
      compatible: false,
      error: 'Missing Python packages: zelk-absent-module.',
      dependencies: [
        { name: 'json', import_name: 'json', installed: true },
        { name: 'zelk-absent-module', import_name: 'zelk_absent_module', installed: false },
      ],
      missing: ['zelk-absent-module'],
      model_files: { installed: false, missing_files: ['vae/config.json'] },
      runtime_source: 'development',
      dependency_probe_kind: 'sefi-runtime',
    });
  });
});

describe('dependency_checker.py of the service runtime: the masked-edit adapter', () => {
  const temp = useTempDir({ prefix: 'zelk-adapter-checker-' });

  // The last row's digest has 64 hex characters, the length of a real SHA-256, so it fails on its
  // value and not its shape. A blank digest is judged like a null one.
  it.each([
    ['its pinned digest', ADAPTER_PIN.sha256.toUpperCase(), true, null],
    [
      'no digest',
      null,
      false,
      'The masked-edit adapter is not pinned: no SHA-256 was recorded for it.',
    ],
    [
      'an empty digest',
      ' ',
      false,
      'The masked-edit adapter is not pinned: no SHA-256 was recorded for it.',
    ],
    [
      'another digest',
      'ab'.repeat(32),
      false,
      'The masked-edit adapter file does not match its pinned digest.',
    ],
  ])('judges an installed file against %s', (_case, digest, compatible, error) => {
    const scriptsDir = temp.join('scripts');
    fs.mkdirSync(scriptsDir, { recursive: true });
    fs.copyFileSync(
      path.join(resolveServiceScriptsDir().scriptsDir, 'dependency_checker.py'),
      path.join(scriptsDir, 'dependency_checker.py'),
    );
    const { repo, file } = QWEN_MASKED_ADAPTER_DEPENDENCY_METADATA;
    fs.writeFileSync(
      path.join(scriptsDir, 'model_configs.json'),
      JSON.stringify({
        [QWEN_MASKED_ADAPTER_DEPENDENCY_ID]: {
          type: 'qwen-image',
          is_lora: true,
          exact_steps: 8,
          repo,
          lora_file: file,
          lora_sha256: digest,
        },
      }),
    );
    // The checker expects an adapter under `loras`, in a folder named after its repository with
    // the slash turned into an underscore, here `lightx2v_Qwen-Image-Edit-2511-Lightning`.
    const folder = temp.join('image', 'loras', repo.replace('/', '_'));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, file), ADAPTER_BYTES);
    // Called directly, without the preflight and its pin check, so records without a digest reach
    // the checker. `execFileSync` throws on a non-zero exit, so the checker must exit with 0 even
    // when it reports an incompatible file.
    const out = execFileSync(
      'python3',
      [path.join(scriptsDir, 'dependency_checker.py'), '--check-qwen-masked-adapter'],
      { encoding: 'utf8', env: { ...process.env, ZELK_IMAGE_MODELS_PATH: temp.join('image') } },
    );
    // The whole output must be one JSON document. `installed` stays true on a failed digest: it
    // tells that the file is there, not that it matches.
    expect(JSON.parse(out)).toEqual({
      model_id: QWEN_MASKED_ADAPTER_DEPENDENCY_ID,
      compatible,
      error,
      installed: true,
    });
  });
});

describe('the shipped catalog', () => {
  it('is the one file the service scripts folder and the UI catalog both read', () => {
    const registration = resolveRegisteredSeFiModel('sefi-image-1b-turbo', () =>
      resolveServiceScriptsDir(),
    );
    expect(registration.serviceRuntime.source).toBe('development');
    expect(registration.config).toMatchObject({ type: 'sefi-image' });
    // The resolver rewrites `repo` with the validated value, so this equality also shows that
    // validation leaves the shipped repository name unchanged.
    expect(MODEL_CATALOG.get('sefi-image-1b-turbo')).toEqual(registration.config);
    const onDisk = JSON.parse(
      fs.readFileSync(
        path.join(registration.serviceRuntime.scriptsDir, 'model_configs.json'),
        'utf8',
      ),
    ) as Record<string, unknown>;
    // Array equality covers order as well, so the UI catalog must keep the ids in the order of the
    // file.
    expect(MODEL_CATALOG.ids).toEqual(Object.keys(onDisk));
  });

  it('registers every recommended image model as the packaged catalog records it', () => {
    const ids = Object.keys(RECOMMENDED_IMAGE_MODEL_INSTALLS);
    // Names one known entry, so that an emptied table cannot let the loop below pass without
    // checking anything.
    expect(ids).toContain('z-image-turbo');
    for (const id of ids) {
      const registration = resolveRegisteredRecommendedImageModel(id, () =>
        resolveServiceScriptsDir(),
      );
      expect(registration.config).toMatchObject(RECOMMENDED_IMAGE_MODEL_INSTALLS[id]!);
      expect(registration.config.is_lora).not.toBe(true);
      // Recommended models are installed, never probed.
      expect(() =>
        resolveRegisteredImageDependencyProbe(id, () => resolveServiceScriptsDir()),
      ).toThrow('Unknown or unsupported SeFi image model.');
    }
    // A SeFi model and the adapter are both in the catalog but not in the recommended table, and
    // that table alone decides here.
    for (const id of ['sefi-image-1b-turbo', 'qwen-image-edit-2511-lightning-8step']) {
      expect(() =>
        resolveRegisteredRecommendedImageModel(id, () => resolveServiceScriptsDir()),
      ).toThrow('Unknown or unsupported recommended image model.');
    }
  });

  it('holds the shipped masked-edit adapter unpinned, and its probe is refused as not pinned', () => {
    const record = MODEL_CATALOG.get(QWEN_MASKED_ADAPTER_DEPENDENCY_ID);
    // The catalog and the built-in metadata are both unpinned. The probe passes only when the two
    // agree, so a pin has to be recorded in both places.
    expect([record.revision, record.lora_sha256]).toEqual([null, null]);
    expect(() =>
      resolveRegisteredImageDependencyProbe(QWEN_MASKED_ADAPTER_DEPENDENCY_ID, () =>
        resolveServiceScriptsDir(),
      ),
    ).toThrow('The Qwen eight-step masked-edit adapter is not pinned');
  });

  it('is what the shipped checker reads for a shipped SeFi model', async () => {
    const answer = await checkImageModelDependencies(
      { modelId: 'sefi-image-1b-turbo' },
      {
        resolveRuntime: () => resolveServiceScriptsDir(),
        // No models are needed, as only the dependency list is checked. `compatible` is left out
        // because it depends on the Python packages of the machine.
        getImageModelsPath: () => '/nonexistent-image-models',
        resolvePythonExecutable: () => 'python3',
      },
    );
    expect(answer).toMatchObject({
      model_id: 'sefi-image-1b-turbo',
      runtime_source: 'development',
    });
    // One answer entry per declared runtime dependency, whether or not the package is installed.
    expect((answer.dependencies as unknown[]).length).toBe(
      (MODEL_CATALOG.get('sefi-image-1b-turbo').runtime_dependencies as unknown[]).length,
    );
  });
});
