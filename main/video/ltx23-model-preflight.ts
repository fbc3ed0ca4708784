/**
 * The header check of LTX-2.3 weight files: a safetensors file is judged by its 8-byte length
 * prefix and JSON header alone, its tensor data is never read.
 */
import fs from 'node:fs';
import { isRecord } from '../../src/shared/records.js';

/** The largest header accepted by default: 64 MiB. */
export const MAX_SAFETENSORS_HEADER_BYTES = 64 * 1024 * 1024;

/** Components a model may lack and still be complete. */
export const OPTIONAL_LTX23_COMPONENTS: readonly string[] = Object.freeze([
  'spatial_upscaler',
  'spatial_upscaler_1_5x',
  'temporal_upscaler',
  'distilled_lora',
]);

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

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Checks a safetensors file's prefix and header; synchronous, never throws. */
export function validateSafetensorsHeader(
  filePath: unknown,
  options: { maxHeaderBytes?: number } = {},
): SafetensorsHeaderReport {
  const file = typeof filePath === 'string' ? filePath : '';
  const limit = options.maxHeaderBytes ?? MAX_SAFETENSORS_HEADER_BYTES;
  const invalid = (code: string, error: string, extra: Partial<SafetensorsHeaderInvalid> = {}) =>
    ({ valid: false, filePath: file, code, error, ...extra }) as SafetensorsHeaderInvalid;
  if (file === '' || !fs.existsSync(file))
    return invalid('missing', 'Safetensors file is missing.');
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return invalid('not_file', 'Safetensors path is not a regular file.');
    const size = stat.size;
    if (size <= 8) {
      return invalid('header_too_small', 'Safetensors file is empty or incomplete.', { size });
    }
    const prefix = Buffer.alloc(8);
    if (fs.readSync(fd, prefix, 0, 8, 0) < 8) {
      return invalid('header_too_small', 'Safetensors header prefix is truncated.', { size });
    }
    const declared = prefix.readBigUInt64LE(0);
    if (
      declared === 0n ||
      declared > BigInt(Math.min(limit, size - 8)) ||
      declared > BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      return invalid(
        'invalid_header_length',
        'Safetensors header length is invalid or incomplete.',
        {
          size,
          headerLength: declared.toString(),
        },
      );
    }
    const headerLength = Number(declared);
    const header = Buffer.alloc(headerLength);
    if (fs.readSync(fd, header, 0, headerLength, 8) < headerLength) {
      return invalid('truncated_header', 'Safetensors JSON header is truncated.', {
        size,
        headerLength,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(header.toString('utf8'));
    } catch (error) {
      return invalid(
        'invalid_header_json',
        `Safetensors header is not valid JSON: ${messageOf(error)}`,
        { size, headerLength },
      );
    }
    const entries = isRecord(parsed) ? Object.entries(parsed) : [];
    const tensors = entries.filter(([name]) => name !== '__metadata__');
    if (tensors.length === 0) {
      return invalid('no_tensors', 'Safetensors header contains no tensor entries.', {
        size,
        headerLength,
      });
    }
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
      if (!isOffset(start) || !isOffset(end) || end < start || end > payloadBytes) {
        return invalid(
          'invalid_tensor_offsets',
          `Tensor ${name} points outside the safetensors payload.`,
          { size, headerLength, payloadBytes },
        );
      }
    }
    const metadata = isRecord(parsed) ? parsed.__metadata__ : undefined;
    return {
      valid: true,
      filePath: file,
      size,
      headerLength,
      tensorCount: tensors.length,
      firstTensorKey: tensors[0]![0],
      metadataKeys: isRecord(metadata) ? Object.keys(metadata) : [],
    };
  } catch (error) {
    return invalid('read_failed', `Could not read safetensors header: ${messageOf(error)}`);
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // A close error changes nothing about the report.
      }
    }
  }
}
