// The verified runtime the bridge holds: its provider, its check, its tool bindings, and the
// engine request built from a page's sealed configuration.

import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { REQUEST_ID_RE } from '../../src/shared/scail2-managed-media-handle.js';
import { sealRendererConfig } from '../scail2-launch/scail2-request-seal.js';
import { canonicalManagedDirectory } from '../scail2-launch/scail2-runtime-paths.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { resolveWindowsTaskkillPath } from '../children/native-child-process-tree.js';
import { PROTECTED_COPY_MESSAGES } from '../scail2-launch/scail2-protected-copy.js';
import { resolveProtectedScriptHost } from '../scail2-launch/scail2-guard-process.js';
import { SELECTION_MESSAGES } from './scail2-media-selection.js';
import {
  checkpointCommitments,
  CORE_RUNTIME_FILE_KEYS,
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  listScail2RuntimeFiles,
  MAX_REQUEST_JSON_BYTES,
  NATIVE_MODEL_14B,
  type ResolvedScail2Runtime,
  resolveRuntimeModel,
  RUNTIME_MESSAGES,
  type RuntimeFileEntry,
  runtimeProofFolderName,
  runtimeTrustKindOrNull,
  type Scail2TrustedRuntime,
} from './scail2-runtime.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  MESSAGES,
  type Row,
  type RuntimeStartReservation,
  type Scail2RuntimeProvider,
  type SealedToolBindingRecord,
} from './scail2-bridge-types.js';

/** Whether anything, a dangling link included, sits at a path. */
export function pathEntryExists(file: string): boolean {
  // lstat looks at the entry itself and does not follow links, so a link whose target is gone
  // still answers true.
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    // Only ENOENT means the path is free. Any other failure, such as EACCES, counts as occupied,
    // so engineRequestOf refuses an output path it could not look at.
    return getErrorCode(error) !== 'ENOENT';
  }
}

/** The bridge's model id of a page's request: `scail-2` or `scail-2-fp8`. */
export function normalizeModelId(value: unknown): 'scail-2' | 'scail-2-fp8' {
  // Text is trimmed and lower-cased first, so " SCAIL-2-FP8 " becomes scail-2-fp8. A missing
  // value, a non-string or an unknown name falls back to scail-2 without an error.
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'scail-2-fp8' ? 'scail-2-fp8' : 'scail-2';
}

/** Installs the sealed runtime provider; one without `requireToolBinding` leaves none. */
export function installRuntimeProvider(
  bridge: Scail2BridgeHost,
  provider: unknown,
  acceptanceExportAttestor: unknown = null,
): void {
  // A rejected provider becomes null and so also removes the one held before. Whether it has
  // requireRuntime is not tested here but at use, in requireVerifiedRuntime.
  const kept =
    isRecord(provider) && typeof provider.requireToolBinding === 'function'
      ? (provider as Scail2RuntimeProvider)
      : null;
  bridge._sealedRuntimeProvider = kept;
  // An attestor is kept only together with an accepted provider, so a rejected provider clears it
  // even when the attestor itself is a function.
  bridge._acceptanceExportAttestor =
    kept && typeof acceptanceExportAttestor === 'function'
      ? (acceptanceExportAttestor as (...args: unknown[]) => unknown)
      : null;
  // Attestations gathered before this call belong to the earlier attestor, so they go before the
  // facade is installed again.
  bridge._acceptanceExportAttestations.clear();
  bridge._installInternalAcceptanceFacade();
}

