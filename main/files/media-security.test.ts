/*
 * These tests follow a media file through the checks it must pass before use: the path or URL text
 * is normalized, then extension, size and leading bytes are compared, and for videos an ffprobe
 * report is read and held against limits. The early blocks feed small hand-built values to one
 * function at a time, while later blocks write real files and start real child processes.
 * SIGNATURES is shared by nearly all blocks as the source of file contents and must stay
 * unmodified. Refusals are compared by their reason string, so those strings are part of the
 * contract. The scripted probe programs are skipped on Windows, and the ffmpeg block runs only
 * where both ffmpeg and ffprobe start.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  decodeBase64DataUrl,
  detectMimeFromBuffer,
  FFPROBE_ARGUMENTS,
  getMediaKindFromExtension,
  getVideoProbeLimits,
  isDetectedMimeAllowedForExtension,
  isProbeContainerAllowedForExtension,
  MAX_LOCAL_VIDEO_BYTES,
  normalizeFfprobeVideoMetadata,
  normalizeMediaPath,
  parseFrameRate,
  parseZelkMediaUrl,
  pathToZelkMediaUrl,
  probeMediaMetadata,
  redactPathForLog,
  resolveFfprobePath,
  runFfprobe,
  SUPPORTED_VIDEO_CODECS,
  validateBufferSignature,
  validateMediaPath,
  validateMediaPathDeep,
  validateVideoProbeMetadata,
} from './media-security.js';
import { useTempDir } from '../../test-support/temp-dir.js';

// Leading bytes of each format, padded to a realistic header length.
function bytes(...parts: Array<string | number[]>): Buffer {
  // Strings are encoded as latin1 so that each character becomes exactly one byte. UTF-8 would
  // turn any character above 0x7f into two bytes and shift every later offset in the header.
  const head = Buffer.concat(
    parts.map((part) =>
      typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part),
    ),
  );
  // Pads to 64 bytes: a WebP head of 4 + 4 + 8 = 16 bytes gets 48 zeros. Math.max keeps the size
  // from going negative for a longer head, because Buffer.alloc throws on a negative size.
  return Buffer.concat([head, Buffer.alloc(Math.max(0, 64 - head.length))]);
}

/**
 * A complete file from an encoder, not a padded header, so its length is not 64. Tests that check
 * sizes therefore read SIGNATURES.png.length instead of a literal.
 */
const realPng = (): Buffer => PNG.sync.write(new PNG({ width: 2, height: 2 }));

/**
 * Two entries are samples that must be refused: mp3WithoutTag starts with a bare frame header,
 * which the detector does not recognise, and text matches no format. The zip entry serves as a
 * wrong container for a .zelk scene. RIFF files share their first four bytes, so webp, avi and wav
 * differ only from offset 8 on.
 */
const SIGNATURES = {
  png: realPng(),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF'),
  gif: bytes('GIF89a', [1, 0, 1, 0]),
  bmp: bytes('BM', [0x46, 0, 0, 0]),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '),
  avif: bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0], 'avifmif1'),
  mp4: bytes([0, 0, 0, 0x20], 'ftypisom', [0, 0, 2, 0], 'isomiso2avc1mp41'),
  quicktime: bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 2, 0], 'qt  '),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
  avi: bytes('RIFF', [0x24, 0, 0, 0], 'AVI LIST'),
  flac: bytes('fLaC', [0, 0, 0, 0x22]),
  ogg: bytes('OggS', [0, 2]),
  wav: bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '),
  mp3: bytes('ID3', [4, 0, 0, 0, 0, 0, 0]),
  mp3WithoutTag: bytes([0xff, 0xfb, 0x90, 0x64]),
  zip: bytes('PK', [3, 4, 20, 0]),
  text: Buffer.from('hello, this is text and not media at all'),
};

/** A path result is the expected path, or a refusal for the expected reason. */
function expectPathOutcome(
  result: unknown,
  expected: { readonly path: string } | { readonly reason: string },
): void {
  // The strict comparison also fails on extra keys, so a refusal that carried a path, or a success
  // that carried a reason, would not pass.
  if ('path' in expected) expect(result).toStrictEqual({ ok: true, path: expected.path });
  else expect(result).toStrictEqual({ ok: false, reason: expected.reason });
}

// The platform is handed in as an option, so the Windows rows run on Linux and the other way
// round. One text can have two outcomes: "/C:/Users/a.png" loses its leading slash on win32, while
// "/C:/a/b.png" counts as a relative path on linux.
describe('normalizeMediaPath', () => {
  const cwd = process.cwd();
  it.each([
    // [platform, input, expected path or reason]
    ['linux', '/home/u/a.png', { path: '/home/u/a.png' }],
    ['linux', '  /home/u/a.png \n', { path: '/home/u/a.png' }],
    ['linux', '/home//u/./a.png', { path: '/home/u/a.png' }],
    ['linux', '/x/report%41.png', { path: '/x/report%41.png' }],
    ['linux', '/x/%2e%2e/b.png', { path: '/x/%2e%2e/b.png' }],
    ['linux', '/C:/a/b.png', { reason: 'relative-path' }],
    ['linux', 'zelk-media://media/%2FC%3A%2Fa%2Fb.png', { reason: 'relative-path' }],
    ['linux', 'file:///home/u/a%20b.png', { path: '/home/u/a b.png' }],
    ['linux', 'FILE:///home/u/a.png', { path: '/home/u/a.png' }],
    ['linux', 'file:///x/report%2541.png', { path: '/x/report%41.png' }],
    ['linux', 'zelk-media://media/%2Fhome%2Fu%2Fa.png', { path: '/home/u/a.png' }],
    ['linux', 'Zelk-Media://MEDIA/%2Fhome%2Fu%2Fa.png', { path: '/home/u/a.png' }],
    ['linux', '', { reason: 'empty-path' }],
    ['linux', '   ', { reason: 'empty-path' }],
    ['linux', 42, { reason: 'empty-path' }],
    ['linux', null, { reason: 'empty-path' }],
    ['linux', '/home/u/a\0.png', { reason: 'nul-byte' }],
    ['linux', 'file:///home/u/a%00.png', { reason: 'nul-byte' }],
    ['linux', '/home/u/../etc/a.png', { reason: 'traversal-path' }],
    ['linux', '/home/u/..', { reason: 'traversal-path' }],
    ['linux', '../a.png', { reason: 'traversal-path' }],
    ['linux', '/home/u\\..\\a.png', { reason: 'traversal-path' }],
    ['linux', 'file:///home/u/../a.png', { reason: 'traversal-path' }],
    ['linux', 'file:///home/u/%2E%2e/a.png', { reason: 'traversal-path' }],
    ['linux', '/home/u/..foo/a.png', { path: '/home/u/..foo/a.png' }],
    ['linux', '//server/share/a.png', { reason: 'unc-path-blocked' }],
    ['linux', '\\\\server\\share\\a.png', { reason: 'unc-path-blocked' }],
    ['linux', 'file://server/share/a.png', { reason: 'invalid-file-url' }],
    ['linux', 'file:///a%zz.png', { reason: 'invalid-file-url' }],
    ['linux', 'file:///a%2Fb.png', { reason: 'invalid-file-url' }],
    ['linux', 'home/u/a.png', { reason: 'relative-path' }],
    ['linux', 'https://example.com/a.png', { reason: 'relative-path' }],
    ['linux', 'C:\\Users\\a.png', { reason: 'relative-path' }],
    ['win32', 'C:\\Users\\a.png', { path: 'C:\\Users\\a.png' }],
    ['win32', 'C:/Users/a.png', { path: 'C:\\Users\\a.png' }],
    ['win32', '/C:/Users/a.png', { path: 'C:\\Users\\a.png' }],
    ['win32', 'C:\\x\\report%41.png', { path: 'C:\\x\\report%41.png' }],
    ['win32', 'C:/a/%2E%2E/b.png', { path: 'C:\\a\\%2E%2E\\b.png' }],
    ['win32', 'file:///C:/Users/a%20b.png', { path: 'C:\\Users\\a b.png' }],
    ['win32', 'zelk-media://c/Users/a.png', { path: 'c:\\Users\\a.png' }],
    ['win32', 'zelk-media://media/C%3A%2FUsers%2Fa.png', { path: 'C:\\Users\\a.png' }],
    ['win32', 'zelk-media://media/%2FC%3A%2FUsers%2Fa.png', { path: 'C:\\Users\\a.png' }],
    ['win32', 'C:/a/../b.png', { reason: 'traversal-path' }],
    ['win32', 'C:\\a\\..\\b.png', { reason: 'traversal-path' }],
    ['win32', 'file:///C:/a/%2E%2E/b.png', { reason: 'traversal-path' }],
    ['win32', '\\\\server\\share\\a.png', { reason: 'unc-path-blocked' }],
    ['win32', '//server/share/a.png', { reason: 'unc-path-blocked' }],
    ['win32', '/\\server\\share\\a.png', { reason: 'unc-path-blocked' }],
    ['win32', '\\\\?\\C:\\Users\\a.png', { reason: 'unc-path-blocked' }],
    ['win32', '\\\\.\\PhysicalDrive0', { reason: 'unc-path-blocked' }],
    ['win32', 'file://server/share/a.png', { reason: 'unc-path-blocked' }],
    ['win32', 'file:///home/u/a.png', { reason: 'invalid-file-url' }],
    ['win32', 'a.png', { reason: 'relative-path' }],
    ['win32', 'C:a.png', { reason: 'relative-path' }],
    ['win32', 'C:\\a\0.png', { reason: 'nul-byte' }],
  ] as const)('%s: %j', (platform, input, expected) => {
    // The %j in the title prints the input as JSON, which keeps NUL bytes, tabs and outer spaces
    // visible in the test report.
    expectPathOutcome(normalizeMediaPath(input, { platform }), expected);
  });

  it('resolves a relative path against the current folder only when allowed', () => {
    // The option lifts the absolute-path rule and nothing else. The platform is fixed to linux so
    // that the expected value can be built with path.posix on any host.
    const options = { platform: 'linux', mustBeAbsolute: false } as const;
    expect(normalizeMediaPath('docs/a.png', options)).toStrictEqual({
      ok: true,
      path: path.posix.resolve(cwd, 'docs/a.png'),
    });
    // The other rules still hold for relative paths.
    expect(normalizeMediaPath('docs/../a.png', options)).toMatchObject({
      reason: 'traversal-path',
    });
  });
});

