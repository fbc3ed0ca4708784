import { readSafetensorsHeader } from '../files/safetensors-header.js';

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

/**
 * The JSON header of a `.safetensors` file when its length is at least 2, at most
 * `maxHeaderBytes` and fits the file and it parses as an object (a list counts); else null.
 */
function readLoraHeader(filePath: string, maxHeaderBytes: number): object | null {
  const read = readSafetensorsHeader(filePath, {
    maxHeaderBytes,
    minHeaderBytes: 2,
    fitsFile: true,
  });
  return read.ok && typeof read.header === 'object' && read.header !== null ? read.header : null;
}

/**
 * The LoRA facts of a `.safetensors` file from its header alone (at most 4 MiB of JSON):
 * whether a tensor name is an adapter's and the base-model texts of its metadata. Any other
 * file gives an empty record; any failure `isLora` false.
 */
export const inspectLocalLora: InspectLocalLora = async (filePath) => {
  if (!filePath.toLowerCase().endsWith('.safetensors')) return {};
  try {
    const header = readLoraHeader(filePath, MAX_LORA_HEADER_BYTES);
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
