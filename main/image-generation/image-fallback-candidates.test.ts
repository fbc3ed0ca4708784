/*
 * Exercises the native-crash fallback for image generation, from reading the catalog to labelling
 * the result, plus the video snapshot lookup and canonical JSON. The suites work on real temporary
 * folders, because the code under test decides what is installed by looking at the disk. Early
 * suites check the helpers alone; the later `setup` joins them with a real request authorizer in
 * the order plan, prepare, record a crash, label the result. One set of crashed ids links those
 * steps: planning and recording add to it, and listing the installed fallbacks reads it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createGenerationRequestAuthorizer } from './generation-request-authorization.js';
import {
  DEFAULT_IMAGE_FALLBACK_MODELS,
  FALLBACK_IMAGE_MAX_PIXELS,
  createModelCatalogAccess,
  fitFallbackImageSize,
  getInstalledImageFallbackIds,
  isNativeCrashError,
  planImageFallback,
  prepareImageFallbackCandidate,
  recordImageFallbackCrash,
  resolveInstalledVideoSnapshotRoot,
  withImageFallbackResult,
} from './image-fallback-candidates.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';

/**
 * Snapshot lookup returns a path that went through `realpathSync.native`, so the expected paths
 * must start from a real path too, or a linked temp folder would break the equality.
 */
const temp = useTempDir({ prefix: 'zelk-image-fallback-', realPath: true });

/**
 * Taken in list order, so an expectation such as `[B, D]` also checks that the program's order is
 * kept.
 */
const [B, C, D] = DEFAULT_IMAGE_FALLBACK_MODELS as [string, string, string];
/**
 * A is absent from the default fallback list, so it can be requested and crash but is never
 * offered as a fallback. Each repo maps to a folder name with an underscore: `lab/B` is looked for
 * as `lab_B`.
 */
const CATALOG = {
  A: { repo: 'lab/A' },
  [B]: { repo: 'lab/B' },
  [C]: { repo: 'lab/C' },
  [D]: { repo: 'lab/D' },
};

