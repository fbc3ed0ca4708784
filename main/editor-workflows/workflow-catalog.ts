/**
 * The catalog of the managed editor workflows: ids, pinned install recipes, packaged dependency
 * locks, model pins, sets, limits and fixed messages. Frozen data and pure functions only.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export { escapeRegExp } from '../../src/shared/text-rules.js';

/**
 * These ids are the keys of the recipe table and the lock table below, which both refer to the
 * constants.
 */
export const WAVFLOW_ID = 'wavflow-video-text-to-audio';
export const MEGA_ASR_ID = 'mega-asr-transcription';
export const STABLE_AUDIO_ID = 'stable-audio-3-generation';
export const ACE_STEP_ID = 'ace-step-1-5-xl-music';
export const TRACKCRAFT_ID = 'trackcraft3r-dense-3d-tracking';

/**
 * Holds one id more than the recipe table: WavFlow is a known workflow without a recipe, so
 * membership here does not mean that it can be set up.
 */
export const WORKFLOW_IDS: ReadonlySet<string> = new Set([
  WAVFLOW_ID,
  MEGA_ASR_ID,
  STABLE_AUDIO_ID,
  ACE_STEP_ID,
  TRACKCRAFT_ID,
]);

export const UNKNOWN_WORKFLOW = 'Unknown Editor workflow.';
export const WAVFLOW_BLOCKED = 'WavFlow production checkpoints are not officially released.';
export const STABLE_AUDIO_MEDIUM_UNAVAILABLE =
  'Stable Audio 3 Medium is unavailable in Zelk managed setup because its required CUDA and Flash Attention 2 runtime cannot be installed reliably. Choose Small Music or Small SFX.';
export const STABLE_AUDIO_TOKEN_REQUIRED =
  'Stable Audio 3 requires a Hugging Face read token. Save it in Settings > Integrations and accept access for the selected Stable Audio model, then retry.';
export const LICENSE_REVIEW_REQUIRED =
  'Confirm you are authorized to use this workflow under its named license and applicable model and dependency terms before downloading.';

/**
 * What is needed to fetch, verify and run one workflow's source. The install transaction takes
 * several of these fields through its paths.
 */
export interface ManagedWorkflowRecipe {
  /**
   * Also names the journal, as in `mega-asr.json`, and starts each backup folder's name, so two
   * workflows must not share one.
   */
  readonly directory: string;
  readonly repositoryUrl: string;
  /**
   * Becomes the last part of the archive address, so a new revision means new archive and tree
   * digests too.
   */
  readonly repositoryRevision: string;
  readonly archiveUrl: string;
  readonly archiveSha256: string;
  readonly sourceTreeSha256: string;
  readonly pythonVersion: string;
  /**
   * A path inside the source tree. A nested one is built with path.join, so its separators follow
   * the platform.
   */
  readonly marker: string;
  /**
   * Its form differs by workflow: a repository name for Mega-ASR, but for Stable Audio the short
   * name `small-music`, which STABLE_AUDIO_REPOS turns into a repository.
   */
  readonly defaultModel: string;
}

/**
 * A lookup can come back undefined, as it does for WavFlow.
 */
export type WorkflowRecipes = Readonly<Record<string, ManagedWorkflowRecipe>>;

const CODE_HOST = 'https://github.com';
/**
 * Also the single entry of SOURCE_ALLOWED_ORIGINS, so recipe addresses and the allowed origin
 * change together.
 */
const ARCHIVE_HOST = 'https://codeload.github.com';
const MEGA_ASR_MODEL_REPO = 'mega-asr/Mega-ASR';

/**
 * Derives both addresses from one repository name, so they cannot name different projects. For
 * `owner/name` at revision `abc` the archive path is `owner/name/zip/abc`. The Omit type keeps
 * callers from passing addresses of their own.
 */
function recipe(
  fields: Omit<ManagedWorkflowRecipe, 'repositoryUrl' | 'archiveUrl'> & { repository: string },
): ManagedWorkflowRecipe {
  // Takes `repository` out, so the frozen result has just the fields of the interface. A shallow
  // freeze is enough because they are all strings.
  const { repository, ...rest } = fields;
  return Object.freeze({
    ...rest,
    repositoryUrl: `${CODE_HOST}/${repository}`,
    archiveUrl: `${ARCHIVE_HOST}/${repository}/zip/${fields.repositoryRevision}`,
  });
}

/**
 * A release value not yet filled in from the reviewed upstream release. Setup refuses a workflow
 * while any value it depends on is unfilled, before it asks for network access.
 */
