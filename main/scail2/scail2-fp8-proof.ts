import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import type { SessionFileDescriptor } from '../scail2-launch/scail2-trusted-binding.js';

// The FP8 load proof of the scaled FP8 SCAIL-2 checkpoint: the checkpoint's header contract,
// the lease descriptors a proof session compares, and the validator of the proof document the
// engine writes at its managed path.

export const FP8_PROOF_PUBLICATION_SCHEMA = 'zelk.scail2.fp8-proof-publication.v1';
export const FP8_PROOF_SCHEMA = 'zelk.scail2.fp8-load-proof.v1';
export const FORWARD_ADAPTER_SCHEMA = 'zelk.scail2.forward-adapter.v1';
export const MAX_FP8_PROOF_BYTES = 256 * 1024;
export const MAX_FP8_PROOF_VRAM_BYTES = 24 * 1024 ** 3;
export const MAX_SAFETENSORS_HEADER_BYTES = 64 * 1024 * 1024;
/** The 14B checkpoint: 40 transformer blocks of 12 scaled linears each. */
export const FP8_BLOCKS = 40;
export const FP8_SCALES_PER_BLOCK = 12;
export const FP8_SCALE_KEYS = FP8_BLOCKS * FP8_SCALES_PER_BLOCK;
export const FP8_PARAMETER_KEYS = 1095;
export const FP8_BLOCKS_TO_SWAP = 20;
const ADAPTER_PAIR_COUNT = 400;
const ADAPTER_RANK = 128;

export const SCALE_SUFFIX = '.scale_weight';

/** A guard lease seen as a descriptor. */
export function leaseDescriptor(lease: unknown): Readonly<SessionFileDescriptor> | null {
  if (!isRecord(lease)) return null;
  const textOf = (value: unknown) =>
    value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  return Object.freeze({
    path: textOf(lease.path),
    nativeId: textOf(lease.nativeId),
    sizeBytes: textOf(lease.sizeBytes),
    mtimeNs: textOf(lease.mtimeNs),
    ctimeNs: textOf(lease.ctimeNs),
    birthtimeNs: textOf(lease.birthtimeNs),
  });
}

export type SafetensorsHeader =
  | { ok: true; headerSha256: string; header: Record<string, unknown> }
  | { ok: false; reason: string };

