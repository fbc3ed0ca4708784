/*
 * Writes small files into a temporary folder and compares the whole record that inspectLocalLora
 * returns for each. Most cases are rows of bytes built by one helper, which can pad the header or
 * declare a false length, so the size limits are met exactly and then broken. A last test covers
 * the choices made from the path: another extension, and a file that cannot be read.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_LORA_HEADER_BYTES, inspectLocalLora } from './local-lora-metadata.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-lora-header-' });

/** A safetensors file: the 8-byte length, the header text padded to `headerBytes`, a payload. */
function safetensors(header: unknown, headerBytes?: number, declared?: bigint): Buffer {
  const text = Buffer.from(JSON.stringify(header));
  // The padding is spaces, which JSON allows after a value, so a header stretched to 4 MiB still
  // parses and the bound alone decides.
  const body = Buffer.alloc(headerBytes ?? text.length, ' ');
  text.copy(body);
  const prefix = Buffer.alloc(8);
  // A declared length replaces the true one in the prefix while the body stays as it is: 1n << 40n
  // claims 2^40 bytes in a tiny file.
  prefix.writeBigUInt64LE(declared ?? BigInt(body.length));
  return Buffer.concat([prefix, body, Buffer.alloc(16)]);
}

const tensor = { dtype: 'F16', shape: [1], data_offsets: [0, 2] };

describe('inspectLocalLora', () => {
  // In the first row the number 7 is dropped because it is not a string, and the other two texts
  // are joined by a space. The row that is not JSON borrows the prefix of "{}", a length of 2, so
  // "{x" passes the length tests and fails in the parse.
  it.each([
    [
      'a LoRA with base-model metadata',
      safetensors({
        __metadata__: {
          ss_base_model_version: 'sdxl_base_v1-0',
          'modelspec.architecture': 'stable-diffusion-xl-v1-base/lora',
          ss_sd_model_name: 7,
        },
        'lora_unet_down_blocks_0.lora_up.weight': tensor,
      }),
      { isLora: true, architecture: 'sdxl_base_v1-0 stable-diffusion-xl-v1-base/lora' },
    ],
    [
      'a LoHa, no metadata',
      safetensors({ 'x.hada_w1_a': tensor }),
      { isLora: true, architecture: '' },
    ],
    ['a LoKr', safetensors({ 'x.LOKR_W2': tensor }), { isLora: true, architecture: '' }],
    [
      'a plain LoRA',
      safetensors({ 'unet.lora_down.weight': tensor }),
      { isLora: true, architecture: '' },
    ],
    [
      'full weights named by metadata',
      safetensors({ __metadata__: { ss_sd_model_name: 'flux' }, 'model.weight': tensor }),
      { isLora: false, architecture: 'flux' },
    ],
    [
      'a header of exactly the bound',
      safetensors({ 'a.lora_down.weight': tensor }, MAX_LORA_HEADER_BYTES),
      { isLora: true, architecture: '' },
    ],
    [
      'a header one byte past the bound',
      safetensors({ 'a.lora_down.weight': tensor }, MAX_LORA_HEADER_BYTES + 1),
      { isLora: false },
    ],
    [
      'a length past the file',
      safetensors({ 'a.lora_a': tensor }, undefined, 1n << 40n),
      { isLora: false },
    ],
    ['a length of 1', safetensors({}, undefined, 1n), { isLora: false }],
    ['seven bytes', Buffer.alloc(7), { isLora: false }],
    [
      'a header that is not JSON',
      Buffer.concat([safetensors({}).subarray(0, 8), Buffer.from('{x')]),
      { isLora: false },
    ],
  ])('reads %s', async (_label, bytes, expected) => {
    const file = temp.join('adapter.safetensors');
    fs.writeFileSync(file, bytes);
    expect(await inspectLocalLora(file)).toEqual(expected);
  });

  it('answers other files with an empty record and a missing file with no LoRA', async () => {
    const other = temp.join('adapter.ckpt');
    // The bytes are a valid LoRA, so the empty record must come from the extension and not from
    // the content.
    fs.writeFileSync(other, safetensors({ 'a.lora_up': tensor }));
    expect(await inspectLocalLora(other)).toEqual({});
    // The upper-case extension still counts as safetensors, so this path reaches the read and its
    // failure gives isLora false instead of the empty record.
    expect(await inspectLocalLora(temp.join('gone.SAFETENSORS'))).toEqual({ isLora: false });
  });
});
