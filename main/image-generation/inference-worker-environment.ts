/**
 * The inference worker's environment: offline, without proxies, pip or telemetry, and with
 * every credential variable removed; and the `taskkill.exe` its Windows tree stop runs.
 */
import path from 'node:path';
import {
  createRestrictedChildEnvironment,
  type ChildEnvironment,
} from '../network/native-child-network-env.js';
import { trimmedTextOrNull as trimmedText } from './inference-worker-protocol.js';

/** Variables that carry credentials; the worker runs offline and inherits none of them. */
export const INFERENCE_CREDENTIAL_ENV_KEYS = Object.freeze([
  'HF_TOKEN',
  'HUGGING_FACE_HUB_TOKEN',
  'HUGGINGFACE_HUB_TOKEN',
  'HUGGINGFACE_TOKEN',
  'HF_API_TOKEN',
  'ZELK_HF_TOKEN',
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'GOOGLE_API_KEY',
  'GEMINI_API_KEY',
  'REPLICATE_API_TOKEN',
  'CIVITAI_API_KEY',
  'CIVITAI_TOKEN',
  'GITHUB_TOKEN',
  'GH_TOKEN',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
]);

/**
 * The worker's environment: the source with the overrides laid over it, restricted to the
 * blocked proxy and offline flags whatever the application's mode, pip and telemetry off, and
 * every credential variable removed.
 */
export function createOfflineInferenceEnvironment(
  sourceEnvironment: ChildEnvironment = process.env,
  overrides: ChildEnvironment = {},
): ChildEnvironment {
  const env = createRestrictedChildEnvironment({ ...sourceEnvironment, ...overrides });
  Object.assign(env, {
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_REQUIRE_VIRTUALENV: '1',
    ZELK_INFERENCE_OFFLINE: '1',
    ZELK_INFERENCE_ALLOW_PIP: '0',
    ZELK_INFERENCE_IDENTITY_GRAPH_REQUIRED: '1',
    HF_HUB_DISABLE_TELEMETRY: '1',
    DO_NOT_TRACK: '1',
  });
  const credentials = new Set(INFERENCE_CREDENTIAL_ENV_KEYS.map((key) => key.toUpperCase()));
  // Windows names variables without regard to case, so the check does too.
  for (const key of Object.keys(env)) {
    if (credentials.has(key.toUpperCase())) delete env[key];
  }
  return env;
}

/** The absolute path of `taskkill.exe` in the system folder on Windows; empty elsewhere. */
export function taskkillPathFromEnvironment(
  platform: NodeJS.Platform,
  environment: ChildEnvironment = process.env,
): string {
  if (platform !== 'win32') return '';
  const root = trimmedText(environment.SystemRoot) ?? trimmedText(environment.WINDIR);
  if (root === null || !path.win32.isAbsolute(root)) return '';
  return path.win32.join(path.win32.normalize(root), 'System32', 'taskkill.exe');
}
