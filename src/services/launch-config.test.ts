/*
 * Checks how the launch configuration is put together: defaults from a JSON asset, then build
 * values, then the answer of the desktop bridge, then the caller's overrides, each layer winning
 * over the one before. Because the defaults are loaded while the module is imported, the tests of
 * that loading import fresh copies with a replaced file reader; the rest use the copy imported
 * here. The hook after each test undoes stubbed variables, module mocks and the bridge placed on
 * the global object, which the tests share.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_CONFIG_KEYS as CORE_KEYS } from '../shared/launch-config-core.js';
import {
  DEFAULT_LAUNCH_CONFIG,
  LAUNCH_CONFIG_KEYS,
  getLaunchUiLinks,
  getRendererLaunchConfig,
  getUpdateActionState,
  resolveLaunchConfig,
  validateLaunchConfig,
  type LaunchConfigBridge,
  type LaunchConfigSource,
  type RendererLaunchConfigSources,
} from './launch-config.js';

/**
 * Read straight from disk, without the loader under test, so the expected values follow the asset
 * when it is edited.
 */
const SHIPPED = JSON.parse(
  fs.readFileSync(new URL('./launch-config-defaults.json', import.meta.url), 'utf8'),
) as Record<string, string>;

const scope = globalThis as { desktopApi?: unknown };

afterEach(() => {
  vi.unstubAllEnvs();
  // The mock is removed before the module cache is emptied, so that a later import gets the real
  // registry.
  vi.doUnmock('../shared/json-asset-registry.js');
  vi.resetModules();
  delete scope.desktopApi;
});

