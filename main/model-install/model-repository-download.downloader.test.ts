/*
 * Runs whole repository downloads through the Python downloader against a loopback HTTPS server
 * that plays the Hub. A test sets the shared `mode` to choose how the weights are answered, starts
 * an attempt with `install`, then checks the files on disk, the events sent and the requests
 * collected in `seen`. Several attempts in one test share the storage folder, so what one leaves
 * behind is what the next resumes or replaces. `mode` must be set before each attempt, and `seen`
 * emptied where only the next attempt's requests matter.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  downloadModelRepositorySnapshot,
  ModelRepositoryDownloadLifecycle,
  type RepositorySnapshotRequest,
} from './model-repository-download.js';
import { resolveServiceScriptsDir } from './service-runtime-paths.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Forty hex digits, the form of a full Git commit id. The server matches it inside its URLs, so a
 * request for another revision gets a 404.
 */
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const CONFIG = Buffer.from('{"layers": 2}\n');
/**
 * Eight bytes repeated 4,096 times give 32,768 bytes, so a cut answer stops at byte 16,384.
 */
const WEIGHTS = Buffer.from('weights '.repeat(4096));
const CA_FILE = fileURLToPath(
  new URL('../../test-support/fixtures/loopback-tls/cert.pem', import.meta.url),
);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Git's object id hashes a header before the content; for the 14 bytes of `CONFIG` the header is
 * `blob 14` and a NUL. A plain SHA-1 of the bytes would not match.
 */
const gitBlob = (bytes: Buffer) =>
  createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');

/** How the hub stand-in answers the weights: cut half-way, whole, or with other bytes. */
type WeightsMode = 'cut' | 'whole' | 'corrupt';

