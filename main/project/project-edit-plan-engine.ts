/*
 * Turns an unchecked input object into a frozen, fully resolved edit plan, then reports it or
 * passes it to the commit step. Limits, version, paths and sizes are checked first in memory;
 * after that the root is resolved, reference folders are resolved, and targets are inspected one
 * at a time in plan order. A failed check throws a ProjectEditPlanError with a code and mostly
 * with details, so a caller gets a whole plan or none. All entry points run the same preparation
 * and keep no plan between calls; what they share is one context holding the file system, path
 * rules, platform and root check.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { isPortablePathSegment } from './portable-path-segment.js';
import { hasControlCharacter } from '../../src/shared/text-rules.js';
import { applyPreparedEditPlan, type EditPlanCommitResult } from './project-edit-plan-commit.js';
import {
  assertOperationPrecondition,
  buildPublicResult,
  checkPlanRoot,
  describeTarget,
  inspectTargetPath,
  ProjectEditPlanError,
  resolveOperationTarget,
  type EditOperationType,
  type EditPlanContext,
  type EditPlanLimits,
  type EditPlanPublicResult,
  type NormalizedOperation,
  type PreparedEditPlan,
  type PreparedOperation,
  type ReferenceRoot,
} from './project-edit-plan-targets.js';
import {
  createPathRules,
  createPinnedRootCheck,
  hasEmptyDotOrLongSegment,
  isAbsoluteOnAnyPlatform,
  isMissingEntryError,
  isSameOrWithin,
  lstatOrNull,
  normalizePinnedRoot,
  isTransactionDirectoryName,
  splitRelativePath,
  type PinnedRoot,
  type ProjectTransactionEngineOptions,
} from './project-transaction-support.js';

/**
 * Reviewed edit plans: a versioned list of files to create, update or delete inside the
 * project folder a window selected. Every call prepares the plan from what is on disk now
 * (limits, path rules, each target inspected without following links, the pinned root re-proven
 * before and after each step) and then either reports what would change or commits it; nothing
 * from an earlier review is trusted.
 */

export { ProjectEditPlanError } from './project-edit-plan-targets.js';
export type {
  EditPlanChange,
  EditPlanLimits,
  EditPlanPublicResult,
  PreparedEditPlan,
} from './project-edit-plan-targets.js';
export { buildPublicResult } from './project-edit-plan-targets.js';

/**
 * Compared with strict equality, so the string "1" is refused. It is also the version number
 * reported back in results.
 */
export const SUPPORTED_PLAN_VERSION = 1;
/**
 * Operation types are matched exactly against this list, so "Create" is refused.
 */
export const SUPPORTED_OPERATION_TYPES: readonly EditOperationType[] = Object.freeze([
  'create',
  'update',
  'delete',
]);
/**
 * These values are defaults and ceilings at once, and the keys double as the list of limit names a
 * caller may set: a key added here becomes settable. Eight files of the full 8 MiB fill the 64 MiB
 * total exactly; one more byte of content exceeds it.
 */
export const DEFAULT_EDIT_PLAN_LIMITS: EditPlanLimits = Object.freeze({
  maxFiles: 1000,
  maxFileBytes: 8 * 1024 * 1024,
  maxTotalBytes: 64 * 1024 * 1024,
});
/**
 * Measured as string length over the whole path before it is split: 1024 characters pass, 1025 do
 * not.
 */
export const MAX_RELATIVE_PATH_CHARACTERS = 1024;
/**
 * A separate bound for each segment, so a path far below the whole-path limit can still be refused
 * for one long name.
 */
export const MAX_PATH_SEGMENT_CHARACTERS = 255;

export type ProjectEditPlanEngineOptions = ProjectTransactionEngineOptions;

/**
 * The four ways in differ in what happens after preparation. validate and review change no project
 * file; apply and execute go on to the commit unless a dry run was asked for.
 */
