/*
 * Answers two page requests, one reading the design-system source document of the selected project
 * and one writing the full set of generated files. Both take the root from the sender's selection,
 * never from the request, and ask the root authority again with the same record around their disk
 * work, so that a selection changed meanwhile ends the request. Failures are thrown as coded
 * errors, and the `serialize` callbacks given at registration turn them into plain answers. A
 * write depends on an earlier answer, since it must return the `projectSelectionId` found there.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  DESIGN_SYSTEM_PROJECT_DIR,
  DESIGN_SYSTEM_PROJECT_FILE_NAMES,
  DESIGN_SYSTEM_SOURCE_FILE,
} from '../../src/shared/design-system/project-files.js';
import { isPlainObject } from '../../src/shared/records.js';
import { logToFile } from '../log/main-log.js';
import { isPathInside } from '../files/path-containment.js';
import type { ProjectEditPlanEngine } from './project-edit-plan-engine.js';
import type {
  ProjectRootAuthorizations,
  RememberedProjectRoot,
} from './project-root-authorization.js';
import { createProjectRequestHandler } from './project-request-handler.js';
import { lstatOrNull } from './project-transaction-support.js';
import { readFileWithLimit } from './zelk-project-archive.js';

/**
 * A project's design system as files in `zelk-design-system` at its root. The read hands the
 * source document to the page together with the selection's `projectSelectionId`; the write
 * accepts the generated bundle only with that same capability, so a bundle hydrated from one
 * project is never written into another opened meanwhile. Writing goes through the reviewed
 * edit-plan engine, so it is all-or-nothing and never follows a link.
 */

export const PROJECT_DESIGN_SYSTEM_CHANNELS = Object.freeze({
  read: 'project:read-design-system-bundle',
  write: 'project:write-design-system-bundle',
});

/** The generated files of a bundle, all directly in `zelk-design-system`; a write holds exactly these. */
export const PROJECT_DESIGN_SYSTEM_BUNDLE_FILE_NAMES = DESIGN_SYSTEM_PROJECT_FILE_NAMES;

/** The largest source document the editor hydrates: 2 MiB. */
export const PROJECT_DESIGN_SYSTEM_MAX_BYTES = 2 * 1024 * 1024;

/**
 * Checks the form only: exactly 32 letters, digits, `_` or `-`. Whether the id belongs to the
 * present selection is decided later by comparison.
 */
const SELECTION_ID = /^[A-Za-z0-9_-]{32}$/u;
const NOT_SELECTED = 'Open a project folder before reading or writing its design system.';

class ProjectDesignSystemError extends CodedError {}

export interface ProjectDesignSystemOptions {
  roots: Pick<ProjectRootAuthorizations, 'requireSelectedProjectRootAuthorization'>;
  engine: Pick<ProjectEditPlanEngine, 'execute'>;
}

/**
 * Compares two lists regardless of order, sorting copies so that the callers' arrays stay
 * untouched. The length test is needed because `every` walks only the left side: `['a']` against
 * `['a', 'b']` would otherwise pass.
 */