/** The verified runtime under a live reservation; it replaces the held record and paths. */
export async function requireVerifiedRuntime(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
): Promise<Scail2TrustedRuntime> {
  bridge._assertRuntimeStartReservation(reservation);
  const provider = bridge._sealedRuntimeProvider;
  if (!provider || typeof provider.requireRuntime !== 'function') {
    throw new Error(RUNTIME_MESSAGES.providerUnavailable);
  }
  const answer = await provider.requireRuntime({ signal: reservation.signal });
  // The reservation may have been cancelled while the provider worked. This second check comes
  // before any bridge field is written, so a late answer cannot replace the held runtime.
  bridge._assertRuntimeStartReservation(reservation);
  const runtime = isRecord(answer) ? answer.trustedRuntime : undefined;
  const kind = runtimeTrustKindOrNull(answer);
  // The provider's answer and the record inside it must both carry a trust kind, and the same one.
  // A development record inside a sealed answer is refused, as is an answer with no kind.
  if (kind === null || !isRecord(runtime) || runtimeTrustKindOrNull(runtime) !== kind) {
    throw new Error(RUNTIME_MESSAGES.attestationInvalid);
  }
  // A development runtime must also repeat its identity and cache key outside the record, as equal
  // strings. Two missing values would be equal too, which is why the string type is tested first.
  if (
    kind === 'development' &&
    !(['runtimeIdentity', 'verificationCacheKey'] as const).every(
      (field) =>
        typeof (answer as Row)[field] === 'string' && (answer as Row)[field] === runtime[field],
    )
  ) {
    throw new Error(RUNTIME_MESSAGES.attestationInvalid);
  }
  const trusted = runtime as Scail2TrustedRuntime;
  // The fields are written only after every check above has passed and with no await between them,
  // so a refused answer leaves the earlier runtime in place and no caller sees half of a new one.
  bridge._trustedRuntime = trusted;
  bridge._pythonPath = typeof trusted.pythonPath === 'string' ? trusted.pythonPath : '';
  // The scripts folder keeps its earlier value when the record names none, while the Python and
  // engine paths around it fall back to empty text.
  if (typeof trusted.scriptsDir === 'string' && trusted.scriptsDir !== '')
    bridge._scriptsDir = trusted.scriptsDir;
  bridge._enginePath = typeof trusted.enginePath === 'string' ? trusted.enginePath : '';
  return trusted;
}

/**
 * Resolves one model's files from the record that requireVerifiedRuntime or startBridgeSession
 * stored. It fetches nothing, so a held record without a trust kind throws. The id is normalized
 * first, so an unknown model resolves as scail-2.
 */
export function resolveHeldRuntime(
  bridge: Scail2BridgeHost,
  modelId: unknown = 'scail-2',
  nativeModel: unknown = NATIVE_MODEL_14B,
): ResolvedScail2Runtime {
  const normalized = normalizeModelId(modelId);
  if (runtimeTrustKindOrNull(bridge._trustedRuntime) === null)
    throw new Error(RUNTIME_MESSAGES.notVerified);
  return resolveRuntimeModel(bridge._trustedRuntime, normalized, nativeModel);
}

/**
 * Lists the files of a resolved runtime with their presence. The scripts folder is read from the
 * bridge at call time, so a listing made after requireVerifiedRuntime uses the folder that call
 * stored. Without an argument the bridge resolves its default model first.
 */
export function heldRuntimeFiles(
  bridge: Scail2BridgeHost,
  resolved: ResolvedScail2Runtime = bridge._resolveTrustedRuntime(),
): RuntimeFileEntry[] {
  return listScail2RuntimeFiles(resolved, bridge._scriptsDir);
}

/** The check's answer when no verified sealed runtime is held. */
function sealedRuntimeMissingAnswer(modelId: string, fp8: boolean): Row {
  const label = 'Verified sealed SCAIL-2 runtime';
  // The check itself succeeded and the runtime is what is missing, hence success is true while
  // installed is false. loadProofReady is null, not false, for a model that needs no load proof.
  return {
    success: true,
    modelId,
    installed: false,
    runtimeReady: false,
    generationReady: false,
    requiresMediaPreflight: true,
    loadProofReady: fp8 ? false : null,
    missing: [{ key: 'sealed_runtime', label, message: RUNTIME_MESSAGES.sealedRuntimeMissing }],
    runtimeFiles: [{ key: 'sealed_runtime', label, exists: false }],
  };
}

