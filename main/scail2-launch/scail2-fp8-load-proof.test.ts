/*
 * Exercises the safetensors header reader and the FP8 load-proof validator against real files in a
 * temporary folder. The header cases write hand-built bytes, or a conforming checkpoint with one
 * scale entry replaced, and expect an exact reason. The proof cases start from a matching
 * checkpoint and proof, then disturb the record, the path or the committed adapter. Since both
 * functions return at their first failed check, a fixture has to stay valid in everything examined
 * before the check under test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fp8ProofDocument,
  writeFp8Checkpoint,
  writeFp8Proof,
} from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  FORWARD_ADAPTER_SCHEMA,
  MAX_FP8_PROOF_VRAM_BYTES,
  MAX_SAFETENSORS_HEADER_BYTES,
  readSafetensorsHeader,
  sameCanonicalFile,
  validateManagedFp8LoadProof,
} from './scail2-fp8-load-proof.js';

const temp = useTempDir({ prefix: 'zelk-fp8-proof-' });
type Doc = Record<string, unknown>;

/**
 * Builds a header-only file: an 8-byte little-endian length, then the JSON, with no tensor data. A
 * string is written as it stands so that broken JSON can be produced, and `declared` replaces the
 * true length. For example, `safetensors({}, 99)` gives 10 bytes whose prefix promises 99.
 */
function safetensors(entries: unknown, declared?: number): Buffer {
  const json = Buffer.from(typeof entries === 'string' ? entries : JSON.stringify(entries));
  const length = Buffer.alloc(8);
  // `??` keeps a declared 0 as 0; `||` would fall back to the real length and lose the zero-length
  // cases.
  length.writeBigUInt64LE(BigInt(declared ?? json.length));
  return Buffer.concat([length, json]);
}

/**
 * Writes only the checkpoint; a test has to write the proof itself before validating. The empty
 * `loraPath` selects the branch without an adapter, in which a proof carrying `forward_adapter` is
 * refused.
 */
function fixture() {
  const modelPath = writeFp8Checkpoint(temp.join('models', 'fp8.safetensors'));
  const proofPath = temp.join('proofs', 'proof.json');
  return { modelPath, proofPath, runtime: { modelPath, loraPath: '' } };
}

