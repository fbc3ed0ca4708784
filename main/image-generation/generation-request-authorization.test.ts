/*
 * Exercises the main-process checks that turn a page's generate payload into a request for the
 * worker, using real temporary folders instead of mocked storage. Payloads run through
 * preparation, a second identity authorization and the media check, and the first error on that
 * path is what a refusal case compares. Separate groups call the graph builder directly to pin the
 * order, refusals and digest of model identities, and call the output folder helpers against real
 * directories and links. Each authorizer comes from a fresh setup, so installs made for one case
 * do not reach another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { useInstalledTestShell } from '../../test-support/test-shell-window.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { MODEL_RIGHTS_REASONS } from '../model-install/model-rights-policy.js';
import { authorizeGenerationMediaRequest } from './generation-media-authorization.js';
import {
  DEFAULT_GENERATION_TIMEOUT_MS,
  INFERENCE_MODEL_IDENTITY_GRAPH_FIELD,
  MAX_GENERATION_TIMEOUT_MS,
  approveGenerationOutputFolder,
  bindGenerationOutputFolder,
  createGenerationRequestAuthorizer,
  prepareGenerateRequest,
  resolveGenerationOutputsFolder,
  type ModelIdentityGraph,
} from './generation-request-authorization.js';

const temp = useTempDir({ prefix: 'zelk-generation-request-', realPath: true });

/**
 * Each entry steers the graph walk into a particular branch. `a` reaches `c` twice, directly and
 * through `b`; `loop` and `pool` name each other; `lora` and `plain` both have a base that trims
 * to nothing, but `is_lora` makes that an error for the first while the second counts as having no
 * base.
 */
const CATALOG = {
  a: { repo: 'lab/a', base_model: 'c', fallback_model_id: 'b' },
  b: { repo: 'lab/b', base_model: 'c' },
  c: { repo: 'lab/c' },
  lora: { repo: 'lab/lora', is_lora: true, base_model: ' ' },
  plain: { repo: 'lab/plain', base_model: '' },
  union: { repo: 'lab/union', z_image_union_control: true },
  'z-image-turbo': { repo: 'Tongyi-MAI/Z-Image-Turbo' },
  self: { repo: 'lab/self', base_model: 'self' },
  loop: { repo: 'lab/loop', base_model: 'pool' },
  pool: { repo: 'lab/pool', base_model: 'loop' },
  'ernie-image': { repo: 'baidu/ERNIE-Image', type: 'ernie' },
  'ernie-image-turbo': { repo: 'baidu/ERNIE-Image-Turbo', type: 'ernie' },
  'no-repo': { repo: ' ' },
  'blank-fallback': { repo: 'lab/blank', fallback_model_id: '' },
  orphan: { repo: 'lab/orphan', base_model: 'ghost' },
};

/** Real storage in a temporary folder, with every catalog model installed as a weights file. */
function setup(catalog: Record<string, unknown> = CATALOG, installed = Object.keys(catalog)) {
  const root = temp.another();
  const image = path.join(root, 'image');
  for (const id of installed) {
    const repo = (catalog[id] as { repo: string }).repo.trim();
    // A blank repository would make the joined path the image folder itself, and the weights file
    // would land there instead of in a model's own folder.
    if (repo === '') continue;
    // The folder name is the repository with its slash replaced, so `lab/a` is installed under
    // `lab_a`. The dispatch test expects exactly that folder as `model_path`.
    const folder = path.join(image, repo.replace('/', '_'));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'w.safetensors'), 'w');
  }
  // No policy or channel is passed, so the authorizer falls back to the main rights policy and its
  // configured channel. These models pass because they are found installed under the image folder.
  const authorizer = createGenerationRequestAuthorizer({
    catalog: () => catalog,
    storage: () => ({ imageModelsPath: image, videoModelsPath: path.join(root, 'video') }),
  });
  return { root, image, authorizer };
}

/**
 * Flattens each identity to one text, such as `base_model:a>c`. The root has no parent and shows a
 * dash, giving `root:->a`.
 */
function identities(graph: ModelIdentityGraph): string[] {
  return graph.identities.map((i) => `${i.relationship}:${i.parentModelId ?? '-'}>${i.modelId}`);
}