describe('parseZelkMediaUrl', () => {
  // Traversal has to be found in the raw text, because a URL parser resolves "/../" and "/%2e%2E/"
  // by itself and the ".." would be gone afterwards. The row with a tab between the dots is there
  // because URL parsing strips tabs, which turns ".", tab, "." into "..". Outer spaces, the query
  // and the fragment are dropped, so "?t=1#frag" does not become part of the path.
  it.each([
    ['linux', 'zelk-media://media/%2Fhome%2Fu%2Fa.png', { path: '/home/u/a.png' }],
    ['linux', ' zelk-media://media/%2Fhome%2Fu%2Fa.png?t=1#frag ', { path: '/home/u/a.png' }],
    ['linux', 'zelk-media:///home/u/a.png', { path: '/home/u/a.png' }],
    // Decoded once only: an escaped percent sign stays a percent sign.
    ['linux', 'zelk-media://media/%2Fx%2Freport%2541.png', { path: '/x/report%41.png' }],
    ['linux', 'https://media/%2Fhome%2Fa.png', { reason: 'not-zelk-media-url' }],
    ['linux', '/home/u/a.png', { reason: 'not-zelk-media-url' }],
    ['linux', 7, { reason: 'not-zelk-media-url' }],
    ['linux', 'zelk-media://bad host/a.png', { reason: 'invalid-url' }],
    ['linux', 'zelk-media://media/', { reason: 'empty-path' }],
    ['linux', 'zelk-media://media', { reason: 'empty-path' }],
    ['linux', 'zelk-media://media/%20', { reason: 'empty-path' }],
    ['linux', 'zelk-media://media/%2Fhome%2F..%2Fetc%2Fa.png', { reason: 'traversal-path' }],
    ['linux', 'zelk-media://media/%2Fhome/../a.png', { reason: 'traversal-path' }],
    ['linux', 'zelk-media://media/%2Fhome/%2e%2E/a.png', { reason: 'traversal-path' }],
    ['linux', 'zelk-media://media/%2Fhome/.\t./a.png', { reason: 'traversal-path' }],
    ['linux', 'zelk-media://media/%2Fhome%2F%2E%2E%2Fa.png', { reason: 'traversal-path' }],
    ['linux', 'zelk-media://media/%2Fa%E0%A4%A.png', { reason: 'invalid-encoding' }],
    ['linux', 'zelk-media://media/%2Fa%00.png', { reason: 'nul-byte' }],
    ['linux', 'zelk-media://media/a.png', { reason: 'relative-path' }],
    ['linux', 'zelk-media://home/u/a.png', { reason: 'relative-path' }],
    ['linux', 'zelk-media://c/Users/a.png', { reason: 'relative-path' }],
    ['linux', 'zelk-media://media/%2F%2Fserver%2Fshare%2Fa.png', { reason: 'unc-path-blocked' }],
    ['win32', 'zelk-media://c/Users/a.png', { path: 'c:\\Users\\a.png' }],
    ['win32', 'zelk-media://media/C%3A%5CUsers%5Ca.png', { path: 'C:\\Users\\a.png' }],
    ['win32', 'zelk-media://media/%5C%5Cserver%5Cshare%5Ca.png', { reason: 'unc-path-blocked' }],
    ['win32', 'zelk-media://media/C%3A%2Fa%2F..%2Fb.png', { reason: 'traversal-path' }],
  ] as const)('%s: %j', (platform, input, expected) => {
    // Calls the parser directly, without normalizeMediaPath in front, so text that is no media URL
    // gets the reason not-zelk-media-url. The same "/home/u/a.png" is a good path in the table of
    // the previous block.
    expectPathOutcome(parseZelkMediaUrl(input, { platform }), expected);
  });

  // The samples hold characters with a meaning in URLs, such as "#", "?" and "%", which would cut
  // or change the path if they were written unescaped. The name ending in a space shows that
  // trimming applies to the URL text and not to the decoded path.
  it.each([
    ['linux', '/home/u/a b#c?d.png'],
    ['linux', '/x/report%41.png'],
    ['linux', '/x/trailing space.png '],
    ['linux', '/x/ünïcødé 🎞.mp4'],
    ['linux', "/x/(brackets) [and] 'quotes'.webm"],
    ['win32', 'C:\\Users\\Ann\\Videos\\clip 1.mp4'],
    ['win32', 'D:\\report%41.png'],
  ] as const)('writes URLs that read back to the same path (%s: %j)', (platform, filePath) => {
    const url = pathToZelkMediaUrl(filePath, { platform });
    expect(url.startsWith('zelk-media://media/')).toBe(true);
    // The path has to be a single encoded segment. A bare slash would give the URL parser segments
    // to resolve, and a bare backslash could be read as a separator.
    expect(url.slice('zelk-media://media/'.length)).not.toMatch(/[/\\]/);
    // Full round trip: writing and reading must use the same platform, since the reader applies
    // the rules of that platform to the decoded path.
    expect(parseZelkMediaUrl(url, { platform })).toStrictEqual({ ok: true, path: filePath });
  });
});