export interface ProjectEditPlanEngine {
  validate(input: unknown): Promise<EditPlanPublicResult>;
  review(input: unknown): Promise<EditPlanPublicResult>;
  /**
   * The result type depends on the input: with dryRun set to true it is the review report,
   * otherwise whatever the commit resolves to.
   */
  apply(input: unknown): Promise<EditPlanPublicResult | EditPlanCommitResult>;
  execute(
    input: unknown,
    options?: { dryRun?: unknown },
  ): Promise<EditPlanPublicResult | EditPlanCommitResult>;
}

/**
 * Returns the error instead of throwing it. Callers write the throw themselves, which lets
 * TypeScript see that control ends there and narrow the checked value afterwards.
 */
function invalid(code: string, message: string, details?: Record<string, unknown>) {
  return new ProjectEditPlanError(code, message, details);
}

/** The limits a caller asked for, each at most its built-in cap. */
export function resolveLimits(limits: unknown): EditPlanLimits {
  // Hands out the shared frozen default object itself, not a copy. A null does not take this exit
  // and goes on to the object check.
  if (limits === undefined) return DEFAULT_EDIT_PLAN_LIMITS;
  if (!isPlainObject(limits)) {
    throw invalid('INVALID_LIMITS', 'limits must be an object when provided.');
  }
  // Starting from the defaults keeps the caps a caller leaves out: { maxFiles: 10 } gives 10 files
  // with the byte limits unchanged.
  const resolved: Record<string, number> = { ...DEFAULT_EDIT_PLAN_LIMITS };
  for (const [limit, value] of Object.entries(limits)) {
    // An own-property test keeps inherited names such as "toString" from passing as limits.
    if (!Object.hasOwn(DEFAULT_EDIT_PLAN_LIMITS, limit)) {
      throw invalid('INVALID_LIMITS', `${limit} is not a supported edit-plan limit.`, { limit });
    }
    // Zero, fractions, NaN and numeric strings stop here, so the later size comparisons work on
    // real positive integers. A key present with the value undefined is refused too, because
    // Object.entries lists it.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      throw invalid('INVALID_LIMITS', `${limit} must be a positive safe integer.`, {
        limit,
        value,
      });
    }
    const maximum = DEFAULT_EDIT_PLAN_LIMITS[limit as keyof EditPlanLimits];
    // A value equal to the cap passes: maxFiles 1000 is accepted, 1001 is not.
    if (value > maximum) {
      throw invalid(
        'INVALID_LIMITS',
        `${limit} may lower the built-in safety cap, but may not raise it.`,
        { limit, value, maximum },
      );
    }
    resolved[limit] = value;
  }
  return Object.freeze(resolved as unknown as EditPlanLimits);
}

/**
 * A plan path as display path and segments, or a path error: relative, no control characters,
 * no empty, dot or parent segments, not reserved for transactions, and on Windows a name
 * Windows can hold.
 */
export function normalizeOperationPath(
  value: unknown,
  index: number,
  options: { paths: path.PlatformPath; platform: NodeJS.Platform },
): { path: string; pathSegments: string[] } {
  // Puts the same reason into the message and the details, together with the path as it was given,
  // so each refusal below needs just its reason.
  const refuse = (reason: string): ProjectEditPlanError =>
    new ProjectEditPlanError('INVALID_PATH', `Operation ${index} has an unsafe path: ${reason}`, {
      operationIndex: index,
      path: value,
      reason,
    });
  // Outer whitespace is refused, not trimmed away, so the path that gets used is the path that was
  // sent. Inner spaces pass, as in "my file.txt".
  if (typeof value !== 'string' || value === '' || value.trim() !== value) {
    throw refuse('Path must be a non-empty string without outer whitespace.');
  }
  if (hasControlCharacter(value)) throw refuse('Path contains an ASCII control character.');
  if (value.length > MAX_RELATIVE_PATH_CHARACTERS) throw refuse('Relative path is too long.');
  // Refused even when the absolute path points into the project, since targets are built by
  // joining segments to the root.
  if (isAbsoluteOnAnyPlatform(value, options.paths)) {
    throw refuse('Absolute paths are not allowed.');
  }
  const segments = splitRelativePath(value);
  if (hasEmptyDotOrLongSegment(segments, MAX_PATH_SEGMENT_CHARACTERS)) {
    throw refuse('Traversal, empty, and dot path segments are not allowed.');
  }
  // The first segment is the one tested, because the reserved names are those directly under the
  // root; the same name deeper in the tree passes this check. The segment check above has already
  // refused an empty first segment.
  if (isTransactionDirectoryName(segments[0]!, options.platform === 'win32')) {
    throw refuse('Zelk transaction paths are reserved.');
  }
  // Follows the platform option, not the running machine. The same plan can therefore pass for
  // Linux and be refused for win32.
  if (options.platform === 'win32' && !segments.every(isPortablePathSegment)) {
    throw refuse('Path is not a valid portable Windows file path.');
  }
  // The "/" form serves messages, results and duplicate detection on all platforms. The segments
  // are kept beside it so resolveOperationTarget can join them with the platform's own separator.
  return { path: segments.join('/'), pathSegments: segments };
}

