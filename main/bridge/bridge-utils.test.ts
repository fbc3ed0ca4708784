/*
 * Calls the id and path helpers directly, for the most part with hand-made random sources, so that
 * results can be compared with exact strings. `captureSecureRandomSource` turns a `crypto`-like
 * object into a source, `createBridgeRequestIdMaker` turns the source into a maker, and no id is
 * drawn until that maker is called. The path cases need no set-up, because the platform is an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import {
  captureSecureRandomSource,
  createBridgeRequestId,
  createBridgeRequestIdMaker,
  isAbsoluteDesktopFilePath,
} from './bridge-utils.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('createBridgeRequestId', () => {
  it("uses the platform's generator when the page offers one", () => {
    expect(createBridgeRequestId()).toMatch(UUID_V4);
    const make = createBridgeRequestIdMaker({ randomUUID: () => 'from-the-platform' });
    expect(make()).toBe('from-the-platform');
  });

  // Constant bytes make the two masks visible. With 0xff everywhere, byte 6 becomes 0x0f | 0x40 =
  // 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf, hence `4fff` and `bfff`.
  it.each([
    ['all zero bytes', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all one bytes', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('falls back to 16 secure random bytes with version and variant set (%s)', (_n, byte, id) => {
    const make = createBridgeRequestIdMaker({
      getRandomValues: (bytes) => bytes.fill(byte),
    });
    expect(make()).toBe(id);
  });

  it('makes distinct version 4 ids from the real random bytes of the page', () => {
    const make = createBridgeRequestIdMaker(
      captureSecureRandomSource({ getRandomValues: (b: Uint8Array) => crypto.getRandomValues(b) }),
    );
    const ids = new Set(Array.from({ length: 50 }, make));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('throws with neither source, never falling back to a weaker one', () => {
    // The error comes from calling the maker, not from building it, so the maker itself is handed
    // to `toThrow`.
    expect(createBridgeRequestIdMaker({})).toThrow('Secure request IDs are unavailable.');
    expect(createBridgeRequestIdMaker(captureSecureRandomSource(undefined))).toThrow(
      'Secure request IDs are unavailable.',
    );
  });

  it('keeps the functions it captured when the page later replaces them', () => {
    const cryptoObject: { randomUUID: () => string } = { randomUUID: () => 'captured' };
    const make = createBridgeRequestIdMaker(captureSecureRandomSource(cryptoObject));
    cryptoObject.randomUUID = () => 'replaced';
    expect(make()).toBe('captured');
  });
});

describe('isAbsoluteDesktopFilePath', () => {
  // On `win32` a drive letter counts only with a separator right after the colon, so `C:relative`
  // fails, while a single leading slash or backslash is enough. A NUL fails even after a leading
  // slash.
  it.each([
    ['C:\\Users\\me\\a.gguf', 'win32', true],
    ['c:/Users/me/a.gguf', 'win32', true],
    ['\\rooted\\by\\one\\backslash', 'win32', true],
    ['\\\\server\\share\\file', 'win32', true],
    ['/forward/rooted', 'win32', true],
    ['C:relative', 'win32', false],
    ['relative\\path', 'win32', false],
    ['/home/me/a.gguf', 'linux', true],
    ['/Users/me/a.gguf', 'darwin', true],
    ['C:\\Users\\me', 'linux', false],
    ['\\rooted', 'darwin', false],
    ['relative/path', 'linux', false],
    ['/with\0nul', 'linux', false],
    [42, 'linux', false],
    [null, 'win32', false],
  ])('%j on %s is %s', (value, platform, expected) => {
    expect(isAbsoluteDesktopFilePath(value, platform)).toBe(expected);
  });
});
