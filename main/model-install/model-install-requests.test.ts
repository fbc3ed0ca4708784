import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  createModelInstallRequests,
  RECOMMENDED_VIDEO_MODEL_INSTALLS,
} from './model-install-requests.js';
import {
  downloadModelRepositorySnapshot,
  ModelRepositoryDownloadLifecycle,
} from './model-repository-download.js';
import { createMainModelRightsPolicy } from './model-rights-policy.js';
import type { ServiceScriptsResolution } from './service-runtime-paths.js';
import { approvedRightsEntry } from '../../test-support/model-rights-fixtures.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  openModelInstallWindows,
  type ModelInstallWindows,
} from '../../test-support/model-install-window.js';

const DOWNLOADER = new URL(
  '../../test-support/model-downloader/model_downloader.py',
  import.meta.url,
);
const REVISION = 'abcdef0123456789abcdef0123456789abcdef01';
/**
 * The scenario serves this text and the policy pins its digest, so both sides of the SHA-256 check
 * come from one constant and agree.
 */
const WEIGHTS = 'sefi weights';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('image and video model installs', () => {
  const temp = useTempDir({ prefix: 'zelk-model-installs-' });
  let windows: ModelInstallWindows;
  beforeEach(async () => {
    windows = await openModelInstallWindows();
  });
  afterEach(() => windows.dispose());

  // Index 0 gives `k0`, `sefi-one` and `owner/sefi`; index 1 gives `k1`, `video-one` and
  // `owner/video`. Both entries pin the same revision and the same single artifact.
  const policy = createMainModelRightsPolicy({
    entries: ['owner/sefi', 'owner/video'].map((repo, index) =>
      approvedRightsEntry({
        key: `k${index}`,
        modelIds: [index === 0 ? 'sefi-one' : 'video-one'],
        repoIds: [repo],
        revision: REVISION,
        requiredAccessArtifacts: [{ path: 'unet/model.safetensors', sha256: sha(WEIGHTS) }],
      }),
    ),
  });

  // Passing null for `videoModels` leaves the option out, so the shipped table applies. Undefined
  // would not do that, because it selects the default parameter with `video-one`.
  function setUp(
    scenario: Record<string, unknown> = {},
    videoModels: Record<string, { repo: string }> | null = {
      'video-one': { repo: 'owner/video' },
    },
  ) {
    const scriptsDir = temp.join('scripts');
    fs.mkdirSync(scriptsDir, { recursive: true });
    fs.copyFileSync(DOWNLOADER, path.join(scriptsDir, 'model_downloader.py'));
    // The scenario is spread last, so a test can add a mode such as `hang` or replace the served
    // files.
    fs.writeFileSync(
      path.join(scriptsDir, 'scenario.json'),
      JSON.stringify({ files: { 'unet/model.safetensors': WEIGHTS }, ...scenario }),
    );
    // Only the image model is listed here; the video model reaches the installer through the
    // `videoModels` option.
    fs.writeFileSync(
      path.join(scriptsDir, 'model_configs.json'),
      JSON.stringify({ 'sefi-one': { type: 'sefi-image', repo: 'owner/sefi' } }),
    );
    const activeDownloads = new Map<string, unknown>();
    // Each set-up has its own lifecycle and process registry, so a cancelled or hanging install
    // does not carry over into another test.
    const lifecycle = new ModelRepositoryDownloadLifecycle({
      childProcessRegistry: new NativeChildProcessRegistry(),
    });
    const authorized: unknown[] = [];
    const installs = createModelInstallRequests({
      getMainWindow: () => windows.main,
      assertModelRightsAllowed: policy.assertModelRightsAllowed,
      resolveRuntime: () => ({ scriptsDir, source: 'development' }) as ServiceScriptsResolution,
      getStorage: async () => ({
        imageModelsPath: temp.join('image'),
        videoModelsPath: temp.join('video'),
      }),
      // The same token is on offer to both kinds of install, which lets the authorizations show
      // that only the image install uses it.
      getHfToken: () => 'hf_installtoken123',
      activeDownloads,
      pythonExecutable: () => 'python3',
      authorizeManagedDownload: async (url, metadata) => void authorized.push({ url, ...metadata }),
      // The real download function runs here; the lifecycle is the one thing replaced.
      downloadModelRepositorySnapshot: (request) =>
        downloadModelRepositorySnapshot({ ...request, downloadLifecycle: lifecycle }),
      ...(videoModels ? { videoModels } : {}),
    });
    return { installs, activeDownloads, authorized, lifecycle };
  }

  it('installs a registered image model and a video model as verified snapshots', async () => {
    const { installs, authorized } = setUp();
    const event = windows.eventFrom(windows.main);
    // The spaces around the id are deliberate: they are trimmed before the lookup, so this
    // resolves as `sefi-one`.
    await expect(installs.installImage(event, { modelId: ' sefi-one ' })).resolves.toMatchObject({
      success: true,
      repoId: 'owner/sefi',
      artifactVerification: 'sha256-against-main-owned-exact-artifact-manifest',
    });
    await expect(installs.installVideo(event, { modelId: 'video-one' })).resolves.toMatchObject({
      success: true,
      repoId: 'owner/video',
    });
    // The installs ran one after the other, so the first record is the image launch with the token
    // and the second is the video launch without it.
    expect(authorized).toEqual([
      expect.objectContaining({
        containsSecrets: true,
        dataClasses: ['credentials', 'device_metadata'],
      }),
      expect.objectContaining({ containsSecrets: false, dataClasses: ['device_metadata'] }),
    ]);
    const events = windows.received('download-progress') as Array<Record<string, unknown>>;
    // The video install ran last, so the final event is its completion. The download id joins the
    // kind and the model id.
    expect(events.at(-1)).toMatchObject({ type: 'complete', downloadId: 'video-model:video-one' });
  });

  it('refuses sub-frames and unregistered ids before anything starts', async () => {
    const { installs } = setUp();
    await expect(
      installs.installImage(windows.subframeEvent(), { modelId: 'sefi-one' }),
    ).rejects.toMatchObject({
      code: 'MODEL_INSTALL_UNTRUSTED_SENDER',
    });
    // The failed SeFi lookup is swallowed, so the message seen is that of the recommended model
    // lookup.
    await expect(
      installs.installImage(windows.eventFrom(windows.main), { modelId: 'nope' }),
    ).rejects.toThrow('Unknown or unsupported recommended image model.');
    // `sefi-one` is a registered image model, yet it is no key of the video table, so the video
    // channel refuses it.
    await expect(
      installs.installVideo(windows.eventFrom(windows.main), { modelId: 'sefi-one' }),
    ).rejects.toThrow('A registered Zelk video model ID is required.');
  });

  it('registers the shipped video models under their catalog repositories', async () => {
    const catalog = JSON.parse(
      fs.readFileSync(new URL('../../src/services/model_configs.json', import.meta.url), 'utf8'),
    ) as Record<string, { type?: string; repo?: string }>;
    const entries = Object.entries(RECOMMENDED_VIDEO_MODEL_INSTALLS);
    // An empty table would let the loop below pass without checking anything.
    expect(entries.length).toBeGreaterThan(0);
    for (const [modelId, entry] of entries) {
      expect(catalog[modelId]).toMatchObject({ type: 'video', repo: entry.repo });
    }
    // A shipped id passes registration and reaches the rights policy, which knows it not.
    const { installs } = setUp({}, null);
    await expect(
      installs.installVideo(windows.eventFrom(windows.main), { modelId: entries[0]![0] }),
    ).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
  });

  it('cancels a running install, refuses a second one, and publishes nothing', async () => {
    const { installs, activeDownloads } = setUp({ mode: 'hang' });
    const event = windows.eventFrom(windows.main);
    // The rejection is turned into a value at once. It arrives while the test is busy elsewhere,
    // and without a handler it would count as an unhandled rejection.
    const pending = installs
      .installImage(event, { modelId: 'sefi-one' })
      .catch((error: unknown) => error);
    // The install awaits several steps before it is listed, so the test polls every 10 ms until
    // the entry appears. A cancel sent earlier would find nothing to stop.
    while (!activeDownloads.has('image-model:sefi-one'))
      await new Promise((r) => setTimeout(r, 10));
    await expect(installs.installImage(event, { modelId: 'sefi-one' })).rejects.toThrow(
      'An install is already active for sefi-one.',
    );
    // The stand-in ignores SIGTERM; the durable flag still stops the publish.
    expect(installs.cancelImage(event, { modelId: 'sefi-one' })).toMatchObject({
      success: true,
      alreadyRequested: false,
      pending: true,
    });
    // A repeated cancel still succeeds, but it reports the earlier request and sends no second
    // signal.
    expect(installs.cancelImage(event, { modelId: 'sefi-one' })).toMatchObject({
      success: true,
      alreadyRequested: true,
      signalDelivered: false,
    });
    const entry = activeDownloads.get('image-model:sefi-one') as {
      child: { kill(s: string): void };
    };
    // SIGKILL cannot be ignored by the process, so the child ends here and the pending install can
    // settle.
    entry.child.kill('SIGKILL');
    expect(await pending).toMatchObject({ message: 'Image model install cancelled.' });
    // The repository `owner/sefi` would be published in a folder named `owner_sefi`; its absence
    // shows that the cancelled snapshot never got there.
    expect(fs.existsSync(temp.join('image', 'owner_sefi'))).toBe(false);
    // Once the install has settled its entry is gone from the map, so a late cancel is answered as
    // not found and does not throw.
    expect(installs.cancelImage(event, { modelId: 'sefi-one' })).toEqual({
      success: false,
      error: 'Image model install not found.',
    });
  });
});
