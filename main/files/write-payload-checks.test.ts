/*
 * Runs two functions against tables of named cases: one judges whether bytes fit a file extension,
 * the other turns a write request into a buffer. Each row carries its input and expected answer,
 * and one shared test body per table calls the function and compares the whole result. Sample
 * files are built in memory by helpers, so a row differs from a valid sample only in the detail it
 * is about. A last test covers who owns the bytes after decoding, which a table of values can't
 * show.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createStoredZip } from '../../test-support/zip-writer.js';
import { bufferFromWritePayload, validateBufferForExtension } from './write-payload-checks.js';

/**
 * Encodes a real one-pixel image, because the media rows are judged by the leading bytes and not
 * by the name alone.
 */
const png = (): Buffer => PNG.sync.write(new PNG({ width: 1, height: 1 }));

describe('validateBufferForExtension', () => {
  // The row's fields are spread last, so they replace the valid defaults: `memory({})` is a
  // document that passes, and `memory({ memories: {} })` breaks just the list.
  const memory = (fields: Record<string, unknown>): Buffer =>
    Buffer.from(
      JSON.stringify({ format: '.memory', formatVersion: '1.0.0', memories: [], ...fields }),
    );
  // Indented by two spaces, so recognition has to cope with line breaks between the keys.
  const feedback = Buffer.from(
    JSON.stringify({ schema: 'zelk.feedback.v1', kind: 'feedback', version: 1 }, null, 2),
  );

  // The last column holds what the answer carries besides `ok`: `{}` means plain acceptance, an
  // `error` key means refusal. In the row past 4096 bytes, 10 spaces, `<!--`, 4096 letters and
  // `-->` put `<svg>` at offset 4113, beyond the part that is searched. The `PK` row has the first
  // two signature bytes of a ZIP and lacks the other two.
  it.each<[string, string, Uint8Array, Record<string, unknown>]>([
    ['an empty payload', '.json', Buffer.alloc(0), { error: 'Export payload is empty' }],
    ['an empty text', '.txt', Buffer.alloc(0), { error: 'Export payload is empty' }],
    ['an SVG', '.svg', Buffer.from('\n  <?xml version="1.0"?>\n<svg xmlns="x">'), {}],
    ['an SVG tag in capitals', '.SVG', Buffer.from('<SVG\tviewBox="0 0 1 1">'), {}],
    [
      'an SVG element past 4096 bytes',
      '.svg',
      Buffer.from(`${' '.repeat(10)}<!--${'x'.repeat(4096)}--><svg>`),
      { error: 'SVG export payload is not valid SVG' },
    ],
    [
      'an svgz-like name',
      '.svg',
      Buffer.from('<svgfoo>'),
      { error: 'SVG export payload is not valid SVG' },
    ],
    ['a ZIP', '.zip', createStoredZip({ 'a.txt': 'a' }), {}],
    ['a non-ZIP', '.zip', Buffer.from('PK'), { error: 'ZIP export payload is not a ZIP archive' }],
    ['JSON', '.json', Buffer.from('[1, {"a": null}]'), {}],
    [
      'broken JSON',
      '.json',
      Buffer.from('{"a":'),
      { error: 'JSON export payload is not valid JSON' },
    ],
    [
      'JSON in bad UTF-8',
      '.json',
      Buffer.from([0x22, 0xff, 0x22]),
      { error: 'JSON export payload is not valid JSON' },
    ],
    ['a memory document', '.memory', memory({}), {}],
    [
      'a memory document of version 2.0.0',
      '.memory',
      memory({ formatVersion: '2.0.0' }),
      { error: 'Memory export payload is not a supported .memory document' },
    ],
    [
      'a memory document without a list',
      '.memory',
      memory({ memories: {} }),
      { error: 'Memory export payload is not a supported .memory document' },
    ],
    [
      'a memory list',
      '.memory',
      Buffer.from('[]'),
      { error: 'Memory export payload is not a supported .memory document' },
    ],
    [
      'memory that is not JSON',
      '.memory',
      Buffer.from('format: .memory'),
      { error: 'Memory export payload is not valid JSON' },
    ],
    ['Markdown', '.md', Buffer.from('# Title\n\nÜber 🚀'), {}],
    [
      'text with NUL',
      '.txt',
      Buffer.from('a\0b'),
      { error: 'Text export payload contains null bytes' },
    ],
    [
      'text in bad UTF-8',
      '.markdown',
      Buffer.from([0x61, 0xc3]),
      { error: 'Text export payload is not valid UTF-8' },
    ],
    [
      'a zelkgs scene',
      '.zelk',
      Buffer.concat([Buffer.from('ZLGS'), Buffer.alloc(28)]),
      { zelkKind: 'spatial' },
    ],
    [
      'a project package',
      '.zelk',
      createStoredZip({ 'manifest.json': '{"name":"p"}', 'state/': '' }),
      { zelkKind: 'project' },
    ],
    ['a feedback package', '.zelk', feedback, { zelkKind: 'feedback' }],
    ['a workflow', '.zelk', Buffer.from('{"nodes":[],"edges":[]}'), { zelkKind: 'workflow' }],
    ['a voice package', '.zelk', createStoredZip({ 'voice.json': '{}' }), { zelkKind: 'voice' }],
    [
      'other bytes',
      '.zelk',
      Buffer.from('hello'),
      {
        error:
          '.zelk export payload is not a recognized project, Gaussian scene, workflow, or voice package',
      },
    ],
    ['a ZIP deck', '.zelkdeck', createStoredZip({ 'deck.json': '{}' }), {}],
    ['a JSON deck', '.zelkdeck', Buffer.from('\n\t {"slides":[]}'), {}],
    [
      'a standalone deck',
      '.zelkdeck',
      Buffer.from('<!doctype html><head><meta name="zelkdeck-player" content="standalone">'),
      {},
    ],
    [
      'a text deck',
      '.zelkdeck',
      Buffer.from('slides'),
      { error: '.zelkdeck export payload is not a recognized project package' },
    ],
    ['a PNG', '.png', png(), {}],
    ['a PNG named .jpg', '.jpg', png(), { error: 'magic-extension-mismatch' }],
    ['a PNG named .mp4', '.mp4', png(), { error: 'magic-kind-mismatch' }],
    ['a PLY scene', '.ply', Buffer.from('ply\nformat binary_little_endian 1.0\n'), {}],
    ['a short splat', '.splat', Buffer.alloc(8, 1), { error: 'corrupt-gaussian-splat' }],
    ['an unlisted extension', '.csv', Buffer.from('a,b'), {}],
  ])('%s as %s', (_label, ext, buffer, expected) => {
    // `ok` is derived from the row, so the two can't disagree. The strict comparison also fails on
    // an extra key, such as a `zelkKind` on a PNG answer.
    expect(validateBufferForExtension(buffer, ext)).toStrictEqual({
      ok: !('error' in expected),
      ...expected,
    });
  });
});

