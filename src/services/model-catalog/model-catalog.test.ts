/*
 * Checks the shipped model catalog and the rules that read it, using real records for data
 * integrity and small hand-made records for edge cases. The first group walks the whole catalog
 * and holds ids, sizes, pins and runtime declarations to one another. Later groups feed records
 * through the two download planners, the size parsers, the pin check and the predicates for
 * hosted, local and LTX-2.3 models. Several expectations are exact sets or counts, so a catalog
 * edit can require a matching edit here. The tests share only data fixed at module load, so they
 * need no particular order.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from '../../shared/records.js';
import {
  MODEL_CATALOG,
  MODEL_ID_PATTERN,
  buildModelCatalog,
  getLtx23RuntimePipelines,
  getLtx23SizeRule,
  getModelCatalogRecord,
  hasDownloadableCatalogFiles,
  isHostedModelRecord,
  isInstalledLocalUseEligible,
  isLtx23Renderable,
  isVideoCatalogRecord,
  missingLtx23Metadata,
  buildVideoModelDownloadPlan,
  unpinnedVideoDownloadMessage,
  parseModelSizeBytes,
  parseVideoModelDownloadSizeBytes,
  planModelDownload,
  resolveDeclaredSizeBytes,
  resolveRepositoryTargetDirectory,
} from './model-catalog.js';

type Record_ = Record<string, unknown>;

/**
 * Order matters in this list: the ids must appear in the catalog in the same sequence, though
 * other records may stand between them.
 */
const IMAGE_AND_LOCAL_VIDEO = [
  'sefi-image-1b-turbo',
  'bonsai-image-binary-4b-gemlite',
  'bonsai-image-ternary-4b-gemlite',
  'wan-26',
  'hunyuan-video-15',
  'ltx-video-2',
  'mochi-1',
  'wan-22-ti2v-5b',
  'wan-22-ti2v-5b-i2v',
  'wan-22-animate-14b-fp8-quillo',
  'wan-21-scail-preview-fp8-quillo',
  'scail-2-native',
  'scail-2-fp8',
  'scail-2-gguf-q8',
  'scail-2-gguf-q4km',
  'wan-22-t2v-14b',
  'wan-22-i2v-14b',
  'ltx-2-19b',
  'ltx-2-19b-distilled',
  'ltx-23-22b-distilled',
  'ltx-23-fp8',
  'ltx-23-fp8-distilled',
  'ltx-23-nvfp4-dev',
  'ltx-23-gguf-q3km',
  'ltx-23-ic-lora-motion-track',
  'cosmos-predict25-2b',
  'cosmos-predict2-2b',
  'cosmos-predict2-14b',
  'hunyuan-video-480p',
];
/**
 * Also checked for order, separately from the list above; one extra comparison in the first test
 * ties the two lists together.
 */
const RUNTIME_AND_HOSTED = [
  'dreamx-world-5b-cam',
  'runway-gen4-turbo',
  'kling-21-pro',
  'kling-3',
  'luma-ray-2',
  'luma-ray-314',
  'minimax-hailuo-02',
  'minimax-hailuo-23',
  'veo-3',
  'veo-31',
  'gemini-omni-flash-video',
  'sora-2',
  'sora-2-pro',
  'seedance-20',
  'wan-22-ti2v-5b-native',
  'wan-22-t2v-a14b-native',
  'wan-22-i2v-a14b-native',
  'wan-22-animate-14b-native',
  'wan-22-s2v-14b-native',
  'wan-22-fun-a14b-inpaint-native',
  'wan-22-fun-a14b-control-native',
  'wan-22-fun-a14b-control-camera-native',
  'wan-22-fun-a14b-vace-native',
  'wan-22-fun-5b-inpaint-native',
  'wan-22-fun-5b-control-native',
  'wan-22-fun-5b-control-camera-native',
  'magi-2-preview-native',
  'tencent-scope-camera-native',
  'bernini-r-14b-native',
  'minimax-h3-small-native',
];
/**
 * Only membership is checked for these ids, so their order here and in the catalog is free.
 */
