/*
 * Runs the release lookup against a loopback HTTPS server, and the installer helpers against fake
 * runners, a temporary folder tree and a real `python3`. The lookup tests share one server for the
 * whole group, and those that need an answer install their handler before calling. Refusals are
 * judged by error code and by the server's request count, which shows whether anything was sent.
 */
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import {
  loopbackTlsFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  checkWSL,
  findCPUAsset,
  findNamedFile,
  getLatestRelease,
  installDLL,
  probePythonPackageSet,
} from './native-release-lookup.js';

const temp = useTempDir({ prefix: 'zelk-release-lookup-' });

describe('latest release lookup on an HTTPS stand-in', () => {
  let host: LoopbackServer;
  beforeAll(async () => {
    host = await startLoopbackServer({ https: true });
  });
  afterAll(() => host.close());

  // `extra` is spread last, so a test can replace the limits or the registry. The registry is
  // otherwise new for each call, which keeps an epoch moved in one test out of the next.
  function lookup(authorizeUrl: (url: string) => Promise<unknown>, extra = {}) {
    return getLatestRelease({
      authorizeUrl,
      fetchImpl: loopbackTlsFetch,
      operationRegistry: new OutboundOperationRegistry(),
      url: host.url('/releases/latest'),
      ...extra,
    });
  }

  it('authorizes every hop of a redirect and parses the record', async () => {
    host.handle((request, response) => {
      if (request.url === '/releases/latest') {
        response.writeHead(302, { location: '/releases/b1' });
        response.end('moved');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({ tag_name: 'b1', assets: [{ name: 'llama-b1-bin-linux-x64.zip' }] }),
      );
    });
    const asked: string[] = [];
    // This authorizer resolves to undefined, which still permits the hop: only an answer of
    // exactly `false` denies it.
    const release = (await lookup(async (url) => void asked.push(url))) as { assets: unknown };
    // The second entry is absolute although the server sent `/releases/b1`, because the location
    // is resolved against the current URL before it is authorized.
    expect(asked).toEqual([host.url('/releases/latest'), host.url('/releases/b1')]);
    expect(findCPUAsset(release.assets, 'linux')).toEqual({ name: 'llama-b1-bin-linux-x64.zip' });
    expect(findCPUAsset(release.assets, 'win32')).toBeNull();
  });

  it.each([
    [
      'an API message',
      (r: ServerResponse) => {
        r.writeHead(403);
        r.end(JSON.stringify({ message: 'rate limited' }));
      },
      'GitHub API: rate limited',
    ],
    [
      'a body past the cap',
      (r: ServerResponse) => r.end('x'.repeat(2048)),
      'exceeded its size limit',
    ],
    ['a body that never ends', (r: ServerResponse) => r.write('{'), 'timed out'],
  ])('fails on %s', async (_case, answer, message) => {
    host.handle((_request, response) => void answer(response));
    // The 2048-byte body passes the 1024-byte cap. The body left open after `{` is ended by the
    // 300 ms timer, whose own error is rethrown in place of the failed read's.
    await expect(lookup(async () => true, { maxBytes: 1024, timeoutMs: 300 })).rejects.toThrow(
      message,
    );
  });

  it('sends nothing when the authorizer refuses or the epoch moves', async () => {
    // Earlier tests have already used this server, so the count is compared with a starting value,
    // not with zero.
    const before = host.requests.length;
    await expect(lookup(async () => false)).rejects.toMatchObject({
      code: 'OUTBOUND_AUTHORIZATION_DENIED',
    });
    const registry = new OutboundOperationRegistry();
    // The transition begins inside the authorizer, after the epoch was captured and before it is
    // asserted, so the lookup stops short of the fetch.
    await expect(
      lookup(async () => void registry.beginTransition(), { operationRegistry: registry }),
    ).rejects.toMatchObject({ code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED' });
    await expect(
      getLatestRelease({ authorizeUrl: null, url: host.url('/x'), fetchImpl: loopbackTlsFetch }),
    ).rejects.toMatchObject({ code: 'OUTBOUND_AUTHORIZER_REQUIRED' });
    expect(host.requests.length).toBe(before);
  });
});

describe('installer helpers', () => {
  it('keeps the unpinned installs disabled', () => {
    expect(() => installDLL('zlib1.dll')).toThrow(
      expect.objectContaining({ code: 'NATIVE_ARTIFACT_MANIFEST_REQUIRED' }),
    );
    expect(() => installDLL('other.dll')).toThrow('Unknown DLL: other.dll');
  });

  it('reads the WSL status asynchronously and answers false off Windows', async () => {
    // Mimics the UTF-16 output of `wsl.exe`: the text contains `Default` only once the NULs are
    // removed.
    const run = async () => ({
      ok: true,
      error: null,
      stdout: 'D\0e\0f\0a\0u\0l\0t\0',
      stderr: '',
    });
    await expect(checkWSL({ platform: 'win32', run })).resolves.toBe(true);
    await expect(
      checkWSL({
        platform: 'win32',
        run: async () => ({ ok: false, error: new Error('t'), stdout: '', stderr: '' }),
      }),
    ).resolves.toBe(false);
    // The same runner gave true above, so this false comes from the platform check alone.
    await expect(checkWSL({ platform: 'linux', run })).resolves.toBe(false);
  });

  it('finds a regular file by name and never follows a link', () => {
    fs.mkdirSync(temp.join('a', 'b'), { recursive: true });
    fs.mkdirSync(temp.join('elsewhere'));
    fs.writeFileSync(temp.join('elsewhere', 'llama-server'), '');
    // A directory entry for a link reports neither a directory nor a regular file, so the search
    // skips it, and the only copy so far stays out of reach.
    fs.symlinkSync(temp.join('elsewhere'), temp.join('a', 'link'));
    expect(findNamedFile(temp.join('a'), 'llama-server')).toBeNull();
    fs.writeFileSync(temp.join('a', 'b', 'llama-server'), '');
    expect(findNamedFile(temp.join('a'), 'llama-server')).toBe(
      path.join(temp.join('a'), 'b', 'llama-server'),
    );
  });

  it('probes packages one by one and reports a hanging import missing', async () => {
    // With no `run` given, the probes start real processes, so `python3` must be available on the
    // test machine.
    const result = await probePythonPackageSet({
      pythonCommand: 'python3',
      packages: [
        { id: 'json', importName: 'json' },
        { id: 'absent', importName: 'zelk_absent_package', installSpec: 'zelk-absent==1' },
        { id: 'slow', importName: 'slow', timeoutMs: 300 },
      ],
      packageCheckCode: (p) =>
        p.id === 'slow' ? 'import time; time.sleep(30)' : `import ${p.importName}`,
    });
    expect(result.installed).toEqual(['json']);
    // `slow` has neither `installSpec` nor `packageName`, so its spec falls back to the import
    // name. Its 30 s sleep outlasts the 300 ms limit, which counts as missing, not as an error.
    expect(result.missing.map((p) => [p.id, p.installSpec, p.type])).toEqual([
      ['absent', 'zelk-absent==1', 'python-package'],
      ['slow', 'slow', 'python-package'],
    ]);
  });
});