describe('media kinds and signatures', () => {
  // The extension is taken from the last path segment and compared without regard to case. So
  // "/a.png/noext" has no kind although a folder ends in .png, and "/a/.png" has none because a
  // name that is only a leading dot and text has no extension.
  it.each([
    ['/a/b.PNG', 'image'],
    ['C:\\x.y\\clip.Mov', 'video'],
    ['/a/voice.flac', 'audio'],
    ['/a/scene.zelk', 'spatial'],
    ['/a/scene.ksplat', 'spatial'],
    ['/a/notes.txt', null],
    ['/a/tiff.tif', null],
    ['/a/noext', null],
    ['/a.png/noext', null],
    ['/a/.png', null],
  ] as const)('kind of %s is %s', (filePath, kind) => {
    expect(getMediaKindFromExtension(filePath)).toBe(kind);
  });

  // The cut samples pin down how much data detection needs. A PNG needs its full 8-byte signature,
  // so 7 bytes give null, and the 3 bytes ff d8 ff give null although they open every JPEG. An
  // ftyp box of 8 bytes has no brand to read and falls back to video/mp4.
  it.each([
    ['png', SIGNATURES.png, 'image/png'],
    ['jpeg', SIGNATURES.jpeg, 'image/jpeg'],
    ['gif', SIGNATURES.gif, 'image/gif'],
    ['bmp', SIGNATURES.bmp, 'image/bmp'],
    ['webp', SIGNATURES.webp, 'image/webp'],
    ['avif brand', SIGNATURES.avif, 'image/avif'],
    ['mp4 brand', SIGNATURES.mp4, 'video/mp4'],
    ['quicktime brand', SIGNATURES.quicktime, 'video/quicktime'],
    ['EBML header', SIGNATURES.webm, 'video/webm'],
    ['avi', SIGNATURES.avi, 'video/avi'],
    ['flac', SIGNATURES.flac, 'audio/flac'],
    ['ogg', SIGNATURES.ogg, 'audio/ogg'],
    ['wav', SIGNATURES.wav, 'audio/wav'],
    ['mp3 with ID3', SIGNATURES.mp3, 'audio/mpeg'],
    ['mp3 without ID3', SIGNATURES.mp3WithoutTag, null],
    ['a PNG cut to 7 bytes', SIGNATURES.png.subarray(0, 7), null],
    ['3 bytes', Buffer.from([0xff, 0xd8, 0xff]), null],
    ['an ftyp box cut short', Buffer.from('\0\0\0\x18ftyp', 'latin1'), 'video/mp4'],
    ['text', SIGNATURES.text, null],
    ['no buffer', undefined, null],
  ])('detects %s', (_label, buffer, mime) => {
    // A result of null stands for both unknown content and a missing buffer, so callers cannot
    // tell the two apart from this function alone.
    expect(detectMimeFromBuffer(buffer)).toBe(mime);
  });

  // The check refuses only a known conflict. A null type, an empty extension or an extension
  // without an entry, such as .tiff, is let through and has to be stopped by other tests. The
  // relation is one-way for .mov: MP4 content may be named .mov, but QuickTime content may not be
  // named .mp4.
  it.each([
    ['image/png', '.PNG', true],
    ['image/png', '.jpg', false],
    ['video/mp4', '.mov', true],
    ['video/quicktime', '.mov', true],
    ['video/quicktime', '.mp4', false],
    ['video/webm', '.mkv', true],
    [null, '.png', true],
    ['image/png', '', true],
    ['image/png', '.tiff', true],
  ])('allows %s for %s: %s', (mime, extension, allowed) => {
    expect(isDetectedMimeAllowedForExtension(mime, extension)).toBe(allowed);
  });

  // The reason depends on how far the content is from the claim. A PNG named .jpg is still an
  // image, so it is an extension mismatch, while a WAV named .mp4 is audio under a video name, so
  // it is a kind mismatch. Spatial formats have no detected type: they pass with detectedMime null
  // after a test of their own, in which 32 bytes are enough for .splat and 31 are not.
  it.each([
    ['a PNG as .png', SIGNATURES.png, { extension: '.png' }, { detectedMime: 'image/png' }],
    [
      'a .mov with an MP4 brand',
      SIGNATURES.mp4,
      { extension: '.mov' },
      { detectedMime: 'video/mp4' },
    ],
    ['an .mkv', SIGNATURES.webm, { extension: '.mkv' }, { detectedMime: 'video/webm' }],
    [
      'a JPEG by kind only',
      SIGNATURES.jpeg,
      { mediaKind: 'image' },
      { detectedMime: 'image/jpeg' },
    ],
    [
      'a PNG named .jpg',
      SIGNATURES.png,
      { extension: '.jpg' },
      { reason: 'magic-extension-mismatch', detectedMime: 'image/png' },
    ],
    [
      'a PNG claimed as video',
      SIGNATURES.png,
      { mediaKind: 'video' },
      { reason: 'magic-kind-mismatch', detectedMime: 'image/png' },
    ],
    [
      'a WAV named .mp4',
      SIGNATURES.wav,
      { extension: '.mp4' },
      { reason: 'magic-kind-mismatch', detectedMime: 'audio/wav' },
    ],
    [
      'a PNG named .txt',
      SIGNATURES.png,
      { extension: '.txt' },
      { reason: 'unsupported-extension', detectedMime: 'image/png' },
    ],
    [
      'an MP3 without ID3',
      SIGNATURES.mp3WithoutTag,
      { extension: '.mp3' },
      { reason: 'unsupported-or-corrupt-media' },
    ],
    [
      '3 bytes',
      Buffer.from([0x89, 0x50, 0x4e]),
      { extension: '.png' },
      { reason: 'unsupported-or-corrupt-media' },
    ],
    [
      'a PLY',
      Buffer.from('PLY\nformat binary_little_endian 1.0\n'),
      { extension: '.ply' },
      { detectedMime: null },
    ],
    [
      'a text named .ply',
      SIGNATURES.text,
      { extension: '.ply' },
      { reason: 'corrupt-gaussian-ply' },
    ],
    ['a zelkgs scene', bytes('ZLGS', [1, 0]), { extension: '.zelk' }, { detectedMime: null }],
    [
      'a ZIP project package as a scene',
      SIGNATURES.zip,
      { extension: '.zelk' },
      { reason: 'corrupt-gaussian-zelk' },
    ],
    ['32 bytes of splat', Buffer.alloc(32), { extension: '.splat' }, { detectedMime: null }],
    [
      '31 bytes of splat',
      Buffer.alloc(31),
      { extension: '.splat' },
      { reason: 'corrupt-gaussian-splat' },
    ],
    ['an empty spz', Buffer.alloc(0), { extension: '.spz' }, { reason: 'corrupt-gaussian-spz' }],
    [
      '15 bytes of ksplat',
      Buffer.alloc(15),
      { extension: '.ksplat' },
      { reason: 'corrupt-gaussian-ksplat' },
    ],
    [
      'a spatial kind with an unknown extension',
      Buffer.alloc(64),
      { mediaKind: 'spatial', extension: '.obj' },
      { reason: 'unsupported-extension' },
    ],
  ] as const)('signature of %s', (_label, buffer, options, expected) => {
    const result = validateBufferSignature(buffer, options);
    // Refusals may carry more fields than the row lists, but a success must match exactly. A
    // success that gains a new field therefore breaks these rows until they are updated.
    if ('reason' in expected) expect(result).toMatchObject({ ok: false, ...expected });
    else expect(result).toStrictEqual({ ok: true, ...expected });
  });
});