/**
 * Works in memory alone, so a malformed or oversized plan fails before any file system call.
 * Operations keep their plan order and index. An empty operations array is valid and yields zero
 * operations and zero bytes.
 */
function normalizePlanDocument(
  plan: unknown,
  limits: EditPlanLimits,
  options: { paths: path.PlatformPath; platform: NodeJS.Platform },
): { planVersion: number; operations: NormalizedOperation[]; totalWriteBytes: number } {
  if (!isPlainObject(plan)) throw invalid('INVALID_PLAN', 'plan must be an object.');
  // A missing version means the supported one. An explicit null is not missing and is refused
  // below.
  const version = plan.version === undefined ? SUPPORTED_PLAN_VERSION : plan.version;
  if (version !== SUPPORTED_PLAN_VERSION) {
    throw invalid(
      'UNSUPPORTED_PLAN_VERSION',
      `Only edit plan version ${SUPPORTED_PLAN_VERSION} is supported.`,
      { receivedVersion: version, supportedVersion: SUPPORTED_PLAN_VERSION },
    );
  }
  const operations = plan.operations;
  if (!Array.isArray(operations)) {
    throw invalid('INVALID_PLAN', 'plan.operations must be an array.');
  }
  // Tested before the loop, so an overlong list costs no work per operation.
  if (operations.length > limits.maxFiles) {
    throw invalid(
      'LIMIT_EXCEEDED',
      `Edit plan contains ${operations.length} operations; the limit is ${limits.maxFiles}.`,
      { limit: 'maxFiles', actual: operations.length, maximum: limits.maxFiles },
    );
  }
  // Maps each path key to the index that first used it, so a duplicate error can name both
  // operations.
  const seen = new Map<string, number>();
  const normalized: NormalizedOperation[] = [];
  let total = 0;
  operations.forEach((operation: unknown, index) => {
    if (!isPlainObject(operation)) {
      throw invalid('INVALID_OPERATION', `Operation ${index} must be an object.`, {
        operationIndex: index,
      });
    }
    const type = operation.type;
    if (!SUPPORTED_OPERATION_TYPES.includes(type as EditOperationType)) {
      // JSON.stringify gives undefined, not text, for a missing type, hence the fallback word. A
      // string type appears in quotes, such as "move".
      throw invalid(
        'INVALID_OPERATION',
        `Operation ${index} has unsupported type ${JSON.stringify(type) ?? 'undefined'}.`,
        { operationIndex: index, type },
      );
    }
    const target = normalizeOperationPath(operation.path, index, options);
    // On win32 names differing just in case count as the same file: "Src/A.txt" and "src/a.txt"
    // both become "src/a.txt", so the second is a duplicate. Elsewhere case is kept and both are
    // accepted. The fixed locale keeps the result independent of the machine's language.
    const key = options.platform === 'win32' ? target.path.toLocaleLowerCase('en-US') : target.path;
    const previous = seen.get(key);
    // Compared with undefined because a previous index of 0 is falsy and would slip through a
    // plain truth test.
    if (previous !== undefined) {
      throw invalid('DUPLICATE_PATH', `Operations ${previous} and ${index} target the same path.`, {
        operationIndex: index,
        previousOperationIndex: previous,
        path: target.path,
      });
    }
    seen.set(key, index);
    const base = { index, type: type as EditOperationType, ...target };
    if (type === 'delete') {
      // Even an empty string counts as content here; only a missing or undefined content is
      // allowed for a delete.
      if (operation.content !== undefined) {
        throw invalid(
          'INVALID_OPERATION',
          `Delete operation ${index} must not contain file content.`,
          { operationIndex: index },
        );
      }
      // Deletes carry zero bytes and add nothing to the total. The return leaves this callback,
      // and the loop goes on with the next operation.
      normalized.push(Object.freeze({ ...base, bytes: 0 }));
      return;
    }
    const content = operation.content;
    // An empty string is valid content and gives a file of zero bytes.
    if (typeof content !== 'string') {
      throw invalid('INVALID_OPERATION', `${type} operation ${index} requires string content.`, {
        operationIndex: index,
      });
    }
    // Limits and reports count encoded UTF-8 bytes, not characters: "é" has length 1 but counts as
    // 2.
    const bytes = Buffer.byteLength(content, 'utf8');
    if (bytes > limits.maxFileBytes) {
      throw invalid(
        'LIMIT_EXCEEDED',
        `Operation ${index} is ${bytes} bytes; the per-file limit is ${limits.maxFileBytes}.`,
        {
          operationIndex: index,
          path: target.path,
          limit: 'maxFileBytes',
          actual: bytes,
          maximum: limits.maxFileBytes,
        },
      );
    }
    total += bytes;
    // Checked after each addition, so the error names the operation that crossed the line. With a
    // limit of 10 and contents of 6 and 5 bytes, the total reaches 11 at index 1 and is refused
    // there; exactly 10 passes.
    if (total > limits.maxTotalBytes) {
      throw invalid(
        'LIMIT_EXCEEDED',
        `Edit plan writes ${total} bytes; the total limit is ${limits.maxTotalBytes}.`,
        {
          operationIndex: index,
          limit: 'maxTotalBytes',
          actual: total,
          maximum: limits.maxTotalBytes,
        },
      );
    }
    normalized.push(Object.freeze({ ...base, content, bytes }));
  });
  return { planVersion: SUPPORTED_PLAN_VERSION, operations: normalized, totalWriteBytes: total };
}

