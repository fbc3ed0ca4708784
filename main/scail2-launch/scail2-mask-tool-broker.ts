/**
 * The mask-tool broker: sealed mask tools never run as plain children of the main process. A
 * run goes through the lease script in one of its broker forms, which opens every input, tool
 * and asset file by native identity, runs the tool, reports the planned outputs' identities and
 * digests, and holds them until the main process hands them on (the request nonce) or rejects
 * them (any other value) over the one-shot handoff pipe. Also here: the committed tool-file
 * descriptors, the check of the mask-preparation tool-file set against its binding, the
 * runtime tool attestation, the identity-checked read of a JSON output, and the one-shot
 * protected acceptance tool run, an input lease that runs one tool and reports its output.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { READ_NO_FOLLOW } from '../files/file-identity.js';
import {
  awaitWithAbort,
  cancellationError,
  terminateAndReapChildTree,
  waitForChildClose,
} from './scail2-child-tree.js';
import { resolveProtectedWindowsPowerShell } from './scail2-guard-process.js';
import {
  OUTPUT_HANDOFF_CANCEL_GRACE_MS,
  rejectedHandoffValue,
  trustedDirectoryChain,
  trustedDirectoryPathChain,
  writeTrustedOutputHandoff,
} from './scail2-guard-request.js';
import {
  MASK_PREPARATION_BROKER_PREFIX,
  MASK_PREPARATION_BROKER_SCHEMA,
  MASK_SET_ASSEMBLY_BROKER_PREFIX,
  MASK_SET_ASSEMBLY_BROKER_SCHEMA,
} from './scail2-lease-scripts.js';
import { spawnTrustedOutputLeaseIn, TRUSTED_INPUT_LEASE_PREFIX } from './scail2-protected-copy.js';
import {
  canonicalPathKey,
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  NATIVE_FILE_ID_RE,
  NATIVE_ID_DIGITS_RE,
  nativeStatIdentity,
  bindTrustedLaunchFile,
  sameCanonicalPath,
  SHA256_HEX_RE,
  trustedRealPath,
  type TrustedDirectoryBinding,
} from './scail2-trusted-binding.js';

/**
 * A request is recognised by its schema and prefix as a pair, so a caller needs these constants to
 * build one that brokerOutputRoles accepts.
 */
export {
  MASK_PREPARATION_BROKER_PREFIX,
  MASK_PREPARATION_BROKER_SCHEMA,
  MASK_SET_ASSEMBLY_BROKER_PREFIX,
  MASK_SET_ASSEMBLY_BROKER_SCHEMA,
};

type Row = Record<string, unknown>;

/** The verifier's tag of the mask tool-file set; shared with the sealed runtime record. */
export const MASK_PREPARATION_TOOL_FILES_SCHEMA = 'zelk.scail2.mask-tool-files.v1';
/**
 * Required in place of the sealed tag when isDevelopmentBinding holds. A set carrying the other
 * kind's tag is refused before its entries are looked at.
 */
export const DEVELOPMENT_MASK_PREPARATION_TOOL_FILES_SCHEMA =
  'zelk.scail2.development-mask-tool-files.v1';
/**
 * The two binding schemas are what buildRuntimeToolAttestation accepts, and the two attestation
 * schemas are what it answers with, sealed to sealed and development to development.
 */
export const SEALED_TOOL_BINDING_SCHEMA = 'zelk.scail2.sealed-tool-binding.v1';
export const DEVELOPMENT_TOOL_BINDING_SCHEMA = 'zelk.scail2.development-tool-binding.v1';
export const SEALED_TOOL_ATTESTATION_SCHEMA = 'zelk.scail2.sealed-tool-attestation.v1';
export const DEVELOPMENT_TOOL_ATTESTATION_SCHEMA = 'zelk.scail2.development-tool-attestation.v1';

/**
 * The broker reports READY after the tool has run, so the wait for readiness must cover a whole
 * tool run: 30 minutes plus the 60 seconds of grace gives a deadline of 1,860,000 ms.
 */
export const MASK_PREPARATION_TIMEOUT_MS = 30 * 60 * 1000;
export const MASK_PREPARATION_READINESS_GRACE_MS = 60_000;
/** How long a failed hand-off waits to learn whether the broker itself has ended. */
const BROKER_EXIT_NOTICE_MS = 500;
/**
 * Order matters here and in the three lists below: exactRoles compares role by index, so a request
 * with the right roles in another order is refused.
 */
export const MASK_PREPARATION_INPUT_ROLES = Object.freeze([
  'input/request',
  'input/reference-image',
  'input/driving-video',
]);
/**
 * The broker's evidence is matched against this list by index too, so reordering it changes which
 * evidence entry each role is checked against.
 */
export const MASK_PREPARATION_OUTPUT_ROLES = Object.freeze([
  'output/reference-mask',
  'output/driving-mask',
  'output/result',
]);
export const MASK_SET_ASSEMBLY_INPUT_ROLES = Object.freeze([
  'input/request',
  'input/character-a-mask',
  'input/character-b-mask',
]);
export const MASK_SET_ASSEMBLY_OUTPUT_ROLES = Object.freeze([
  'output/union-mask',
  'output/background-mask',
  'output/proof',
]);

const MIB = 1024 * 1024;
/**
 * Counts the four runtime files, the segmentation helper, the face landmarker and the segmentation
 * model. With 1 to 256 pose files, a valid set has 8 to 263 entries. Adding a fixed role to the
 * expected list means changing this number as well.
 */
export const MASK_PREPARATION_TOOL_FILE_FIXED_COUNT = 7;
export const MASK_PREPARATION_TOOL_FILE_MAX_POSE_FILES = 256;
/** Per-role byte maxima; the same bounds as the verifier's tool-file set. */
export const MASK_PREPARATION_TOOL_FILE_MAXIMUM_BYTES = Object.freeze({
  python: 512 * MIB,
  launcher: 1 * MIB,
  code: 8 * MIB,
  dependencyManifest: 64 * MIB,
  segmentationHelper: 8 * MIB,
  poseFile: 256 * MIB,
  faceLandmarker: 512 * MIB,
  segmentationModel: 8192 * MIB,
});
/**
 * 16 GiB, well under the sum of the role maxima: 256 pose files of 256 MiB would alone come to 64
 * GiB. A set can therefore pass each role bound and still fail here.
 */
export const MASK_PREPARATION_TOOL_FILE_AGGREGATE_MAX_BYTES = 16384 * MIB;
/**
 * One bound of 1 GiB for files bound through committedToolFileDescriptor, which knows no roles and
 * so cannot use the per-role maxima.
 */
