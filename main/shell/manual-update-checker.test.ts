import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  checkManualUpdates,
  compareVersions,
  filterUpdateUrl,
  type ManualUpdateFetch,
  type ManualUpdateLaunchConfig,
  normalizeUpdatePayload,
  selectPlatformRelease,
} from './manual-update-checker.js';
import {
  answerJson,
  type LoopbackHandler,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test-support/loopback-http-server.js';

let server: LoopbackServer;
let config: ManualUpdateLaunchConfig;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  (server.requests as string[]).length = 0;
  config = {
    ZELK_PUBLIC_MODE: 'internal',
    ZELK_WEBSITE_URL: 'https://zelk.example/',
    ZELK_DOWNLOAD_URL: server.url('/download.html'),
    ZELK_UPDATES_URL: server.url('/updates/latest.json'),
    ZELK_CONTACT_EMAIL: '  help@zelk.example ',
    ZELK_SUPPORT_EMAIL: 'support@zelk.example',
  };
});

/** The outbound-policy fetch as the main process hands it in: here it lets loopback through. */
const guardedFetch: ManualUpdateFetch = (address, options) => fetch(address, options);

const check = (overrides: Partial<Parameters<typeof checkManualUpdates>[0]> = {}) =>
  checkManualUpdates({
    config,
    currentVersion: '1.0.0',
    platform: 'linux',
    arch: 'x64',
    fetch: guardedFetch,
    ...overrides,
  });

describe('compareVersions', () => {
  const ranked = [
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0-rc.2',
    '1.0.0-rc.18446744073709551616',
    '1.0.0-rc.18446744073709551616.a',
    '1.0.0-rc.a',
    '1.0.0',
    '1.0.1',
    '1.1.0',
    '2.0.0',
    '9007199254740991.0.0',
    '18446744073709551616.0.0',
    '99999999999999999999.0.0',
  ];

  it('ranks versions by their precedence', () => {
    for (let i = 0; i < ranked.length; i += 1) {
      for (let j = 0; j < ranked.length; j += 1) {
        expect(compareVersions(ranked[i]!, ranked[j]!)).toBe(Math.sign(i - j));
      }
    }
  });

  it.each([
    ['v1.2.3', '1.2.3'],
    ['V1.2.3', '1.2.3'],
    ['1.2.3+build.5', '1.2.3'],
    ['1.2.3-rc.1+x', '1.2.3-rc.1+y'],
  ])('treats %s as equal to %s', (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
  });

  it.each([
    '1.01.0',
    '1.0.0-01',
    '1.0',
    '',
    ' 1.0.0',
    'v',
    '1.0.0-',
    '1.0.0+',
    'x1.0.0',
    '1.0.0-a..b',
    '1.2.3 ',
    '=1.2.3',
    '1.0.0-rc.01',
    '1.0.0+a..b',
  ])('refuses %j', (text) => {
    expect(() => compareVersions(text, '1.0.0')).toThrow('Invalid semantic version.');
    expect(() => compareVersions('1.0.0', text)).toThrow('Invalid semantic version.');
  });
});

describe('update URL filter', () => {
  it.each([
    ['https://Zelk.Example/Download?a=1', 'internal', 'https://zelk.example/Download?a=1'],
    ['  https://zelk.example  ', 'public', 'https://zelk.example/'],
    ['http://localhost:8080/x', 'internal', 'http://localhost:8080/x'],
    ['http://127.0.0.1/x', 'internal', 'http://127.0.0.1/x'],
    ['http://[::1]:9/x', 'internal', 'http://[::1]:9/x'],
    ['http://localhost:8080/x', 'beta_manual_update', ''],
    ['http://zelk.example/x', 'internal', ''],
    ['https://user:secret@zelk.example/', 'internal', ''],
    ['https://zelk.example/#top', 'internal', ''],
    ['https://zelk.example/#', 'internal', ''],
    ['ftp://zelk.example/', 'internal', ''],
    ['not a url', 'internal', ''],
    ['', 'internal', ''],
  ])('%j in mode %s gives %j', (value, mode, expected) => {
    expect(filterUpdateUrl(value, mode)).toBe(expected);
  });
});

