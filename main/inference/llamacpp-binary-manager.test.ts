/*
 * Runs the pinned download, the artifact check and the version comparison against real resources:
 * a loopback HTTP server, files in a temporary folder and small shell scripts standing in for an
 * installed executable. One server is shared by the whole file, and each test that needs answers
 * installs its own handler before it starts a run. The server's request log keeps growing, so
 * tests note its length first and compare differences. The `request` helper wires a download to
 * arrays that record waits, progress and authorized hops, which lets a test check the order of
 * events as well as the outcome.
 */
import { createHash, pbkdf2 } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  downloadFileWithRetry,
  getLlamaCppUpdateStatus,
  normalizeLlamaBuildVersion,
  verifyNativeArtifact,
  type DownloadRequest,
  type DownloadRequestImpl,
  type PinnedDownloadProgress,
} from './llamacpp-binary-manager.js';

/**
 * 28 characters repeated 64 times make 1792 bytes, the pinned size that most cases below are built
 * around.
 */
const BODY = Buffer.from('pinned engine archive bytes '.repeat(64));
const DIGEST = createHash('sha256').update(BODY).digest('hex');

let server: LoopbackServer;
const temp = useTempDir({ prefix: 'zelk-binary-manager-' });

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/** Answers each request with the next of the given statuses; 200 sends the body. */
function answerInTurn(statuses: number[], body: Buffer = BODY): void {
  // The counter lives as long as the handler, so it spans retries within one run. Once the list is
  // used up its last status repeats: `[404]` answers 404 to a second request too.
  let index = 0;
  server.handle((_request, response) => {
    const status = statuses[Math.min(index, statuses.length - 1)]!;
    index += 1;
    if (status !== 200) response.writeHead(status).end('no');
    else response.writeHead(200, { 'content-length': body.length }).end(body);
  });
}

/**
 * Builds a download that would succeed against a plain 200 answer, together with its recorders.
 * `run` is a function, so a test can hold the recorders and read the request count before anything
 * is sent. Overrides are spread last and replace any default, including the recording authorizer.
 */
function request(overrides: Partial<DownloadRequest> = {}) {
  const waits: number[] = [];
  const progress: PinnedDownloadProgress[] = [];
  const hops: { url: string; redirectFrom: string | null }[] = [];
  const destinationPath = temp.join('engine.zip');
  return {
    waits,
    progress,
    hops,
    destinationPath,
    run: () =>
      downloadFileWithRetry({
        url: server.url('/engine.zip'),
        destinationPath,
        expectedSha256: DIGEST,
        expectedBytes: BODY.length,
        // The explicit `true` matters, because an authorizer that returns nothing denies the hop.
        authorizeUrl: (url, metadata) => {
          hops.push({ url, redirectFrom: metadata.redirectFrom });
          return true;
        },
        onProgress: (record) => progress.push(record),
        operationRegistry: new OutboundOperationRegistry(),
        // Records the delay and resolves at once, so retry tests take no real waiting time.
        sleep: async (ms) => {
          waits.push(ms);
        },
        ...overrides,
      }),
  };
}

