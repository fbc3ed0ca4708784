/**
 * Short sealed tool runs bounded in time and output and ended as a whole tree, the parsing of
 * the media probe's rational numbers, the check of a native acceptance export attestation, and
 * the removal of local paths from every text and result that reaches a UI page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { terminateAndReapChildTree } from './scail2-child-tree.js';
import { MAX_REQUEST_DEPTH } from './scail2-request-seal.js';
import { NATIVE_FILE_ID_RE, SHA256_HEX_RE } from './scail2-trusted-binding.js';

export const MAX_PROBE_OUTPUT_BYTES = 256 * 1024;
const DEFAULT_MAX_STDERR_BYTES = 64 * 1024;

export const BOUNDED_CHILD_MESSAGES = Object.freeze({
  cancelled: 'The sealed tool was cancelled.',
  deadline: 'The sealed tool exceeded its execution deadline.',
  attestation: 'The native acceptance export attestation is invalid.',
});

export interface BoundedRunOptions {
  env: Record<string, string>;
  timeoutMs: number;
  maxStdoutBytes: number;
  maxStderrBytes?: number;
  taskkillPath?: string;
  signal?: AbortSignal | null;
}

export interface BoundedRunResult {
  status: number | null;
  error: Error | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool once under its deadline and output bounds; always gives a result, never throws. */
