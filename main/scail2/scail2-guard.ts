import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import {
  bindTrustedDirectory,
  bindTrustedIdentityLeaseFile,
  bindTrustedLaunchFile as bindLaunchFile,
  type TrustedDirectoryBinding,
  type TrustedIdentityLeaseBinding,
  type TrustedLaunchFileBinding,
} from '../scail2-launch/scail2-trusted-binding.js';
import {
  MAX_TRUSTED_MEDIA_LEASES,
  type TrustedLeaseCandidate,
} from '../scail2-launch/scail2-request-binding.js';
import { LOCAL_PATH_PLACEHOLDER } from './scail2-runtime.js';

// The trusted launch of the SCAIL-2 engine: the guard request that binds every launched and
// leased file by identity and digest, the engine environment, the one-shot capability channel,
// the guard's private input, bounded line reading and the output handoff. Windows named pipes
// are Unix sockets here, in the run's private 0700 folder, which is also the guard's temporary
// folder; the guard listens and the bridge connects as the client, as with the pipes.

export const GUARD_REQUEST_SCHEMA = 'zelk.scail2.guard-request.v1';
export const GUARD_ATTESTATION_SCHEMA = 'zelk.scail2.guard-attestation.v1';
export const RUNTIME_GUARD_SCHEMA = 'zelk.scail2.runtime-guard.v1';
export const UI_INTEGRITY_SCHEMA = 'zelk.scail2.trusted-ui-integrity.v1';
export const CAPABILITY_PIPE_PREFIX = 'zelk-scail2-cap-';
export const OUTPUT_PIPE_PREFIX = 'zelk-scail2-output-';
export const CAPABILITY_FRAME_BYTES = 65;
export const MAX_GUARD_REQUEST_BYTES = 1024 * 1024;
export const MAX_ENGINE_LINE_BYTES = 64 * 1024;
export { MAX_TRUSTED_MEDIA_LEASES };
export const MAX_TRUSTED_LAUNCH_FILE_BYTES = 64 * 1024 * 1024;
export const OUTPUT_HANDOFF_CANCEL_GRACE_MS = 10_000;
export const OUTPUT_HANDOFF_WRITE_TIMEOUT_MS = 30_000;
export const GUARD_SHELL_ARGUMENTS = Object.freeze([
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  '-',
]);
const PIPE_NAME_RE = (prefix: string) => new RegExp(`^${prefix}[0-9a-f]{32}$`);
const HEX32_RE = /^[0-9a-f]{32}$/;
const TEMPORARY_OUTPUT_ARTIFACTS = 14;

export const GUARD_MESSAGES = Object.freeze({
  encoderUnavailable: 'The trusted media encoder is unavailable.',
  capabilityInput: 'The trusted capability pipe input was invalid.',
  capabilityChanged: 'The trusted capability channel identity changed.',
  requestChanged: 'The trusted request configuration changed before it was identity-bound.',
  attestationMismatch: 'The trusted runtime guard attestation did not match its dependency set.',
  guardUnavailable: 'The protected Windows process guard is unavailable.',
  guardTooLarge: 'The trusted guard request exceeded its byte cap.',
  noPrivateInput: 'The trusted Windows process guard has no private input pipe.',
  handoffInvalid: 'The trusted output handoff channel was invalid.',
  handoffTimedOut: 'The trusted output handoff timed out.',
  rejectionTimedOut: 'The trusted output handoff rejection timed out.',
  tooManyLeases: 'The trusted request named more media leases than its bound allows.',
});

type Row = Record<string, unknown>;

export type BoundLaunchFile = TrustedLaunchFileBinding;
export type GuardLease = TrustedIdentityLeaseBinding;

export interface Scail2GuardRequest {
  schema: typeof GUARD_REQUEST_SCHEMA;
  nonce: string;
  executable: string;
  arguments: string[];
  cwd: string;
  files: BoundLaunchFile[];
  leases: GuardLease[];
  outputArtifacts: { role: string; path: string }[];
  outputHandoffPipeName: string;
  attestation: { schema: string; capabilityPipeName: string; rolesSha256: string };
  directories: TrustedDirectoryBinding[];
  environment: { name: string; value: string }[];
  timeoutMs: number;
  parentPid: number;
}

