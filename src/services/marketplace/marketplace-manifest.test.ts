/*
 * Pins the manifest builder's defaults and precedence rules, the export redaction and the version
 * comparison, all through exported functions. Most builder cases and every version case sit in
 * tables, where a row is one independent input with its expected result. Builder rows name just
 * the fields their rule touches, so unrelated defaults can change without breaking them. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  MARKETPLACE_SCHEMA,
  compareVersions,
  createMarketplacePackageManifest,
  redactMarketplacePackageForExport,
} from './marketplace-manifest.js';

describe('createMarketplacePackageManifest', () => {
  it('fills every field of an empty input, in order', () => {
    const manifest = createMarketplacePackageManifest({});
    // Adding or dropping a manifest field must change this count. Object.keys follows insertion
    // order, so the next two checks also pin where the fields start and end.
    expect(Object.keys(manifest)).toHaveLength(57);
    expect(Object.keys(manifest).slice(0, 5)).toEqual(['schema', 'id', 'name', 'slug', 'version']);
    expect(Object.keys(manifest).at(-1)).toBe('source');
    expect(manifest).toMatchObject({
      schema: MARKETPLACE_SCHEMA,
      id: 'local.package',
      name: 'Untitled Package',
      version: '0.0.0',
      packageType: 'Tool Package',
      packageTypes: ['Tool Package'],
      installScopes: ['workspace'],
      runtimeClassification: ['local-only'],
      signature: { verified: false, signed: false, claimed: false, signer: 'local' },
    });
  });

  it.each([
    [
      'a claimed signature is never verified',
      { signature: { verified: true, signed: true } },
      { signature: { verified: false, signed: true, claimed: true } },
    ],
    [
      'an explicit false claim wins over validation',
      { signature: { signed: false }, validation: { signed: true } },
      { signature: { claimed: false }, safetyStatus: { signed: true } },
    ],
    [
      'the singular package type wins',
      { packageType: 'Agent Pack', packageTypes: ['Prompt Pack'] },
      { packageType: 'Agent Pack', packageTypes: ['Agent Pack'] },
    ],
    [
      'refused package types fall back',
      { packageTypes: ['', '!!'] },
      { packageType: 'Tool Package', packageTypes: ['Tool Package'] },
    ],
    [
      'compatibility is not read for the top-level version',
      { compatibility: { minimumZelkVersion: '2.0.0' } },
      { compatibility: { minimumZelkVersion: '2.0.0' }, minimumZelkVersion: '1.0.0' },
    ],
    ['sizes skip a zero', { sizeBytes: 0, size_bytes: 512 }, { sizeBytes: 512 }],
    [
      'install scopes are de-duplicated',
      { installScopes: ['workspace', 'global', 'workspace'] },
      { installScope: 'workspace', installScopes: ['workspace', 'global'] },
    ],
    [
      'an id is built from publisher and name',
      { publisherId: 'Zelk Labs', name: 'My Pack!' },
      { id: 'zelk-labs.my-pack', slug: 'my-pack', publisherName: 'Zelk Labs' },
    ],
  ])('%s', (_name, input, expected) => {
    // Matches a subset of the object's fields, nested ones included, but arrays must match in
    // full, so an extra package type or scope would fail.
    expect(createMarketplacePackageManifest(input)).toMatchObject(expected);
  });

  // Number('big') is NaN, which JSON writes as null; the round trip through JSON makes that
  // visible.
  it('writes a size that does not read as a number as null', () => {
    expect(
      JSON.parse(JSON.stringify(createMarketplacePackageManifest({ sizeBytes: 'big' }))).sizeBytes,
    ).toBeNull();
  });
});

describe('redactMarketplacePackageForExport', () => {
  it('replaces secret-named keys whole and redacts texts elsewhere', () => {
    // maxTokens holds a harmless number but its key contains "token", so the key alone decides;
    // size shows that other numbers pass through.
    const input = {
      name: 'uses Bearer abc.def-123 in /home/ann/work/file.txt',
      apiKey: { nested: 'x' },
      maxTokens: 5,
      notes: ['password=hunter2', 'C:\\Users\\ann\\pkg\\a.json'],
      size: 3,
    };
    // Taken before the call, so the last check can prove that redaction left its input untouched.
    const copy = JSON.stringify(input);
    expect(redactMarketplacePackageForExport(input)).toEqual({
      name: 'uses [redacted-secret] in [redacted-local-path]/file.txt',
      apiKey: '[redacted-secret]',
      maxTokens: '[redacted-secret]',
      notes: ['[redacted-secret]', '[redacted-local-path]/a.json'],
      size: 3,
    });
    expect(JSON.stringify(input)).toBe(copy);
  });
});

describe('compareVersions', () => {
  // Covers numeric rather than text order (10 above 9), ignored suffixes, a missing third piece,
  // pieces that are not numbers, and an undefined version read as 0.0.0.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0-beta', '2.0.0', 0],
    ['1.2', '1.2.5', 0],
    ['v1.0.0', '0.9.0', -1],
    ['1.2-beta', '1.2.0', 0],
    [undefined, '0.0.0', 0],
  ])('%s against %s gives %i', (left, right, result) => {
    expect(compareVersions(left, right)).toBe(result);
  });
});
