import type fs from 'node:fs';
import {
  fingerprintOf,
  isStrictlyWithin,
  isSameOrWithin,
  lstatOrNull,
  ProjectTransactionError,
  samePath,
  type FileFingerprint,
  type PathRules,
  type PinnedRoot,
  type PinnedRootCheck,
  type ProjectFileSystem,
} from './project-transaction-support.js';

/**
 * What preparing and committing an edit plan share: the error class, the prepared plan, and the
 * two rules every target meets before it is touched (reached without links, inside the root;
 * the create, update or delete precondition).
 */

export class ProjectEditPlanError extends ProjectTransactionError {}

export type EditOperationType = 'create' | 'update' | 'delete';

export interface EditPlanLimits {
  readonly maxFiles: number;
  readonly maxFileBytes: number;
  readonly maxTotalBytes: number;
}

export interface NormalizedOperation {
  readonly index: number;
  readonly type: EditOperationType;
  /** Segments joined by "/". */
  readonly path: string;
  readonly pathSegments: readonly string[];
  readonly content?: string;
  readonly bytes: number;
}

export interface PreparedOperation extends NormalizedOperation {
  readonly targetPath: string;
  /** The target's status at preparation; null when it was missing. */
  readonly targetFingerprint: FileFingerprint | null;
  readonly targetMode: number | null;
}

export interface ReferenceRoot {
  readonly index: number;
  readonly resolvedPath: string;
  readonly realPath: string;
}

export interface PreparedEditPlan {
  readonly planVersion: number;
  /** The canonical path of the project root. */
  readonly projectRoot: string;
  readonly projectRootAuthorization: PinnedRoot | null;
  readonly referenceRoots: readonly ReferenceRoot[];
  readonly limits: EditPlanLimits;
  readonly operations: readonly PreparedOperation[];
  readonly operationCount: number;
  readonly totalWriteBytes: number;
}

export interface EditPlanChange {
  type: EditOperationType;
  path: string;
  targetPath: string;
  bytes: number;
  status: string;
}

export interface EditPlanPublicResult {
  ok: true;
  dryRun: boolean;
  validated?: true;
  planVersion: number;
  projectRoot: string;
  operationCount: number;
  totalWriteBytes: number;
  limits: EditPlanLimits;
  changes: EditPlanChange[];
}

/**
 * What a review reports, or with `status` what a commit did: one change per operation, in plan
 * order.
 */
export function buildPublicResult(
  plan: PreparedEditPlan,
  dryRun: boolean,
  status: (type: EditOperationType) => string = (type) => `will-${type}`,
): EditPlanPublicResult {
  return {
    ok: true,
    dryRun,
    planVersion: plan.planVersion,
    projectRoot: plan.projectRoot,
    operationCount: plan.operationCount,
    totalWriteBytes: plan.totalWriteBytes,
    limits: { ...plan.limits },
    changes: plan.operations.map((operation) => ({
      type: operation.type,
      path: operation.path,
      targetPath: operation.targetPath,
      bytes: operation.bytes,
      status: status(operation.type),
    })),
  };
}

/** What the engine's steps are given: its file system, path rules and root check. */
export interface EditPlanContext {
  readonly fileSystem: ProjectFileSystem;
  readonly rules: PathRules;
  readonly platform: NodeJS.Platform;
  readonly assertRoot: PinnedRootCheck;
}

/** The pinned-root check of a prepared plan, for one phase. */
export function checkPlanRoot(
  context: EditPlanContext,
  plan: Pick<PreparedEditPlan, 'projectRoot' | 'projectRootAuthorization'>,
  phase: string,
): Promise<void> {
  return context.assertRoot(plan.projectRootAuthorization, plan.projectRoot, phase);
}

export function crossesLinkError(operation: { index: number; path: string }, unsafePath: string) {
  return new ProjectEditPlanError(
    'SYMLINK_ESCAPE',
    `Operation ${operation.index} crosses a symbolic link or junction.`,
    { operationIndex: operation.index, path: operation.path, unsafePath },
  );
}

export function parentNotDirectory(
  operation: { index: number; path: string },
  conflictPath: string,
): ProjectEditPlanError {
  return new ProjectEditPlanError(
    'PATH_CONFLICT',
    `A parent of ${operation.path} is not a directory.`,
    {
      operationIndex: operation.index,
      path: operation.path,
      conflictPath,
    },
  );
}