describe('validateMediaPath on real files', () => {
  const temp = useTempDir({ prefix: 'zelk-media-', realPath: true, per: 'block' });
  const at = (name: string): string => temp.join(name);

  // The files are written once and shared by the tests of this block, so a test that changed or
  // removed one would affect the others. Each file is built to fail or pass for one particular
  // reason.
  beforeAll(() => {
    // The same PNG bytes go under two names, so the different outcomes of photo.png and
    // photo-named.jpg come from the extension alone.
    fs.writeFileSync(at('photo.png'), SIGNATURES.png);
    fs.writeFileSync(at('photo-named.jpg'), SIGNATURES.png);
    // The size is 64 + 4096 = 4160 bytes, which lies above the 100-byte limit and below the 1 MiB
    // limit used in the two tables.
    fs.writeFileSync(at('clip.mp4'), Buffer.concat([SIGNATURES.mp4, Buffer.alloc(4096)]));
    fs.writeFileSync(at('empty.png'), '');
    fs.writeFileSync(at('notes.txt'), 'plain text');
    fs.writeFileSync(at('scene.ply'), 'ply\nformat ascii 1.0\n');
    // One byte short of the 32 bytes that the signature table accepts for .splat.
    fs.writeFileSync(at('scene.splat'), Buffer.alloc(31));
    // The folder carries an image extension so that the extension test does not refuse it first
    // and the not-a-file check is reached.
    fs.mkdirSync(at('folder.png'));
    // A link keeps its own name in the result: the expected path is link.png, not the photo.png it
    // points to.
    fs.symlinkSync(at('photo.png'), at('link.png'));
    // Sparse: one byte over the local video limit without using the disk.
    const fd = fs.openSync(at('huge.mp4'), 'w');
    // The header is a valid MP4 start, so only the size can be the cause of the refusal.
    fs.writeSync(fd, SIGNATURES.mp4);
    // Growing a file with ftruncate fills the new range with zeros that read normally but are
    // usually not stored. The limit itself is not crossed until the extra byte, so the comparison
    // must be strict about one byte.
    fs.ftruncateSync(fd, MAX_LOCAL_VIDEO_BYTES + 1);
    // The descriptor is opened by hand for the truncation, so it has to be closed by hand as well.
    fs.closeSync(fd);
  });

  // The size of 10 for notes.txt is the length of "plain text". The text file passes only with
  // both tests turned off; the refusal table has the same file with one turned off. For a file
  // that need not exist the size is null, not 0, which keeps it apart from an empty file.
  it.each([
    ['a PNG', 'photo.png', {}, { kind: 'image', extension: '.png', size: SIGNATURES.png.length }],
    ['a link to a PNG, kept as named', 'link.png', {}, { kind: 'image', extension: '.png' }],
    ['a PLY scene', 'scene.ply', {}, { kind: 'spatial', extension: '.ply' }],
    ['a video of the claimed kind', 'clip.mp4', { mediaKind: 'video' }, { kind: 'video' }],
    [
      'a text file without extension and signature tests',
      'notes.txt',
      { requireMediaExtension: false, checkMagic: false },
      { kind: null, extension: '.txt', size: 10 },
    ],
    [
      'a missing file that need not exist',
      'later.png',
      { requireExists: false },
      { kind: 'image', size: null },
    ],
    [
      'a large video under a larger limit',
      'clip.mp4',
      { maxBytes: 1024 * 1024 },
      { kind: 'video' },
    ],
  ] as const)('accepts %s', (_label, name, options, expected) => {
    expect(validateMediaPath(at(name), options)).toMatchObject({
      ok: true,
      path: at(name),
      ...expected,
    });
  });

  // Rows with empty options show the default rules, and the others change one option to reach one
  // reason. With only the extension test off, notes.txt gets past its name and is then stopped by
  // its content.
  it.each([
    [
      'a PNG named .jpg',
      'photo-named.jpg',
      {},
      { reason: 'magic-extension-mismatch', detectedMime: 'image/png' },
    ],
    ['a text file', 'notes.txt', {}, { reason: 'unsupported-extension' }],
    [
      'a text file with only the extension test off',
      'notes.txt',
      { requireMediaExtension: false },
      { reason: 'unsupported-or-corrupt-media' },
    ],
    [
      'a PNG asked for as video',
      'photo.png',
      { mediaKind: 'video' },
      { reason: 'media-kind-mismatch' },
    ],
    ['a missing file', 'missing.png', {}, { reason: 'missing-file' }],
    ['a folder', 'folder.png', {}, { reason: 'not-a-file' }],
    ['an empty file', 'empty.png', {}, { reason: 'empty-file', size: 0 }],
    [
      'a file over maxBytes',
      'photo.png',
      { maxBytes: 10 },
      { reason: 'file-too-large', size: SIGNATURES.png.length },
    ],
    ['a video over maxBytes', 'clip.mp4', { maxBytes: 100 }, { reason: 'file-too-large' }],
    [
      'a video over the local video limit',
      'huge.mp4',
      {},
      { reason: 'file-too-large', size: MAX_LOCAL_VIDEO_BYTES + 1 },
    ],
    ['a short splat', 'scene.splat', {}, { reason: 'corrupt-gaussian-splat' }],
  ] as const)('refuses %s', (_label, name, options, expected) => {
    // A refusal after normalization still names the path, so a caller can report which file it
    // was. A refusal by normalization has no path at all.
    expect(validateMediaPath(at(name), options)).toMatchObject({
      ok: false,
      path: at(name),
      ...expected,
    });
  });

  it('returns the normalization failure without touching the disk', () => {
    // The path is put together as text on purpose: a join function would resolve the ".." and the
    // traversal would never reach the validator.
    expect(validateMediaPath(`${temp.path}/../photo.png`)).toStrictEqual({
      ok: false,
      reason: 'traversal-path',
    });
    expect(validateMediaPath('photo.png')).toStrictEqual({ ok: false, reason: 'relative-path' });
  });

  // The URL forms are accepted by the same function as plain paths, and the result holds the plain
  // path, so later code does not have to decode anything again.
  it('reads files named by file and media URLs', () => {
    expect(validateMediaPath(pathToZelkMediaUrl(at('photo.png')))).toMatchObject({
      ok: true,
      path: at('photo.png'),
    });
    expect(validateMediaPath(`file://${at('photo.png')}`)).toMatchObject({ ok: true });
  });
});

