/*
 * Exercises the setup approval and the installer against a tiny manifest whose hashes and sizes
 * are computed from strings defined here. The approval tests ask which URLs may be fetched and
 * check that no consent is stored. The installer tests run real file operations in temporary
 * folders, with downloads replaced by a stub that still asks the approval first. One test uses the
 * real downloader against a stalled loopback server to cancel in mid-transfer. The last test
 * leaves out the manifest and the rights override, so the built-in rights policy decides.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  downloadFileWithRetry,
  type DownloadRequest,
} from '../inference/llamacpp-binary-manager.js';
import { createInternetAccessPolicy } from '../network/internet-access-policy.js';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { createMemoryPolicyStore } from '../../test-support/outbound-consent-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { matches, WhisperLocalInstaller } from './whisper-local-installer.js';
import {
  whisperArtifactUrl as artifactUrl,
  createWhisperLocalSetupApproval,
  type WhisperLocalManifest,
} from './whisper-local-setup-approval.js';

/**
 * Hex SHA-256, the form in which the manifest pins its files.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Written to disk as the engine's bytes but not run; the bootstrap stub creates the folder
 * instead. It is plain ASCII, so its string length is also its size in bytes.
 */
const RUNTIME = '#!/bin/sh\nmkdir -p "$PYAPP_INSTALL_DIR_WHISPER_LOCAL"\n';
const MODEL = 'model weights';
const MANIFEST: WhisperLocalManifest = {
  version: '1.2.3',
  modelId: 'whisper-local-base-en',
  repoId: 'owner/faster-whisper-base.en',
  revision: 'a'.repeat(40),
  runtime: {
    url: 'https://github.com/owner/whisper-local/releases/download/v1.2.3/whisper-local.exe',
    sha256: sha(RUNTIME),
    sizeBytes: RUNTIME.length,
  },
  artifacts: [{ path: 'model/model.bin', sha256: sha(MODEL), sizeBytes: MODEL.length }],
  notices: { 'NOTICE.txt': 'licence text' },
};
/**
 * What the download stub serves for each URL. The order, runtime before model, matters: the
 * install test compares the sequence of downloads with these keys.
 */
const BYTES: Record<string, string> = {
  [MANIFEST.runtime.url]: RUNTIME,
  [artifactUrl(MANIFEST, MANIFEST.artifacts[0]!)]: MODEL,
};

describe('the Whisper Local setup approval', () => {
  // Builds a fresh policy and approval per call, so a URL allowed in one test does not carry over
  // to another.
  const approval = () => {
    const policy = createInternetAccessPolicy({
      store: createMemoryPolicyStore(),
      defaultMode: 'ask',
    });
    return {
      policy,
      approval: createWhisperLocalSetupApproval({
        policy,
        // Never objects, so a refusal in these tests comes from the approval's own rules.
        assertAvailable: () => undefined,
        manifest: MANIFEST,
      }),
    };
  };

  it('allows the pinned files and their redirects to the download hosts, keeping no consent', () => {
    const { policy, approval: setup } = approval();
    expect(setup.authorize(MANIFEST.runtime.url).allowed).toBe(true);
    // The pinned downloader names the first hop's source as null.
    expect(setup.authorize(MANIFEST.runtime.url, { redirectFrom: null }).allowed).toBe(true);
    const asset = 'https://release-assets.githubusercontent.com/asset/1';
    // The pinned URL was authorized just above and is named here as the source; the asset host is
    // accepted as its redirect target.
    expect(setup.authorize(asset, { redirectFrom: MANIFEST.runtime.url }).allowed).toBe(true);
    setup.authorizeBootstrap();
    // The policy's mode is "ask", yet allowing the files and the bootstrap must leave no lasting
    // receipt behind.
    expect(policy.listConsentReceipts()).toEqual([]);
  });

  it.each([
    [
      'a redirect to another host',
      'https://downloads.example.com/x',
      { redirectFrom: MANIFEST.runtime.url },
    ],
    ['another port', 'https://github.com:8443/owner/x', undefined],
    [
      'a redirect from a URL never allowed',
      'https://github.com/x',
      { redirectFrom: 'https://github.com/y' },
    ],
    ['an unlisted first URL', 'https://github.com/owner/other.exe', undefined],
  ])('refuses %s', (_name, url, metadata) => {
    // authorize() throws synchronously, so the call is wrapped in a function for expect to catch
    // it.
    expect(() => approval().approval.authorize(url, metadata)).toThrow(
      'Connection is outside the selected Whisper Local setup.',
    );
  });

  it('refuses everything once closed', () => {
    const { approval: setup } = approval();
    // The URL tested next is a pinned one, so closing is what makes it fail.
    setup.close();
    expect(() => setup.authorize(MANIFEST.runtime.url)).toThrow(
      'Whisper Local setup was cancelled.',
    );
  });
});