export const MAX_COMMITTED_TOOL_FILE_BYTES = 1024 * MIB;
/**
 * Must stay above the base64 form of the largest evidence: 64 KiB encodes to 87,384 characters,
 * which fits in 128 KiB with room for the line's prefix, nonce and pipe name.
 */
export const MAX_BROKER_PENDING_OUTPUT_BYTES = 128 * 1024;
export const MAX_BROKER_EVIDENCE_BYTES = 64 * 1024;
export const MAX_BROKER_STDERR_CHARS = 65_536;
export const MAX_ACCEPTANCE_TOOL_STDERR_BYTES = 1024 * 1024;
/** Bound of the acceptance proof tool's decoded answer. */
export const MAX_ACCEPTANCE_PROOF_OUTPUT_BYTES = 4 * MIB;
/**
 * The default outer deadline of an acceptance run; a caller's timeoutMs replaces it.
 */
export const ACCEPTANCE_PROOF_TIMEOUT_MS = 60 * 60 * 1000;

/**
 * A positive decimal without sign or leading zeros, so equal sizes have equal text: "1024" passes,
 * while "0", "01024" and "1e3" do not.
 */
const SIZE_TEXT = /^[1-9][0-9]*$/;
const BASE64 = '[A-Za-z0-9+/]*={0,2}';
/**
 * Captures the pipe name and the base64 evidence. The payload part also matches no characters at
 * all, which is why decodeEvidence sets a lower bound of one byte.
 */
const READY_RE = new RegExp(`^READY:(zelk-scail2-output-[0-9a-f]{32}):(${BASE64})$`);
/**
 * Captures the tool's exit code, which may be negative, and its base64 output, which may be empty.
 * "DONE:0:e30=" gives code 0 and the text "{}".
 */
const DONE_RE = new RegExp(`^DONE:(-?[0-9]+):(${BASE64})$`);

export const MASK_BROKER_MESSAGES = Object.freeze({
  attestationInvalid: 'The trusted runtime tool attestation binding is invalid.',
  toolFilesInvalid: 'The trusted mask-preparation tool-file set is invalid.',
  toolFileCount: 'The sealed mask-preparation tool-file count is invalid.',
  toolFileDescriptor: 'A sealed mask-preparation tool-file descriptor is invalid.',
  toolFileAsset: 'A sealed mask-preparation asset has the wrong role or identity.',
  toolFileRoleBound: 'A sealed mask-preparation tool file exceeds its role bound.',
  toolFileAggregate: 'The sealed mask-preparation tool files exceed their aggregate bound.',
  toolFilesNotDistinct: 'The sealed mask-preparation tool files are not distinct.',
  cancelled: 'Mask preparation was cancelled.',
  rolesNotExact: 'The mask-preparation broker request roles were not exact.',
  rejected: 'The sealed mask-preparation broker rejected its handle set.',
  channelChanged: 'The mask-preparation handoff channel changed.',
  evidenceInvalid: 'The mask-preparation broker evidence was invalid.',
  outputBound: 'The mask-preparation broker exceeded its output bound.',
  cannotStart: 'The mask-preparation broker could not start.',
  exitedEarly: 'The mask-preparation broker exited before output handoff.',
  readinessDeadline: 'The mask-preparation broker exceeded its readiness deadline.',
  inactive: 'The mask-preparation output broker is no longer active.',
  endedUnexpectedly: 'The mask-preparation broker ended unexpectedly.',
  evidenceIncomplete: 'The mask-preparation broker evidence set was incomplete.',
  notDistinct: 'The mask-preparation outputs were not distinct native files.',
  jsonBound: 'The mask-preparation JSON output exceeded its bound.',
  jsonIdentity: 'The mask-preparation JSON identity changed before reading.',
  jsonChanged: 'The mask-preparation JSON changed while reading.',
  acceptanceCancelled: 'The protected acceptance proof was cancelled.',
  acceptanceOutputBound: 'The protected acceptance proof exceeded its output bound.',
  acceptanceDeadline: 'The protected acceptance proof exceeded its outer deadline.',
  acceptanceFailed: 'The protected acceptance proof failed.',
  acceptanceDecodedBound: 'The protected acceptance proof exceeded its decoded bound.',
});

const changedRole = (role: string) => `The mask-preparation broker changed ${role}.`;

/** A file committed by a verified binding, bound by identity with its folder chain. */
export interface CommittedToolFile {
  readonly path: string;
  readonly sha256: string;
  /**
   * Taken from a bigint stat, as the digits of a file identity can exceed what a number holds
   * exactly.
   */
  readonly nativeId: string;
  readonly sizeBytes: number;
  readonly directories: readonly TrustedDirectoryBinding[];
}

/** An entry of a checked tool-file set; `sizeBytes` as decimal text. */
export interface MaskToolFileEntry {
  readonly role: string;
  readonly path: string;
  readonly nativeId: string;
  /**
   * Kept as text so that it can be compared with the bigint size on disk without a conversion.
   */
  readonly sizeBytes: string;
  readonly sha256: string;
}

export interface MaterializedToolFile extends CommittedToolFile {
  readonly role: string;
}

/** One output the broker held: the validated evidence of its role. */
export interface MaskEvidence {
  readonly role: string;
  readonly path: string;
  readonly sha256: string;
  readonly nativeId: string;
  readonly sizeBytes: number;
}

export interface BrokerInputFile {
  readonly role: string;
  readonly path: string;
  readonly sha256: string;
  readonly nativeId: string;
  readonly sizeBytes: number | string;
  readonly directories: readonly TrustedDirectoryBinding[];
}

export interface BrokerPlannedOutput {
  readonly role: string;
  readonly path: string;
  readonly suffix: string;
  readonly directories: readonly TrustedDirectoryBinding[];
}

export interface MaskBrokerRequest {
  readonly schema: string;
  readonly prefix: string;
  /**
   * Has two uses: it marks the output lines that belong to this run, and written to the handoff
   * pipe it is the value that accepts the outputs.
   */
  readonly nonce: string;
  /**
   * The READY line must repeat this name, and the answer is written to the name given here, not to
   * one read from the output.
   */
  readonly handoffPipeName: string;
  readonly files: readonly BrokerInputFile[];
  readonly outputs: readonly BrokerPlannedOutput[];
  readonly toolFiles: readonly (MaterializedToolFile | CommittedToolFile)[];
  readonly tool: {
    readonly executable: string;
    readonly arguments: readonly string[];
    /**
     * Handed to the script with the request. The readiness deadline in
     * acquireMaskPreparationBroker comes from the module constants and does not follow this value.
     */
    readonly timeoutMilliseconds: number;
    readonly maximumOutputBytes: number;
  };
  readonly parentPid: number;
}

