/**
 * The shipped FP8 runtime under `python3 -I -S`: its reading of a checkpoint agrees with the
 * desktop's contract, and the load proof it makes over stand-in torch and safetensors passes the
 * desktop's own proof validator.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  readSafetensorsHeader,
  validateManagedFp8LoadProof,
} from '../../../main/scail2-launch/scail2-fp8-load-proof.js';
import {
  callScail2Script,
  SCAIL2_STAND_INS,
  writeBlockFp8Checkpoint,
  writeForwardAdapter,
} from '../../../test-support/scail2-engine-fixture.js';
import { commitFile } from '../../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

type Row = Record<string, unknown>;
const temp = useTempDir({ prefix: 'zelk-scail2-fp8-', realPath: true });

/** The runtime's reason for refusing a checkpoint, or "ok". */
function runtimeReason(file: string): string {
  // The script answers either with the contract it read or with an object carrying a string
  // `error`, so an answer without such a string counts as acceptance.
  const answer = callScail2Script('scail2_fp8_runtime.py', 'checkpoint_contract', [file]) as Row;
  return typeof answer.error === 'string' ? answer.error : 'ok';
}

/**
 * Builds a header mutation that renames one entry. The entry object itself is kept and the number
 * of keys stays the same, so a case built on it tests where a tensor is named, not how many
 * tensors there are.
 */
const moveEntry = (from: string, to: string) => (header: Row) => {
  header[to] = header[from];
  delete header[from];
};

describe('the FP8 runtime reading a checkpoint', () => {
  // The rows say only how the header is altered. The expected verdict is not listed, because the
  // desktop reader supplies it for each row.
  it.each<[string, (header: Row) => void]>([
    ['a checkpoint of the contract', () => undefined],
    ['no scaled FP8 marker', (header) => delete header.scaled_fp8],
    ['a marker of another type', (header) => (header.scaled_fp8 = { dtype: 'F16', shape: [] })],
    ['one scale too few', (header) => delete header['blocks.3.ffn.2.scale_weight']],
    [
      'a scale of another type',
      (header) => ((header['blocks.3.ffn.2.scale_weight'] as Row).dtype = 'F16'),
    ],
    [
      'a scale outside the block range',
      moveEntry('blocks.3.ffn.2.scale_weight', 'blocks.40.ffn.2.scale_weight'),
    ],
    [
      'a block holding a scale of another block',
      moveEntry('blocks.3.ffn.2.scale_weight', 'blocks.4.extra.q.scale_weight'),
    ],
  ])('judges %s as the desktop does', (_name, mutate) => {
    // The mutation is handed to the fixture writer, so both readers are given the same altered
    // file.
    const file = writeBlockFp8Checkpoint(temp.join('checkpoint.safetensors'), mutate);
    const desktop = readSafetensorsHeader(file, { validateFp8Contract: true });
    // Agreement covers the reason text as well as the verdict, so renaming a reason on one side
    // alone fails the row.
    expect(runtimeReason(file)).toBe(desktop.ok ? 'ok' : desktop.reason);
  });

  // A safetensors file starts with an 8-byte little-endian header length. The rows give 3 bytes
  // where 8 are needed, a length of 255 followed by only 2 bytes, and a length of 0 followed by 8
  // spare bytes.
  it.each([
    ['a file shorter than its length prefix', Buffer.from([1, 2, 3])],
    [
      'a header longer than the file',
      Buffer.concat([Buffer.from([255, 0, 0, 0, 0, 0, 0, 0]), Buffer.from('{}')]),
    ],
    ['a header length of zero', Buffer.alloc(16)],
  ])('refuses %s as the desktop does', (_name, bytes) => {
    const file = temp.join('broken.safetensors');
    fs.writeFileSync(file, bytes);
    const desktop = readSafetensorsHeader(file, { validateFp8Contract: true });
    // Refusal is asserted on its own first, since the comparison below would also hold if both
    // sides accepted the file. The conditional there is still needed for TypeScript to allow
    // reading `reason`.
    expect(desktop.ok).toBe(false);
    expect(runtimeReason(file)).toBe(desktop.ok ? 'ok' : desktop.reason);
  });
});

