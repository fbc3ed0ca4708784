/**
 * The FP8 load proof of the scaled-FP8 SCAIL-2 model: the safetensors header of a checkpoint
 * read within the program's own bound, the FP8 checkpoint contract, the canonical same-file
 * test, and the validation of the proof record the FP8 runtime writes after loading the model
 * with block swapping. Only headers are read, never tensor data; the proof itself is read once
 * through the identity-bound read and its digest comes from the bytes that were parsed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { readIdentityBoundFileSync } from '../files/file-identity.js';
import { readSafetensorsHeader as readHeaderBytes } from '../files/safetensors-header.js';
import { MAX_FP8_PROOF_BYTES } from './scail2-request-binding.js';
import { nativeStatIdentity, POSITIVE_SIZE_RE, SHA256_HEX_RE } from './scail2-trusted-binding.js';
import { MAX_SAFETENSORS_HEADER_BYTES } from '../files/safetensors-header.js';

export { MAX_SAFETENSORS_HEADER_BYTES };

export { MAX_FP8_PROOF_BYTES };
export const FP8_PROOF_SCHEMA = 'zelk.scail2.fp8-load-proof.v1';
export const FORWARD_ADAPTER_SCHEMA = 'zelk.scail2.forward-adapter.v1';
/**
 * The pins of the one forward adapter the sealed runtime ships. None is pinned in this build; an
 * unpinned value is the verified runtime's commitment of the adapter (which the deployment lock
 * signs), or for the header digest the adapter file's own header.
 */
export const FORWARD_ADAPTER_SHA256: string | null = null;
export const FORWARD_ADAPTER_HEADER_SHA256: string | null = null;
export const FORWARD_ADAPTER_FILE_SIZE: number | null = null;
export const MAX_FP8_PROOF_VRAM_BYTES = 24 * 1024 ** 3;
/** The 14B checkpoint: 40 transformer blocks of 12 scaled linears each. */
export const FP8_BLOCKS = 40;
export const FP8_SCALES_PER_BLOCK = 12;
export const FP8_SCALE_KEYS = FP8_BLOCKS * FP8_SCALES_PER_BLOCK;
export const FP8_PARAMETER_KEYS = 1095;
/** 16 blocks stay resident; the first swapped block is block 16. */
export const FP8_BLOCKS_TO_SWAP = 24;
export const FP8_FIRST_SWAPPED_BLOCK = FP8_BLOCKS - FP8_BLOCKS_TO_SWAP;
export const SCALE_SUFFIX = '.scale_weight';
const ADAPTER_PAIR_COUNT = 400;
const ADAPTER_RANK = 128;

export type SafetensorsHeader =
  | { ok: true; headerSha256: string; header: Record<string, unknown> }
  | { ok: false; reason: string };

// The header reader's codes, as the proof names them.
const HEADER_REASONS: Readonly<Record<string, string>> = {
  header_too_small: 'truncated-header',
  invalid_header_length: 'invalid-header-length',
  truncated_header: 'incomplete-header',
};

/** The safetensors header of a file and its digest; with `validateFp8Contract`, the FP8 contract too. */
export function readSafetensorsHeader(
  file: string,
  options: { validateFp8Contract?: boolean } = {},
): SafetensorsHeader {
  // Links are followed: the model path is matched to the proof by its canonical file.
  const read = readHeaderBytes(file, {
    maxHeaderBytes: MAX_SAFETENSORS_HEADER_BYTES,
    minFileBytes: 8,
  });
  if (!read.ok) {
    return { ok: false, reason: HEADER_REASONS[read.code] ?? 'invalid-safetensors-header' };
  }
  const { header } = read;
  if (!isPlainObject(header)) return { ok: false, reason: 'invalid-header-object' };
  if (options.validateFp8Contract) {
    const reason = fp8ContractReason(header);
    if (reason) return { ok: false, reason };
  }
  const headerSha256 = createHash('sha256').update(read.prefix).update(read.bytes).digest('hex');
  return { ok: true, headerSha256, header };
}

