/*
 * Exercises the download channel end to end: files are fetched over loopback HTTPS, whole
 * repositories through a small Python script run by the snapshot installer. In the first suite one
 * Hub server and one mirror live for the whole suite, while the window, the channel, the recorded
 * headers and the authorizations are renewed before each test. A test sets a server handler or
 * prepares files on disk, sends a request through the channel, then compares the answer, the
 * relayed progress events and what is left on disk. Handlers and the token or free-space variables
 * are read at request time, so a test may change them between two requests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { createMainModelRightsPolicy } from './model-rights-policy.js';
import { downloadModelRepositorySnapshot } from './model-repository-download.js';
import {
  createModelDownloadChannel,
  formatDownloadBytes,
  getAvailableDiskBytes,
  type ModelDownloadChannel,
} from './model-download-channel.js';
import { approvedRightsEntry } from '../../test-support/model-rights-fixtures.js';
import {
  LOOPBACK_TLS_CA,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  openModelInstallWindows,
  type ModelInstallWindows,
} from '../../test-support/model-install-window.js';

/**
 * The pinned commit appears both in the approved entry and in the expected resolve path, so a
 * request for any other revision would fail the path comparison.
 */
const REVISION = '0123456789abcdef0123456789abcdef01234567';
/**
 * 65,536 bytes, a size the free-space test relies on: it prints as "64 KB", and the ten percent
 * margin raises the requirement to 72,090 bytes.
 */
const BODY = Buffer.alloc(64 * 1024, 7);
const OTHER = Buffer.from('the other weights of the same base name');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The space must be percent-encoded in the URL but kept on disk, and the folder part must survive
 * into the destination path.
 */
const FILE = 'weights/model v1.safetensors';
/**
 * Shares its base name with `FILE`, so a destination built from the base name alone would make the
 * two files overwrite each other.
 */
const SECOND = 'extra/model v1.safetensors';
const RESOLVE = `/owner/name/resolve/${REVISION}/weights/model%20v1.safetensors`;

/**
 * A real policy with a single approved entry. Both digests are computed from the bodies served
 * below, so changing a body changes the manifest with it.
 */
const policy = createMainModelRightsPolicy({
  entries: [
    approvedRightsEntry({
      key: 'm',
      modelIds: ['model-a'],
      repoIds: ['owner/name'],
      revision: REVISION,
      requiredAccessArtifacts: [
        { path: FILE, sha256: sha(BODY) },
        { path: SECOND, sha256: sha(OTHER) },
      ],
    }),
  ],
});

/** Serves a byte body with Range support, as the Hub's file-resolve does. */
function serveBytes(bytes: Buffer, request: http.IncomingMessage, response: http.ServerResponse) {
  // Matches just the open-ended form the channel sends, such as "bytes=1000-"; any other range
  // header falls through to a full 200 answer.
  const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  if (range) {
    const start = Number(range[1]);
    // A start at or past the end cannot be satisfied: a partial file of all 65,536 bytes asks for
    // "bytes=65536-" and gets 416.
    if (start >= bytes.length) return void response.writeHead(416).end();
    // For a start of 1000 the headers read "bytes 1000-65535/65536" with a length of 64,536; the
    // channel takes the full size from the number after the slash.
    response.writeHead(206, {
      'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
      'content-length': bytes.length - start,
    });
    return void response.end(bytes.subarray(start));
  }
  response.writeHead(200, { 'content-length': bytes.length });
  response.end(bytes);
}

