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
} from '../../../test-support/scail2-engine-fixture.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

type Row = Record<string, unknown>;
const temp = useTempDir({ prefix: 'zelk-scail2-fp8-', realPath: true });

/** The runtime's reason for refusing a checkpoint, or "ok". */
function runtimeReason(file: string): string {
  const answer = callScail2Script('scail2_fp8_runtime.py', 'checkpoint_contract', [file]) as Row;
  return typeof answer.error === 'string' ? answer.error : 'ok';
}

const moveScale = (from: string, to: string) => (header: Row) => {
  header[to] = header[from];
  delete header[from];
};

describe('the FP8 runtime reading a checkpoint', () => {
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
      moveScale('blocks.3.ffn.2.scale_weight', 'blocks.40.ffn.2.scale_weight'),
    ],
    [
      'a block holding a scale of another block',
      moveScale('blocks.3.ffn.2.scale_weight', 'blocks.4.extra.q.scale_weight'),
    ],
  ])('judges %s as the desktop does', (_name, mutate) => {
    const file = writeBlockFp8Checkpoint(temp.join('checkpoint.safetensors'), mutate);
    const desktop = readSafetensorsHeader(file, { validateFp8Contract: true });
    expect(runtimeReason(file)).toBe(desktop.ok ? 'ok' : desktop.reason);
  });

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
    expect(desktop.ok).toBe(false);
    expect(runtimeReason(file)).toBe(desktop.ok ? 'ok' : desktop.reason);
  });
});

describe('the FP8 load proof', () => {
  it('swaps the first swapped block through the GPU and writes a proof the desktop accepts', () => {
    const model = writeBlockFp8Checkpoint(temp.join('model.safetensors'));
    const proof = callScail2Script(
      'scail2_fp8_runtime.py',
      'prove_load',
      [model, null],
      SCAIL2_STAND_INS,
    ) as Row;
    expect(proof).toMatchObject({
      status: 'passed',
      patched_linears: 480,
      block_forward: { block_index: 16, sdpa_calls: 3, allocation_leak_bytes: 0 },
    });
    const file = temp.join('proof.json');
    fs.writeFileSync(file, JSON.stringify(proof));
    expect(validateManagedFp8LoadProof(file, { modelPath: model, loraPath: '' })).toMatchObject({
      valid: true,
    });
    // The same proof no longer holds for a model whose header changed.
    const other = writeBlockFp8Checkpoint(model, (header) => {
      header.__metadata__ = { format: 'pt', revision: '2' };
    });
    expect(validateManagedFp8LoadProof(file, { modelPath: other, loraPath: '' })).toMatchObject({
      valid: false,
      reason: 'proof-contract-mismatch',
    });
  });

  it('refuses a checkpoint whose first swapped block is not the attention block it runs', () => {
    const model = writeBlockFp8Checkpoint(temp.join('model.safetensors'), (header) => {
      for (const suffix of ['weight', 'scale_weight']) {
        moveScale(
          `blocks.16.cross_attn.k_img.${suffix}`,
          `blocks.16.cross_attn.k_extra.${suffix}`,
        )(header);
      }
    });
    expect(
      callScail2Script('scail2_fp8_runtime.py', 'prove_load', [model, null], SCAIL2_STAND_INS),
    ).toEqual({ error: 'checkpoint-block-layout' });
  });
});
