/**
 * The guard request of one SCAIL-2 engine launch: every launched file bound by identity and
 * digest, every leased file by identity, every folder from its volume root down, the exact
 * command line and environment of the engine, the output artifacts of a generation, and the
 * capability commitments that stand in for the tokens. Also the capability channel that hands
 * the tokens to the guard once, and the writer of the output handoff answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { REQUEST_ID_RE } from '../../src/shared/scail2-managed-media-handle.js';
import { collectTrustedLeaseCandidates, type LaunchMode } from './scail2-request-binding.js';
import {
  bindTrustedDirectory,
  bindTrustedIdentityLeaseFile,
  bindTrustedLaunchFile,
  canonicalPathKey,
  isIdentityBoundRuntimeRequest,
  sameCanonicalPath,
  SHA256_HEX_RE,
  trustedRealPath,
  TRUSTED_RUNTIME_ROLE,
  type TrustedDirectoryBinding,
  type TrustedIdentityLeaseBinding,
  type TrustedLaunchFileBinding,
} from './scail2-trusted-binding.js';
import {
  CAPABILITY_PIPE_PREFIX,
  freshPipeName,
  isPipeName,
  OUTPUT_PIPE_PREFIX,
  pipeAddress,
  writePipeOnce,
} from './scail2-pipe-channel.js';

/**
 * Turns a launch request into the frozen-in facts a guard checks: bound files, leases, folders,
 * environment, output paths and token commitments. The caller first collects the roles and lays
 * the attestation fields over the request, then writes the configuration text to disk, and then
 * asks for the build. The build binds everything again and compares roles, digests and commitments
 * with what the request claims. The tokens themselves travel apart from it, in one frame over a
 * named pipe. After a generation, the nonce of the request or a changed copy of it answers the
 * output handoff.
 */
export const TRUSTED_GUARD_SCHEMA = 'zelk.scail2.trusted-guard-request.v1';
export const TRUSTED_RUNTIME_GUARD_SCHEMA = 'zelk.scail2.trusted-runtime-guard.v1';
export const TRUSTED_UI_INTEGRITY_SCHEMA = 'zelk.scail2.trusted-ui-integrity.v1';
export const TRUSTED_WINDOWS_ROOT = 'C:\\Windows';
export const MAX_TRUSTED_INTERPRETER_BYTES = 256 * 1024 * 1024;
export const MAX_TRUSTED_ENGINE_BYTES = 16 * 1024 * 1024;
export const MAX_TRUSTED_CONFIG_BYTES = 4 * 1024 * 1024;
export const MAX_OUTPUT_BROKER_ARTIFACTS = 32;
/**
 * The rejection writer takes one second less than this, so its own time-out of 9 seconds falls
 * inside the grace period.
 */
export const OUTPUT_HANDOFF_CANCEL_GRACE_MS = 10_000;
export const OUTPUT_HANDOFF_ACK_TIMEOUT_MS = 30_000;
/**
 * One flag byte and two token slots of 32 bytes: 1 + 32 + 32 = 65.
 */
export const CAPABILITY_FRAME_BYTES = 65;

/**
 * The form of a nonce and of a handoff answer: 16 bytes as lower-case hex. Upper-case digits do
 * not match.
 */
const HEX32_RE = /^[0-9a-f]{32}$/;

export const GUARD_REQUEST_MESSAGES = Object.freeze({
  commitmentInput: 'The trusted capability commitment input was invalid.',
  encoderUnavailable: 'The trusted media encoder is unavailable.',
  outputDestination: 'The native output broker requires an absolute MP4 destination.',
  artifactsUnsafe: 'The native output broker artifact set is unsafe.',
  configChanged: 'The trusted request configuration changed before it was identity-bound.',
  attestationMismatch: 'The trusted runtime guard attestation did not match its dependency set.',
  capabilityInput: 'The trusted capability pipe input was invalid.',
  capabilityChanged: 'The trusted capability channel identity changed.',
  handoffInvalid: 'The trusted output handoff channel was invalid.',
  handoffTimedOut: 'The trusted output handoff acknowledgement timed out.',
  rejectionTimedOut: 'The trusted output handoff rejection timed out.',
});

export interface OutputBrokerArtifact {
  readonly role: string;
  readonly path: string;
}

export interface TrustedEnvironmentEntry {
  readonly name: string;
  readonly value: string;
}

/**
 * The guard process serialises this object as JSON and refuses it above its byte cap, so the
 * values have to survive JSON.stringify.
 */