/** A lease candidate: a file the engine may read, bound within its own limits. */
export type LeaseCandidate = TrustedLeaseCandidate;

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Binds a launched file by canonical path, identity and digest, read through one handle. */
export function bindTrustedLaunchFile(
  file: string,
  label: string,
  maxBytes = MAX_TRUSTED_LAUNCH_FILE_BYTES,
): Promise<BoundLaunchFile> {
  return bindLaunchFile(file, label, maxBytes);
}

/** Every folder from the volume root down to a folder, root first, each bound by identity. */
export function directoryChain(folder: string, label: string): TrustedDirectoryBinding[] {
  const chain: TrustedDirectoryBinding[] = [];
  let current = path.resolve(folder);
  for (;;) {
    chain.unshift(bindTrustedDirectory(current, `${label} ancestor`));
    const parent = path.dirname(current);
    if (parent === current) return chain;
    current = parent;
  }
}

/** The lease of a file the engine reads: its identity, and its digest when hashed or committed. */
function leaseOf(candidate: LeaseCandidate): Promise<GuardLease> {
  return bindTrustedIdentityLeaseFile(
    candidate.path,
    candidate.label,
    candidate.maximumBytes,
    candidate.hashContent,
    candidate.expectedSha256,
    candidate.expectedNativeId,
    candidate.expectedSizeBytes,
  );
}

/** The system folders of the engine's and the guard's search path. */
export function systemPath(): string[] {
  if (process.platform === 'win32') {
    const root = process.env.SystemRoot ?? 'C:\\Windows';
    return [path.join(root, 'System32'), root];
  }
  return ['/usr/bin', '/bin'];
}

