/**
 * The Memory-Core bridge: the `memory-core:` channel family over the outside Memory-Core engine,
 * driven through one Python driver script run once per request. Every request is checked and
 * normalized here (paths contained by their real location in the allowed roots, keys only as a
 * passphrase or a reference to a stored secret), the driver runs with an allow-listed
 * environment, a time-out and an output cap, and every result is stripped of secrets before it
 * goes back to a page.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopApp, IpcMainRegistry } from '../../platform/desktop/port.js';
import { MEMORY_CORE_SECRET_SERVICE, REDACTED } from '../../src/shared/plaintext-secrets.js';
import { isRecord } from '../../src/shared/records.js';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import { resolvePythonExecutableAsync } from '../children/python-executable.js';
import { describeFileSystemFailure } from '../files/media-security.js';
import { resolveCanonicalPath } from '../files/path-containment.js';
import { logToFile } from '../log/main-log.js';
import { createRestrictedChildEnvironment } from '../network/native-child-network-env.js';
import { getBasePath } from '../workspace/workspace-manager.js';

/**
 * Looked up in the folder of this module unless driverPath is given.
 */
export const MEMORY_CORE_DRIVER_NAME = 'memory-core-driver.py';
/**
 * Used when timeoutMs is missing or is not a positive finite number.
 */
export const DEFAULT_DRIVER_TIMEOUT_MS = 30_000;
/**
 * The limit holds for stdout and stderr separately, so one run may buffer up to about twice this
 * amount.
 */
export const DEFAULT_DRIVER_OUTPUT_BYTES = 5 * 1024 * 1024;
/** Between the termination signal and the forced kill. */
export const DRIVER_KILL_GRACE_MS = 2000;
/**
 * Longest piece of raw driver output, in characters, copied into a result for diagnosis. It does
 * not limit the text that is parsed.
 */
const TEXT_CUT = 4000;

type Payload = Record<string, unknown>;
export type MemoryCoreResult = Record<string, unknown>;

/**
 * One row describes both a bridge method and its channel. With file set, the request needs a
 * .memory path inside the roots; with keyed set, it must end up with a passphrase.
 */
interface ChannelRow {
  channel: string;
  operation: string;
  file: boolean;
  keyed: boolean;
}

const row = (channel: string, operation: string, file: boolean, keyed: boolean): ChannelRow => ({
  channel: `memory-core:${channel}`,
  operation,
  file,
  keyed,
});

/**
 * A new row is enough to get a bridge method, a channel and membership in the two sets below.
 * Rules for its own fields still have to be written in normalizeMemoryCoreRequest. The rows doctor
 * and backup are unkeyed: they run without a key, but one that is sent is checked in full.
 */
export const MEMORY_CORE_CHANNELS: readonly ChannelRow[] = Object.freeze([
  row('status', 'status', false, false),
  row('open', 'open', true, true),
  row('create-project', 'createProject', true, true),
  row('create-agent', 'createAgent', true, true),
  row('add-object', 'addObject', true, true),
  row('update-object', 'updateObject', true, true),
  row('list-objects', 'listObjects', true, true),
  row('list-object-versions', 'listObjectVersions', true, true),
  row('add-relationship', 'addRelationship', true, true),
  row('list-relationships', 'listRelationships', true, true),
  row('add-attachment', 'addAttachment', true, true),
  row('list-attachments', 'listAttachments', true, true),
  row('verify-attachment', 'verifyAttachment', true, true),
  row('audit-ledger', 'auditLedger', true, true),
  row('validate', 'validate', true, true),
  row('doctor', 'doctor', true, false),
  row('verify', 'verify', true, true),
  row('search', 'search', true, true),
  row('timeline', 'timeline', true, true),
  row('stats', 'stats', true, true),
  row('backup', 'backup', true, false),
]);

/**
 * Derived from the table, so the path rule cannot drift away from the rows.
 */