describe("a page's generate request", () => {
  /** A media access controller whose one approved root holds a PNG file. */
  function mediaSetup() {
    const media = temp.another();
    const controller = createMediaAccessController({
      app: {
        // Platform folder lookups throw, so no approval can rest on one; the PNG's folder is
        // handed over through `extraRoots` instead.
        getPath: () => {
          throw new Error('none');
        },
      },
      getStore: async () => openSettingsStore(path.join(media, 'config.json')),
      extraRoots: [media],
    });
    const png = path.join(media, 'x.png');
    fs.writeFileSync(png, PNG.sync.write(new PNG({ width: 2, height: 2 })));
    return { controller, png };
  }

  /** What the bridge runs before anything is sent: queuing, dispatch and media, in that order. */
  async function refusalOf(payload: unknown, controller = mediaSetup().controller) {
    const { authorizer } = setup();
    try {
      // Identities are authorized twice on this path. Preparation does it first and then drops any
      // model path, and the call below derives the installed folder again from the same model id.
      const { request } = prepareGenerateRequest(payload, authorizer);
      const dispatched = authorizer.authorizeInferenceIdentityGraph(request);
      await authorizeGenerationMediaRequest(dispatched, controller);
    } catch (error) {
      const e = error as { message: string; code?: string; rightsStatus?: string };
      // Plain errors carry neither a code nor a rights status, so those fields come out undefined,
      // as the time-out and media expectations require.
      return { message: e.message, code: e.code, rightsStatus: e.rightsStatus };
    }
    // Null means that all three steps passed, which keeps acceptance distinct from an error with
    // missing fields.
    return null;
  }

  const MODEL_PATH = {
    message:
      'Renderer generation requests cannot choose a local model path. Use a main-process verified installed-model record.',
    code: 'MODEL_PATH_OVERRIDE_FORBIDDEN',
    rightsStatus: undefined,
  };
  // The time-out is checked after identities and the output folder, so these payloads need an
  // allowed model to get as far as this error.
  const TIMEOUT = {
    message: 'generationTimeoutMs must be a positive integer number of milliseconds',
    code: undefined,
    rightsStatus: undefined,
  };
  // A list or undefined is treated as an empty request. With neither id nor repository the rights
  // check returns without a decision, and the graph builder then refuses for lack of a root model.
  // A repository alone gets past the rights check too and stops at the same place.
  const NO_MODEL = {
    message: 'Inference generation requires a registered model identifier.',
    code: 'MODEL_RIGHTS_BLOCKED',
    rightsStatus: 'unmapped',
  };
  const OUTPUT_DIR = {
    message:
      'Renderer generation requests may choose only the configured outputs folder or a folder inside an approved media folder.',
    code: 'OUTPUT_DIR_OVERRIDE_FORBIDDEN',
    rightsStatus: undefined,
  };
  const media_ = (message: string) => ({ message, code: undefined, rightsStatus: undefined });

  // The order of checks explains the similar-looking rows. An unknown root such as `ghost` fails
  // the rights decision first and is `unreviewed`, but as the base of `orphan` it is met in the
  // graph walk, where the missing catalog record makes it `unmapped`. The repository `other/a`
  // matters in the first check alone, because the graph takes repositories from the catalog. A
  // `model_path` of 0 or false still counts as an override, since any value that is neither text
  // nor null does.
  it.each<[string, unknown, unknown]>([
    ['a list', [], NO_MODEL],
    ['nothing', undefined, NO_MODEL],
    ['a repository alone, installed', { repo_id: 'lab/a' }, NO_MODEL],
    ['model_path "/x"', { model_id: 'a', model_path: '/x' }, MODEL_PATH],
    ['model_path 0', { model_id: 'a', model_path: 0 }, MODEL_PATH],
    ['model_path false', { model_id: 'a', model_path: false }, MODEL_PATH],
    ['localPath', { model_id: 'a', localPath: '/models/a' }, MODEL_PATH],
    ['generationTimeoutMs "600000"', { model_id: 'a', generationTimeoutMs: '600000' }, TIMEOUT],
    ['generationTimeoutMs 1.5', { model_id: 'a', generationTimeoutMs: 1.5 }, TIMEOUT],
    ['generationTimeoutMs 0', { model_id: 'a', generationTimeoutMs: 0 }, TIMEOUT],
    ['an output_dir that is no text', { model_id: 'a', output_dir: 5 }, OUTPUT_DIR],
    ['an outputDir that is no text', { model_id: 'a', outputDir: ['/tmp/out'] }, OUTPUT_DIR],
    [
      'a zelk-media source',
      { model_id: 'a', source_image_path: 'zelk-media://media/grant/abc.png' },
      media_('Inference source media URLs are blocked; choose a registered local file.'),
    ],
    [
      'a network share source',
      { model_id: 'a', source_image_path: '\\\\server\\x.png' },
      media_('Inference source media must be a local file; network and device paths are blocked.'),
    ],
    [
      'a model neither reviewed nor installed',
      { model_id: 'ghost' },
      {
        message: MODEL_RIGHTS_REASONS.unreviewed,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: 'unreviewed',
      },
    ],
    [
      'a base model outside the catalog',
      { model_id: 'orphan' },
      {
        message: "Model 'ghost' is absent from the immutable model configuration.",
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: 'unmapped',
      },
    ],
    [
      'an installed model under another repository',
      { model_id: 'a', repo_id: 'other/a' },
      {
        message: MODEL_RIGHTS_REASONS.unreviewed,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: 'unreviewed',
      },
    ],
  ])('refuses %s before anything is sent', async (_, payload, expected) => {
    expect(await refusalOf(payload)).toEqual(expected);
  });

  it('accepts blank model paths and output folders, and a registered local source', async () => {
    const { controller, png } = mediaSetup();
    // Texts of nothing but blanks are not overrides, so they are dropped instead of refused.
    const payload = { model_id: 'a', model_path: '  ', output_dir: '', source_image_path: png };
    expect(await refusalOf(payload, controller)).toBeNull();
  });

  it('splits off the envelope and drops every page path, the verified one coming at dispatch', () => {
    const { authorizer, image } = setup();
    const prepared = prepareGenerateRequest(
      {
        model_id: 'a',
        prompt: 'p',
        model_path: '',
        [INFERENCE_MODEL_IDENTITY_GRAPH_FIELD]: { forged: true },
        progress_owner_id: ' owner-1 ',
        progressOwnerId: 'other',
        generationTimeoutMs: MAX_GENERATION_TIMEOUT_MS + 1,
      },
      authorizer,
    );
    // One millisecond over the limit, 21,600,001, is lowered to 21,600,000 and not refused.
    expect(prepared.timeoutMs).toBe(MAX_GENERATION_TIMEOUT_MS);
    // The snake-case owner wins whenever it is defined, and it is trimmed.
    expect(prepared.progressOwnerId).toBe('owner-1');
    // Authorization had already filled in the installed folder here, so this holds because
    // preparation deletes the path fields afterwards.
    expect(prepared.request).not.toHaveProperty('model_path');
    expect(prepared.request).not.toHaveProperty('generationTimeoutMs');
    expect(prepared.request).not.toHaveProperty('progress_owner_id');
    // The graph sent by the page was deleted before a new one was built from the catalog.
    const graph = prepared.request[INFERENCE_MODEL_IDENTITY_GRAPH_FIELD] as ModelIdentityGraph;
    expect(graph.rootModelId).toBe('a');

    const dispatched = authorizer.authorizeInferenceIdentityGraph(prepared.request);
    expect(dispatched.model_path).toBe(path.join(image, 'lab_a'));
    // Authorization writes to a shallow copy, so the queued request stays without a path after
    // dispatch.
    expect(prepared.request).not.toHaveProperty('model_path');
    // The option skips both the override refusal and the replacement by the installed folder, so
    // the given path comes through unchanged, even though this one was never created.
    const trusted = authorizer.authorizeInferenceIdentityGraph(
      { model_id: 'a', model_path: '/chosen/by/main' },
      { allowTrustedInstalledModelPath: true },
    );
    expect(trusted.model_path).toBe('/chosen/by/main');

    // An owner that is not text trims to nothing and becomes null, whereas a malformed time-out is
    // refused.
    const plain = prepareGenerateRequest({ model_id: 'a', progress_owner_id: 7 }, authorizer);
    expect(plain.timeoutMs).toBe(DEFAULT_GENERATION_TIMEOUT_MS);
    expect(plain.progressOwnerId).toBeNull();
    expect(plain.outputDir).toBeNull();
  });

  // The first field that counts as an override is taken, then trimmed. A blank `output_dir` does
  // not count, so `/b` is found next; with a blank and a null nothing is found and the result is
  // null.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['output_dir', { output_dir: ' /renders ' }, '/renders'],
    ['outputDir', { outputDir: '/renders' }, '/renders'],
    ['output_dir before outputDir', { output_dir: '/a', outputDir: '/b' }, '/a'],
    ['a blank output_dir, then outputDir', { output_dir: ' ', outputDir: '/b' }, '/b'],
    ['blank ones', { output_dir: '', outputDir: null }, null],
  ])('takes the page output folder out for approval: %s', (_name, fields, expected) => {
    const { authorizer } = setup();
    const prepared = prepareGenerateRequest({ model_id: 'a', ...fields }, authorizer);
    expect(prepared.outputDir).toBe(expected);
    expect(prepared.request).not.toHaveProperty('output_dir');
    expect(prepared.request).not.toHaveProperty('outputDir');
  });
});