describe('the Whisper Local installer', () => {
  const temp = useTempDir();

  // Makes an installer for Windows x64 by default, whatever system runs the tests, and returns it
  // with its folder and the recorded downloads and progress messages.
  function installer(
    options: {
      platform?: NodeJS.Platform;
      onDownload?: () => void;
      download?: (request: DownloadRequest) => Promise<unknown>;
    } = {},
  ) {
    // A random folder per call keeps two installers in the same test from seeing each other's
    // files.
    const root = temp.join(`case-${Math.random().toString(36).slice(2)}`, 'whisper-local');
    const downloads: string[] = [];
    const progress: string[] = [];
    const registry = new OutboundOperationRegistry();
    const policy = createInternetAccessPolicy({
      store: createMemoryPolicyStore(),
      defaultMode: 'ask',
    });
    const made: WhisperLocalInstaller = new WhisperLocalInstaller({
      root,
      platform: options.platform ?? 'win32',
      arch: 'x64',
      manifest: MANIFEST,
      operationRegistry: registry,
      // Lifts the model rights check for the fixture; the last test omits this and is blocked.
      assertRights: () => undefined,
      // Hands the installer's own check to the approval, so a cancelled setup can also be noticed
      // when a URL is authorized.
      createApproval: (check) =>
        createWhisperLocalSetupApproval({ policy, assertAvailable: check, manifest: MANIFEST }),
      onProgress: (entry) => progress.push(entry.message),
      // Stands in for the engine's first run by creating the runtime folder it is told to use, and
      // confirms that the installed path is the one being run.
      bootstrap: async (executable, environment) => {
        fs.mkdirSync(environment.PYAPP_INSTALL_DIR_WHISPER_LOCAL as string, { recursive: true });
        expect(executable).toBe(path.join(root, 'whisper-local.exe'));
      },
      stopBootstrap: async () => undefined,
      download:
        options.download ??
        (async (request: DownloadRequest) => {
          await request.authorizeUrl(request.url, {} as never);
          // Called after authorization and before the file is written, so a cancel made here lands
          // in the middle of a download.
          options.onDownload?.();
          downloads.push(request.url);
          fs.writeFileSync(request.destinationPath, BYTES[request.url] ?? '');
          return { success: true };
        }),
    });
    return { root, made, downloads, progress };
  }

  it('installs the engine, its runtime, model, notices and first settings, fetching nothing twice', async () => {
    const { root, made, downloads } = installer();
    await expect(made.install()).resolves.toBe(path.join(root, 'whisper-local.exe'));
    expect(downloads).toEqual(Object.keys(BYTES));
    expect(JSON.parse(fs.readFileSync(path.join(root, 'runtime-ready.json'), 'utf8'))).toEqual({
      version: '1.2.3',
    });
    // The folder name appears twice because the artifact's path, "model/model.bin", is kept below
    // the installer's own "model" folder.
    expect(fs.readFileSync(path.join(root, 'model', 'model', 'model.bin'), 'utf8')).toBe(MODEL);
    expect(fs.readFileSync(path.join(root, 'NOTICE.txt'), 'utf8')).toBe('licence text');
    const settings = path.join(root, 'profile', 'whisperkey', 'user_settings.yaml');
    // The settings file has a YAML name but is written as JSON, so JSON.parse can read it.
    expect(JSON.parse(fs.readFileSync(settings, 'utf8')).whisper).toMatchObject({
      backend: 'faster_whisper',
      model: 'zelk-base-en',
      models: {
        'zelk-base-en': { source: path.join(root, 'model'), label: 'Zelk English', enabled: true },
      },
    });
    // Replaces the settings as a user's edit would; the second install must keep this text and
    // fetch nothing, leaving the count at two, one runtime and one model file.
    fs.writeFileSync(settings, 'user: vocabulary\n');
    await made.install();
    expect(downloads).toHaveLength(2);
    expect(fs.readFileSync(settings, 'utf8')).toBe('user: vocabulary\n');
    // No temporary download may remain beside the finished files.
    expect(fs.readdirSync(root).some((name) => name.endsWith('.partial'))).toBe(false);
    await expect(matches(path.join(root, 'whisper-local.exe'), MANIFEST.runtime)).resolves.toBe(
      true,
    );
  });

  it('refuses other platforms and fails a cancelled install', async () => {
    await expect(installer({ platform: 'linux' }).made.install()).rejects.toThrow(
      'Automatic setup currently supports Windows x64. Choose your installed app under More options.',
    );
    // The download callback needs the installer, which exists only after installer() returns, so
    // the variable starts as null and is filled before install() runs.
    let made: WhisperLocalInstaller | null = null;
    const setup = installer({ onDownload: () => void made?.cancel() });
    made = setup.made;
    await expect(setup.made.install()).rejects.toThrow('Whisper Local setup cancelled.');
  });

  it('destroys a download in flight when the setup is cancelled', async () => {
    // Replaced by the promise's resolver on the next line, which runs at once, so the server
    // handler calls the real one.
    let arrived = () => undefined as void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // Sends the head and a few bytes of the runtime, then stalls.
    const server = http.createServer((_request, response) => {
      // The header announces the full length but four characters follow, so the client keeps
      // waiting and the transfer stays open.
      response.writeHead(200, { 'content-length': String(RUNTIME.length) });
      response.write(RUNTIME.slice(0, 4));
      arrived();
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const { root, made } = installer({
        download: (request) =>
          downloadFileWithRetry({
            ...request,
            maxAttempts: 1,
            // Sends the request to the loopback server while the request itself keeps the pinned
            // URL, which is what the approval checks.
            requestImpl: (url, onResponse) =>
              http.get({ host: '127.0.0.1', port, path: url.pathname }, onResponse),
          }),
      });
      const setup = made.install();
      // Both handlers are attached before the waits below, so the rejection caused by cancel() is
      // not reported as unhandled. A wrongly successful install would give null and fail the
      // comparison.
      const outcome = setup.then(
        () => null,
        (error: Error) => error.message,
      );
      // Waits until bytes have been sent; cancelling earlier would test a setup that had not begun
      // its transfer.
      await reached;
      await made.cancel();
      await expect(outcome).resolves.toBe('Whisper Local setup cancelled.');
      expect(fs.existsSync(path.join(root, 'whisper-local.exe'))).toBe(false);
    } finally {
      // The stalled response never ends by itself, and close() waits for open connections, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('keeps the shipped install closed by the model rights policy', async () => {
    const root = temp.join('rights', 'whisper-local');
    const made = new WhisperLocalInstaller({
      root,
      platform: 'win32',
      arch: 'x64',
      createApproval: null,
      bootstrap: async () => undefined,
      stopBootstrap: async () => undefined,
      onProgress: () => undefined,
    });
    // The code is compared, not the message, so the wording may change without breaking the test.
    await expect(made.install()).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
    // The refusal must come before the installer creates its folder.
    expect(fs.existsSync(root)).toBe(false);
  });
});