describe('downloadFileWithRetry from a loopback server', () => {
  // With the default base delay of 500 ms, the wait after attempt 1 is 500 and after attempt 2 is
  // 1000. No wait follows the third attempt, which succeeds.
  it('succeeds after two 503 answers, with linear waits and the retry statuses', async () => {
    answerInTurn([503, 503, 200]);
    const run = request();
    const result = await run.run();
    expect(result).toMatchObject({
      success: true,
      attempts: 3,
      sha256: DIGEST,
      downloadedBytes: BODY.length,
    });
    expect(run.waits).toEqual([500, 1000]);
    // The number shown is the attempt about to start, so the first retry reads 2/3.
    expect(run.progress.filter((p) => p.phase === 'retrying').map((p) => p.status)).toEqual([
      'Download interrupted (HTTP 503). Retrying 2/3...',
      'Download interrupted (HTTP 503). Retrying 3/3...',
    ]);
    // This record is sent only after size and digest have been proved, and it is the only one that
    // reaches 100 percent.
    expect(run.progress.at(-1)).toEqual({
      phase: 'downloaded',
      status: 'Download complete.',
      percent: 100,
    });
    expect(fs.readFileSync(run.destinationPath)).toEqual(BODY);
  });

  // The wrong-digest body changes just its first byte and keeps all 1792 bytes. The declared
  // length and the byte count therefore both pass, and the digest comparison alone rejects it.
  it.each([
    ['a 404, not retried', [404], BODY, 'Download failed: HTTP 404', 1],
    [
      'a wrong digest, not retried',
      [200],
      Buffer.from(BODY).fill(0x41, 0, 1),
      'Download failed its pinned SHA-256 integrity check.',
      1,
    ],
  ])('fails on %s and leaves no file', async (_label, statuses, body, message, attempts) => {
    answerInTurn(statuses, body);
    const run = request();
    const before = server.requests.length;
    await expect(run.run()).rejects.toMatchObject({ message, attempts });
    // Neither case redirects, so requests sent and attempts made must be the same number.
    expect(server.requests.length - before).toBe(attempts);
    expect(fs.existsSync(run.destinationPath)).toBe(false);
  });

  // No content-length is sent, so the early size comparison has nothing to compare. The excess is
  // noticed only when the running count reaches 1793 against the pinned 1792, and that failure is
  // retryable, unlike a wrong declared length.
  it('retries a chunked body one byte longer than pinned as a stream failure', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      response.write(BODY);
      response.end(Buffer.from('!'));
    });
    const run = request({ maxAttempts: 2 });
    const before = server.requests.length;
    await expect(run.run()).rejects.toMatchObject({
      message: 'Download stream failed: Download exceeded its pinned byte size.',
      retryable: true,
      attempts: 2,
    });
    expect(server.requests.length - before).toBe(2);
    // Without a declared length there is no total to divide by, so the percentage stays at 0 while
    // bytes still arrive.
    expect(run.progress.find((p) => p.phase === 'downloading')).toMatchObject({
      percent: 0,
      totalBytes: null,
    });
    expect(fs.existsSync(run.destinationPath)).toBe(false);
  });

  it('leaves no file when the attempt fails while the file is still being opened', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      response.end(Buffer.concat([BODY, Buffer.from('!')]));
    });
    // Every pool thread busy, so the file's open waits behind them while the body fails.
    const busy = Array.from({ length: 8 }, () =>
      promisify(pbkdf2)('busy', 'pool', 200_000, 32, 'sha256'),
    );
    // A single attempt keeps a second try from truncating or removing the file, so the cleanup of
    // the first failure is what gets tested.
    const run = request({ maxAttempts: 1 });
    await expect(run.run()).rejects.toMatchObject({
      retryable: true,
      attempts: 1,
    });
    // Checked twice: right after the rejection, and again once the thread pool has drained. An
    // open that was still queued at the first check would have created the file by the second.
    expect(fs.existsSync(run.destinationPath)).toBe(false);
    await Promise.all(busy);
    expect(fs.existsSync(run.destinationPath)).toBe(false);
  });

  // Each row breaks one precondition and leaves the rest valid. The last row does list the
  // server's host, so it is the scheme that gets it refused. Rows with `undefined` as code assert
  // that the error carries none.
  it.each([
    [
      'a 63-digit digest',
      { expectedSha256: DIGEST.slice(1) },
      'Pinned SHA-256 and byte-size metadata are required.',
      undefined,
    ],
    [
      'a size of 0',
      { expectedBytes: 0 },
      'Pinned SHA-256 and byte-size metadata are required.',
      undefined,
    ],
    [
      'no authorizer',
      { authorizeUrl: undefined as never },
      'A main-process URL authorizer is required for managed downloads.',
      'OUTBOUND_AUTHORIZER_REQUIRED',
    ],
    [
      'an authorizer answering nothing',
      { authorizeUrl: () => undefined },
      'Managed download URL authorization was denied.',
      'OUTBOUND_AUTHORIZATION_DENIED',
    ],
    [
      'an authorizer answering false',
      { authorizeUrl: () => false },
      'Managed download URL authorization was denied.',
      'OUTBOUND_AUTHORIZATION_DENIED',
    ],
    [
      'plain HTTP while a host is listed',
      { allowedDownloadHosts: ['127.0.0.1'] },
      'Download redirect left the approved HTTPS origins.',
      undefined,
    ],
  ])('refuses %s before any request', async (_label, overrides, message, code) => {
    // A request that slipped through would get a good body and succeed, so a missing refusal
    // cannot pass unnoticed.
    answerInTurn([200]);
    const before = server.requests.length;
    // The rejection is turned into a value so that `code` can be compared exactly, `undefined`
    // included.
    const failure = await request(overrides)
      .run()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ message });
    expect((failure as { code?: string }).code).toBe(code);
    expect(server.requests.length).toBe(before);
  });

  // The digest is trimmed and lower-cased before its form is checked, so the padded upper-case
  // text still equals the computed one.
  it('an upper-case digest with blanks is accepted; redirects are authorized hop by hop', async () => {
    server.handle((request, response) => {
      if (request.url === '/engine.zip')
        response.writeHead(302, { location: '/assets/engine.zip' }).end();
      else response.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    });
    const run = request({ expectedSha256: ` ${DIGEST.toUpperCase()} ` });
    await expect(run.run()).resolves.toMatchObject({
      attempts: 1,
      totalBytes: BODY.length,
    });
    // The relative location is resolved against the URL that sent it, and the authorizer receives
    // the absolute result together with the previous hop.
    expect(run.hops).toEqual([
      { url: server.url('/engine.zip'), redirectFrom: null },
      {
        url: server.url('/assets/engine.zip'),
        redirectFrom: server.url('/engine.zip'),
      },
    ]);
  });

  // Every answer redirects again. The first request plus eight followed redirects make nine
  // authorized hops; the ninth answer is one redirect too many and is not followed.
  it('follows eight redirects and fails the ninth', async () => {
    server.handle((request, response) => {
      const hop = Number(new URL(request.url ?? '/', server.origin).searchParams.get('hop') ?? 0);
      response.writeHead(302, { location: `/engine.zip?hop=${hop + 1}` }).end();
    });
    const run = request();
    await expect(run.run()).rejects.toMatchObject({
      message: 'Too many download redirects.',
    });
    expect(run.hops).toHaveLength(9);
  });
});