describe('safetensors headers', () => {
  // Replaces one scale of a conforming checkpoint with the given entry. A name ending in
  // `.scale_weight` keeps the totals at 480 scales and 1095 parameters, so checking gets past the
  // key count to the scale itself. `extra.weight` instead leaves 479 and 1096, which fails the
  // count.
  const scale = (name: string, entry: Doc = { dtype: 'F32', shape: [] }) => {
    const file = temp.join('cut.safetensors');
    const header = readSafetensorsHeader(writeFp8Checkpoint(file)) as { header: Doc };
    const entries: Doc = { ...header.header };
    // The delete comes before the assignment because the one-dimension case puts its entry back
    // under this same name.
    delete entries['blocks.0.linear0.scale_weight'];
    entries[name] = entry;
    return safetensors(entries);
  };
  // The scale rows each break one rule: `blocks.0.scale_weight` splits into three parts where four
  // are needed, and block 40 lies past the last index, 39. Moving a scale to block 1 leaves block
  // 0 with 11 and block 1 with 13, so the total still holds and only the per-block count fails.
  it.each([
    ['7 bytes', () => Buffer.alloc(7), 'truncated-header'],
    ['a declared length of 0', () => safetensors('{}', 0), 'invalid-header-length'],
    ['a bare prefix of length 0', () => safetensors('', 0), 'invalid-header-length'],
    ['a bare prefix of length 5', () => safetensors('', 5), 'incomplete-header'],
    [
      'a declared length past the bound',
      () => safetensors({}, MAX_SAFETENSORS_HEADER_BYTES + 1),
      'invalid-header-length',
    ],
    ['a declared length past the end', () => safetensors({}, 99), 'incomplete-header'],
    ['a list', () => safetensors([1]), 'invalid-header-object'],
    ['invalid JSON', () => safetensors('{"a":'), 'invalid-safetensors-header'],
    [
      'an F8_E5M2 marker',
      () => safetensors({ scaled_fp8: { dtype: 'F8_E5M2' } }),
      'missing-scaled-fp8-marker',
    ],
    [
      'a scale of three parts',
      () => scale('blocks.0.scale_weight'),
      'checkpoint-scale-contract-mismatch',
    ],
    [
      'a scale of block 40',
      () => scale('blocks.40.linear0.scale_weight'),
      'checkpoint-scale-contract-mismatch',
    ],
    [
      'a scale with one dimension',
      () => scale('blocks.0.linear0.scale_weight', { dtype: 'F32', shape: [1] }),
      'checkpoint-scale-contract-mismatch',
    ],
    [
      'a scale moved to another block',
      () => scale('blocks.1.linear99.scale_weight'),
      'checkpoint-block-contract-mismatch',
    ],
    [
      'one parameter too many',
      () => scale('extra.weight', { dtype: 'F8_E4M3', shape: [1] }),
      'checkpoint-key-count-mismatch',
    ],
  ])('reads %s as %s', (_case, bytes, reason) => {
    const file = temp.join('case.safetensors');
    // The bytes are built here rather than in the table, since `scale` writes and reads a
    // checkpoint of its own.
    fs.writeFileSync(file, bytes());
    expect(readSafetensorsHeader(file, { validateFp8Contract: true })).toEqual({
      ok: false,
      reason,
    });
  });

  // A reader code without an entry in the reason map falls back to this general reason, which
  // invalid JSON gets as well.
  it('answers a missing file with a reason and never throws', () => {
    expect(readSafetensorsHeader(temp.join('absent.safetensors'))).toEqual({
      ok: false,
      reason: 'invalid-safetensors-header',
    });
  });

  it('digests the length and header bytes and leaves the metadata out of the parameter count', () => {
    const file = writeFp8Checkpoint(temp.join('ok.safetensors'));
    const bytes = fs.readFileSync(file);
    // The digest covers the 8 length bytes and the JSON after them, and stops before any tensor
    // data.
    const end = 8 + Number(bytes.readBigUInt64LE(0));
    // Asking for the contract makes success prove the count too: a counted `__metadata__` entry
    // would give 1096 parameters instead of 1095.
    const checked = readSafetensorsHeader(file, { validateFp8Contract: true });
    expect(checked).toMatchObject({
      ok: true,
      headerSha256: createHash('sha256').update(bytes.subarray(0, end)).digest('hex'),
    });
  });
});