describe('update metadata acceptance', () => {
  const good = () => ({
    latestVersion: ' 1.4.0 ',
    app: 'Zelk',
    minimumSupportedVersion: '1.1.0',
    sha256: 'A'.repeat(64),
    publishedAt: '2026-02-28T23:59:59.123+01:00',
    downloadUrl: server.url('/download/1.4.0'),
    releaseNotesUrl: 'https://zelk.example/notes',
  });

  it('accepts metadata on approved origins, trimmed and normalized', () => {
    expect(normalizeUpdatePayload(good(), config)).toEqual({
      app: 'Zelk',
      latestVersion: '1.4.0',
      minimumSupportedVersion: '1.1.0',
      sha256: 'A'.repeat(64),
      publishedAt: '2026-02-28T23:59:59.123+01:00',
      downloadUrl: server.url('/download/1.4.0'),
      releaseNotesUrl: 'https://zelk.example/notes',
    });
  });

  it('falls back to the configured download page only when the member is missing', () => {
    const { downloadUrl: _omitted, ...rest } = good();
    expect(normalizeUpdatePayload(rest, config).downloadUrl).toBe(server.url('/download.html'));
    expect(() => normalizeUpdatePayload({ ...rest, downloadUrl: null }, config)).toThrow(
      'Update endpoint is missing a valid downloadUrl.',
    );
  });

  it.each<[string, unknown, string]>([
    ['a list', [], 'Update endpoint did not return a JSON object.'],
    ['no payload', undefined, 'Update endpoint did not return a JSON object.'],
    [
      'no version',
      { latestVersion: '' },
      'Update endpoint must include a valid semantic latestVersion.',
    ],
    [
      'a numeric version',
      { latestVersion: 2 },
      'Update endpoint must include a valid semantic latestVersion.',
    ],
    [
      'an overlong version',
      { latestVersion: `1.0.0-${'a'.repeat(124)}` },
      'Update endpoint must include a valid semantic latestVersion.',
    ],
    ['another app', { app: 'Other' }, 'Update metadata is for a different app.'],
    ['a null app', { app: null }, 'Update metadata is for a different app.'],
    [
      'a minimum above latest',
      { minimumSupportedVersion: '1.5.0' },
      'Invalid minimumSupportedVersion.',
    ],
    [
      'a minimum that is no version',
      { minimumSupportedVersion: 'soon' },
      'Invalid minimumSupportedVersion.',
    ],
    ['a short digest', { sha256: 'ab' }, 'Invalid SHA-256 digest.'],
    ['a digest of another type', { sha256: 12 }, 'Invalid SHA-256 digest.'],
    ['a date without zone', { publishedAt: '2026-01-01T00:00:00' }, 'Invalid publication date.'],
    ['the 30th of February', { publishedAt: '2024-02-30T00:00:00Z' }, 'Invalid publication date.'],
    ['hour 24', { publishedAt: '2024-01-01T24:00:00Z' }, 'Invalid publication date.'],
    ['a date only', { publishedAt: '2024-01-01' }, 'Invalid publication date.'],
    [
      'a download on another origin',
      { downloadUrl: 'https://evil.example/zelk.exe' },
      'Download destination is not an approved launch origin.',
    ],
    [
      'a download with credentials',
      { downloadUrl: 'https://u:p@zelk.example/' },
      'Update endpoint is missing a valid downloadUrl.',
    ],
    [
      'a plain-http download',
      { downloadUrl: 'http://zelk.example/' },
      'Update endpoint is missing a valid downloadUrl.',
    ],
    [
      'notes on another origin',
      { releaseNotesUrl: 'https://evil.example/notes' },
      'Release notes destination is not an approved launch origin.',
    ],
    [
      'notes that fail the filter',
      { releaseNotesUrl: 'javascript:alert(1)' },
      'Release notes destination is not an approved launch origin.',
    ],
  ])('refuses %s', (_label, change, reason) => {
    const payload =
      Array.isArray(change) || change === undefined ? change : { ...good(), ...(change as object) };
    expect(() => normalizeUpdatePayload(payload, config)).toThrow(reason);
  });

  it('accepts a leap day and an empty optional member', () => {
    const accepted = normalizeUpdatePayload(
      { ...good(), publishedAt: '2024-02-29T12:00:00Z', sha256: '', minimumSupportedVersion: null },
      config,
    );
    expect(accepted).toMatchObject({
      publishedAt: '2024-02-29T12:00:00Z',
      sha256: '',
      minimumSupportedVersion: '',
    });
  });
});