export const MEMORY_FILE_ACTIONS: ReadonlySet<string> = new Set(
  MEMORY_CORE_CHANNELS.filter((entry) => entry.file).map((entry) => entry.operation),
);
export const KEYED_ACTIONS: ReadonlySet<string> = new Set(
  MEMORY_CORE_CHANNELS.filter((entry) => entry.keyed).map((entry) => entry.operation),
);

/** Raised for a request the bridge refuses; its class name becomes `errorType`. */
export class MemoryCoreRequestError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name would be "Error", and errorResult would report its fallback
    // type instead.
    this.name = 'MemoryCoreRequestError';
  }
}

/**
 * The return type never lets a call stand as the last branch of an expression, as in normalizeKey.
 * The constant itself has no type annotation, so the compiler does not narrow values after a call,
 * which explains the casts that follow some checks.
 */
const refuse = (message: string): never => {
  throw new MemoryCoreRequestError(message);
};

// ---------------------------------------------------------------------------
// Redaction

const SENSITIVE_PARTS = ['passphrase', 'keyhex', 'rawkey', 'masterkey', 'secret'];
/**
 * Bounds the recursion of both walkers below, so even an answer that contains itself comes to an
 * end.
 */
const MAX_REDACTION_DEPTH = 64;

export function isSensitiveMemoryCoreKey(key: string): boolean {
  // Case, dashes, underscores and spaces are dropped before matching, so key_hex, Key-Hex and
  // keyHex all become keyhex. Matching by part also catches longer names such as mySecret or
  // secretRef.
  const folded = key.toLowerCase().replace(/[-_\s]/g, '');
  return SENSITIVE_PARTS.some((part) => folded.includes(part));
}

