/**
 * The records of the editor workflow bridge: its options and pins, a workflow's derived paths,
 * progress events, results, and the provenance of a pinned model download.
 */
import type { IpcInvokeHandler } from '../../platform/desktop/port.js';
import type { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import type { FetchLike } from '../model-install/editor-managed-artifacts.js';
import type {
  DependencyLock,
  InventoryFile,
  ManagedWorkflowRecipe,
  UvRelease,
  WorkflowRecipes,
} from './workflow-catalog.js';
import type { ExecuteOptions, ExecuteResult, SpawnLike } from './workflow-children.js';

export interface EditorWorkflowProgressEvent {
  workflowId: string;
  phase: string;
  progress: number;
  detail: string;
}

export type ProgressCallback = (event: EditorWorkflowProgressEvent) => void;

/** The pinned values a bridge uses; the catalog's by default, replaceable for tests. */
export interface WorkflowPins {
  recipes: WorkflowRecipes;
  locks: Readonly<Record<string, DependencyLock>>;
  locksFolder: string;
  modelRevisions: Readonly<Record<string, string>>;
  inventories: Readonly<Record<string, readonly InventoryFile[]>>;
  uvRelease: UvRelease;
  uvExecutableSha256: string;
  sourceOrigins: readonly string[];
}

export interface RightsDecision {
  allowed: boolean;
  status: string;
  reason: string;
}

export interface AppLike {
  getPath(name: 'userData'): string;
  on?(event: 'before-quit', listener: () => void): unknown;
}

export interface IpcLike {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

export type MediaAccessLike = {
  isApprovedMediaPath(value: unknown, options?: Record<string, unknown>): Promise<unknown>;
  registerMainOwnedFile(value: unknown, options?: Record<string, unknown>): unknown;
};

export interface EditorWorkflowBridgeOptions {
  app?: AppLike | null;
  ipcMain?: IpcLike | null;
  fetch?: FetchLike;
  spawn?: SpawnLike;
  delay?: (ms: number) => Promise<void>;
  now?: () => number;
  getSecretImpl?: (service: string, key: string) => unknown;
  distributionChannel?: string;
  pythonPath?: string;
  uvPath?: string;
  scriptsDir?: string;
  managedRoot?: string;
  videoModelRoot?: string;
  resourcesPath?: string;
  authorizeNetworkSetup?: NetworkSetupAuthorizer;
  childProcessRegistry?: Pick<
    NativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register'
  >;
  mediaAccess?: MediaAccessLike | null;
  rightsDecision?: (
    workflowId: string,
    recipe: ManagedWorkflowRecipe | undefined,
  ) => RightsDecision;
  pins?: Partial<WorkflowPins>;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where the free space of a folder is read; the file system's own by default. */
  statfs?: (folder: string) => { bavail: number | bigint; bsize: number | bigint };
}

/** The derived paths of one workflow. */
export interface WorkflowPaths extends ManagedWorkflowRecipe {
  workflowId: string;
  managed: boolean;
  storageRoot: string;
  installPath: string;
  venvPath: string;
  modelRoot: string;
  hubCache: string;
  checkpointRoot: string;
  manifestPath: string;
}

export type WorkflowResult = Record<string, unknown> & { success?: boolean };

export interface PreparedSetup {
  workflowId: string;
  paths: WorkflowPaths;
  model: string;
  token: string;
}

export interface ManagedModelDownloadResult {
  modelPaths: Record<string, string>;
  modelProvenance: Record<string, PinnedModelProvenance>;
  checkpointRoot?: string;
}

export interface PinnedModelProvenance {
  repositoryId: string;
  revision: string;
  modelPath: string;
  immutableRevisionPinned: true;
  contentDigestVerified: boolean;
  note: string;
}

/** Runs one program of a workflow: the bridge's registered, restricted child run. */
export type WorkflowExec = (
  program: string,
  args: readonly string[],
  options?: ExecuteOptions,
) => Promise<ExecuteResult>;

/** Reports one progress step of a workflow; a failing observer never fails the operation. */
export type WorkflowNotify = (
  callback: ProgressCallback,
  workflowId: string,
  phase: string,
  progress: number,
  detail: string,
) => void;