export function profileVariables(temporaryFolder?: string): Record<string, string> {
  const names =
    process.platform === 'win32'
      ? ['USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TEMP', 'TMP', 'SystemRoot', 'windir']
      : ['HOME', 'TMPDIR', 'LANG'];
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = process.env[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  if (temporaryFolder) {
    if (process.platform === 'win32') {
      out.TEMP = temporaryFolder;
      out.TMP = temporaryFolder;
    } else {
      out.TMPDIR = temporaryFolder;
    }
  }
  return out;
}

/** The engine environment: profile, search path, the encoder and the offline and output settings. */
export function buildTrustedEngineEnvironment(
  pythonPath: string,
  request: Row,
  options: { verifiedRuntime: boolean; temporaryFolder?: string } = { verifiedRuntime: true },
): Record<string, string> {
  const encoder = typeof request.scail2_ffmpeg_path === 'string' ? request.scail2_ffmpeg_path : '';
  if (options.verifiedRuntime && encoder === '') throw new Error(GUARD_MESSAGES.encoderUnavailable);
  const interpreterDir = path.dirname(pythonPath);
  const search = [
    ...(options.verifiedRuntime ? [path.dirname(encoder)] : []),
    interpreterDir,
    path.join(interpreterDir, 'Scripts'),
    ...(options.verifiedRuntime ? [] : systemPath()),
  ];
  if (options.verifiedRuntime) search.push(...systemPath());
  const env: Record<string, string> = {
    ...profileVariables(options.temporaryFolder),
    PATH: search.join(path.delimiter),
    PYTHONUTF8: '1',
    PYTHONNOUSERSITE: '1',
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONSAFEPATH: '1',
    HF_HUB_OFFLINE: '1',
    TRANSFORMERS_OFFLINE: '1',
    DIFFUSERS_OFFLINE: '1',
    ZELK_SCAIL2_NATIVE_ONLY: '1',
    ZELK_SCAIL2_OUTPUT_DIR: String(request.output_dir ?? ''),
    ZELK_SCAIL2_FP8_LOAD_PROOF_PATH: String(request.scail2_fp8_load_proof_path ?? ''),
  };
  if (options.verifiedRuntime) {
    env.FFMPEG_BINARY = encoder;
    env.IMAGEIO_FFMPEG_EXE = encoder;
  }
  return env;
}

/** The commitment of one capability token: bound to the roles digest and the request id. */
export function capabilityCommitment(
  schema: string,
  capability: 'runtime-guard' | 'trusted-ui',
  rolesSha256: string,
  requestId: string,
  token: Buffer,
): string {
  return createHash('sha256')
    .update(`${schema}\0${capability}\0${rolesSha256}\0${requestId}\0`, 'utf8')
    .update(token)
    .digest('hex');
}

/** The digest of a sorted role list. */
export function rolesDigest(roles: readonly string[]): string {
  return sha256Hex(roles.join('\n'));
}

/** The request's guard commitment fields for its tokens; never a token itself. */
export function guardCommitmentFields(
  requestId: string,
  roles: readonly string[],
  runtimeToken: Buffer,
  uiToken: Buffer | null,
): Row {
  const sorted = [...new Set(roles)].sort();
  const digest = rolesDigest(sorted);
  const fields: Row = {
    trusted_runtime_guard_schema: RUNTIME_GUARD_SCHEMA,
    trusted_runtime_guard_token_sha256: capabilityCommitment(
      RUNTIME_GUARD_SCHEMA,
      'runtime-guard',
      digest,
      requestId,
      runtimeToken,
    ),
    trusted_runtime_guard_roles: sorted,
    trusted_runtime_guard_roles_sha256: digest,
  };
  if (uiToken) {
    fields.trusted_ui_integrity_schema = UI_INTEGRITY_SCHEMA;
    fields.trusted_ui_integrity_token_sha256 = capabilityCommitment(
      UI_INTEGRITY_SCHEMA,
      'trusted-ui',
      digest,
      requestId,
      uiToken,
    );
  }
  return fields;
}

/** The request as its file holds it: JSON indented by two spaces. */
export function requestFileText(request: Row): string {
  return JSON.stringify(request, null, 2);
}

/**
 * The guard request: every launched file bound by identity and digest, every file the engine
 * reads leased, the request file bound to the digest of the request text, and the engine
 * command line and environment fixed.
 */
export async function buildTrustedEngineGuardRequest(input: {
  pythonPath: string;
  enginePath: string;
  compositorPath: string;
  requestFile: string;
  request: Row;
  mode: string;
  runtimeToken: Buffer;
  uiToken: Buffer | null;
  capabilityPipeName: string;
  outputHandoffPipeName: string;
  leaseCandidates: readonly LeaseCandidate[];
  environment: Record<string, string>;
  timeoutMs: number;
}): Promise<Scail2GuardRequest> {
  const { request } = input;
  const requestId = String(request.request_id ?? '');
  const files = await Promise.all([
    bindTrustedLaunchFile(input.pythonPath, 'PYTHON_INTERPRETER'),
    bindTrustedLaunchFile(input.enginePath, 'NATIVE_ENGINE'),
    bindTrustedLaunchFile(input.compositorPath, 'MASKED_COMPOSITOR'),
    bindTrustedLaunchFile(input.requestFile, 'REQUEST_CONFIG', 4 * 1024 * 1024),
  ]);
  const requestBinding = files[3]!;
  if (requestBinding.sha256 !== sha256Hex(requestFileText(request))) {
    throw new Error(GUARD_MESSAGES.requestChanged);
  }
  if (input.leaseCandidates.length > MAX_TRUSTED_MEDIA_LEASES) {
    throw new Error(GUARD_MESSAGES.tooManyLeases);
  }
  const leases: GuardLease[] = [];
  for (const candidate of input.leaseCandidates) leases.push(await leaseOf(candidate));
  const roles = [...new Set([...files.map((file) => file.role), ...leases.map((l) => l.role)])];
  const expected = guardCommitmentFields(requestId, roles, input.runtimeToken, input.uiToken);
  const committed = Object.keys(request).filter(
    (key) => key.startsWith('trusted_runtime_guard_') || key.startsWith('trusted_ui_integrity_'),
  );
  if (
    committed.length !== Object.keys(expected).length ||
    Object.entries(expected).some(
      ([key, value]) => JSON.stringify(request[key]) !== JSON.stringify(value),
    )
  ) {
    throw new Error(GUARD_MESSAGES.attestationMismatch);
  }
  const folders = new Map<string, TrustedDirectoryBinding>();
  for (const file of [...files, ...leases]) {
    for (const entry of directoryChain(path.dirname(file.path), file.role)) {
      folders.set(entry.path, entry);
    }
  }
  const outputArtifacts: { role: string; path: string }[] = [];
  if (input.mode === 'generate' && typeof request.output_path === 'string') {
    const output = request.output_path;
    const stem = output.replace(/\.mp4$/i, '');
    outputArtifacts.push(
      { role: 'output', path: output },
      { role: 'manifest', path: `${stem}.json` },
    );
    for (let index = 0; index < TEMPORARY_OUTPUT_ARTIFACTS; index += 1) {
      const suffix = String(index).padStart(2, '0');
      outputArtifacts.push({
        role: `temporary-${suffix}`,
        path: path.join(path.dirname(output), `.${path.basename(stem)}.part-${suffix}`),
      });
    }
  }
  return {
    schema: GUARD_REQUEST_SCHEMA,
    nonce: randomBytes(16).toString('hex'),
    executable: files[0]!.path,
    arguments: [
      '-I',
      '-S',
      files[1]!.path,
      '--mode',
      input.mode,
      '--config-file',
      requestBinding.path,
    ],
    cwd: path.dirname(files[1]!.path),
    files,
    leases,
    outputArtifacts,
    outputHandoffPipeName: input.mode === 'generate' ? input.outputHandoffPipeName : '',
    attestation: {
      schema: GUARD_ATTESTATION_SCHEMA,
      capabilityPipeName: input.capabilityPipeName,
      rolesSha256: String(expected.trusted_runtime_guard_roles_sha256),
    },
    directories: [...folders.values()],
    environment: Object.entries(input.environment)
      .map(([name, value]) => ({ name, value }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    timeoutMs: input.timeoutMs,
    parentPid: process.pid,
  };
}

/** A fresh pipe name of a prefix: the prefix and 32 hex of 16 secure random bytes. */
export function freshPipeName(prefix: string): string {
  return `${prefix}${randomBytes(16).toString('hex')}`;
}

/** The socket path of a pipe name inside the run's private folder. */
function pipePath(pipeDir: string, name: string): string {
  return process.platform === 'win32' ? `\\\\.\\pipe\\${name}` : path.join(pipeDir, name);
}

/** Connects to a pipe, writes the bytes once and closes; fails after the time-out. */
function writeOnce(target: string, bytes: Buffer, timeoutMs: number, message: string) {
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect(target);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(message));
    }, timeoutMs);
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('connect', () => {
      socket.end(bytes, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
}

export interface TrustedCapabilityChannel {
  readonly pipeName: string;
  send(announced: string): Promise<void>;
  close(): void;
}

/** The one-shot capability channel: a 65-byte frame of the runtime and UI tokens. */
export function createTrustedCapabilityChannel(
  runtimeToken: Buffer,
  uiToken: Buffer | null,
  pipeDir: string,
): TrustedCapabilityChannel {
  if (
    !Buffer.isBuffer(runtimeToken) ||
    runtimeToken.length !== 32 ||
    (uiToken !== null && (!Buffer.isBuffer(uiToken) || uiToken.length !== 32)) ||
    typeof pipeDir !== 'string' ||
    !path.isAbsolute(pipeDir)
  ) {
    throw new Error(GUARD_MESSAGES.capabilityInput);
  }
  const frame = Buffer.alloc(CAPABILITY_FRAME_BYTES);
  frame[0] = uiToken ? 1 : 0;
  runtimeToken.copy(frame, 1);
  uiToken?.copy(frame, 33);
  const pipeName = freshPipeName(CAPABILITY_PIPE_PREFIX);
  let closed = false;
  return {
    pipeName,
    async send(announced: string) {
      if (closed || announced !== pipeName) throw new Error(GUARD_MESSAGES.capabilityChanged);
      closed = true;
      try {
        await writeOnce(
          pipePath(pipeDir, pipeName),
          frame,
          OUTPUT_HANDOFF_WRITE_TIMEOUT_MS,
          GUARD_MESSAGES.capabilityChanged,
        );
      } finally {
        frame.fill(0);
      }
    },
    close() {
      closed = true;
      frame.fill(0);
    },
  };
}

/** Writes a 32-hex handoff payload to the guard's output handoff pipe. */
export function writeTrustedOutputHandoff(
  pipeDir: string,
  pipeName: string,
  payload: string,
  timeoutMs: number,
  message: string,
): Promise<void> {
  if (!PIPE_NAME_RE(OUTPUT_PIPE_PREFIX).test(pipeName) || !HEX32_RE.test(payload)) {
    return Promise.reject(new Error(GUARD_MESSAGES.handoffInvalid));
  }
  return writeOnce(pipePath(pipeDir, pipeName), Buffer.from(payload, 'ascii'), timeoutMs, message);
}

export function acknowledgeTrustedOutputHandoff(pipeDir: string, pipeName: string, nonce: string) {
  return writeTrustedOutputHandoff(
    pipeDir,
    pipeName,
    nonce,
    OUTPUT_HANDOFF_WRITE_TIMEOUT_MS,
    GUARD_MESSAGES.handoffTimedOut,
  );
}

/** The nonce with its first character changed, so that the guard discards its output. */
export function flippedNonce(nonce: string): string {
  return `${nonce.startsWith('0') ? '1' : '0'}${nonce.slice(1)}`;
}

export function rejectTrustedOutputHandoff(pipeDir: string, pipeName: string, nonce: string) {
  if (!HEX32_RE.test(nonce)) return Promise.reject(new Error(GUARD_MESSAGES.handoffInvalid));
  return writeTrustedOutputHandoff(
    pipeDir,
    pipeName,
    flippedNonce(nonce),
    Math.max(1000, OUTPUT_HANDOFF_CANCEL_GRACE_MS - 1000),
    GUARD_MESSAGES.rejectionTimedOut,
  );
}

/** The guard script that follows the request line: it names the run's control prefix. */
export function guardScript(prefix: string): string {
  return [`$global:ZelkScail2GuardPrefix = '${prefix}'`, 'Invoke-ZelkScail2Guard'].join('\r\n');
}

/** The protected shell on this system: Windows PowerShell, or the runtime's process guard. */
export function resolveGuardShell(runtimeGuardPath: unknown): string {
  if (process.platform === 'win32') {
    const root = process.env.SystemRoot ?? 'C:\\Windows';
    const shell = path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    try {
      if (fs.realpathSync.native(shell).toLowerCase() === shell.toLowerCase()) return shell;
    } catch {
      // Not present.
    }
    throw new Error(GUARD_MESSAGES.guardUnavailable);
  }
  const candidate = typeof runtimeGuardPath === 'string' ? runtimeGuardPath : '';
  if (isCanonicalRegularFile(candidate)) return candidate;
  throw new Error(GUARD_MESSAGES.guardUnavailable);
}

/** Whether a path names, by its own canonical absolute form, an existing regular file. */
export function isCanonicalRegularFile(candidate: string): boolean {
  try {
    return (
      candidate !== '' &&
      path.isAbsolute(candidate) &&
      fs.realpathSync.native(candidate) === candidate &&
      fs.statSync(candidate).isFile()
    );
  } catch {
    return false;
  }
}

/**
 * Starts the guard shell with its fixed command line and environment, in a process group of
 * its own, and answers its private input: the encoded request line, then the guard script.
 */
export function spawnTrustedEngineGuard(
  guardRequest: Scail2GuardRequest,
  options: { shellPath: string; prefix: string; pipeDir: string },
): { child: ChildProcess; input: string } {
  const json = JSON.stringify(guardRequest);
  if (Buffer.byteLength(json, 'utf8') > MAX_GUARD_REQUEST_BYTES) {
    throw new Error(GUARD_MESSAGES.guardTooLarge);
  }
  const env: Record<string, string> = {
    ...profileVariables(options.pipeDir),
    PATH: systemPath().join(path.delimiter),
  };
  const child = spawn(options.shellPath, [...GUARD_SHELL_ARGUMENTS], {
    cwd: options.pipeDir,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });
  if (!child.stdin) {
    child.kill('SIGKILL');
    throw new Error(GUARD_MESSAGES.noPrivateInput);
  }
  const encoded = Buffer.from(json, 'utf8').toString('base64');
  const input = `$global:ZelkScail2GuardRequest = '${encoded}'\r\n${guardScript(options.prefix)}\r\n`;
  return { child, input };
}

/** A private 0700 folder for one run's request file and pipes. */
export function createRunFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-scail2-run-'));
  fs.chmodSync(folder, 0o700);
  return fs.realpathSync.native(folder);
}

export type LineViolation =
  'engine-stream-limit' | 'engine-line-limit' | 'engine-unterminated-line-limit';

/** Splits a stream into lines under a total byte cap and a per-line cap; reports once. */
export function createBoundedLineReader(
  totalCap: number,
  onLine: (line: string) => void,
  onViolation: (violation: LineViolation) => void,
): { push(chunk: Buffer | string): void; end(): void } {
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  let tail = '';
  let stopped = false;
  const violate = (violation: LineViolation): void => {
    stopped = true;
    tail = '';
    onViolation(violation);
  };
  const deliver = (line: string): void => onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  return {
    push(chunk) {
      if (stopped) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      total += bytes.length;
      if (total > totalCap) return violate('engine-stream-limit');
      tail += decoder.decode(bytes, { stream: true });
      let index = tail.indexOf('\n');
      while (index !== -1 && !stopped) {
        const line = tail.slice(0, index);
        tail = tail.slice(index + 1);
        if (Buffer.byteLength(line, 'utf8') > MAX_ENGINE_LINE_BYTES)
          return violate('engine-line-limit');
        deliver(line);
        index = tail.indexOf('\n');
      }
      if (!stopped && Buffer.byteLength(tail, 'utf8') > MAX_ENGINE_LINE_BYTES) {
        violate('engine-unterminated-line-limit');
      }
    },
    end() {
      if (stopped) return;
      tail += decoder.decode();
      stopped = true;
      if (tail !== '') deliver(tail);
      tail = '';
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A text with every known path and every path-like text read as "[local path]". */
export function redactKnownPaths(text: string, known: readonly string[]): string {
  let out = text;
  const variants = new Set<string>();
  for (const item of known) {
    if (typeof item !== 'string' || item.length < 2) continue;
    variants.add(item);
    variants.add(item.replace(/\\/g, '/'));
    variants.add(item.replace(/\//g, '\\'));
  }
  const flags = process.platform === 'win32' ? 'gi' : 'g';
  for (const variant of [...variants].sort((a, b) => b.length - a.length)) {
    out = out.replace(new RegExp(escapeRegExp(variant), flags), LOCAL_PATH_PLACEHOLDER);
  }
  return out
    .replace(/[A-Za-z]:[\\/][^\s"'<>|]*/g, LOCAL_PATH_PLACEHOLDER)
    .replace(/(^|[\s"'(])[\\/]{2}[^\s"'<>|]+/g, `$1${LOCAL_PATH_PLACEHOLDER}`)
    .replace(/(^|[\s"'(=:])\/[^\s"'<>|/]+(?:\/[^\s"'<>|/]*)+/g, `$1${LOCAL_PATH_PLACEHOLDER}`);
}

const PRIVATE_RESULT_KEYS = new Set([
  'manifest',
  'proof_publication',
  'output',
  'masked_composite',
]);

/** A copy of an engine result for a page: private keys dropped, every text redacted. */
export function sanitizeRendererResult(
  value: unknown,
  depth: number,
  known: readonly string[],
): unknown {
  if (depth > 32) return undefined;
  if (typeof value === 'string') return redactKnownPaths(value, known);
  if (Array.isArray(value))
    return value.map((item) => sanitizeRendererResult(item, depth + 1, known));
  if (!isRecord(value)) return value;
  const out: Row = {};
  for (const [key, field] of Object.entries(value)) {
    if (PRIVATE_RESULT_KEYS.has(key) || /(^|_)(path|paths|dir|file)$/i.test(key)) continue;
    out[key] = sanitizeRendererResult(field, depth + 1, known);
  }
  return out;
}