export const UNFILLED_PIN = '';

// Data of the reviewed release: commits, archive digests and source-tree digests.
export const MANAGED_WORKFLOW_SETUP: WorkflowRecipes = Object.freeze({
  [MEGA_ASR_ID]: recipe({
    directory: 'mega-asr',
    repository: 'mega-asr/Mega-ASR',
    repositoryRevision: UNFILLED_PIN,
    archiveSha256: UNFILLED_PIN,
    sourceTreeSha256: UNFILLED_PIN,
    pythonVersion: '3.10.20',
    marker: 'infer.py',
    defaultModel: MEGA_ASR_MODEL_REPO,
  }),
  [STABLE_AUDIO_ID]: recipe({
    directory: 'stable-audio-3',
    repository: 'Stability-AI/stable-audio-3',
    repositoryRevision: UNFILLED_PIN,
    archiveSha256: UNFILLED_PIN,
    sourceTreeSha256: UNFILLED_PIN,
    pythonVersion: '3.10.20',
    marker: 'pyproject.toml',
    defaultModel: 'small-music',
  }),
  [ACE_STEP_ID]: recipe({
    directory: 'ace-step-1-5',
    repository: 'ace-step/ACE-Step-1.5',
    repositoryRevision: UNFILLED_PIN,
    archiveSha256: UNFILLED_PIN,
    sourceTreeSha256: UNFILLED_PIN,
    pythonVersion: '3.12.13',
    marker: 'pyproject.toml',
    defaultModel: 'acestep-v15-xl-turbo',
  }),
  [TRACKCRAFT_ID]: recipe({
    directory: 'trackcraft3r',
    repository: 'cvlab-kaist/TrackCraft3r',
    repositoryRevision: UNFILLED_PIN,
    archiveSha256: UNFILLED_PIN,
    sourceTreeSha256: UNFILLED_PIN,
    pythonVersion: '3.10.20',
    marker: path.join('scripts', 'inference_user_video.py'),
    defaultModel: 'trackcraft3r/checkpoint',
  }),
});

/**
 * Both lock names carry py310, in step with the 3.10.20 of their recipes; a recipe moved to
 * another Python minor version needs a lock made for it.
 */
export interface DependencyLock {
  readonly fileName: string;
  readonly sha256: string;
}

/** Packaged locks, beside this module in `managed-workflow-locks`; digests are upper case. */
export const MANAGED_DEPENDENCY_LOCKS: Readonly<Record<string, DependencyLock>> = Object.freeze({
  [MEGA_ASR_ID]: Object.freeze({
    fileName: 'mega-asr-windows-py310.txt',
    sha256: 'C83AE6891A99757CA7F6F3075F5A46C9B3A4C7373884AFE35C7B587BE27FDD4D',
  }),
  [TRACKCRAFT_ID]: Object.freeze({
    fileName: 'trackcraft3r-windows-py310.txt',
    sha256: '4E11E73D07E5C27190E866D5E44C38E7FFDC0A1F9C259FDBB3A6C95AFBCC38B2',
  }),
});

/**
 * The keys are the names in STABLE_AUDIO_MODELS, and the values key the revision and inventory
 * tables. A new model has to be added in all four places.
 */
export const STABLE_AUDIO_REPOS: Readonly<Record<string, string>> = Object.freeze({
  'small-music': 'stabilityai/stable-audio-3-small-music',
  'small-sfx': 'stabilityai/stable-audio-3-small-sfx',
});

/**
 * The order matters: revisions and inventories refer to these by index, so swapping them would
 * give each repository the other's file list. The assertion keeps the two-element tuple type after
 * Object.freeze.
 */
export const TRACKCRAFT_REPOS: readonly [string, string] = Object.freeze([
  'cvlab-kaist/TrackCraft3r',
  'Wan-AI/Wan2.1-T2V-1.3B',
]) as readonly [string, string];

/**
 * Lower case with the leading dot. path.extname keeps the case of the name, so `.WAV` must be
 * lowered before the lookup.
 */
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.wav',
  '.mp3',
  '.flac',
  '.ogg',
  '.opus',
  '.m4a',
  '.aac',
]);
export const STABLE_AUDIO_MODELS: ReadonlySet<string> = new Set(['small-music', 'small-sfx']);
export const STABLE_AUDIO_MODES: ReadonlySet<string> = new Set([
  'text-to-audio',
  'audio-to-audio',
  'inpaint',
  'continue',
]);
/**
 * Each name is also the last part of an `ACE-Step/` repository in the revision and inventory
 * tables.
 */
