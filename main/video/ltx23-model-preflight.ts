/**
 * The header check of LTX-2.3 weight files: a safetensors file is judged by its 8-byte length
 * prefix and JSON header alone, its tensor data is never read.
 */
import { isRecord } from '../../src/shared/records.js';
import { readSafetensorsHeader } from '../files/safetensors-header.js';
import { MAX_SAFETENSORS_HEADER_BYTES } from '../files/safetensors-header.js';

/**
 * Passed on so that users of this check, its tests among them, get the default limit from the same
 * module.
 */
export { MAX_SAFETENSORS_HEADER_BYTES };

/** Components a model may lack and still be complete. */
export const OPTIONAL_LTX23_COMPONENTS: readonly string[] = Object.freeze([
  'spatial_upscaler',
  'spatial_upscaler_1_5x',
  'temporal_upscaler',
  'distilled_lora',
]);

/**
 * Takes any value: a non-string such as undefined is simply not optional, and names must match
 * exactly, case included.
 */
export function isOptionalLtx23Component(key: unknown): boolean {
  return typeof key === 'string' && OPTIONAL_LTX23_COMPONENTS.includes(key);
}

export interface SafetensorsHeaderValid {
  valid: true;
  filePath: string;
  size: number;
  headerLength: number;
  tensorCount: number;
  firstTensorKey: string;
  metadataKeys: string[];
}

/**
 * For invalid_header_length, headerLength keeps the form the reader gave, such as the text '100';
 * for other codes it is a number. The optional fields are present only when they were known at the
 * point of refusal.
 */
export interface SafetensorsHeaderInvalid {
  valid: false;
  filePath: string;
  code: string;
  error: string;
  size?: number;
  headerLength?: number | string;
  payloadBytes?: number;
}

export type SafetensorsHeaderReport = SafetensorsHeaderValid | SafetensorsHeaderInvalid;

/**
 * Rejects fractions, negatives, NaN and integers above 2^53 - 1, so the range comparisons that
 * follow are exact.
 */
function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Checks a safetensors file's prefix, header and tensor offsets; synchronous, never throws. */
export function validateSafetensorsHeader(
  filePath: unknown,
  options: { maxHeaderBytes?: number } = {},
): SafetensorsHeaderReport {
  // A value that is not a string becomes the empty path, which is refused as missing before any
  // read.
  const file = typeof filePath === 'string' ? filePath : '';
  const invalid = (code: string, error: string, extra: Partial<SafetensorsHeaderInvalid> = {}) =>
    ({ valid: false, filePath: file, code, error, ...extra }) as SafetensorsHeaderInvalid;
  if (file === '') return invalid('missing', 'Safetensors file is missing.');
  const read = readSafetensorsHeader(file, {
    maxHeaderBytes: options.maxHeaderBytes ?? MAX_SAFETENSORS_HEADER_BYTES,
    fitsFile: true,
  });
  if (!read.ok) {
    const { code, error, size, headerLength } = read;
    // Number(undefined) would be NaN, but the spread below drops the field when the reader gave no
    // length.
    const length = code === 'invalid_header_length' ? headerLength : Number(headerLength);
    return invalid(code, error, {
      ...(size === undefined ? {} : { size }),
      ...(headerLength === undefined ? {} : { headerLength: length }),
    });
  }
  const { size, headerLength, header: parsed } = read;
  // Header order, not the engine's object order, which puts index-like names first.
  const tensors = isRecord(parsed)
    ? read.keys
        .filter((name) => name !== '__metadata__')
        .map((name) => [name, parsed[name]] as const)
    : [];
  // Also reached when the JSON is not a record, since the list is then empty. Past this point
  // tensors[0] exists, which the final report relies on.
  if (tensors.length === 0) {
    return invalid('no_tensors', 'Safetensors header contains no tensor entries.', {
      size,
      headerLength,
    });
  }
  // Offsets count from the end of the header. A 64-byte file with a 40-byte header has 64 - 8 - 40
  // = 16 payload bytes.
  const payloadBytes = size - 8 - headerLength;
  for (const [name, entry] of tensors) {
    const offsets = isRecord(entry) ? entry.data_offsets : undefined;
    if (!Array.isArray(offsets) || offsets.length !== 2) {
      return invalid('invalid_tensor_offsets', `Tensor ${name} has no valid data_offsets.`, {
        size,
        headerLength,
      });
    }
    const [start, end] = offsets as unknown[];
    // The end is exclusive: with 16 payload bytes [0, 16] passes and [0, 17] does not. Equal start
    // and end is allowed and means an empty tensor.
    if (!isOffset(start) || !isOffset(end) || end < start || end > payloadBytes) {
      return invalid(
        'invalid_tensor_offsets',
        `Tensor ${name} points outside the safetensors payload.`,
        { size, headerLength, payloadBytes },
      );
    }
  }
  return {
    valid: true,
    filePath: file,
    size,
    headerLength,
    tensorCount: tensors.length,
    firstTensorKey: tensors[0]![0],
    metadataKeys: read.metadataKeys,
  };
}