describe('platform release selection', () => {
  const manifest = (releases: unknown[]) => ({ schemaVersion: 1, app: 'Zelk', releases });
  const release = (platform: string, arch: string, latestVersion = '2.0.0') => ({
    platform,
    arch,
    latestVersion,
  });

  it('picks the running platform and adds the manifest app', () => {
    const picked = selectPlatformRelease(
      manifest([release('win32', 'x64', '1.9.0'), release('linux', 'x64')]),
      'linux',
      'x64',
    );
    expect(picked).toEqual({
      available: true,
      payload: { app: 'Zelk', ...release('linux', 'x64') },
    });
  });

  it('passes a single-release feed through unchanged', () => {
    const feed = { latestVersion: '1.0.0' };
    expect(selectPlatformRelease(feed, 'linux', 'x64')).toEqual({ available: true, payload: feed });
  });

  it('reports a missing release as unavailable', () => {
    expect(selectPlatformRelease(manifest([release('darwin', 'arm64')]), 'linux', 'x64')).toEqual({
      available: false,
    });
  });

  it.each<[string, unknown, string]>([
    [
      'a wrong schema version',
      { schemaVersion: 2, app: 'Zelk', releases: [] },
      'Invalid platform release manifest.',
    ],
    [
      'another app',
      { schemaVersion: 1, app: 'Other', releases: [] },
      'Invalid platform release manifest.',
    ],
    [
      'releases that are no list',
      { schemaVersion: 1, app: 'Zelk', releases: {} },
      'Invalid platform release manifest.',
    ],
    [
      'an unknown platform',
      manifest([release('linux', 'x64'), release('freebsd', 'x64')]),
      'Invalid release platform or architecture.',
    ],
    [
      'an unknown architecture',
      manifest([release('linux', 'ia32')]),
      'Invalid release platform or architecture.',
    ],
    [
      'a release that is no object',
      manifest(['linux-x64']),
      'Invalid release platform or architecture.',
    ],
    [
      'a repeated pair other than the running one',
      manifest([release('win32', 'x64'), release('win32', 'x64'), release('linux', 'x64')]),
      'Duplicate platform release.',
    ],
  ])('refuses %s', (_label, payload, reason) => {
    expect(() => selectPlatformRelease(payload, 'linux', 'x64')).toThrow(reason);
  });
});

