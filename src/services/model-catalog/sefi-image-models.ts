/**
 * The SeFi ("Semantic-First Diffusion") image models: seven gated research text-to-image
 * checkpoints, their list entries, their two native workflows and the test that a SeFi install
 * was verified on disk. Everything here is frozen at load.
 */
import { deepFreeze } from '../../shared/records.js';
import { applyModelRightsPolicy } from './model-rights-policy.js';

export { hasVerifiedSeFiInstall } from '../../shared/model-catalog-record.js';

type Record_ = Record<string, unknown>;

/** The upstream SeFi revision that the native runtime runs; null: none was recorded (not pinned). */
export const SEFI_UPSTREAM_REVISION: string | null = null;
export const SEFI_WEIGHT_LICENSE = 'CC-BY-NC-4.0';
/**
 * Used twice per model, at the end of the description and as the licence note, so both change with
 * it; the tests build their expected description from it too.
 */
export const SEFI_RESEARCH_NOTICE =
  'Gated checkpoint for non-commercial research use only. Accept the Hugging Face terms before installation.';

type SeFiFamily = 'turbo' | 'base' | 'rl';

export interface SeFiImageModelSpec {
  id: string;
  name: string;
  repo: string;
  /**
   * Selects both the category and the family word of the description when makeModel builds the
   * entry.
   */
  family: SeFiFamily;
  scale: string;
  size: string;
  /**
   * Also decides whether the entry gets a recommendedBadge key at all.
   */
  recommended: boolean;
}

/**
 * The id, name and repo are neighbouring strings, so the compiler cannot notice when two of them
 * are swapped. Leaving out the last argument means not recommended, as in six of the seven rows.
 */
const spec = (
  id: string,
  name: string,
  repo: string,
  family: SeFiFamily,
  scale: string,
  size: string,
  recommended = false,
): SeFiImageModelSpec => ({ id, name, repo, family, scale, size, recommended });

/**
 * Row order is the public order: the id list and the list entries are both derived from it, and
 * the tests compare the two. The first row, 1B Turbo, is the one marked recommended.
 */
export const SEFI_IMAGE_MODEL_SPECS: readonly SeFiImageModelSpec[] = deepFreeze([
  spec(
    'sefi-image-1b-turbo',
    'SeFi-Image 1B Turbo',
    'SeFi-Image/SeFi-Image-1B-turbo',
    'turbo',
    '1B',
    '6.80 GB',
    true,
  ),
  spec(
    'sefi-image-2b-turbo',
    'SeFi-Image 2B Turbo',
    'SeFi-Image/SeFi-Image-2B-turbo',
    'turbo',
    '2B',
    '8.80 GB',
  ),
  spec(
    'sefi-image-5b-turbo',
    'SeFi-Image 5B Turbo',
    'SeFi-Image/SeFi-Image-5B-turbo',
    'turbo',
    '5B',
    '19.01 GB',
  ),
  spec(
    'sefi-image-1b-base',
    'SeFi-Image 1B Base',
    'SeFi-Image/SeFi-Image-1B-Base',
    'base',
    '1B',
    '6.80 GB',
  ),
  spec(
    'sefi-image-2b-base',
    'SeFi-Image 2B Base',
    'SeFi-Image/SeFi-Image-2B-Base',
    'base',
    '2B',
    '8.80 GB',
  ),
  spec(
    'sefi-image-5b-base',
    'SeFi-Image 5B Base',
    'SeFi-Image/SeFi-Image-5B-Base',
    'base',
    '5B',
    '19.01 GB',
  ),
  spec(
    'sefi-image-5b-rl',
    'SeFi-Image 5B RL',
    'SeFi-Image/SeFi-Image-5B-RL',
    'rl',
    '5B',
    '19.01 GB',
  ),
]);

export const SEFI_IMAGE_MODEL_IDS: readonly string[] = Object.freeze(
  SEFI_IMAGE_MODEL_SPECS.map((model) => model.id),
);

/**
 * Typed as a record over SeFiFamily, so a new family without a category fails to compile.
 */
const CATEGORY: Readonly<Record<SeFiFamily, string>> = {
  turbo: 'Research Speed',
  rl: 'Research Alignment',
  base: 'Research Quality',
};

