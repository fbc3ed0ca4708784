/**
 * Persisted workspace media: a saved workspace state refers to images, videos and sounds by
 * their `zelk-media` URLs or absolute paths, while the permission to play a local file lives in
 * media access for one run only. On every load of a workspace state or of the last session the
 * state is walked, its media references are collected, and each referenced file inside the
 * active project is registered again so that the stored URLs play after a restart. Files
 * outside the active project are never registered.
 */
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { getMediaKindFromExtension, type MediaKind } from '../files/media-security.js';
import {
  getIndexEntry,
  lastSessionPath,
  loadIndex,
  PROJECT_ID_LABEL,
  projectPath,
  readJSON,
  validateWorkspaceIdentifier,
  WORKSPACE_ID_LABEL,
  WORKSPACE_STATE_FILE_NAME,
  workspacePath,
} from './workspace-manager.js';
import { comparablePathWith } from '../files/path-containment.js';
import { isRecord } from '../../src/shared/records.js';

type Platform = NodeJS.Platform;

export const MAX_STATE_DEPTH = 32;
export const MAX_STATE_NODES = 100_000;
export const MAX_MEDIA_REFERENCES = 8192;
/** Longest trimmed string taken as a reference, and longest image content parsed. */
export const MAX_REFERENCE_LENGTH = 32_768;

export const MEDIA_URL_PREFIX = 'zelk-media://media/';
export const MEDIA_REFERENCE_LIMIT_CODE = 'WORKSPACE_MEDIA_REFERENCE_LIMIT';

const ANY_MEDIA_URL = /^zelk-media:\/\//i;
const PATH_MEDIA_URL = /^zelk-media:\/\/media\//i;
const GRANT_PAYLOAD = /^grant(?:\/|$)/i;
const DRIVE_AFTER_SLASH = /^\/[A-Za-z]:[\\/]/;

/** A file that a saved state refers to. */
export interface PersistedMediaReference {
  filePath: string;
  mediaKind: MediaKind;
}

export interface RegisteredMedia extends PersistedMediaReference {
  url: string;
}

export interface DeniedMedia extends PersistedMediaReference {
  reason: string;
}

/** What a load reports about registering its media files again. */
export interface MediaRehydrationResult {
  success: boolean;
  discoveredCount: number;
  registeredCount: number;
  deniedCount: number;
  registered?: RegisteredMedia[];
  denied?: DeniedMedia[];
  error?: string;
  reason?: 'workspace-state-missing' | 'no-last-session' | 'last-session-state-missing';
}

/** The part of media access the workspace uses: main-owned registration under a root. */
export interface WorkspaceMediaAccess {
  registerMainOwnedFile(
    filePath: string,
    options?: { mediaKind?: MediaKind; root?: string },
  ): { success: boolean; url?: string; error?: string } | null | undefined;
}

export interface CollectOptions {
  maxDepth?: number;
  maxNodes?: number;
  maxReferences?: number;
  /** The system whose path rules apply; the running one by default. */
  platform?: Platform;
}

/** A walk stopped at one of its limits. */
export class MediaReferenceLimitError extends CodedError {
  constructor(message: string) {
    super(MEDIA_REFERENCE_LIMIT_CODE, message);
  }
}

function pathsFor(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function failed(error: string): MediaRehydrationResult {
  return { success: false, discoveredCount: 0, registeredCount: 0, deniedCount: 0, error };
}

function skipped(reason: NonNullable<MediaRehydrationResult['reason']>): MediaRehydrationResult {
  return { success: true, discoveredCount: 0, registeredCount: 0, deniedCount: 0, reason };
}

// ---------------------------------------------------------------------------
// Decoding and collecting

/**
 * The file a stored value names: a path-bearing `zelk-media` URL (never a grant URL, never one
 * with a query or fragment) or an absolute path, of a media kind media access recognises.
 */
export function decodePersistedMediaReference(
  value: unknown,
  options: { platform?: Platform } = {},
): PersistedMediaReference | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > MAX_REFERENCE_LENGTH) return null;

  let candidate = text;
  if (ANY_MEDIA_URL.test(text)) {
    if (!PATH_MEDIA_URL.test(text) || text.includes('?') || text.includes('#')) return null;
    const payload = text.slice(MEDIA_URL_PREFIX.length);
    if (payload === '' || GRANT_PAYLOAD.test(payload)) return null;
    try {
      candidate = decodeURIComponent(payload);
    } catch {
      return null;
    }
  }
  const platform = options.platform ?? process.platform;
  // "/C:/x" is how a drive path comes out of a URL path; the slash goes on every platform.
  if (DRIVE_AFTER_SLASH.test(candidate)) candidate = candidate.slice(1);

  const paths = pathsFor(platform);
  if (!paths.isAbsolute(candidate)) return null;
  const filePath = paths.resolve(candidate);
  const mediaKind = getMediaKindFromExtension(filePath);
  return mediaKind === null ? null : { filePath, mediaKind };
}

