/*
 * Runs the bridge's prepare-models handler from end to end against a loopback HTTPS server that
 * plays the model hub and serves three small files. Setup builds a bridge with its own profile and
 * runtime folder, captures the handlers that init registers, and returns a function that calls the
 * right one. The server logs every URL in one list shared by the cases, so a case that expects no
 * traffic empties it first. The pins match the served bytes unless a case overrides a digest. The
 * environment and the desktop platform are put back after each case.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { resolveServiceScriptsDir } from '../model-install/service-runtime-paths.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  SPATIAL_DEPTH_MODEL_PINS,
  unfilledDepthModelPins,
  type SpatialDepthModelPins,
} from './spatial-depth-model-preparation.js';
import { Spatial3DBridge } from './spatial3d-bridge.js';

const COMMIT = 'a'.repeat(40);
/**
 * The contents are arbitrary, but digests and sizes are computed from these bytes, so they can be
 * edited freely. The weights file is 14 bytes repeated 2048 times, 28,672 bytes in all.
 */
const FILES: Record<string, Buffer> = {
  'config.json': Buffer.from('{"model_type": "depth_anything"}\n'),
  'preprocessor_config.json': Buffer.from('{"do_resize": true}\n'),
  'model.safetensors': Buffer.from('depth weights '.repeat(2048)),
};
const CA_FILE = fileURLToPath(
  new URL('../../test-support/fixtures/loopback-tls/cert.pem', import.meta.url),
);
const REPO = 'depth-anything/Depth-Anything-V2-Small-hf';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Git does not hash the bare content: its blob id is the SHA-1 of a header with the length, a zero
 * byte, then the bytes. The 20-byte preprocessor_config.json is hashed behind "blob 20" and that
 * zero byte.
 */
const gitBlob = (bytes: Buffer) =>
  createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');