export interface Scail2GuardRequest {
  readonly schema: typeof TRUSTED_GUARD_SCHEMA;
  readonly nonce: string;
  readonly executable: string;
  readonly arguments: readonly string[];
  readonly cwd: string;
  readonly files: readonly TrustedLaunchFileBinding[];
  readonly leases: readonly TrustedIdentityLeaseBinding[];
  /**
   * Empty in modes other than generate, as is the handoff pipe name below.
   */
  readonly outputArtifacts: readonly OutputBrokerArtifact[];
  readonly outputHandoffPipeName: string;
  /**
   * Holds the pipe name and the roles digest. The tokens are not part of the request and reach the
   * guard through that pipe.
   */
  readonly attestation: {
    readonly schema: typeof TRUSTED_RUNTIME_GUARD_SCHEMA;
    readonly capabilityPipeName: string;
    readonly rolesSha256: string;
  };
  readonly directories: readonly TrustedDirectoryBinding[];
  readonly environment: readonly TrustedEnvironmentEntry[];
  readonly timeoutMs: number;
  readonly parentPid: number;
  readonly replacementTest?: unknown;
}

type Row = Record<string, unknown>;

const sha256Hex = (data: string | Uint8Array): string =>
  createHash('sha256').update(data).digest('hex');

const LAUNCH_ROLES = [
  TRUSTED_RUNTIME_ROLE.PYTHON_INTERPRETER,
  TRUSTED_RUNTIME_ROLE.VIDEO_ENGINE,
  TRUSTED_RUNTIME_ROLE.MASKED_COMPOSITOR,
  TRUSTED_RUNTIME_ROLE.REQUEST_CONFIGURATION,
];

/**
 * Compares by code unit and not by locale, so the order, and with it the roles digest, does not
 * depend on the machine's language settings.
 */
const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The role list of a launch: the four launch roles and the label of every lease candidate of the
 * request, scripts folder and mode, sorted.
 */
export function trustedRuntimeGuardRoles(
  request: unknown,
  scriptsDir: unknown,
  mode: LaunchMode,
): string[] {
  // Labels are not deduplicated, so two candidates with one label give two entries. The builder
  // later compares this list with the roles of the real bindings, entry by entry.
  const candidates = collectTrustedLeaseCandidates(request, scriptsDir, mode);
  return [...LAUNCH_ROLES, ...candidates.map((candidate) => candidate.label)].sort(byCodeUnit);
}

/** The digest of a sorted role list, over its compact JSON text. */
export function trustedRuntimeGuardRolesSha256(roles: readonly string[]): string {
  // The digest depends on order: two lists with the same roles in a different order hash
  // differently, so callers pass a sorted list.
  return sha256Hex(JSON.stringify([...roles]));
}

/**
 * A Buffer passes too, since it is a Uint8Array. Any length other than 32 bytes is refused.
 */
const isToken = (value: unknown): value is Uint8Array =>
  value instanceof Uint8Array && value.length === 32;

/** The commitment of a capability token to its schema, name, roles digest and request id. */
export function trustedCapabilityCommitment(
  schema: string,
  capability: string,
  rolesSha256: unknown,
  requestId: unknown,
  token: unknown,
): string {
  // Null and undefined become empty text here, so a missing value meets the pattern checks below
  // and not a type error.
  const digest = String(rolesSha256 ?? '');
  const id = String(requestId ?? '');
  if (!isToken(token) || !SHA256_HEX_RE.test(digest) || !REQUEST_ID_RE.test(id)) {
    throw new Error(GUARD_REQUEST_MESSAGES.commitmentInput);
  }
  // The NUL after each text keeps neighbouring fields from running together, so moving a character
  // from one field to the next changes the digest. The raw token bytes come last. Changing the
  // order or the separators would invalidate commitments computed elsewhere.
  return createHash('sha256')
    .update(`${schema}\0${capability}\0${digest}\0${id}\0`, 'utf8')
    .update(token)
    .digest('hex');
}

/**
 * The attestation fields a launch request carries for its tokens; never a token itself. The
 * bridge lays them over the request before it writes the request configuration file.
 */
