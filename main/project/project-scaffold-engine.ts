import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { isPathStrictlyInside } from '../files/path-containment.js';

/**
 * Checks and writes the starter files of a new project into its reserved, empty folder. What
 * the files contain is the UI's choice; here every path must be a portable relative path, no
 * two may collide in case, sizes are bounded, and each folder and file is created exclusively
 * with the authorization re-proven before and after every single write.
 */

export const MAX_SCAFFOLD_FILES = 1024;
export const MAX_SCAFFOLD_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_SCAFFOLD_TOTAL_BYTES = 32 * 1024 * 1024;
export const MAX_PROJECT_DIRECTORY_NAME_LENGTH = 96;
export const MAX_SCAFFOLD_PATH_LENGTH = 1024;

export class ProjectScaffoldError extends CodedError {
  readonly details: Record<string, unknown>;
  scaffoldStarted?: boolean;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(code, message);
    this.details = details;
  }
}

export interface ScaffoldFile {
  readonly relativePath: string;
  readonly content: string;
  readonly byteLength: number;
}

export interface ValidatedScaffold {
  readonly parentSelectionId: string;
  readonly projectDirectoryName: string;
  readonly files: readonly ScaffoldFile[];
  readonly totalBytes: number;
}

const PROJECT_DIRECTORY_NAME = /^[a-z0-9][a-z0-9_-]*$/u;

/** A Windows device name, in any case, alone or followed by a dot and anything. */
export const WINDOWS_RESERVED_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/isu;

const MAX_SCAFFOLD_SEGMENT_LENGTH = 255;
const FORBIDDEN_SEGMENT_CHARACTERS = /[<>:"|?*]/u;

/** One segment of a scaffold path: a name Windows and POSIX folders both hold as given. */
function isScaffoldPathSegment(segment: string): boolean {
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    segment.length <= MAX_SCAFFOLD_SEGMENT_LENGTH &&
    !FORBIDDEN_SEGMENT_CHARACTERS.test(segment) &&
    ![...segment].some((character) => character.charCodeAt(0) < 32) &&
    // Windows drops a trailing dot or blank, so "a." and "a" would be one file there.
    !/[. ]$/u.test(segment) &&
    !WINDOWS_RESERVED_NAME.test(segment)
  );
}

/** The new project's folder name: lower-case letters, digits, "_" and "-", 1 to 96 of them. */
export function validateProjectDirectoryName(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length < 1 ||
    value.length > MAX_PROJECT_DIRECTORY_NAME_LENGTH ||
    !PROJECT_DIRECTORY_NAME.test(value) ||
    WINDOWS_RESERVED_NAME.test(value)
  ) {
    throw new ProjectScaffoldError(
      'INVALID_PROJECT_DIRECTORY_NAME',
      'The project folder name must be a lowercase, filesystem-safe name.',
    );
  }
  return value;
}

function hasOnlyFields(record: Record<string, unknown>, fields: readonly string[]): boolean {
  return Object.keys(record).every((key) => fields.includes(key));
}

/** A relative file path in POSIX form whose every segment is a portable name. */
export function validateRelativeFilePath(value: unknown, index: number): string {
  const position = index + 1;
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > MAX_SCAFFOLD_PATH_LENGTH ||
    value.trim() !== value ||
    value.includes('\\') ||
    value.includes('\0') ||
    path.posix.isAbsolute(value) ||
    path.win32.isAbsolute(value) ||
    path.posix.normalize(value) !== value
  ) {
    throw new ProjectScaffoldError(
      'INVALID_PROJECT_SCAFFOLD_PATH',
      `Scaffold file ${position} has an invalid relative path.`,
      { index },
    );
  }
  if (!value.split('/').every(isScaffoldPathSegment)) {
    throw new ProjectScaffoldError(
      'INVALID_PROJECT_SCAFFOLD_PATH',
      `Scaffold file ${position} has an unsafe path segment.`,
      { index },
    );
  }
  return value;
}