function readExactly(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = fs.readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

/** The safetensors header of a file; with `fp8`, also the scaled FP8 checkpoint contract. */
export function readSafetensorsHeader(
  file: string,
  options: { fp8?: boolean } = {},
): SafetensorsHeader {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const prefix = readExactly(fd, 8, 0);
    if (prefix.length < 8) return { ok: false, reason: 'truncated-header' };
    const length = prefix.readBigUInt64LE(0);
    if (length <= 0n || length > BigInt(MAX_SAFETENSORS_HEADER_BYTES)) {
      return { ok: false, reason: 'invalid-header-length' };
    }
    const bytes = readExactly(fd, Number(length), 8);
    if (bytes.length !== Number(length)) return { ok: false, reason: 'incomplete-header' };
    let header: unknown;
    try {
      header = JSON.parse(bytes.toString('utf8'));
    } catch {
      return { ok: false, reason: 'invalid-header-object' };
    }
    if (!isRecord(header) || Array.isArray(header)) {
      return { ok: false, reason: 'invalid-header-object' };
    }
    const headerSha256 = createHash('sha256').update(prefix).update(bytes).digest('hex');
    if (options.fp8) {
      const reason = fp8ContractReason(header);
      if (reason) return { ok: false, reason };
    }
    return { ok: true, headerSha256, header };
  } catch {
    return { ok: false, reason: 'invalid-safetensors-header' };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function fp8ContractReason(header: Record<string, unknown>): string | null {
  const marker = header.scaled_fp8;
  if (!isRecord(marker) || marker.dtype !== 'F8_E4M3') return 'missing-scaled-fp8-marker';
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
    const index = Number(parts[1]);
    if (
      parts.length < 4 ||
      parts[0] !== 'blocks' ||
      !/^\d+$/.test(parts[1] ?? '') ||
      index >= FP8_BLOCKS ||
      !isRecord(entry) ||
      entry.dtype !== 'F32' ||
      !Array.isArray(entry.shape) ||
      entry.shape.length !== 0
    ) {
      return 'checkpoint-scale-contract-mismatch';
    }
    perBlock.set(index, (perBlock.get(index) ?? 0) + 1);
  }
  for (let block = 0; block < FP8_BLOCKS; block += 1) {
    if (perBlock.get(block) !== FP8_SCALES_PER_BLOCK) return 'checkpoint-block-contract-mismatch';
  }
  return null;
}

export type Fp8ProofValidation =
  | { valid: true; path: string; sha256: string; sizeBytes: number; nativeId: string }
  | { valid: false; reason: string };

export interface Fp8RuntimeTriple {
  modelId: string;
  modelPath: string;
  loraPath: string;
}

function samePath(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a === '' || !path.isAbsolute(a) || b === '') return false;
  const canonical = (value: string) => {
    let resolved = path.resolve(value);
    try {
      resolved = fs.realpathSync.native(resolved);
    } catch {
      // A missing file compares by its resolved form.
    }
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return canonical(a) === canonical(b);
}

const isSafeCount = (value: unknown, minimum: number) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;

function adapterReason(proof: Record<string, unknown>, loraPath: string): string | null {
  if (loraPath === '')
    return Object.hasOwn(proof, 'forward_adapter') ? 'proof-unexpected-adapter' : null;
  const header = readSafetensorsHeader(loraPath);
  const size = fs.statSync(loraPath).size;
  const sha256 = createHash('sha256').update(fs.readFileSync(loraPath)).digest('hex');
  const adapter = proof.forward_adapter;
  if (
    !header.ok ||
    !isRecord(adapter) ||
    adapter.schema !== FORWARD_ADAPTER_SCHEMA ||
    adapter.sha256 !== sha256 ||
    adapter.header_sha256 !== header.headerSha256 ||
    adapter.file_size_bytes !== size ||
    adapter.attached_pair_count !== ADAPTER_PAIR_COUNT ||
    adapter.rank !== ADAPTER_RANK ||
    adapter.alpha !== 1 ||
    adapter.attached_before_block_swap !== true ||
    adapter.base_weights_mutated !== false ||
    adapter.rank_normalization !== 'none' ||
    typeof adapter.target_names_sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(adapter.target_names_sha256)
  ) {
    return 'proof-adapter-mismatch';
  }
  return null;
}

function contractHolds(proof: Record<string, unknown>, modelSize: number, headerSha256: string) {
  const block = proof.block_forward;
  return (
    proof.schema === FP8_PROOF_SCHEMA &&
    proof.status === 'passed' &&
    proof.header_sha256 === headerSha256 &&
    proof.model_size_bytes === modelSize &&
    proof.parameter_keys === FP8_PARAMETER_KEYS &&
    proof.scale_keys === FP8_SCALE_KEYS &&
    proof.patched_linears === FP8_SCALE_KEYS &&
    proof.meta_parameters === 0 &&
    proof.blocks_to_swap === FP8_BLOCKS_TO_SWAP &&
    proof.scaled_mm_ok === true &&
    isRecord(block) &&
    block.passed === true &&
    block.finite === true &&
    block.first_swapped_block === true &&
    block.block_index === FP8_BLOCKS - FP8_BLOCKS_TO_SWAP &&
    isSafeCount(block.sdpa_calls, 3) &&
    block.restored_original_cpu_objects_without_cuda_to_cpu_copy === true &&
    block.cuda_to_cpu_copy_count === 0 &&
    block.allocation_leak_bytes === 0 &&
    isSafeCount(proof.peak_vram_bytes, 1) &&
    (proof.peak_vram_bytes as number) < MAX_FP8_PROOF_VRAM_BYTES &&
    proof.peak_below_24_gib === true
  );
}

/** Whether the proof file at a managed path proves the triple's model loads under the contract. */
export function validateManagedFp8LoadProof(
  proofPath: string,
  triple: Fp8RuntimeTriple,
): Fp8ProofValidation {
  const invalid = (reason: string): Fp8ProofValidation => ({ valid: false, reason });
  try {
    let before: fs.BigIntStats;
    try {
      before = fs.lstatSync(proofPath, { bigint: true });
    } catch {
      return invalid('proof-missing');
    }
    if (
      !before.isFile() ||
      before.nlink !== 1n ||
      before.size <= 0n ||
      before.size > BigInt(MAX_FP8_PROOF_BYTES)
    ) {
      return invalid('proof-file-invalid');
    }
    const fd = fs.openSync(proofPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    let bytes: Buffer;
    try {
      bytes = readExactly(fd, Number(before.size) + 1, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (bytes.length !== Number(before.size)) return invalid('proof-size-changed');
    let proof: unknown;
    try {
      proof = JSON.parse(bytes.toString('utf8'));
    } catch {
      return invalid('proof-json-invalid');
    }
    if (!isRecord(proof) || Array.isArray(proof)) return invalid('proof-json-invalid');
    if (!samePath(proof.model_path, triple.modelPath)) return invalid('proof-model-mismatch');
    const header = readSafetensorsHeader(triple.modelPath, { fp8: true });
    if (!header.ok) return invalid(header.reason);
    if (!contractHolds(proof, fs.statSync(triple.modelPath).size, header.headerSha256)) {
      return invalid('proof-contract-mismatch');
    }
    const adapter = adapterReason(proof, triple.loraPath);
    if (adapter) return invalid(adapter);
    const after = fs.lstatSync(proofPath, { bigint: true });
    if (
      !after.isFile() ||
      after.nlink !== 1n ||
      after.size !== before.size ||
      after.dev !== before.dev ||
      after.ino !== before.ino
    ) {
      return invalid('proof-identity-changed');
    }
    return {
      valid: true,
      path: path.resolve(proofPath),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: Number(before.size),
      nativeId: `${before.dev}:${before.ino}`,
    };
  } catch {
    return invalid('proof-validation-failed');
  }
}

/** Whether a load-proof result's publication has the published form. */
export function isValidProofPublication(value: unknown, expectedPath: string): boolean {
  return (
    isRecord(value) &&
    value.schema === FP8_PROOF_PUBLICATION_SCHEMA &&
    samePath(value.path, expectedPath) &&
    typeof value.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(value.sha256) &&
    typeof value.native_id === 'string' &&
    /^\d+:\d+$/.test(value.native_id) &&
    typeof value.size_bytes === 'number' &&
    Number.isSafeInteger(value.size_bytes) &&
    value.size_bytes > 0 &&
    value.size_bytes <= MAX_FP8_PROOF_BYTES
  );
}

export { samePath as sameProofPath };