export function trustedGuardAttestationFields(
  requestId: string,
  roles: readonly string[],
  runtimeToken: Uint8Array,
  uiToken: Uint8Array | null,
): Row {
  // Both commitments use this digest, which ties each token to the exact role list as well as to
  // the request id.
  const digest = trustedRuntimeGuardRolesSha256(roles);
  const fields: Row = {
    trusted_runtime_guard_schema: TRUSTED_RUNTIME_GUARD_SCHEMA,
    trusted_runtime_guard_roles: [...roles],
    trusted_runtime_guard_roles_sha256: digest,
    trusted_runtime_guard_token_sha256: trustedCapabilityCommitment(
      TRUSTED_RUNTIME_GUARD_SCHEMA,
      'runtime-guard',
      digest,
      requestId,
      runtimeToken,
    ),
  };
  // Without a UI token the fields are left out entirely. The builder refuses a request that
  // carries one of them, even with an empty value, when it was given no UI token.
  if (uiToken) {
    fields.trusted_ui_integrity_schema = TRUSTED_UI_INTEGRITY_SCHEMA;
    fields.trusted_ui_integrity_token_sha256 = trustedCapabilityCommitment(
      TRUSTED_UI_INTEGRITY_SCHEMA,
      'trusted-ui',
      digest,
      requestId,
      uiToken,
    );
  }
  return fields;
}

/** The request configuration file's text: two-space JSON, no line feed at the end. */
export function trustedRequestConfigurationText(request: unknown): string {
  // The builder hashes this text and compares it with the digest of the file on disk, so the file
  // must be written with this same function. The key order counts, because JSON.stringify keeps
  // it.
  return JSON.stringify(request, null, 2);
}

/** The volume root of a path: its drive or share root on Windows, "/" elsewhere. */
function volumeRoot(file: string): string {
  return path.parse(path.resolve(file)).root;
}

/**
 * Strictly inside: a folder is not inside itself, because the relative path is then empty. Callers
 * that accept the root add a sameCanonicalPath test. For /a and /a/b the relative path is b and
 * passes; for /a and /c it is ../c and fails. On Windows a path on another drive stays absolute
 * and fails too.
 */