function fp8ContractReason(header: Record<string, unknown>): string | null {
  const marker = header.scaled_fp8;
  if (!isPlainObject(marker) || marker.dtype !== 'F8_E4M3') return 'missing-scaled-fp8-marker';
  const names = Object.keys(header).filter(
    (name) => name !== '__metadata__' && name !== 'scaled_fp8',
  );
  const scales = names.filter((name) => name.endsWith(SCALE_SUFFIX));
  if (names.length - scales.length !== FP8_PARAMETER_KEYS || scales.length !== FP8_SCALE_KEYS) {
    return 'checkpoint-key-count-mismatch';
  }
  const perBlock = new Map<number, number>();
  for (const name of scales) {
    const parts = name.split('.');
    const entry = header[name];
    const index = /^[0-9]+$/.test(parts[1] ?? '') ? Number(parts[1]) : -1;
    if (
      parts.length < 4 ||
      parts[0] !== 'blocks' ||
      index < 0 ||
      index >= FP8_BLOCKS ||
      !isPlainObject(entry) ||
      entry.dtype !== 'F32' ||
      !Array.isArray(entry.shape) ||
      entry.shape.length !== 0
    ) {
      return 'checkpoint-scale-contract-mismatch';
    }
    perBlock.set(index, (perBlock.get(index) ?? 0) + 1);
  }
  if (
    perBlock.size !== FP8_BLOCKS ||
    [...perBlock.values()].some((count) => count !== FP8_SCALES_PER_BLOCK)
  ) {
    return 'checkpoint-block-contract-mismatch';
  }
  return null;
}

/** Whether two texts name the same file once links are resolved; letter case folded on Windows. */
export function sameCanonicalFile(left: unknown, right: unknown): boolean {
  try {
    if (typeof left !== 'string' || typeof right !== 'string' || left === '' || right === '') {
      return false;
    }
    const real = (value: string) => {
      const resolved = fs.realpathSync.native(value);
      return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
    };
    return real(left) === real(right);
  } catch {
    return false;
  }
}

export type Fp8ProofValidation =
  | { valid: true; reason: ''; path: string; sha256: string; sizeBytes: number; nativeId: string }
  | { valid: false; reason: string };

/**
 * The runtime a proof is checked against: the selected model, and the configured forward
 * adapter (empty when none) with the digest and size the sealed runtime commits it to.
 */
export interface Fp8ProofRuntime {
  readonly modelId?: string;
  readonly modelPath: string;
  readonly loraPath: string;
  readonly loraSha256?: string;
  readonly loraSizeBytes?: string | number;
}

