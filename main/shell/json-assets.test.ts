/*
 * Pins where a JSON asset comes from in two surroundings: the main process, which reads files from
 * disk, and pages or workers, which choose between a registry copy and a fetch. Importing
 * `./json-assets.js` installs the file reader as a side effect, so the first group needs no
 * set-up. The second group takes that shared reader out, fakes the page globals and asks two local
 * HTTP servers. It must put everything back after each test, because the reader and the globals
 * outlive a single test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setJsonAssetFileReader } from '../../src/shared/json-asset-loader.js';
import { readJsonAsset, readJsonAssetFile } from './json-assets.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Read with `fs` instead of through the loader, so the expected registry answer does not depend on
 * the code under test. A fetched answer shows itself as `{ served: true }` instead.
 */
const SHIPPED = JSON.parse(
  fs.readFileSync(
    new URL('../../src/services/launch-config-defaults.json', import.meta.url),
    'utf8',
  ),
) as Record<string, string>;

const temp = useTempDir({ prefix: 'zelk-json-assets-' });

/** A module address inside the temporary folder. */
function moduleIn(...segments: string[]): string {
  // `module.js` need not exist: only its address counts, as the base of a relative request.
  // `moduleIn('services')` makes `launch-config-defaults.json` resolve to the file beside it in
  // `services`.
  return pathToFileURL(temp.join(...segments, 'module.js')).href;
}

describe('in the main process', () => {
  it('reads an existing file without consulting the registry', async () => {
    const folder = temp.join('services');
    fs.mkdirSync(folder);
    fs.writeFileSync(
      path.join(folder, 'launch-config-defaults.json'),
      '{"ZELK_PUBLIC_MODE":"public"}',
    );
    expect(await readJsonAsset('launch-config-defaults.json', moduleIn('services'))).toEqual({
      ZELK_PUBLIC_MODE: 'public',
    });
  });

  it.each([
    ['missing', null],
    ['unparsable', '{"ZELK_PUBLIC_MODE":'],
  ])('falls back to the registry copy when the file is %s', async (_name, content) => {
    // With `null` no file is written and the read itself fails; the other row reads well but
    // breaks in the parse.
    if (content !== null) fs.writeFileSync(temp.join('launch-config-defaults.json'), content);
    expect(await readJsonAsset('./launch-config-defaults.json', moduleIn())).toEqual(SHIPPED);
  });

  it('fails with the read or parse failure when the registry has no copy', async () => {
    await expect(readJsonAsset('absent.json', moduleIn())).rejects.toMatchObject({
      code: 'ENOENT',
    });
    fs.writeFileSync(temp.join('broken.json'), '{broken');
    await expect(readJsonAsset('broken.json', moduleIn())).rejects.toThrow(SyntaxError);
  });

  it('reads only file addresses', async () => {
    await expect(readJsonAssetFile(new URL('http://127.0.0.1/x.json'))).rejects.toThrow(
      /must be a file/,
    );
  });
});

describe('in pages and workers', () => {
  const servers: http.Server[] = [];
  const origins: string[] = [];
  // Both servers look answers up here at request time, so a changed entry takes effect at once and
  // must be restored by the test that changed it.
  const served = new Map<string, { status: number; body: string }>([
    ['/src/services/launch-config-defaults.json', { status: 200, body: '{"served":true}' }],
    ['/assets/other.json', { status: 200, body: '{"other":1}' }],
    ['/assets/broken.json', { status: 200, body: '{broken' }],
  ]);

  beforeAll(async () => {
    for (let i = 0; i < 2; i += 1) {
      const server = http.createServer((request, response) => {
        const answer = served.get(new URL(request.url ?? '/', 'http://x').pathname);
        response.writeHead(answer?.status ?? 404, { 'content-type': 'application/json' });
        response.end(answer?.body ?? '');
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens. Two
      // ports on one host are two origins.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      servers.push(server);
      origins.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });
  afterAll(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });

  /** Runs as a page of `origin`, or as a worker (no document) when origin is null. */
  function actAs(origin: string | null): void {
    setJsonAssetFileReader(null);
    // A null origin only leaves the globals alone; after a page, unstub them first or the worker
    // still looks like a page.
    if (origin !== null) {
      vi.stubGlobal('window', {});
      vi.stubGlobal('document', {});
      vi.stubGlobal('location', { origin });
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    setJsonAssetFileReader(readJsonAssetFile);
  });

  const moduleOn = (origin: string): string => `${origin}/src/services/launch-config.js`;

  it('takes the registry copy on its own origin even when the server holds another version', async () => {
    actAs(origins[0]!);
    expect(await readJsonAsset('launch-config-defaults.json', moduleOn(origins[0]!))).toEqual(
      SHIPPED,
    );
  });

  it('fetches from another origin, and so does a worker', async () => {
    actAs(origins[0]!);
    expect(await readJsonAsset('launch-config-defaults.json', moduleOn(origins[1]!))).toEqual({
      served: true,
    });
    vi.unstubAllGlobals();
    actAs(null);
    expect(await readJsonAsset('launch-config-defaults.json', moduleOn(origins[0]!))).toEqual({
      served: true,
    });
    // From `/src/services/` two `../` reach the root and the third stays there, giving
    // `/assets/other.json`.
    expect(await readJsonAsset('../../../assets/other.json', moduleOn(origins[0]!))).toEqual({
      other: 1,
    });
  });

  it.each([
    ['a 404', 'missing.json', 'Failed to load JSON asset: 404 Not Found'],
    ['an unparsable body', '../../../assets/broken.json', SyntaxError],
  ])('fails on %s when the registry has no copy', async (_name, request, failure) => {
    // The module sits on the second origin, so the request is really fetched.
    actAs(origins[0]!);
    await expect(readJsonAsset(request, moduleOn(origins[1]!))).rejects.toThrow(failure);
  });

  it('falls back to the registry when the fetch fails', async () => {
    actAs(null);
    // A worker cannot fetch file addresses.
    expect(await readJsonAsset('launch-config-defaults.json', moduleIn())).toEqual(SHIPPED);
    const original = served.get('/src/services/launch-config-defaults.json')!;
    served.set('/src/services/launch-config-defaults.json', { status: 500, body: '' });
    try {
      // Still a worker from the `actAs(null)` above; the 500 now takes the place of the
      // unfetchable file address.
      expect(await readJsonAsset('launch-config-defaults.json', moduleOn(origins[1]!))).toEqual(
        SHIPPED,
      );
    } finally {
      served.set('/src/services/launch-config-defaults.json', original);
    }
  });
});
