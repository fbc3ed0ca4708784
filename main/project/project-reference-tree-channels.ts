/*
 * Carries an import request from the page through validation, a folder dialog and the import
 * engine. The handler checks the payload before anything else, obtains an authorization record for
 * the selected project, lets the user pick the source, and puts the same record to the check again
 * before calling importTree. Validation and import errors are thrown, and the serializer given to
 * createProjectRequestHandler turns them into a plain failure object. A cancelled dialog is an
 * ordinary return value instead.
 */
import path from 'node:path';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { logToFile } from '../log/main-log.js';
import { ProjectReferenceTreeImportError } from './project-reference-tree-model.js';
import {
  importProjectReferenceTree,
  type ReferenceTreeImportResult,
} from './project-reference-tree-import.js';
import type { ProjectRootAuthorizations } from './project-root-authorization.js';
import { createProjectRequestHandler } from './project-request-handler.js';

/**
 * The reference-tree import channel. The page names only which entries to copy and a label;
 * the reference folder is chosen by the user in a native folder dialog and the target is the
 * window's re-proven project root, the very selection that was current when the dialog opened.
 */

export const PROJECT_REFERENCE_TREE_CHANNEL = 'project:import-reference-tree';

const MAX_ENTRIES = 128;
const MAX_ENTRY_CHARACTERS = 4096;
const MAX_LABEL_CHARACTERS = 160;

export interface ReferenceTreeImportPayload {
  entries: string[];
  label?: string;
}

/**
 * Builds the error but leaves the throw to the caller, so TypeScript sees the branch end there and
 * narrows the value for the checks that follow.
 */
function invalid(code: string, message: string) {
  return new ProjectReferenceTreeImportError(code, message);
}

/**
 * Returns a new object with a copied array, so later changes to the payload cannot alter what was
 * checked.
 */
export function validateProjectReferenceTreeImportPayload(
  payload: unknown,
): ReferenceTreeImportPayload {
  if (!isPlainObject(payload)) {
    throw invalid(
      'INVALID_REFERENCE_IMPORT_PAYLOAD',
      'Reference-tree import payload must be an object.',
    );
  }
  // An unknown field fails the whole request instead of being dropped. The two root fields get a
  // code of their own, because a caller may never supply either root.
  for (const key of Object.keys(payload)) {
    if (key !== 'entries' && key !== 'label') {
      throw invalid(
        key === 'sourceRoot' || key === 'targetRoot'
          ? 'RENDERER_REFERENCE_ROOT_FORBIDDEN'
          : 'INVALID_REFERENCE_IMPORT_PAYLOAD',
        `Unsupported reference-tree import field: ${key}.`,
      );
    }
  }
  const { entries } = payload;
  // 128 entries pass and 129 fail. The message repeats the limit as text, so keep it in step with
  // MAX_ENTRIES.
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_ENTRIES) {
    throw invalid(
      'INVALID_REFERENCE_IMPORT_ENTRIES',
      'entries must be a non-empty array containing at most 128 paths.',
    );
  }
  // Only the form is judged here: "docs/a.md" passes and " docs" fails because of its leading
  // space. Where a path leads is not decided at this point.
  for (const entry of entries) {
    if (
      typeof entry !== 'string' ||
      entry.trim() === '' ||
      entry.trim() !== entry ||
      entry.length > MAX_ENTRY_CHARACTERS
    ) {
      throw invalid(
        'INVALID_REFERENCE_IMPORT_ENTRIES',
        'Each reference-tree entry must be a bounded, non-empty path string.',
      );
    }
  }
  // Presence is tested rather than truthiness: a missing label is fine and stays missing from the
  // result, an empty string passes, but a label explicitly set to undefined is refused below as a
  // non-string.
  if (!Object.hasOwn(payload, 'label')) return { entries: [...(entries as string[])] };
  const { label } = payload;
  // trim only looks at the ends, so the character test is what refuses a tab or line break in the
  // middle of a label.
  if (
    typeof label !== 'string' ||
    label.trim() !== label ||
    label.length > MAX_LABEL_CHARACTERS ||
    [...label].some((character) => character.charCodeAt(0) <= 0x1f)
  ) {
    throw invalid(
      'INVALID_REFERENCE_IMPORT_LABEL',
      'label must be a trimmed string containing at most 160 characters.',
    );
  }
  return { entries: [...(entries as string[])], label };
}