describe('video probe metadata', () => {
  // Probe reports write rates as fractions, so "30000/1001" is divided to about 29.97. Zero,
  // negative, infinite and unreadable values all become null, including "0/0", which ffprobe
  // writes when it does not know the rate. Parts after the second are ignored: "60/2/9" is read as
  // 60 / 2 = 30.
  it.each([
    [30, 30],
    ['30000/1001', 30000 / 1001],
    ['25/1', 25],
    [' 24 ', 24],
    ['0/0', null],
    ['', null],
    ['30/0', null],
    ['x/1', null],
    ['-30/1', null],
    [0, null],
    [Number.POSITIVE_INFINITY, null],
    ['N/A', null],
    [null, null],
    ['60/2/9', 30],
  ])('reads the frame rate %j as %j', (value, expected) => {
    // toBe can compare the fraction exactly because the expected value comes from the same
    // division; a rounded literal such as 29.97 would fail.
    expect(parseFrameRate(value)).toBe(expected);
  });

  // A bad limit falls back to its default instead of turning the limit off: -5, the string '1920'
  // and 0 become 600, 7680 and 1. Flags change only on the exact boolean that departs from the
  // default, so allowAudio 0 leaves audio allowed and allowAlpha 'true' leaves alpha refused.
  // Codec names are lowercased, which makes 'H264' match a report that says h264.
  it('takes defaults for limits that are not positive numbers and strict flags', () => {
    expect(
      getVideoProbeLimits({
        maxDurationSeconds: -5,
        maxWidth: '1920',
        maxHeight: 1080,
        minFps: 0,
        allowAudio: 0,
        allowAlpha: 'true',
        allowVariableFrameRate: true,
        supportedVideoCodecs: ['H264', 'vp9'],
        supportedAudioCodecs: 'aac',
      }),
    ).toMatchObject({
      maxDurationSeconds: 600,
      maxWidth: 7680,
      maxHeight: 1080,
      minFps: 1,
      maxFps: 120,
      maxFrameCount: 72_000,
      allowAudio: true,
      allowAlpha: false,
      allowVariableFrameRate: true,
      supportedVideoCodecs: new Set(['h264', 'vp9']),
    });
    expect(getVideoProbeLimits({ allowAudio: false }).allowAudio).toBe(false);
    // toBe checks identity: without a codec list the caller receives the shared default set
    // itself, not a copy, so adding to the returned set would change the default for everyone.
    expect(getVideoProbeLimits().supportedVideoCodecs).toBe(SUPPORTED_VIDEO_CODECS);
  });

  // A function and not a constant, because the tests patch the report in place and each needs a
  // fresh one. Numbers are strings, as ffprobe writes them, and the codec names are in upper case
  // to show that they get lowercased. The values agree with each other: 10 seconds at 30 frames
  // per second are 300 frames.
  const goodProbe = (): {
    streams: Array<Record<string, unknown>>;
    format: Record<string, unknown>;
  } => ({
    streams: [
      {
        codec_type: 'video',
        codec_name: 'H264',
        width: 1920,
        height: 1080,
        avg_frame_rate: '30/1',
        r_frame_rate: '30/1',
        duration: '10.000000',
        nb_frames: '300',
        pix_fmt: 'yuv420p',
      },
      { codec_type: 'audio', codec_name: 'AAC' },
    ],
    format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', bit_rate: '800000', size: '1000000' },
  });

  it('normalizes a probe report', () => {
    // The strict match fixes the complete shape of the metadata. Both rates are 30 here since the
    // average and the base rate agree, which also makes the frame rate constant.
    expect(normalizeFfprobeVideoMetadata(goodProbe(), {})).toStrictEqual({
      container: 'mov,mp4,m4a,3gp,3g2,mj2',
      duration: 10,
      width: 1920,
      height: 1080,
      fps: 30,
      containerFps: 30,
      frameCount: 300,
      isVariableFrameRate: false,
      videoCodec: 'h264',
      pixelFormat: 'yuv420p',
      hasAlpha: false,
      audioTracks: 1,
      audioCodecs: ['aac'],
      bitrate: 800000,
      formatSize: 1000000,
      probeProvider: 'ffprobe',
    });
    // A missing report gives an empty record and does not throw. The width is 0 while duration and
    // frame count are null, and the validation has to treat both as missing.
    expect(normalizeFfprobeVideoMetadata(null, { probeProvider: 'test' })).toMatchObject({
      container: '',
      duration: null,
      width: 0,
      frameCount: null,
      audioTracks: 0,
      probeProvider: 'test',
    });
  });

  it.each([
    [
      'the format duration without a stream duration',
      { duration: undefined },
      {},
      { duration: 12.5 },
    ],
    ['a frame count from duration and rate', { nb_frames: undefined }, {}, { frameCount: 300 }],
    [
      'the base rate when the average is 0/0',
      { avg_frame_rate: '0/0', r_frame_rate: '25/1' },
      {},
      { fps: 25, isVariableFrameRate: false },
    ],
    [
      '29.97 against 30 as variable',
      { avg_frame_rate: '30000/1001' },
      {},
      { isVariableFrameRate: true },
    ],
    [
      '29.99 against 30 as constant',
      { avg_frame_rate: '2999/100' },
      {},
      { isVariableFrameRate: false },
    ],
    ['alpha in yuva420p', { pix_fmt: 'yuva420p' }, {}, { hasAlpha: true }],
    ['alpha in rgba', { pix_fmt: 'RGBA' }, {}, { hasAlpha: true }],
    ['no alpha in yuv444p10le', { pix_fmt: 'yuv444p10le' }, {}, { hasAlpha: false }],
  ])('reads %s', (_label, videoPatch, _formatPatch, expected) => {
    // Each case patches its own copy of the report, so an undefined value set in one row cannot
    // leak into the next.
    const probe = goodProbe();
    // Object.assign also copies keys whose value is undefined, so a patch like { duration:
    // undefined } really removes the value from the stream.
    Object.assign(probe.streams[0] as object, videoPatch);
    // Set in every case, but used only where the stream has no duration of its own. Otherwise the
    // stream's 10 seconds win, which is why the derived frame count is 10 × 30 = 300 and not 12.5
    // × 30 = 375.
    probe.format.duration = '12.5';
    // The two variable-rate rows enclose the tolerance: 29.97 differs from 30 by about 0.03 and
    // counts as variable, while 29.99 differs by 0.01 and counts as constant.
    expect(normalizeFfprobeVideoMetadata(probe)).toMatchObject(expected);
  });

  // A change to the good report: video and format are merged into the existing records, whereas
  // audio is a list of codec names that replaces the audio streams.
  type Patch = {
    video?: Record<string, unknown>;
    format?: Record<string, unknown>;
    audio?: string[];
  };
  // Columns are the label, the patch, the options and the expected reason. Many values sit just
  // past a limit: 600.5 seconds against 600, width 7681 against 7680, 72001 frames against 72000.
  // A rate of 1/2 is below the minimum of 1 and is called invalid, while 240 is above 120 and is
  // too high. The 72001 case also shows that a reported frame count is preferred to duration times
  // rate, which would give only 300.
  it.each<[string, Patch, Record<string, unknown>, string]>([
    ['no streams list', {}, { probeIsEmpty: true }, 'video-probe-invalid'],
    ['an empty container', { format: { format_name: '' } }, {}, 'unsupported-container'],
    [
      'a Matroska container for .mp4',
      { format: { format_name: 'matroska,webm' } },
      {},
      'unsupported-container',
    ],
    ['an unsupported codec', { video: { codec_name: 'prores' } }, {}, 'unsupported-codec'],
    ['no video stream', { video: { codec_type: 'data' } }, {}, 'unsupported-codec'],
    ['a zero width', { video: { width: 0 } }, {}, 'video-metadata-empty'],
    ['no duration', { video: { duration: 'N/A' } }, {}, 'video-metadata-empty'],
    ['a long video', { video: { duration: '600.5' } }, {}, 'duration-too-long'],
    ['a video over its limit', {}, { maxDurationSeconds: 5 }, 'duration-too-long'],
    ['a wide video', { video: { width: 7681 } }, {}, 'resolution-too-large'],
    ['a tall video', { video: { height: 4321 } }, {}, 'resolution-too-large'],
    ['no frame rate', { video: { avg_frame_rate: '0/0', r_frame_rate: '0/0' } }, {}, 'fps-invalid'],
    [
      'a slow frame rate',
      { video: { avg_frame_rate: '1/2', r_frame_rate: '1/2' } },
      {},
      'fps-invalid',
    ],
    [
      'a fast frame rate',
      { video: { avg_frame_rate: '240/1', r_frame_rate: '240/1' } },
      {},
      'fps-too-high',
    ],
    ['too many frames', { video: { nb_frames: '72001' } }, {}, 'too-many-frames'],
    [
      'a variable frame rate',
      { video: { avg_frame_rate: '30000/1001' } },
      {},
      'variable-frame-rate-unsupported',
    ],
    ['audio where none is allowed', {}, { allowAudio: false }, 'audio-track-unsupported'],
    ['an unsupported audio codec', { audio: ['aac', 'pcm_f32le'] }, {}, 'unsupported-audio-codec'],
    ['alpha', { video: { pix_fmt: 'yuva420p' } }, {}, 'alpha-channel-unsupported'],
  ])('refuses %s', (_label, patch, options, reason) => {
    const probe = goodProbe();
    // Rows without a video or format patch pass undefined, which Object.assign ignores.
    Object.assign(probe.streams[0] as object, patch.video);
    Object.assign(probe.format, patch.format);
    if (patch.audio) {
      // Keeps only the first stream, the video already patched above, and drops the default AAC
      // track before adding the listed ones.
      probe.streams = [
        probe.streams[0]!,
        ...patch.audio.map((codec_name) => ({ codec_type: 'audio', codec_name })),
      ];
    }
    // probeIsEmpty is a switch for this test: it sends a report that has a format but no streams
    // list, which must be refused as invalid and not read as a file without video.
    const input = options.probeIsEmpty ? { format: probe.format } : probe;
    // The extension comes last so that no row can override it. It is what makes the Matroska
    // container wrong in its row.
    const result = validateVideoProbeMetadata(input, { ...options, extension: '.mp4' });
    expect(result).toMatchObject({ ok: false, reason });
    // The metadata is present even on refusal, so callers can show what was found. The condition
    // only narrows the type, since the line before has already required ok to be false.
    if (!result.ok) expect(result.metadata).toMatchObject({ container: expect.any(String) });
  });

  it('names the first unsupported audio codec and lets allowed options pass', () => {
    const probe = goodProbe();
    // The report now has a supported AAC track followed by an unsupported one, so the codec named
    // in the result must be found by searching, not by taking the first track.
    probe.streams.push({ codec_type: 'audio', codec_name: 'pcm_f32le' });
    expect(validateVideoProbeMetadata(probe, { extension: '.mp4' })).toMatchObject({
      metadata: { unsupportedAudioCodec: 'pcm_f32le' },
    });
    // Adds two more grounds for refusal to the same report. The next call lifts all three through
    // its options, so it passes only if every option is respected.
    Object.assign(probe.streams[0] as object, {
      pix_fmt: 'yuva420p',
      avg_frame_rate: '30000/1001',
    });
    expect(
      validateVideoProbeMetadata(probe, {
        extension: '.mov',
        allowAlpha: true,
        allowVariableFrameRate: true,
        supportedAudioCodecs: ['aac', 'pcm_f32le'],
      }),
    ).toMatchObject({ ok: true, metadata: { hasAlpha: true, isVariableFrameRate: true } });
  });

  // ffprobe reports a family of names joined by commas, and one family serves several extensions.
  // Without an extension any non-empty container passes, but an empty one never does in these
  // rows. An extension that is not a video, such as .png, is refused even for a known container.
  it.each([
    ['mov,mp4,m4a,3gp,3g2,mj2', '.mp4', true],
    ['mov,mp4,m4a,3gp,3g2,mj2', '.MOV', true],
    ['mov,mp4,m4a,3gp,3g2,mj2', '.webm', false],
    ['matroska,webm', '.webm', true],
    ['matroska,webm', '.mkv', true],
    ['avi', '.avi', true],
    ['avi', '.mp4', false],
    ['hls', '.mp4', false],
    ['anything', undefined, true],
    ['', undefined, false],
    ['mov,mp4', '.png', false],
  ])('container %s for %s: %s', (container, extension, allowed) => {
    expect(isProbeContainerAllowedForExtension(container, extension)).toBe(allowed);
  });
});