/** Builds the engine's steps over one file system, path rules and platform. */
function createPreparation(context: EditPlanContext) {
  const { fileSystem, rules } = context;

  // Resolves the root to its canonical path and returns it with the pinned identity that later
  // root checks compare against. A null identity is passed on as null.
  async function resolveProjectRoot(
    projectRoot: unknown,
    authorization: unknown,
  ): Promise<{ projectRoot: string; pinned: PinnedRoot | null }> {
    if (typeof projectRoot !== 'string' || projectRoot.trim() === '') {
      throw invalid('INVALID_PROJECT_ROOT', 'projectRoot must be a non-empty path string.');
    }
    const resolved = rules.paths.resolve(projectRoot);
    // Compares the authorization with the resolved path before the disk is read, so a mismatch is
    // reported even if the folder does not exist.
    const pinned = normalizePinnedRoot(authorization, resolved, rules);
    if (!pinned.ok) {
      throw invalid(
        'INVALID_PROJECT_ROOT_AUTHORIZATION',
        pinned.reason === 'not-an-identity'
          ? 'projectRootAuthorization must be a main-process filesystem identity.'
          : 'projectRootAuthorization does not identify the requested project root.',
      );
    }
    const details = { projectRoot: resolved };
    const stats = await lstatOrNull(fileSystem, resolved);
    if (stats === null) {
      throw invalid('INVALID_PROJECT_ROOT', 'The selected project root does not exist.', details);
    }
    // Comes before the directory test because lstat describes a link itself: a link to a folder is
    // not a directory and would otherwise be reported as INVALID_PROJECT_ROOT.
    if (stats.isSymbolicLink()) {
      throw invalid(
        'SYMLINK_ESCAPE',
        'The selected project root may not be a symbolic link or junction.',
        details,
      );
    }
    if (!stats.isDirectory()) {
      throw invalid(
        'INVALID_PROJECT_ROOT',
        'The selected project root must be a directory.',
        details,
      );
    }
    // The lstat above covers just the last path component, while links may still sit in the
    // parents. The containment checks on targets compare real paths, so they need this canonical
    // form as their base.
    const canonical = await fileSystem.realpath(resolved);
    await context.assertRoot(pinned.pinned, canonical, 'project root resolution');
    return { projectRoot: canonical, pinned: pinned.pinned };
  }

  async function resolveReferenceRoots(value: unknown): Promise<ReferenceRoot[]> {
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      throw invalid('INVALID_REFERENCE_ROOT', 'referenceRoots must be an array of paths.');
    }
    const roots: ReferenceRoot[] = [];
    for (const [index, entry] of value.entries()) {
      if (typeof entry !== 'string' || entry.trim() === '') {
        throw invalid(
          'INVALID_REFERENCE_ROOT',
          `Reference root ${index} must be a non-empty path string.`,
          {
            referenceRootIndex: index,
          },
        );
      }
      const resolvedPath = rules.paths.resolve(entry);
      // A reference folder that does not exist is no error: its real path stays equal to the
      // resolved one and it still protects that location. Other failures, such as denied access,
      // are thrown on.
      let realPath = resolvedPath;
      try {
        realPath = await fileSystem.realpath(resolvedPath);
      } catch (error) {
        if (!isMissingEntryError(error)) throw error;
      }
      roots.push(Object.freeze({ index, resolvedPath, realPath }));
    }
    return roots;
  }

  // Tries both spellings of the reference folder. If /refs/lib links to /data/lib, then
  // /refs/lib/a.ts matches the resolved path and /data/lib/a.ts the real one.
  function insideReference(candidate: readonly string[], reference: ReferenceRoot): boolean {
    return candidate.some(
      (value) =>
        isSameOrWithin(reference.resolvedPath, value, rules) ||
        isSameOrWithin(reference.realPath, value, rules),
    );
  }

  /** Everything short of writing: the plan checked against the disk as it is now. */
  async function prepareEditPlan(input: unknown): Promise<PreparedEditPlan> {
    if (!isPlainObject(input)) throw invalid('INVALID_PLAN', 'Edit plan input must be an object.');
    const limits = resolveLimits(input.limits);
    const document = normalizePlanDocument(input.plan, limits, {
      paths: rules.paths,
      platform: context.platform,
    });
    const { projectRoot, pinned } = await resolveProjectRoot(
      input.projectRoot,
      input.projectRootAuthorization,
    );
    const referenceRoots = await resolveReferenceRoots(input.referenceRoots);
    const root = { projectRoot, projectRootAuthorization: pinned };
    await checkPlanRoot(context, root, 'plan preparation');
    // The cast holds because resolveProjectRoot has already thrown for anything but a string. Both
    // spellings of the root are compared, since either may lie below a reference folder.
    const givenRoot = rules.paths.resolve(input.projectRoot as string);
    for (const reference of referenceRoots) {
      if (insideReference([givenRoot, projectRoot], reference)) {
        throw invalid(
          'IMMUTABLE_REFERENCE_ROOT',
          'The selected project root is inside immutable reference material.',
          {
            projectRoot,
            referenceRoot: reference.resolvedPath,
          },
        );
      }
    }
    const operations: PreparedOperation[] = [];
    // Runs one operation after another, so the first failure in plan order is the one reported.
    for (const operation of document.operations) {
      await checkPlanRoot(context, root, `operation ${operation.index} review`);
      const targetPath = resolveOperationTarget(context, projectRoot, operation);
      // Covers reference folders nested inside the project, which the root test above lets
      // through. With root /work/p and reference /work/p/vendor, src/a.ts passes and vendor/a.ts
      // is refused.
      const reference = referenceRoots.find((candidate) =>
        insideReference([targetPath], candidate),
      );
      if (reference !== undefined) {
        throw invalid(
          'IMMUTABLE_REFERENCE_ROOT',
          `Operation ${operation.index} targets immutable reference material.`,
          {
            operationIndex: operation.index,
            path: operation.path,
            referenceRoot: reference.resolvedPath,
          },
        );
      }
      const stats = await inspectTargetPath(context, projectRoot, { ...operation, targetPath });
      // Placed before the precondition so that a replaced project folder is reported as such, not
      // as a target that is missing or already there.
      await checkPlanRoot(context, root, `operation ${operation.index} review completion`);
      assertOperationPrecondition(operation, stats);
      // For a create, fingerprint and mode are both null, because the precondition has just
      // required a missing target.
      operations.push(Object.freeze({ ...operation, targetPath, ...describeTarget(stats) }));
    }
    return Object.freeze({
      planVersion: document.planVersion,
      projectRoot,
      projectRootAuthorization: pinned,
      referenceRoots,
      limits,
      operations,
      operationCount: operations.length,
      totalWriteBytes: document.totalWriteBytes,
    });
  }

  return { prepareEditPlan };
}

