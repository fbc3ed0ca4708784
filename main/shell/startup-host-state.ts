/**
 * The start-up host session and its state file. The launcher creates a session (a random token
 * and one file in the temporary folder), the launcher and the main process write how far
 * start-up has come into the file, and the separate start-up host reads it to show progress
 * and to learn when to hand over the screen. Every access first proves that the path is the
 * one the token names inside the trusted temporary folder, and every read proves that the file
 * carries the schema and the token, so no other file is ever read, written or removed.
 */
import { randomBytes as secureRandomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { schemaTag } from '../../src/shared/schema-tag.js';

export const STARTUP_HOST_FILE_PREFIX = 'zelk-startup-host-';
export const STARTUP_HOST_PROFILE_PREFIX = 'zelk-startup-host-profile-';
export const STARTUP_HOST_TOKEN_PATTERN = /^[0-9a-f]{32}$/;
export const STARTUP_HOST_STATE_SCHEMA = schemaTag('startup-host-state');

/** The environment variables that hand a session to the host and to the main process. */
export const STARTUP_HOST_STATUS_FILE_ENV = 'ZELK_STARTUP_HOST_STATUS_FILE';
export const STARTUP_HOST_TOKEN_ENV = 'ZELK_STARTUP_HOST_TOKEN';

export const DEFAULT_STARTUP_HOST_DETAIL = 'Opening the mini launcher';

export type StartupHostPhaseId =
  'router' | 'host' | 'validation' | 'desktop' | 'renderer' | 'workspace';

export interface StartupHostPhase {
  readonly id: StartupHostPhaseId;
  readonly label: string;
}

/** The phases of a launch as the start-up host shows them, in order. */
export const STARTUP_PHASES: readonly StartupHostPhase[] = Object.freeze(
  (
    [
      ['router', 'Canonical main'],
      ['host', 'Mini launcher'],
      ['validation', 'Startup checks'],
      ['desktop', 'Desktop runtime'],
      ['renderer', 'App interface'],
      ['workspace', 'Workspace and services'],
    ] as const
  ).map(([id, label]) => Object.freeze({ id, label })),
);

export interface StartupHostSession {
  readonly filePath: string;
  readonly token: string;
  /** Only the session made by `createStartupHostSession` carries it. */
  readonly startedAt?: number;
}

export interface StartupHostStep {
  id: StartupHostPhaseId;
  label: string;
  status: 'complete' | 'active' | 'pending';
  /** Only the active row carries one. */
  detail?: string;
}

/** The part of a start-up status the mini launcher page reads, for one host phase. */
export interface StartupHostStatus {
  complete: false;
  detail: string;
  steps: StartupHostStep[];
  mcpServers: never[];
}

export interface StartupHostState {
  schema: string;
  token: string;
  status: StartupHostStatus;
  handoffReady: boolean;
  startedAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

const TOKEN_INVALID = 'Startup host token is invalid.';
const PATH_OUTSIDE = 'Startup host state path is outside the trusted temporary target.';
const AUTHENTICITY_FAILED = 'Startup host state authenticity check failed.';

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function normalizeToken(token: unknown): string {
  const normalized = typeof token === 'string' ? token.trim().toLowerCase() : '';
  if (!STARTUP_HOST_TOKEN_PATTERN.test(normalized)) throw new Error(TOKEN_INVALID);
  return normalized;
}

/**
 * The verified state file of a token: the given path must be exactly the file the token names
 * in the temporary folder (letter case aside on Windows). Returns the expected path, never the
 * given one, and the normalized token; throws otherwise.
 */
export function resolveStartupHostStateFile(
  filePath: unknown,
  token: unknown,
  tempDir: string = os.tmpdir(),
  platform: NodeJS.Platform = process.platform,
): { filePath: string; token: string } {
  const normalized = normalizeToken(token);
  const p = pathApi(platform);
  const expected = p.join(p.resolve(tempDir), `${STARTUP_HOST_FILE_PREFIX}${normalized}.json`);
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) {
    throw new Error(PATH_OUTSIDE);
  }
  const given = p.resolve(filePath);
  const same =
    platform === 'win32' ? given.toLowerCase() === expected.toLowerCase() : given === expected;
  if (!same) throw new Error(PATH_OUTSIDE);
  return { filePath: expected, token: normalized };
}

/** The host's own profile folder for a token; throws for an invalid token. */
export function resolveStartupHostProfilePath(
  token: unknown,
  tempDir: string = os.tmpdir(),
  platform: NodeJS.Platform = process.platform,
): string {
  const normalized = normalizeToken(token);
  const p = pathApi(platform);
  return p.join(p.resolve(tempDir), `${STARTUP_HOST_PROFILE_PREFIX}${normalized}`);
}

/** The host status record of a phase: earlier phases complete, this one active, later pending. */
export function createStartupStatus(
  phaseId: string = 'host',
  detail: string = DEFAULT_STARTUP_HOST_DETAIL,
): StartupHostStatus {
  const position = Math.max(
    0,
    STARTUP_PHASES.findIndex((phase) => phase.id === phaseId),
  );
  const steps = STARTUP_PHASES.map((phase, index): StartupHostStep => {
    if (index < position) return { id: phase.id, label: phase.label, status: 'complete' };
    if (index > position) return { id: phase.id, label: phase.label, status: 'pending' };
    return { id: phase.id, label: phase.label, status: 'active', detail };
  });
  return { complete: false, detail, steps, mcpServers: [] };
}

// Readers poll the file while writers replace it in place, so a write must never follow a link
// that someone put at the path: the file is opened without following one where the system
// allows it.
const NO_FOLLOW = typeof fs.constants.O_NOFOLLOW === 'number' ? fs.constants.O_NOFOLLOW : 0;

function writeStateFile(filePath: string, text: string, exclusive: boolean): void {
  const { O_WRONLY, O_CREAT, O_TRUNC, O_EXCL } = fs.constants;
  const flags = O_WRONLY | O_CREAT | NO_FOLLOW | (exclusive ? O_EXCL : O_TRUNC);
  const fd = fs.openSync(filePath, flags, 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function serializeState(token: string, payload: Record<string, unknown>): StartupHostState {
  const { schema: _schema, token: _token, ...fields } = payload;
  return { schema: STARTUP_HOST_STATE_SCHEMA, token, ...fields } as StartupHostState;
}

/**
 * Writes the whole state: `schema` and `token` first, then the payload's fields, as one JSON
 * line. The file is replaced in place, so readers treat a partial file as no news.
 */
export function writeStartupHostState(
  session: StartupHostSession,
  payload: Record<string, unknown>,
  tempDir: string = os.tmpdir(),
): StartupHostState {
  const { filePath, token } = resolveStartupHostStateFile(session.filePath, session.token, tempDir);
  const state = serializeState(token, payload);
  writeStateFile(filePath, `${JSON.stringify(state)}\n`, false);
  return state;
}

/** Reads and checks the state; throws when the file is missing, partial or not this session's. */
export function readStartupHostState(
  session: StartupHostSession,
  tempDir: string = os.tmpdir(),
): StartupHostState {
  const { filePath, token } = resolveStartupHostStateFile(session.filePath, session.token, tempDir);
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  let text: string;
  try {
    text = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const parsed: unknown = JSON.parse(text);
  if (
    parsed === null ||
    typeof parsed !== 'object' ||
    Array.isArray(parsed) ||
    (parsed as { schema?: unknown }).schema !== STARTUP_HOST_STATE_SCHEMA ||
    (parsed as { token?: unknown }).token !== token
  ) {
    throw new Error(AUTHENTICITY_FAILED);
  }
  return parsed as StartupHostState;
}

export interface StartupHostPhaseUpdateOptions {
  /** True declares that the main process has taken over the screen; any other update clears it. */
  handoffReady?: boolean;
  now?: () => number;
}

/** Moves the session to a phase: the current state, checked, is written back with a new status. */
export function updateStartupHostPhase(
  session: StartupHostSession,
  phaseId: string,
  detail?: string,
  options: StartupHostPhaseUpdateOptions = {},
  tempDir: string = os.tmpdir(),
): StartupHostState {
  const current = readStartupHostState(session, tempDir);
  const now = options.now ?? Date.now;
  return writeStartupHostState(
    session,
    {
      ...current,
      status: createStartupStatus(phaseId, detail),
      handoffReady: options.handoffReady === true,
      updatedAt: now(),
    },
    tempDir,
  );
}

export interface CreateStartupHostSessionOptions {
  tempDir?: string;
  randomBytes?: (size: number) => Uint8Array;
  now?: () => number;
}

/** Makes a new session and writes its first state (phase `host`, no hand-off yet). */
export function createStartupHostSession(
  options: CreateStartupHostSessionOptions = {},
): StartupHostSession & { startedAt: number } {
  const tempDir = options.tempDir ?? os.tmpdir();
  const bytes = (options.randomBytes ?? secureRandomBytes)(16);
  if (bytes.length !== 16) throw new Error(TOKEN_INVALID);
  const token = Buffer.from(bytes).toString('hex');
  const { filePath } = resolveStartupHostStateFile(
    pathApi(process.platform).join(tempDir, `${STARTUP_HOST_FILE_PREFIX}${token}.json`),
    token,
    tempDir,
  );
  const startedAt = (options.now ?? Date.now)();
  const state = serializeState(token, {
    status: createStartupStatus('host', DEFAULT_STARTUP_HOST_DETAIL),
    handoffReady: false,
    startedAt,
    updatedAt: startedAt,
  });
  // A new session's file never exists yet: anything already at the path is refused.
  writeStateFile(filePath, `${JSON.stringify(state)}\n`, true);
  return { filePath, token, startedAt };
}

/** Deletes the session's state file; a missing file is no error. */
export function removeStartupHostState(
  session: StartupHostSession,
  tempDir: string = os.tmpdir(),
): void {
  const { filePath } = resolveStartupHostStateFile(session.filePath, session.token, tempDir);
  fs.rmSync(filePath, { force: true });
}

/** Deletes the host's profile folder; a missing folder is no error, a busy one is retried. */
export function removeStartupHostProfile(
  session: StartupHostSession,
  tempDir: string = os.tmpdir(),
): void {
  const folder = resolveStartupHostProfilePath(session.token, tempDir);
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

/** The session named by the environment, or null when it is absent or fails the checks. */
export function sessionFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  tempDir: string = os.tmpdir(),
): StartupHostSession | null {
  const filePath = (env[STARTUP_HOST_STATUS_FILE_ENV] ?? '').trim();
  const token = (env[STARTUP_HOST_TOKEN_ENV] ?? '').trim();
  if (!filePath || !token) return null;
  try {
    return resolveStartupHostStateFile(filePath, token, tempDir);
  } catch {
    return null;
  }
}