/**
 * Whether the candidate is the root or lies below it. Stricter than record identities: any
 * relative path beginning with two dots, a child named "..x" included, counts as outside.
 */
export function isPathInside(
  root: string,
  candidate: string,
  platform: Platform = process.platform,
): boolean {
  const windows = platform === 'win32';
  const paths = pathsFor(platform);
  const relative = paths.relative(
    comparablePathWith(paths, windows, root),
    comparablePathWith(paths, windows, candidate),
  );
  return relative === '' || (!relative.startsWith('..') && !paths.isAbsolute(relative));
}

function limitOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

// Notebook image blocks keep their image data as serialized JSON in `content`.
function parsedImageContent(node: Record<string, unknown>): unknown {
  if (typeof node.type !== 'string' || node.type.trim().toLowerCase() !== 'image') return null;
  if (!Object.hasOwn(node, 'content')) return null;
  const content = node.content;
  if (typeof content !== 'string' || content.length > MAX_REFERENCE_LENGTH) return null;
  const trimmed = content.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return null;
  try {
    const parsed = JSON.parse(trimmed) as unknown;
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Every distinct media reference of a state, in the order first found. The walk keeps its own
 * stack, visits each object once however often it is reachable, and fails past its limits of
 * depth, visited objects and distinct references.
 */
export function collectPersistedMediaReferences(
  state: unknown,
  options: CollectOptions = {},
): PersistedMediaReference[] {
  const settings: CollectOptions = isRecord(options) ? options : {};
  const maxDepth = limitOption(settings.maxDepth, MAX_STATE_DEPTH);
  const maxNodes = limitOption(settings.maxNodes, MAX_STATE_NODES);
  const maxReferences = limitOption(settings.maxReferences, MAX_MEDIA_REFERENCES);
  const platform = settings.platform ?? process.platform;

  const references = new Map<string, PersistedMediaReference>();
  const visited = new Set<object>();
  const stack: [unknown, number][] = [[state, 0]];
  while (stack.length > 0) {
    const [value, level] = stack.pop()!;
    if (typeof value === 'string') {
      const reference = decodePersistedMediaReference(value, { platform });
      if (reference === null) continue;
      const key = platform === 'win32' ? reference.filePath.toLowerCase() : reference.filePath;
      if (references.has(key)) continue;
      references.set(key, reference);
      if (references.size > maxReferences) {
        throw new MediaReferenceLimitError(
          `Workspace state contains more than ${maxReferences} media references.`,
        );
      }
      continue;
    }
    if (typeof value !== 'object' || value === null || visited.has(value)) continue;
    visited.add(value);
    if (visited.size > maxNodes) {
      throw new MediaReferenceLimitError(
        `Workspace state contains more than ${maxNodes} traversable nodes.`,
      );
    }
    if (level >= maxDepth) {
      throw new MediaReferenceLimitError(
        `Workspace state media references exceed depth ${maxDepth}.`,
      );
    }
    // Pushed last to first, so they are taken in document order.
    if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0; index -= 1) {
        stack.push([value[index], level + 1]);
      }
      continue;
    }
    const node = value as Record<string, unknown>;
    const image = parsedImageContent(node);
    if (image !== null) stack.push([image, level + 1]);
    const members = Object.values(node);
    for (let index = members.length - 1; index >= 0; index -= 1) {
      stack.push([members[index], level + 1]);
    }
  }
  return [...references.values()];
}

// ---------------------------------------------------------------------------
// Registering

export interface RegisterPersistedMediaOptions {
  state: unknown;
  projectRoot: unknown;
  workspaceRoot: unknown;
  mediaAccess: unknown;
  platform?: Platform;
}

function registrationOf(
  mediaAccess: unknown,
): WorkspaceMediaAccess['registerMainOwnedFile'] | null {
  if (!isRecord(mediaAccess) || typeof mediaAccess.registerMainOwnedFile !== 'function') {
    return null;
  }
  const register =
    mediaAccess.registerMainOwnedFile as WorkspaceMediaAccess['registerMainOwnedFile'];
  return register.bind(mediaAccess);
}

