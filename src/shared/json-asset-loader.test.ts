/*
 * Exercises the JSON asset loader on two levels: pure path lookups over small hand-made
 * registries, and whole loads against a loopback HTTP server. The lookup tests use the statically
 * imported loader, and some of them reach the real built-in registry. The page tests instead
 * import a fresh loader after faking the page globals and replacing the registry module, because
 * the loader decides from those globals whether it runs in a page and remembers its registry once
 * loaded. Each page test therefore has to obtain its loader through `pageLoader`, and the cleanup
 * hook undoes the setup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerJson, startLoopbackServer } from '../../test-support/loopback-http-server.js';
import {
  findBundledJsonAsset,
  loadBundledJsonAsset,
  normalizeJsonPath,
  readBundledJsonAsset,
  type JsonAssetRegistry,
} from './json-asset-loader.js';

describe('registry lookups', () => {
  // Stripping applies to the front of the path alone: `./../.././src/services/x.json` loses its
  // whole run of dot segments, while the inner `..` of `a/../b.json` stays because nothing
  // resolves it.
  it.each([
    ['..\\..\\main\\model-rights-catalog.json', 'main/model-rights-catalog.json'],
    ['./../.././src/services/x.json', 'src/services/x.json'],
    ['//abs/x.json', 'abs/x.json'],
    ['model_configs.json', 'model_configs.json'],
    ['a/../b.json', 'a/../b.json'],
  ])('normalizes %s to %s', (value, expected) => {
    expect(normalizeJsonPath(value)).toBe(expected);
  });

  // Each loader returns a distinct word, so a result shows which entry was picked without any
  // parsing.
  const registry: JsonAssetRegistry = {
    '/main/model-rights-catalog.json': () => 'rights',
    '/src/services/model_configs.json': () => 'configs',
    '/src/services/editor/recommendations.json': () => 'editor',
    '/src/services/studio/recommendations.json': () => 'studio',
  };

  // A key has to end with a slash plus the wanted path, which is why `odel_configs.json` finds
  // nothing although a key ends with those letters. The empty request is turned away before any
  // key is compared.
  it.each([
    ['../../main/model-rights-catalog.json', 'rights'],
    ['model_configs.json', 'configs'],
    ['services/model_configs.json', 'configs'],
    // The whole path must match: the same file name in another folder is another asset.
    ['elsewhere/model_configs.json', null],
    ['odel_configs.json', null],
    // Two entries end with this path, so it names neither.
    ['recommendations.json', null],
    ['editor/recommendations.json', 'editor'],
    ['..\\studio\\recommendations.json', 'studio'],
    ['src/services/editor/recommendations.json', 'editor'],
    ['/src/services/editor/recommendations.json', 'editor'],
    ['missing.json', null],
    ['', null],
  ])('finds %s as %s', (request, expected) => {
    const loader = findBundledJsonAsset(registry, request);
    expect(loader ? loader() : null).toBe(expected);
  });

  it('finds the rights catalog of the main-process folder in the built-in registry', async () => {
    // The request normalizes to `main/model-rights-catalog.json`, and its key `/main/...` has no
    // `/src` in front. A registry that failed to load would give undefined and fail here too.
    const catalog = await readBundledJsonAsset('../../main/model-rights-catalog.json');
    expect(catalog).toMatchObject({ entries: expect.any(Array) });
  });

  it('unwraps modules, parses raw text and hands each caller its own copy', async () => {
    const shared = { list: [1, 2] };
    const copy = (await loadBundledJsonAsset(() => shared)) as { list: number[] };
    // Writing into the copy would show up in `shared` if the loader handed out the compiled object
    // itself.
    copy.list.push(3);
    expect(shared.list).toEqual([1, 2]);
    expect(await loadBundledJsonAsset(() => '{"a":1}')).toEqual({ a: 1 });
    expect(await loadBundledJsonAsset(async () => '[true]')).toEqual([true]);
    // The `Module` tag is what marks an object as a module namespace; a `default` member without
    // it is ordinary data.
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
    // The dotted file name and the full source path lead to the same entry, so the two separately
    // made copies must be equal.
    expect(await readBundledJsonAsset('src/services/launch-config-defaults.json')).toEqual(copy);
    expect(await readBundledJsonAsset('no-such-asset.json')).toBeUndefined();
  });
});

describe('readJsonAsset in a page', () => {
  const scope = globalThis as { window?: unknown; document?: unknown; location?: unknown };

  afterEach(() => {
    // The loader takes itself to be in a page while both `window` and `document` are defined, so
    // leftovers would change how later loads behave.
    delete scope.window;
    delete scope.document;
    delete scope.location;
    vi.doUnmock('./json-asset-registry.js');
    vi.resetModules();
  });

  /** A fresh loader inside a page served from `origin`, over the given built-in registry. */
  async function pageLoader(origin: string, registry: JsonAssetRegistry) {
    scope.window = {};
    scope.document = {};
    scope.location = { origin };
    // The order matters: the module cache is emptied and the registry replaced before the import,
    // so the new loader starts with no remembered registry and picks up the mock on its first
    // lookup.
    vi.resetModules();
    vi.doMock('./json-asset-registry.js', () => ({ BUNDLED_JSON_ASSETS: registry }));
    return await import('./json-asset-loader.js');
  }

  it('serves a local page the built-in copy, and fetches when the path names no single asset', async () => {
    const server = await startLoopbackServer();
    try {
      server.handle(answerJson({ from: 'server' }));
      const { readJsonAsset } = await pageLoader(server.origin, {
        '/src/services/editor/recommendations.json': () => ({ from: 'editor' }),
        '/src/services/studio/recommendations.json': () => ({ from: 'studio' }),
      });
      // The base has the page's own origin, so the built-in copy is tried before the network. The
      // registry is searched with the relative path, here `editor/recommendations.json`, not with
      // the resolved URL.
      const base = server.url('/src/services/editor/module.js');
      expect(await readJsonAsset('../editor/recommendations.json', base)).toEqual({
        from: 'editor',
      });
      expect(server.requests).toEqual([]);
      // The last segment matches both entries: neither is taken, the page asks its server.
      expect(await readJsonAsset('./recommendations.json', base)).toEqual({ from: 'server' });
      expect(server.requests).toEqual(['/src/services/editor/recommendations.json']);
    } finally {
      await server.close();
    }
  });

  it('reports a failed fetch with its status when no built-in copy exists', async () => {
    const server = await startLoopbackServer();
    try {
      // The page origin differs from the server's, so the loader fetches first. With an empty
      // registry to fall back on, it rethrows the original fetch failure, status included.
      const { readJsonAsset } = await pageLoader('http://localhost:1', {});
      await expect(readJsonAsset('missing.json', server.url('/assets/'))).rejects.toThrow(
        'Failed to load JSON asset: 404 Not Found',
      );
    } finally {
      await server.close();
    }
  });
});