describe('model_downloader.py against an HTTPS hub', () => {
  // Each test needs this folder empty at its start: the second one expects no visible entry in
  // `models`, where the first has published a repository.
  const temp = useTempDir({ prefix: 'zelk-downloader-' });
  let hub: LoopbackServer;
  let mode: WeightsMode = 'whole';
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];
  // Read while the suite is being set up, before `beforeAll` replaces the variable, so that
  // `afterAll` can put it back.
  const previousCa = process.env.SSL_CERT_FILE;

  beforeAll(async () => {
    // The interpreter trusts the stand-in's certificate as OpenSSL does, through SSL_CERT_FILE.
    process.env.SSL_CERT_FILE = CA_FILE;
    hub = await startLoopbackServer({ https: true });
    hub.handle((request, response) => {
      const url = request.url ?? '';
      // Recorded before any routing, so requests that end in a 404 are seen as well.
      seen.push({ url, headers: request.headers });
      if (url === `/api/models/owner/name/revision/${COMMIT}?blobs=true`) {
        response.writeHead(200, { 'content-type': 'application/json' });
        // The small file is listed with its Git blob id, the weights with an LFS SHA-256. The
        // weights' `blobId` of forty `f` does not fit their bytes, so a check against it instead
        // of the LFS digest would fail.
        return void response.end(
          JSON.stringify({
            sha: COMMIT,
            siblings: [
              { rfilename: 'config.json', blobId: gitBlob(CONFIG), size: CONFIG.length },
              {
                rfilename: 'unet/model.safetensors',
                blobId: 'f'.repeat(40),
                size: WEIGHTS.length,
                lfs: { sha256: sha256(WEIGHTS), size: WEIGHTS.length },
              },
            ],
          }),
        );
      }
      if (url === `/owner/name/resolve/${COMMIT}/config.json`) return void response.end(CONFIG);
      // The Hub sends file bodies from another place; the token must not follow.
      if (url === `/owner/name/resolve/${COMMIT}/unet/model.safetensors`) {
        response.writeHead(302, { location: '/storage/weights' });
        return void response.end();
      }
      if (url === '/storage/weights') {
        // The corrupt body has the same length as the real one, so only the digest can tell them
        // apart.
        const body = mode === 'corrupt' ? Buffer.alloc(WEIGHTS.length, 1) : WEIGHTS;
        // Only the open-ended form `bytes=N-` is understood. For N = 16,000 the answer is a 206
        // with 16,768 bytes and `content-range: bytes 16000-32767/32768`; without a range it is a
        // 200 with everything.
        const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
        const start = range ? Number(range[1]) : 0;
        response.writeHead(range ? 206 : 200, {
          'content-length': body.length - start,
          ...(range ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
        });
        if (mode !== 'cut') return void response.end(body.subarray(start));
        // The header has promised the whole rest, but the body stops at the half-way byte. The
        // short delay lets those bytes go out before the connection is destroyed, so the client
        // has something to resume from.
        response.write(body.subarray(start, body.length / 2));
        return void setTimeout(() => response.destroy(), 20);
      }
      response.writeHead(404).end();
    });
  });
  afterAll(async () => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (previousCa === undefined) delete process.env.SSL_CERT_FILE;
    else process.env.SSL_CERT_FILE = previousCa;
    await hub.close();
  });

  // Starts one attempt with a new download map, process registry and lifecycle, so nothing in
  // memory links two attempts and a resume can rest only on the files left on disk. The promise is
  // returned unawaited beside `sent`, which fills while the download runs.
  function install(overrides: Partial<RepositorySnapshotRequest> = {}) {
    const sent: Array<Record<string, unknown>> = [];
    const request: RepositorySnapshotRequest = {
      modelId: 'model-a',
      repoId: 'owner/name',
      revision: COMMIT,
      requiredArtifacts: [
        { path: 'config.json', sha256: sha256(CONFIG) },
        { path: 'unet/model.safetensors', sha256: sha256(WEIGHTS) },
      ],
      storagePath: temp.join('models'),
      hfToken: 'hf_downloadertoken123',
      event: {
        sender: {
          send: (_channel, payload) => sent.push(payload as never),
          isDestroyed: () => false,
        },
      },
      activeDownloads: new Map(),
      scriptsDir: resolveServiceScriptsDir().scriptsDir,
      pythonExecutable: 'python3',
      authorizeLaunch: () => true,
      downloadLifecycle: new ModelRepositoryDownloadLifecycle({
        childProcessRegistry: new NativeChildProcessRegistry(),
      }),
      hubOrigin: hub.origin,
      ...overrides,
    };
    return { sent, result: downloadModelRepositorySnapshot(request) };
  }

  it('resumes a cut download, checks every digest and publishes the whole repository', async () => {
    fs.mkdirSync(temp.join('models'), { recursive: true });
    const finalPath = temp.join('models', 'owner_name');

    mode = 'cut';
    await expect(install().result).rejects.toThrow(
      'The download of unet/model.safetensors was interrupted; retry to resume it.',
    );
    // The failed attempt must not show up under the final name, where a partial repository could
    // pass for an installed one.
    expect(fs.existsSync(finalPath)).toBe(false);

    mode = 'whole';
    // Drops the cut attempt's requests; otherwise the search for the weights request below would
    // find that attempt's one, which started from the beginning.
    seen.length = 0;
    const { sent, result } = install();
    // The reported path has its links resolved, so the expected one is built from the real path of
    // the storage folder.
    await expect(result).resolves.toMatchObject({
      success: true,
      path: fs.realpathSync(temp.join('models')) + path.sep + 'owner_name',
      checkpointRevision: COMMIT,
      artifactsVerified: 2,
    });
    expect(fs.readFileSync(path.join(finalPath, 'config.json'))).toEqual(CONFIG);
    expect(fs.readFileSync(path.join(finalPath, 'unet', 'model.safetensors'))).toEqual(WEIGHTS);
    expect(
      JSON.parse(fs.readFileSync(path.join(finalPath, '.zelk-model-install.json'), 'utf8')),
    ).toMatchObject({ complete: true, repo_id: 'owner/name', safetensors_shards: 1 });

    const weights = seen.find((request) => request.url === '/storage/weights')!;
    // Resumed where the cut attempt stopped: past the start, at most half-way.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(String(weights.headers.range))?.[1]);
    // If no range had been sent, the number would be NaN and both comparisons would fail. The
    // exact offset is left open because the client may have stored less than the server wrote.
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(WEIGHTS.length / 2);
    // The first request carries the token, but the redirect target must not receive it, even
    // though here it is on the same origin.
    expect(weights.headers.authorization).toBeUndefined();
    expect(seen[0]!.headers.authorization).toBe('Bearer hf_downloadertoken123');
    expect(sent.at(-1)).toMatchObject({ type: 'complete', downloadId: 'image-model:model-a' });
    // The total covers both files: 14 + 32,768 = 32,782 bytes.
    expect(sent).toContainEqual(
      expect.objectContaining({
        type: 'progress',
        percent: 100,
        totalSize: CONFIG.length + WEIGHTS.length,
      }),
    );
    // Searches for the token without its final digits, so a shortened copy in an event is caught
    // too.
    expect(JSON.stringify(sent)).not.toContain('hf_downloadertoken');
  });

  it('refuses a file whose bytes differ from the listed digest, publishing nothing', async () => {
    fs.mkdirSync(temp.join('models'), { recursive: true });
    mode = 'corrupt';
    await expect(install().result).rejects.toThrow(
      'unet/model.safetensors does not match the digest the Hub lists.',
    );
    // Hidden entries are filtered out, since a failed attempt may leave dot-named working files;
    // no visible name may appear.
    expect(fs.readdirSync(temp.join('models')).filter((name) => !name.startsWith('.'))).toEqual([]);
  });

  it('writes in place into the storage folder, keeping what a failed attempt wrote for the next one', async () => {
    const storage = temp.join('in-place');
    fs.mkdirSync(storage);
    // The real path can only be resolved once the folder exists, hence the `mkdirSync` before it.
    const folder = path.join(fs.realpathSync(storage), 'owner_name');
    const weights = path.join(folder, 'unet', 'model.safetensors');
    const inPlace = { inPlace: true, storagePath: storage };

    mode = 'cut';
    await expect(install(inPlace).result).rejects.toThrow(
      'The download of unet/model.safetensors was interrupted; retry to resume it.',
    );
    // In place, a finished file already stands under its final name although the attempt as a
    // whole failed.
    expect(fs.readFileSync(path.join(folder, 'config.json'))).toEqual(CONFIG);
    const cut = fs.statSync(weights).size;
    expect(cut).toBeGreaterThan(0);

    mode = 'corrupt';
    seen.length = 0;
    await expect(install(inPlace).result).rejects.toThrow(
      'unet/model.safetensors does not match the digest the Hub lists.',
    );
    // Resumed after the bytes the cut attempt left; the file with other bytes stays.
    const resumed = seen.find((request) => request.url === '/storage/weights')!;
    expect(resumed.headers.range).toBe(`bytes=${cut}-`);
    // The good bytes of the cut attempt and the wrong ones after them add up to the full length,
    // so size alone would take this file for complete.
    expect(fs.statSync(weights).size).toBe(WEIGHTS.length);

    mode = 'whole';
    seen.length = 0;
    const { result } = install(inPlace);
    await expect(result).resolves.toMatchObject({ success: true, path: folder });
    // A whole file with other bytes is fetched again from its start; a matching one is kept.
    const again = seen.filter(
      (request) => request.url.includes('/resolve/') || request.url === '/storage/weights',
    );
    // `config.json` is missing from the list because its copy on disk already matches. The weights
    // are asked for without a range: the file has its full length, so there is nothing to append
    // and it must be replaced from byte 0.
    expect(again.map((request) => [request.url, request.headers.range])).toEqual([
      [`/owner/name/resolve/${COMMIT}/unet/model.safetensors`, undefined],
      ['/storage/weights', undefined],
    ]);
    expect(fs.readFileSync(weights)).toEqual(WEIGHTS);
    expect(fs.readdirSync(storage)).toEqual(['owner_name']);
    // An in-place download leaves just the repository's own entries, without the
    // `.zelk-model-install.json` that the published folder has.
    expect(fs.readdirSync(folder).sort()).toEqual(['config.json', 'unet']);
  });
});
