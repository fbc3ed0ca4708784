/**
 * The files of the PixelDiT "PiD" upscaler packs: the PixelDiT text encoders, the Z-Image Turbo
 * components and the packs made of them, every file under the image models' `upscalers/`.
 * Pure data, read by the pages' upscaler catalog and by the main process's pack downloads.
 */
import { deepFreeze } from './records.js';

/** The families a PiD pack's diffusion files come from. */
export type PixelDitFamily = 'zimage' | 'flux1' | 'flux2';

export interface PixelDitFile {
  repo: string;
  filename: string;
  localSubdir: string;
  precision: string;
  size: string;
  role?: string;
}

export const PIXELDIT_TEXT_ENCODERS: readonly PixelDitFile[] = deepFreeze<PixelDitFile[]>(
  [
    ['text_encoders/gemma_2_2b_it_elm_bf16.safetensors', 'bf16', '5.23 GB'],
    ['text_encoders/gemma_2_2b_it_elm_fp8_scaled.safetensors', 'fp8', '2.62 GB'],
  ].map(([filename, precision, size]) => ({
    repo: 'Comfy-Org/PixelDiT',
    filename: filename!,
    localSubdir: 'upscalers/pixeldit/text_encoders',
    precision: precision!,
    size: size!,
    role: 'text_encoder',
  })),
);

export const Z_IMAGE_TURBO_BASE_COMPONENTS: readonly PixelDitFile[] = deepFreeze<PixelDitFile[]>(
  [
    [
      'split_files/diffusion_models/z_image_turbo_bf16.safetensors',
      'diffusion_models',
      'diffusion_model',
      'bf16',
      '12.3 GB',
    ],
    [
      'split_files/diffusion_models/z_image_turbo_nvfp4.safetensors',
      'diffusion_models',
      'diffusion_model',
      'nvfp4',
      '4.51 GB',
    ],
    [
      'split_files/text_encoders/qwen_3_4b.safetensors',
      'text_encoders',
      'text_encoder',
      'bf16',
      '8.04 GB',
    ],
    [
      'split_files/text_encoders/qwen_3_4b_fp4_mixed.safetensors',
      'text_encoders',
      'text_encoder',
      'fp4_mixed',
      '3.48 GB',
    ],
    [
      'split_files/text_encoders/qwen_3_4b_fp8_mixed.safetensors',
      'text_encoders',
      'text_encoder',
      'fp8_mixed',
      '5.63 GB',
    ],
    ['split_files/vae/ae.safetensors', 'vae', 'vae', 'bf16', '335 MB'],
  ].map(([filename, folder, role, precision, size]) => ({
    repo: 'Comfy-Org/z_image_turbo',
    filename: filename!,
    localSubdir: `upscalers/z_image_turbo/${folder}`,
    role: role!,
    precision: precision!,
    size: size!,
  })),
);

/** The Z-Image components of a precision: bf16 as it is, any other the compact ones. */
export function getZImageTurboComponents(precision: string): PixelDitFile[] {
  const pick = (role: string, wanted: string) =>
    Z_IMAGE_TURBO_BASE_COMPONENTS.find((file) => file.role === role && file.precision === wanted);
  const set =
    precision === 'bf16'
      ? [pick('diffusion_model', 'bf16'), pick('text_encoder', 'bf16'), pick('vae', 'bf16')]
      : [pick('diffusion_model', 'nvfp4'), pick('text_encoder', 'fp8_mixed'), pick('vae', 'bf16')];
  return set.filter((file): file is PixelDitFile => file !== undefined);
}

/** The PixelDiT text encoder of a precision, else the first (bf16). */
export function getPixelDitTextEncoder(precision: string): PixelDitFile {
  return (
    PIXELDIT_TEXT_ENCODERS.find((file) => file.precision === precision) ??
    PIXELDIT_TEXT_ENCODERS[0]!
  );
}

export interface PixelDitPack {
  id: string;
  target: '2k' | '4k';
  precision: string;
  sourceFamily: PixelDitFamily;
  files: readonly PixelDitFile[];
}

const PID_REPOSITORY = 'Comfy-Org/PixelDiT';

function pidPack(
  target: '2k' | '4k',
  precision: 'bf16' | 'fp8',
  sourceFamily: PixelDitFamily,
): PixelDitPack {
  const base = sourceFamily === 'flux2' ? 'flux2' : 'flux1';
  const pid: PixelDitFile = {
    repo: PID_REPOSITORY,
    filename: `diffusion_models/pixeldit_${base}_pid_${target}_${precision}.safetensors`,
    localSubdir: 'upscalers/pixeldit/diffusion_models',
    precision,
    size: precision === 'bf16' ? '2.4 GB' : '1.2 GB',
    role: 'pid_model',
  };
  const files = [pid, getPixelDitTextEncoder(precision)];
  if (sourceFamily === 'zimage') files.push(...getZImageTurboComponents(precision));
  return {
    id: `pixeldit-${sourceFamily}-pid-${target}-${precision}`,
    target,
    precision,
    sourceFamily,
    files,
  };
}

export const PIXELDIT_PID_MODEL_PACKS: readonly PixelDitPack[] = deepFreeze<PixelDitPack[]>(
  (['2k', '4k'] as const).flatMap((target) =>
    (['zimage', 'flux1', 'flux2'] as const).flatMap((family) =>
      (['bf16', 'fp8'] as const).map((precision) => pidPack(target, precision, family)),
    ),
  ),
);

/** A pack by its id, as the model file downloads take it: its files' repositories and places. */
export function getModelPack(
  packId: string,
): { id: string; files: { repo: string; filename: string; localSubdir: string }[] } | null {
  const pack = PIXELDIT_PID_MODEL_PACKS.find((entry) => entry.id === packId);
  if (!pack) return null;
  return {
    id: pack.id,
    files: pack.files.map(({ repo, filename, localSubdir }) => ({ repo, filename, localSubdir })),
  };
}
