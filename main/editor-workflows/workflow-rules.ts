/**
 * The text, path and error rules every step of the editor workflow bridge uses, and the small
 * validators of run inputs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MANUAL_TOKEN_PATTERN } from '../model-install/hugging-face-auth-bridge.js';
import { MAX_PATH_LENGTH, MAX_TEXT_LENGTH, findFirstFile } from './workflow-catalog.js';

export type PathApi = typeof path.posix;

export function pathApiFor(platform: NodeJS.Platform = process.platform): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Text of any value (absent, null, false, 0 and '' are empty), trimmed and cut. */
export function cleanText(value: unknown, max: number = MAX_TEXT_LENGTH): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  const text = String(value).trim();
  return text.length > max ? text.slice(0, max) : text;
}

/** The canonical absolute form of a path (cut to 4,096 units first), or '' when refused. */
export function normalizeAbsolutePath(value: unknown, pathApi: PathApi = path): string {
  const text = cleanText(value, MAX_PATH_LENGTH);
  if (text === '' || !pathApi.isAbsolute(text)) return '';
  return pathApi.resolve(text);
}

export function isPathInside(root: unknown, candidate: unknown, pathApi: PathApi = path): boolean {
  const base = normalizeAbsolutePath(root, pathApi);
  const target = normalizeAbsolutePath(candidate, pathApi);
  if (!base || !target) return false;
  const relative = pathApi.relative(base, target);
  return relative === '' || (!relative.startsWith('..') && !pathApi.isAbsolute(relative));
}

