/*
 * Checks how the account service address is normalized, which source it is taken from and how the
 * build step writes it to a file. The cases go from the single address, through the order of
 * environment, file and loopback default, to the plugin that produces the file. Configuration
 * files are written into a temporary folder, and most cases pass `env` explicitly so that
 * variables of the test process cannot change the result. The last case does alter `process.env`
 * and puts it back.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { marketplaceServicePlugin } from '../../build/ui-bundles.mjs';
import {
  MARKETPLACE_BACKEND_ENV,
  bundledServiceConfig,
  normalizeServiceUrl,
  resolveMarketplaceServiceUrl,
} from './marketplace-service-config.js';

const temp = useTempDir({ prefix: 'zelk-service-config-' });
const HTTPS_ONLY = {
  code: 'ACCOUNT_CONFIGURATION',
  message: 'The account service must use HTTPS.',
};

describe('the account service address', () => {
  // The URL parser lowercases scheme and host and drops the default port 443. An empty `?` or `#`
  // counts as no query or fragment, so it passes the check and is then removed: `/api/?` becomes
  // `/api/`, then `/api`.
  it.each([
    ['https://acct.test/api///', 'https://acct.test/api'],
    ['HTTPS://Acct.TEST:443/', 'https://acct.test'],
    ['http://localhost:9999/', 'http://localhost:9999'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://127.0.0.1:8787/base/', 'http://127.0.0.1:8787/base'],
    ['https://acct.test/api/?', 'https://acct.test/api'],
    ['https://acct.test#', 'https://acct.test'],
  ])('normalizes %s to %s', (input, expected) => {
    expect(normalizeServiceUrl(input)).toBe(expected);
  });

  // Credentials, a query or a fragment are refused even over HTTPS, and with the same message.
  // Plain HTTP passes for the loopback hosts only, not for a private network address, and `ftp`
  // not even there.
  it.each([
    'http://192.168.1.5:8080',
    'http://acct.test',
    'https://user:pw@acct.test',
    'https://acct.test/?a=1',
    'https://acct.test/#x',
    'ftp://127.0.0.1',
  ])('refuses %s', (input) => {
    expect(() => normalizeServiceUrl(input)).toThrow(expect.objectContaining(HTTPS_ONLY));
  });

  it('fails on a text that is no URL with the parser message and no code', () => {
    // The error is caught by hand because the test has to show that a property is absent. If
    // nothing is thrown, `failure` stays undefined and the type check below fails.
    let failure: unknown;
    try {
      normalizeServiceUrl('acct.test');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toHaveProperty('code');
  });

  it('takes the public variable when the account one is empty, and fails on a bad one', () => {
    expect(
      bundledServiceConfig({
        ZELK_ACCOUNT_BACKEND_URL: '',
        [MARKETPLACE_BACKEND_ENV]: 'https://m.test/',
      }),
    ).toEqual({ schema: 1, baseUrl: 'https://m.test' });
    expect(bundledServiceConfig({})).toEqual({ schema: 1, baseUrl: null });
    // The file is valid, so the failure below shows that a bad environment value is not skipped in
    // favour of the file.
    fs.writeFileSync(temp.join('ok.json'), '{"schema":1,"baseUrl":"https://file.test"}');
    expect(() =>
      resolveMarketplaceServiceUrl({
        env: { ZELK_ACCOUNT_BACKEND_URL: 'http://10.0.0.1' },
        configPath: temp.join('ok.json'),
      }),
    ).toThrow(expect.objectContaining(HTTPS_ONLY));
    expect(resolveMarketplaceServiceUrl({ env: {}, configPath: temp.join('ok.json') })).toBe(
      'https://file.test',
    );
  });

  // A null text means that no file is written. The last two columns are the results for an
  // unpackaged and a packaged run.
  it.each([
    ['absent', null, 'http://127.0.0.1:8787', null],
    ['baseUrl null', '{"schema":1,"baseUrl":null}', 'http://127.0.0.1:8787', null],
    ['baseUrl empty', '{"schema":1,"baseUrl":""}', 'http://127.0.0.1:8787', null],
  ])(
    'a file %s gives the loopback default unpackaged only',
    (_label, text, unpackaged, packaged) => {
      const configPath = temp.join('marketplace-service.json');
      if (text !== null) fs.writeFileSync(configPath, text);
      expect(resolveMarketplaceServiceUrl({ env: {}, configPath })).toBe(unpackaged);
      expect(resolveMarketplaceServiceUrl({ env: {}, configPath, isPackaged: true })).toBe(
        packaged,
      );
    },
  );

  it('fails on a file of another schema, an invalid address or text that is no JSON', () => {
    const configPath = temp.join('marketplace-service.json');
    fs.writeFileSync(configPath, '{"schema":2,"baseUrl":"https://a.test"}');
    expect(() => resolveMarketplaceServiceUrl({ env: {}, configPath })).toThrow(
      'Unsupported bundled account service configuration.',
    );
    // The parser's error is wrapped here to carry the configuration code, whereas broken JSON
    // below comes through as the plain `SyntaxError`.
    fs.writeFileSync(configPath, '{"schema":1,"baseUrl":"not a url"}');
    expect(() => resolveMarketplaceServiceUrl({ env: {}, configPath })).toThrow(
      expect.objectContaining({ code: 'ACCOUNT_CONFIGURATION' }),
    );
    fs.writeFileSync(configPath, '{schema');
    expect(() => resolveMarketplaceServiceUrl({ env: {}, configPath })).toThrow(SyntaxError);
  });

  it('is written by the UI build step, the build process variable first', async () => {
    const saved = process.env.ZELK_ACCOUNT_BACKEND_URL;
    process.env.ZELK_ACCOUNT_BACKEND_URL = 'https://build.test/v/';
    try {
      const plugin = await marketplaceServicePlugin(temp.path, {
        ZELK_ACCOUNT_BACKEND_URL: 'https://file-env.test',
      });
      let onEnd: (() => void) | undefined;
      // Only `onEnd` is supplied, and its callback is run by hand in place of a bundler finishing
      // its output.
      plugin.setup({ onEnd: (callback: () => void) => (onEnd = callback) } as never);
      onEnd?.();
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (saved === undefined) delete process.env.ZELK_ACCOUNT_BACKEND_URL;
      else process.env.ZELK_ACCOUNT_BACKEND_URL = saved;
    }
    expect(fs.readFileSync(temp.join('marketplace-service.json'), 'utf8')).toBe(
      '{\n  "schema": 1,\n  "baseUrl": "https://build.test/v"\n}\n',
    );
    // With the process variable gone, the address passed to the plugin counts, and plain HTTP to a
    // host that is not loopback must fail the build.
    delete process.env.ZELK_ACCOUNT_BACKEND_URL;
    await expect(
      marketplaceServicePlugin(temp.path, { ZELK_ACCOUNT_BACKEND_URL: 'http://8.8.8.8' }).then(
        (plugin) => plugin.setup({ onEnd: () => undefined } as never),
      ),
    ).rejects.toThrow('The account service must use HTTPS.');
    if (saved !== undefined) process.env.ZELK_ACCOUNT_BACKEND_URL = saved;
  });
});
