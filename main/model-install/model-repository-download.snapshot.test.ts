import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import {
  downloadModelRepositorySnapshot,
  ModelRepositoryDownloadLifecycle,
  sanitizeProgressPayload,
  type RepositorySnapshotRequest,
} from './model-repository-download.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const STAND_IN = new URL(
  '../../test-support/model-downloader/model_downloader.py',
  import.meta.url,
);
const REVISION = 'abcdef0123456789abcdef0123456789abcdef01';
const WEIGHTS = 'the staged weights';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('repository snapshot install', () => {
  const temp = useTempDir({ prefix: 'zelk-snapshot-' });

  function setUp(scenario: Record<string, unknown>) {
    const scriptsDir = temp.join('scripts');
    fs.mkdirSync(scriptsDir, { recursive: true });
    fs.copyFileSync(STAND_IN, path.join(scriptsDir, 'model_downloader.py'));
    fs.writeFileSync(
      path.join(scriptsDir, 'scenario.json'),
      JSON.stringify({ files: { 'unet/model.safetensors': WEIGHTS }, ...scenario }),
    );
    const sent: Array<Record<string, unknown>> = [];
    const activeDownloads = new Map<string, unknown>();
    const lifecycle = new ModelRepositoryDownloadLifecycle({
      childProcessRegistry: new NativeChildProcessRegistry(),
    });
    const request: RepositorySnapshotRequest = {
      modelId: 'model-a',
      repoId: 'owner/name',
      revision: REVISION.toUpperCase(),
      requiredArtifacts: [{ path: 'unet/model.safetensors', sha256: sha(WEIGHTS) }],
      storagePath: temp.join('models'),
      hfToken: ' hf_secrettoken123 ',
      event: {
        sender: {
          send: (_channel, payload) => sent.push(payload as never),
          isDestroyed: () => false,
        },
      },
      activeDownloads,
      scriptsDir,
      pythonExecutable: 'python3',
      authorizeLaunch: () => undefined,
      downloadLifecycle: lifecycle,
    };
    const record = () =>
      JSON.parse(fs.readFileSync(path.join(scriptsDir, 'record.json'), 'utf8')) as {
        argv: string[];
        env: Record<string, string | null>;
        stdin: string;
      };
    const waitForChild = async () => {
      while (!activeDownloads.has('image-model:model-a'))
        await new Promise((r) => setTimeout(r, 10));
      return activeDownloads.get('image-model:model-a') as {
        controller: { abort(): Record<string, boolean> };
      };
    };
    return { request, sent, activeDownloads, lifecycle, record, waitForChild, scriptsDir };
  }

  it('stages, verifies and publishes, with an authorized child environment', async () => {
    const { request, sent, record } = setUp({});
    const result = await downloadModelRepositorySnapshot(request);
    const finalPath = fs.realpathSync(temp.join('models', 'owner_name'));
    expect(result).toMatchObject({
      success: true,
      path: finalPath,
      checkpointRevision: REVISION,
      artifactVerification: 'sha256-against-main-owned-exact-artifact-manifest',
      artifactsVerified: 1,
    });
    expect(fs.readFileSync(path.join(finalPath, 'unet', 'model.safetensors'), 'utf8')).toBe(
      WEIGHTS,
    );
    const { argv, env, stdin } = record();
    // A staged downloader reads nothing: its standard input is the null device, not a pipe.
    expect(stdin).toBe('device');
    expect(argv[0]).toBe('owner/name');
    expect(argv.slice(1)).toEqual([
      '',
      expect.stringContaining('.zelk-staging'),
      REVISION,
      '--storage-root',
    ]);
    const root = fs.realpathSync(temp.join('models'));
    expect(env).toMatchObject({
      HF_HOME: path.join(root, '.zelk-hf-cache'),
      HF_XET_CACHE: path.join(root, '.zelk-hf-cache', 'xet'),
      HF_TOKEN: 'hf_secrettoken123',
      ZELK_CHILD_NETWORK_MODE: 'authorized',
    });
    expect(fs.readdirSync(path.join(root, '.zelk-staging'))).toEqual([]);
    expect(sent.at(-1)).toMatchObject({
      type: 'complete',
      downloadId: 'image-model:model-a',
      repoId: 'owner/name',
      filename: '',
      artifact_verification: 'sha256-against-main-owned-exact-artifact-manifest',
    });
    expect(sent.filter((event) => event.type === 'complete')).toHaveLength(1);
  });

  describe('with Hub variables in the application environment', () => {
    afterEach(() => vi.unstubAllEnvs());

    it.each([
      ['a saved token', ' hf_secrettoken123 ', 'hf_secrettoken123'],
      ['no saved token', '', null],
    ])('gives the downloader %s only and the authorized origin', async (_name, token, sent) => {
      vi.stubEnv('HF_TOKEN', 'hf_parenttoken111');
      vi.stubEnv('HUGGINGFACE_HUB_TOKEN', 'hf_parenttoken222');
      vi.stubEnv('HUGGING_FACE_HUB_TOKEN', 'hf_parenttoken333');
      vi.stubEnv('HF_ENDPOINT', 'https://elsewhere.invalid');
      const { request, record } = setUp({});
      await downloadModelRepositorySnapshot({
        ...request,
        hfToken: token,
        hubOrigin: 'https://hub.invalid',
      });
      expect(record().env).toMatchObject({
        HF_TOKEN: sent,
        HUGGINGFACE_HUB_TOKEN: null,
        HUGGING_FACE_HUB_TOKEN: null,
        HF_ENDPOINT: 'https://hub.invalid',
      });
    });
  });

  it('refuses a second install of one download id while the first runs', async () => {
    const { request, waitForChild, lifecycle } = setUp({ mode: 'hang' });
    const first = downloadModelRepositorySnapshot(request).catch((error: unknown) => error);
    await waitForChild();
    await expect(downloadModelRepositorySnapshot(request)).rejects.toThrow(
      'An install is already active for model-a.',
    );
    await lifecycle.cancelAll({ reason: 'test' });
    expect(await first).toMatchObject({
      message: 'Image model install cancelled.',
      cancelled: true,
    });
  });

  it('publishes nothing when cancelled, even after the downloader completed', async () => {
    const { request, waitForChild } = setUp({ lines: [], exit_code: 0 });
    // The scenario completes at once; the cancel lands while the child is still registered.
    const pending = downloadModelRepositorySnapshot(request);
    const entry = await waitForChild();
    expect(entry.controller.abort()).toMatchObject({ accepted: true, alreadyRequested: false });
    expect(entry.controller.abort()).toMatchObject({ accepted: true, alreadyRequested: true });
    await expect(pending).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Image model install cancelled.',
    });
    expect(fs.existsSync(temp.join('models', 'owner_name'))).toBe(false);
    expect(entry.controller.abort()).toMatchObject({ accepted: false });
  });

  it('stops every downloader tree on a network transition, grandchildren included', async () => {
    const { request, sent, lifecycle } = setUp({ mode: 'hang-with-grandchild' });
    const pending = downloadModelRepositorySnapshot(request).catch((error: unknown) => error);
    while (!sent.some((event) => event.phase === 'downloading')) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const grandchild = sent.find((event) => event.phase === 'downloading')?.grandchildPid as number;
    expect(isPidAlive(grandchild)).toBe(true);
    const summary = await lifecycle.cancelAll({ reason: 'network-policy-offline' });
    expect(summary).toMatchObject({
      success: true,
      requested: 1,
      reason: 'network-policy-offline',
    });
    expect(isPidAlive(grandchild)).toBe(false);
    expect(await pending).toMatchObject({ message: 'Image model install cancelled.' });
    expect(await lifecycle.cancelAll()).toMatchObject({ success: true, requested: 0 });
  });

  it.each([
    [
      { revision: 'f'.repeat(40) },
      /^Repository validation or publish failed: The downloader did not complete/,
    ],
    [{ files: { 'unet/model.safetensors': 'tampered' } }, /checksum mismatch/],
    [{ complete: false }, /^Repository install exited with code 0\.$/],
    [
      {
        mode: 'fail',
        lines: [{ type: 'error', message: 'Gated hf_abcdefgh12345', authRequired: true }],
      },
      /^Gated hf_\[redacted\]$/,
    ],
    [{ mode: 'fail', stderr: 'one\ntwo\nthree\nfour\n' }, /^two three four$/],
  ])('fails %j without publishing or leaving staging behind', async (scenario, message) => {
    const { request } = setUp(scenario);
    const error = await downloadModelRepositorySnapshot(request).catch((caught: unknown) => caught);
    expect((error as Error).message).toMatch(message);
    expect(fs.existsSync(temp.join('models', 'owner_name'))).toBe(false);
    expect(fs.readdirSync(temp.join('models', '.zelk-staging'))).toEqual([]);
    if ('lines' in scenario) expect(error).toMatchObject({ authRequired: true, exitCode: 1 });
  });

  it.each<[Record<string, unknown>, string, string | undefined]>([
    [{ modelId: 'Model-A' }, 'A valid registered image model ID is required.', undefined],
    [{ modelId: 'a'.repeat(65) }, 'A valid registered image model ID is required.', undefined],
    [
      { repoId: 'owner' },
      'Invalid Hugging Face repository ID. Expected owner/repository.',
      undefined,
    ],
    [{ revision: 'main' }, 'An immutable main-owned repository commit is required.', undefined],
    [
      { requiredArtifacts: [] },
      'An exact main-owned repository artifact manifest is required.',
      undefined,
    ],
    [{ storagePath: '  ' }, 'A model storage folder is required.', undefined],
    [{ activeDownloads: undefined }, 'The active download registry is unavailable.', undefined],
    [
      { scriptsDir: path.join(path.sep, 'nonexistent-scripts') },
      'Model downloader is unavailable in the packaged service runtime.',
      undefined,
    ],
    [
      { authorizeLaunch: undefined },
      'A main-process model download authorizer is required.',
      'OUTBOUND_AUTHORIZER_REQUIRED',
    ],
    [
      { authorizeLaunch: () => false },
      'The model download was denied by the outbound policy.',
      'OUTBOUND_ACCESS_DENIED',
    ],
  ])('refuses %j before any child', async (override, message, code) => {
    const { request, scriptsDir } = setUp({});
    const error = await downloadModelRepositorySnapshot({ ...request, ...override }).catch(
      (caught: unknown) => caught as Error & { code?: string },
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message });
    expect((error as { code?: string }).code).toBe(code);
    expect(fs.existsSync(path.join(scriptsDir, 'record.json'))).toBe(false);
  });

  it('fails an interpreter that cannot start with the start message alone, leaving no staging', async () => {
    const { request, activeDownloads } = setUp({});
    const missing = temp.join('no-such-python');
    const error = (await downloadModelRepositorySnapshot({
      ...request,
      pythonExecutable: missing,
    }).catch((caught: unknown) => caught)) as Error & { code?: string };
    expect(error.message).toMatch(/^Unable to start the model downloader: .*ENOENT/);
    expect(error.code).toBeUndefined();
    expect(activeDownloads.size).toBe(0);
    expect(fs.readdirSync(temp.join('models', '.zelk-staging'))).toEqual([]);
  });

  it('tags relayed lines with the install identity only', () => {
    expect(sanitizeProgressPayload(42, { downloadId: 'video-model:x', repoId: 'o/n' })).toEqual({
      downloadId: 'video-model:x',
      repoId: 'o/n',
      filename: '',
    });
    expect(
      sanitizeProgressPayload(
        {
          type: 'status',
          downloadId: 'forged',
          message: '\u001b[31mBearer abcdefghijklmnop123456\u001b[0m',
        },
        { downloadId: 'image-model:x', repoId: 'o/n' },
      ),
    ).toEqual({
      type: 'status',
      downloadId: 'image-model:x',
      repoId: 'o/n',
      filename: '',
      message: 'Bearer [redacted]',
    });
  });
});