function put(file: string, text = 'w'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('the catalog', () => {
  it.each([
    ['a list', '[1]', null],
    ['broken JSON', '{', 'SyntaxError'],
    ['no file', null, 'Error'],
  ])('reads %s as an empty catalog once, warning only for a failed read', (_, text, warning) => {
    const scriptsDir = temp.another();
    // With null nothing is written, so the read itself throws. `[1]` parses but is no plain
    // object, which leaves the catalog empty without a warning.
    if (text !== null) put(path.join(scriptsDir, 'model_configs.json'), text);
    const logged: unknown[][] = [];
    const access = createModelCatalogAccess({ scriptsDir, log: (...a) => logged.push(a) });
    expect(access.loadModelConfigs()).toEqual({});
    // A valid catalog appears only after the first load. The second load must still be empty,
    // since an empty result is cached like any other.
    put(path.join(scriptsDir, 'model_configs.json'), JSON.stringify(CATALOG));
    expect(access.loadModelConfigs()).toEqual({});
    expect(logged).toEqual(
      warning ? [['[InferenceServerBridge] Image fallback catalog unavailable:', warning]] : [],
    );
  });

  it('freezes the catalog it read and keeps it', () => {
    const scriptsDir = temp.another();
    put(path.join(scriptsDir, 'model_configs.json'), JSON.stringify(CATALOG));
    const access = createModelCatalogAccess({ scriptsDir });
    const catalog = access.loadModelConfigs();
    expect(catalog).toEqual(CATALOG);
    expect(Object.isFrozen(catalog)).toBe(true);
    // Checks one nested record as well, because `Object.isFrozen` on the catalog says nothing
    // about the objects inside it.
    const record = Object.values(catalog).find((value) => typeof value === 'object');
    expect(record && Object.isFrozen(record)).toBe(true);
    expect(access.loadModelConfigs()).toBe(catalog);
  });
});

describe('native crashes', () => {
  it.each<[string, unknown, boolean]>([
    [
      'a worker exit with the status in capitals',
      new Error('Server process exited (code=0xC0000005)'),
      true,
    ],
    ['the unsigned exit code', new Error('Server process exited (code=3221225477)'), true],
    ['a code field', Object.assign(new Error('load failed'), { code: 'SIGSEGV' }), true],
    ['an exit code field', { exitCode: -1073741819, message: 'gone' }, true],
    ['a plain text', '0xc0000005', true],
    ['an ordinary failure', new Error('CUDA out of memory'), false],
    [
      'a time-out',
      Object.assign(new Error('timed out'), { code: 'INFERENCE_GENERATION_TIMEOUT' }),
      false,
    ],
    ['nothing', undefined, false],
  ])('%s', (_, error, expected) => {
    // Numbers are turned into text before matching, so exit code -1073741819 matches the signed
    // form of the access violation. Matching is by substring in lower case, which is why a status
    // inside a longer message counts.
    expect(isNativeCrashError(error)).toBe(expected);
  });
});

describe('installed fallback candidates', () => {
  it('finds the folder named after the repository, never a file, a crashed model or the failed one', () => {
    const image = temp.another();
    // The blanks check trimming. Once trimmed, this root equals the storage root, and the two
    // collapse into one.
    const env = { ZELK_IMAGE_MODELS_PATH: ` ${image} ` };
    fs.mkdirSync(path.join(image, 'lab_B'));
    // A plain file with the right name: C must stay out because only a directory counts as
    // installed.
    put(path.join(image, 'lab_C'));
    // D sits under its catalog id instead of its repository folder name, which the lookup also
    // accepts.
    fs.mkdirSync(path.join(image, D));
    const crashed = new Set<string>();
    const list = (failed: string) =>
      getInstalledImageFallbackIds(failed, {
        catalog: CATALOG,
        nativeCrashModelIds: crashed,
        env,
        imageModelsPath: () => image,
      });
    expect(list('A')).toEqual([B, D]);
    expect(list(B)).toEqual([D]);
    // The set is read on every call, so a crash added between two listings takes effect at once.
    crashed.add(D);
    expect(list('A')).toEqual([B]);
  });

  it('looks in the image models folder of the storage when the variable is unset', () => {
    const image = temp.another();
    fs.mkdirSync(path.join(image, 'lab_C'));
    const found = getInstalledImageFallbackIds('A', {
      catalog: CATALOG,
      nativeCrashModelIds: new Set(),
      env: {},
      imageModelsPath: () => image,
    });
    expect(found).toEqual([C]);
  });
});

describe('the fallback size', () => {
  it.each<[string, Record<string, unknown>, { width: number; height: number }]>([
    ['nothing asked', {}, { width: 1024, height: 1024 }],
    [
      'a size within the budget, aligned down',
      { width: 1000, height: 700 },
      { width: 960, height: 640 },
    ],
    [
      'the output size when no size is given',
      { output_width: 512, output_height: '768' },
      { width: 512, height: 768 },
    ],
    ['a wide image beyond the budget', { width: 4096, height: 1024 }, { width: 2048, height: 512 }],
    [
      'an extreme strip, down to one multiple',
      { width: 100000, height: 1 },
      { width: 16384, height: 64 },
    ],
  ])('%s', (_, params, expected) => {
    // 1000x700 is within the budget, so it is only aligned: 15 * 64 = 960 and 10 * 64 = 640.
    // 4096x1024 is four times the budget, so both sides are halved. The strip 100000x1 starts
    // within budget, but raising its height to 64 pushes the area over, and the width then drops
    // in steps of 64 to 16384.
    const size = fitFallbackImageSize(params);
    expect(size).toEqual(expected);
    expect(size.width * size.height).toBeLessThanOrEqual(FALLBACK_IMAGE_MAX_PIXELS);
  });
});

describe('the snapshot folder of an installed video model', () => {
  it('is the nearest folder above the model holding model_index.json', () => {
    const video = temp.another();
    put(path.join(video, 'lab_V', 'model_index.json'), '{}');
    // The weights lie one folder below the index, so the search has to climb from `transformer` to
    // `lab_V`.
    const weights = put(path.join(video, 'lab_V', 'transformer', 'w.safetensors'));
    expect(resolveInstalledVideoSnapshotRoot(weights, video)).toBe(path.join(video, 'lab_V'));
  });

  it.each([
    ['no index above the model', (video: string) => put(path.join(video, 'lab_V', 'w.bin'))],
    [
      'a link out of the folder',
      (video: string) => {
        const outside = temp.another();
        put(path.join(outside, 'model_index.json'), '{}');
        // The link target does hold an index, so only resolving the link before the containment
        // check makes this case fail.
        fs.symlinkSync(outside, path.join(video, 'lab_V'));
        return path.join(video, 'lab_V');
      },
    ],
  ])('refuses %s', (_, lay) => {
    const video = temp.another();
    expect(() => resolveInstalledVideoSnapshotRoot(lay(video), video)).toThrow(
      'Studio Video smoke verification requires a model inside the configured video-model folder.',
    );
  });
});

describe('choosing the fallback of a crashed generation', () => {
  /** A is installed and crashes; the listed fallbacks are installed as the test says. */
  function setup(installed: readonly string[], withoutWeights: readonly string[] = []) {
    const image = temp.another();
    const folder = (id: string) => path.join(image, CATALOG[id as 'A'].repo.replace('/', '_'));
    for (const id of ['A', ...installed]) put(path.join(folder(id), 'w.safetensors'));
    // An empty folder passes the installed check, which looks only for a directory, yet the
    // authorizer refuses the model.
    for (const id of withoutWeights) fs.mkdirSync(folder(id));
    const storage = { imageModelsPath: image, videoModelsPath: temp.join('video') };
    const authorizer = createGenerationRequestAuthorizer({
      catalog: () => CATALOG,
      storage: () => storage,
    });
    // Shared by the planner and the listing below, so a crash recorded through one is seen by the
    // other.
    const crashed = new Set<string>();
    const options = {
      nativeCrashModelIds: crashed,
      installedFallbackIds: (failed: string) =>
        getInstalledImageFallbackIds(failed, {
          catalog: CATALOG,
          nativeCrashModelIds: crashed,
          env: {},
          imageModelsPath: () => image,
        }),
    };
    // 2048x2048 is four times the pixel budget, so a fallback has to shrink it to 1024x1024. No
    // output size is given, so the requested size becomes the output size.
    const request = authorizer.authorizeInferenceIdentityGraph({
      model_id: 'A',
      prompt: 'p',
      width: 2048,
      height: 2048,
    });
    return { image, authorizer, crashed, options, request };
  }
  const crash = new Error('Server process exited (code=0xC0000005)');

  it('retries A on the installed, allowed B at the reduced size, keeping the output size', () => {
    const { image, authorizer, crashed, options, request } = setup([B]);
    const plan = planImageFallback(request, crash, options)!;
    expect(crashed.has('A')).toBe(true);
    expect(plan.candidates).toEqual([B]);
    // `model_path` must point at B's folder: the path fields carried over from A are dropped
    // before B is authorized.
    const candidate = prepareImageFallbackCandidate(plan, request, B, authorizer)!;
    expect(candidate).toMatchObject({
      model_id: B,
      requested_model_id: 'A',
      width: 1024,
      height: 1024,
      output_width: 2048,
      output_height: 2048,
      model_path: path.join(image, 'lab_B'),
      prompt: 'p',
    });
    const result = withImageFallbackResult({ status: 'success' }, plan, B);
    // The attempts hold only models that did not deliver, so B appears as the fallback model and
    // not among them.
    expect(result).toEqual({
      status: 'success',
      fallbackUsed: true,
      fallbackModelId: B,
      requestedModelId: 'A',
      fallbackAttempts: ['A'],
    });
  });

  it('lists a crashed fallback before the one that succeeds, and never offers it again', () => {
    const { authorizer, crashed, options, request } = setup([B, C]);
    const plan = planImageFallback(request, crash, options)!;
    expect(plan.candidates).toEqual([B, C]);
    // Changes the attempts and the crashed set but not `plan.candidates`, which was fixed at
    // planning time; only a new listing leaves B out.
    recordImageFallbackCrash(plan, B, crashed);
    expect(prepareImageFallbackCandidate(plan, request, C, authorizer)).not.toBeNull();
    expect(withImageFallbackResult({}, plan, C).fallbackAttempts).toEqual(['A', B]);
    expect(options.installedFallbackIds('A')).toEqual([C]);
  });

  it('skips a fallback its rights refuse (a folder without weights), adding it to the attempts', () => {
    const { authorizer, options, request } = setup([C], [B]);
    const plan = planImageFallback(request, crash, options)!;
    expect(plan.candidates).toEqual([B, C]);
    // Null means "try the next candidate". The refusal also adds B to the attempts, without
    // marking it as crashed.
    expect(prepareImageFallbackCandidate(plan, request, B, authorizer)).toBeNull();
    expect(prepareImageFallbackCandidate(plan, request, C, authorizer)).not.toBeNull();
    expect(withImageFallbackResult({}, plan, C).fallbackAttempts).toEqual(['A', B]);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a video request', { media_type: ' Video ' }, crash],
    ['fallback turned off', { disable_studio_loader_fallback: true }, crash],
    ['a request naming its model as modelId only', { model_id: undefined, modelId: 'A' }, crash],
    ['a failure that is no native crash', {}, new Error('CUDA out of memory')],
  ])('never retries %s', (_, change, failure) => {
    // B is installed, so a null plan can only come from the changed field or the failure, not from
    // a lack of candidates.
    const { options, request, crashed } = setup([B]);
    expect(planImageFallback({ ...request, ...change }, failure, options)).toBeNull();
    // The refusals come before the requested model is marked, so a request that is not retried
    // leaves no trace in the crashed set.
    expect(crashed.size).toBe(0);
  });
});

it('writes equal values as equal canonical text, whatever the order their keys were set in', () => {
  // Keys differ in order at the top level and inside an array element, so sorting has to reach
  // objects nested in arrays.
  expect(canonicalJSONString({ b: [1, { d: 1, c: 2 }], a: 'x' })).toBe(
    canonicalJSONString({ a: 'x', b: [1, { c: 2, d: 1 }] }),
  );
  // Pins the exact text, since a digest taken over it would change with any added blank or
  // different key order.
  expect(canonicalJSONString({ b: 1, a: { z: null, y: true } })).toBe(
    '{"a":{"y":true,"z":null},"b":1}',
  );
});