/** The file system, path rules and pinned-root check that one engine's steps run on. */
export function createEditPlanContext(
  options: Pick<ProjectEditPlanEngineOptions, 'fileSystem' | 'pathModule' | 'platform'> = {},
): EditPlanContext {
  // Each option falls back on its own: passing platform "win32" alone still uses the running
  // machine's path module, so a caller imitating Windows has to pass both.
  const fileSystem = options.fileSystem ?? fs.promises;
  const platform = options.platform ?? process.platform;
  const rules = createPathRules(options.pathModule ?? path, platform);
  const assertRoot = createPinnedRootCheck(fileSystem, rules, {
    identityUnavailable:
      'The selected project root no longer exposes its pinned filesystem identity.',
    replaced: 'The selected project directory was renamed or replaced during the edit operation.',
    // Turns a failed root check into this engine's error class, keeping the phase in which it was
    // noticed and the underlying cause.
    error: (message, phase, pinned, cause) =>
      new ProjectEditPlanError(
        'PROJECT_ROOT_IDENTITY_CHANGED',
        message,
        { phase, projectRoot: pinned.targetRoot },
        { cause },
      ),
  });
  return Object.freeze({ fileSystem, rules, platform, assertRoot });
}

export function createProjectEditPlanEngine(
  options: ProjectEditPlanEngineOptions = {},
): ProjectEditPlanEngine {
  const context = createEditPlanContext(options);
  const { prepareEditPlan } = createPreparation(context);
  // The id factory and the clock are passed to the commit alone; reviewing a plan uses neither
  // here.
  const transactionIdFactory = options.transactionIdFactory ?? randomUUID;
  const clock = options.clock ?? Date;

  async function validate(input: unknown): Promise<EditPlanPublicResult> {
    const plan = await prepareEditPlan(input);
    // Covers the time since the last check in preparation, and runs even for a plan without
    // operations.
    await checkPlanRoot(context, plan, 'validation result');
    return { ...buildPublicResult(plan, true), validated: true };
  }

  async function review(input: unknown): Promise<EditPlanPublicResult> {
    const plan = await prepareEditPlan(input);
    await checkPlanRoot(context, plan, 'review result');
    return buildPublicResult(plan, true);
  }

  async function apply(input: unknown): Promise<EditPlanPublicResult | EditPlanCommitResult> {
    // Just the boolean true asks for a dry run. A value such as "true" or 1 does not, and the plan
    // goes on to be committed.
    if (isPlainObject(input) && input.dryRun === true) return await review(input);
    const plan = await prepareEditPlan(input);
    return await applyPreparedEditPlan(context, plan, { transactionIdFactory, clock });
  }

  return Object.freeze({
    validate,
    review,
    apply,
    // Either place can ask for a dry run and neither can cancel the other: options { dryRun: false
    // } with input.dryRun true still reviews.
    async execute(input: unknown, executeOptions: { dryRun?: unknown } = {}) {
      if (executeOptions.dryRun === true || (isPlainObject(input) && input.dryRun === true)) {
        return await review(input);
      }
      return await apply(input);
    },
  });
}