const FURTHER_KEYS = [
  'sefi-image-2b-turbo',
  'sefi-image-5b-turbo',
  'sefi-image-1b-base',
  'sefi-image-2b-base',
  'sefi-image-5b-base',
  'sefi-image-5b-rl',
  'z-image-turbo',
  'z-image-union-control-model',
  'ernie-image',
  'ernie-image-turbo',
  'qwen-image-edit',
  'qwen-image-edit-2511',
  'ltx-23-22b-dev',
  'ltx-23-gguf-q4km',
  'ltx-23-distilled-gguf-q4km',
  'ltx-23-distilled-gguf-q5km',
  'ltx-23-distilled-gguf-udq5km',
  'ltx-23-distilled-gguf-q6k',
  'ltx-23-ic-lora-union-control',
  'hunyuan-video-15-720p-t2v',
  'hunyuan-video-15-720p-i2v',
  'hunyuan-video-15-720p-i2v-distilled',
  'hunyuan-video-15-480p-t2v',
  'hunyuan-video-15-480p-t2v-distilled',
  'hunyuan-video-15-480p-i2v',
  'hunyuan-video-15-480p-i2v-distilled',
  'hunyuan-video-15-480p-i2v-step-distilled',
];

const records = [...MODEL_CATALOG.entries()];
/**
 * The anchors and lowercase classes make an abbreviated commit, an uppercase digest or surrounding
 * spaces fail the match.
 */
const HEX_40 = /^[0-9a-f]{40}$/;
const HEX_64 = /^[0-9a-f]{64}$/;

/** Every nested object of a record with the path that leads to it. */
function* walk(value: unknown, path: string): Generator<[string, Record_]> {
  // An array is not yielded itself; its elements are visited under an indexed path, so the second
  // entry of a list a under root m is reached as m.a[1].
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) yield* walk(item, `${path}[${index}]`);
  } else if (isRecord(value)) {
    // A parent comes before its children, and the root comes out under the bare path it was given.
    // Callers pass the record id, so a path equal to an id means the top level of that record.
    yield [path, value];
    for (const [key, item] of Object.entries(value)) yield* walk(item, `${path}.${key}`);
  }
}

