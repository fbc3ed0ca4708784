/**
 * Proves a staged llama.cpp runtime while it still sits in its staging folder: the executable
 * starts and finds its libraries. A broken download therefore never replaces a working install.
 */
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  DependencyInstaller,
  type BinaryTestResult,
  type DependencyCheckResult,
} from './dependency-installer.js';

export const LLAMACPP_RUNTIME_CHECK_FAILED = 'LLAMACPP_RUNTIME_CHECK_FAILED';

export interface StagedValidationOptions {
  platform?: NodeJS.Platform;
  logger?: (...values: unknown[]) => void;
  installer?: Pick<DependencyInstaller, 'ensureWindowsDependencies' | 'testBinary'>;
}

/** The dependency check's result on success; throws a coded error naming what failed. */
export async function validateStagedLlamaRuntime(
  stagedDir: string,
  options: StagedValidationOptions = {},
): Promise<DependencyCheckResult | BinaryTestResult> {
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? (() => undefined);
  const installer = options.installer ?? new DependencyInstaller(logger, { platform });
  const result: DependencyCheckResult | BinaryTestResult =
    platform === 'win32'
      ? await installer.ensureWindowsDependencies(stagedDir)
      : await installer.testBinary(path.join(stagedDir, 'llama-server'));
  if (!result.success) {
    const detail =
      ('message' in result && result.message) || result.error || 'The runtime could not start.';
    throw new CodedError(
      result.error || LLAMACPP_RUNTIME_CHECK_FAILED,
      `Engine verification failed: ${detail} Reinstall the engine and its runtime libraries, then retry setup.`,
    );
  }
  return result;
}
