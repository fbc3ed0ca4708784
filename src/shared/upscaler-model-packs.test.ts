/*
 * Checks the PiD pack list and the reduced form `getModelPack` gives to downloads: the size of the
 * list, one pack file by file, the folder of every pack's files, and the answer to an unknown id.
 */
import { describe, expect, it } from 'vitest';
import { getModelPack, PIXELDIT_PID_MODEL_PACKS } from './upscaler-model-packs.js';

describe('the PiD packs as the model file downloads take them', () => {
  it('gives each pack its files under upscalers/ and nothing for an unknown id', () => {
    // Two targets, three families and two precisions give 2 × 3 × 2 = 12 packs.
    expect(PIXELDIT_PID_MODEL_PACKS).toHaveLength(12);
    // A zimage pack has five files: the PiD model, its text encoder and three Z-Image components.
    // Its PiD file is named `flux1` because every family but flux2 uses that base. The exact match
    // also fails if `precision`, `size` or `role` slips into the result.
    expect(getModelPack('pixeldit-zimage-pid-2k-bf16')).toEqual({
      id: 'pixeldit-zimage-pid-2k-bf16',
      files: [
        {
          repo: 'Comfy-Org/PixelDiT',
          filename: 'diffusion_models/pixeldit_flux1_pid_2k_bf16.safetensors',
          localSubdir: 'upscalers/pixeldit/diffusion_models',
        },
        {
          repo: 'Comfy-Org/PixelDiT',
          filename: 'text_encoders/gemma_2_2b_it_elm_bf16.safetensors',
          localSubdir: 'upscalers/pixeldit/text_encoders',
        },
        {
          repo: 'Comfy-Org/z_image_turbo',
          filename: 'split_files/diffusion_models/z_image_turbo_bf16.safetensors',
          localSubdir: 'upscalers/z_image_turbo/diffusion_models',
        },
        {
          repo: 'Comfy-Org/z_image_turbo',
          filename: 'split_files/text_encoders/qwen_3_4b.safetensors',
          localSubdir: 'upscalers/z_image_turbo/text_encoders',
        },
        {
          repo: 'Comfy-Org/z_image_turbo',
          filename: 'split_files/vae/ae.safetensors',
          localSubdir: 'upscalers/z_image_turbo/vae',
        },
      ],
    });
    for (const pack of PIXELDIT_PID_MODEL_PACKS) {
      for (const file of getModelPack(pack.id)!.files) {
        expect(file.localSubdir.startsWith('upscalers/')).toBe(true);
      }
    }
    expect(getModelPack('realesrgan-x4plus')).toBeNull();
  });
});