describe('probing', () => {
  const temp = useTempDir({ prefix: 'zelk-probe-', realPath: true, per: 'block' });
  let clip: string;

  beforeAll(() => {
    clip = temp.join('clip.mp4');
    // The clip is 64 + 256 = 320 bytes, enough to pass the extension, size and signature tests. It
    // holds no playable video, so the metadata in this block comes from the given probers or
    // results.
    fs.writeFileSync(clip, Buffer.concat([SIGNATURES.mp4, Buffer.alloc(256)]));
  });

  // The environment is passed as an option so that variables set on the machine cannot change the
  // outcome. When nothing is configured the bare name "ffprobe" is returned, which leaves the
  // lookup to the system's search path.
  it('finds the probe program in the caller option, then the environment, then the search path', () => {
    expect(
      resolveFfprobePath({ ffprobePath: '/opt/ff/ffprobe', env: { ZELK_FFPROBE_PATH: '/z' } }),
    ).toBe('/opt/ff/ffprobe');
    expect(resolveFfprobePath({ env: { ZELK_FFPROBE_PATH: '/z', FFPROBE_PATH: '/f' } })).toBe('/z');
    expect(resolveFfprobePath({ env: { FFPROBE_PATH: '/f' } })).toBe('/f');
    expect(resolveFfprobePath({ env: {} })).toBe('ffprobe');
  });

  it('asks the first prober given and turns a throwing prober into a failure', async () => {
    // Records which prober ran, and with which extension, so that a second call shows up even if
    // its answer were thrown away.
    const seen: string[] = [];
    const result = await probeMediaMetadata(clip, {
      // This option wins over both probeMedia and probeResult. The prober is also given the
      // options, from which it reads the extension.
      probeMediaMetadata: (_file, options) => {
        seen.push(`first ${String(options.extension)}`);
        return { ok: true, metadata: { streams: [] } };
      },
      probeMedia: () => seen.push('second'),
      probeResult: { ok: false, reason: 'unused' },
      extension: '.mp4',
    });
    expect(result).toStrictEqual({ ok: true, metadata: { streams: [] } });
    expect(seen).toStrictEqual(['first .mp4']);
    // An asynchronous prober is awaited, and its answer is handed back as it is: a plain string
    // goes through here, so judging the shape of the answer is left to the deep validation.
    expect(await probeMediaMetadata(clip, { probeMedia: async () => 'second' })).toBe('second');
    expect(await probeMediaMetadata(clip, { probeResult: { ready: true } })).toStrictEqual({
      ready: true,
    });
    expect(
      await probeMediaMetadata(clip, {
        probeMedia: () => {
          // The throw is synchronous, before any promise exists, and must still arrive as a result
          // record with the error's message instead of rejecting the caller.
          throw new Error('boom');
        },
      }),
    ).toStrictEqual({ ok: false, reason: 'video-probe-failed', message: 'boom' });
  });

  // Shared by several rows below, so it must not be changed in place. It has no nb_frames and no
  // audio stream, which a valid report may lack: the frame count follows from 1.0 second at 10
  // frames per second.
  const validProbe = {
    streams: [
      {
        codec_type: 'video',
        codec_name: 'h264',
        width: 64,
        height: 48,
        avg_frame_rate: '10/1',
        r_frame_rate: '10/1',
        duration: '1.0',
      },
    ],
    format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' },
  };

  // A probe answer may be the bare report, or a record that holds the report as metadata or as
  // probe. An unavailable probe is tolerated with a warning and null metadata unless requireProbe
  // is set, but a failed probe is always refused in these rows. In the skipped and shallow rows
  // the given result is a failure, so a success there shows that it was not consulted.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a ready probe report',
      { probeResult: validProbe },
      { ok: true, warnings: [], metadata: { width: 64, videoCodec: 'h264' } },
    ],
    [
      'a result record',
      { probeResult: { ok: true, metadata: validProbe, warnings: ['w'] } },
      { ok: true, warnings: ['w'] },
    ],
    [
      'a record holding the report as probe',
      { probeResult: { ok: true, probe: validProbe } },
      { ok: true },
    ],
    [
      'an unavailable probe',
      { probeResult: { ok: false, reason: 'probe-unavailable' } },
      { ok: true, metadata: null, warnings: ['video-probe-unavailable'] },
    ],
    [
      'an unavailable probe that is required',
      { requireProbe: true, probeResult: { ok: false, reason: 'probe-unavailable' } },
      { ok: false, reason: 'probe-unavailable', metadata: null, warnings: [] },
    ],
    [
      'a failed probe without reason',
      { probeResult: { ok: false } },
      { ok: false, reason: 'video-probe-failed', kind: 'video', extension: '.mp4' },
    ],
    [
      'a prober that answers nothing',
      { probeMedia: () => undefined },
      { ok: false, reason: 'video-probe-failed' },
    ],
    [
      'a report over the limits',
      { maxWidth: 32, probeResult: validProbe },
      { ok: false, reason: 'resolution-too-large', metadata: { width: 64 } },
    ],
    [
      'a skipped probe',
      { probe: false, probeResult: { ok: false, reason: 'x' } },
      { ok: true, kind: 'video' },
    ],
    [
      'a shallow check',
      { deep: false, probeResult: { ok: false, reason: 'x' } },
      { ok: true, kind: 'video' },
    ],
  ])('deep validation with %s', async (_label, options, expected) => {
    const result = await validateMediaPathDeep(clip, options);
    // The path and the size of 64 + 256 = 320 bytes are expected in every row, so refusals keep
    // the facts found by the shallow check as well.
    expect(result).toMatchObject({ path: clip, size: SIGNATURES.mp4.length + 256, ...expected });
  });

  it('does not probe files that are not videos', async () => {
    const image = temp.join('still.png');
    fs.writeFileSync(image, SIGNATURES.png);
    // The flag catches a prober that is called but whose answer is ignored, which the result alone
    // would not reveal.
    let probed = false;
    const result = await validateMediaPathDeep(image, {
      probeMedia: () => {
        probed = true;
      },
    });
    // Strict equality also requires that metadata and warnings are absent: an image gets the plain
    // shallow result, without empty probe fields.
    expect(result).toStrictEqual({
      ok: true,
      path: image,
      kind: 'image',
      extension: '.png',
      size: SIGNATURES.png.length,
    });
    expect(probed).toBe(false);
  });

  it('returns a shallow failure before probing', async () => {
    // No prober is configured, and the reason is missing-file and not a probe reason, so the
    // shallow refusal is passed on as the final answer.
    expect(await validateMediaPathDeep(temp.join('missing.mp4'))).toMatchObject({
      ok: false,
      reason: 'missing-file',
    });
  });

  // A program that cannot be found must be reported as probe-unavailable and not as
  // video-probe-failed, because only the first is tolerated by the deep validation. Mixing them up
  // would either block every video on machines without ffprobe or accept unreadable files.
  it('takes the fallback when the probe program is missing', async () => {
    const missing = temp.join('no-such-ffprobe');
    expect(await runFfprobe(clip, { ffprobePath: missing })).toMatchObject({
      ok: false,
      reason: 'probe-unavailable',
      message: 'ENOENT',
    });
    expect(await validateMediaPathDeep(clip, { ffprobePath: missing })).toMatchObject({
      ok: true,
      metadata: null,
      warnings: ['video-probe-unavailable'],
    });
    expect(
      await validateMediaPathDeep(clip, { ffprobePath: missing, requireProbe: true }),
    ).toMatchObject({
      ok: false,
      reason: 'probe-unavailable',
    });
  });

  it('never hands the probe anything but an absolute local path', async () => {
    // Handed on unchanged, this text would be read by the program as an option. The configured
    // program does not exist, so an attempt to start it would give probe-unavailable; getting
    // relative-path shows that the path is checked first.
    expect(await runFfprobe('-version', { ffprobePath: temp.join('unused') })).toStrictEqual({
      ok: false,
      reason: 'relative-path',
    });
    // "concat:" is ffmpeg syntax for joining several inputs, so the program could open files other
    // than the one that was checked. The absolute-path rule refuses it without having to know such
    // prefixes.
    expect(await runFfprobe('concat:/a|/b', {})).toMatchObject({
      ok: false,
      reason: 'relative-path',
    });
  });

  // Stand-in probe programs: real child processes whose behaviour each case scripts.
  describe.skipIf(process.platform === 'win32')('with scripted probe programs', () => {
    const script = (name: string, body: string): string => {
      const file = temp.join(name);
      // The file is started directly, so it needs both the interpreter line and the executable
      // mode; without either the start would fail and look like an unavailable probe.
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };

    it('passes the fixed arguments with the path last, without a shell', async () => {
      const echo = temp.join('echo-args.mjs');
      // Prints its own arguments as JSON, which runFfprobe then returns as the metadata. The
      // interpreter line uses the running Node binary, and slice(2) drops the binary and the
      // script path.
      fs.writeFileSync(
        echo,
        `#!${process.execPath}\nprocess.stdout.write(JSON.stringify({ args: process.argv.slice(2) }));\n`,
        { mode: 0o755 },
      );
      // The name contains spaces, a command substitution, backticks and a semicolon. A shell would
      // split or run parts of it, so getting it back as one unchanged argument shows that no shell
      // is involved.
      const odd = temp.join('odd $(name) `x` ;.mp4');
      fs.writeFileSync(odd, SIGNATURES.mp4);
      expect(await runFfprobe(odd, { ffprobePath: echo })).toStrictEqual({
        ok: true,
        metadata: { args: [...FFPROBE_ARGUMENTS, odd] },
      });
    });

    // Empty output with exit code 0 counts as an empty report, not as invalid JSON, and it is left
    // to the later validation to refuse it. When the program complains on stderr the message is a
    // fixed sentence, so the program's own text, which could contain paths, is not passed on. A
    // silent failure has no message at all.
    it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
      [
        'output that is not JSON',
        'echo not json',
        {},
        { ok: false, reason: 'video-probe-invalid-json' },
      ],
      ['no output', 'exit 0', {}, { ok: true, metadata: {} }],
      [
        'a failure with a complaint',
        'echo "moov atom not found" >&2; exit 1',
        {},
        {
          ok: false,
          reason: 'video-probe-failed',
          message: 'ffprobe could not read media metadata',
        },
      ],
      ['a silent failure', 'exit 3', {}, { ok: false, reason: 'video-probe-failed' }],
      ['a probe killed by a signal', 'kill -9 $$', {}, { ok: false, reason: 'video-probe-failed' }],
    ])('answers %s', async (label, body, options, expected) => {
      // The label becomes a file name, for example "no output" gives "no-output.sh", so each case
      // writes its own program.
      const program = script(`${label.replace(/\W+/g, '-')}.sh`, body);
      expect(await runFfprobe(clip, { ...options, ffprobePath: program })).toStrictEqual(expected);
    });

    // The stand-in records its process id; a probe that was not killed would outlive the check.
    it.each([
      ['hangs', 'exec sleep 60', { timeoutMs: 200 }, 'video-probe-timeout'],
      [
        'floods its output',
        'exec yes "{}"',
        { maxStdoutBytes: 1000 },
        'video-probe-output-too-large',
      ],
    ])('kills a probe that %s', async (label, body, options, reason) => {
      const pidFile = temp.join(`${label}.pid`);
      // The shell writes its process id and is then replaced through exec, which keeps the id. The
      // recorded number therefore belongs to sleep or yes itself and not to a parent shell. The
      // file name is quoted because the label contains spaces.
      const program = script(`${label}.sh`, `echo $$ > '${pidFile}'\n${body}`);
      expect(await runFfprobe(clip, { ...options, ffprobePath: program })).toStrictEqual({
        ok: false,
        reason,
      });
      // echo leaves a newline after the number, which Number ignores as surrounding white space.
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      const alive = (): boolean => {
        try {
          // Signal 0 delivers nothing and only tests whether the process can be signalled; the
          // call throws once the process is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // A killed process can remain visible for a moment after the result is returned, so the
      // check polls every 25 ms, up to 200 times or about 5 seconds, and stops as soon as the
      // process is gone.
      for (let attempt = 0; attempt < 200 && alive(); attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(alive()).toBe(false);
    });
  });
});