export interface ReferenceTreeImportFailure {
  success: false;
  code: string;
  error: string;
  details: Record<string, unknown>;
}

export function serializeProjectReferenceTreeImportFailure(
  error: unknown,
): ReferenceTreeImportFailure {
  let message = 'Project reference-tree import failed.';
  // An Error with an empty message keeps the default sentence, and so does a thrown undefined;
  // other thrown values are shown as text.
  if (error instanceof Error && error.message !== '') message = error.message;
  else if (!(error instanceof Error) && error !== undefined && String(error) !== '') {
    message = String(error);
  }
  // The optional chaining lets null and undefined through without a second error; details that are
  // not a plain object become an empty one.
  const details = (error as { details?: unknown } | null)?.details;
  return {
    success: false,
    code: getErrorCode(error) ?? 'PROJECT_REFERENCE_TREE_IMPORT_FAILED',
    error: message,
    details: isPlainObject(details) ? details : {},
  };
}

/**
 * The returned function takes the handler off the channel again.
 */
export function registerProjectReferenceTreeImportChannel(options: {
  ipcMain: IpcMainRegistry;
  dialog: Pick<Dialogs, 'showOpenDialog'>;
  getMainWindow: () => DesktopWindow | null;
  roots: ProjectRootAuthorizations;
  /** The import itself; the engine on the real file system by default. */
  importTree?: (input: unknown) => Promise<ReferenceTreeImportResult>;
  log?: (...args: unknown[]) => void;
}): () => void {
  const { roots } = options;
  const importTree = options.importTree ?? importProjectReferenceTree;
  const handle = createProjectRequestHandler(options.ipcMain, options.log ?? logToFile);
  handle(
    PROJECT_REFERENCE_TREE_CHANNEL,
    'import-reference-tree',
    async (event: IpcMainInvokeEvent, payload: unknown) => {
      const { entries, label } = validateProjectReferenceTreeImportPayload(payload);
      // Asked for before the dialog, so a user without an open project is not made to choose a
      // folder first. No earlier record exists yet, hence null.
      const record = await roots.requireSelectedProjectRootAuthorization(event.sender, null, {
        notSelectedMessage: 'Open a project folder before importing reference files into it.',
      });
      const choice = await options.dialog.showOpenDialog(options.getMainWindow(), {
        title: 'Select Immutable Reference Project',
        properties: ['openDirectory'],
      });
      const chosen = choice.filePaths[0];
      // Cancelling carries neither code nor error, which lets the page tell it from a failure; the
      // import is not started.
      if (choice.canceled || chosen === undefined || chosen === '') {
        return { success: false, canceled: true };
      }
      // The dialog can stay open for any length of time while the selection changes, so the
      // earlier record is checked again before it names the target.
      await roots.requireSelectedProjectRootAuthorization(event.sender, record);
      const result = await importTree({
        sourceRoot: path.resolve(chosen),
        targetRoot: record.targetRoot,
        targetRootAuthorization: record,
        entries,
        label,
      });
      return { success: true, targetRoot: record.targetRoot, result };
    },
    {
      serialize: serializeProjectReferenceTreeImportFailure,
      logText: (failure) => {
        const { code, error, details } = failure as ReferenceTreeImportFailure;
        return JSON.stringify({ code, message: error, details });
      },
    },
  );
  return () => options.ipcMain.removeHandler(PROJECT_REFERENCE_TREE_CHANNEL);
}
