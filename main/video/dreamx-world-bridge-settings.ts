/**
 * The DreamX-World bridge's fixed settings beside its class: the runner's camera script and
 * configuration inside the checkout, the generation time-out, the single-GPU rule and how long a
 * setup the page starts waits for network consent.
 */
import path from 'node:path';

type Row = Record<string, unknown>;

const MINUTE = 60_000;

/** How long a setup the page starts waits for network consent before it gives up. */
export const DREAMX_SETUP_CONSENT_TIMEOUT_MS = 60_000;

export const RUNNER_SCRIPT_RELATIVE = path.join('scripts', 'infer_camera.py');
export const RUNNER_CONFIG_RELATIVE = path.join('configs', 'wan2.2', 'ti2v_5b_camera.yaml');

/** The generation time-out: 6 hours by default, clamped to 5 minutes .. 12 hours. */
export function dreamxGenerationTimeoutMs(value: unknown): number {
  if (value === undefined) return 6 * 60 * MINUTE;
  const number = Number(value);
  if (!Number.isFinite(number)) return 6 * 60 * MINUTE;
  return Math.min(12 * 60 * MINUTE, Math.max(5 * MINUTE, number));
}

/** Each parallel degree must be exactly 1; answers the message of the first that is not. */
export function validateSingleGpuDegrees(config: Row): string | null {
  const cfg = ['classifier_free_guidance_degree', 'cfg_parallel_degree', 'cfg_degree']
    .map((name) => config[name])
    .find((value) => value !== undefined && value !== null);
  for (const [name, value] of [
    ['ulysses_degree', config.ulysses_degree ?? 1],
    ['ring_degree', config.ring_degree ?? 1],
    ['classifier_free_guidance_degree', cfg ?? 1],
  ] as const) {
    const number = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
    if (!Number.isInteger(number) || number !== 1) {
      return `DreamX ${name} must be 1: Zelk's audited desktop route is single-GPU only.`;
    }
  }
  return null;
}