describe('download-model single files', () => {
  const temp = useTempDir({ prefix: 'zelk-download-model-' });
  let hub: LoopbackServer;
  let mirror: LoopbackServer;
  let windows: ModelInstallWindows;
  let channel: ModelDownloadChannel;
  let token: string;
  // Null means the space could not be measured, which makes the channel skip its free-space check;
  // a number turns the check on.
  let free: number | null;
  const authorized: Array<{ url: string; containsSecrets: boolean }> = [];
  // The servers outlive a single test and their request lists keep growing, so each test remembers
  // where its own requests begin.
  let hubBefore = 0;
  const hubRequests = () => hub.requests.slice(hubBefore);
  const seenHeaders: Array<http.IncomingHttpHeaders> = [];

  // Starting the servers once spares each test the TLS setup; state that must not leak between
  // tests is reset in `beforeEach` instead.
  beforeAll(async () => {
    hub = await startLoopbackServer({ https: true });
    mirror = await startLoopbackServer({ https: true });
  });
  afterAll(async () => {
    await hub.close();
    await mirror.close();
  });

  beforeEach(async () => {
    windows = await openModelInstallWindows();
    hubBefore = hub.requests.length;
    token = '';
    free = null;
    // Emptied in place because the closures below and the tests share these same array objects.
    authorized.length = 0;
    seenHeaders.length = 0;
    const record =
      (
        server: LoopbackServer,
        next: (req: http.IncomingMessage, res: http.ServerResponse) => void,
      ) =>
      (req: http.IncomingMessage, res: http.ServerResponse) => {
        // Headers are noted before the answer is produced, so a refused or broken response still
        // leaves its request on record. A test that installs its own handler has to record them
        // itself.
        seenHeaders.push(req.headers);
        next(req, res);
      };
    hub.handle(record(hub, (req, res) => serveBytes(BODY, req, res)));
    mirror.handle(record(mirror, (req, res) => serveBytes(BODY, req, res)));
    // A new channel per test starts with an empty map of active downloads, so a transfer left
    // hanging by one test cannot block the next.
    channel = createModelDownloadChannel({
      getMainWindow: () => windows.main,
      assertModelRightsAllowed: policy.assertModelRightsAllowed,
      getStorageRoot: () => temp.join('models'),
      getHfToken: () => token,
      authorizeManagedDownload: async (url, metadata) => {
        // Keeps whether each hop was declared as carrying secrets, which the redirect test
        // compares with the headers really sent.
        authorized.push({ url, containsSecrets: metadata.containsSecrets });
      },
      outboundOperations: new OutboundOperationRegistry(),
      // Fails loudly if a request that names a file is ever routed to the whole-repository path.
      downloadRepositorySnapshot: () => Promise.reject(new Error('not used here')),
      hubOrigin: hub.origin,
      tls: { ca: LOOPBACK_TLS_CA },
      // Reads the variable at call time, so one test can refuse a download for lack of space and
      // then let the same download through.
      getAvailableDiskBytes: async () => free,
    });
  });
  afterEach(() => windows.dispose());

  // The storage path sent here is a decoy: the channel takes its folder from `getStorageRoot`, and
  // the expected targets lie under the temp folder.
  const request = (filename = FILE, repoId = 'owner/name') =>
    channel.download(windows.eventFrom(windows.main), {
      modelId: 'model-a',
      repoId,
      filename,
      requestId: 'model-download-1',
      storagePath: '/tmp/ignored',
    });
  const events = () => windows.received('download-progress') as Array<Record<string, unknown>>;
  // Mirrors the channel's layout: "owner/name" becomes the folder "owner_name", followed by the
  // repository-relative path of the file.
  const target = (file = FILE) => temp.join('models', 'owner_name', ...file.split('/'));

  it('fetches the pinned path, verifies the digest, and keeps two files of one base name', async () => {
    const result = (await request()) as Record<string, unknown>;
    // A single request with the encoded path shows that the pinned revision was used and that no
    // probing request came before it.
    expect(hubRequests()).toEqual([RESOLVE]);
    expect(result).toMatchObject({ success: true, path: target(), checksumVerified: true });
    expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(target())).toEqual(BODY);
    // The partial file is renamed rather than copied, so nothing may remain under its name after
    // success.
    expect(fs.existsSync(`${target()}.partial`)).toBe(false);
    const complete = events().at(-1);
    expect(complete).toMatchObject({
      type: 'complete',
      requestId: 'model-download-1',
      sha256: sha(BODY),
    });

    // The second artifact needs its own bytes, because its manifest digest is that of `OTHER`.
    hub.handle((req, res) => serveBytes(OTHER, req, res));
    await request(SECOND);
    // Read again after the second download to prove that the first file was left alone.
    expect(fs.readFileSync(target())).toEqual(BODY);
    expect(fs.readFileSync(target(SECOND))).toEqual(OTHER);
  });

  it('completes an already present artifact without a request, and deletes one with another digest', async () => {
    fs.mkdirSync(temp.join('models', 'owner_name', 'weights'), { recursive: true });
    // The final file already has the right digest, so the channel answers from disk before it
    // reads the token or opens a connection.
    fs.writeFileSync(target(), BODY);
    await expect(request()).resolves.toMatchObject({ success: true });
    expect(hubRequests()).toEqual([]);
    // Any content with another digest will do. The request must fail rather than fetch at once,
    // and the deletion clears the way for the next one.
    fs.writeFileSync(target(), 'a damaged copy');
    const checksum = 'Downloaded model checksum did not match expected SHA-256';
    await expect(request()).rejects.toMatchObject({ message: checksum });
    expect(events().at(-1)).toMatchObject({ type: 'error', message: checksum });
    expect(fs.existsSync(target())).toBe(false);
    expect(hubRequests()).toEqual([]);
    // With the damaged copy gone, the same request now downloads normally.
    await expect(request()).resolves.toMatchObject({ success: true });
    expect(fs.readFileSync(target())).toEqual(BODY);
  });

  it('resumes a partial file with a range request and says so first', async () => {
    fs.mkdirSync(temp.join('models', 'owner_name', 'weights'), { recursive: true });
    // A thousand correct leading bytes: the resume has to append the other 64,536, or the digest
    // check would fail.
    fs.writeFileSync(`${target()}.partial`, BODY.subarray(0, 1000));
    await request();
    expect(seenHeaders[0]?.range).toBe('bytes=1000-');
    // The resume notice is the first event, and its total is the full 65,536 bytes taken from the
    // content range, not the length of the remaining part.
    expect(events()[0]).toMatchObject({
      type: 'progress',
      status: 'Resuming download...',
      downloaded: 1000,
      total: BODY.length,
    });
    expect(fs.readFileSync(target())).toEqual(BODY);
  });

  it('turns a whole partial file into the final one on 416, and restarts when the range is ignored', async () => {
    fs.mkdirSync(temp.join('models', 'owner_name', 'weights'), { recursive: true });
    // The partial file is already complete, so its range request starts at the end and the server
    // answers 416; the channel then lets the digest decide.
    fs.writeFileSync(`${target()}.partial`, BODY);
    await expect(request()).resolves.toMatchObject({ checksumVerified: true });
    fs.rmSync(target());
    // These 500 bytes are wrong on purpose. If they survived the full 200 answer, the file would
    // be too long and its digest wrong.
    fs.writeFileSync(`${target()}.partial`, Buffer.alloc(500, 1));
    hub.handle((_req, res) => {
      res.writeHead(200, { 'content-length': BODY.length });
      res.end(BODY);
    });
    await expect(request()).resolves.toMatchObject({ checksumVerified: true });
    expect(fs.readFileSync(target())).toEqual(BODY);
  });

  it('keeps the partial file when the body ends early, and a later request resumes it', async () => {
    // The response is complete as HTTP, since 1000 bytes are announced and sent. The shortfall
    // shows only against the total of 65,536 in the content range.
    hub.handle((_req, res) => {
      res.writeHead(206, {
        'content-range': `bytes 0-999/${BODY.length}`,
        'content-length': 1000,
      });
      res.end(BODY.subarray(0, 1000));
    });
    await expect(request()).rejects.toMatchObject({
      code: 'ECONNRESET',
      message: `Download stream ended early: expected ${BODY.length} bytes, received 1000 (ECONNRESET)`,
    });
    // What arrived is kept, so the next request can ask for "bytes=1000-".
    expect(fs.statSync(`${target()}.partial`).size).toBe(1000);
    expect(events().at(-1)).toMatchObject({ type: 'error', requestId: 'model-download-1' });
    hub.handle((req, res) => serveBytes(BODY, req, res));
    await request();
    expect(fs.readFileSync(target())).toEqual(BODY);
  });

  it('follows eight redirects, fails the ninth, and drops the token after a non-hub hop', async () => {
    token = 'hf_loopbacktesttoken';
    let hops = 0;
    // This handler replaces the recording one from `beforeEach`, so it pushes the headers itself.
    hub.handle((req, res) => {
      seenHeaders.push(req.headers);
      hops += 1;
      // Hops one to eight redirect and the ninth request gets the body: eight redirects are the
      // most a chain may have.
      if (hops <= 8) return void res.writeHead(302, { location: `/hop-${hops}` }).end();
      serveBytes(BODY, req, res);
    });
    await request();
    expect(hops).toBe(9);
    // The relative locations stay on the Hub's own host, so the token travels with all nine
    // requests.
    expect(seenHeaders.every((headers) => headers.authorization === `Bearer ${token}`)).toBe(true);

    hops = 0;
    // The finished file has to go, or the next request would be answered from disk and never meet
    // the redirects.
    fs.rmSync(target());
    // An endless chain: nine requests are answered with a redirect, and the channel refuses before
    // sending a tenth.
    hub.handle((_req, res) => void res.writeHead(302, { location: '/again' }).end());
    await expect(request()).rejects.toMatchObject({
      code: 'OUTBOUND_REDIRECT_LIMIT',
      message: 'Model download exceeded the guarded redirect limit.',
    });

    seenHeaders.length = 0;
    authorized.length = 0;
    // Redirects to the mirror, which still runs the recording handler from `beforeEach`, so both
    // hops land in `seenHeaders` in order.
    hub.handle((req, res) => {
      seenHeaders.push(req.headers);
      res.writeHead(302, { location: mirror.url('/cdn/file') }).end();
    });
    fs.rmSync(temp.join('models'), { recursive: true, force: true });
    await request();
    // The mirror's host is not the Hub's, so the bearer token must be missing there, and the
    // second authorization must say that no secrets are carried.
    expect(seenHeaders.map((headers) => headers.authorization)).toEqual([
      `Bearer ${token}`,
      undefined,
    ]);
    expect(authorized.map((entry) => entry.containsSecrets)).toEqual([true, false]);
  });

  it.each([
    [404, 'Download failed with status 404'],
    [416, 'Download failed with status 416'],
  ])('refuses status %i and removes the partial file', async (status, message) => {
    // No partial file exists beforehand, so even 416 counts as a plain refusal here and not as a
    // sign of a complete file.
    hub.handle((_req, res) => void res.writeHead(status).end());
    const error = (await request().catch((failed: unknown) => failed)) as Error;
    expect(error).toMatchObject({ message });
    // A status refusal carries no code of its own.
    expect(error).not.toHaveProperty('code');
    // The channel creates the partial file before the request is answered, so its absence means
    // that the refusal removed it.
    expect(fs.existsSync(`${target()}.partial`)).toBe(false);
  });

  it('moves a whole partial file to the final name on 416 before its digest decides', async () => {
    fs.mkdirSync(temp.join('models', 'owner_name', 'weights'), { recursive: true });
    // Sixteen bytes of wrong content make the channel send a range, which is the condition for
    // treating 416 as a complete file.
    fs.writeFileSync(`${target()}.partial`, 'not the artifact');
    // A final file that appeared during the transfer is replaced, then the mismatch deletes it.
    hub.handle((_req, res) => {
      // Written while the request is in flight, after the channel has looked for a final file. Its
      // content is correct, yet the partial file takes its place.
      fs.writeFileSync(target(), BODY);
      res.writeHead(416).end();
    });
    await expect(request()).rejects.toMatchObject({
      message: 'Downloaded model checksum did not match expected SHA-256',
    });
    expect(fs.existsSync(`${target()}.partial`)).toBe(false);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('refuses a plain-HTTP redirect, a digest mismatch, and too little free space', async () => {
    // The port is never contacted: the protocol is checked before a request is opened, and the
    // error text names the expected "https:".
    hub.handle((_req, res) => void res.writeHead(302, { location: 'http://127.0.0.1:9/x' }).end());
    await expect(request()).rejects.toMatchObject({ message: expect.stringMatching(/https/) });
    // The partial file is there, empty, from the start of a transfer that failed before a byte.
    expect(fs.statSync(`${target()}.partial`).size).toBe(0);

    // Three bytes are announced and three arrive, so the length check passes and the digest alone
    // rejects the file.
    hub.handle((_req, res) => void res.writeHead(200, { 'content-length': 3 }).end('bad'));
    await expect(request()).rejects.toMatchObject({
      message: 'Downloaded model checksum did not match expected SHA-256',
    });
    expect(fs.existsSync(target())).toBe(false);

    hub.handle((req, res) => serveBytes(BODY, req, res));
    // One byte short: 65,536 × 1.1 rounds up to 72,090, so 72,089 bytes are free. The message
    // rounds that up to 71 KB and states the need without the margin, 64 KB.
    free = Math.ceil(BODY.length * 1.1) - 1;
    await expect(request()).rejects.toMatchObject({
      code: 'ENOSPC',
      message:
        `Not enough free space in ${fs.realpathSync(path.dirname(target()))} to download ` +
        'model v1.safetensors: 64 KB needed, 71 KB free.',
    });
    expect(fs.statSync(`${target()}.partial`).size).toBe(0);
    // Exactly the required amount is enough, because the channel refuses only when less is free.
    free = Math.ceil(BODY.length * 1.1);
    await expect(request()).resolves.toMatchObject({ success: true });
  });

  it('cancels a running transfer, keeping its partial file', async () => {
    // Sends 100 bytes and never ends the response, which keeps the transfer running until it is
    // cancelled.
    hub.handle((_req, res) => {
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 100));
    });
    const pending = request();
    // The channel registers a download in the same synchronous step that opens the partial file,
    // so once the file exists there is something to cancel.
    while (!fs.existsSync(`${target()}.partial`)) await new Promise((r) => setImmediate(r));
    const event = windows.eventFrom(windows.main);
    expect(channel.cancel(event, { repoId: 'owner/name', filename: FILE })).toEqual({
      success: true,
    });
    const cancelled = (await pending.catch((failed: unknown) => failed)) as Error;
    expect(cancelled).toMatchObject({ message: 'Download cancelled' });
    expect(cancelled).not.toHaveProperty('code');
    expect(fs.existsSync(`${target()}.partial`)).toBe(true);
    // The first cancel removed the entry, so a repeated one finds nothing.
    expect(channel.cancel(event, { repoId: 'owner/name', filename: FILE })).toEqual({
      success: false,
      error: 'Download not found',
    });
  });

  it('cancels a download by the repository id the page sent, in its own case', async () => {
    hub.handle((_req, res) => {
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 100));
    });
    // The policy accepts this spelling for the same repository, while the channel keys the
    // download by the words the page sent.
    const pending = request(FILE, 'Owner/Name');
    while (!fs.existsSync(`${target()}.partial`)) await new Promise((r) => setImmediate(r));
    // Another spelling of the same file waits for the running one instead of sharing its file.
    await expect(request()).rejects.toThrow(`A download is already active for ${FILE}.`);
    const event = windows.eventFrom(windows.main);
    // The other spelling names the same file on disk but not the key under which the download
    // runs.
    expect(channel.cancel(event, { repoId: 'owner/name', filename: FILE })).toEqual({
      success: false,
      error: 'Download not found',
    });
    expect(channel.cancel(event, { repoId: 'Owner/Name', filename: FILE })).toEqual({
      success: true,
    });
    await expect(pending).rejects.toThrow('Download cancelled');
    expect(fs.existsSync(`${target()}.partial`)).toBe(true);
  });

  it('refuses sub-frames, files outside the manifest and unapproved models before any request', async () => {
    // These calls must fail during admission or manifest selection, so the final check expects no
    // Hub request from any of them.
    await expect(
      channel.download(windows.subframeEvent(), { repoId: 'owner/name', filename: FILE }),
    ).rejects.toMatchObject({ code: 'MODEL_INSTALL_UNTRUSTED_SENDER' });
    await expect(request('weights/other.safetensors')).rejects.toMatchObject({
      code: 'MODEL_DOWNLOAD_REFUSED',
    });
    await expect(
      channel.download(windows.eventFrom(windows.main), { repoId: 'else/where', filename: FILE }),
    ).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
    expect(hubRequests()).toEqual([]);
  });
});