describe('checkManualUpdates over a loopback server', () => {
  it('reports an available update with the accepted metadata', async () => {
    server.handle(
      answerJson({
        latestVersion: '1.2.0',
        downloadUrl: server.url('/download/1.2.0'),
        releaseNotesUrl: server.url('/notes/1.2.0'),
        publishedAt: '2026-03-01T10:00:00Z',
        sha256: 'f'.repeat(64),
      }),
    );
    expect(await check()).toEqual({
      ok: true,
      status: 'update_available',
      app: 'Zelk',
      currentVersion: '1.0.0',
      latestVersion: '1.2.0',
      minimumSupportedVersion: null,
      downloadUrl: server.url('/download/1.2.0'),
      releaseNotesUrl: server.url('/notes/1.2.0'),
      publishedAt: '2026-03-01T10:00:00Z',
      sha256: 'f'.repeat(64),
      contactEmail: 'help@zelk.example',
      message: 'Zelk 1.2.0 is available.',
    });
    expect(server.requests).toEqual(['/updates/latest.json']);
  });

  it.each([
    ['the same version', '1.2.0', 'up_to_date'],
    ['a newer running version', '1.3.0-rc.1', 'up_to_date'],
    ['an older pre-release', '1.2.0-rc.1', 'update_available'],
  ])('compares with %s', async (_label, currentVersion, status) => {
    server.handle(answerJson({ latestVersion: 'v1.2.0+build.7' }));
    const result = await check({ currentVersion });
    expect(result).toMatchObject({ ok: true, status, latestVersion: 'v1.2.0+build.7' });
    expect(result.downloadUrl).toBe(server.url('/download.html'));
  });

  it('says when the running version is below the minimum supported one', async () => {
    server.handle(answerJson({ latestVersion: '3.0.0', minimumSupportedVersion: '2.0.0' }));
    const result = await check({ currentVersion: ' 1.5.0 ' });
    expect(result).toMatchObject({
      status: 'update_available',
      currentVersion: '1.5.0',
      minimumSupportedVersion: '2.0.0',
    });
    expect(result.message).toMatch(/no longer supported/);
  });

  it('chooses the running platform from a release manifest', async () => {
    server.handle(
      answerJson({
        schemaVersion: 1,
        app: 'Zelk',
        releases: [
          { platform: 'darwin', arch: 'arm64', latestVersion: '9.0.0' },
          { platform: 'linux', arch: 'arm64', latestVersion: '1.1.0' },
        ],
      }),
    );
    expect(await check({ arch: 'arm64' })).toMatchObject({
      status: 'update_available',
      latestVersion: '1.1.0',
    });
    expect(await check({ arch: 'x64' })).toMatchObject({
      ok: false,
      status: 'platform_unavailable',
      latestVersion: null,
    });
  });

  it.each<[string, LoopbackHandler, string, string]>([
    [
      'a server error',
      (_q, response) => {
        response.statusCode = 503;
        response.end('busy');
      },
      'non_2xx',
      'The update server answered with status 503.',
    ],
    [
      'text that is not JSON',
      (_q, response) => response.end('<html>'),
      'malformed_response',
      'Update endpoint did not return a JSON object.',
    ],
    [
      'bytes that are not UTF-8',
      (_q, response) => response.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])),
      'malformed_response',
      'Update metadata is not valid UTF-8.',
    ],
    [
      'metadata for a download on a foreign origin',
      (_q, response) =>
        response.end(
          JSON.stringify({ latestVersion: '2.0.0', downloadUrl: 'https://evil.example/' }),
        ),
      'malformed_response',
      'Download destination is not an approved launch origin.',
    ],
  ])('reports %s', async (_label, handler, status, message) => {
    server.handle(handler);
    expect(await check()).toMatchObject({
      ok: false,
      status,
      message,
      latestVersion: null,
      downloadUrl: server.url('/download.html'),
    });
  });

  it('refuses an announced body above 65,536 bytes before reading it', async () => {
    server.handle((_request, response) => {
      // Only the head is sent: reading the body would wait for the time-out instead.
      response.writeHead(200, { 'content-length': '70000', 'content-type': 'application/json' });
      response.flushHeaders();
    });
    expect(await check({ timeoutMs: 60_000 })).toMatchObject({
      status: 'malformed_response',
      message: 'Update metadata is too large.',
    });
  });

  it('cancels a streamed body once it passes 65,536 bytes', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    server.handle((_request, response) => {
      response.on('close', closed);
      response.writeHead(200, { 'content-type': 'application/json' });
      // One byte over the limit, and the answer never ends.
      response.write(Buffer.alloc(65_537, 0x20));
    });
    expect(await check({ timeoutMs: 60_000 })).toMatchObject({
      status: 'malformed_response',
      message: 'Update metadata is too large.',
    });
    await connectionClosed;
  });

  it('accepts a body of exactly 65,536 bytes', async () => {
    const json = JSON.stringify({ latestVersion: '1.0.0' });
    server.handle(answerJson(json.padEnd(65_536, ' ')));
    expect(await check()).toMatchObject({ status: 'up_to_date' });
  });

  it('gives up after its time-out', async () => {
    server.handle(() => undefined);
    expect(await check({ timeoutMs: 50 })).toMatchObject({
      ok: false,
      status: 'timeout',
      latestVersion: null,
    });
  });

  it('reports a request the outbound policy refused, without connecting', async () => {
    const refusing: ManualUpdateFetch = () =>
      Promise.reject(new CodedError('OUTBOUND_OFFLINE', 'Network access is turned off.'));
    expect(await check({ fetch: refusing })).toMatchObject({
      ok: false,
      status: 'network_error',
      message: 'Could not reach the update server: Network access is turned off.',
    });
    expect(server.requests).toEqual([]);
  });

  it('reports a server that cannot be reached', async () => {
    const closed = await startLoopbackServer();
    const address = closed.url('/latest.json');
    await closed.close();
    const result = await check({ config: { ...config, ZELK_UPDATES_URL: address } });
    expect(result).toMatchObject({ ok: false, status: 'network_error' });
  });

  it.each<[string, Partial<ManualUpdateLaunchConfig>, object]>([
    [
      'only a download page',
      { ZELK_UPDATES_URL: '' },
      { ok: true, status: 'download_page', downloadUrl: 'https://zelk.example/download.html' },
    ],
    [
      'a plain-http update address outside internal mode',
      { ZELK_PUBLIC_MODE: 'beta_manual_update', ZELK_UPDATES_URL: 'http://localhost/latest.json' },
      { ok: true, status: 'download_page' },
    ],
    [
      'nothing configured',
      { ZELK_UPDATES_URL: '', ZELK_DOWNLOAD_URL: '' },
      { ok: false, status: 'not_published', downloadUrl: '' },
    ],
  ])('without usable update metadata: %s', async (_label, change, expected) => {
    const result = await check({
      config: { ...config, ZELK_DOWNLOAD_URL: 'https://zelk.example/download.html', ...change },
    });
    expect(result).toMatchObject({ ...expected, latestVersion: null });
    expect(server.requests).toEqual([]);
  });

  it('fills the base record from the configuration', async () => {
    const result = await check({
      currentVersion: '   ',
      config: { ZELK_UPDATES_URL: '', ZELK_SUPPORT_EMAIL: ' s@zelk.example ' },
    });
    expect(result).toEqual({
      ok: false,
      status: 'not_published',
      app: 'Zelk',
      currentVersion: 'unknown',
      latestVersion: null,
      minimumSupportedVersion: null,
      downloadUrl: '',
      releaseNotesUrl: '',
      publishedAt: '',
      sha256: '',
      contactEmail: 's@zelk.example',
      message: 'No update information is published for this build.',
    });
  });
});