function sortedEqual(a: readonly string[], b: readonly string[]): boolean {
  const left = [...a].sort();
  const right = [...b].sort();
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

function unsafe(message: string): ProjectDesignSystemError {
  return new ProjectDesignSystemError('UNSAFE_PROJECT_DESIGN_SYSTEM_PATH', message);
}

export async function readSelectedProjectDesignSystemBundle(
  options: ProjectDesignSystemOptions,
  window: WebContents,
): Promise<Record<string, unknown>> {
  const { roots } = options;
  // Passing null accepts whichever root is selected now; later calls pass this record, tying the
  // request to it.
  const record = await roots.requireSelectedProjectRootAuthorization(window, null, {
    notSelectedMessage: NOT_SELECTED,
  });
  const reprove = () => roots.requireSelectedProjectRootAuthorization(window, record);
  const targetRoot = record.targetRoot;
  const relativePath = path.join(DESIGN_SYSTEM_PROJECT_DIR, DESIGN_SYSTEM_SOURCE_FILE);
  const base = {
    success: true,
    targetRoot,
    relativePath,
    projectSelectionId: record.projectSelectionId,
  };
  // Even a negative answer names the root and its capability, so the selection is proved again
  // before it goes out.
  const notFound = async () => {
    await reprove();
    return { ...base, found: false };
  };

  // `lstat` reports a link itself, where `stat` would report the folder behind it. A root that has
  // vanished makes this call throw an uncoded error, which reaches the page under the default read
  // code.
  const rootStats = await fs.promises.lstat(targetRoot);
  if (rootStats.isSymbolicLink() || !rootStats.isDirectory()) {
    throw new ProjectDesignSystemError(
      'INVALID_SELECTED_PROJECT_ROOT',
      'The selected project root must be a real directory.',
    );
  }
  const folder = path.join(targetRoot, DESIGN_SYSTEM_PROJECT_DIR);
  const folderStats = await lstatOrNull(fs.promises, folder);
  if (folderStats === null) return await notFound();
  if (folderStats.isSymbolicLink() || !folderStats.isDirectory()) {
    throw unsafe('zelk-design-system must be a real directory, not a link or junction.');
  }
  const file = path.join(folder, DESIGN_SYSTEM_SOURCE_FILE);
  const fileStats = await lstatOrNull(fs.promises, file);
  if (fileStats === null) return await notFound();
  if (fileStats.isSymbolicLink() || !fileStats.isFile()) {
    throw unsafe('design-system.json must be a regular file, not a link or junction.');
  }
  const sizeError = () =>
    new ProjectDesignSystemError(
      'INVALID_PROJECT_DESIGN_SYSTEM_SIZE',
      'design-system.json is empty or exceeds the 2 MiB hydration limit.',
    );
  // The size is a bigint here, hence `0n` and the converted limit. Exactly 2,097,152 bytes still
  // pass.
  if (fileStats.size === 0n || fileStats.size > BigInt(PROJECT_DESIGN_SYSTEM_MAX_BYTES)) {
    throw sizeError();
  }
  // The checks above look only at the last part of each path. Resolving both sides compares real
  // locations, and the root must be resolved too: if a parent folder is a link, the resolved file
  // would otherwise seem to lie outside it.
  const [realRoot, realFile] = await Promise.all([
    fs.promises.realpath(targetRoot),
    fs.promises.realpath(file),
  ]);
  if (path.relative(realRoot, realFile) === '' || !isPathInside(realRoot, realFile)) {
    throw new ProjectDesignSystemError(
      'PROJECT_DESIGN_SYSTEM_OUTSIDE_ROOT',
      'The design-system source resolved outside the selected project.',
    );
  }
  await reprove();
  let bytes: Buffer;
  try {
    // The limit is applied again while reading, because the file may have grown since its size was
    // taken.
    bytes = await readFileWithLimit(realFile, PROJECT_DESIGN_SYSTEM_MAX_BYTES, {
      label: 'design-system.json',
    });
  } catch (error) {
    // Both size checks end in the same error, so the page sees one code however the excess was
    // noticed.
    if ((error as { code?: unknown }).code === 'ZELK_FILE_SIZE_LIMIT') throw sizeError();
    throw error;
  }
  // Covers a file emptied between the size check and the read.
  if (bytes.length === 0) throw sizeError();
  // The read took time, so the selection is proved once more before the content leaves for the
  // page.
  await reprove();
  return { ...base, found: true, content: bytes.toString('utf8') };
}

/**
 * Checks the request from its outer shape down to each file's content before asking for the root
 * or touching the disk. It then plans one operation per file and hands the whole plan to the
 * engine in a single call.
 */
export async function writeSelectedProjectDesignSystemBundle(
  options: ProjectDesignSystemOptions,
  window: WebContents,
  request: unknown,
): Promise<Record<string, unknown>> {
  const invalidWrite = (message: string) =>
    new ProjectDesignSystemError('INVALID_PROJECT_DESIGN_SYSTEM_WRITE', message);
  if (!isPlainObject(request))
    throw invalidWrite('Design-system bundle payload must be an object.');
  // Exactly these two keys are accepted, so a page that adds a field such as `projectRoot` is
  // refused rather than having it ignored.
  if (!sortedEqual(Object.keys(request), ['files', 'projectSelectionId'])) {
    throw invalidWrite(
      'Only the project-selection capability and fixed design-system bundle contents may be supplied.',
    );
  }
  const { files, projectSelectionId } = request;
  if (typeof projectSelectionId !== 'string' || !SELECTION_ID.test(projectSelectionId)) {
    throw new ProjectDesignSystemError(
      'INVALID_PROJECT_SELECTION_CAPABILITY',
      'A valid native project-selection capability is required.',
    );
  }
  if (!isPlainObject(files)) {
    throw invalidWrite('Design-system bundle files must be a filename-to-content object.');
  }
  // After this check the names equal the fixed list, so no name chosen by the page becomes part of
  // a path.
  if (!sortedEqual(Object.keys(files), PROJECT_DESIGN_SYSTEM_BUNDLE_FILE_NAMES)) {
    throw new ProjectDesignSystemError(
      'INVALID_PROJECT_DESIGN_SYSTEM_FILES',
      'The design-system bundle must contain exactly the supported generated files.',
    );
  }
  for (const name of PROJECT_DESIGN_SYSTEM_BUNDLE_FILE_NAMES) {
    // Only the type is tested; an empty string is accepted as content.
    if (typeof files[name] !== 'string') {
      throw new ProjectDesignSystemError(
        'INVALID_PROJECT_DESIGN_SYSTEM_CONTENT',
        `Design-system bundle file ${name} must contain UTF-8 text.`,
      );
    }
  }
  const { roots, engine } = options;
  const record: RememberedProjectRoot = await roots.requireSelectedProjectRootAuthorization(
    window,
    null,
    { notSelectedMessage: NOT_SELECTED },
  );
  // Opening a project again changes the id, so a bundle read under the earlier selection stops
  // here, even for the same folder.
  if (record.projectSelectionId !== projectSelectionId) {
    throw new ProjectDesignSystemError(
      'PROJECT_SELECTION_CAPABILITY_MISMATCH',
      'The selected project changed after its design system was hydrated.',
    );
  }
  const operations = [];
  for (const name of PROJECT_DESIGN_SYSTEM_BUNDLE_FILE_NAMES) {
    const target = path.join(record.targetRoot, DESIGN_SYSTEM_PROJECT_DIR, name);
    // A missing target is fine and becomes a create. A link or folder in its place ends the
    // request before the engine has been given anything.
    const stats = await lstatOrNull(fs.promises, target);
    if (stats !== null && (stats.isSymbolicLink() || !stats.isFile())) {
      throw unsafe(`Design-system target ${name} must be a regular file.`);
    }
    // Plan paths are relative to the root and use `/` on each platform, for example
    // `zelk-design-system/tokens.css`, unlike the native path used for the `lstat` above.
    operations.push({
      type: stats === null ? 'create' : 'update',
      path: `${DESIGN_SYSTEM_PROJECT_DIR}/${name}`,
      content: files[name] as string,
    });
  }
  // The lookups above were awaited one by one, leaving time for the selection to change before the
  // engine starts.
  await roots.requireSelectedProjectRootAuthorization(window, record);
  const result = await engine.execute({
    projectRoot: record.targetRoot,
    projectRootAuthorization: record,
    plan: { version: 1, operations },
  });
  // By now the engine has returned. If this check throws, the page gets a failure although the
  // plan has already run, so a failed answer alone does not prove that nothing was written.
  await roots.requireSelectedProjectRootAuthorization(window, record);
  return {
    success: true,
    targetRoot: record.targetRoot,
    projectSelectionId,
    fileCount: operations.length,
    result,
  };
}

/** A coded error keeps its code; anything else carries the request's default code. */
function failureOf(error: unknown, code: string, message: string) {
  const coded = error instanceof CodedError;
  // A thrown value that is not an `Error`, or one with an empty message, gets the request's
  // default text.
  const text = error instanceof Error && error.message !== '' ? error.message : message;
  return { success: false as const, code: coded ? error.code : code, error: text };
}

export function registerProjectDesignSystemChannels(
  options: ProjectDesignSystemOptions & {
    ipcMain: IpcMainRegistry;
    log?: (...args: unknown[]) => void;
  },
): () => void {
  const handle = createProjectRequestHandler(options.ipcMain, options.log ?? logToFile);
  const C = PROJECT_DESIGN_SYSTEM_CHANNELS;
  handle(
    C.read,
    'read-design-system-bundle',
    (event: IpcMainInvokeEvent) => readSelectedProjectDesignSystemBundle(options, event.sender),
    {
      serialize: (error) =>
        failureOf(
          error,
          'PROJECT_DESIGN_SYSTEM_READ_FAILED',
          'Could not read the project design system.',
        ),
    },
  );
  handle(
    C.write,
    'write-design-system-bundle',
    (event: IpcMainInvokeEvent, request: unknown) =>
      writeSelectedProjectDesignSystemBundle(options, event.sender, request),
    {
      serialize: (error) => {
        // Anything can be thrown, null included, hence the optional access.
        const details = (error as { details?: unknown } | null)?.details;
        // `details` is sent as an object in each failed write, `{}` when the error has none, so
        // the page can read it without a check.
        return {
          ...failureOf(
            error,
            'PROJECT_DESIGN_SYSTEM_WRITE_FAILED',
            'Could not write the project design system.',
          ),
          details: isPlainObject(details) ? details : {},
        };
      },
    },
  );
  // The returned function removes both handlers, taking the channel names from the same object
  // used to register them.
  return () => {
    for (const channel of Object.values(C)) options.ipcMain.removeHandler(channel);
  };
}