describe('host lists on named HTTPS hosts', () => {
  // Every URL is served by the loopback server, so its host name only meets the lists.
  const onLoopback: DownloadRequestImpl = (url, onResponse) =>
    http.get(
      {
        host: '127.0.0.1',
        port: new URL(server.origin).port,
        path: `${url.pathname}${url.search}`,
      },
      onResponse,
    );

  // The suffix without its dot is dropped as malformed. That row also lists a host, because with
  // both lists empty no host restriction would apply and the download would be allowed.
  it.each([
    [
      'a listed host in other case',
      'https://cdn.example/engine.zip',
      { allowedDownloadHosts: ['CDN.example'] },
      true,
    ],
    [
      'a listed host on another port, with a user name',
      'https://u:p@cdn.example:8443/engine.zip',
      { allowedDownloadHosts: ['cdn.example'] },
      true,
    ],
    [
      'a host under a listed suffix',
      'https://a.assets.example/engine.zip',
      { allowedDownloadHostSuffixes: ['.assets.example'] },
      true,
    ],
    [
      'a host under a suffix without its dot',
      'https://a.assets.example/engine.zip',
      {
        allowedDownloadHosts: ['cdn.example'],
        allowedDownloadHostSuffixes: ['assets.example'],
      },
      false,
    ],
    [
      'plain HTTP on a listed host',
      'http://cdn.example/engine.zip',
      { allowedDownloadHosts: ['cdn.example'] },
      false,
    ],
  ])(
    '%s: %s with %j is allowed: %s, the authorizer asked first',
    async (_label, url, lists, allowed) => {
      answerInTurn([200]);
      const before = server.requests.length;
      const run = request({ url, requestImpl: onLoopback, ...lists });
      if (allowed) {
        await expect(run.run()).resolves.toMatchObject({ sha256: DIGEST });
      } else {
        await expect(run.run()).rejects.toMatchObject({
          message: 'Download redirect left the approved HTTPS origins.',
          retryable: false,
        });
      }
      // The authorizer sees the URL exactly as given, with user name and port, even when the host
      // lists go on to refuse it.
      expect(run.hops).toEqual([{ url, redirectFrom: null }]);
      // A refused URL must not reach the network, so the count grows by one only for allowed rows.
      expect(server.requests.length).toBe(before + (allowed ? 1 : 0));
    },
  );

  // The lists are applied to every hop and not just the first. Two URLs are authorized, but only
  // the first one is requested.
  it('fails a redirect from a listed host to an unlisted one at the second hop, after asking for it', async () => {
    server.handle((_request, response) => {
      response.writeHead(302, { location: 'https://unlisted.example/file' }).end();
    });
    const before = server.requests.length;
    const run = request({
      url: 'https://listed.example/first',
      requestImpl: onLoopback,
      allowedDownloadHosts: ['listed.example'],
    });
    await expect(run.run()).rejects.toMatchObject({
      message: 'Download redirect left the approved HTTPS origins.',
      attempts: 1,
    });
    expect(run.hops).toEqual([
      { url: 'https://listed.example/first', redirectFrom: null },
      {
        url: 'https://unlisted.example/file',
        redirectFrom: 'https://listed.example/first',
      },
    ]);
    expect(server.requests.length).toBe(before + 1);
  });

  // The authorizer is handed the raw string before it is parsed. The parse failure is not
  // retryable, since the same text would fail again.
  it('asks the authorizer about a URL that does not parse, then fails it without retry', async () => {
    const run = request({ url: 'not a url' });
    await expect(run.run()).rejects.toMatchObject({
      message: 'Download request failed: Invalid URL',
      retryable: false,
      attempts: 1,
    });
    expect(run.hops).toEqual([{ url: 'not a url', redirectFrom: null }]);
  });
});