export function escapesRoot(operation: { index: number; path: string }): ProjectEditPlanError {
  return new ProjectEditPlanError(
    'PATH_OUTSIDE_ROOT',
    `Operation ${operation.index} escapes the selected project root.`,
    { operationIndex: operation.index, path: operation.path },
  );
}

/**
 * Walks from the target up to the root by each path's own status: no link anywhere, the target
 * (when it exists) a regular file, every existing path above it a folder whose real path stays
 * inside the root. Resolves the target's status, or null when it is missing.
 */
export async function inspectTargetPath(
  context: EditPlanContext,
  projectRoot: string,
  operation: { index: number; path: string; targetPath: string },
): Promise<fs.BigIntStats | null> {
  const { fileSystem, rules } = context;
  // Every path from the target up to (not including) the root, with its status.
  const walk: { path: string; stats: fs.BigIntStats | null }[] = [];
  for (let current = operation.targetPath; !samePath(current, projectRoot, rules);) {
    walk.push({ path: current, stats: await lstatOrNull(fileSystem, current) });
    const parent = rules.paths.dirname(current);
    if (parent === current) throw escapesRoot(operation);
    current = parent;
  }
  const existing = walk.filter(
    (step): step is { path: string; stats: fs.BigIntStats } => step.stats !== null,
  );
  const link = existing.find(({ stats }) => stats.isSymbolicLink());
  if (link !== undefined) throw crossesLinkError(operation, link.path);
  const target = walk[0]?.stats ?? null;
  if (target !== null && !target.isFile()) {
    throw new ProjectEditPlanError(
      'PATH_CONFLICT',
      `Operation ${operation.index} must target a regular file.`,
      { operationIndex: operation.index, path: operation.path },
    );
  }
  const notFolder = existing.find(
    (step) => step.path !== operation.targetPath && !step.stats.isDirectory(),
  );
  if (notFolder !== undefined) throw parentNotDirectory(operation, notFolder.path);
  for (const step of existing) {
    if (!isSameOrWithin(projectRoot, await fileSystem.realpath(step.path), rules)) {
      throw new ProjectEditPlanError(
        'SYMLINK_ESCAPE',
        `Operation ${operation.index} resolves outside the selected project root.`,
        { operationIndex: operation.index, path: operation.path, unsafePath: step.path },
      );
    }
  }
  return target;
}

/** A create needs an empty target; an update or delete an existing one. */
export function assertOperationPrecondition(
  operation: { index: number; type: EditOperationType; path: string },
  targetStats: fs.BigIntStats | null,
): void {
  if (operation.type === 'create' && targetStats !== null) {
    throw new ProjectEditPlanError(
      'PRECONDITION_FAILED',
      `Create target ${operation.path} already exists.`,
      {
        operationIndex: operation.index,
        path: operation.path,
        expected: 'missing',
      },
    );
  }
  if (operation.type !== 'create' && targetStats === null) {
    throw new ProjectEditPlanError(
      'PRECONDITION_FAILED',
      `${operation.type} target ${operation.path} does not exist.`,
      { operationIndex: operation.index, path: operation.path, expected: 'existing-file' },
    );
  }
}

/** The target's path below the canonical root; it must lie strictly inside it. */
export function resolveOperationTarget(
  context: EditPlanContext,
  projectRoot: string,
  operation: NormalizedOperation,
): string {
  const targetPath = context.rules.paths.join(projectRoot, ...operation.pathSegments);
  if (!isStrictlyWithin(projectRoot, targetPath, context.rules)) {
    throw new ProjectEditPlanError(
      'PATH_OUTSIDE_ROOT',
      `Operation ${operation.index} resolves outside the selected project root.`,
      { operationIndex: operation.index, path: operation.path },
    );
  }
  return targetPath;
}

export function describeTarget(stats: fs.BigIntStats | null): {
  targetFingerprint: FileFingerprint | null;
  targetMode: number | null;
} {
  return stats === null
    ? { targetFingerprint: null, targetMode: null }
    : { targetFingerprint: fingerprintOf(stats), targetMode: Number(stats.mode) };
}
