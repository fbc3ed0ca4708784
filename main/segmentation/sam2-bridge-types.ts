/**
 * The records of the segmentation bridge: its options, a start's options, a stop transition,
 * the channel registry it registers on, and the result every call answers.
 */
import { type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { ModelRightsEvaluator } from '../../src/shared/model-rights-evaluator.js';
import type { NativeProgramRunner } from '../children/native-child-process-tree.js';
import type { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { ModelRepositoryDownloadLifecycle } from '../model-install/model-repository-download.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import type { SamModelInstallManifest } from './sam-model-manifests.js';
import type { SamArtifactVerificationRequest } from './sam-artifact-verification.js';

export type SamResult = Record<string, unknown> & { success: boolean };
export type SamSpawnLike = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;
export type SamProcessKill = (target: number, signal: NodeJS.Signals | 0) => unknown;

export interface SamStartOptions {
  modelId?: string;
  modelFamily?: string;
  modelConfig?: string;
  modelVersion?: string;
  repo?: string;
  modelPath?: string;
  device?: string;
  port?: number;
}

export interface Sam2BridgeOptions {
  platform?: NodeJS.Platform;
  spawn?: SamSpawnLike;
  runProgram?: NativeProgramRunner;
  processKill?: SamProcessKill;
  taskkillPath?: string;
  processTreeExitTimeoutMs?: number;
  /** How long a model download may run before its downloader is killed. */
  downloadTimeoutMs?: number;
  processGroupTermGraceMs?: number;
  processExitProbeIntervalMs?: number;
  distributionChannel?: string;
  rightsPolicy?: Pick<ModelRightsEvaluator, 'getModelRightsDecision'>;
  manifests?: Readonly<Record<string, SamModelInstallManifest>>;
  /** The folder registered SAM models are installed in; `sam2` in the image-models folder. */
  modelRoot?: () => string;
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  downloadLifecycle?: ModelRepositoryDownloadLifecycle;
  /** Checks a downloaded snapshot against its manifest; `verifyDownloadedManifestArtifacts` by default. */
  verifyDownloadedArtifacts?: (request: SamArtifactVerificationRequest) => Promise<unknown>;
  /** The Hub origin the downloader reaches; the Hub's own unless a test names another. */
  hubOrigin?: string;
  childProcessRegistry?: Pick<
    typeof nativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register'
  >;
  userDataPath?: () => string;
  broadcast?: (channel: string, payload: unknown) => void;
  log?: (...parts: unknown[]) => void;
  env?: () => NodeJS.ProcessEnv;
  /** Reads a stored secret (the Hub sign-in keeps its token as service "huggingface", key "token"). */
  readSecret?: (service: string, key: string) => Promise<unknown> | unknown;
  /** The approved media folders; the service opens video resources only inside them. */
  mediaRoots?: () => Promise<readonly string[]> | readonly string[];
}

export interface SamIpcRegistry {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}

export interface SamStopTransition {
  status: 'pending' | 'success' | 'failed';
  child: ChildProcess | null;
  pid: number | null;
  reason: string;
  result: SamResult | null;
}