/** The check's answer over the held runtime's files, with the FP8 proof session for FP8. */
function runtimeFilesAnswer(
  bridge: Scail2BridgeHost,
  modelId: 'scail-2' | 'scail-2-fp8',
  fp8: boolean,
): Row {
  const resolved = bridge._resolveTrustedRuntime(modelId);
  const files = bridge._runtimeFiles(resolved);
  // A key must be listed and its file present. A key absent from the list therefore counts as
  // missing, not as satisfied.
  const exists = (key: string) => files.some((entry) => entry.key === key && entry.exists);
  // Installed covers the two model files only. With both present and one core file absent,
  // installed is true and runtimeReady is false.
  const installed = exists('checkpoint') && exists('model');
  const coreReady = CORE_RUNTIME_FILE_KEYS.every(exists);
  // It starts true so that scail-2, which needs no load proof, is not held back in the
  // runtimeReady test below.
  let proofReady = true;
  if (fp8) {
    proofReady = bridge._validatedFp8ProofSession(resolved) !== null;
    // The proof joins the list as if it were a file, so the filter below reports it under missing
    // in the same way as an absent file.
    files.push({
      key: 'fp8_load_proof',
      label: 'FP8 hardware load proof',
      exists: proofReady,
      ...(proofReady ? {} : { message: RUNTIME_MESSAGES.fp8ProofMissing }),
    });
  }
  // generationReady stays false even when each file is present, since this check covers the
  // runtime only and the page's media still has to pass its preflight.
  return {
    success: true,
    modelId,
    installed,
    runtimeReady: installed && coreReady && proofReady,
    generationReady: false,
    requiresMediaPreflight: true,
    loadProofReady: fp8 ? proofReady : null,
    missing: files
      .filter((entry) => !entry.exists)
      .map(({ key, label, message }) => ({
        key,
        label,
        ...(message === undefined ? {} : { message }),
      })),
    runtimeFiles: files,
  };
}

/** Whether the sealed runtime can serve a model, under a reservation; never throws. */
export function checkScail2Runtime(bridge: Scail2BridgeHost, modelId: unknown): Promise<Row> {
  const normalized = normalizeModelId(modelId);
  const fp8 = normalized === 'scail-2-fp8';
  // The second callback supplies the answer for a bridge reserved for deployment, with success
  // false and a code. A rejection from inside the check ends in the catch instead, which answers
  // success true with nothing installed and empty lists.
  return bridge
    ._withRuntimeStartReservation<Row>(
      (reservation) => checkRuntimeUnderReservation(bridge, reservation, modelId),
      () => ({
        success: false,
        code: 'runtime_deployment_in_progress',
        modelId: normalized,
        installed: false,
        runtimeReady: false,
        generationReady: false,
        requiresMediaPreflight: true,
        error: MESSAGES.reservedForDeployment,
      }),
    )
    .catch(() => ({
      success: true,
      modelId: normalized,
      installed: false,
      runtimeReady: false,
      generationReady: false,
      requiresMediaPreflight: true,
      loadProofReady: fp8 ? false : null,
      missing: [],
      runtimeFiles: [],
    }));
}

/** The runtime check of a model under a held reservation: the sealed runtime is obtained first. */
export async function checkRuntimeUnderReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  modelId: unknown,
): Promise<Row> {
  const normalized = normalizeModelId(modelId);
  const fp8 = normalized === 'scail-2-fp8';
  // Each cause, be it no provider, a mismatched trust kind or an ended reservation, gives the same
  // answer. The file listing stays outside this try, so its errors reach the catch in
  // checkScail2Runtime and are not reported as a missing runtime.
  try {
    await bridge._requireRuntime(reservation);
  } catch {
    return sealedRuntimeMissingAnswer(normalized, fp8);
  }
  return runtimeFilesAnswer(bridge, normalized, fp8);
}

/** A managed folder below the user-data folder, created when missing, by its canonical path. */
export function managedFolderOf(bridge: Scail2BridgeHost, dir: string): string {
  // The folder is passed on as a root and the part below it: with user data at /u, the folder
  // /u/out/a is handed over as out/a.
  return canonicalManagedDirectory(bridge._userDataDir, path.relative(bridge._userDataDir, dir));
}