/** The scaffold request, checked in full before anything is written. */
export function validateProjectScaffoldPayload(request: unknown): ValidatedScaffold {
  if (!isPlainObject(request)) {
    throw new ProjectScaffoldError(
      'INVALID_PROJECT_SCAFFOLD_REQUEST',
      'A scaffold request is required.',
    );
  }
  if (!hasOnlyFields(request, ['parentSelectionId', 'projectDirectoryName', 'files'])) {
    throw new ProjectScaffoldError(
      'INVALID_PROJECT_SCAFFOLD_REQUEST',
      'The scaffold request contains unsupported fields.',
    );
  }
  const { parentSelectionId, files } = request;
  if (
    typeof parentSelectionId !== 'string' ||
    parentSelectionId.length < 16 ||
    parentSelectionId.trim() !== parentSelectionId
  ) {
    throw new ProjectScaffoldError(
      'INVALID_PROJECT_PARENT_SELECTION',
      'Select the new project parent folder again before creating the project.',
    );
  }
  const projectDirectoryName = validateProjectDirectoryName(request.projectDirectoryName);
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_SCAFFOLD_FILES) {
    throw new ProjectScaffoldError(
      'INVALID_PROJECT_SCAFFOLD_FILES',
      `The scaffold must contain between 1 and ${MAX_SCAFFOLD_FILES} files.`,
    );
  }
  const seen = new Set<string>();
  const validated: ScaffoldFile[] = [];
  let totalBytes = 0;
  files.forEach((file: unknown, index) => {
    if (
      !isPlainObject(file) ||
      !hasOnlyFields(file, ['path', 'content']) ||
      typeof file.content !== 'string'
    ) {
      throw new ProjectScaffoldError(
        'INVALID_PROJECT_SCAFFOLD_FILE',
        `Scaffold file ${index + 1} must contain only a relative path and text content.`,
        { index },
      );
    }
    const relativePath = validateRelativeFilePath(file.path, index);
    const key = relativePath.toLowerCase();
    if (seen.has(key)) {
      throw new ProjectScaffoldError(
        'DUPLICATE_PROJECT_SCAFFOLD_PATH',
        `The scaffold contains a duplicate path: ${relativePath}`,
        { index },
      );
    }
    seen.add(key);
    const byteLength = Buffer.byteLength(file.content, 'utf8');
    if (byteLength > MAX_SCAFFOLD_FILE_BYTES) {
      throw new ProjectScaffoldError(
        'PROJECT_SCAFFOLD_FILE_TOO_LARGE',
        `Scaffold file is larger than ${MAX_SCAFFOLD_FILE_BYTES} bytes: ${relativePath}`,
        { index, path: relativePath, byteLength },
      );
    }
    totalBytes += byteLength;
    if (totalBytes > MAX_SCAFFOLD_TOTAL_BYTES) {
      throw new ProjectScaffoldError(
        'PROJECT_SCAFFOLD_TOO_LARGE',
        `The scaffold is larger than ${MAX_SCAFFOLD_TOTAL_BYTES} bytes.`,
        { totalBytes },
      );
    }
    validated.push(Object.freeze({ relativePath, content: file.content, byteLength }));
  });
  return Object.freeze({
    parentSelectionId,
    projectDirectoryName,
    files: Object.freeze(validated),
    totalBytes,
  });
}

export type AssertScaffoldAuthorization = (stage: string) => unknown;

function resolveInside(projectRoot: string, relativePath: string): string {
  const target = path.resolve(projectRoot, ...relativePath.split('/'));
  if (!isPathStrictlyInside(projectRoot, target)) {
    throw new ProjectScaffoldError(
      'PROJECT_SCAFFOLD_PATH_ESCAPE',
      `The scaffold path escapes the reserved project root: ${relativePath}`,
    );
  }
  return target;
}

const collator = new Intl.Collator();

/** Every parent folder of the files, parents before children. */
function scaffoldFolders(files: readonly ScaffoldFile[]): string[] {
  const folders = new Set<string>();
  for (const file of files) {
    const segments = file.relativePath.split('/');
    for (let depth = 1; depth < segments.length; depth += 1) {
      folders.add(segments.slice(0, depth).join('/'));
    }
  }
  return [...folders].sort(
    (a, b) => a.split('/').length - b.split('/').length || collator.compare(a, b),
  );
}

/**
 * Writes the files into the empty reserved folder. Each folder is made without parents and
 * each file exclusively with owner-only access, `assertAuthorization` running before and after
 * every step; a failure stops the scaffold and keeps what was written.
 */
export async function scaffoldReservedProject(options: {
  projectRoot: string;
  files: readonly ScaffoldFile[];
  assertAuthorization: AssertScaffoldAuthorization;
}): Promise<{ fileCount: number }> {
  const { projectRoot, files, assertAuthorization } = options;
  if (typeof assertAuthorization !== 'function') {
    throw new TypeError('assertAuthorization must be a function');
  }
  let started = false;
  const check = async (stage: string): Promise<void> => {
    await assertAuthorization(stage);
  };
  try {
    await check('before-scaffold');
    if ((await fs.promises.readdir(projectRoot)).length > 0) {
      throw new ProjectScaffoldError(
        'PROJECT_RESERVATION_NOT_EMPTY',
        'The reserved project folder changed before scaffolding started.',
      );
    }
    await check('after-empty-check');
    for (const folder of scaffoldFolders(files)) {
      const target = resolveInside(projectRoot, folder);
      await check(`before-directory:${folder}`);
      started = true;
      await fs.promises.mkdir(target);
      await check(`after-directory:${folder}`);
    }
    for (const file of files) {
      const target = resolveInside(projectRoot, file.relativePath);
      await check(`before-file:${file.relativePath}`);
      started = true;
      await fs.promises.writeFile(target, file.content, {
        encoding: 'utf8',
        flag: 'wx',
        mode: 0o600,
      });
      await check(`after-file:${file.relativePath}`);
    }
    await check('after-scaffold');
    return { fileCount: files.length };
  } catch (error) {
    if (typeof error === 'object' && error !== null) {
      Object.assign(error, { scaffoldStarted: started });
    }
    throw error;
  }
}