export function pathsEqual(left: unknown, right: unknown, pathApi: PathApi = path): boolean {
  const a = normalizeAbsolutePath(left, pathApi);
  const b = normalizeAbsolutePath(right, pathApi);
  if (!a || !b) return false;
  return pathApi === path.win32 ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export function isExistingFile(target: string): boolean {
  try {
    return target !== '' && fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

export function isExistingRegularFile(target: string): boolean {
  try {
    return target !== '' && fs.lstatSync(target).isFile();
  } catch {
    return false;
  }
}

export function isExistingDirectory(target: string): boolean {
  try {
    return target !== '' && fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The first file below `root` that passes `test`, breadth first in the order the file system
 * lists entries; links are neither followed nor tested, unreadable folders are skipped, and the
 * walk stops once `limit` entries have been read. '' when nothing is found.
 */
export function findFileRecursive(
  root: string,
  test: (fullPath: string, name: string) => boolean,
  limit = 20_000,
): string {
  if (!isExistingDirectory(root)) return '';
  const queue = [root];
  let read = 0;
  for (let next = 0; next < queue.length; next += 1) {
    const folder = queue[next]!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      read += 1;
      if (read >= limit) return '';
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) queue.push(full);
      else if (entry.isFile() && test(full, entry.name)) return full;
    }
  }
  return '';
}

export function readJsonFile(target: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(target, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const HUB_TOKEN_PREFIX = MANUAL_TOKEN_PATTERN.source.slice(1, 4);
const HUB_TOKEN_WORD = new RegExp(`${escapeForPattern(HUB_TOKEN_PREFIX)}[A-Za-z0-9._-]{8,}`, 'gi');
/** A bearer credential: "=" may stand anywhere in it, not only as trailing padding. */
const BEARER_WORD = /Bearer\s+[A-Za-z0-9._~+/=-]{12,}/gi;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces hub tokens, bearer credentials and the given exact secrets in a text. */
export function redactWorkflowText(text: string, secrets: Iterable<string> = []): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length >= 4) result = result.split(secret).join('[redacted]');
  }
  return result
    .replace(HUB_TOKEN_WORD, `${HUB_TOKEN_PREFIX}[redacted]`)
    .replace(BEARER_WORD, 'Bearer [redacted]');
}

function field(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * The user-facing text of a failure: captured standard error first (2,000 units), else the
 * message (1,000), else a fixed sentence. The whole text is redacted before the cut as well as
 * after it, so a secret that straddles the cut never leaves in part.
 */
export function normalizeError(error: unknown, secrets: Iterable<string> = []): string {
  const list = [...secrets];
  const stderr = field(error, 'stderr');
  let text = cleanText(redactWorkflowText(cleanText(stderr, Number.MAX_SAFE_INTEGER), list), 2000);
  if (text === '') {
    const message = error instanceof Error ? error.message : (field(error, 'message') ?? error);
    text = cleanText(redactWorkflowText(cleanText(message, Number.MAX_SAFE_INTEGER), list), 1000);
  }
  if (text === '') return 'Workflow execution failed.';
  return redactWorkflowText(text, list);
}

export function normalizeLoopbackEndpoint(value: unknown): string {
  const text = cleanText(value, 500) || 'http://127.0.0.1:8001';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'http:') return '';
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') return '';
  url.pathname = '/';
  url.search = '';
  url.hash = '';
  return url.toString().replace(/\/$/, '');
}

export function extractMegaAsrTranscript(output: unknown): string {
  const text = String(output ?? '').trim();
  if (text === '') return '';
  const match =
    /(['"])(text|transcription|prediction)\1\s*:\s*(?:'((?:\\.|[^\\])*?)'(?=\s*[,}])|"((?:\\.|[^\\])*?)"(?=\s*[,}]))/i.exec(
      text,
    );
  const value = match ? (match[3] ?? match[4] ?? '') : '';
  if (value !== '') {
    return value
      .replace(/\\n/g, '\n')
      .replace(/\\(['"\\])/g, '$1')
      .trim();
  }
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || /^\[(timing|rtf)\]/i.test(trimmed)) continue;
    return trimmed;
  }
  return '';
}

function sidecarNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return Number.NaN;
}

export type SidecarResult =
  { ok: true; path: string; parsed: unknown; timestamps: number[] } | { ok: false; error: string };

export function validateTimestampSidecar(candidate: unknown): SidecarResult {
  const target = normalizeAbsolutePath(candidate);
  if (!target || !isExistingFile(target)) {
    return { ok: false, error: 'Choose an existing timestamp JSON sidecar.' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(target, 'utf8'));
  } catch {
    return { ok: false, error: 'The timestamp sidecar must contain valid JSON.' };
  }
  let values: unknown;
  if (Array.isArray(parsed)) values = parsed;
  else if (parsed !== null && typeof parsed === 'object') {
    const record = parsed as Record<string, unknown>;
    values = ['timestamps', 'frameTimestamps', 'frame_timestamps']
      .map((key) => record[key])
      .find((v) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '');
  }
  if (!Array.isArray(values) || values.length < 2) {
    return {
      ok: false,
      error: 'The timestamp sidecar must include a timestamps array with at least two entries.',
    };
  }
  const timestamps = (values as unknown[]).map(sidecarNumber);
  if (!timestamps.every(Number.isFinite)) {
    return { ok: false, error: 'Timestamp values must be finite numbers.' };
  }
  for (let index = 1; index < timestamps.length; index += 1) {
    if (!(timestamps[index]! > timestamps[index - 1]!)) {
      return { ok: false, error: 'Timestamp values must be strictly increasing.' };
    }
  }
  return { ok: true, path: target, parsed, timestamps };
}

function bounded(value: unknown, fallback: number, min: number): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(120, Math.max(min, number));
}

export function normalizeTrackCraftFrameSelection(payload: Record<string, unknown>): {
  numFrames: number;
  frameStride: number;
  requiredSourceFrames: number;
} {
  const numFrames = bounded(payload.numFrames, 12, 2);
  const frameStride = bounded(payload.frameStride, 5, 1);
  return { numFrames, frameStride, requiredSourceFrames: numFrames * frameStride };
}

/** The answer of a run whose readiness check found the workflow not ready. */
export function notReadyResult(readiness: object): {
  success: false;
  error: string;
  checks: unknown[];
} {
  const { message, checks } = readiness as { message?: unknown; checks?: unknown };
  return {
    success: false,
    error: cleanText(message) || 'Complete the required local setup before running this workflow.',
    checks: Array.isArray(checks) ? (checks as unknown[]) : [],
  };
}

/**
 * The explicit interpreter when it is an existing file, else the first interpreter of the
 * install's `.venv`, `venv` or `env` environment.
 */
export function resolvePythonPath(
  installPath: string,
  explicit: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return resolveEnvironmentProgram(
    installPath,
    explicit,
    'python',
    ['.venv', 'venv', 'env'],
    platform,
  );
}

/** The explicit program when it is an existing file, else `stable-audio` of `.venv` or `venv`. */
export function resolveStableAudioCli(
  installPath: string,
  explicit: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return resolveEnvironmentProgram(
    installPath,
    explicit,
    'stable-audio',
    ['.venv', 'venv'],
    platform,
  );
}

function resolveEnvironmentProgram(
  installPath: string,
  explicit: string,
  name: string,
  environments: readonly string[],
  platform: NodeJS.Platform,
): string {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const given = normalizeAbsolutePath(explicit, pathApi);
  if (given && findFirstFile([given])) return given;
  const install = normalizeAbsolutePath(installPath, pathApi);
  if (!install) return '';
  return findFirstFile(
    environments.map((environment) =>
      platform === 'win32'
        ? pathApi.join(install, environment, 'Scripts', `${name}.exe`)
        : pathApi.join(install, environment, 'bin', name),
    ),
  );
}