/** A managed FP8 proof path of the held runtime: per load-proof request, or its standing one. */
export function fp8ProofPathOf(bridge: Scail2BridgeHost, requestId?: string): string {
  // Joining onto an empty folder name would give a path relative to the working directory, so an
  // unset proof folder is an error.
  if (bridge._proofDir === '') throw new Error(RUNTIME_MESSAGES.outputUnavailable);
  const folder = path.join(bridge._proofDir, runtimeProofFolderName(bridge._trustedRuntime));
  // An empty request id is treated like a missing one and gives the standing proof.
  return path.join(folder, requestId ? `${requestId}.json` : 'standing.json');
}

/** The engine request: a page's sealed configuration with every main-owned field over it. */
export function engineRequestOf(
  bridge: Scail2BridgeHost,
  config: unknown = {},
  options: { requestId?: string; mode?: 'preflight' | 'load-proof' | 'generate' } = {},
): Row {
  // Lower-casing comes before the form test and before any path is built, so one id written in two
  // cases names the same files.
  const requestId = (options.requestId ?? randomUUID()).toLowerCase();
  // The id names the managed output and proof files, so only the request-id form is taken.
  if (!REQUEST_ID_RE.test(requestId)) throw new Error(MESSAGES.invalidGrant);
  const mode = options.mode ?? 'preflight';
  // Anything but a plain object counts as an empty configuration, so an array or a string from the
  // page adds no fields.
  const sealed = sealRendererConfig(isPlainObject(config) ? config : {});
  // Both spellings are accepted and the snake_case one wins when a page sends both; the native
  // model below follows the same rule.
  const modelId = normalizeModelId(sealed.model_id ?? sealed.modelId);
  const resolved = bridge._resolveTrustedRuntime(
    modelId,
    sealed.scail2_native_model ?? sealed.scail2NativeModel,
  );
  const location = bridge._outputLocation(requestId);
  if (!location) throw new Error(RUNTIME_MESSAGES.outputUnavailable);
  // The session is looked up in every mode, since preflight also uses its path, but only generate
  // insists on having one.
  const session = modelId === 'scail-2-fp8' ? bridge._validatedFp8ProofSession(resolved) : null;
  if (mode === 'generate' && modelId === 'scail-2-fp8' && !session) {
    throw new Error(RUNTIME_MESSAGES.fp8ProofRequired);
  }
  // A load-proof run gets a path of its own under its request id, so it does not write over the
  // standing proof. The other modes name the validated session's proof, or the standing path when
  // there is no session.
  const proofPath =
    mode === 'load-proof' ? bridge._proofPath(requestId) : (session?.path ?? bridge._proofPath());
  // The engine writes into these folders, so they exist and stay inside the user-data folder.
  bridge._managedFolder(location.dir);
  // Only a load-proof run writes a proof, so the other modes name the path without creating its
  // folder.
  if (mode === 'load-proof') bridge._managedFolder(path.dirname(proofPath));
  const commitments = checkpointCommitments(resolved);
  const kind = runtimeTrustKindOrNull(bridge._trustedRuntime);
  // The order is what gives the bridge control: the page's fields are spread first and each later
  // key overwrites them. A page that sends its own output_dir or scail2_engine_path finds it
  // replaced. A new field owned by the bridge must also stand below the spread.
  const request: Row = {
    ...sealed,
    request_id: requestId,
    model_id: modelId,
    scail2_native_model: resolved.nativeModel,
    models_dir: resolved.modelsDir,
    scail2_repo_dir: resolved.repoDir,
    scail2_generate_py: resolved.generatePy,
    scail2_config_path: resolved.nativeConfigPath,
    scail2_ckpt_dir: resolved.ckptDir,
    scail2_checkpoint_sha256: commitments.sha256,
    scail2_checkpoint_identity: commitments.identity,
    scail2_model_path: resolved.modelPath,
    scail2_model_sha256: resolved.modelSha256,
    scail2_model_native_id: resolved.modelNativeId,
    scail2_model_size_bytes: resolved.modelSizeBytes,
    scail2_python_path: resolved.pythonPath,
    scail_pose_dir: '',
    scail_pose_process_py: '',
    scail2_sam_model_path: '',
    scail2_lora_path: resolved.loraPath,
    scail2_lora_sha256: resolved.loraSha256,
    scail2_lora_native_id: resolved.loraNativeId,
    scail2_lora_size_bytes: resolved.loraSizeBytes,
    scail2_fp8_load_proof_path: proofPath,
    output_dir: location.dir,
    scail2_engine_path: resolved.enginePath,
    scail2_masked_compositor_path: resolved.compositorPath,
    scail2_ffmpeg_path: resolved.ffmpegPath,
    scail2_sealed_runtime_verified: kind === 'sealed',
  };
  if (kind === 'development') {
    request.scail2_development_runtime_verified = true;
    request.scail2_runtime_trust_mode = DEVELOPMENT_RUNTIME_TRUST_MODE;
  } else {
    // Here the two development fields are not set by the bridge, so copies that came in with the
    // page's configuration are removed. Otherwise a page could claim development trust for itself.
    delete request.scail2_development_runtime_verified;
    delete request.scail2_runtime_trust_mode;
  }
  if (mode === 'generate') {
    // Output is not overwritten: an entry already at the path, even a dangling link, stops the
    // request. The test covers the moment of building only, so the file can still appear later.
    if (pathEntryExists(location.outputPath)) throw new Error(RUNTIME_MESSAGES.outputExists);
    request.output_path = location.outputPath;
  } else {
    // The other modes have no output file, and an output_path from the page would survive the
    // spread if it were not removed.
    delete request.output_path;
  }
  // The limit counts UTF-8 bytes, not characters: "é" has a length of 1 but takes 2 bytes. It is
  // measured last so that the bridge's own fields count too.
  if (Buffer.byteLength(JSON.stringify(request), 'utf8') > MAX_REQUEST_JSON_BYTES) {
    throw new Error(RUNTIME_MESSAGES.requestTooLarge);
  }
  return request;
}