describe('the FP8 load proof', () => {
  it('swaps the first swapped block through the GPU and writes a proof the desktop accepts', () => {
    const model = writeBlockFp8Checkpoint(temp.join('model.safetensors'));
    // The second argument is the forward adapter, and null runs the proof on the base checkpoint
    // alone.
    const proof = callScail2Script(
      'scail2_fp8_runtime.py',
      'prove_load',
      [model, null],
      SCAIL2_STAND_INS,
    ) as Row;
    // With 24 blocks swapped, the first swapped index 16 puts the range at 16 to 39, so the model
    // has 40 blocks. 480 patched linears over 40 blocks is 12 per block.
    expect(proof).toMatchObject({
      status: 'passed',
      patched_linears: 480,
      block_forward: { block_index: 16, sdpa_calls: 3, allocation_leak_bytes: 0 },
    });
    const file = temp.join('proof.json');
    // The validator takes a path, so the proof makes a round trip through JSON on disk before it
    // is judged.
    fs.writeFileSync(file, JSON.stringify(proof));
    expect(validateManagedFp8LoadProof(file, { modelPath: model, loraPath: '' })).toMatchObject({
      valid: true,
    });
    // The same proof no longer holds for a model whose header changed.
    const other = writeBlockFp8Checkpoint(model, (header) => {
      // Only the metadata differs and the file is written to the path of `model` again. The
      // refusal therefore comes without any tensor entry being altered.
      header.__metadata__ = { format: 'pt', revision: '2' };
    });
    expect(validateManagedFp8LoadProof(file, { modelPath: other, loraPath: '' })).toMatchObject({
      valid: false,
      reason: 'proof-contract-mismatch',
    });
  });

  it('refuses a checkpoint whose first swapped block is not the attention block it runs', () => {
    const model = writeBlockFp8Checkpoint(temp.join('model.safetensors'), (header) => {
      // The weight and its scale are renamed together, so the linear keeps its scale and the
      // totals do not change. The block is 16 because that is the one the proof runs forward. What
      // is left to refuse is the name `k_extra` where the block needs `k_img`.
      for (const suffix of ['weight', 'scale_weight']) {
        moveEntry(
          `blocks.16.cross_attn.k_img.${suffix}`,
          `blocks.16.cross_attn.k_extra.${suffix}`,
        )(header);
      }
    });
    expect(
      callScail2Script('scail2_fp8_runtime.py', 'prove_load', [model, null], SCAIL2_STAND_INS),
    ).toEqual({ error: 'checkpoint-block-layout' });
  });

  it('attaches the forward adapter to the linears it names before the swap', () => {
    const model = writeBlockFp8Checkpoint(temp.join('model.safetensors'));
    // `commitFile` supplies the path, hash and size that are used twice below: for the runtime,
    // which attaches the adapter, and for the validator, which compares the proof with the
    // installed adapter.
    const adapter = commitFile(writeForwardAdapter(temp.join('adapter.safetensors')));
    const proof = callScail2Script(
      'scail2_fp8_runtime.py',
      'prove_load',
      [model, { path: adapter.path, sha256: adapter.sha256 }],
      SCAIL2_STAND_INS,
    ) as Row;
    // There are 400 pairs against the 480 patched linears of the base proof, so an adapter need
    // not cover every linear.
    expect(proof).toMatchObject({
      status: 'passed',
      forward_adapter: { attached_pair_count: 400, rank: 128, base_weights_mutated: false },
    });
    const file = temp.join('proof.json');
    fs.writeFileSync(file, JSON.stringify(proof));
    // The validator takes the adapter's size as a string, hence the conversion of `sizeBytes`.
    const runtime = {
      modelPath: model,
      loraPath: adapter.path,
      loraSha256: adapter.sha256,
      loraSizeBytes: String(adapter.sizeBytes),
    };
    expect(validateManagedFp8LoadProof(file, runtime)).toMatchObject({ valid: true });
    // Without the adapter installed, the same proof is refused.
    expect(validateManagedFp8LoadProof(file, { modelPath: model, loraPath: '' })).toMatchObject({
      valid: false,
      reason: 'proof-unexpected-adapter',
    });
  });

  // The last column is the exact error expected. In the rank row the down matrix has shape [64,
  // 8], and its first dimension is the rank: 64 instead of the 128 that attaches in the test
  // above.
  it.each<[string, (header: Row) => void, string]>([
    [
      'a pair naming no linear of the model',
      (header) => {
        // Both halves move, so the pair stays complete and the only thing wrong is its target.
        // Moving one half would test an incomplete pair instead.
        for (const part of ['down', 'up']) {
          moveEntry(
            `diffusion_model.blocks.3.self_attn.q.lora_${part}.weight`,
            `diffusion_model.blocks.3.self_attn.gate.lora_${part}.weight`,
          )(header);
        }
      },
      'adapter-target-missing',
    ],
    [
      'a pair of another rank',
      (header) =>
        ((header['diffusion_model.blocks.3.self_attn.q.lora_down.weight'] as Row).shape = [64, 8]),
      'adapter-rank-mismatch',
    ],
  ])('refuses an adapter with %s', (_name, mutate, error) => {
    const model = writeBlockFp8Checkpoint(temp.join('model.safetensors'));
    // The hash is taken after the mutation, so it matches the altered file and the refusal has to
    // come from the adapter's content.
    const adapter = commitFile(writeForwardAdapter(temp.join('adapter.safetensors'), mutate));
    expect(
      callScail2Script(
        'scail2_fp8_runtime.py',
        'prove_load',
        [model, { path: adapter.path, sha256: adapter.sha256 }],
        SCAIL2_STAND_INS,
      ),
    ).toEqual({ error });
  });
});
