/**
 * What a page's LTX-2.3 request may carry into a run: only authorized media path members, none
 * of the fields only the bridge sets, a run time limit within bounds, and the engine's
 * environment.
 */
import {
  AUDIO_PATH_FIELDS,
  GENERIC_MEDIA_PATH_FIELDS,
  IMAGE_PATH_FIELDS,
  IMAGE_VALUE_FIELDS,
  VIDEO_PATH_FIELDS,
  VIDEO_VALUE_FIELDS,
} from '../image-generation/generation-media-authorization.js';
import type { Row } from './ltx23-bridge-records.js';

const DEFAULT_RUN_LIMIT_MS = 4 * 60 * 60 * 1000;
const MIN_RUN_LIMIT_MS = 5 * 60 * 1000;
const MAX_RUN_LIMIT_MS = 12 * 60 * 60 * 1000;

const PATH_MEMBER = /(path|paths|dir|dirs|directory|directories|folder|folders|file|files)$/i;
const AUTHORIZED_PATH_MEMBERS = new Set<string>([
  ...IMAGE_PATH_FIELDS,
  ...IMAGE_VALUE_FIELDS,
  ...VIDEO_PATH_FIELDS,
  ...VIDEO_VALUE_FIELDS,
  ...AUDIO_PATH_FIELDS,
  ...GENERIC_MEDIA_PATH_FIELDS,
  'models_dir',
  'modelsDir',
  // The page's own way back to the job, kept in the job record; never opened here.
  'return_path',
]);
const MAIN_ONLY_MEMBERS = new Set(['ownerId', 'owner_id', 'output_dir', 'outputDir']);

/**
 * The page's request with every output-location and path member that is not an authorized
 * media field dropped, and the fields only the bridge sets (verified model facts, owner)
 * removed.
 */
export function dropUnauthorizedRequestMembers(request: Row): Row {
  const kept: Row = {};
  for (const [key, value] of Object.entries(request)) {
    if (key.startsWith('_') || MAIN_ONLY_MEMBERS.has(key)) continue;
    if (/^output/i.test(key) || (PATH_MEMBER.test(key) && !AUTHORIZED_PATH_MEMBERS.has(key))) {
      continue;
    }
    kept[key] = value;
  }
  return kept;
}

/** The run time limit a request asks for, within 5 minutes and 12 hours; 4 hours otherwise. */
export function ltx23RunTimeLimitMs(requested: unknown): number {
  const value = typeof requested === 'number' ? requested : Number.NaN;
  return Number.isFinite(value)
    ? Math.min(MAX_RUN_LIMIT_MS, Math.max(MIN_RUN_LIMIT_MS, value))
    : DEFAULT_RUN_LIMIT_MS;
}

/** The engine's environment: the main process's, UTF-8 and expandable CUDA segments, and the
 * requested CUDA device when one is named. */
export function ltx23EngineEnvironment(
  base: NodeJS.ProcessEnv,
  runtimeConfig: Row,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
    PYTORCH_CUDA_ALLOC_CONF: 'expandable_segments:True',
  };
  if (runtimeConfig.cuda_device !== undefined && runtimeConfig.cuda_device !== null) {
    env.CUDA_VISIBLE_DEVICES = String(runtimeConfig.cuda_device);
  }
  return env;
}