export function runBoundedChildProcess(
  executable: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedRunResult> {
  const signal = options.signal ?? null;
  if (signal?.aborted) {
    return Promise.resolve({
      status: null,
      error: new Error(BOUNDED_CHILD_MESSAGES.cancelled),
      stdout: '',
      stderr: '',
    });
  }
  let child: ChildProcess;
  try {
    const epoch = nativeChildProcessRegistry.captureLaunchEpoch();
    child = spawn(executable, [...args], {
      env: { ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    });
    nativeChildProcessRegistry.register(child, {
      generation: epoch,
      feature: 'scail2-sealed-tool',
      action: 'bounded-run',
    });
  } catch (error) {
    return Promise.resolve({
      status: null,
      error: error instanceof Error ? error : new Error(String(error)),
      stdout: '',
      stderr: '',
    });
  }
  return new Promise<BoundedRunResult>((resolve) => {
    const streams = {
      stdout: {
        label: 'Sealed tool stdout',
        limit: options.maxStdoutBytes,
        parts: [] as Buffer[],
        bytes: 0,
      },
      stderr: {
        label: 'Sealed tool stderr',
        limit: options.maxStderrBytes ?? DEFAULT_MAX_STDERR_BYTES,
        parts: [] as Buffer[],
        bytes: 0,
      },
    };
    let failure: Error | null = null;
    let given = false;
    const give = (status: number | null, error: Error | null) => {
      if (given) return;
      given = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({
        status,
        error,
        stdout: Buffer.concat(streams.stdout.parts).toString('utf8'),
        stderr: Buffer.concat(streams.stderr.parts).toString('utf8'),
      });
    };
    const stop = (error: Error) => {
      if (failure || given) return;
      failure = error;
      void terminateAndReapChildTree(child, { taskkillPath: options.taskkillPath ?? '' }).then(() =>
        give(null, error),
      );
    };
    const onAbort = () => stop(new Error(BOUNDED_CHILD_MESSAGES.cancelled));
    const timer = setTimeout(
      () => stop(new Error(BOUNDED_CHILD_MESSAGES.deadline)),
      options.timeoutMs,
    );
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    for (const name of ['stdout', 'stderr'] as const) {
      const stream = streams[name];
      child[name]?.on('data', (chunk: Buffer) => {
        if (failure) return;
        if (stream.bytes + chunk.length > stream.limit) {
          stop(new Error(`${stream.label} exceeded its bounded output contract.`));
          return;
        }
        stream.bytes += chunk.length;
        stream.parts.push(chunk);
      });
    }
    child.once('error', (error) => {
      if (!failure) give(null, error);
    });
    child.once('close', (code) => {
      if (!failure) give(typeof code === 'number' ? code : null, null);
    });
  });
}

export interface Fraction {
  numerator: number;
  denominator: number;
  value: number;
}

/** A rational text "digits/digits" with a non-zero denominator, both at most 2^53 − 1. */
export function parseFraction(value: unknown): Fraction | null {
  const match = /^(\d+)\/(\d+)$/.exec(String(value ?? ''));
  if (!match) return null;
  const numerator = Number(match[1]);
  const denominator = Number(match[2]);
  if (!Number.isSafeInteger(numerator) || !Number.isSafeInteger(denominator) || denominator === 0) {
    return null;
  }
  return { numerator, denominator, value: numerator / denominator };
}

const ATTESTATION_FIELDS = [
  'birthtimeNs',
  'ctimeNs',
  'descriptorBoundHash',
  'linkCount',
  'mtimeNs',
  'nativeId',
  'pathIdentityConfirmed',
  'reparseFree',
  'safe',
  'schema',
  'sha256',
  'sizeBytes',
];

/** The native attestation of an exported acceptance file, unchanged, or a refusal. */
export function validateNativeAcceptanceExportAttestation<T>(value: T): T {
  const record = value as unknown;
  const ok =
    isPlainObject(record) &&
    JSON.stringify(Object.keys(record).sort()) === JSON.stringify(ATTESTATION_FIELDS) &&
    record.schema === 'zelk.scail2.acceptance-export-native-attestation.v1' &&
    record.safe === true &&
    record.reparseFree === true &&
    record.pathIdentityConfirmed === true &&
    record.descriptorBoundHash === true &&
    record.linkCount === 1 &&
    typeof record.nativeId === 'string' &&
    NATIVE_FILE_ID_RE.test(record.nativeId) &&
    Number.isSafeInteger(record.sizeBytes) &&
    (record.sizeBytes as number) > 0 &&
    typeof record.sha256 === 'string' &&
    SHA256_HEX_RE.test(record.sha256) &&
    ['mtimeNs', 'ctimeNs', 'birthtimeNs'].every(
      (field) => typeof record[field] === 'string' && /^[0-9]+$/.test(record[field]),
    );
  if (!ok) throw new Error(BOUNDED_CHILD_MESSAGES.attestation);
  return value;
}

/** Every text in a value that is an absolute path here, down to the result depth. */
export function collectAbsoluteStrings(value: unknown): Set<string> {
  const found = new Set<string>();
  const visit = (item: unknown, depth: number): void => {
    if (depth > MAX_REQUEST_DEPTH) return;
    if (typeof item === 'string') {
      if (path.isAbsolute(item)) found.add(item);
    } else if (Array.isArray(item)) {
      for (const entry of item) visit(entry, depth + 1);
    } else if (isRecord(item)) {
      for (const entry of Object.values(item)) visit(entry, depth + 1);
    }
  };
  visit(value, 0);
  return found;
}

/** What a local path reads as in text that a UI page sees. */
export const LOCAL_PATH_TEXT = '[local path]';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PATH_RUN = `[^\\0\\r\\n"'<>|]+`;
// A drive letter needs no boundary before it, so a web address is cut at its scheme's last letter.
const DRIVE_PATTERN = new RegExp(`[A-Za-z]:[\\\\/]${PATH_RUN.replace('+', '*')}`, 'g');
const SHARE_PATTERN = new RegExp(`(^|[\\s"'(])[\\\\/]{2}${PATH_RUN.replace('+', '*')}`, 'g');
const SLASH_PATTERN = /(^|[\s"'(])(?:\/[A-Za-z0-9._-]+){2,}/g;

/** A text with every known path and every other drive, share or slash path as "[local path]". */
export function redactKnownPaths(value: unknown, redactions: Iterable<string> = []): string {
  let text = value === undefined || value === null ? '' : String(value);
  const used = new Set<string>();
  const flags = process.platform === 'win32' ? 'gi' : 'g';
  for (const known of redactions) {
    if (typeof known !== 'string') continue;
    for (const variant of [known, known.replace(/\\/g, '/'), known.replace(/\//g, '\\')]) {
      if (variant === '' || used.has(variant)) continue;
      used.add(variant);
      text = text.replace(new RegExp(escapeRegExp(variant), flags), LOCAL_PATH_TEXT);
    }
  }
  return text
    .replace(DRIVE_PATTERN, LOCAL_PATH_TEXT)
    .replace(SHARE_PATTERN, `$1${LOCAL_PATH_TEXT}`)
    .replace(SLASH_PATTERN, `$1${LOCAL_PATH_TEXT}`);
}

const PRIVATE_RESULT_KEYS: ReadonlySet<string> = new Set([
  'manifest',
  'output',
  'proof_publication',
  'masked_composite',
  'output_path',
  'output_dir',
  'request_binding',
]);

/** Result fields that never reach a page: publications, and anything named as a path. */
export function isPrivateResultKey(key: string): boolean {
  return PRIVATE_RESULT_KEYS.has(key) || /(^|_)(path|paths|dir|file)$/i.test(key);
}

/** A copy of a result that is safe for a page: private fields dropped, every text redacted. */
export function sanitizeRendererResult(
  value: unknown,
  depth = 0,
  redactions: readonly string[] = [],
): unknown {
  if (depth > MAX_REQUEST_DEPTH) return null;
  if (typeof value === 'string') return redactKnownPaths(value, redactions);
  if (Array.isArray(value)) {
    return value.map((item) => sanitizeRendererResult(item, depth + 1, redactions));
  }
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (isPrivateResultKey(key)) continue;
    out[key] = sanitizeRendererResult(field, depth + 1, redactions);
  }
  return out;
}