/** The host of the lease script and its broker forms; throws when this system has none. */
export function leaseScriptHostOf(bridge: Scail2BridgeHost): string {
  // The host is derived from the held runtime's broker path, so a runtime must be held before this
  // is called.
  const host = resolveProtectedScriptHost(bridge._trustedRuntime.outputBrokerPath);
  if (host === '') throw new Error(PROTECTED_COPY_MESSAGES.leaseUnavailable);
  return host;
}

/** The sealed runtime's tool binding of a name, for a live reservation, whole and frozen. */
export async function requireSealedToolBinding(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  name: string,
): Promise<SealedToolBindingRecord> {
  // The runtime is verified again before each binding. The provider is read only after this await
  // because finishBridgeShutdown can set it to null in the meantime.
  await bridge._requireRuntime(reservation);
  const provider = bridge._sealedRuntimeProvider;
  if (!provider || typeof provider.requireToolBinding !== 'function')
    throw new Error(RUNTIME_MESSAGES.providerUnavailable);
  const binding = await provider.requireToolBinding(name, { signal: reservation.signal });
  bridge._assertRuntimeStartReservation(reservation);
  // The interpreter path must be absolute so that starting it does not depend on the working
  // directory or a search path. An empty argument prefix passes, but a single part that is not a
  // string rejects the whole binding.
  if (
    !isRecord(binding) ||
    typeof binding.pythonPath !== 'string' ||
    !path.isAbsolute(binding.pythonPath) ||
    !Array.isArray(binding.argvPrefix) ||
    !binding.argvPrefix.every((part) => typeof part === 'string')
  ) {
    throw new Error(SELECTION_MESSAGES.probeUnavailable);
  }
  // The prefix is copied before it is frozen, so the provider's own array stays changeable and
  // later edits to it do not reach this record. The freeze is shallow: objects in other fields are
  // still shared with the provider.
  return Object.freeze({
    ...binding,
    pythonPath: binding.pythonPath,
    argvPrefix: Object.freeze([...(binding.argvPrefix as string[])]),
  }) as SealedToolBindingRecord;
}

/** The system's process-tree kill tool on Windows, or empty text where there is none. */
export function resolveWindowsTaskkill(): string {
  if (process.platform !== 'win32') return '';
  // A failed lookup gives the same empty text as another platform, so callers have one case to
  // handle and no exception.
  try {
    return resolveWindowsTaskkillPath();
  } catch {
    return '';
  }
}