/**
 * Computed while the file loads, because skipIf needs the value when the tests are collected. A
 * program that cannot be started has status null, not 0, so a missing tool simply gives false.
 */
const ffmpegAvailable =
  spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('ffprobe', ['-version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!ffmpegAvailable)('real media made by ffmpeg', () => {
  const temp = useTempDir({ prefix: 'zelk-ffmpeg-', realPath: true, per: 'block' });
  const at = (name: string): string => temp.join(name);
  // A generated test picture, so no sample file is needed. One second at 10 frames per second
  // gives the 10 frames, and 64x48 gives the size, that the probe table expects. In ffmpeg an
  // option applies to the next file named, so this "-t 1" limits the output, or the second input
  // when the tone follows.
  const source = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1'];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000', '-t', '1'];
  // Maps each output name to the ffmpeg arguments before it; ffmpeg picks the container from the
  // extension. The names also drive the acceptance test below, so every entry has to pass the
  // shallow check. That includes mjpeg.mp4, whose codec is refused only by the deep check.
  const files: Record<string, string[]> = {
    'still.png': [...source, '-frames:v', '1'],
    'still.jpg': [...source, '-frames:v', '1'],
    'still.gif': [...source, '-frames:v', '1'],
    'still.bmp': [...source, '-frames:v', '1'],
    'still.webp': [...source, '-frames:v', '1'],
    'tone.wav': [...tone],
    'tone.flac': [...tone],
    'tone.ogg': [...tone, '-c:a', 'libvorbis'],
    'tone.mp3': [...tone],
    'clip.mp4': [...source, '-c:v', 'mpeg4'],
    'clip.mov': [...source, '-c:v', 'mpeg4'],
    'clip.mkv': [...source, '-c:v', 'mpeg4'],
    'clip.avi': [...source, '-c:v', 'mpeg4'],
    'clip.webm': [...source, '-c:v', 'libvpx'],
    'with-audio.mp4': [...source, ...tone, '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest'],
    'mjpeg.mp4': [...source, '-c:v', 'mjpeg'],
  };

  beforeAll(() => {
    for (const [name, args] of Object.entries(files)) {
      const run = spawnSync('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        ...args,
        at(name),
      ]);
      // Stops the block at once and shows what ffmpeg said. Without this a missing encoder would
      // appear later as a puzzling missing-file refusal.
      if (run.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${String(run.stderr)}`);
    }
    // The content stays MP4 and only the name changes, which gives a playable video that must
    // still be refused.
    fs.copyFileSync(at('clip.mp4'), at('clip-named.webm'));
    // A valid MP4 signature followed by nothing a demuxer can read.
    fs.writeFileSync(at('broken.mp4'), Buffer.concat([SIGNATURES.mp4, Buffer.alloc(512, 0xee)]));
  });

  // Test names are collected before beforeAll runs, so the list is taken from the map and not from
  // the folder, which would still be empty.
  it.each(Object.keys(files))('accepts %s by its extension and signature', (name) => {
    expect(validateMediaPath(at(name))).toMatchObject({ ok: true, path: at(name) });
  });

  // The limits are set just where a clip of 1 second, 48 lines and 10 frames must fail: 0.5
  // seconds, 32 lines and 5 frames. with-audio.mp4 is accepted by default and refused twice for
  // different reasons, once because audio is not allowed at all and once because AAC is missing
  // from the allowed list.
  it.each([
    [
      'clip.mp4',
      {},
      {
        ok: true,
        metadata: {
          videoCodec: 'mpeg4',
          width: 64,
          height: 48,
          fps: 10,
          frameCount: 10,
          audioTracks: 0,
        },
      },
    ],
    ['clip.mov', {}, { ok: true, metadata: { container: 'mov,mp4,m4a,3gp,3g2,mj2' } }],
    ['clip.mkv', {}, { ok: true, metadata: { container: 'matroska,webm' } }],
    ['clip.webm', {}, { ok: true, metadata: { videoCodec: 'vp8' } }],
    ['clip.avi', {}, { ok: true, metadata: { container: 'avi' } }],
    ['with-audio.mp4', {}, { ok: true, metadata: { audioTracks: 1, audioCodecs: ['aac'] } }],
    ['with-audio.mp4', { allowAudio: false }, { ok: false, reason: 'audio-track-unsupported' }],
    [
      'with-audio.mp4',
      { supportedAudioCodecs: ['opus'] },
      { ok: false, reason: 'unsupported-audio-codec', metadata: { unsupportedAudioCodec: 'aac' } },
    ],
    ['clip.mp4', { maxDurationSeconds: 0.5 }, { ok: false, reason: 'duration-too-long' }],
    ['clip.mp4', { maxHeight: 32 }, { ok: false, reason: 'resolution-too-large' }],
    ['clip.mp4', { maxFrameCount: 5 }, { ok: false, reason: 'too-many-frames' }],
    [
      'mjpeg.mp4',
      {},
      { ok: false, reason: 'unsupported-codec', metadata: { videoCodec: 'mjpeg' } },
    ],
    [
      'broken.mp4',
      {},
      { ok: false, reason: 'video-probe-failed', message: 'ffprobe could not read media metadata' },
    ],
  ] as const)('probes %s with %j', async (name, options, expected) => {
    // The generous timeout keeps a slow machine from turning a real answer into
    // video-probe-timeout. It comes after the row's options, so it holds for each of them.
    expect(await validateMediaPathDeep(at(name), { ...options, timeoutMs: 30_000 })).toMatchObject({
      path: at(name),
      ...expected,
    });
  });

  it('refuses an MP4 renamed to .webm by its signature before any probe', async () => {
    expect(await validateMediaPathDeep(at('clip-named.webm'))).toMatchObject({
      ok: false,
      reason: 'magic-extension-mismatch',
      detectedMime: 'video/mp4',
    });
  });

  // The answer has ffprobe's own field names, such as codec_name and format_name, whereas the deep
  // validation above returns normalized ones like videoCodec and container.
  it('returns the raw report from runFfprobe', async () => {
    const result = await runFfprobe(at('clip.webm'), { ffprobePath: 'ffprobe' });
    expect(result).toMatchObject({
      ok: true,
      metadata: {
        streams: [{ codec_type: 'video', codec_name: 'vp8' }],
        format: { format_name: 'matroska,webm' },
      },
    });
  });
});

describe('decodeBase64DataUrl', () => {
  const png = SIGNATURES.png;
  const jpeg = SIGNATURES.jpeg;
  // The marker can be replaced to build headers that must be refused, such as one with a charset
  // parameter, while the payload stays valid.
  const url = (mime: string, data: Buffer, marker = ';base64,'): string =>
    `data:${mime}${marker}${data.toString('base64')}`;

  // Without options an image is expected. The label has to fit the expected kind, but not the
  // exact format, so a JPEG labelled PNG passes and detectedMime tells the true type. An octet
  // stream is accepted for a video but not for an image. Line breaks inside the payload are
  // ignored, and the label is returned as written, in upper case if it came so.
  it.each([
    [
      'a PNG',
      url('image/png', png),
      {},
      { ok: true, mime: 'image/png', detectedMime: 'image/png', size: png.length },
    ],
    [
      'a JPEG labelled PNG',
      url('image/png', jpeg),
      {},
      { ok: true, mime: 'image/png', detectedMime: 'image/jpeg' },
    ],
    [
      'an upper-case marker and wrapped lines',
      `data:IMAGE/PNG;BASE64,${png.toString('base64').replace(/(.{16})/g, '$1\n')}`,
      {},
      { ok: true, mime: 'IMAGE/PNG' },
    ],
    [
      'a video as octet stream',
      url('application/octet-stream', SIGNATURES.mp4),
      { mediaKind: 'video' },
      { ok: true, detectedMime: 'video/mp4' },
    ],
    [
      'an image as octet stream',
      url('application/octet-stream', png),
      {},
      { ok: false, reason: 'media-kind-mismatch', mime: 'application/octet-stream' },
    ],
    ['no data URL', 'image/png;base64,AAAA', {}, { ok: false, reason: 'missing-data-url' }],
    ['not text', 12, {}, { ok: false, reason: 'missing-data-url' }],
    [
      'a charset parameter',
      url('image/png', png, ';charset=utf-8;base64,'),
      {},
      { ok: false, reason: 'invalid-data-url' },
    ],
    [
      'the URL-safe alphabet',
      'data:image/png;base64,iVBORw0KGgo-_',
      {},
      { ok: false, reason: 'invalid-data-url' },
    ],
    [
      'a non-base64 data URL',
      'data:image/png,rawtext',
      {},
      { ok: false, reason: 'invalid-data-url' },
    ],
    [
      'a video where an image is expected',
      url('video/mp4', SIGNATURES.mp4),
      {},
      { ok: false, reason: 'media-kind-mismatch', mime: 'video/mp4' },
    ],
    ['no bytes', 'data:image/png;base64,', {}, { ok: false, reason: 'empty-payload' }],
    [
      'more bytes than allowed',
      url('image/png', Buffer.concat([png, Buffer.alloc(60)])),
      { maxBytes: 100 },
      { ok: false, reason: 'payload-too-large', mime: 'image/png' },
    ],
    [
      'text too long to decode',
      `data:image/png;base64,${'A'.repeat(400)}`,
      { maxBytes: 100 },
      { ok: false, reason: 'payload-too-large' },
    ],
    [
      'bytes that are no image',
      url('image/png', SIGNATURES.text),
      {},
      { ok: false, reason: 'unsupported-or-corrupt-media', mime: 'image/png' },
    ],
    [
      'a WAV labelled as image',
      url('image/png', SIGNATURES.wav),
      {},
      { ok: false, reason: 'magic-kind-mismatch', detectedMime: 'audio/wav' },
    ],
  ] as const)('decodes %s', (_label, input, options, expected) => {
    expect(decodeBase64DataUrl(input, options)).toMatchObject(expected);
  });

  it('measures against the video limit for videos', () => {
    // Base64 writes 3 bytes as 4 characters, so 67,108,864 bytes need 22,369,622 groups or
    // 89,478,488 characters. Adding 128 for the header gives the longest text that may be decoded,
    // 89,478,616 characters.
    const length = Math.ceil((64 * 1024 * 1024) / 3) * 4 + 128;
    // The header's own length is subtracted and one character added, so the whole text is exactly
    // one character over the limit.
    const justOver = `data:video/mp4;base64,${'A'.repeat(length - 'data:video/mp4;base64,'.length + 1)}`;
    // The result has no mime field, unlike a payload found too large after decoding. The length of
    // the text alone decides, which avoids allocating a large buffer for data that would be
    // refused anyway.
    expect(decodeBase64DataUrl(justOver, { mediaKind: 'video' })).toStrictEqual({
      ok: false,
      reason: 'payload-too-large',
    });
  });

  it('hands back the decoded bytes', () => {
    const result = decodeBase64DataUrl(url('image/png', png));
    // The first operand narrows the result to a success, so a refusal gives false and fails the
    // test instead of throwing on a missing buffer.
    expect(result.ok && result.buffer.equals(png)).toBe(true);
  });
});

describe('redactPathForLog', () => {
  it('keeps neither folders nor name but tells files apart', () => {
    const a = redactPathForLog('/home/ann/Private Clients/acme-offer.mp4');
    // The tag is 12 hex digits followed by the extension, which still tells what sort of file a
    // log line is about.
    expect(a).toMatch(/^\[path:[0-9a-f]{12}\.mp4\]$/);
    // Each of these words has a letter that is no hex digit, so the random-looking digits cannot
    // match one by accident.
    expect(a).not.toMatch(/ann|Private|acme/);
    // The same path must give the same tag on every call; otherwise log lines about one file could
    // not be connected.
    expect(redactPathForLog('/home/ann/Private Clients/acme-offer.mp4')).toBe(a);
    expect(redactPathForLog('/home/ann/other.mp4')).not.toBe(a);
    // An unusual ending is left out of the tag, because text after the last dot may itself reveal
    // something about the file.
    expect(redactPathForLog('/home/ann/secret.name-of-client')).toMatch(/^\[path:[0-9a-f]{12}\]$/);
    // A missing path gets a fixed word and not a hash, so it cannot be mistaken for a real file,
    // and the logging call does not throw.
    expect(redactPathForLog(undefined)).toBe('[path:none]');
  });
});
