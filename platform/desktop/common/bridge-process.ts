import type { BridgeProcessInfo } from '../port.js';

/** Whether a bridge script may read an environment variable: only scripted-run switches. */
export function isBridgeEnvironmentName(name: string): boolean {
  return name === 'PLAYWRIGHT_TEST' || name.startsWith('ZELK_E2E_');
}

/**
 * The launch's platform and the environment variables a bridge may read, frozen. Everything
 * else of the environment (tokens, keys, paths) stays out of pages.
 */
export function bridgeProcessInfo(env: NodeJS.ProcessEnv, platform: string): BridgeProcessInfo {
  const visible: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && isBridgeEnvironmentName(name)) visible[name] = value;
  }
  return Object.freeze({ platform, env: Object.freeze(visible) });
}