describe('depth model preparation', () => {
  const temp = useTempDir({ prefix: 'zelk-depth-prepare-' });
  // A copy, not a reference, because setup writes to process.env and the afterEach hook needs the
  // untouched values.
  const saved = { ...process.env };
  let hub: LoopbackServer;
  const requests: string[] = [];

  beforeAll(async () => {
    hub = await startLoopbackServer({ https: true });
    hub.handle((request, response) => {
      const url = request.url ?? '';
      requests.push(url);
      // The listing must match to the letter, query included. The weights are described as a
      // large-file entry with a SHA-256, so their blob id is mere filler; the two JSON files carry
      // their real git blob ids.
      if (url === `/api/models/${REPO}/revision/${COMMIT}?blobs=true`) {
        response.writeHead(200, { 'content-type': 'application/json' });
        return void response.end(
          JSON.stringify({
            sha: COMMIT,
            siblings: Object.entries(FILES).map(([name, bytes]) =>
              name.endsWith('.safetensors')
                ? {
                    rfilename: name,
                    blobId: 'f'.repeat(40),
                    size: bytes.length,
                    lfs: { sha256: sha256(bytes), size: bytes.length },
                  }
                : { rfilename: name, blobId: gitBlob(bytes), size: bytes.length },
            ),
          }),
        );
      }
      const prefix = `/${REPO}/resolve/${COMMIT}/`;
      // Cutting off the prefix leaves the bare file name, such as "config.json". Any other URL, or
      // a name not in FILES, falls through to the 404.
      const file = url.startsWith(prefix) ? FILES[url.slice(prefix.length)] : undefined;
      if (file) return void response.end(file);
      response.writeHead(404).end();
    });
  });
  afterAll(() => hub.close());
  let shell: TestShell;
  beforeEach(() => {
    shell = createTestShell({ root: temp.join(`shell-${Math.random().toString(36).slice(2)}`) });
    installDesktopPlatform(shell);
  });
  afterEach(async () => {
    process.env = { ...saved };
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  function setup(pins: SpatialDepthModelPins, authorize: (request: unknown) => unknown) {
    const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(path.join(root, 'profile'), { recursive: true });
    // The runtime path is set before the bridge is built, and the cache path returned below lies
    // under it, so each case starts with an empty model cache.
    process.env.ZELK_AI_RUNTIME_PATH = path.join(root, 'runtime');
    // The downloader trusts the stand-in's certificate as OpenSSL does.
    process.env.SSL_CERT_FILE = CA_FILE;
    const broadcasts: Array<{ channel: string; payload: unknown }> = [];
    const bridge = new Spatial3DBridge({
      userDataPath: path.join(root, 'profile'),
      // The installed-model check is stubbed to allow, which leaves the pins, the network consent
      // and the download as the things under test.
      assertInstalledModelUse: () => ({ allowed: true }),
      authorizeNetworkSetup: authorize,
      depthModelPins: pins,
      broadcast: (channel, payload) => broadcasts.push({ channel, payload }),
    });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Init needs just a handle method here, so a small object that stores each handler in the map
    // stands in for the IPC object.
    bridge.init('python3', resolveServiceScriptsDir().scriptsDir, {
      handle: (channel: string, handler: (...args: unknown[]) => unknown) =>
        void handlers.set(channel, handler),
    } as never);
    const cache = path.join(
      root,
      'runtime',
      'huggingface',
      'hub',
      'models--depth-anything--Depth-Anything-V2-Small-hf',
    );
    const prepare = () => handlers.get('spatial3d:prepare-models')!({}) as Promise<unknown>;
    return { bridge, cache, broadcasts, prepare };
  }

  // Gives complete pins for the loopback server. An override replaces the digest of the named
  // file, while the server goes on sending the true bytes.
  const pinned = (overrides: Partial<Record<string, string>> = {}): SpatialDepthModelPins => ({
    hubOrigin: hub.origin,
    revision: COMMIT,
    artifacts: Object.entries(FILES).map(([name, bytes]) => ({
      path: name,
      sha256: overrides[name] ?? sha256(bytes),
    })),
  });

  it('ships with empty pins and refuses before any consent or request', async () => {
    // The hub origin is filled in and the artifact list is not empty, so those two names are
    // absent; the rest appear in the order in which unfilledDepthModelPins tests them.
    expect(unfilledDepthModelPins(SPATIAL_DEPTH_MODEL_PINS)).toEqual([
      'revision',
      'sha256 of config.json',
      'sha256 of preprocessor_config.json',
      'sha256 of model.safetensors',
    ]);
    const asked: unknown[] = [];
    requests.length = 0;
    // Push returns the new length, so this authorizer records the request and approves it in one
    // expression. The origin points at the loopback server so that a stray request would show up
    // in the log.
    const { prepare, bridge } = setup(
      { ...SPATIAL_DEPTH_MODEL_PINS, hubOrigin: hub.origin },
      (request) => asked.push(request) > 0,
    );
    await expect(prepare()).resolves.toMatchObject({
      success: false,
      ready: false,
      code: 'SPATIAL3D_MODEL_PINS_UNFILLED',
      error: expect.stringContaining('Nothing was downloaded.'),
    });
    expect(asked).toEqual([]);
    expect(requests).toEqual([]);
    expect(bridge.checkPreparedModels().ready).toBe(false);
  });

  it('downloads nothing when network setup is denied', async () => {
    requests.length = 0;
    // The pins are complete here, so the denial is what stops the run and not the earlier pin
    // check.
    const { prepare } = setup(pinned(), () => false);
    await expect(prepare()).resolves.toMatchObject({
      success: false,
      code: 'NETWORK_SETUP_AUTHORIZATION_DENIED',
    });
    expect(requests).toEqual([]);
  });

  it('publishes the verified snapshot into the Hub cache, after which the model is ready', async () => {
    const asked: unknown[] = [];
    const { prepare, bridge, cache, broadcasts } = setup(
      pinned(),
      (request) => asked.push(request) > 0,
    );
    expect(bridge.checkPreparedModels().ready).toBe(false);
    const result = await prepare();
    expect(result).toMatchObject({
      success: true,
      ready: true,
      prepared: true,
      revision: COMMIT,
      artifactsVerified: 3,
    });
    // Consent is asked for exactly once, and the hub is the one destination named.
    expect(asked).toEqual([
      { feature: 'spatial3d', action: 'prepare-models', destinations: [hub.origin] },
    ]);
    const snapshot = path.join(cache, 'snapshots', COMMIT);
    for (const [name, bytes] of Object.entries(FILES))
      expect(fs.readFileSync(path.join(snapshot, name))).toEqual(bytes);
    expect(fs.readFileSync(path.join(cache, 'refs', 'main'), 'utf8')).toBe(COMMIT);
    // The exact listing shows that the staging folder and the publish step's backup folder are
    // gone after success.
    expect(fs.readdirSync(cache).sort()).toEqual(['refs', 'snapshots']);
    expect(bridge.checkPreparedModels()).toMatchObject({ ready: true });
    expect(broadcasts.every((entry) => entry.channel === 'spatial3d-setup-progress')).toBe(true);
    // Download progress is capped at 99, so 100 is reported after the snapshot and its reference
    // are in place.
    expect(broadcasts.at(-1)!.payload).toEqual({
      phase: 'Depth-Anything-V2-Small ready',
      progress: 100,
    });
    // A prepared model is not fetched again.
    requests.length = 0;
    await expect(prepare()).resolves.toMatchObject({ success: true, prepared: false });
    expect(requests).toEqual([]);
  });

  it('publishes nothing when a file differs from its approved digest', async () => {
    // The wrong digest is well formed, 64 hexadecimal digits, so it passes the pin checks and
    // fails when the downloaded file is compared.
    const { prepare, bridge, cache } = setup(
      pinned({ 'model.safetensors': 'b'.repeat(64) }),
      () => true,
    );
    await expect(prepare()).resolves.toMatchObject({
      success: false,
      code: 'MODEL_REPOSITORY_INSTALL_FAILED',
      error: expect.stringContaining('checksum mismatch: model.safetensors'),
    });
    // The snapshots folder is created after the download has returned, so a failed comparison
    // leaves not even an empty one.
    expect(fs.existsSync(path.join(cache, 'snapshots'))).toBe(false);
    expect(bridge.checkPreparedModels().ready).toBe(false);
  });
});