describe('bufferFromWritePayload', () => {
  // A buffer in the last column means success, a text is the expected error. `aGk=` in base64 and
  // `6869` in hex both stand for "hi", so a row that also carries `data` shows which field wins.
  it.each<[string, Record<string, unknown>, Buffer | string]>([
    ['base64 text', { base64Data: Buffer.from('hi').toString('base64') }, Buffer.from('hi')],
    ['hex text', { base64Data: '6869', encoding: 'hex' }, Buffer.from('hi')],
    ['base64 before data', { base64Data: 'aGk=', data: [1, 2] }, Buffer.from('hi')],
    ['a list of bytes', { data: [0, 127, 255] }, Buffer.from([0, 127, 255])],
    ['a byte array', { data: new Uint8Array([9, 8]) }, Buffer.from([9, 8])],
    ['base64 that is not text, then data', { base64Data: 5, data: [1] }, Buffer.from([1])],
    [
      'an unknown encoding',
      { base64Data: 'aGk=', encoding: 'rot13' },
      'Invalid binary payload encoding',
    ],
    [
      'an encoding that is not text',
      { base64Data: 'aGk=', encoding: 1 },
      'Invalid binary payload encoding',
    ],
    ['a list with a value that is no byte', { data: [1, 256] }, 'Invalid binary payload encoding'],
    ['a list with a fraction', { data: [1.5] }, 'Invalid binary payload encoding'],
    ['a list with text', { data: ['1'] }, 'Invalid binary payload encoding'],
    ['nothing', {}, 'Missing binary payload'],
    ['a plain object as data', { data: { 0: 1, length: 1 } }, 'Missing binary payload'],
  ])('%s', (_label, request, expected) => {
    const result = bufferFromWritePayload(request);
    // A refusal is compared whole. For a success, `result.ok &&` gives false when the call
    // refused, so the test fails instead of reading a buffer that isn't there.
    if (typeof expected === 'string') expect(result).toStrictEqual({ ok: false, error: expected });
    else expect(result.ok && result.buffer.equals(expected)).toBe(true);
  });

  it('copies a byte array instead of keeping the caller’s memory', () => {
    const data = new Uint8Array([1, 2, 3]);
    const result = bufferFromWritePayload({ data });
    // Changed after the call: a buffer sharing this memory would now begin with 9.
    data[0] = 9;
    expect(result.ok && [...result.buffer]).toStrictEqual([1, 2, 3]);
  });
});