describe('the load proof', () => {
  it('validates a passing proof with the digest of the bytes read', () => {
    const { modelPath, proofPath, runtime } = fixture();
    const published = writeFp8Proof(proofPath, fp8ProofDocument(modelPath));
    expect(validateManagedFp8LoadProof(proofPath, runtime)).toEqual({
      valid: true,
      reason: '',
      path: proofPath,
      sha256: published.sha256,
      sizeBytes: published.size_bytes,
      nativeId: published.native_id,
    });
  });

  // Each change is made to a passing record. The comparisons are strict, so a size in text form
  // never equals the number, and the peak has to stay below the bound, not at it. With 24 of 40
  // blocks swapped, the first swapped block is 16, which rules out 20 in either field.
  it.each([
    [
      'a size written as text',
      (d: Doc) => ({ ...d, model_size_bytes: String(d.model_size_bytes) }),
    ],
    ['the peak at the bound', (d: Doc) => ({ ...d, peak_vram_bytes: MAX_FP8_PROOF_VRAM_BYTES })],
    ['no block forward', (d: Doc) => ({ ...d, block_forward: undefined })],
    ['20 swapped blocks', (d: Doc) => ({ ...d, blocks_to_swap: 20 })],
    [
      'block 20 as the first swapped block',
      (d: Doc) => ({ ...d, block_forward: { ...(d.block_forward as Doc), block_index: 20 } }),
    ],
  ])('refuses %s as a contract mismatch', (_case, change) => {
    const { modelPath, proofPath, runtime } = fixture();
    writeFp8Proof(proofPath, change(fp8ProofDocument(modelPath)));
    expect(validateManagedFp8LoadProof(proofPath, runtime)).toEqual({
      valid: false,
      reason: 'proof-contract-mismatch',
    });
  });

  // A list parses as JSON but is no object, so it shares its reason with text that does not parse.
  it.each([
    ['a list', '[1]', 'proof-json-invalid'],
    ['text that is no JSON', '{"status":', 'proof-json-invalid'],
  ])('answers a proof that is %s with its own reason', (_case, text, reason) => {
    const { modelPath, proofPath, runtime } = fixture();
    writeFp8Proof(proofPath, fp8ProofDocument(modelPath));
    fs.rmSync(proofPath);
    fs.writeFileSync(proofPath, text);
    expect(validateManagedFp8LoadProof(proofPath, runtime)).toEqual({ valid: false, reason });
  });

  it('refuses a proof reached through a linked folder, and a relative path', () => {
    const { modelPath, proofPath, runtime } = fixture();
    writeFp8Proof(proofPath, fp8ProofDocument(modelPath));
    const linked = temp.join('linked');
    fs.symlinkSync(path.dirname(proofPath), linked);
    // `lstat` does not follow the last path component but does follow a linked folder, so the
    // first file check passes here. The refusal comes from the identity-bound read, whose other
    // errors map to this reason.
    expect(validateManagedFp8LoadProof(path.join(linked, 'proof.json'), runtime)).toEqual({
      valid: false,
      reason: 'proof-file-invalid',
    });
    // A relative path is turned away before the disk is touched, with the same reason as an empty
    // one.
    expect(validateManagedFp8LoadProof('proof.json', runtime)).toEqual({
      valid: false,
      reason: 'proof-missing',
    });
  });

  it('checks the adapter against its committed digest and size and its header', () => {
    const { modelPath, proofPath } = fixture();
    const loraPath = temp.join('models', 'adapter.safetensors');
    // The four bytes after the header make the whole-file digest differ from the header digest, so
    // the two cannot be confused.
    fs.writeFileSync(
      loraPath,
      Buffer.concat([safetensors({ 'a.lora_up': { dtype: 'F16' } }), Buffer.alloc(4)]),
    );
    const sha256 = createHash('sha256').update(fs.readFileSync(loraPath)).digest('hex');
    const size = fs.statSync(loraPath).size;
    const header = readSafetensorsHeader(loraPath) as { headerSha256: string };
    // Every field but the last is compared with a fixed or measured value; `target_names_sha256`
    // is checked only for the form of a digest.
    const adapter = {
      schema: FORWARD_ADAPTER_SCHEMA,
      sha256,
      header_sha256: header.headerSha256,
      file_size_bytes: size,
      attached_pair_count: 400,
      rank: 128,
      alpha: 1.0,
      attached_before_block_swap: true,
      base_weights_mutated: false,
      rank_normalization: 'none',
      target_names_sha256: 'c'.repeat(64),
    };
    writeFp8Proof(proofPath, { ...fp8ProofDocument(modelPath), forward_adapter: adapter });
    const runtime = { modelPath, loraPath, loraSha256: sha256, loraSizeBytes: String(size) };
    expect(validateManagedFp8LoadProof(proofPath, runtime)).toMatchObject({ valid: true });
    // The file and proof stay as they are while the runtime's commitment moves. The digest case
    // fails on the proof's record, because the validator does not hash the adapter file; the size
    // case already fails on the file's own size.
    for (const changed of [
      { ...runtime, loraSha256: 'd'.repeat(64) },
      { ...runtime, loraSizeBytes: String(size + 1) },
    ]) {
      expect(validateManagedFp8LoadProof(proofPath, changed)).toEqual({
        valid: false,
        reason: 'proof-adapter-mismatch',
      });
    }
    // Here the commitment matches and only the record is wrong: rank 64 where 128 is required.
    writeFp8Proof(proofPath, {
      ...fp8ProofDocument(modelPath),
      forward_adapter: { ...adapter, rank: 64 },
    });
    expect(validateManagedFp8LoadProof(proofPath, runtime)).toMatchObject({
      reason: 'proof-adapter-mismatch',
    });
  });

  it('compares files by real path', () => {
    const { modelPath } = fixture();
    const link = temp.join('model-link.safetensors');
    fs.symlinkSync(modelPath, link);
    expect(sameCanonicalFile(link, modelPath)).toBe(true);
    // The header is read through the link.
    expect(readSafetensorsHeader(link, { validateFp8Contract: true })).toMatchObject({ ok: true });
    // Resolving a missing file throws, and the comparison turns that into false.
    expect(sameCanonicalFile(modelPath, temp.join('missing'))).toBe(false);
    // Equal texts are not enough: empty ones are refused before anything is resolved.
    expect(sameCanonicalFile('', '')).toBe(false);
  });
});
