import fs from 'node:fs';

/**
 * Header-only facts of local `.safetensors` files. A folder scan inspects every file it lists,
 * so no tensor data is ever read and no other weight format is opened.
 */

export interface LocalLoraInspection {
  isLora?: boolean;
  architecture?: string;
}

/** Reads a file's LoRA header; never throws. */
export type InspectLocalLora = (
  filePath: string,
) => LocalLoraInspection | Promise<LocalLoraInspection>;

/** The largest `.safetensors` header read; a folder scan inspects every file it lists. */
export const MAX_LORA_HEADER_BYTES = 4 * 1024 * 1024;
const MAX_ARCHITECTURE_CHARS = 2048;
// Tensor names of LoRA, LoHa and LoKr adapters (lora_alpha counts too: it holds "lora_a").
const LORA_TENSOR_NAME =
  /lora[_.](?:up|down|a|b)|lora_magnitude_vector|hada_w[12]_[ab]|lokr_w[12]/i;
const ARCHITECTURE_KEYS = ['ss_base_model_version', 'modelspec.architecture', 'ss_sd_model_name'];

async function readExactly(file: fs.promises.FileHandle, length: number, position: number) {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return bytesRead === length ? buffer : null;
}

/**
 * The JSON header of a `.safetensors` file: an unsigned 64-bit little-endian length of at least
 * 2 and at most `maxHeaderBytes` that fits the file, then that many bytes of UTF-8 JSON. Null
 * when the file is shorter, the length is out of bounds or the JSON is not an object (a list
 * counts). Read failures reject; the file is always closed.
 */
export async function readSafetensorsHeader(
  filePath: string,
  maxHeaderBytes: number,
): Promise<object | null> {
  const file = await fs.promises.open(filePath, 'r');
  try {
    const prefix = await readExactly(file, 8, 0);
    if (!prefix) return null;
    const length = prefix.readBigUInt64LE(0);
    const { size } = await file.stat();
    if (length < 2n || length > BigInt(maxHeaderBytes) || length + 8n > BigInt(size)) return null;
    const bytes = await readExactly(file, Number(length), 8);
    if (!bytes) return null;
    const header: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof header === 'object' && header !== null ? header : null;
  } finally {
    await file.close().catch(() => undefined);
  }
}

/**
 * The LoRA facts of a `.safetensors` file from its header alone (at most 4 MiB of JSON):
 * whether a tensor name is an adapter's and the base-model texts of its metadata. Any other
 * file gives an empty record; any failure `isLora` false.
 */
export const inspectLocalLora: InspectLocalLora = async (filePath) => {
  if (!filePath.toLowerCase().endsWith('.safetensors')) return {};
  try {
    const header = await readSafetensorsHeader(filePath, MAX_LORA_HEADER_BYTES);
    if (!header) return { isLora: false };
    const keys = Object.keys(header).filter((key) => key !== '__metadata__');
    const metadata = (header as Record<string, unknown>).__metadata__;
    const texts =
      typeof metadata === 'object' && metadata !== null
        ? ARCHITECTURE_KEYS.map((key) => (metadata as Record<string, unknown>)[key]).filter(
            (value): value is string => typeof value === 'string',
          )
        : [];
    return {
      isLora: keys.some((key) => LORA_TENSOR_NAME.test(key)),
      architecture: texts.join(' ').slice(0, MAX_ARCHITECTURE_CHARS),
    };
  } catch {
    return { isLora: false };
  }
};
