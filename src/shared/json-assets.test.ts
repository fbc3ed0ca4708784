/*
 * Pins the lookup and loading functions of `json-assets.js`, first over a small registry of marker
 * loaders and then over the real built-in assets. The lookup cases expect a match by file name,
 * whereas the `json-asset-loader.js` tests demand that the whole path match. Expectations must
 * therefore not be copied from one suite to the other.
 */
import { describe, expect, it } from 'vitest';
import {
  findBundledJsonAsset,
  loadBundledJsonAsset,
  normalizeJsonPath,
  readBundledJsonAsset,
  type JsonAssetRegistry,
} from './json-assets.js';

describe('registry lookups', () => {
  // Separators are unified and leading dots and slashes dropped, but a `..` further in is kept, as
  // in `a/../b.json`.
  it.each([
    ['..\\..\\main\\model-rights-catalog.json', 'main/model-rights-catalog.json'],
    ['./../.././src/services/x.json', 'src/services/x.json'],
    ['//abs/x.json', 'abs/x.json'],
    ['model_configs.json', 'model_configs.json'],
    ['a/../b.json', 'a/../b.json'],
  ])('normalizes %s to %s', (value, expected) => {
    expect(normalizeJsonPath(value)).toBe(expected);
  });

  const registry: JsonAssetRegistry = {
    '/main/model-rights-catalog.json': () => 'rights',
    '/src/services/model_configs.json': () => 'configs',
    '/src/services/editor/recommendations.json': () => 'editor',
    '/src/services/studio/recommendations.json': () => 'studio',
  };

  // The folder in a request carries no weight: `elsewhere/model_configs.json` still finds the
  // single entry of that name, and a name held by two entries gives null.
  it.each([
    ['../../main/model-rights-catalog.json', 'rights'],
    ['model_configs.json', 'configs'],
    ['elsewhere/model_configs.json', 'configs'],
    // Both entries match by file name, so even a full path gets no answer.
    ['recommendations.json', null],
    ['src/services/editor/recommendations.json', null],
    ['missing.json', null],
    ['', null],
  ])('finds %s as %s', (request, expected) => {
    const loader = findBundledJsonAsset(registry, request);
    expect(loader ? loader() : null).toBe(expected);
  });

  it('unwraps modules, parses raw text and hands each caller its own copy', async () => {
    const shared = { list: [1, 2] };
    const copy = (await loadBundledJsonAsset(() => shared)) as { list: number[] };
    // The push must not reach `shared`, or one caller's edits would leak into the next caller's
    // data.
    copy.list.push(3);
    expect(shared.list).toEqual([1, 2]);
    expect(await loadBundledJsonAsset(() => '{"a":1}')).toEqual({ a: 1 });
    expect(await loadBundledJsonAsset(async () => '[true]')).toEqual([true]);
    // This imitates a module namespace by its tag, which is what separates it from the plain
    // object with a `default` member below.
    const namespace = Object.freeze({ default: { a: 2 }, [Symbol.toStringTag]: 'Module' });
    expect(await loadBundledJsonAsset(async () => namespace)).toEqual({ a: 2 });
    // A plain asset that happens to have a "default" member is not unwrapped.
    expect(await loadBundledJsonAsset(() => ({ default: 1, other: 2 }))).toEqual({
      default: 1,
      other: 2,
    });
    await expect(loadBundledJsonAsset(() => '{broken')).rejects.toThrow(SyntaxError);
  });

  it('holds the launch-configuration defaults', async () => {
    const copy = (await readBundledJsonAsset('./launch-config-defaults.json')) as Record<
      string,
      string
    >;
    expect(copy.ZELK_PUBLIC_MODE).toBe('internal');
    expect(Object.keys(copy)).toHaveLength(12);
    expect(await readBundledJsonAsset('src/services/launch-config-defaults.json')).toEqual(copy);
    // An unknown asset gives undefined rather than a rejection, unlike malformed text, which
    // rejects with a SyntaxError.
    expect(await readBundledJsonAsset('no-such-asset.json')).toBeUndefined();
  });
});