export interface MaskPreparationBroker {
  readonly evidence: readonly MaskEvidence[];
  /** Completes with an error when the broker ends before it was released or aborted. */
  readonly lost: Promise<Error>;
  /**
   * Throws once the broker has been released, aborted or lost, or its process has exited.
   */
  assertActive(): void;
  /**
   * Accepts the outputs. It rejects when the answer could not be delivered, so a caller must wait
   * for it before relying on the hand-on.
   */
  release(): Promise<void>;
  /**
   * Rejects the outputs. A failed delivery is not reported, as the broker's tree has been ended by
   * then.
   */
  abort(): Promise<void>;
}

export interface MaskBrokerOptions {
  taskkillPath?: string;
  /**
   * Watched until the broker is ready. After that the signal has no effect on the broker, and the
   * caller has to end it with release or abort.
   */
  signal?: AbortSignal | null;
  /** The lease script's host; the protected PowerShell when not given. */
  shellPath?: string;
}

/** The input lease that runs one sealed tool: `files` leased, `tool` run over them. */
export interface ProtectedAcceptanceToolRequest {
  readonly schema: string;
  readonly prefix: string;
  readonly nonce: string;
  readonly files: readonly {
    role: string;
    path: string;
    nativeId: string;
    sizeBytes: number;
    sha256: string;
  }[];
  readonly directories?: readonly TrustedDirectoryBinding[];
  readonly tool: MaskBrokerRequest['tool'];
  readonly parentPid: number;
}

// ---- Committed tool files and the tool-file set ------------------------------------------

/** A file the verified binding commits, bound by identity at this moment; throws otherwise. */
export function committedToolFileDescriptor(
  candidate: unknown,
  sha256: unknown,
  label: string,
): CommittedToolFile {
  // The path must already be its own real path, so a relative path or one that reaches the file
  // through a link is refused. The digest is checked for its form here; the file's content is not
  // hashed.
  if (
    typeof candidate !== 'string' ||
    candidate === '' ||
    !path.isAbsolute(candidate) ||
    trustedRealPath(candidate) !== candidate ||
    typeof sha256 !== 'string' ||
    !SHA256_HEX_RE.test(sha256)
  ) {
    throw new Error(`The sealed ${label} commitment is invalid.`);
  }
  const identity = new Error(`The sealed ${label} identity is invalid.`);
  let status: fs.BigIntStats;
  try {
    // lstat describes a link itself instead of its target, so the link check below can see it. The
    // bigint form keeps the identity digits exact.
    status = fs.lstatSync(candidate, { bigint: true });
  } catch {
    throw identity;
  }
  const nativeId = nativeStatIdentity(status);
  // A link count other than 1 means the file can be reached under another name, so it is refused.
  // An empty file and one above 1 GiB are refused as well; exactly 1 GiB passes.
  if (
    !status.isFile() ||
    status.isSymbolicLink() ||
    status.nlink !== 1n ||
    !NATIVE_ID_DIGITS_RE.test(nativeId) ||
    status.size < 1n ||
    status.size > BigInt(MAX_COMMITTED_TOOL_FILE_BYTES)
  ) {
    throw identity;
  }
  return Object.freeze({
    path: candidate,
    sha256,
    nativeId,
    sizeBytes: Number(status.size),
    directories: Object.freeze(
      trustedDirectoryChain(path.dirname(candidate), candidate, `sealed ${label}`),
    ),
  });
}

/** The byte maximum of a tool-file role; none for an unknown role. */
export function maskPreparationToolFileMaximumBytes(role: string): number | null {
  // The pose pattern wants exactly four digits: "mask/pose/0012" gets the pose bound,
  // "mask/pose/12" gets null.
  const bounds = MASK_PREPARATION_TOOL_FILE_MAXIMUM_BYTES;
  if (role === 'runtime/python') return bounds.python;
  if (role === 'runtime/launcher') return bounds.launcher;
  if (role === 'runtime/mask-code') return bounds.code;
  if (role === 'runtime/dependency-manifest') return bounds.dependencyManifest;
  if (role === 'mask/segmentation-helper') return bounds.segmentationHelper;
  if (/^mask\/pose\/[0-9]{4}$/.test(role)) return bounds.poseFile;
  if (role === 'mask/face-landmarker') return bounds.faceLandmarker;
  if (role === 'mask/segmentation-model') return bounds.segmentationModel;
  return null;
}