/**
 * Registers again every media file of the state that lies inside the project root. A file
 * outside it is denied as "outside-active-project"; a file media access refuses is denied with
 * its reason. Past the walk's limits it throws the walk's MediaReferenceLimitError.
 */
export function registerPersistedWorkspaceMedia(
  options: RegisterPersistedMediaOptions,
): MediaRehydrationResult {
  const { state, projectRoot, workspaceRoot, mediaAccess } = isRecord(options)
    ? options
    : ({} as RegisterPersistedMediaOptions);
  const platform = (isRecord(options) ? options.platform : undefined) ?? process.platform;
  const register = registrationOf(mediaAccess);
  if (register === null) return failed('Workspace media authorization is unavailable.');
  if (
    typeof projectRoot !== 'string' ||
    projectRoot === '' ||
    typeof workspaceRoot !== 'string' ||
    workspaceRoot === ''
  ) {
    return failed('Project and workspace roots are required.');
  }
  const paths = pathsFor(platform);
  const project = paths.resolve(projectRoot);
  const workspace = paths.resolve(workspaceRoot);
  if (!isPathInside(project, workspace, platform)) {
    return failed('Workspace root is outside the active project.');
  }

  // Past the walk's limits this throws; the caller decides what its load does then.
  const references = collectPersistedMediaReferences(state, { platform });

  const registered: RegisteredMedia[] = [];
  const denied: DeniedMedia[] = [];
  for (const { filePath, mediaKind } of references) {
    if (!isPathInside(project, filePath, platform)) {
      denied.push({ filePath, mediaKind, reason: 'outside-active-project' });
      continue;
    }
    let answer: ReturnType<WorkspaceMediaAccess['registerMainOwnedFile']>;
    try {
      answer = register(filePath, { mediaKind, root: project });
    } catch {
      answer = null;
    }
    if (answer?.success === true && typeof answer.url === 'string') {
      registered.push({ filePath, mediaKind, url: answer.url });
    } else {
      const reason =
        typeof answer?.error === 'string' && answer.error !== ''
          ? answer.error
          : 'registration-failed';
      denied.push({ filePath, mediaKind, reason });
    }
  }
  return {
    success: true,
    discoveredCount: references.length,
    registeredCount: registered.length,
    deniedCount: denied.length,
    registered,
    denied,
  };
}

/** Registers the media of an indexed workspace's state, with its project folder as root. */
export function registerWorkspaceStateMedia(options: {
  projectId: unknown;
  workspaceId: unknown;
  state: unknown;
  mediaAccess: unknown;
}): MediaRehydrationResult {
  const projectId = validateWorkspaceIdentifier(options.projectId, PROJECT_ID_LABEL);
  const workspaceId = validateWorkspaceIdentifier(options.workspaceId, WORKSPACE_ID_LABEL);
  const entry = getIndexEntry(loadIndex(), projectId);
  if (entry === undefined) {
    return failed(`Project "${projectId}" was not found in the Zelk workspace index.`);
  }
  if (!Array.isArray(entry.workspaceIds) || !entry.workspaceIds.includes(workspaceId)) {
    return failed(`Workspace "${workspaceId}" is not indexed under the active project.`);
  }
  return registerPersistedWorkspaceMedia({
    state: options.state,
    projectRoot: projectPath(projectId),
    workspaceRoot: workspacePath(projectId, workspaceId),
    mediaAccess: options.mediaAccess,
  });
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Registers the media of the workspace the last session names. */
export function registerLastSessionWorkspaceMedia(options: {
  mediaAccess: unknown;
}): MediaRehydrationResult {
  const session = readJSON(lastSessionPath());
  const ids = isRecord(session) ? session : {};
  if (!nonEmptyText(ids.projectId) || !nonEmptyText(ids.workspaceId)) {
    return skipped('no-last-session');
  }
  const projectId = validateWorkspaceIdentifier(ids.projectId, PROJECT_ID_LABEL);
  const workspaceId = validateWorkspaceIdentifier(ids.workspaceId, WORKSPACE_ID_LABEL);
  const state = readJSON(
    path.join(workspacePath(projectId, workspaceId), WORKSPACE_STATE_FILE_NAME),
  );
  if (state === null) return skipped('last-session-state-missing');
  return registerWorkspaceStateMedia({
    projectId,
    workspaceId,
    state,
    mediaAccess: options.mediaAccess,
  });
}