describe('download-model whole repositories', () => {
  const temp = useTempDir({ prefix: 'zelk-download-repository-' });
  let windows: ModelInstallWindows;
  beforeEach(async () => {
    windows = await openModelInstallWindows();
  });
  afterEach(() => windows.dispose());

  /** The channel over the real snapshot installer, whose downloader is the given script. */
  function downloadWith(script: string, repoId = 'owner/name') {
    // Each call gets its own scripts folder, so the script of one download cannot replace that of
    // another.
    const scriptsDir = temp.join(`scripts-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(scriptsDir, { recursive: true });
    fs.writeFileSync(`${scriptsDir}/model_downloader.py`, script);
    const channel = createModelDownloadChannel({
      getMainWindow: () => windows.main,
      assertModelRightsAllowed: policy.assertModelRightsAllowed,
      getStorageRoot: () => temp.join('models'),
      getHfToken: () => '',
      authorizeManagedDownload: async () => undefined,
      outboundOperations: new OutboundOperationRegistry(),
      // Passes the channel's request on unchanged and adds just what the launch needs: the scripts
      // folder, the interpreter and a launch approval.
      downloadRepositorySnapshot: (request) =>
        downloadModelRepositorySnapshot({
          ...request,
          scriptsDir,
          pythonExecutable: 'python3',
          authorizeLaunch: async () => true,
        }),
    });
    // A failure is turned into a plain object of four fields, so tests can compare it exactly,
    // missing fields showing as undefined, and awaiting the result does not throw.
    const result = channel
      .download(windows.eventFrom(windows.main), {
        modelId: 'model-a',
        repoId,
        filename: '',
        requestId: 'model-download-2',
      })
      .catch((error: Record<string, unknown>) => ({
        message: error.message,
        code: error.code,
        authRequired: error.authRequired,
        exitCode: error.exitCode,
      }));
    return { channel, result };
  }

  it('relays the downloader lines as they are and resolves on its completion', async () => {
    const root = fs.realpathSync(temp.path);
    // Assembled at run time in the form of a Hub token, so that the redaction expected below has
    // something to match.
    const token = `hf_${'a'.repeat(34)}`;
    const lines = [
      { type: 'status', phase: 'listing', message: '\u001b[1mReading\u001b[0m' },
      { type: 'progress', percent: 50, downloaded: 5, total: 10, detail: `token ${token}` },
      { type: 'complete', success: true, path: `${root}/models/owner_name`, note: 'done' },
    ];
    // Encoded twice: the inner JSON is the data, the outer one makes it a quoted literal that
    // Python reads back as a string, escapes included.
    const { result } = downloadWith(
      [
        'import json',
        `for line in json.loads(${JSON.stringify(JSON.stringify(lines))}): print(json.dumps(line))`,
      ].join('\n'),
    );
    // The answer names the storage root, not the repository folder that the completion line
    // carries.
    expect(await result).toMatchObject({
      success: true,
      path: temp.join('models'),
      provenance: { repoId: 'owner/name', filename: '' },
    });
    const events = windows.received('download-progress');
    // Only the request id is added; a credential in a line is redacted.
    expect(events).toEqual([
      { ...lines[0], requestId: 'model-download-2' },
      { ...lines[1], detail: 'token hf_[redacted]', requestId: 'model-download-2' },
      { ...lines[2], requestId: 'model-download-2' },
    ]);
  });

  it('logs the downloader lines that are not JSON, cut to 300 characters', async () => {
    // The log is observed through `console.log`, whose first argument is expected to hold the
    // prefix and the line joined together.
    const said = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The script prints no completion line, so this download fails; the failure arrives as a
      // value and the log can still be examined.
      await downloadWith('print("plain words")\nprint("x" * 400)').result;
      const lines = said.mock.calls.map((call) => String(call[0]));
      expect(lines).toContain('[download-model] plain words');
      expect(lines).toContain(`[download-model] ${'x'.repeat(300)}`);
    } finally {
      // Restored even when an expectation fails, so later tests get the real console back.
      said.mockRestore();
    }
  });

  it('cancels a running repository download by the id the page sent, as a cancelled download', async () => {
    const { channel, result } = downloadWith('import time\ntime.sleep(60)', 'Owner/Name');
    const event = windows.eventFrom(windows.main);
    // The download becomes cancellable only once it is in the active map, so the cancel is retried
    // until it succeeds. The empty file name gives the key "Owner/Name/".
    await vi.waitFor(
      () =>
        expect(channel.cancel(event, { repoId: 'Owner/Name', filename: '' })).toEqual({
          success: true,
        }),
      { timeout: 10_000 },
    );
    // A cancellation must look the same as for a single file: the fixed message, with no code,
    // sign-in hint or exit code.
    expect(await result).toEqual({
      message: 'Download cancelled',
      code: undefined,
      authRequired: undefined,
      exitCode: undefined,
    });
    expect(windows.received('download-progress').at(-1)).toEqual({
      type: 'error',
      message: 'Download cancelled',
      requestId: 'model-download-2',
    });
  });

  it.each([
    {
      name: 'exit 0 without a completion line',
      script: 'print(\'{"type": "progress", "percent": 5}\')',
      failure: {
        message: 'Download stream ended without a completion signal.',
        authRequired: false,
        exitCode: 0,
      },
    },
    {
      name: 'exit 1 with nothing said',
      script: 'import sys\nsys.exit(1)',
      failure: { message: 'Download failed with exit code 1', authRequired: false, exitCode: 1 },
    },
    {
      name: 'noise dropped, the last eight lines kept, sign-in recognized',
      script: [
        'import sys',
        'for n in range(1, 10): print(f"line {n}", file=sys.stderr)',
        'print("Fetching 3 files: 100%", file=sys.stderr)',
        'print("  warnings.warn(", file=sys.stderr)',
        'print("`resume_download` is deprecated", file=sys.stderr)',
        'print("401 Client Error: Unauthorized", file=sys.stderr)',
        'sys.exit(2)',
      ].join('\n'),
      failure: {
        message: [3, 4, 5, 6, 7, 8, 9]
          .map((n) => `line ${n}`)
          .concat('401 Client Error: Unauthorized')
          .join('\n'),
        authRequired: true,
        exitCode: 2,
      },
    },
  ])('fails a downloader that ends without a snapshot: $name', async ({ script, failure }) => {
    expect(await downloadWith(script).result).toEqual({ ...failure, code: expect.any(String) });
    expect(windows.received('download-progress').at(-1)).toMatchObject({
      type: 'error',
      requestId: 'model-download-2',
      ...failure,
    });
  });
});

describe('download byte amounts and free space', () => {
  // The unit is chosen before rounding up, so 1023.2 stays in bytes and prints as "1024 B", while
  // 1025 becomes "2 KB". Gigabytes keep one decimal.
  it.each([
    [undefined, '0 B'],
    [1023.2, '1024 B'],
    [1025, '2 KB'],
    [5 * 1024 ** 2 + 1, '6 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
  ])('formats %s as %s', (bytes, expected) => {
    expect(formatDownloadBytes(bytes)).toBe(expected);
  });

  it('measures the volume of a real folder', async () => {
    expect(await getAvailableDiskBytes(process.cwd())).toBeGreaterThan(0);
  });
});