describe('verifyNativeArtifact', () => {
  // The first call has neither a valid manifest nor a path, and the manifest error wins. In the
  // size case the digest is right, so only the size can fail.
  it('reports a bad manifest before a missing path, then size and digest mismatches', async () => {
    await expect(
      verifyNativeArtifact({ manifest: { sha256: 'x', size: 1 } }),
    ).rejects.toMatchObject({
      code: 'NATIVE_ARTIFACT_MANIFEST_REQUIRED',
    });
    const file = temp.join('artifact.bin');
    fs.writeFileSync(file, BODY);
    await expect(
      verifyNativeArtifact({
        artifactPath: file,
        manifest: { sha256: DIGEST, size: BODY.length + 1 },
      }),
    ).rejects.toMatchObject({
      code: 'NATIVE_ARTIFACT_INTEGRITY_FAILED',
      expectedSize: BODY.length + 1,
      actualSize: BODY.length,
    });
    // Sixty-four hex digits satisfy the manifest's form check, so this failure comes from
    // comparing against the hash of the file.
    await expect(
      verifyNativeArtifact({
        artifactPath: file,
        manifest: { sha256: '0'.repeat(64), size: BODY.length },
      }),
    ).rejects.toMatchObject({
      message: 'The downloaded native artifact SHA-256 did not match its manifest.',
      actualSha256: DIGEST,
    });
    await expect(
      verifyNativeArtifact({
        artifactPath: file,
        manifest: { sha256: DIGEST, size: BODY.length },
      }),
    ).resolves.toEqual({ verified: true, sha256: DIGEST, size: BODY.length });
  });
});

describe('llama.cpp build versions', () => {
  // Builds need at least three digits, so `b12` gives null. Leading zeros are kept, and a number
  // that starts a later line is found as well.
  it.each([
    ['version: 4321 (abcdef0)', 'b4321'],
    ['llama.cpp b10453', 'b10453'],
    ['Build = B0777', 'b0777'],
    ['ggml\n 5120 built with cc', 'b5120'],
    ['b12', null],
    ['', null],
  ])('%j gives %j', (text, version) => {
    expect(normalizeLlamaBuildVersion(text)).toBe(version);
  });

  // Writes an executable shell script, so the version check runs a real process and reads its real
  // output.
  function script(body: string): string {
    const file = temp.join('llama-server');
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  // The older build reports on stderr and the others on stdout, so both streams have to be read. A
  // failing run still counts as installed because the file exists at an absolute path; only its
  // version is unknown.
  it.each([
    [
      'an older build',
      'echo "version: 4321 (abcdef0)" >&2',
      'update-available',
      true,
      'llama.cpp b10453 is available (installed b4321).',
    ],
    [
      'a newer build',
      'echo "version: 10460 (0f0f0f0)"',
      'newer-than-managed',
      false,
      "Installed llama.cpp b10460 is newer than this Zelk build's managed b10453 release.",
    ],
    [
      'the managed build',
      'echo "version: 10453 (0f0f0f0)"',
      'up-to-date',
      false,
      'llama.cpp is up to date (b10453).',
    ],
    [
      'a failing run',
      'exit 3',
      'unknown-version',
      null,
      'llama.cpp is installed, but its build version could not be compared.',
    ],
  ])(
    'an installed executable with %s is %s',
    async (_label, body, status, updateAvailable, message) => {
      const result = await getLlamaCppUpdateStatus({
        binaryPath: script(body),
        expectedVersion: 'b10453',
      });
      expect(result).toMatchObject({
        installed: true,
        status,
        updateAvailable,
        message,
        expectedVersion: 'b10453',
      });
    },
  );

  // The absolute path is ruled out by looking at the disk. The bare name cannot be checked that
  // way and is ruled out by the failed attempt to run it.
  it.each([
    ['a missing absolute path', () => temp.join('nothing', 'llama-server')],
    ['a bare name that cannot run', () => 'zelk-no-such-llama-server'],
  ])('%s is not installed', async (_label, binaryPath) => {
    await expect(
      getLlamaCppUpdateStatus({
        binaryPath: binaryPath(),
        expectedVersion: 'b10453',
      }),
    ).resolves.toEqual({
      installed: false,
      currentVersion: null,
      expectedVersion: 'b10453',
      updateAvailable: true,
      status: 'not-installed',
      message: 'llama.cpp b10453 is ready to install.',
    });
  });
});