const inside = (root: string, candidate: string): boolean => {
  const relative = path.relative(canonicalPathKey(root), canonicalPathKey(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** Binds every folder from `start` up to the volume root; the bindings root first. */
function walkToVolumeRoot(start: string, root: string, label: string, broken: string) {
  const chain: TrustedDirectoryBinding[] = [];
  let current = start;
  for (;;) {
    // Binding comes before the root test, so the root itself is in the chain. Starting from /a/b
    // the list grows as /a/b, /a, / and is returned reversed.
    chain.push(bindTrustedDirectory(current, `${label} ancestor`));
    if (sameCanonicalPath(current, root)) return chain.reverse();
    const parent = path.dirname(current);
    // The parent of a volume root is the root itself, so an unchanged parent means the walk passed
    // the top without meeting the expected root. Throwing here also keeps the loop from running
    // forever.
    if (parent === current || !(sameCanonicalPath(parent, root) || inside(root, parent))) {
      throw new Error(broken);
    }
    current = parent;
  }
}

/** The folders from a file's volume root down to the file's own folder, each bound. */
export function trustedDirectoryChain(
  scopedRoot: string,
  file: string,
  label: string,
): TrustedDirectoryBinding[] {
  // All three paths are resolved before they are compared, so a link in one of them cannot make an
  // outside file look contained. An empty result counts as outside.
  const root = trustedRealPath(volumeRoot(file));
  const real = trustedRealPath(file);
  const scope = trustedRealPath(scopedRoot);
  const outside = `The trusted ${label} is outside its volume and runtime roots.`;
  if (!root || !real || !scope) throw new Error(outside);
  const folder = path.dirname(real);
  // The scope limits where the file may lie, but the chain does not stop there: it continues up to
  // the volume root. A caller that passes the file's own folder as scope leaves the volume as the
  // remaining limit.
  if (!sameCanonicalPath(folder, scope) && !inside(scope, real)) throw new Error(outside);
  if (!sameCanonicalPath(folder, root) && !inside(root, real)) throw new Error(outside);
  return walkToVolumeRoot(
    folder,
    root,
    label,
    `The trusted ${label} ancestor chain is incomplete.`,
  );
}

/** The folders from a folder's volume root down to the folder itself, each bound. */
export function trustedDirectoryPathChain(
  folder: string,
  label: string,
): TrustedDirectoryBinding[] {
  const root = trustedRealPath(volumeRoot(String(folder ?? '')));
  const real = trustedRealPath(folder);
  // The volume root is accepted as the folder itself, which gives a chain of one binding.
  if (!root || !real || !(sameCanonicalPath(real, root) || inside(root, real))) {
    throw new Error(`The trusted ${label} directory is outside its volume root.`);
  }
  return walkToVolumeRoot(real, root, label, `The trusted ${label} directory chain is incomplete.`);
}

/** The system folders at the end of a search path that is not identity bound. */
function trustedSystemFolders(): string[] {
  return process.platform === 'win32'
    ? [path.win32.join(TRUSTED_WINDOWS_ROOT, 'System32'), TRUSTED_WINDOWS_ROOT]
    : ['/usr/bin', '/bin'];
}

const PROFILE_VARIABLES = ['TEMP', 'TMP', 'USERPROFILE', 'LOCALAPPDATA', 'APPDATA', 'ProgramData'];

/** Profile variables of the main process that a child may see: non-empty texts without NUL. */
export function inheritedProfileVariables(): Map<string, string> {
  const out = new Map<string, string>();
  // TMPDIR is added outside Windows, where it names the temporary folder.
  const names = process.platform === 'win32' ? PROFILE_VARIABLES : [...PROFILE_VARIABLES, 'TMPDIR'];
  for (const name of names) {
    const value = process.env[name];
    if (typeof value === 'string' && value !== '' && !value.includes('\0')) out.set(name, value);
  }
  return out;
}

function existingFile(candidate: unknown): string {
  if (typeof candidate !== 'string' || candidate === '') return '';
  try {
    // Follows links, as statSync does, and gives back the path as it was passed. A missing path, a
    // folder or a failed stat all give empty text.
    return fs.statSync(candidate).isFile() ? candidate : '';
  } catch {
    return '';
  }
}

/** Set to "1" for every sealed Python run: isolated, no bytecode written, offline model hubs. */
export const SEALED_PYTHON_FLAGS: readonly string[] = Object.freeze([
  'PYTHONUTF8',
  'PYTHONNOUSERSITE',
  'PYTHONDONTWRITEBYTECODE',
  'PYTHONSAFEPATH',
  'HF_HUB_OFFLINE',
  'TRANSFORMERS_OFFLINE',
  'DIFFUSERS_OFFLINE',
]);

/** The engine's whole environment, sorted by name. */
export function buildTrustedEngineEnvironment(
  pythonPath: string,
  request: Row,
): TrustedEnvironmentEntry[] {
  // Starts from the few inherited variables and sets the rest on top, so a fixed value wins over
  // an inherited one with the same name. Nothing else from the main process is copied.
  const env = inheritedProfileVariables();
  env.set('SystemRoot', TRUSTED_WINDOWS_ROOT);
  env.set('WINDIR', TRUSTED_WINDOWS_ROOT);
  const bound = isIdentityBoundRuntimeRequest(request);
  const encoder = existingFile(request.scail2_ffmpeg_path);
  // An identity-bound request has no system folders in its search path, so the encoder must be
  // named and exist. For other requests a missing encoder is accepted.
  if (bound && !encoder) throw new Error(GUARD_REQUEST_MESSAGES.encoderUnavailable);
  const interpreterFolder = path.dirname(pythonPath);
  // The order decides which program a bare name finds. A bound request searches the encoder's
  // folder, the interpreter's folder and its Scripts folder. An unbound one searches the last two
  // and then the system folders.
  const search = [
    ...(bound ? [path.dirname(encoder)] : []),
    interpreterFolder,
    path.join(interpreterFolder, 'Scripts'),
    ...(bound ? [] : trustedSystemFolders()),
  ];
  env.set('PATH', search.join(path.delimiter));
  if (bound) {
    env.set('FFMPEG_BINARY', encoder);
    env.set('IMAGEIO_FFMPEG_EXE', encoder);
  }
  for (const name of [...SEALED_PYTHON_FLAGS, 'ZELK_SCAIL2_NATIVE_ONLY']) env.set(name, '1');
  // A missing folder or proof path becomes empty text here, so the variable is still set.
  env.set('ZELK_SCAIL2_OUTPUT_DIR', String(request.output_dir ?? ''));
  env.set('ZELK_SCAIL2_FP8_LOAD_PROOF_PATH', String(request.scail2_fp8_load_proof_path ?? ''));
  return [...env.entries()]
    .map(([name, value]) => ({ name, value }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The label of a staging purpose: lower-case letters, digits and single hyphens, at most 20. */
function stagingLabel(purpose: string): string {
  // Hyphens are trimmed before the cut, so a label cut at 20 characters can end in one. A purpose
  // of punctuation alone reduces to a hyphen, then to nothing, and becomes media.
  const label = purpose
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 20);
  return label === '' ? 'media' : label;
}

/** The staging file of a path for a purpose, beside it: ".zelk-<label>-<token>.tmp<ext>". */
export function boundedOutputStagePath(file: string, purpose: string): string {
  const label = stagingLabel(String(purpose ?? ''));
  const name = path.basename(file);
  // The token depends on the file name and the label and on nothing random, so the same output
  // gives the same staging path each time and the guard can list it before the engine runs. The
  // folder is not hashed; the staging file stays in it anyway.
  const token = sha256Hex(`${name}\n${label}`).slice(0, 12);
  return path.join(path.dirname(file), `.zelk-${label}-${token}.tmp${path.extname(file)}`);
}

/** The path with its extension replaced by the given one (added where it has none). */
export function replacePathSuffix(file: string, extension: string): string {
  // The test uses the last extension: for clip.tmp.mp4 and .json the result is clip.tmp.json.
  return file.slice(0, file.length - path.extname(file).length) + extension;
}

/** What the engine writes beside a generation's output: output, manifest and staging files. */
export function nativeOutputBrokerArtifacts(
  outputPath: unknown,
  mode: string,
): OutputBrokerArtifact[] {
  // Other modes have no brokered output, so their output path is not looked at.
  if (mode !== 'generate') return [];
  if (typeof outputPath !== 'string' || !path.isAbsolute(outputPath)) {
    throw new Error(GUARD_REQUEST_MESSAGES.outputDestination);
  }
  const output = path.resolve(outputPath);
  if (path.extname(output).toLowerCase() !== '.mp4') {
    throw new Error(GUARD_REQUEST_MESSAGES.outputDestination);
  }
  // Four purposes are staged from the candidate and again from the output. The labels are equal,
  // but the token hashes the base name, so the two sets do not collide.
  const candidate = boundedOutputStagePath(output, 'model-candidate');
  const artifacts: OutputBrokerArtifact[] = [
    { role: 'output', path: output },
    { role: 'manifest', path: replacePathSuffix(output, '.json') },
    { role: 'temporary/model-candidate', path: candidate },
    ...['source-pts', 'source-audio', 'timeline', 'conditioning-warmup'].map((purpose) => ({
      role: `temporary/model-${purpose}`,
      path: boundedOutputStagePath(candidate, purpose),
    })),
    {
      role: 'temporary/masked-composite-proof',
      path: replacePathSuffix(boundedOutputStagePath(output, 'masked-proof'), '.json'),
    },
    ...[
      ['masked-composite', 'masked-composite'],
      ['source-pts', 'source-pts'],
      ['source-audio', 'source-audio'],
      ['timeline', 'timeline'],
      ['conditioning-warmup', 'conditioning-warmup'],
      ['managed-driver', 'managed-driver'],
      ['managed-mask', 'managed-mask'],
    ].map(([role, purpose]) => ({
      role: `temporary/${role}`,
      path: boundedOutputStagePath(output, purpose!),
    })),
    {
      role: 'temporary/managed-manifest',
      path: replacePathSuffix(boundedOutputStagePath(output, 'managed-manifest'), '.json'),
    },
  ];
  const folder = path.dirname(output);
  // A set of canonical keys is smaller than the list when two roles share a path. Such a clash, a
  // path outside the output folder or a list above the cap refuses the whole set.
  const keys = new Set(artifacts.map((artifact) => canonicalPathKey(artifact.path)));
  if (
    artifacts.length > MAX_OUTPUT_BROKER_ARTIFACTS ||
    keys.size !== artifacts.length ||
    artifacts.some((artifact) => !inside(folder, artifact.path))
  ) {
    throw new Error(GUARD_REQUEST_MESSAGES.artifactsUnsafe);
  }
  return artifacts.map((artifact) => Object.freeze(artifact));
}

export interface TrustedGuardRequestInput {
  pythonPath: string;
  enginePath: string;
  compositorPath: string;
  configPath: string;
  scriptsDir: string;
  /**
   * The attestation fields must already be in this request, and the file at configPath must hold
   * its exact text.
   */
  request: Row;
  mode: LaunchMode;
  trustedRuntimeGuardToken: Uint8Array;
  trustedUiIntegrityToken?: Uint8Array | null;
  capabilityPipeName: string;
  timeoutMs: number;
  replacementTest?: unknown;
}

/**
 * Tests presence and not value, so a field set to null or undefined still counts. Calling through
 * the prototype also works for a record that has no prototype.
 */
const own = (record: Row, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** Binds a launch and builds its guard request; the first failed step fails the build. */
export async function buildTrustedEngineGuardRequest(
  input: TrustedGuardRequestInput,
): Promise<Scail2GuardRequest> {
  const { request, mode } = input;
  if (!isRecord(request)) throw new Error(GUARD_REQUEST_MESSAGES.attestationMismatch);
  // Runs before a file is opened or hashed, so a bad destination fails early.
  const outputArtifacts = nativeOutputBrokerArtifacts(request.output_path, mode);
  const outputHandoffPipeName = mode === 'generate' ? freshPipeName(OUTPUT_PIPE_PREFIX) : '';
  // Uses the same collector and inputs as the role list, which is what lets the attested roles
  // match the bound ones.
  const candidates = collectTrustedLeaseCandidates(request, input.scriptsDir, mode);
  const files = await Promise.all([
    bindTrustedLaunchFile(
      input.pythonPath,
      TRUSTED_RUNTIME_ROLE.PYTHON_INTERPRETER,
      MAX_TRUSTED_INTERPRETER_BYTES,
    ),
    bindTrustedLaunchFile(
      input.enginePath,
      TRUSTED_RUNTIME_ROLE.VIDEO_ENGINE,
      MAX_TRUSTED_ENGINE_BYTES,
    ),
    bindTrustedLaunchFile(
      input.compositorPath,
      TRUSTED_RUNTIME_ROLE.MASKED_COMPOSITOR,
      MAX_TRUSTED_ENGINE_BYTES,
    ),
    bindTrustedLaunchFile(
      input.configPath,
      TRUSTED_RUNTIME_ROLE.REQUEST_CONFIGURATION,
      MAX_TRUSTED_CONFIG_BYTES,
    ),
  ]);
  // The names follow the order of the calls above. Reordering those calls without this line would
  // swap the roles of the files.
  const [interpreter, engine, compositor, config] = files as [
    TrustedLaunchFileBinding,
    TrustedLaunchFileBinding,
    TrustedLaunchFileBinding,
    TrustedLaunchFileBinding,
  ];
  // Compares the digest of the bound file with the request in memory, so the engine reads the same
  // configuration that is checked here. A changed key order or a trailing line feed is enough to
  // fail.
  if (config.sha256 !== sha256Hex(trustedRequestConfigurationText(request))) {
    throw new Error(GUARD_REQUEST_MESSAGES.configChanged);
  }
  const leases: TrustedIdentityLeaseBinding[] = [];
  for (const candidate of candidates) {
    // Leases are bound one after the other, so a failure stops the later ones from being opened
    // and hashed.
    leases.push(
      await bindTrustedIdentityLeaseFile(
        candidate.path,
        candidate.label,
        candidate.maximumBytes,
        candidate.hashContent,
        candidate.expectedSha256,
        candidate.expectedNativeId,
        candidate.expectedSizeBytes,
      ),
    );
  }
  // Built from the bindings and not from the request's claim, then sorted as the attested list is.
  // The comparison below needs both in the same order.
  const roles = [...files, ...leases].map((binding) => binding.role).sort(byCodeUnit);
  const rolesSha256 = trustedRuntimeGuardRolesSha256(roles);
  const requestId = request.request_id;
  const uiToken = input.trustedUiIntegrityToken ?? null;
  // A malformed token, or a request id of the wrong form, throws the commitment message at this
  // step, before the attestation is compared.
  const runtimeCommitment = trustedCapabilityCommitment(
    TRUSTED_RUNTIME_GUARD_SCHEMA,
    'runtime-guard',
    rolesSha256,
    requestId,
    input.trustedRuntimeGuardToken,
  );
  const uiCommitment =
    uiToken === null
      ? ''
      : trustedCapabilityCommitment(
          TRUSTED_UI_INTEGRITY_SCHEMA,
          'trusted-ui',
          rolesSha256,
          requestId,
          uiToken,
        );
  const uiFields = [
    'trusted_ui_integrity_schema',
    'trusted_ui_integrity_token_sha256',
    'trusted_ui_integrity_token',
  ];
  // The request has to agree with the bindings on schema, role list, roles digest and commitment.
  // It must not carry a raw token under the token field names, and its UI fields must match
  // whether a UI token was given. One message covers all of these, so the error does not tell
  // which one failed.
  const mismatch =
    request.trusted_runtime_guard_schema !== TRUSTED_RUNTIME_GUARD_SCHEMA ||
    !isToken(input.trustedRuntimeGuardToken) ||
    (uiToken !== null && !isToken(uiToken)) ||
    !isPipeName(input.capabilityPipeName, CAPABILITY_PIPE_PREFIX) ||
    typeof request.trusted_runtime_guard_token_sha256 !== 'string' ||
    !SHA256_HEX_RE.test(request.trusted_runtime_guard_token_sha256) ||
    request.trusted_runtime_guard_token_sha256 !== runtimeCommitment ||
    own(request, 'trusted_runtime_guard_token') ||
    (uiToken !== null &&
      (request.trusted_ui_integrity_schema !== TRUSTED_UI_INTEGRITY_SCHEMA ||
        request.trusted_ui_integrity_token_sha256 !== uiCommitment ||
        own(request, 'trusted_ui_integrity_token'))) ||
    (uiToken === null && uiFields.some((field) => own(request, field))) ||
    !Array.isArray(request.trusted_runtime_guard_roles) ||
    JSON.stringify(request.trusted_runtime_guard_roles) !== JSON.stringify(roles) ||
    request.trusted_runtime_guard_roles_sha256 !== rolesSha256;
  if (mismatch) throw new Error(GUARD_REQUEST_MESSAGES.attestationMismatch);

  // The engine and compositor must lie under the scripts folder. The interpreter and configuration
  // use their own folder as scope, so they may sit elsewhere on a volume. Output and proof
  // contribute their folders, since their files need not exist before the run.
  const chains: TrustedDirectoryBinding[] = [
    ...trustedDirectoryChain(
      path.dirname(interpreter.path),
      interpreter.path,
      'Python interpreter',
    ),
    ...trustedDirectoryChain(input.scriptsDir, engine.path, 'video engine'),
    ...trustedDirectoryChain(input.scriptsDir, compositor.path, 'masked compositor'),
    ...trustedDirectoryChain(path.dirname(config.path), config.path, 'request configuration'),
    ...trustedDirectoryPathChain(String(request.output_dir ?? ''), 'managed output'),
    ...trustedDirectoryPathChain(
      path.dirname(String(request.scail2_fp8_load_proof_path ?? '')),
      'managed load proof',
    ),
  ];
  for (const lease of leases) {
    // A lease may lie outside the runtime tree, so its ancestors are added as well.
    chains.push(
      ...trustedDirectoryChain(path.dirname(lease.path), lease.path, `${lease.role} lease`),
    );
  }
  const seen = new Set<string>();
  // Keeps the first binding of each folder. Each chain runs from the root down, so after filtering
  // a parent still comes before its children.
  const directories = chains.filter((binding) => {
    const key = canonicalPathKey(binding.path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // The nonce is fresh for each build and is the value the output handoff must answer with.
  // Python's -I and -S run it isolated and without the site module. The engine and configuration
  // paths come from the bindings and not from the input, and the engine's folder becomes the
  // working folder.
  const guardRequest: Scail2GuardRequest = {
    schema: TRUSTED_GUARD_SCHEMA,
    nonce: randomBytes(16).toString('hex'),
    executable: interpreter.path,
    arguments: ['-I', '-S', engine.path, '--mode', mode, '--config-file', config.path],
    cwd: path.dirname(engine.path),
    files,
    leases,
    outputArtifacts,
    outputHandoffPipeName,
    attestation: {
      schema: TRUSTED_RUNTIME_GUARD_SCHEMA,
      capabilityPipeName: input.capabilityPipeName,
      rolesSha256,
    },
    directories,
    environment: buildTrustedEngineEnvironment(interpreter.path, request),
    timeoutMs: input.timeoutMs,
    parentPid: process.pid,
    ...(input.replacementTest === undefined ? {} : { replacementTest: input.replacementTest }),
  };
  return guardRequest;
}

export interface TrustedCapabilityChannel {
  readonly pipeName: string;
  /**
   * Takes the pipe name again so the channel can refuse a caller that holds the name of another
   * run.
   */
  send(pipeName: string): Promise<void>;
  close(): void;
}

/**
 * The capability channel over this platform's local pipes. The public form below refuses any
 * platform but Windows; the engine run of the local guard layer uses this one.
 */
export function openTrustedCapabilityChannel(
  runtimeToken: unknown,
  uiToken: unknown = null,
): TrustedCapabilityChannel {
  if (!isToken(runtimeToken) || (uiToken !== null && uiToken !== undefined && !isToken(uiToken))) {
    throw new Error(GUARD_REQUEST_MESSAGES.capabilityInput);
  }
  const pipeName = freshPipeName(CAPABILITY_PIPE_PREFIX);
  // Allocated with zeros, so the second slot is all zero when there is no UI token, and the flag
  // in byte 0 tells the two cases apart.
  const frame = Buffer.alloc(CAPABILITY_FRAME_BYTES);
  const ui = isToken(uiToken) ? uiToken : null;
  frame[0] = ui ? 1 : 0;
  frame.set(runtimeToken, 1);
  if (ui) frame.set(ui, 33);
  let closed = false;
  return Object.freeze({
    pipeName,
    async send(requested: string) {
      // A closed channel and a wrong name give the same message. Both are refused before a
      // connection is made.
      if (closed || requested !== pipeName) {
        throw new Error(GUARD_REQUEST_MESSAGES.capabilityChanged);
      }
      // Passes null where the handoff writer passes a time-out.
      await writePipeOnce(pipeAddress(pipeName), frame, null);
      // Wipes the channel's own copy of the tokens once the write has finished. The arrays the
      // caller passed in are not touched.
      frame.fill(0);
      closed = true;
    },
    close() {
      // A second close, or a close after a completed send, does nothing.
      if (closed) return;
      closed = true;
      frame.fill(0);
    },
  });
}

/** The capability channel of one run: the 65-byte token frame, sent once to the guard. */
export function createTrustedCapabilityChannel(
  runtimeToken: unknown,
  uiToken: unknown = null,
): TrustedCapabilityChannel {
  if (process.platform !== 'win32') throw new Error(GUARD_REQUEST_MESSAGES.capabilityInput);
  return openTrustedCapabilityChannel(runtimeToken, uiToken);
}

/** Writes a 32-hex answer to the guard's output handoff pipe under a time-out. */
export async function writeTrustedOutputHandoff(
  pipeName: unknown,
  payload: unknown,
  timeoutMs: number,
  timeoutMessage: string,
): Promise<void> {
  // Name and payload are checked before connecting, so nothing but 32 lower-case hex digits is
  // written to a handoff pipe.
  if (
    !isPipeName(pipeName, OUTPUT_PIPE_PREFIX) ||
    typeof payload !== 'string' ||
    !HEX32_RE.test(payload)
  ) {
    throw new Error(GUARD_REQUEST_MESSAGES.handoffInvalid);
  }
  await writePipeOnce(pipeAddress(pipeName), Buffer.from(payload, 'ascii'), {
    ms: timeoutMs,
    message: timeoutMessage,
  });
}

/** Hands the output over: the answer is the guard request's nonce itself. */
export function acknowledgeTrustedOutputHandoff(pipeName: string, nonce: string): Promise<void> {
  return writeTrustedOutputHandoff(
    pipeName,
    nonce,
    OUTPUT_HANDOFF_ACK_TIMEOUT_MS,
    GUARD_REQUEST_MESSAGES.handoffTimedOut,
  );
}

/** The refusal of a handoff: the nonce with its first digit changed. */
export function rejectedHandoffValue(nonce: string): string {
  // The result always differs from the nonce and is still 32 hex digits, so it passes the same
  // format check. A nonce that starts with 0 gets 1, and one that starts with 7 gets 0.
  return `${nonce.startsWith('0') ? '1' : '0'}${nonce.slice(1)}`;
}

/** Refuses the output; the guard discards it. */
export async function rejectTrustedOutputHandoff(pipeName: string, nonce: unknown): Promise<void> {
  const text = String(nonce ?? '');
  // Checked before the first digit is replaced, because the change could turn a nonce with a bad
  // first character into a well-formed answer.
  if (!HEX32_RE.test(text)) throw new Error(GUARD_REQUEST_MESSAGES.handoffInvalid);
  // The wait comes to 10,000 - 1,000 = 9,000 milliseconds. The lower bound of one second takes
  // over if the grace period is ever set below two seconds.
  await writeTrustedOutputHandoff(
    pipeName,
    rejectedHandoffValue(text),
    Math.max(1000, OUTPUT_HANDOFF_CANCEL_GRACE_MS - 1000),
    GUARD_REQUEST_MESSAGES.rejectionTimedOut,
  );
}