const isWhole = (value: unknown, minimum: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;

function contractHolds(proof: Record<string, unknown>, modelSize: number, headerSha256: string) {
  const block = proof.block_forward;
  return (
    proof.schema === FP8_PROOF_SCHEMA &&
    proof.status === 'passed' &&
    proof.model_size_bytes === modelSize &&
    proof.header_sha256 === headerSha256 &&
    proof.parameter_keys === FP8_PARAMETER_KEYS &&
    proof.scale_keys === FP8_SCALE_KEYS &&
    proof.patched_linears === FP8_SCALE_KEYS &&
    proof.meta_parameters === 0 &&
    proof.blocks_to_swap === FP8_BLOCKS_TO_SWAP &&
    proof.scaled_mm_ok === true &&
    isPlainObject(block) &&
    block.passed === true &&
    block.finite === true &&
    block.first_swapped_block === true &&
    block.block_index === FP8_FIRST_SWAPPED_BLOCK &&
    isWhole(block.sdpa_calls, 3) &&
    block.restored_original_cpu_objects_without_cuda_to_cpu_copy === true &&
    block.cuda_to_cpu_copy_count === 0 &&
    block.allocation_leak_bytes === 0 &&
    isWhole(proof.peak_vram_bytes, 1) &&
    proof.peak_vram_bytes < MAX_FP8_PROOF_VRAM_BYTES &&
    proof.peak_below_24_gib === true
  );
}

/**
 * Whether the adapter file and the proof's adapter record meet the committed adapter. The one
 * forward adapter is pinned by the sealed runtime's commitment of it, which the deployment lock
 * signs: its digest and size come from the verified runtime, not from constants here, so the
 * pins cannot disagree with the lock. Its header digest is read from the file, whose whole
 * digest the launch lease checks against the same commitment.
 */
function adapterHolds(proof: Record<string, unknown>, runtime: Fp8ProofRuntime): boolean {
  const size = fs.statSync(runtime.loraPath).size;
  const header = readSafetensorsHeader(runtime.loraPath);
  const committedSize = String(runtime.loraSizeBytes ?? '');
  const committedSha256 = runtime.loraSha256 ?? '';
  const pinnedSize =
    FORWARD_ADAPTER_FILE_SIZE === null ? committedSize : String(FORWARD_ADAPTER_FILE_SIZE);
  const pinnedSha256 = FORWARD_ADAPTER_SHA256 ?? committedSha256;
  const adapter = proof.forward_adapter;
  return (
    header.ok &&
    SHA256_HEX_RE.test(committedSha256) &&
    POSITIVE_SIZE_RE.test(committedSize) &&
    pinnedSha256 === committedSha256 &&
    pinnedSize === committedSize &&
    String(size) === committedSize &&
    (FORWARD_ADAPTER_HEADER_SHA256 ?? header.headerSha256) === header.headerSha256 &&
    isPlainObject(adapter) &&
    adapter.schema === FORWARD_ADAPTER_SCHEMA &&
    adapter.sha256 === committedSha256 &&
    adapter.header_sha256 === header.headerSha256 &&
    adapter.file_size_bytes === size &&
    adapter.attached_pair_count === ADAPTER_PAIR_COUNT &&
    adapter.rank === ADAPTER_RANK &&
    adapter.alpha === 1 &&
    adapter.attached_before_block_swap === true &&
    adapter.base_weights_mutated === false &&
    adapter.rank_normalization === 'none' &&
    typeof adapter.target_names_sha256 === 'string' &&
    SHA256_HEX_RE.test(adapter.target_names_sha256)
  );
}

const singleLinkFile = (status: fs.BigIntStats): boolean =>
  status.isFile() && !status.isSymbolicLink() && status.nlink === 1n;

/** Validates the proof file at a managed path against the selected model and adapter. */
export function validateManagedFp8LoadProof(
  proofPath: unknown,
  runtime: Fp8ProofRuntime,
): Fp8ProofValidation {
  const invalid = (reason: string): Fp8ProofValidation => ({ valid: false, reason });
  if (typeof proofPath !== 'string' || proofPath === '' || !path.isAbsolute(proofPath)) {
    return invalid('proof-missing');
  }
  try {
    let before: fs.BigIntStats;
    try {
      before = fs.lstatSync(proofPath, { bigint: true });
    } catch {
      return invalid('proof-file-invalid');
    }
    if (!singleLinkFile(before) || before.size < 1n || before.size > BigInt(MAX_FP8_PROOF_BYTES)) {
      return invalid('proof-file-invalid');
    }
    let bytes: Buffer;
    try {
      ({ bytes } = readIdentityBoundFileSync(proofPath, { maxBytes: MAX_FP8_PROOF_BYTES }));
    } catch (error) {
      const reason = error instanceof Error ? error.message : '';
      if (reason === 'short read') return invalid('proof-size-changed');
      if (reason === 'handle identity differs' || reason === 'changed during read') {
        return invalid('proof-identity-changed');
      }
      return invalid('proof-file-invalid');
    }
    if (BigInt(bytes.length) !== before.size) return invalid('proof-size-changed');
    let proof: unknown;
    try {
      proof = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return invalid('proof-json-invalid');
    }
    if (!isPlainObject(proof)) return invalid('proof-json-invalid');
    if (!runtime.modelPath || !sameCanonicalFile(proof.model_path, runtime.modelPath)) {
      return invalid('proof-model-mismatch');
    }
    const modelSize = fs.statSync(runtime.modelPath).size;
    const header = readSafetensorsHeader(runtime.modelPath, { validateFp8Contract: true });
    if (!header.ok) return invalid(header.reason);
    if (!contractHolds(proof, modelSize, header.headerSha256)) {
      return invalid('proof-contract-mismatch');
    }
    if (runtime.loraPath) {
      if (!adapterHolds(proof, runtime)) return invalid('proof-adapter-mismatch');
    } else if (Object.hasOwn(proof, 'forward_adapter')) {
      return invalid('proof-unexpected-adapter');
    }
    const after = fs.lstatSync(proofPath, { bigint: true });
    if (
      !singleLinkFile(after) ||
      after.size !== before.size ||
      nativeStatIdentity(after) !== nativeStatIdentity(before)
    ) {
      return invalid('proof-identity-changed');
    }
    return {
      valid: true,
      reason: '',
      path: path.resolve(proofPath),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: Number(before.size),
      nativeId: nativeStatIdentity(after),
    };
  } catch {
    return invalid('proof-validation-failed');
  }
}