/** A copy with every sensitive field, at any depth, replaced by "[redacted]". */
export function redactSecrets(value: unknown, depth = 0): unknown {
  // Whatever lies deeper has not been looked at, so it is hidden instead of being passed on.
  if (depth > MAX_REDACTION_DEPTH) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  if (!isRecord(value)) return value;
  const copy: Payload = {};
  for (const [key, inner] of Object.entries(value)) {
    // A plain assignment to a key named __proto__, which parsed JSON can contain, would set the
    // prototype of the copy. Defining the property keeps it as ordinary data.
    Object.defineProperty(copy, key, {
      value: isSensitiveMemoryCoreKey(key) ? REDACTED : redactSecrets(inner, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** Every occurrence of the given secret texts in any text of the value, replaced. */
function scrubTexts(value: unknown, secrets: readonly string[], depth = 0): unknown {
  if (secrets.length === 0) return value;
  if (typeof value === 'string') {
    // Splitting and joining treats the secret as literal text, so no pattern characters need
    // escaping. An empty secret would split between all characters, so run adds only non-empty
    // ones to the list.
    return secrets.reduce((text, secret) => text.split(secret).join(REDACTED), value);
  }
  // Returning the value as it is loses nothing after redactSecrets, which has already replaced
  // everything below this depth.
  if (depth > MAX_REDACTION_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => scrubTexts(item, secrets, depth + 1));
  if (!isRecord(value)) return value;
  // Writes into the given object, so the caller must pass a copy it owns; run passes the one made
  // by redactSecrets.
  for (const key of Object.keys(value)) value[key] = scrubTexts(value[key], secrets, depth + 1);
  return value;
}

// ---------------------------------------------------------------------------
// Containment

/** Inside when the real path's relative form is empty, or neither ".."-led nor absolute. */
export function isInsideMemoryCoreRoot(root: string, candidate: string): boolean {
  let realRoot: string;
  let realCandidate: string;
  try {
    realRoot = resolveCanonicalPath(path.resolve(root));
    realCandidate = resolveCanonicalPath(path.resolve(candidate));
  } catch {
    // A path whose real location cannot be determined counts as outside, so the request is
    // refused.
    return false;
  }
  // For the root /data, /data/a/x.memory gives a/x.memory and is inside, while /other/x.memory
  // gives ../other/x.memory and is not. On Windows a path on another drive stays absolute, hence
  // the second test.
  const relative = path.relative(realRoot, realCandidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * One matching root is enough. With an empty list no root matches, so every path is refused.
 */
function requireInside(roots: readonly string[], candidate: string, label: string): void {
  if (!roots.some((root) => isInsideMemoryCoreRoot(root, candidate))) {
    refuse(`Memory-Core ${label} must stay inside an allowed workspace or app data root.`);
  }
}

/**
 * Spaces around the path are dropped, and a relative path is taken from the working directory, so
 * it passes later only if that place lies in an allowed root.
 */
function absolutePath(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) {
    refuse('Path is required and cannot contain null bytes.');
  }
  return path.resolve((value as string).trim());
}

/**
 * Containment is tested before the extension, so a path wrong in both ways gets the containment
 * message. The result is the absolute path as written, without links resolved, and the extension
 * test ignores case.
 */
function memoryPath(value: unknown, roots: readonly string[], label: string): string {
  const resolved = absolutePath(value);
  requireInside(roots, resolved, label);
  if (!resolved.toLowerCase().endsWith('.memory')) {
    refuse('Memory-Core files must use the .memory extension.');
  }
  return resolved;
}

// ---------------------------------------------------------------------------
// Normalization

export interface SecretReference {
  service: string;
  keyName: string;
}

/** Resolves a stored secret's value; null when there is none. */
export type MemoryCoreSecretResolver = (reference: SecretReference) => Promise<string | null>;

/**
 * Text made only of spaces counts as blank, but the value is not trimmed here; callers that want
 * it trimmed do so themselves.
 */
const nonBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/**
 * Gives null when no reference was sent and refuses a malformed one, so a typing mistake is not
 * mistaken for a missing reference.
 */
function secretReferenceOf(key: Payload): SecretReference | null {
  const reference = key.secretRef;
  if (reference === undefined || reference === null) return null;
  if (!isRecord(reference) || !nonBlank(reference.service) || !nonBlank(reference.keyName)) {
    refuse('A Memory-Core key reference needs a service and a key name.');
  }
  const { service, keyName } = reference as { service: string; keyName: string };
  const trimmed = service.trim();
  // A request may name a stored secret of the Memory-Core service, or one below it.
  if (
    trimmed !== MEMORY_CORE_SECRET_SERVICE &&
    !trimmed.startsWith(`${MEMORY_CORE_SECRET_SERVICE}:`)
  ) {
    refuse('A Memory-Core key reference must name a Memory-Core secret.');
  }
  return { service: trimmed, keyName: keyName.trim() };
}

/**
 * Changes the payload in place by replacing its key. It must run after the path has been
 * normalized, because the default key metadata path is derived from it.
 */
async function normalizeKey(
  operation: string,
  payload: Payload,
  roots: readonly string[],
  resolveSecret: MemoryCoreSecretResolver | null,
): Promise<void> {
  const keyed = KEYED_ACTIONS.has(operation);
  // Leaves an unkeyed request without a key untouched. If a key was sent, all the checks below
  // apply to it.
  if (!keyed && payload.key === undefined) return;
  // The copy keeps the caller's key object unchanged when the passphrase is filled in or the
  // reference removed. A key that is not an object becomes empty and, for a keyed operation, fails
  // on the passphrase.
  const key: Payload = isRecord(payload.key) ? { ...payload.key } : {};
  // Tests for presence and not for a value, so a raw field set to undefined or an empty string is
  // refused too.
  if (['keyHex', 'rawKey', 'masterKey'].some((field) => Object.hasOwn(key, field))) {
    refuse('Raw key material is not accepted by the Memory-Core bridge.');
  }
  if (key.passphrase !== undefined && typeof key.passphrase !== 'string') {
    refuse('Memory-Core passphrase must be a string when provided.');
  }
  // An explicit path wins; otherwise the name follows the memory file, so notes.memory gives
  // notes.memkey. An operation without a path, such as status, has nothing to derive from and is
  // refused if it sends a key without memkeyPath.
  const memkey =
    key.memkeyPath !== undefined
      ? absolutePath(key.memkeyPath)
      : typeof payload.path === 'string'
        ? payload.path.replace(/\.memory$/i, '.memkey')
        : refuse('Path is required and cannot contain null bytes.');
  requireInside(roots, memkey, 'key metadata path');
  // Case matters here, unlike for .memory files. A name derived from a checked memory path passes,
  // since the replacement writes the extension in lower case.
  if (!memkey.endsWith('.memkey'))
    refuse('Memory-Core key metadata files must use the .memkey extension.');
  key.memkeyPath = memkey;

  // Checked even when a passphrase was also sent, so a reference to a foreign service is refused
  // in either case.
  const reference = secretReferenceOf(key);
  // The reference has done its work on this side, and the driver is sent only the resulting
  // passphrase.
  delete key.secretRef;
  // A passphrase in the request takes precedence, and the secret store is asked only when it is
  // absent or empty.
  if ((typeof key.passphrase !== 'string' || key.passphrase === '') && reference !== null) {
    // Without a resolver a reference ends in the same message as a secret that does not exist.
    const value = resolveSecret ? await resolveSecret(reference) : null;
    if (value === null || value === '') refuse('The stored Memory-Core passphrase was not found.');
    key.passphrase = value;
  }
  // Has to come after the lookup, which may have supplied the value. Only the empty string counts
  // as missing; a passphrase of spaces is kept exactly as sent.
  if (keyed && (typeof key.passphrase !== 'string' || key.passphrase === '')) {
    refuse('A passphrase is required for key-backed Memory-Core operations.');
  }
  payload.key = key;
}

/**
 * Only the two creating operations appear here, and a match also switches on the other create
 * defaults in normalizeMemoryCoreRequest.
 */
const DEFAULT_PROFILES: Record<string, { profile: string; name: string }> = {
  createProject: { profile: 'memory.project.v1', name: 'Zelk Project Memory' },
  createAgent: { profile: 'memory.agent.v1', name: 'Zelk Agent Memory' },
};

/** The payload as the driver gets it; throws a `MemoryCoreRequestError` for a bad request. */
export async function normalizeMemoryCoreRequest(
  operation: string,
  rawPayload: unknown,
  roots: readonly string[],
  resolveSecret: MemoryCoreSecretResolver | null = null,
): Promise<Payload> {
  // A shallow copy, so replacing or deleting fields does not reach the caller's object. Anything
  // that is not an object is treated as an empty request.
  const payload: Payload = isRecord(rawPayload) ? { ...rawPayload } : {};
  if (MEMORY_FILE_ACTIONS.has(operation)) {
    // When both spellings are sent, path wins, and filePath is then removed so that the driver
    // sees one path that has been checked.
    payload.path = memoryPath(payload.path ?? payload.filePath, roots, 'file path');
    delete payload.filePath;
  }
  await normalizeKey(operation, payload, roots, resolveSecret);
  // A source path is checked whenever it is present, even if the content was sent inline as well.
  if (operation === 'addAttachment' && payload.sourcePath !== undefined) {
    const source = absolutePath(payload.sourcePath);
    requireInside(roots, source, 'attachment source path');
    payload.sourcePath = source;
  }
  if (operation === 'backup') {
    // The backup target must meet the same root and extension rules as a memory file, whereas a
    // target folder only has to lie inside a root.
    if (payload.outputPath !== undefined)
      payload.outputPath = memoryPath(payload.outputPath, roots, 'file path');
    if (payload.outputDir !== undefined) {
      const dir = absolutePath(payload.outputDir);
      requireInside(roots, dir, 'backup directory');
      payload.outputDir = dir;
    }
  }
  const profile = DEFAULT_PROFILES[operation];
  if (profile) {
    // The profile may be left out or must equal the one belonging to the operation, so
    // createProject cannot be used to create an agent memory.
    if (payload.profileId !== undefined && payload.profileId !== profile.profile) {
      refuse(
        `Unsupported Memory-Core profile for this bridge action: ${String(payload.profileId)}`,
      );
    }
    payload.profileId = profile.profile;
    const memoryId = payload.memoryId ?? payload.memory_id;
    // An id that is missing or not text becomes an empty string, so the driver gets a string in
    // either case.
    payload.memoryId = typeof memoryId === 'string' ? memoryId.trim() : '';
    delete payload.memory_id;
    payload.name = nonBlank(payload.name) ? payload.name.trim() : profile.name;
    // Only the boolean true turns overwriting on; the text "true" or the number 1 leaves it off.
    payload.overwrite = payload.overwrite === true;
  }
  // An array does not count as an object here. The value is worked out once and used only by the
  // two operations that write objects.
  const objectPayloadOk = isRecord(payload.objectPayload);
  if (operation === 'addObject') {
    if (!nonBlank(payload.objectType)) refuse('objectType is required.');
    if (!objectPayloadOk) refuse('objectPayload must be an object.');
  }
  if (operation === 'updateObject') {
    if (!nonBlank(payload.objectId)) refuse('objectId is required.');
    if (!objectPayloadOk) refuse('objectPayload must be an object.');
  }
  if (operation === 'listObjectVersions' && !nonBlank(payload.objectId))
    refuse('objectId is required.');
  if (operation === 'addRelationship') {
    if (!nonBlank(payload.sourceObjectId)) refuse('sourceObjectId is required.');
    if (!nonBlank(payload.relationshipType)) refuse('relationshipType is required.');
    // Either kind of target will do, and nothing stops a request from naming both.
    if (!nonBlank(payload.targetObjectId) && !nonBlank(payload.targetMemoryId)) {
      refuse('targetObjectId or targetMemoryId is required.');
    }
  }
  if (operation === 'addAttachment') {
    payload.attachmentType = nonBlank(payload.attachmentType) ? payload.attachmentType : 'document';
    // Compared with undefined, so an empty contentText is accepted as the content of an empty
    // attachment.
    if (
      payload.sourcePath === undefined &&
      payload.contentBase64 === undefined &&
      payload.contentText === undefined
    ) {
      refuse('sourcePath, contentBase64, or contentText is required for addAttachment.');
    }
  }
  if (operation === 'verifyAttachment' && !nonBlank(payload.attachmentId))
    refuse('attachmentId is required.');
  return payload;
}

// ---------------------------------------------------------------------------
// The driver run

export interface MemoryCoreDriverRequest {
  action: string;
  payload: Payload;
}

export interface DriverOptions {
  pythonExecutable?: string;
  driverPath?: string;
  memoryCorePythonPath?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** Between the termination signal and the forced kill. */
  killGraceMs?: number;
  /** The environment the allow-list is taken from; the main process's by default. */
  env?: NodeJS.ProcessEnv;
  registry?: Pick<NativeChildProcessRegistry, 'register' | 'captureLaunchEpoch'>;
}

/** The only variables of the main process a driver inherits: none that can carry a secret. */
export const DRIVER_ENVIRONMENT_ALLOW_LIST: readonly string[] = Object.freeze([
  'PATH',
  'PATHEXT',
  'HOME',
  'USERPROFILE',
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'COMSPEC',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'TEMP',
  'TMP',
  'TMPDIR',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'TZ',
  'PYTHONPATH',
  'PYTHONHOME',
  'PYTHONIOENCODING',
  'PYTHONUTF8',
  'VIRTUAL_ENV',
]);

/**
 * Starts from an empty object and copies by name, so a variable reaches the driver only if it is
 * listed, set here, or added by the network restriction at the end.
 */
export function memoryCoreDriverEnvironment(
  source: NodeJS.ProcessEnv,
  enginePath: string | undefined,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of DRIVER_ENVIRONMENT_ALLOW_LIST) {
    if (typeof source[name] === 'string') env[name] = source[name];
  }
  if (enginePath) {
    // The engine folder goes first, so Python finds its modules before any of the same name on the
    // inherited path. With /opt/engine and an inherited /lib, the value on Linux is
    // /opt/engine:/lib.
    env.PYTHONPATH = env.PYTHONPATH
      ? `${enginePath}${path.delimiter}${env.PYTHONPATH}`
      : enginePath;
  }
  // The engine keeps local files only: the child gets the blocked network settings.
  return createRestrictedChildEnvironment(env);
}

function defaultDriverPath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), MEMORY_CORE_DRIVER_NAME);
}

/** A failed result; a system error's text, which names local paths, goes only to the log. */
function errorResult(error: unknown, fallbackType: string): MemoryCoreResult {
  // When the error is recognized as a system failure, only its short message is returned; a
  // missing interpreter, for instance, comes back as ENOENT.
  const system = describeFileSystemFailure(error);
  if (system) logToFile('[MemoryCore] System error:', system.logText);
  const message = system
    ? system.message
    : error instanceof Error && error.message !== ''
      ? error.message
      : 'Unknown Memory-Core bridge error';
  const type = error instanceof Error && error.name !== '' ? error.name : fallbackType;
  // An error with a name of its own keeps it as the type, as a refused request does. The plain
  // name "Error" says nothing, so the caller's fallback, such as SpawnError, is used.
  return { success: false, error: message, errorType: type === 'Error' ? fallbackType : type };
}

/**
 * Zero, negative numbers, NaN, Infinity and text all give the fallback, so no option value can
 * switch the time-out or the output cap off.
 */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Runs the driver once for one request; resolves to its result or an error result. */
export async function runPythonDriver(
  request: MemoryCoreDriverRequest,
  options: DriverOptions = {},
): Promise<MemoryCoreResult> {
  const source = options.env ?? process.env;
  const driverPath = options.driverPath ?? defaultDriverPath();
  // Checked first, because Python would otherwise start and fail with a message of its own that is
  // harder to recognize.
  if (!fs.existsSync(driverPath)) {
    return {
      success: false,
      error: `Memory-Core driver missing: ${driverPath}`,
      errorType: 'DriverMissing',
    };
  }
  const timeoutMs = positive(options.timeoutMs, DEFAULT_DRIVER_TIMEOUT_MS);
  const maxOutput = positive(options.maxOutputBytes, DEFAULT_DRIVER_OUTPUT_BYTES);
  const graceMs = positive(options.killGraceMs, DRIVER_KILL_GRACE_MS);
  const registry = options.registry ?? nativeChildProcessRegistry;
  let python: string;
  try {
    // The explicit option comes first, then the variable, and the search for an installed
    // interpreter runs only when neither is there.
    python =
      options.pythonExecutable ??
      (nonBlank(source.ZELK_MEMORY_CORE_PYTHON)
        ? source.ZELK_MEMORY_CORE_PYTHON
        : await resolvePythonExecutableAsync());
  } catch (error) {
    return errorResult(error, 'SpawnError');
  }
  // Only null and undefined fall through to the next source. A blank option therefore still wins,
  // and the nonBlank test below then turns it into no engine path at all.
  const enginePath =
    options.memoryCorePythonPath ??
    source.ZELK_MEMORY_CORE_PYTHONPATH ??
    source.ZELK_MEMORY_CORE_PATH;

  // Captured before the spawn and handed over at registration, so the entry carries the epoch in
  // which the launch began.
  const epoch = registry.captureLaunchEpoch();
  let child: ChildProcess;
  try {
    // Its own process group, so that a tree stop reaches every process the driver started.
    child = spawnSupervised(python, [driverPath], {
      env: memoryCoreDriverEnvironment(source, nonBlank(enginePath) ? enginePath : undefined),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
      shell: false,
    });
  } catch (error) {
    return errorResult(error, 'SpawnError');
  }
  // A spawn that fails, for example on a missing executable, leaves no pid. There is then nothing
  // to register, and the error event reports the failure.
  if (child.pid !== undefined) {
    registry.register(child, { generation: epoch, feature: 'memory-core', action: request.action });
  }

  // The time-out, the error event and the close event can each end the wait. The first one decides
  // the result, while the process may live a little longer.
  return await new Promise<MemoryCoreResult>((resolve) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    const terminate = (): void => {
      // Both values stay null while the process runs, so a child that has already ended is not
      // signalled.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // A flooding driver can bring this function here once per chunk. The assignment keeps the
      // first timer, so repeated calls do not postpone the forced kill.
      killTimer ??= setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, graceMs);
      // A pending kill timer should not by itself keep the main process running.
      killTimer.unref?.();
    };
    const finish = (result: MemoryCoreResult): void => {
      // After a time-out the killed driver still emits close, and that later result is dropped
      // here.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    // The caller gets its answer at once, without waiting for the process to end. With a time-out
    // of 200 ms and the default grace, a driver that ignores the signal is killed at about 2200
    // ms.
    const timer = setTimeout(() => {
      terminate();
      finish({ success: false, error: 'Memory-Core driver timed out.', errorType: 'Timeout' });
    }, timeoutMs);

    const collect = (which: 'stdout' | 'stderr') => (chunk: string) => {
      const current = which === 'stdout' ? stdout : stderr;
      // With a cap of 1024 and 1000 bytes held, room is 24. A chunk of 100 plain letters then adds
      // its first 24 and stops the driver, while a chunk that fits exactly does not.
      const room = maxOutput - Buffer.byteLength(current, 'utf8');
      const taken = room > 0 ? chunk.slice(0, room) : '';
      if (which === 'stdout') stdout += taken;
      else stderr += taken;
      if (Buffer.byteLength(chunk, 'utf8') > room) terminate();
    };
    // With an encoding set, chunks arrive as text, and a character split across two reads is put
    // together instead of being garbled.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));
    // A driver that exits before reading its input makes the write fail. Without a listener that
    // stream error would be thrown as uncaught; the outcome is reported by the close event anyway.
    child.stdin?.on('error', () => undefined);

    child.once('error', (error) => {
      terminate();
      finish(errorResult(error, 'SpawnError'));
    });
    // The close event is used and not exit, because it comes only after the output streams have
    // ended, so stdout is complete when it is parsed.
    child.once('close', () => {
      clearTimeout(killTimer);
      const text = stdout.trim();
      let parsed: unknown;
      try {
        // No output becomes an empty object. It has no success field, so the stderr text can still
        // be attached to it below.
        parsed = text === '' ? {} : JSON.parse(text);
      } catch (error) {
        // Output cut off at the cap usually ends up here as well, because the shortened JSON no
        // longer parses.
        finish({
          success: false,
          error: `Memory-Core driver returned invalid JSON: ${(error as Error).message}`,
          errorType: 'InvalidDriverJson',
          stdout: stdout.slice(0, TEXT_CUT),
          stderr: stderr.slice(0, TEXT_CUT),
        });
        return;
      }
      // Valid JSON that is not an object, such as a bare list, is kept under result and marked as
      // failed.
      const result: MemoryCoreResult = isRecord(parsed)
        ? parsed
        : { success: false, result: parsed };
      // Warnings from a successful run are left out, and a stderr field supplied by the driver
      // itself is not overwritten.
      if (result.success !== true && result.stderr === undefined && stderr.trim() !== '') {
        result.stderr = stderr.trim().slice(0, TEXT_CUT);
      }
      finish(result);
    });
    // Written after all listeners are in place, and end closes the stream so that the driver sees
    // the end of its input. The passphrase travels this way and does not appear among the
    // command-line arguments.
    child.stdin?.end(JSON.stringify(request));
  });
}

// ---------------------------------------------------------------------------
// The bridge

export interface MemoryCoreBridgeOptions extends DriverOptions {
  /**
   * Needed only by registerIpcHandlers; the operations can be called without it.
   */
  ipcMain?: Pick<IpcMainRegistry, 'handle'> | null;
  app?: Pick<DesktopApp, 'getPath'> | null;
  /** The roots Memory-Core paths must stay in; the workspace base and the user-data folder. */
  allowedRoots?: readonly string[];
  /**
   * Takes the place of the whole process run. Its answer is redacted and labelled just like that
   * of the real driver.
   */
  driverInvoker?: ((request: MemoryCoreDriverRequest) => Promise<unknown> | unknown) | null;
  resolveSecret?: MemoryCoreSecretResolver | null;
}

export type MemoryCoreBridge = Record<string, (payload?: unknown) => Promise<MemoryCoreResult>> & {
  registerIpcHandlers(): void;
};

export function createMemoryCoreBridge(options: MemoryCoreBridgeOptions = {}): MemoryCoreBridge {
  // Evaluated for each request, so a changed workspace base applies to the next call without
  // building a new bridge. Given roots replace the two default folders and do not add to them.
  const roots = (): string[] => {
    const given = options.allowedRoots ?? [getBasePath(), options.app?.getPath('userData') ?? ''];
    // Empty entries are dropped before resolving, since resolving an empty string gives the
    // working directory, which would then become an allowed root.
    return [...new Set(given.filter((root) => root !== '').map((root) => path.resolve(root)))];
  };

  const run = async (operation: string, raw: unknown): Promise<MemoryCoreResult> => {
    // Declared outside the try block so that the failure branch can scrub the same passphrase from
    // an error message.
    const secrets: string[] = [];
    try {
      const payload = await normalizeMemoryCoreRequest(
        operation,
        raw,
        roots(),
        options.resolveSecret ?? null,
      );
      // Read from the normalized payload, so a passphrase fetched from the secret store is
      // scrubbed from the answer too.
      const passphrase = isRecord(payload.key) ? payload.key.passphrase : undefined;
      if (typeof passphrase === 'string' && passphrase !== '') secrets.push(passphrase);
      const request: MemoryCoreDriverRequest = { action: operation, payload };
      const answer = options.driverInvoker
        ? await options.driverInvoker(request)
        : await runPythonDriver(request, options);
      // The order matters: redactSecrets goes by field name and builds a fresh copy, and
      // scrubTexts then changes that copy in place to catch the passphrase inside other texts.
      const result = scrubTexts(
        redactSecrets(isRecord(answer) ? { ...answer } : { success: false, result: answer }),
        secrets,
      ) as MemoryCoreResult;
      // Set after the scrub: a passphrase that occurs in them must not rewrite these.
      result.action = operation;
      // Replaces any request field in the driver's answer, and names only these three values, not
      // the key or the object contents.
      result.request = {
        path: payload.path,
        objectType: payload.objectType,
        relationshipType: payload.relationshipType,
      };
      return result;
    } catch (error) {
      const failure = scrubTexts(
        redactSecrets(errorResult(error, 'Error')),
        secrets,
      ) as MemoryCoreResult;
      failure.action = operation;
      return failure;
    }
  };

  const bridge: Record<string, unknown> = {};
  // Methods are made from the table and lead to the same run function as the channels, so a direct
  // call and a page request follow identical rules.
  for (const entry of MEMORY_CORE_CHANNELS) {
    bridge[entry.operation] = (payload?: unknown) => run(entry.operation, payload ?? {});
  }
  bridge.registerIpcHandlers = () => {
    const ipcMain = options.ipcMain;
    if (!ipcMain)
      throw new Error('A channel registrar is required to register the Memory-Core channels.');
    for (const entry of MEMORY_CORE_CHANNELS) {
      // The event is not used, and a channel called without a payload behaves like one sent an
      // empty object.
      ipcMain.handle(entry.channel, (_event: unknown, payload: unknown) =>
        run(entry.operation, payload ?? {}),
      );
    }
  };
  // The cast is needed because the methods are added in a loop, where the compiler cannot follow
  // their names.
  return bridge as MemoryCoreBridge;
}