describe('the shipped catalog', () => {
  it('keys every record by a valid model id, the named entries in their listed order', () => {
    // A lower bound lets the catalog grow without an edit here, while a large loss of records
    // still fails.
    expect(records.length).toBeGreaterThanOrEqual(59);
    for (const [id] of records) expect(id).toMatch(MODEL_ID_PATTERN);
    const ids = MODEL_CATALOG.ids;
    for (const listed of [IMAGE_AND_LOCAL_VIDEO, RUNTIME_AND_HOSTED]) {
      const positions = listed.map((id) => ids.indexOf(id));
      // This has to be checked apart from the order: a missing first id gives positions such as
      // -1, 4, 7, which are already ascending and would pass the next comparison.
      expect(positions).not.toContain(-1);
      // The copy keeps positions unsorted for the comparison, since sort works in place. The
      // numeric comparator is needed because the default order compares text and would put 10
      // before 9.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    }
    // These are the last id of the first list and the first id of the second. With both lists in
    // order, this one comparison places the whole first list ahead of the second.
    expect(ids.indexOf('hunyuan-video-480p')).toBeLessThan(ids.indexOf('dreamx-world-5b-cam'));
    for (const id of FURTHER_KEYS) expect(MODEL_CATALOG.has(id)).toBe(true);
  });

  it('gives every record the fields its readers need', () => {
    const withoutSizes: string[] = [];
    for (const [id, record] of records) {
      expect(typeof record.name, id).toBe('string');
      expect(typeof record.type, id).toBe('string');
      expect(Array.isArray(record.capabilities), id).toBe(true);
      // Hosted records are excused from repository, file size and memory fields; every other
      // record must carry all three as text.
      if (!isHostedModelRecord(record)) {
        for (const field of ['repo', 'file_size', 'ram_required']) {
          expect(typeof record[field], `${id}.${field}`).toBe('string');
        }
        expect(record.repo, id).toMatch(/^[\w.-]+\/[\w.-]+$/);
      }
      if (isVideoCatalogRecord(record)) {
        expect(record.media_type, id).toBe('video');
        expect(isRecord(record.video_config), id).toBe(true);
      }
      // Collected instead of asserted at once, so the single exception is pinned from both sides:
      // another record without sizes fails, and so does this one gaining them.
      if (!Array.isArray(record.ideal_sizes)) withoutSizes.push(id);
    }
    expect(withoutSizes).toEqual(['ltx-23-nvfp4-dev']);
  });

  it('holds its revisions and pins in form and in step across records', () => {
    // A value nobody recorded is null (not pinned); a recorded one has the form of its kind.
    const pins = new Map<string, unknown>();
    // Both maps remember the first value seen across all records: pins by repository and filename,
    // revisions by repository alone.
    const revisions = new Map<string, unknown>();
    // An absent field and an explicit null both count as not recorded, so the form checks below
    // apply only to real values.
    const given = (value: unknown) => value !== undefined && value !== null;
    for (const [id, record] of records) {
      for (const [path, node] of walk(record, id)) {
        for (const field of ['expected_sha256', 'sha256', 'lora_sha256']) {
          if (given(node[field])) expect(node[field], `${path}.${field}`).toMatch(HEX_64);
        }
        for (const field of ['runtime_revision', 'model_revision', 'commit']) {
          if (given(node[field])) expect(node[field], `${path}.${field}`).toMatch(HEX_40);
        }
        // A revision is a commit, or (Cosmos Predict 2.5) a branch path of the repository.
        if (typeof node.revision === 'string' && !node.revision.includes('/')) {
          expect(node.revision, `${path}.revision`).toMatch(HEX_40);
        }
        // A node without its own repository is keyed under the one its record names, so the same
        // file listed by two records of one repository meets under one key.
        const repo = typeof node.repo === 'string' ? node.repo : record.repo;
        if (typeof node.filename === 'string' && given(node.expected_sha256)) {
          const key = `${String(repo)}:${node.filename}`;
          // On first sight the digest is compared with itself and passes; each later sighting is
          // compared with the remembered one. Two records can therefore not give different digests
          // for the same file.
          expect(pins.get(key) ?? node.expected_sha256, key).toBe(node.expected_sha256);
          pins.set(key, node.expected_sha256);
        }
        if (typeof node.repo === 'string' && typeof node.revision === 'string') {
          // The same first-sight comparison for revisions. Only nodes that name both a repository
          // and a revision take part, and all of them must agree on one revision per repository.
          expect(revisions.get(node.repo) ?? node.revision, node.repo).toBe(node.revision);
          revisions.set(node.repo, node.revision);
        }
      }
      // A base model reference must resolve to a catalog key, so renaming or removing a base
      // record also means updating the records that depend on it.
      if (typeof record.requires_base_model === 'string') {
        expect(MODEL_CATALOG.has(record.requires_base_model), id).toBe(true);
      }
    }
  });

  it('holds exact byte sizes only for the files whose sizes are known, null elsewhere', () => {
    // A byte count is a pin like a digest: one nobody recorded is null, never a figure made
    // up from a display size or copied from another file.
    const known: Record<string, number> = {
      'ltx-2.3-22b-distilled-1.1.safetensors': 46_149_345_334,
      'ltx-2.3-spatial-upscaler-x2-1.1.safetensors': 995_743_560,
    };
    // Keyed by walk path, not filename. A bare id matches only the top level of a record, so a
    // total declared deeper inside one has to be null.
    const totals: Record<string, number> = {
      'magi-2-preview-native': 307_000_000_000,
      'minimax-h3-small-native': 26_978_253_672,
    };
    const sized: string[] = [];
    for (const [id, record] of records) {
      for (const [path, node] of walk(record, id)) {
        if (node.download_size_bytes !== undefined) {
          // An undeclared total is skipped, but a declared one must equal its listed figure or be
          // null. Adding a figure to a record therefore needs an entry in totals as well.
          expect(node.download_size_bytes, path).toBe(totals[path] ?? null);
        }
        // Only absent and null sizes are passed over. A zero goes on to the comparison and fails,
        // because no known file has that size.
        if (node.size_bytes === undefined || node.size_bytes === null) continue;
        expect(node.size_bytes, `${path} (${String(node.filename)})`).toBe(
          known[String(node.filename)],
        );
        sized.push(id);
      }
    }
    // The set folds records with several sized files into one id. Equality works both ways: a
    // newly sized record fails, and so does a listed one that loses its sizes.
    expect(new Set(sized)).toEqual(
      new Set([
        'ltx-23-22b-dev',
        'ltx-23-22b-distilled',
        'ltx-23-fp8',
        'ltx-23-ic-lora-motion-track',
        'ltx-23-ic-lora-union-control',
      ]),
    );
    // The earlier distilled file is accepted in place of 1.1, but its size is not known.
    const distilled = getModelCatalogRecord('ltx-23-22b-distilled') as Record_;
    const weights = (distilled.model_components as Record_).diffusion_model as Record_;
    // Matching against an array also fixes its length, so exactly one legacy file is expected
    // here.
    expect(weights.legacy_artifacts).toMatchObject([{ size_bytes: null }]);
  });

  it('declares 8 persistent and 16 managed routes, the managed ones pinned and mirrored', () => {
    // Maps each runtime id to a serialized identity, so that routes sharing a runtime can be
    // compared with one another.
    const runtimes = new Map<string, string>();
    const kinds: Record<string, number> = {};
    for (const [id, record] of records) {
      const declaration = record.studio_video_runtime;
      if (!isRecord(declaration)) continue;
      const adapter = String(declaration.adapter);
      // Counting happens before the adapter check below, so both kinds enter the totals while the
      // pin and mirror checks run for managed routes only.
      kinds[adapter] = (kinds[adapter] ?? 0) + 1;
      if (adapter !== 'managed-native-engine') continue;
      expect(declaration.runtime_revision, id).toBeNull();
      expect(String(declaration.runtime_schema), id).not.toBe('');
      expect(declaration.model_repo, id).toBe(record.repo);
      expect(declaration.model_revision, id).toBe(record.revision);
      // Serializing gives a plain string that compares by value. A missing package version is
      // written as null, so leaving it out and setting it to null count as the same identity.
      const identity = JSON.stringify([
        declaration.runtime_revision,
        declaration.runtime_schema,
        declaration.runtime_source_repository,
        declaration.package_version ?? null,
      ]);
      expect(runtimes.get(String(declaration.runtime_id)) ?? identity, id).toBe(identity);
      runtimes.set(String(declaration.runtime_id), identity);
      const hints = record.loading_hints as Record_;
      // The loading hints repeat four values of the declaration under partly different names.
      // Changing one side alone fails here, which keeps readers of either place in agreement.
      expect(
        [hints.managed_engine, hints.engine_model_id, hints.runtime_id, hints.model_local_dir],
        id,
      ).toEqual([
        declaration.engine,
        declaration.engine_model_id,
        declaration.runtime_id,
        declaration.model_local_dir,
      ]);
    }
    // Exact counts: adding a route or a new adapter kind means updating this object. The 16
    // managed routes share 6 runtime ids.
    expect(kinds).toEqual({ 'persistent-inference': 8, 'managed-native-engine': 16 });
    expect(runtimes.size).toBe(6);
  });

  it('is frozen through and through, and answers an unknown id with an empty record', () => {
    const record = getModelCatalogRecord('ltx-23-fp8') as Record_;
    const components = record.model_components as Record_;
    expect(Object.isFrozen(record)).toBe(true);
    // Object.isFrozen looks at one level only, so a nested record and a nested list are checked
    // separately from the root.
    expect(Object.isFrozen(components.diffusion_model)).toBe(true);
    expect(Object.isFrozen(record.ideal_sizes)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws; elsewhere the write
    // would be ignored silently.
    expect(() => {
      (components.diffusion_model as Record_).filename = 'x';
    }).toThrow(TypeError);
    // Lookup is exact: case, underscores and spaces are not normalized. The id constructor guards
    // against finding a property inherited from Object.prototype, and 42 covers a value that is
    // not text.
    for (const id of ['LTX-23-FP8', 'ltx_23_fp8', ' ltx-23-fp8', 'constructor', 42]) {
      expect(MODEL_CATALOG.has(id)).toBe(false);
      expect(getModelCatalogRecord(id)).toEqual({});
    }
  });

  it.each([
    ['an array root', [{ name: 'x' }]],
    ['a text root', '{}'],
    ['null', null],
  ])('reads %s as an empty catalog', (_case, document) => {
    expect(buildModelCatalog(document).ids).toEqual([]);
  });
});

describe('download planning', () => {
  it.each([
    ['wan-26', 'a reference entry'],
    ['scail-2-fp8', 'components behind a manual source'],
    ['ltx-23-nvfp4-dev', 'a non-runnable exact-weight entry'],
  ])('plans nothing for %s (%s)', (id) => {
    expect(planModelDownload(getModelCatalogRecord(id))).toEqual([]);
  });

  it('leaves out components made on this machine and optional ones', () => {
    const plan = planModelDownload(getModelCatalogRecord('scail-2-native'));
    // Comparing the full list of names proves that the other components were left out, which a
    // check of the first item alone would not show.
    expect(plan.map((item) => item.component)).toEqual(['upstream_checkpoint']);
    expect(plan[0]).toMatchObject({
      repo: 'zai-org/SCAIL-2',
      strategy: 'repo',
      localDir: 'SCAIL-2-upstream',
      sizeBytes: 81_200_000_000,
    });
  });

  it('plans each file of an entry with its size, and no revision or digest while not pinned', () => {
    const plan = planModelDownload(getModelCatalogRecord('ltx-23-22b-distilled'));
    expect(plan[0]).toMatchObject({
      component: 'diffusion_model',
      repo: 'Lightricks/LTX-2.3',
      strategy: 'file',
      filename: 'ltx-2.3-22b-distilled-1.1.safetensors',
      sizeBytes: 46_149_345_334,
    });
    // Neither the commit nor the digest of the shipped file was recorded: not pinned.
    expect(plan[0]).toMatchObject({ revision: null, sha256: null });
  });

  it('falls back to the record, and takes sizes in the order of their precision', () => {
    // With no components the record itself becomes the single item, marked by a null component.
    // Units are decimal, so 254MB is 254 times 1,000,000 bytes.
    expect(
      planModelDownload({
        repo: 'org/model',
        filename: 'm.gguf',
        file_size: '254MB',
        sha256: 'ab',
      }),
    ).toMatchObject([{ component: null, strategy: 'file', sizeBytes: 254_000_000, sha256: 'ab' }]);
    // Wraps one component in a minimal record and returns the byte size of its planned item; the
    // repository comes from the record, as none of these components names one.
    const sized = (component: Record_) =>
      planModelDownload({ repo: 'org/m', model_components: { main: component } })[0]!.sizeBytes;
    // An exact byte count wins over text, and readable text wins over size_gb. When the text holds
    // no size, as in the third case, size_gb supplies 2,000,000,000.
    expect(sized({ size_bytes: 7, size: '1GB', size_gb: 2 })).toBe(7);
    expect(sized({ size: '1.5GB', size_gb: 2 })).toBe(1_500_000_000);
    expect(sized({ size: 'Official repository snapshot', size_gb: 2 })).toBe(2_000_000_000);
    // Without a size of its own, a component gets the sum of its files, here 3 + 4 = 7. With
    // nothing declared at all the result is 0, which stands for unknown.
    expect(sized({ files: [{ size_bytes: 3 }, { size_bytes: 4 }] })).toBe(7);
    expect(sized({})).toBe(0);
    const files = planModelDownload({
      repo: 'org/m',
      revision: 'r1',
      model_components: { pack: { download_strategy: 'files', files: [{ filename: 'a' }] } },
    });
    expect(files[0]).toMatchObject({ strategy: 'files', revision: 'r1' });
    expect(
      planModelDownload({ downloadable: true, model_components: { a: { optional: true } } }),
    ).toEqual([]);
  });

  // The entire trimmed text must be a number and a unit, in either case. A size followed by more
  // words gives 0 instead of a partial reading, and so does a bare number such as 42.
  it.each([
    ['254MB', 254_000_000],
    ['6.80GB', 6_800_000_000],
    [' 12 gb ', 12_000_000_000],
    ['1.5TB', 1_500_000_000_000],
    ['512B', 512],
    ['Official repository snapshot', 0],
    ['81.2GB plus local converted output', 0],
    ['GB', 0],
    [42, 0],
  ])('parses %j as %d bytes', (text, bytes) => {
    expect(parseModelSizeBytes(text)).toBe(bytes);
  });
});

describe('unpinned video downloads', () => {
  const commit = 'c'.repeat(40);
  const digest = 'd'.repeat(64);
  // A null in the last column means fully pinned. A snapshot needs only a commit, since no single
  // digest covers it, and a branch path counts as no commit even though a revision is present.
  it.each([
    ['a pinned file', 'file', commit, digest, null],
    ['a pinned snapshot', 'repo', commit, null, null],
    ['a file without a commit', 'file', null, digest, 'no commit revision'],
    ['a file without a digest', 'file', commit, null, 'no SHA-256'],
    ['a file with neither', 'file', null, null, 'no commit revision and no SHA-256'],
    ['a snapshot without a commit', 'repo', null, null, 'no commit revision'],
    ['a snapshot at a branch', 'repo', 'diffusers/base/post-trained', null, 'no commit revision'],
  ] as const)('judges %s', (_case, strategy, revision, expectedSha256, lacking) => {
    expect(unpinnedVideoDownloadMessage('vae', { strategy, revision, expectedSha256 })).toBe(
      lacking === null ? null : `vae is not pinned: ${lacking} was recorded for it.`,
    );
  });

  it('finds every planned item of the shipped downloadable video records unpinned', () => {
    // Without this count the test would pass even if no record produced a plan, because the inner
    // expectation would not run.
    let planned = 0;
    for (const [id, record] of MODEL_CATALOG.entries()) {
      if (!isVideoCatalogRecord(record)) continue;
      for (const item of buildVideoModelDownloadPlan(record, '/models')) {
        planned += 1;
        // This describes the present catalog data: once an item has every pin its strategy needs,
        // the message becomes null and this expectation has to change with it.
        expect(unpinnedVideoDownloadMessage(item.component, item), id).not.toBeNull();
      }
    }
    expect(planned).toBeGreaterThan(0);
  });
});

describe('video model download plan', () => {
  const ROOT = '/models/video';

  // Byte counts come first and are rounded, so 12.6 gives 13 despite the 1GB text; a negative one
  // gives 0. Text with a trailing description is not parsed and falls back to size_gb, and binary
  // units such as gib are not read.
  it.each([
    [{ size: '18.4GB' }, 18_400_000_000],
    [{ size: '512 MB' }, 512_000_000],
    [{ size: '5 gib' }, 0],
    [{ size_bytes: -3 }, 0],
    [{ size_bytes: 12.6, size: '1GB' }, 13],
    [{ sizeBytes: 9 }, 9],
    [{ size_gb: 2.5 }, 2_500_000_000],
    [{ size: '17.7GB Q8_0 GGUF', size_gb: 17.7 }, 17_700_000_000],
    [{ file_size: '3KB' }, 3000],
    [{}, 0],
  ])('declares %j as %d bytes', (metadata, bytes) => {
    expect(resolveDeclaredSizeBytes(metadata)).toBe(bytes);
  });

  // Unlike parseModelSizeBytes, this parser takes a number as a byte count, rounding 7.4 to 7 and
  // turning negatives and NaN into 0. Text follows the decimal unit rules.
  it.each([
    [7.4, 7],
    [-3, 0],
    [Number.NaN, 0],
    ['18.4GB', 18_400_000_000],
    ['5 gib', 0],
  ])('reads the size %j as %d bytes', (size, bytes) => {
    expect(parseVideoModelDownloadSizeBytes(size)).toBe(bytes);
  });

  it('names a snapshot folder from the declaration, else from the repository id', () => {
    expect(resolveRepositoryTargetDirectory(ROOT, { local_dir: 'mine' }, 'o/r')).toBe(
      '/models/video/mine',
    );
    // The id is trimmed and its run of two slashes becomes one underscore, so owner and name form
    // a single folder level. Backslashes are treated alike, and the last case shows a Windows root
    // rewritten with forward slashes.
    expect(resolveRepositoryTargetDirectory(ROOT, {}, ' zai-org//SCAIL-2 ')).toBe(
      '/models/video/zai-org_SCAIL-2',
    );
    expect(resolveRepositoryTargetDirectory('C:\\models', {}, 'a\\b')).toBe('C:/models/a_b');
  });

  it('plans nothing for a manual record even when it declares components', () => {
    const components = { main: { repo: 'o/r', filename: 'w.safetensors' } };
    // Each flag is tried alone, showing that any one of the three is enough to stop planning
    // although the component has a repository and a file.
    for (const flags of [
      { download_strategy: 'manual' },
      { downloadable: false },
      { manual_source_required: true },
    ]) {
      expect(
        buildVideoModelDownloadPlan({ repo: 'o/r', ...flags, model_components: components }, ROOT),
      ).toEqual([]);
    }
  });

  it('fetches the record itself without required components', () => {
    // The only component is optional, so the plan falls back to the record. Its subfolder goes
    // into the remote filename while the storage path stays at the root, and commit serves as the
    // revision when no revision field exists.
    expect(
      buildVideoModelDownloadPlan(
        {
          repo: 'o/r',
          repo_subfolder: 'weights',
          filename: 'model.gguf',
          file_size: '2GB',
          sha256: 'ab',
          commit: 'c1',
          model_components: { extra: { optional: true, repo: 'o/x', filename: 'x' } },
        },
        ROOT,
      ),
    ).toEqual([
      {
        component: 'repository',
        repo: 'o/r',
        filename: 'weights/model.gguf',
        storagePath: ROOT,
        strategy: 'file',
        size: '2GB',
        sizeBytes: 2_000_000_000,
        expectedSha256: 'ab',
        revision: 'c1',
        artifactVersion: null,
      },
    ]);
    expect(buildVideoModelDownloadPlan({ repo: 'o/r', local_dir: 'snap' }, ROOT)).toMatchObject([
      { strategy: 'repo', filename: '', storagePath: '/models/video/snap' },
    ]);
    // A filename without any repository gives nothing to fetch from, so the plan is empty instead
    // of holding a broken item.
    expect(buildVideoModelDownloadPlan({ filename: 'lonely.bin' }, ROOT)).toEqual([]);
  });

  it('gives components their folders, strategies and pins', () => {
    // Covers one component of each kind. The empty one yields no item even though the record has a
    // repository to fall back on, and the locally generated one is left out although it names a
    // file.
    const plan = buildVideoModelDownloadPlan(
      {
        repo: 'o/base',
        revision: 'record-rev',
        model_components: {
          snapshot: { repo: 'o/snap', revision: 'snap-rev' },
          nameless: {},
          made_here: { generated_locally: true, repo: 'o/g', filename: 'g' },
          single: {
            filename: 'vae.safetensors',
            repo_subfolder: 'vae',
            path: 'vae-folder',
            size: '254MB',
            expected_sha256: 'ee',
            artifact_version: 'v2',
          },
          pack: {
            repo: 'o/pack',
            local_dir: 'pack-dir',
            commit: 'pack-commit',
            files: ['top.bin', { size: '1KB' }, { filename: 'a.bin', repo_subfolder: 'sub/dir' }],
          },
        },
      },
      ROOT,
    );
    // Items follow declaration order. Files of a pack get one item each, named by component,
    // position and path, and a file's subfolder is added to both its remote name and its storage
    // folder.
    expect(plan).toEqual([
      expect.objectContaining({
        component: 'snapshot',
        repo: 'o/snap',
        filename: '',
        strategy: 'repo',
        storagePath: '/models/video/o_snap',
        revision: 'snap-rev',
      }),
      // A single file does not take the record's revision.
      expect.objectContaining({
        component: 'single',
        repo: 'o/base',
        filename: 'vae/vae.safetensors',
        strategy: 'file',
        storagePath: '/models/video/vae-folder',
        size: '254MB',
        sizeBytes: 254_000_000,
        expectedSha256: 'ee',
        revision: null,
        artifactVersion: 'v2',
      }),
      expect.objectContaining({
        component: 'pack:0:top.bin',
        componentGroup: 'pack',
        filename: 'top.bin',
        storagePath: '/models/video/pack-dir',
        revision: 'pack-commit',
      }),
      // The nameless second file is skipped but keeps its position.
      expect.objectContaining({
        component: 'pack:2:sub/dir/a.bin',
        filename: 'sub/dir/a.bin',
        storagePath: '/models/video/pack-dir/sub/dir',
      }),
    ]);
    const listed = buildVideoModelDownloadPlan(
      { repo: 'o/r', revision: 'rr', model_components: { p: { files: ['x'] } } },
      ROOT,
    );
    // A files list without its own commit inherits the record's revision, in contrast to the
    // single file above, which stays at null.
    expect(listed[0]!.revision).toBe('rr');
  });

  it('plans the catalog snapshot of a managed model in its declared folder', () => {
    const plan = buildVideoModelDownloadPlan(getModelCatalogRecord('wan-22-ti2v-5b-native'), ROOT);
    // Full equality also proves that the missing pins are given as explicit nulls and that the
    // plan holds nothing beyond this one snapshot.
    expect(plan).toEqual([
      {
        component: 'checkpoint_snapshot',
        repo: 'Wan-AI/Wan2.2-TI2V-5B',
        filename: '',
        storagePath: '/models/video/Wan-AI_Wan2.2-TI2V-5B',
        strategy: 'repo',
        size: '32GB',
        sizeBytes: 32_000_000_000,
        expectedSha256: null,
        revision: null,
        artifactVersion: null,
      },
    ]);
  });
});

describe('record rules', () => {
  it('counts a model as downloadable only when the catalog has files for it', () => {
    expect(hasDownloadableCatalogFiles(getModelCatalogRecord('wan-22-ti2v-5b'))).toBe(true);
    expect(hasDownloadableCatalogFiles(getModelCatalogRecord('wan-26'))).toBe(false);
    expect(hasDownloadableCatalogFiles(getModelCatalogRecord('seedance-20'))).toBe(false);
    // A hosted record with a repository but no files stays not downloadable.
    expect(hasDownloadableCatalogFiles({ repo: 'org/m', api_provider: 'luma' })).toBe(false);
    expect(
      hasDownloadableCatalogFiles({ repo: 'org/m', api_provider: 'luma', filename: 'w' }),
    ).toBe(true);
    // A component with its own repository is enough; the record needs neither a repository nor a
    // filename at its top level.
    expect(
      hasDownloadableCatalogFiles({
        model_components: { a: { repo: 'o/r', download_strategy: 'repo' } },
      }),
    ).toBe(true);
  });

  // A provider name of only spaces does not count, and the key flag must be the boolean true, not
  // the text. A null record is answered with false instead of an error.
  it.each([
    [{ api_provider: 'luma' }, true],
    [{ api_provider: '  ' }, false],
    [{ requires_api_key: true }, true],
    [{ requires_api_key: 'true' }, false],
    [null, false],
  ])('treats %j as hosted: %s', (record, hosted) => {
    expect(isHostedModelRecord(record)).toBe(hosted);
  });

  // An unreviewed status does not block local use by itself. What blocks it is an identifier
  // mismatch, a record marked unavailable, a hosted record or no record at all.
  it.each([
    ['a reviewed-elsewhere local record', { repo: 'o/r' }, { status: 'unreviewed' }, true],
    [
      'a record marked unavailable',
      { repo: 'o/r', available: false },
      { status: 'unreviewed' },
      false,
    ],
    ['a hosted record', { api_provider: 'luma' }, { status: 'unreviewed' }, false],
    ['an identifier mismatch', { repo: 'o/r' }, { status: 'identifier_mismatch' }, false],
    ['no record', undefined, { status: 'unreviewed' }, false],
  ])('judges local use of %s', (_case, record, decision, eligible) => {
    expect(isInstalledLocalUseEligible(record, decision)).toBe(eligible);
  });

  it('renders LTX-2.3 records only with a diffusion file, a default pipeline and a video config', () => {
    expect(isLtx23Renderable(getModelCatalogRecord('ltx-23-fp8'))).toBe(true);
    expect(missingLtx23Metadata(getModelCatalogRecord('ltx-23-nvfp4-dev'))).toEqual(['pipeline']);
    // The missing parts are reported in a fixed order, so the comparison depends on the sequence
    // as well as the names.
    expect(missingLtx23Metadata({})).toEqual(['diffusion model', 'pipeline', 'video config']);
    expect(getLtx23RuntimePipelines(getModelCatalogRecord('ltx-23-22b-distilled'))).toEqual([
      'DistilledPipeline',
      'RetakePipeline',
    ]);
    // When no list of pipelines is declared, the default pipeline alone forms the result.
    expect(getLtx23RuntimePipelines({ pipeline: { default_pipeline: 'P' } })).toEqual(['P']);
  });

  it('sizes IC-LoRA frames by the adapter downscale and others by 32', () => {
    const motion = getModelCatalogRecord('ltx-23-ic-lora-motion-track');
    expect(getLtx23SizeRule('ltx-23-ic-lora-motion-track', motion)).toEqual({
      multiple: 128,
      minimum: 256,
    });
    // The adapter type alone selects the IC-LoRA rule, whatever the id. Without a declared
    // downscale the factor is 1, leaving the multiple at 64.
    expect(getLtx23SizeRule('x', { adapter_type: 'ic-lora' })).toEqual({
      multiple: 64,
      minimum: 256,
    });
    // Here the id alone selects the rule, as no adapter type is given, so the multiple depends
    // only on the value passed in.
    const downscale = (value: unknown) =>
      getLtx23SizeRule('ltx-ic-lora', {
        model_components: { adapter: { reference_downscale: value } },
      }).multiple;
    // The multiple is 64 times the whole part of the downscale: 2.9 becomes 2 and gives 128, where
    // rounding would give 192. Values below 1, text and infinity fall back to a factor of 1.
    expect([downscale(2.9), downscale(0.5), downscale('3'), downscale(Infinity)]).toEqual([
      128, 64, 64, 64,
    ]);
    expect(getLtx23SizeRule('ltx-23-fp8', getModelCatalogRecord('ltx-23-fp8')).multiple).toBe(32);
  });
});