describe('the model identity graph', () => {
  // Every call installs into a new folder, yet graphs can still be compared because they hold ids
  // and repositories but no local paths.
  const graphOf = (modelId: string) =>
    setup().authorizer.buildInferenceIdentityGraph({ model_id: modelId });

  it('lists base and fallback depth first, following a model reached twice only once', () => {
    // The walk records `a`, goes down to `c`, returns for the fallback `b`, then records `c` again
    // as the base of `b`. Each link gets its own entry, but a model already expanded is not
    // descended into again.
    expect(identities(graphOf('a'))).toEqual([
      'root:->a',
      'base_model:a>c',
      'fallback_model_id:a>b',
      'base_model:b>c',
    ]);
    expect(graphOf('a').identities[1]).toEqual({
      relationship: 'base_model',
      parentModelId: 'a',
      modelId: 'c',
      repoId: 'lab/c',
    });
    expect(Object.isFrozen(graphOf('a').identities[0])).toBe(true);
  });

  // A base equal to the model's own id is skipped before the walk descends, so `self` does not end
  // as a cycle. `ernie-image-turbo` has the same type as `ernie-image` but gets no fallback of its
  // own, since that rule asks for the exact id or a `cpu_stability_blocked` flag.
  it.each([
    [
      'a union-control model gets its fixed base',
      'union',
      ['root:->union', 'base_model:union>z-image-turbo'],
    ],
    ['a base naming the model itself adds nothing', 'self', ['root:->self']],
    ['an empty base on a plain model is no base', 'plain', ['root:->plain']],
    [
      'ernie-image without distilled falls back',
      'ernie-image',
      ['root:->ernie-image', 'fallback_model_id:ernie-image>ernie-image-turbo'],
    ],
  ])('%s', (_, modelId, expected) => {
    expect(identities(graphOf(modelId))).toEqual(expected);
  });

  // For `loop` the walk goes to `pool` and back while `loop` is still on the current path, so the
  // error names `pool` as the parent. A model finished earlier is no longer on that path, which is
  // why a shared base is not mistaken for a cycle.
  it.each([
    [
      'lora',
      "Model 'lora' has an invalid configured base_model identity.",
      { rightsRelationship: 'base_model', parentModelId: 'lora' },
    ],
    [
      'blank-fallback',
      "Model 'blank-fallback' has an invalid configured fallback_model_id identity.",
      { rightsRelationship: 'fallback_model_id' },
    ],
    [
      'loop',
      "The immutable model configuration contains a dependency cycle at 'loop'.",
      { rightsRelationship: 'base_model', parentModelId: 'pool' },
    ],
    [
      'no-repo',
      "Model 'no-repo' has no exact repository identity in the immutable model configuration.",
      { modelId: 'no-repo' },
    ],
  ])('refuses %s', (modelId, message, fields) => {
    expect(() => graphOf(modelId)).toThrow(
      expect.objectContaining({
        name: 'ModelRightsPolicyError',
        message,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: 'unmapped',
        ...fields,
      }),
    );
  });

  it('names on a refusal only what it knows', () => {
    const error = (() => {
      try {
        setup().authorizer.buildInferenceIdentityGraph([]);
      } catch (caught) {
        return caught as object;
      }
      // Reached when nothing was thrown; the empty object then fails the key comparison below.
      return {};
    })();
    // Model, repository and parent are defined on the error only when not empty, so absent ones
    // leave no key at all. The message is missing from the list because an error's own message is
    // not enumerable.
    expect(Object.keys(error).sort()).toEqual([
      'code',
      'name',
      'rightsRelationship',
      'rightsStatus',
    ]);
  });

  it('refuses a graph identity that is neither allowed nor installed, naming where it was met', () => {
    // With `b` not installed, the root and its base pass and the fallback stops the walk, so one
    // refused dependency refuses the whole request.
    const { authorizer: partial } = setup(CATALOG, ['a', 'c']);
    expect(() => partial.buildInferenceIdentityGraph({ model_id: 'a' })).toThrow(
      expect.objectContaining({
        message: MODEL_RIGHTS_REASONS.unreviewed,
        rightsStatus: 'unreviewed',
        modelId: 'b',
        repoId: 'lab/b',
        rightsRelationship: 'fallback_model_id',
        parentModelId: 'a',
      }),
    );
  });

  it('digests equal requests alike, whatever the order of their fields, and keeps the digest honest', () => {
    const { authorizer } = setup();
    // The digest covers the graph body (schema, authority, channel, root and identities), not
    // other request fields such as the prompt.
    const first = authorizer.authorizeInferenceIdentityGraph({ model_id: 'a', prompt: 'p' });
    const second = authorizer.authorizeInferenceIdentityGraph({ prompt: 'p', model_id: 'a' });
    const one = first[INFERENCE_MODEL_IDENTITY_GRAPH_FIELD] as ModelIdentityGraph;
    const two = second[INFERENCE_MODEL_IDENTITY_GRAPH_FIELD] as ModelIdentityGraph;
    expect(one.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(one.sha256).toBe(two.sha256);
    // A different root gives a different body, and so a different digest.
    expect(graphOf('b').sha256).not.toBe(one.sha256);
    expect(Object.isFrozen(one)).toBe(true);
  });
});

describe('the output folder', () => {
  // The storage record's defaults lie under the platform's home folder.
  useInstalledTestShell();

  it('is the outputs folder of model_paths.json, made when missing, and the only one sent', () => {
    const root = temp.another();
    const outputs = path.join(root, 'renders');
    const configPath = path.join(root, 'model_paths.json');
    fs.writeFileSync(configPath, JSON.stringify({ paths: { outputs } }));
    expect(resolveGenerationOutputsFolder({ configPath })).toBe(outputs);
    expect(fs.statSync(outputs).isDirectory()).toBe(true);
    // Both spellings are overwritten, so the page's `/elsewhere` survives under neither name.
    const bound = bindGenerationOutputFolder({ model_id: 'a', outputDir: '/elsewhere' }, outputs);
    expect(bound).toMatchObject({ output_dir: outputs, outputDir: outputs });
  });

  it("approves a page's folder only as a root or inside one, links resolved", () => {
    const root = temp.another();
    const outputs = path.join(root, 'outputs');
    const media = path.join(root, 'media');
    const elsewhere = path.join(root, 'elsewhere');
    for (const folder of [outputs, media, elsewhere]) fs.mkdirSync(folder);
    fs.symlinkSync(elsewhere, path.join(media, 'link'));
    const roots = [outputs, media];
    expect(approveGenerationOutputFolder(outputs, roots)).toBe(outputs);
    // Neither `shots` nor `day-1` exists yet; approval creates the whole chain inside the media
    // root.
    const made = path.join(media, 'shots', 'day-1');
    expect(approveGenerationOutputFolder(made, roots)).toBe(made);
    expect(fs.statSync(made).isDirectory()).toBe(true);
    // The four cases are a folder outside both roots, a link whose name lies inside `media` but
    // whose target does not, a relative path, and a sibling that merely shares the text of the
    // root's name.
    for (const refused of [elsewhere, path.join(media, 'link'), 'outputs', `${outputs}-2`]) {
      expect(() => approveGenerationOutputFolder(refused, roots)).toThrow(
        expect.objectContaining({ code: 'OUTPUT_DIR_OVERRIDE_FORBIDDEN' }),
      );
    }
    // Approval comes before the folder is made, so a refused path leaves nothing on disk.
    expect(fs.existsSync(`${outputs}-2`)).toBe(false);
  });

  it('follows the image folder while the file names none yet', () => {
    const root = temp.another();
    const configPath = path.join(root, 'model_paths.json');
    const storage = { imageModelsPath: path.join(root, 'models') };
    // No configuration file is written here, so the folder is derived from the storage record: an
    // image folder at `models` gives `outputs` beside it.
    expect(resolveGenerationOutputsFolder({ configPath, storage })).toBe(
      path.join(root, 'outputs'),
    );
  });
});