export const ACE_STEP_MODELS: ReadonlySet<string> = new Set([
  'acestep-v15-xl-base',
  'acestep-v15-xl-sft',
  'acestep-v15-xl-turbo',
]);
export const ACE_STEP_TASK_TYPES: ReadonlySet<string> = new Set([
  'text2music',
  'cover',
  'repaint',
  'lego',
  'extract',
  'complete',
]);
/**
 * The tasks open to the sft and turbo models; lego, extract and complete need the base model. Must
 * stay a subset of ACE_STEP_TASK_TYPES, which is tested first.
 */
export const ACE_STEP_LIMITED_XL_TASKS: ReadonlySet<string> = new Set([
  'text2music',
  'cover',
  'repaint',
]);
export const MAX_TEXT_LENGTH = 20_000;
/**
 * The journal check in the install transaction passes the same 4096 as a literal, so a change here
 * does not reach it.
 */
export const MAX_PATH_LENGTH = 4_096;
export const MAX_ID_LENGTH = 120;

/** Data of the reviewed release: one immutable commit per model repository. */
export const MODEL_REVISIONS: Readonly<Record<string, string>> = Object.freeze({
  [MEGA_ASR_MODEL_REPO]: UNFILLED_PIN,
  [STABLE_AUDIO_REPOS['small-music']!]: UNFILLED_PIN,
  [STABLE_AUDIO_REPOS['small-sfx']!]: UNFILLED_PIN,
  'ACE-Step/Ace-Step1.5': UNFILLED_PIN,
  'ACE-Step/acestep-v15-xl-base': UNFILLED_PIN,
  'ACE-Step/acestep-v15-xl-sft': UNFILLED_PIN,
  'ACE-Step/acestep-v15-xl-turbo': UNFILLED_PIN,
  [TRACKCRAFT_REPOS[0]]: UNFILLED_PIN,
  [TRACKCRAFT_REPOS[1]]: UNFILLED_PIN,
});

/**
 * One file of a complete snapshot. Pickle-format weights carry the SHA-256 of their bytes,
 * checked after download, since loading them runs code.
 */
export interface InventoryFile {
  /**
   * Relative to the snapshot's root, with forward slashes, as in
   * `vae/diffusion_pytorch_model.safetensors`.
   */
  readonly path: string;
  readonly sha256?: string;
}

/**
 * An inventory file with one of these endings needs a `sha256` field. `.safetensors` is absent
 * because that format holds plain tensor data and runs no code on loading.
 */
export const PICKLE_WEIGHT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pth',
  '.pt',
  '.ckpt',
  '.bin',
]);

/** Data of the reviewed release: the files of each pinned snapshot. */
export const MODEL_FILE_INVENTORIES: Readonly<Record<string, readonly InventoryFile[]>> =
  Object.freeze({
    [MEGA_ASR_MODEL_REPO]: [{ path: 'config.json' }, { path: 'model.safetensors' }],
    [STABLE_AUDIO_REPOS['small-music']!]: [
      { path: 'model_config.json' },
      { path: 'model.safetensors' },
    ],
    [STABLE_AUDIO_REPOS['small-sfx']!]: [
      { path: 'model_config.json' },
      { path: 'model.safetensors' },
    ],
    'ACE-Step/Ace-Step1.5': [
      { path: 'config.json' },
      { path: 'vae/diffusion_pytorch_model.safetensors' },
    ],
    'ACE-Step/acestep-v15-xl-base': [{ path: 'config.json' }, { path: 'model.safetensors' }],
    'ACE-Step/acestep-v15-xl-sft': [{ path: 'config.json' }, { path: 'model.safetensors' }],
    'ACE-Step/acestep-v15-xl-turbo': [{ path: 'config.json' }, { path: 'model.safetensors' }],
    [TRACKCRAFT_REPOS[0]]: [
      { path: 'config.json' },
      { path: 'checkpoint.pth', sha256: UNFILLED_PIN },
    ],
    [TRACKCRAFT_REPOS[1]]: [
      { path: 'config.json' },
      { path: 'diffusion_pytorch_model.safetensors' },
      { path: 'models_t5_umt5-xxl-enc-bf16.pth', sha256: UNFILLED_PIN },
      { path: 'Wan2.1_VAE.pth', sha256: UNFILLED_PIN },
    ],
  });