/** Pose file keys in the tool-file order: lower-cased unit by unit, then as written. */
function comparePoseKeys(left: string, right: string): number {
  // Plain comparison of code units keeps the order independent of the locale. "a.bin" sorts before
  // "B.bin", which a case-sensitive sort would reverse, and for "A.bin" and "a.bin" the second
  // step puts the capital first.
  const a = left.toLowerCase();
  const b = right.toLowerCase();
  if (a !== b) return a < b ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * What the binding itself says about the entry at one index. The values are still unchecked, so
 * they are compared after the entry's own types have been verified.
 */
interface ExpectedToolFile {
  role: string;
  path: unknown;
  sha256: unknown;
  /**
   * Null for the four runtime files, which are matched by path and digest. The mask assets must
   * also match in native identity and size.
   */
  asset: null | { nativeId: unknown; sizeBytes: string };
}

/**
 * All four marks must agree. A binding that misses one is not taken as development, so the
 * validator then asks for the sealed tag and the attestation finds no kind for it.
 */
const isDevelopmentBinding = (binding: Row) =>
  binding.schema === DEVELOPMENT_TOOL_BINDING_SCHEMA &&
  binding.developmentRuntimeVerified === true &&
  binding.sealedRuntimeVerified === false &&
  binding.trustMode === DEVELOPMENT_RUNTIME_TRUST_MODE;

/** The validated tool-file set of a mask-preparation binding, in its fixed role order. */
export function validateMaskPreparationToolFileContract(
  binding: unknown,
): readonly MaskToolFileEntry[] {
  // A binding that is not a plain object becomes an empty one, so it fails the tool-file check
  // below with the ordinary message instead of a type error.
  const source = isPlainObject(binding) ? binding : {};
  const toolFiles = source.toolFiles;
  const schema = isDevelopmentBinding(source)
    ? DEVELOPMENT_MASK_PREPARATION_TOOL_FILES_SCHEMA
    : MASK_PREPARATION_TOOL_FILES_SCHEMA;
  // The sorted key list must match exactly, so an additional key is refused just like a missing
  // one.
  if (
    !isPlainObject(toolFiles) ||
    Object.keys(toolFiles).sort().join(',') !== 'files,schema' ||
    toolFiles.schema !== schema ||
    !Array.isArray(toolFiles.files)
  ) {
    throw new Error(MASK_BROKER_MESSAGES.toolFilesInvalid);
  }
  const entries = toolFiles.files as unknown[];
  const assets = isPlainObject(source.assets) ? source.assets : {};
  const poses = isPlainObject(assets.poseFiles) ? assets.poseFiles : {};
  // This order fixes the pose numbering: the first key becomes mask/pose/0000, the next
  // mask/pose/0001. The producer of the set has to sort in the same way or the entries will not
  // line up.
  const poseKeys = Object.keys(poses).sort(comparePoseKeys);
  // Nine entries leave 9 - 7 = 2 pose files, so the binding must name exactly two. This equality
  // also makes the expected list as long as the entries, which the indexing below depends on.
  const count = entries.length - MASK_PREPARATION_TOOL_FILE_FIXED_COUNT;
  if (count < 1 || count > MASK_PREPARATION_TOOL_FILE_MAX_POSE_FILES || poseKeys.length !== count) {
    throw new Error(MASK_BROKER_MESSAGES.toolFileCount);
  }
  const manifest = isPlainObject(source.dependencyManifest) ? source.dependencyManifest : {};
  // A missing descriptor gives an undefined path, which the type check on the expected path later
  // refuses.
  const asset = (role: string, value: unknown): ExpectedToolFile => {
    const descriptor = isPlainObject(value) ? value : {};
    return {
      role,
      path: descriptor.path,
      sha256: descriptor.sha256,
      asset: { nativeId: descriptor.nativeId, sizeBytes: String(descriptor.sizeBytes) },
    };
  };
  // The list in the order the entries must have. With two pose files, indexes 0 to 3 are the
  // runtime files, 4 is the helper, 5 and 6 are the poses, 7 is the landmarker and 8 is the model.
  const expected: ExpectedToolFile[] = [
    { role: 'runtime/python', path: source.pythonPath, sha256: source.pythonSha256, asset: null },
    {
      role: 'runtime/launcher',
      path: source.launcherPath,
      sha256: source.launcherSha256,
      asset: null,
    },
    { role: 'runtime/mask-code', path: source.codePath, sha256: source.codeSha256, asset: null },
    {
      role: 'runtime/dependency-manifest',
      path: manifest.path,
      sha256: manifest.sha256,
      asset: null,
    },
    asset('mask/segmentation-helper', assets.segmentationHelper),
    ...poseKeys.map((key, index) =>
      asset(`mask/pose/${String(index).padStart(4, '0')}`, poses[key]),
    ),
    asset('mask/face-landmarker', assets.faceLandmarker),
    asset('mask/segmentation-model', assets.segmentationModel),
  ];
  let total = 0;
  const paths = new Set<string>();
  const identities = new Set<string>();
  const checked = entries.map((entry, index): MaskToolFileEntry => {
    const want = expected[index]!;
    const maximum = maskPreparationToolFileMaximumBytes(want.role);
    // Brings number and text to one form before the pattern is applied: 1024 becomes "1024" and
    // passes, while 1.5 or 1e21, which prints as "1e+21", fails.
    const sizeText = isPlainObject(entry) ? String(entry.sizeBytes) : '';
    // Ties the entry to what the binding says at the same index. The entry's digest must be a
    // string first, so an expected digest that is missing can never count as equal.
    if (
      !isPlainObject(entry) ||
      Object.keys(entry).sort().join(',') !== 'nativeId,path,role,sha256,sizeBytes' ||
      entry.role !== want.role ||
      typeof entry.path !== 'string' ||
      !path.isAbsolute(entry.path) ||
      typeof want.path !== 'string' ||
      !sameCanonicalPath(entry.path, want.path) ||
      typeof entry.nativeId !== 'string' ||
      !NATIVE_FILE_ID_RE.test(entry.nativeId) ||
      !(typeof entry.sizeBytes === 'string' || typeof entry.sizeBytes === 'number') ||
      !SIZE_TEXT.test(sizeText) ||
      typeof entry.sha256 !== 'string' ||
      !SHA256_HEX_RE.test(entry.sha256) ||
      entry.sha256 !== want.sha256 ||
      maximum === null
    ) {
      throw new Error(MASK_BROKER_MESSAGES.toolFileDescriptor);
    }
    // Compares sizes as text, which is exact because the pattern above admits one spelling per
    // number.
    if (
      want.asset &&
      (entry.nativeId !== want.asset.nativeId || sizeText !== want.asset.sizeBytes)
    ) {
      throw new Error(MASK_BROKER_MESSAGES.toolFileAsset);
    }
    // The pattern sets no limit on the digits, so the conversion could round. The safe-integer
    // check refuses such a size before it is compared with the bound or added to the total.
    const size = Number(sizeText);
    if (!Number.isSafeInteger(size) || size > maximum) {
      throw new Error(MASK_BROKER_MESSAGES.toolFileRoleBound);
    }
    // Checked after each addition, so the total stays far below the range where a number loses
    // precision.
    total += size;
    if (total > MASK_PREPARATION_TOOL_FILE_AGGREGATE_MAX_BYTES) {
      throw new Error(MASK_BROKER_MESSAGES.toolFileAggregate);
    }
    // Both checks are needed: the path key catches one path spelled in two ways, and the identity
    // catches one file listed under two different paths.
    const key = canonicalPathKey(entry.path);
    if (paths.has(key) || identities.has(entry.nativeId)) {
      throw new Error(MASK_BROKER_MESSAGES.toolFilesNotDistinct);
    }
    paths.add(key);
    identities.add(entry.nativeId);
    // The result is a new frozen record, so later changes to the binding object do not reach the
    // checked set.
    return Object.freeze({
      role: want.role,
      path: path.resolve(entry.path),
      nativeId: entry.nativeId,
      sizeBytes: sizeText,
      sha256: entry.sha256,
    });
  });
  return Object.freeze(checked);
}

/** The checked tool-file set, each file re-checked on disk and bound with its folder chain. */
export function materializeMaskPreparationToolFiles(
  binding: unknown,
): readonly MaterializedToolFile[] {
  // The whole set is validated before the first file is looked up, and one file that fails makes
  // the call throw, so a caller gets the complete set or none.
  return Object.freeze(
    validateMaskPreparationToolFileContract(binding).map((entry) => {
      // A file can be listed correctly and still be reached through a link on disk; comparing with
      // the real path refuses that.
      if (trustedRealPath(entry.path) !== entry.path) {
        throw new Error(`The sealed ${entry.role} path is not canonical.`);
      }
      const changed = new Error(
        `The sealed ${entry.role} identity changed before broker acquisition.`,
      );
      let status: fs.BigIntStats;
      try {
        status = fs.lstatSync(entry.path, { bigint: true });
      } catch {
        throw changed;
      }
      // Compares the disk with the checked entry by identity and exact size. The digest is carried
      // on as committed and not recomputed here.
      if (
        !status.isFile() ||
        status.isSymbolicLink() ||
        status.nlink !== 1n ||
        nativeStatIdentity(status) !== entry.nativeId ||
        status.size.toString() !== entry.sizeBytes
      ) {
        throw changed;
      }
      return Object.freeze({
        role: entry.role,
        path: entry.path,
        sha256: entry.sha256,
        nativeId: entry.nativeId,
        sizeBytes: Number(entry.sizeBytes),
        directories: Object.freeze(
          trustedDirectoryChain(path.dirname(entry.path), entry.path, `sealed ${entry.role}`),
        ),
      });
    }),
  );
}

/** An input of a broker request: bound by identity and digest, with its folder chain. */
export async function bindBrokerInputFile(
  role: string,
  file: string,
  label: string,
  maximumBytes: number,
): Promise<BrokerInputFile> {
  // The descriptor and the folder chain both use the path that the binding step returns, not the
  // argument, so they describe the same file.
  const bound = await bindTrustedLaunchFile(file, label, maximumBytes);
  return Object.freeze({
    role,
    path: bound.path,
    sha256: bound.sha256,
    nativeId: bound.nativeId,
    sizeBytes: Number(bound.sizeBytes),
    directories: Object.freeze(trustedDirectoryChain(path.dirname(bound.path), bound.path, label)),
  });
}

/** A planned output of a broker request, with the bound folder chain of its folder. */
export function plannedBrokerOutput(
  role: string,
  file: string,
  suffix: string,
  label = `${role} folder`,
): BrokerPlannedOutput {
  // Binds the folder chain alone, without looking at the file itself. The folder has to be in
  // place when the output is planned.
  return Object.freeze({
    role,
    path: path.resolve(file),
    suffix,
    directories: Object.freeze(trustedDirectoryPathChain(path.dirname(path.resolve(file)), label)),
  });
}

// ---- Runtime tool attestation ------------------------------------------------------------

const sha256Text = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The attestation record of the sealed (or verified development) tool a binding names. */
export function buildRuntimeToolAttestation(binding: unknown): Readonly<Row> {
  const invalid = () => new Error(MASK_BROKER_MESSAGES.attestationInvalid);
  if (!isPlainObject(binding)) throw invalid();
  const prefix = binding.argvPrefix;
  if (!Array.isArray(prefix) || prefix.length === 0) throw invalid();
  const manifest = isPlainObject(binding.dependencyManifest) ? binding.dependencyManifest : null;
  if (!manifest) throw invalid();
  const cacheKey = binding.verificationCacheKey;
  // The record carries the cache key as a digest, never the key itself. A missing key does not
  // make the attestation fail.
  const cacheKeySha256 =
    typeof cacheKey === 'string' && cacheKey !== '' ? sha256Text(cacheKey) : '';
  // Hashing the JSON form keeps the boundaries between arguments: ["a b"] and ["a","b"] give
  // different digests, which joining with spaces would not. The order of the arguments counts too.
  const argvContractSha256 = sha256Text(JSON.stringify(prefix));
  const dependencyManifest = {
    schema: manifest.schema,
    sha256: manifest.sha256,
    file_count: manifest.fileCount,
    total_size_bytes: manifest.totalSizeBytes,
  };
  // The sealed record also carries the build commitment and the manifest digest. The development
  // record leaves both out and states its trust mode instead, so the two cannot be mistaken for
  // each other.
  if (binding.schema === SEALED_TOOL_BINDING_SCHEMA) {
    return Object.freeze({
      schema: SEALED_TOOL_ATTESTATION_SCHEMA,
      tool: binding.tool,
      runtime_identity: binding.runtimeIdentity,
      zelk_build_commitment: binding.zelkBuildCommitment,
      manifest_sha256: binding.manifestSha256,
      verification_cache_key_sha256: cacheKeySha256,
      python_sha256: binding.pythonSha256,
      dependency_manifest: Object.freeze(dependencyManifest),
      launcher_sha256: binding.launcherSha256,
      code_sha256: binding.codeSha256,
      argv_contract_sha256: argvContractSha256,
    });
  }
  if (isDevelopmentBinding(binding)) {
    return Object.freeze({
      schema: DEVELOPMENT_TOOL_ATTESTATION_SCHEMA,
      tool: binding.tool,
      development_runtime_verified: true,
      runtime_trust_mode: DEVELOPMENT_RUNTIME_TRUST_MODE,
      runtime_identity: binding.runtimeIdentity,
      verification_cache_key_sha256: cacheKeySha256,
      python_sha256: binding.pythonSha256,
      dependency_manifest: Object.freeze(dependencyManifest),
      launcher_sha256: binding.launcherSha256,
      code_sha256: binding.codeSha256,
      argv_contract_sha256: argvContractSha256,
    });
  }
  throw invalid();
}

// ---- Broker evidence ---------------------------------------------------------------------

/** The broker's evidence in the planned order; each output a distinct native file. */
export function validateMaskPreparationBrokerEvidence(
  evidence: unknown,
  request: { readonly outputs: readonly { role: string; path: string }[] },
  outputRoles: readonly string[] = MASK_PREPARATION_OUTPUT_ROLES,
): readonly MaskEvidence[] {
  const outputs = request.outputs;
  // Equal lengths are required first, so that evidence, planned outputs and roles can be walked by
  // one index.
  if (
    !Array.isArray(evidence) ||
    evidence.length !== outputRoles.length ||
    !Array.isArray(outputs) ||
    outputs.length !== outputRoles.length
  ) {
    throw new Error(MASK_BROKER_MESSAGES.evidenceIncomplete);
  }
  const identities = new Set<string>();
  const checked = outputRoles.map((role, index): MaskEvidence => {
    const entry: unknown = evidence[index];
    const planned = outputs[index];
    const size = isPlainObject(entry) ? entry.size_bytes : undefined;
    // Accepts a number or decimal text: 2048 and "2048" both give 2048. Anything else becomes NaN,
    // which the safe-integer check below refuses.
    const sizeValue =
      typeof size === 'number'
        ? size
        : typeof size === 'string' && SIZE_TEXT.test(size)
          ? Number(size)
          : NaN;
    // The planned entry is checked against the role as well as the evidence, so a request whose
    // outputs are out of order fails even if the evidence agrees with it.
    if (
      !isPlainObject(entry) ||
      !planned ||
      planned.role !== role ||
      entry.role !== role ||
      typeof entry.path !== 'string' ||
      !sameCanonicalPath(entry.path, planned.path) ||
      typeof entry.sha256 !== 'string' ||
      !SHA256_HEX_RE.test(entry.sha256) ||
      typeof entry.native_id !== 'string' ||
      !NATIVE_ID_DIGITS_RE.test(entry.native_id) ||
      !Number.isSafeInteger(sizeValue) ||
      sizeValue < 1
    ) {
      throw new Error(changedRole(role));
    }
    identities.add(entry.native_id);
    // The path comes from the plan, not from the evidence, which may spell the same path
    // differently.
    return Object.freeze({
      role,
      path: path.resolve(planned.path),
      sha256: entry.sha256,
      nativeId: entry.native_id,
      sizeBytes: sizeValue,
    });
  });
  // A repeated identity shrinks the set: three outputs with one identity used twice leave 2
  // against 3. Two roles can therefore not be served by the same file.
  if (identities.size !== checked.length) throw new Error(MASK_BROKER_MESSAGES.notDistinct);
  return Object.freeze(checked);
}

/** Reads one JSON output by the identity the broker attested, before and after the read. */
export async function readMaskPreparationJsonEvidence(
  descriptor: Pick<MaskEvidence, 'path' | 'nativeId' | 'sizeBytes' | 'sha256'>,
  maximumBytes: number,
): Promise<unknown> {
  // Written as a negated comparison so that a size of NaN is refused too; a plain "greater than"
  // test would let it through to the allocation.
  if (
    typeof descriptor.path !== 'string' ||
    descriptor.path === '' ||
    !(descriptor.sizeBytes <= maximumBytes)
  ) {
    throw new Error(MASK_BROKER_MESSAGES.jsonBound);
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(descriptor.path, READ_NO_FOLLOW);
  } catch {
    throw new Error(MASK_BROKER_MESSAGES.jsonIdentity);
  }
  try {
    // One test for three looks at the file: the open handle before the read, the same handle after
    // it, and the path afterwards.
    const holds = (status: fs.BigIntStats) =>
      status.isFile() &&
      status.nlink === 1n &&
      nativeStatIdentity(status) === descriptor.nativeId &&
      status.size === BigInt(descriptor.sizeBytes);
    // Checks the opened handle, not the path, so the file that is tested is the one that is read.
    if (!holds(await handle.stat({ bigint: true }))) {
      throw new Error(MASK_BROKER_MESSAGES.jsonIdentity);
    }
    const bytes = Buffer.alloc(descriptor.sizeBytes);
    let read = 0;
    // One read may return fewer bytes than asked for, so the loop continues from the position
    // reached. Zero bytes means the file ended early, and the length check below reports that.
    while (read < bytes.length) {
      const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    // The handle stays on the same file even when the path is given to another one, so the path is
    // looked up again. A failed lookup becomes null and counts as a change.
    const named = await fs.promises.lstat(descriptor.path, { bigint: true }).catch(() => null);
    if (
      read !== bytes.length ||
      !holds(after) ||
      !named ||
      !holds(named) ||
      createHash('sha256').update(bytes).digest('hex') !== descriptor.sha256
    ) {
      throw new Error(MASK_BROKER_MESSAGES.jsonChanged);
    }
    // Parsed from the bytes that were hashed, after the digest matched. Malformed JSON with a
    // matching digest surfaces as the parser's own error.
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } finally {
    // A failing close is ignored so that it cannot replace the result or the error already on its
    // way.
    await handle.close().catch(() => undefined);
  }
}

// ---- The broker run ----------------------------------------------------------------------

const exactRoles = (list: unknown, roles: readonly string[]) =>
  Array.isArray(list) &&
  list.length === roles.length &&
  list.every((entry, index) => isPlainObject(entry) && entry.role === roles[index]);

/** The output roles of a request's kind, or null for a request of neither kind. */
function brokerOutputRoles(request: MaskBrokerRequest): readonly string[] | null {
  // Schema and prefix must belong to the same kind; the schema of one with the prefix of the other
  // matches neither and gives null.
  const assembly =
    request.schema === MASK_SET_ASSEMBLY_BROKER_SCHEMA &&
    request.prefix === MASK_SET_ASSEMBLY_BROKER_PREFIX;
  const preparation =
    request.schema === MASK_PREPARATION_BROKER_SCHEMA &&
    request.prefix === MASK_PREPARATION_BROKER_PREFIX;
  const inputs = assembly ? MASK_SET_ASSEMBLY_INPUT_ROLES : MASK_PREPARATION_INPUT_ROLES;
  const outputs = assembly ? MASK_SET_ASSEMBLY_OUTPUT_ROLES : MASK_PREPARATION_OUTPUT_ROLES;
  if (!assembly && !preparation) return null;
  // Null also stands for a request of a known kind with wrong roles, so the caller reports both
  // cases as roles that were not exact.
  return exactRoles(request.files, inputs) && exactRoles(request.outputs, outputs) ? outputs : null;
}

/** Decodes a READY line's evidence: 1 byte to 64 KiB of JSON that passes the evidence check. */
function decodeEvidence(
  encoded: string,
  request: MaskBrokerRequest,
  roles: readonly string[],
): readonly MaskEvidence[] {
  // A bad length, broken JSON and a failed evidence check all leave as the same message; the
  // specific cause is dropped.
  try {
    const bytes = Buffer.from(encoded, 'base64');
    if (bytes.length < 1 || bytes.length > MAX_BROKER_EVIDENCE_BYTES) throw new Error('bound');
    return validateMaskPreparationBrokerEvidence(
      JSON.parse(bytes.toString('utf8')),
      request,
      roles,
    );
  } catch {
    throw new Error(MASK_BROKER_MESSAGES.evidenceInvalid);
  }
}

/**
 * Runs a mask tool under the lease script's broker form and answers once the broker holds the
 * outputs. Every failure after the start ends and reaps the broker's tree before it is reported.
 */
export async function acquireMaskPreparationBroker(
  request: MaskBrokerRequest,
  options: MaskBrokerOptions = {},
): Promise<MaskPreparationBroker> {
  // Checked before the spawn, so a run that is already cancelled starts no process.
  const signal = options.signal ?? null;
  if (signal?.aborted) throw cancellationError(MASK_BROKER_MESSAGES.cancelled);
  const roles = brokerOutputRoles(request);
  if (!roles) throw new Error(MASK_BROKER_MESSAGES.rolesNotExact);
  const started = await spawnTrustedOutputLeaseIn(
    options.shellPath ?? resolveProtectedWindowsPowerShell(),
    request,
  );
  const child = started.child;
  const terminate = () =>
    terminateAndReapChildTree(child, { taskkillPath: options.taskkillPath ?? '' });
  // The nonce ties a line to this run. Output without this head is skipped, so other text on
  // stdout does not disturb the exchange.
  const head = `${request.prefix}:${request.nonce}:`;

  // Starting leads to ready, lost or failed; ready leads to released, aborted or lost. A lost
  // broker may still be released or aborted once, while released, aborted and failed are final.
  let state: 'starting' | 'ready' | 'released' | 'aborted' | 'lost' | 'failed' = 'starting';
  let stderrTail = '';
  let reportLost: (error: Error) => void = () => undefined;
  // The promise runs its executor at once, so the real resolver is in place before a listener can
  // call reportLost. It resolves with an error instead of rejecting, so a caller that ignores it
  // gets no unhandled rejection.
  const lost = new Promise<Error>((resolve) => (reportLost = resolve));
  let evidence: readonly MaskEvidence[] = [];

  const ready = new Promise<void>((resolve, reject) => {
    let decided = false;
    let pending = '';
    // The first outcome wins. Deadline, output, start error and close can all arrive, and later
    // ones are ignored.
    const decide = (error: Error | null) => {
      if (decided) return;
      decided = true;
      clearTimeout(deadline);
      if (error) reject(error);
      else resolve();
    };
    const deadline = setTimeout(
      () => decide(new Error(MASK_BROKER_MESSAGES.readinessDeadline)),
      MASK_PREPARATION_TIMEOUT_MS + MASK_PREPARATION_READINESS_GRACE_MS,
    );
    // The waiting timer alone does not keep the process alive.
    deadline.unref();
    const onLine = (line: string) => {
      if (!line.startsWith(head)) return;
      const rest = line.slice(head.length);
      // The text after ERROR is dropped, and the caller sees the fixed message.
      if (rest.startsWith('ERROR:')) {
        decide(new Error(MASK_BROKER_MESSAGES.rejected));
        return;
      }
      const match = READY_RE.exec(rest);
      if (!match) return;
      // The answer goes to the pipe named in the request, so a broker that announces another name
      // could not be answered and is refused.
      if (match[1] !== request.handoffPipeName) {
        decide(new Error(MASK_BROKER_MESSAGES.channelChanged));
        return;
      }
      // The evidence is stored before readiness is decided, so it is in place when the waiting
      // caller continues.
      try {
        evidence = decodeEvidence(match[2]!, request, roles);
      } catch (error) {
        decide(error as Error);
        return;
      }
      decide(null);
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      if (decided) return;
      const received = pending + text;
      // Bounds the unfinished line together with the new chunk before anything is split, so a
      // stream without line breaks cannot grow without limit.
      if (Buffer.byteLength(received, 'utf8') > MAX_BROKER_PENDING_OUTPUT_BYTES) {
        decide(new Error(MASK_BROKER_MESSAGES.outputBound));
        return;
      }
      const lines = received.split('\n');
      // The last piece has no line break yet and waits for the next chunk: "one\ntw" handles "one"
      // and keeps "tw".
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // A trailing carriage return is removed because the pattern must match up to the end of
        // the line.
        onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
        if (decided) return;
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderrTail = (stderrTail + text).slice(-MAX_BROKER_STDERR_CHARS);
    });
    void started.startError.then(() => decide(new Error(MASK_BROKER_MESSAGES.cannotStart)));
    // The last lines are read before an exit before readiness is decided.
    child.once('close', () => {
      // Has no effect when readiness was already decided, so an ordinary exit after READY is not
      // turned into a failure.
      decide(new Error(MASK_BROKER_MESSAGES.exitedEarly));
      // An exit after release or abort is expected and finds another state here, so it is not
      // reported as a loss.
      if (state === 'ready') {
        state = 'lost';
        reportLost(new Error(MASK_BROKER_MESSAGES.endedUnexpectedly));
      }
    });
  });
  // A broker that ends before reading its input makes the write fail. Without a listener that
  // stream error would be thrown as an uncaught exception.
  child.stdin?.on('error', () => undefined);
  // Sent after the listeners are attached, and ending the stream tells the script that the request
  // is complete.
  child.stdin?.end(started.input);
  try {
    await awaitWithAbort(ready, signal, MASK_BROKER_MESSAGES.cancelled);
    // Covers a signal that fires just as readiness arrives: the broker is then ended instead of
    // handed to a caller that has given up.
    if (signal?.aborted) throw cancellationError(MASK_BROKER_MESSAGES.cancelled);
  } catch (error) {
    // After an abort nobody waits for readiness any more, yet ending the child makes it reject
    // through the close event. This keeps that from becoming an unhandled rejection.
    ready.catch(() => undefined);
    state = 'failed';
    await terminate();
    throw error;
  }
  // The broker may exit between its READY line and this point. The close listener would have seen
  // the starting state and reported nothing, so the loss is detected and reported here.
  state = child.exitCode === null && child.signalCode === null ? 'ready' : 'lost';
  if (state === 'lost') reportLost(new Error(MASK_BROKER_MESSAGES.endedUnexpectedly));

  /** Writes the answer, then gives the broker its grace to exit; a tree still running is ended. */
  const answer = async (payload: string): Promise<Error | null> => {
    let failure: Error | null = null;
    try {
      await writeTrustedOutputHandoff(
        request.handoffPipeName,
        payload,
        OUTPUT_HANDOFF_CANCEL_GRACE_MS,
        MASK_BROKER_MESSAGES.inactive,
      );
    } catch (error) {
      failure = error instanceof Error ? error : new Error(MASK_BROKER_MESSAGES.inactive);
    }
    if (failure) {
      // A broker that ended on its own before taking the answer is no longer active, whatever
      // the failed write reported (a pipe that is gone, a refused connection).
      if (await waitForChildClose(child, BROKER_EXIT_NOTICE_MS)) {
        failure = new Error(MASK_BROKER_MESSAGES.inactive);
      }
      // With the answer undelivered the broker may still be holding the outputs, so its tree is
      // ended before the failure is returned.
      await terminate();
      return failure;
    }
    // Once the answer is delivered the result is null, even when the broker outlasts its grace and
    // has to be ended.
    if (!(await waitForChildClose(child, OUTPUT_HANDOFF_CANCEL_GRACE_MS))) await terminate();
    return null;
  };
  // Lets one call through. The state changes before the answer is written, so a second release or
  // abort returns at once and the exit that follows is not taken for a loss. A lost broker passes
  // too, and its release then fails as inactive.
  const settle = (next: 'released' | 'aborted'): boolean => {
    if (state === 'released' || state === 'aborted' || state === 'failed') return false;
    state = next;
    return true;
  };
  return Object.freeze({
    evidence,
    lost,
    assertActive() {
      // Looks at the child's exit fields as well, because the close event that changes the state
      // can come later than the exit itself.
      if (state !== 'ready' || child.exitCode !== null || child.signalCode !== null) {
        throw new Error(MASK_BROKER_MESSAGES.inactive);
      }
    },
    async release() {
      if (!settle('released')) return;
      // The plain nonce is the accepting value; abort sends one derived from it that differs.
      const failure = await answer(request.nonce);
      if (failure) throw failure;
    },
    async abort() {
      if (!settle('aborted')) return;
      // The returned failure is deliberately not thrown, since the aim of an abort, a broker that
      // no longer runs, has been reached either way.
      await answer(rejectedHandoffValue(request.nonce));
    },
  });
}

// ---- The protected acceptance tool run ---------------------------------------------------

/**
 * Runs one sealed tool under the input lease script and gives its decoded output. The run is
 * stopped (its tree ended and reaped) on the output bound, the outer deadline or the signal.
 */
export async function runProtectedAcceptanceTool(
  request: ProtectedAcceptanceToolRequest,
  options: {
    taskkillPath?: string;
    timeoutMs?: number;
    signal?: AbortSignal | null;
    shellPath?: string;
  } = {},
): Promise<string> {
  const signal = options.signal ?? null;
  if (signal?.aborted) throw cancellationError(MASK_BROKER_MESSAGES.acceptanceCancelled);
  const started = await spawnTrustedOutputLeaseIn(
    options.shellPath ?? resolveProtectedWindowsPowerShell(),
    request,
  );
  const child: ChildProcess = started.child;
  const prefix = `${TRUSTED_INPUT_LEASE_PREFIX}:${request.nonce}:`;
  // Base64 needs 4 characters for 3 bytes, so 4 MiB of output becomes 5,592,406 characters. Adding
  // 256 KiB for the line's head and other output gives a bound of 5,854,550 bytes.
  const outputBound = Math.ceil((MAX_ACCEPTANCE_PROOF_OUTPUT_BYTES * 4) / 3) + 256 * 1024;
  const timeoutMs = options.timeoutMs ?? ACCEPTANCE_PROOF_TIMEOUT_MS;
  const output = await new Promise<string>((resolve, reject) => {
    let settled = false;
    // Set while the tree is being ended, before the promise is settled. It keeps the close event
    // that this causes from reporting its own, less exact failure.
    let stopping = false;
    let stdout = '';
    let stdoutBytes = 0;
    let stderr = '';
    const finish = (error: Error | null, text = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(text);
    };
    // The first reason to stop is the one reported. The promise rejects after the tree has been
    // reaped, so a caller that sees the failure can count on that step being finished.
    const stop = (failure: Error) => {
      if (settled || stopping) return;
      stopping = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void terminateAndReapChildTree(child, { taskkillPath: options.taskkillPath ?? '' }).then(() =>
        finish(failure),
      );
    };
    const onAbort = () => stop(cancellationError(MASK_BROKER_MESSAGES.acceptanceCancelled));
    const timer = setTimeout(
      () => stop(new Error(MASK_BROKER_MESSAGES.acceptanceDeadline)),
      timeoutMs,
    );
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      if (stopping) return;
      stdout += text;
      stdoutBytes += Buffer.byteLength(text, 'utf8');
      if (stdoutBytes > outputBound) stop(new Error(MASK_BROKER_MESSAGES.acceptanceOutputBound));
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr += text;
      // Past 1 MiB the collected text is dropped and collecting starts again, which bounds the
      // memory without stopping the run.
      if (Buffer.byteLength(stderr, 'utf8') > MAX_ACCEPTANCE_TOOL_STDERR_BYTES) stderr = '';
    });
    void started.startError.then((error) => {
      // A start error that arrives during a stop is left out, as the stop reports its own reason.
      if (!stopping) finish(error);
    });
    // Waits for close and not for exit, because the output streams may still deliver data after
    // the process has exited.
    child.once('close', (code) => {
      if (stopping) return;
      const line = stdout
        .split(/\r?\n/)
        .find((candidate) => candidate.startsWith(`${prefix}DONE:`));
      const match = line ? DONE_RE.exec(line.slice(prefix.length)) : null;
      // Two codes must be zero: the lease script's own exit code and the tool's code in the DONE
      // line. A process ended by a signal has a null code and fails here as well.
      if (code !== 0 || !match || Number(match[1]) !== 0) {
        // The text from stderr is preferred as the message; the fixed one is used when there is
        // nothing but whitespace.
        const message = stderr.trim();
        finish(new Error(message !== '' ? message : MASK_BROKER_MESSAGES.acceptanceFailed));
        return;
      }
      finish(null, match[2]!);
    });
    // The signal may have fired while the spawn was awaited. A listener added afterwards is not
    // called for that, so the state is checked once by hand.
    if (signal?.aborted) onAbort();
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(started.input);
  });
  const decoded = Buffer.from(output, 'base64');
  // The stream bound leaves 256 KiB of slack, so an output slightly above 4 MiB can still arrive.
  // This check applies the exact limit to the decoded bytes.
  if (decoded.length > MAX_ACCEPTANCE_PROOF_OUTPUT_BYTES) {
    throw new Error(MASK_BROKER_MESSAGES.acceptanceDecodedBound);
  }
  return decoded.toString('utf8');
}
