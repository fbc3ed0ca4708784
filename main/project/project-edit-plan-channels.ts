/*
 * Carries edit-plan requests from a page to the engine and shapes the answers. The payload's outer
 * fields are checked first, then the sender's project selection is looked up, and both are joined
 * into the input for the engine's review or execute. The plan and limits pass through unread, as
 * judging them is the engine's work. Errors from any of these steps become one uniform failure
 * record.
 */
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { logToFile } from '../log/main-log.js';
import type { ProjectEditPlanEngine } from './project-edit-plan-engine.js';
import { ProjectEditPlanError } from './project-edit-plan-targets.js';
import type { ProjectRootAuthorizations } from './project-root-authorization.js';
import { createProjectRequestHandler } from './project-request-handler.js';

/**
 * The edit-plan channels of the main window. A page sends only the plan, optional reference
 * roots and lower limits: the project folder always comes from the sending window's re-proven
 * selection, and the execute channel cannot be asked for a dry run.
 */

export const PROJECT_EDIT_PLAN_CHANNELS = Object.freeze({
  review: 'project:review-edit-plan',
  execute: 'project:execute-edit-plan',
});

/**
 * A new payload field must be added here and also copied into the returned input, or it is refused
 * or silently dropped.
 */
const PAYLOAD_FIELDS = new Set(['plan', 'referenceRoots', 'limits']);
/**
 * The error message below spells out 32, so change both together.
 */
const MAX_REFERENCE_ROOTS = 32;
const MAX_REFERENCE_ROOT_CHARACTERS = 4096;

export interface ProjectEditPlanFailure {
  success: false;
  code: string;
  error: string;
  details: Record<string, unknown>;
}

/** The engine input for a request: the page's plan under the sender's selected project root. */
export async function buildAuthorizedProjectEditPlanInput(
  roots: Pick<ProjectRootAuthorizations, 'requireSelectedProjectRootAuthorization'>,
  event: Pick<IpcMainInvokeEvent, 'sender'>,
  payload: unknown,
): Promise<Record<string, unknown>> {
  if (!isPlainObject(payload)) {
    throw new ProjectEditPlanError(
      'INVALID_EDIT_PLAN_PAYLOAD',
      'Edit-plan payload must be an object.',
    );
  }
  // The first unknown key in property order decides the code: with dryRun before projectRoot, the
  // answer is INVALID_EDIT_PLAN_PAYLOAD.
  for (const key of Object.keys(payload)) {
    if (!PAYLOAD_FIELDS.has(key)) {
      throw new ProjectEditPlanError(
        key === 'projectRoot' ? 'RENDERER_PROJECT_ROOT_FORBIDDEN' : 'INVALID_EDIT_PLAN_PAYLOAD',
        `Unsupported edit-plan field: ${key}.`,
      );
    }
  }
  const { referenceRoots } = payload;
  if (referenceRoots !== undefined) {
    if (!Array.isArray(referenceRoots) || referenceRoots.length > MAX_REFERENCE_ROOTS) {
      throw new ProjectEditPlanError(
        'INVALID_REFERENCE_ROOT',
        'referenceRoots must be an array containing at most 32 paths.',
      );
    }
    for (const root of referenceRoots) {
      // Trimming only tests for blank text; the root is forwarded as sent. A length of 4096 passes
      // and 4097 is refused.
      if (
        typeof root !== 'string' ||
        root.trim() === '' ||
        root.length > MAX_REFERENCE_ROOT_CHARACTERS
      ) {
        throw new ProjectEditPlanError(
          'INVALID_REFERENCE_ROOT',
          'Each immutable reference root must be a non-empty path string.',
        );
      }
    }
  }
  // Comes after the synchronous checks, so a malformed payload is refused without consulting the
  // selection.
  const record = await roots.requireSelectedProjectRootAuthorization(event.sender);
  // Optional fields are copied only if the page sent them, so the engine can tell an omitted field
  // from one that is present.
  return {
    projectRoot: record.targetRoot,
    projectRootAuthorization: record,
    plan: payload.plan,
    ...(Object.hasOwn(payload, 'referenceRoots') ? { referenceRoots } : {}),
    ...(Object.hasOwn(payload, 'limits') ? { limits: payload.limits } : {}),
  };
}

/** A failure as the page receives it: always a code, a message and a details record. */
export function serializeProjectEditPlanFailure(error: unknown): ProjectEditPlanFailure {
  const message = error instanceof Error && error.message !== '' ? error.message : undefined;
  // The optional access covers a thrown null or undefined; other values without details give
  // undefined and end up as an empty record.
  const details = (error as { details?: unknown } | null)?.details;
  return {
    success: false,
    code: getErrorCode(error) ?? 'PROJECT_EDIT_PLAN_FAILED',
    error: message ?? 'Project edit plan failed.',
    details: isPlainObject(details) ? details : {},
  };
}

export function registerProjectEditPlanChannels(options: {
  ipcMain: IpcMainRegistry;
  roots: ProjectRootAuthorizations;
  engine: ProjectEditPlanEngine;
  log?: (...args: unknown[]) => void;
}): () => void {
  const { roots, engine } = options;
  const handle = createProjectRequestHandler(options.ipcMain, options.log ?? logToFile);
  // Both channels share this wrapper, so neither action can run before its input has been built.
  const run =
    (action: (input: Record<string, unknown>) => Promise<unknown>) =>
    async (event: IpcMainInvokeEvent, payload: unknown) => {
      const input = await buildAuthorizedProjectEditPlanInput(roots, event, payload);
      return { success: true, targetRoot: input.projectRoot, result: await action(input) };
    };
  const failure = { serialize: serializeProjectEditPlanFailure };
  const C = PROJECT_EDIT_PLAN_CHANNELS;
  // The engine's methods are passed detached, so they must work without a this.
  handle(C.review, 'review-edit-plan', run(engine.review), failure);
  handle(C.execute, 'execute-edit-plan', run(engine.execute), failure);
  // The caller must run the returned function before registering the same channels again.
  return () => {
    for (const channel of Object.values(C)) options.ipcMain.removeHandler(channel);
  };
}
