/*
 * Feeds validateSafetensorsHeader small files built byte by byte in a temporary folder and checks
 * the refusal code or the accepted summary. The helpers stack: one writes the length prefix, the
 * next joins it to a header and a zero payload, and the last puts the bytes on disk and returns
 * their path. Expected reports are matched in part, so a field that a case leaves out is not
 * checked. A separate table at the end covers the optional component test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  isOptionalLtx23Component,
  MAX_SAFETENSORS_HEADER_BYTES,
  validateSafetensorsHeader,
} from './ltx23-model-preflight.js';

const temp = useTempDir({ prefix: 'zelk-safetensors-' });

/**
 * Encodes the length as 8 little-endian bytes, so 100 becomes 0x64 followed by seven zeros. BigInt
 * throws on a fractional number, so the length must be whole.
 */
function prefix(length: bigint | number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(length));
  return bytes;
}

/** A file of the length prefix, the header text and `payload` zero bytes. */
function safetensors(header: unknown, payload = 0): Buffer {
  // A text is the header as written: an object literal would put index-like names first.
  const json = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header));
  // The prefix counts encoded bytes, not characters, so it stays right for a header with non-ASCII
  // names.
  return Buffer.concat([prefix(json.length), json, Buffer.alloc(payload)]);
}

function write(bytes: Buffer): string {
  const file = path.join(temp.path, `w-${Math.random().toString(36).slice(2)}.safetensors`);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('validateSafetensorsHeader', () => {
  // Each case breaks one rule. For the length past the file, 16 bytes follow the prefix but it
  // claims 100. In the last case both tensors are bad, and the error text shows which was met
  // first: an object literal would have put "1" ahead of "w".
  it.each([
    [
      '8 bytes',
      Buffer.alloc(8),
      { code: 'header_too_small', error: 'Safetensors file is empty or incomplete.', size: 8 },
    ],
    [
      'a zero length',
      Buffer.concat([prefix(0), Buffer.alloc(16)]),
      { code: 'invalid_header_length', headerLength: '0' },
    ],
    [
      'a length past the file',
      Buffer.concat([prefix(100), Buffer.alloc(16)]),
      { code: 'invalid_header_length', headerLength: '100' },
    ],
    ['an empty header', safetensors({}), { code: 'no_tensors' }],
    ['metadata only', safetensors({ __metadata__: { a: 'b' } }), { code: 'no_tensors' }],
    [
      'text that is not JSON',
      Buffer.concat([prefix(3), Buffer.from('{x}')]),
      { code: 'invalid_header_json' },
    ],
    [
      'reversed offsets',
      safetensors({ w: { data_offsets: [10, 5] } }, 16),
      {
        code: 'invalid_tensor_offsets',
        error: 'Tensor w points outside the safetensors payload.',
        payloadBytes: 16,
      },
    ],
    [
      'a fractional offset',
      safetensors({ w: { data_offsets: [0, 1.5] } }, 16),
      { code: 'invalid_tensor_offsets', error: 'Tensor w points outside the safetensors payload.' },
    ],
    [
      'an end past the payload',
      safetensors({ w: { data_offsets: [0, 17] } }, 16),
      { code: 'invalid_tensor_offsets', error: 'Tensor w points outside the safetensors payload.' },
    ],
    [
      'no offsets',
      safetensors({ w: { dtype: 'F16' } }, 16),
      { code: 'invalid_tensor_offsets', error: 'Tensor w has no valid data_offsets.' },
    ],
    [
      'the first bad tensor in header order, an index-like name after it',
      safetensors('{"w":{},"1":{"data_offsets":[0,99]}}', 16),
      { code: 'invalid_tensor_offsets', error: 'Tensor w has no valid data_offsets.' },
    ],
  ])('refuses %s', (_name, bytes, expected) => {
    expect(validateSafetensorsHeader(write(bytes))).toMatchObject({ valid: false, ...expected });
  });

  it('refuses a header one byte over the default limit', () => {
    const file = path.join(temp.path, 'big.safetensors');
    // Only the 8 prefix bytes are written; truncateSync then stretches the file to the limit plus
    // 64. That leaves limit + 56 bytes after the prefix, so the claimed length fits the file and
    // only the limit can refuse it.
    fs.writeFileSync(file, prefix(MAX_SAFETENSORS_HEADER_BYTES + 1));
    fs.truncateSync(file, MAX_SAFETENSORS_HEADER_BYTES + 64);
    expect(validateSafetensorsHeader(file)).toMatchObject({
      code: 'invalid_header_length',
      headerLength: String(MAX_SAFETENSORS_HEADER_BYTES + 1),
    });
  });

  // The targets are functions so that temp.path and write are used inside the test, not while the
  // table is being built.
  it.each([
    ['a folder', () => temp.path, 'not_file'],
    ['nothing', () => path.join(temp.path, 'absent.safetensors'), 'missing'],
    ['a path below a file', () => path.join(write(safetensors({})), 'w'), 'missing'],
    ['no path', () => undefined, 'missing'],
  ])('refuses %s', (_name, target, code) => {
    expect(validateSafetensorsHeader(target())).toMatchObject({ valid: false, code });
  });

  it('names the first tensor and the metadata in header order, index-like names included', () => {
    const file = write(
      safetensors(
        '{"__metadata__":{"z":"1","2":"x"},"b":{"data_offsets":[0,0]},"1":{"data_offsets":[0,0]}}',
      ),
    );
    expect(validateSafetensorsHeader(file)).toMatchObject({
      valid: true,
      tensorCount: 2,
      firstTensorKey: 'b',
      metadataKeys: ['z', '2'],
    });
  });

  it('accepts a header that fills the file, with an empty tensor', () => {
    const file = write(
      safetensors({ __metadata__: { format: 'pt' }, w: { data_offsets: [0, 0] } }),
    );
    // With no payload the size equals 8 + headerLength, so payloadBytes is 0 and the range [0, 0]
    // still fits.
    expect(validateSafetensorsHeader(file)).toMatchObject({
      valid: true,
      tensorCount: 1,
      firstTensorKey: 'w',
      metadataKeys: ['format'],
    });
  });
});

it.each([
  ['distilled_lora', true],
  ['text_encoder', false],
  [undefined, false],
  ['', false],
])('names %j optional: %s', (key, optional) => {
  expect(isOptionalLtx23Component(key)).toBe(optional);
});