describe('defaults', () => {
  it('are the shipped asset, frozen, with the shared keys', () => {
    expect(DEFAULT_LAUNCH_CONFIG).toEqual(SHIPPED);
    expect(Object.isFrozen(DEFAULT_LAUNCH_CONFIG)).toBe(true);
    expect(LAUNCH_CONFIG_KEYS).toBe(CORE_KEYS);
  });

  /** Loads a fresh copy of the module with `read` as the asset file reader. */
  async function loadWith(read: (address: URL) => Promise<string>) {
    // Without the reset, the import below would return the copy already evaluated with the real
    // asset. The order matters: the reader has to be set on the fresh loader before the
    // configuration module is imported, because that import already reads the file.
    vi.resetModules();
    const assets = await import('../shared/json-asset-loader.js');
    assets.setJsonAssetFileReader(read);
    return await import('./launch-config.js');
  }

  it('read the asset beside the module; keys it leaves out are empty', async () => {
    const asked: string[] = [];
    const fresh = await loadWith(async (address) => {
      asked.push(address.href);
      return '{"ZELK_PUBLIC_MODE":"public","ZELK_SUPPORT_EMAIL":" help@example.org "}';
    });
    // The exact list shows that one file was asked for, and which one.
    expect(asked).toEqual([new URL('./launch-config-defaults.json', import.meta.url).href]);
    // Starts from '' for every key and then sets the two given ones. The spaces around the address
    // in the asset are expected to be trimmed.
    expect(fresh.DEFAULT_LAUNCH_CONFIG).toEqual({
      ...Object.fromEntries(LAUNCH_CONFIG_KEYS.map((key) => [key, ''])),
      ZELK_PUBLIC_MODE: 'public',
      ZELK_SUPPORT_EMAIL: 'help@example.org',
    });
  });

  it('fall back to the registry copy when the file cannot be read', async () => {
    const fresh = await loadWith(async () => {
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    });
    expect(fresh.DEFAULT_LAUNCH_CONFIG).toEqual(SHIPPED);
  });

  it.each([
    ['an array', '["internal"]', /not a JSON object/],
    ['a text', '"internal"', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
  ])('fail the loading when the asset is %s', async (_name, content, failure) => {
    await expect(loadWith(async () => content)).rejects.toThrow(failure);
  });

  it('fail the loading when neither the file nor the registry has the asset', async () => {
    // `doMock` is not hoisted and applies to imports made after it, so it has to come before
    // `loadWith`. With the registry empty, the reader's own error is what surfaces.
    vi.doMock('../shared/json-asset-registry.js', () => ({ BUNDLED_JSON_ASSETS: {} }));
    await expect(
      loadWith(async () => {
        throw new Error('no such file');
      }),
    ).rejects.toThrow('no such file');
  });
});

describe('resolution without a source', () => {
  it('takes no values from the process environment', () => {
    // The stubs disagree with the shipped values: reading them would make the mode 'public'
    // instead of 'internal' and clear the download address behind the label checked below.
    vi.stubEnv('ZELK_PUBLIC_MODE', 'public');
    vi.stubEnv('ZELK_DOWNLOAD_URL', '');
    expect(resolveLaunchConfig()).toEqual(SHIPPED);
    expect(validateLaunchConfig().mode).toBe('internal');
    expect(getUpdateActionState().label).toBe('Open download page');
  });

  it('gives the shipped links: download enabled, contacts disabled', () => {
    const links = getLaunchUiLinks();
    expect(links.download).toMatchObject({ label: 'Open download page', enabled: true });
    expect(links.support).toMatchObject({
      enabled: false,
      description: 'No verified support contact is configured for this build.',
    });
    expect(links.security).toMatchObject({
      enabled: false,
      description: 'No verified security contact is configured for this build.',
    });
  });
});

describe('the configuration a page works with', () => {
  // Stands in for the bridge with a fixed answer of any shape, so malformed answers can be tried
  // too.
  const bridgeAnswering = (answer: unknown): LaunchConfigBridge => ({ get: () => answer });
  const build = { ZELK_PUBLIC_MODE: 'beta_manual_update', ZELK_SUPPORT_EMAIL: 'build@example.org' };

  // The last column lists just the keys expected to differ from the shipped values. In the
  // overrides case `ZELK_PUBLIC_MODE` is missing from it because the override 'internal' equals
  // the default, while the support address from the build survives, as no later layer names it. A
  // blank bridge value counts as given: ' ' is trimmed to '' and clears the default.
  it.each<[string, LaunchConfigSource, RendererLaunchConfigSources, Record<string, string>]>([
    ['nothing but the defaults', {}, { buildEnv: null, bridge: null }, {}],
    [
      'the build values over the defaults',
      {},
      { buildEnv: build, bridge: null },
      { ZELK_PUBLIC_MODE: 'beta_manual_update', ZELK_SUPPORT_EMAIL: 'build@example.org' },
    ],
    [
      'the bridge answer over the build values, keeping what it leaves out',
      {},
      { buildEnv: build, bridge: bridgeAnswering({ ZELK_PUBLIC_MODE: 'public' }) },
      { ZELK_PUBLIC_MODE: 'public', ZELK_SUPPORT_EMAIL: 'build@example.org' },
    ],
    [
      'the overrides over everything',
      { ZELK_PUBLIC_MODE: 'internal', ZELK_TERMS_URL: '' },
      { buildEnv: build, bridge: bridgeAnswering({ ZELK_PUBLIC_MODE: 'public' }) },
      { ZELK_SUPPORT_EMAIL: 'build@example.org', ZELK_TERMS_URL: '' },
    ],
    [
      'an empty bridge value clearing a default',
      {},
      { buildEnv: null, bridge: bridgeAnswering({ ZELK_DOWNLOAD_URL: ' ' }) },
      { ZELK_DOWNLOAD_URL: '' },
    ],
  ])('%s', (_name, overrides, sources, changes) => {
    expect(getRendererLaunchConfig(overrides, sources)).toEqual({ ...SHIPPED, ...changes });
  });

  it.each<[string, LaunchConfigBridge]>([
    ['a bridge without get', {}],
    ['a text answer', bridgeAnswering('public')],
    ['a null answer', bridgeAnswering(null)],
    ['a list answer', bridgeAnswering([{ ZELK_PUBLIC_MODE: 'public' }])],
    [
      'a bridge that throws',
      {
        get: () => {
          throw new Error('Launch configuration request denied.');
        },
      },
    ],
  ])('ignores %s and never fails', (_name, bridge) => {
    // A useless bridge drops out alone: the build values must still lie over the defaults.
    expect(getRendererLaunchConfig({}, { buildEnv: build, bridge })).toEqual({
      ...SHIPPED,
      ...build,
    });
  });

  it("asks the page's desktopApi.launchConfig by default", () => {
    // With no download address and a contact address set, the update action has to change from the
    // download page to an email link, which the last check of this test looks for.
    const mainAnswer = {
      ...SHIPPED,
      ZELK_DOWNLOAD_URL: '',
      ZELK_CONTACT_EMAIL: 'hello@example.org',
    };
    let calls = 0;
    scope.desktopApi = {
      launchConfig: {
        get: () => {
          calls += 1;
          // Hands out a new object per call, so nothing done to an answer can alter the expected
          // value.
          return structuredClone(mainAnswer);
        },
      },
    };
    // `bridge` is left out on purpose here: null, as used in the cases above, means no bridge,
    // while a missing key makes the function look on the page.
    const config = getRendererLaunchConfig({}, { buildEnv: null });
    expect(config).toEqual(mainAnswer);
    // Each call asks anew, so a page sees the main process's current answer.
    getRendererLaunchConfig({}, { buildEnv: null });
    // One call for `config` and one for the repeat; a cached answer would leave the count at 1.
    expect(calls).toBe(2);
    expect(getUpdateActionState(config)).toMatchObject({
      label: 'Email support',
      href: 'mailto:hello@example.org?subject=%5BZelk+Support%5D+Update+help&body=Please+send+me+the+current+download%2Fupdate+instructions+for+Zelk.',
    });
  });

  it.each([
    ['no desktopApi', undefined],
    ['a desktopApi without launchConfig', {}],
    [
      'a launchConfig getter that throws',
      Object.defineProperty({}, 'launchConfig', {
        // Throws on reading the property itself, before any `get` could be called, so the lookup
        // needs protection as well as the call.
        get() {
          throw new Error('gone');
        },
      }),
    ],
  ])('works with %s and a build without launch values', (_name, desktopApi) => {
    scope.desktopApi = desktopApi;
    // The default build values (this test build's own) hold none of the keys.
    expect(getRendererLaunchConfig({ ZELK_PUBLIC_MODE: 'public' })).toEqual({
      ...SHIPPED,
      ZELK_PUBLIC_MODE: 'public',
    });
  });
});