/** Every setup asks for the workflow's archive address followed by these roots, in order. */
export const EDITOR_WORKFLOW_SETUP_DESTINATIONS: readonly string[] = Object.freeze([
  'https://releases.astral.sh/',
  'https://github.com/',
  'https://objects.githubusercontent.com/',
  'https://release-assets.githubusercontent.com/',
  'https://codeload.github.com/',
  'https://pypi.org/',
  'https://files.pythonhosted.org/',
  'https://download.pytorch.org/',
  'https://huggingface.co/',
]);

export const SOURCE_ALLOWED_ORIGINS: readonly string[] = Object.freeze([ARCHIVE_HOST]);
/**
 * Lies in the install folder itself, so it moves with the folder into the rollback storage and
 * back, and recovery can test the preserved copy by it.
 */
export const SOURCE_INSTALL_MARKER = '.zelk-source.json';
export const SETUP_MANIFEST = '.zelk-setup.json';

/** The one pinned uv build this program drives. */
export const UV_VERSION = '0.11.16';
export interface UvRelease {
  readonly url: string;
  readonly sha256: string;
  readonly executable: string;
}
/**
 * The address contains UV_VERSION and names the 64-bit Windows build, so a new version needs new
 * digests for the archive and the executable.
 */
export const UV_RELEASE: UvRelease = Object.freeze({
  url: `https://releases.astral.sh/github/uv/releases/download/${UV_VERSION}/uv-x86_64-pc-windows-msvc.zip`,
  sha256: UNFILLED_PIN,
  executable: 'uv.exe',
});
export const UV_EXECUTABLE_SHA256: string = UNFILLED_PIN;

/** Only the model download holds this; a child gets the hub token only when it carries it. */
export const AUTHENTICATED_MODEL_FETCH: unique symbol = Symbol('authenticated-model-fetch');

/**
 * Takes unknown values so raw input can be passed in; a wrong type or an unlisted name gives false
 * and does not throw. For example, `lego` is true with the base model and false with turbo, while
 * `cover` is true with both.
 */
export function isAceStepTaskSupported(model: unknown, taskType: unknown): boolean {
  if (typeof model !== 'string' || typeof taskType !== 'string') return false;
  // Has to come before the return, which would otherwise accept any task string for the base
  // model.
  if (!ACE_STEP_MODELS.has(model) || !ACE_STEP_TASK_TYPES.has(taskType)) return false;
  return model === 'acestep-v15-xl-base' || ACE_STEP_LIMITED_XL_TASKS.has(taskType);
}

/**
 * Gives `<prefix>-<milliseconds>-<8 hex digits>` without an extension. The random part keeps two
 * calls in the same millisecond apart. The prefix is used as it stands, so it must already be fit
 * for a file name.
 */
export function safeOutputStem(prefix: string, now: number = Date.now()): string {
  return `${prefix}-${now}-${randomBytes(4).toString('hex')}`;
}

/**
 * The order of the candidates is their priority, and an empty string means that none is a file.
 * statSync follows links, so the symbolic link that a virtual environment often has for `python`
 * counts as a file.
 */
export function findFirstFile(candidates: readonly string[]): string {
  for (const candidate of candidates) {
    try {
      // A missing path makes statSync throw, which moves the loop on; a folder fails isFile and is
      // passed over in the same way.
      if (candidate && fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Next candidate.
    }
  }
  return '';
}

/**
 * Returns the interpreter's path only if it exists, otherwise an empty string. On Linux `/m/ace`
 * gives `/m/ace/.venv/bin/python`. The platform argument picks the layout and the separators, but
 * the file is still looked up on the running system.
 */
export function resolveVenvPython(
  installPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  // Joining an empty path would give a relative `.venv`, and an interpreter under the current
  // folder could be found by mistake.
  if (!installPath) return '';
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  return findFirstFile([
    platform === 'win32'
      ? pathApi.join(installPath, '.venv', 'Scripts', 'python.exe')
      : pathApi.join(installPath, '.venv', 'bin', 'python'),
  ]);
}

/**
 * The same lookup for a tool installed in the environment. The name goes in without its extension:
 * on Windows `tool` becomes `tool.exe`, so passing `tool.exe` would search for `tool.exe.exe`.
 */
export function resolveVenvExecutable(
  installPath: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (!installPath || !name) return '';
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  return findFirstFile([
    platform === 'win32'
      ? pathApi.join(installPath, '.venv', 'Scripts', `${name}.exe`)
      : pathApi.join(installPath, '.venv', 'bin', name),
  ]);
}