/**
 * Builds the full entry from a spec before the rights policy sees it. The object and its
 * capabilities array are new on each call, so freezing the result later leaves the specs
 * untouched. The badge comes from a conditional spread, which leaves the key out for other models
 * rather than setting it to undefined.
 */
function makeModel(model: SeFiImageModelSpec): Record_ {
  // The abbreviation needs capitals while the other two words are used as they are: "5B RL
  // checkpoint." but "2B turbo checkpoint."
  const familyWord = model.family === 'rl' ? 'RL' : model.family;
  return {
    id: model.id,
    name: model.name,
    repo: model.repo,
    family: model.family,
    scale: model.scale,
    size: model.size,
    recommended: model.recommended,
    company: 'SeFi-Image',
    category: CATEGORY[model.family],
    description: `Semantic-First Diffusion ${model.scale} ${familyWord} checkpoint. ${SEFI_RESEARCH_NOTICE}`,
    ramRequired: 'CUDA preflight',
    downloaded: false,
    downloadable: true,
    type: 'sefi-image',
    modelFamily: 'sefi-image',
    capabilities: ['t2i', 'semantic-first', 'local', 'research'],
    gated: true,
    requiresLicenseAcceptance: true,
    license: SEFI_WEIGHT_LICENSE,
    licenseUrl: `https://huggingface.co/${model.repo}`,
    commercialUse: false,
    licenseNote: SEFI_RESEARCH_NOTICE,
    runtimeBackend: 'zelk-sefi-native',
    runtimeRevision: SEFI_UPSTREAM_REVISION,
    supportsNegativePrompts: false,
    supportsImageInput: false,
    ...(model.recommended ? { recommendedBadge: 'Fastest SeFi' } : {}),
  };
}

// The rights decision of load time stays in the records.
const SEFI_IMAGE_MODELS: readonly Readonly<Record_>[] = deepFreeze(
  SEFI_IMAGE_MODEL_SPECS.map((model) => applyModelRightsPolicy(makeModel(model))),
);

/** The seven SeFi list entries in table order, each a copy the caller may change. */
export function buildSeFiImageModelEntries(): Record_[] {
  // A spread copies one level, so without the second copy a caller would receive the frozen
  // capabilities array, and a push to it would throw.
  return SEFI_IMAGE_MODELS.map((model) => ({
    ...model,
    capabilities: [...(model.capabilities as string[])],
  }));
}

/**
 * The built-in model definitions by model id; the store's merge refreshes persisted model
 * entries from them.
 */
export const codeModelMeta: Readonly<Record<string, Readonly<Record_>>> = Object.freeze(
  Object.fromEntries(buildSeFiImageModelEntries().map((model) => [model.id as string, model])),
);

/**
 * Each modelId has to match an id in the specs table. The steps value is the workflow's preset, 4
 * for Turbo and 50 for Base; the Turbo row also lists supportedSteps, which includes its own 4.
 */
export const SEFI_IMAGE_NATIVE_WORKFLOWS: readonly Readonly<Record_>[] = deepFreeze([
  {
    id: 'zelk-sefi-image-1b-turbo-native',
    name: 'SeFi 1B Turbo · Native',
    description:
      'Official four-step Semantic-First text-to-image workflow for quick research previews.',
    modelId: 'sefi-image-1b-turbo',
    steps: 4,
    supportedSteps: [4, 8, 10],
    cfgScale: 1,
    width: 1024,
    height: 1024,
    sampler: 'sefi-native',
    scheduler: 'sefi-native',
    license: SEFI_WEIGHT_LICENSE,
    commercialUse: false,
  },
  {
    id: 'zelk-sefi-image-1b-base-native',
    name: 'SeFi 1B Base · Native Quality',
    description:
      'Official 50-step Semantic-First text-to-image workflow for research-quality output.',
    modelId: 'sefi-image-1b-base',
    steps: 50,
    cfgScale: 4,
    width: 1024,
    height: 1024,
    sampler: 'sefi-native',
    scheduler: 'sefi-native',
    license: SEFI_WEIGHT_LICENSE,
    commercialUse: false,
  },
]);
