/**
 * `install-image-model`, `install-video-model` and `cancel-image-model-install`: a registered
 * image or video model installed as a verified repository snapshot at the commit its approved
 * install manifest pins, with progress to the requesting page only. The page names a model id
 * and nothing else: repository, commit, artifacts and folder come from the main process.
 */
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isValidModelId } from '../../src/shared/model-catalog-record.js';
import { isRecord } from '../../src/shared/records.js';
import {
  resolveRegisteredRecommendedImageModel,
  resolveRegisteredSeFiModel,
  type RegisteredImageModel,
} from './image-dependency-checks.js';
import {
  REPOSITORY_SNAPSHOT_INSTALLER,
  requireRegisteredExactArtifactInstaller,
  requireTrustedModelInstallSender,
} from './model-install-guards.js';
import {
  sanitizeMessage,
  type RepositorySnapshotInstallResult,
  type RepositorySnapshotRequest,
  type SnapshotCancelResult,
} from './model-repository-download.js';
import type { ModelRightsDecision, ModelRightsRequest } from './model-rights-policy.js';
import type { ServiceScriptsResolution } from './service-runtime-paths.js';

export const INSTALL_CHANNELS = Object.freeze({
  installImage: 'install-image-model',
  installVideo: 'install-video-model',
  cancelImage: 'cancel-image-model-install',
});

export const INSTALL_MESSAGES = Object.freeze({
  videoId: 'A registered Zelk video model ID is required.',
  imageFolder: 'The configured image model storage folder is unavailable.',
  videoFolder: 'The configured video model storage folder is unavailable.',
  notFound: 'Image model install not found.',
  finishing: 'Image model install is already finishing.',
});

/** The registered video models this build installs as whole Diffusers snapshots, by model id. */
export const RECOMMENDED_VIDEO_MODEL_INSTALLS: Readonly<Record<string, { repo: string }>> =
  Object.freeze({
    'wan-22-ti2v-5b': { repo: 'Wan-AI/Wan2.2-TI2V-5B-Diffusers' },
    'wan-22-t2v-14b': { repo: 'Wan-AI/Wan2.2-T2V-A14B-Diffusers' },
    'wan-22-i2v-14b': { repo: 'Wan-AI/Wan2.2-I2V-A14B-Diffusers' },
    'hunyuan-video-15-720p-t2v': {
      repo: 'hunyuanvideo-community/HunyuanVideo-1.5-Diffusers-720p_t2v',
    },
    'hunyuan-video-15-720p-i2v': {
      repo: 'hunyuanvideo-community/HunyuanVideo-1.5-Diffusers-720p_i2v',
    },
    'hunyuan-video-15-480p-t2v': {
      repo: 'hunyuanvideo-community/HunyuanVideo-1.5-Diffusers-480p_t2v',
    },
    'hunyuan-video-15-480p-i2v': {
      repo: 'hunyuanvideo-community/HunyuanVideo-1.5-Diffusers-480p_i2v',
    },
  });

export interface ModelInstallRequestOptions {
  getMainWindow: () => DesktopWindow | null | undefined;
  assertModelRightsAllowed: (request: ModelRightsRequest) => ModelRightsDecision;
  /**
   * Called again for each model lookup and each install, so nothing here holds on to an earlier
   * resolution.
   */
  resolveRuntime: () => ServiceScriptsResolution;
  getStorage: () => Promise<{ imageModelsPath: string; videoModelsPath: string }>;
  getHfToken: () => string | Promise<string>;
  /**
   * Must be the map the download function writes its entries to, because `cancelImage` finds a
   * running install only by looking here.
   */
  activeDownloads: Map<string, unknown>;
  pythonExecutable: () => string | Promise<string>;
  authorizeManagedDownload: (
    url: string,
    metadata: { dataClasses: string[]; containsSecrets: boolean; purpose: string },
  ) => Promise<unknown>;
  downloadModelRepositorySnapshot: (
    request: RepositorySnapshotRequest,
  ) => Promise<RepositorySnapshotInstallResult>;
  /**
   * Replaces the shipped video table as a whole; the two are not merged.
   */
  videoModels?: Readonly<Record<string, { repo: string }>>;
  hubOrigin?: string;
}

/**
 * A payload that is no record, or an id that is no string, becomes "", which the lookups then
 * refuse like an unknown id.
 */
const modelIdOf = (payload: unknown): string =>
  isRecord(payload) && typeof payload.modelId === 'string' ? payload.modelId.trim() : '';

/**
 * Refusals for an unknown model or a missing folder share this one code, so the message is what
 * tells them apart.
 */
const refused = (message: string) => new CodedError('MODEL_INSTALL_REFUSED', message);

/**
 * Builds the three request handlers over the given dependencies. It keeps no record of running
 * installs itself; that lives in `options.activeDownloads`.
 */
export function createModelInstallRequests(options: ModelInstallRequestOptions) {
  const videoModels = options.videoModels ?? RECOMMENDED_VIDEO_MODEL_INSTALLS;

  /** A SeFi model first, then a recommended one; the latter's refusal is the one reported. */
  function resolveImageModel(modelId: string): RegisteredImageModel {
    // Any error from the SeFi lookup, not just an unknown id, leads on to the recommended lookup.
    try {
      return resolveRegisteredSeFiModel(modelId, options.resolveRuntime);
    } catch {
      try {
        return resolveRegisteredRecommendedImageModel(modelId, options.resolveRuntime);
      } catch (error) {
        // Only the sanitized message is kept from the original error, under the refusal code of
        // this module.
        throw refused(sanitizeMessage((error as Error).message));
      }
    }
  }

  // The shared path of both kinds. Sender, rights and installer are checked in that order before
  // the token is read or a folder is asked for, so a refused request touches neither. Being async,
  // it turns each of these throws into a rejection.
  async function install(
    event: unknown,
    input: { modelId: string; repoId: string; kind: 'image' | 'video' },
  ): Promise<RepositorySnapshotInstallResult> {
    // For a video request this is the only sender check. The returned sender is also the page that
    // progress goes to.
    const sender = requireTrustedModelInstallSender(event, options.getMainWindow);
    const decision = options.assertModelRightsAllowed({
      modelId: input.modelId,
      repoId: input.repoId,
    });
    // The id and repository are passed again so that the manifest must match them: a decision for
    // `owner/good` checked against `owner/other` fails as an invalid manifest. The commit and
    // artifacts below are taken from this manifest.
    const manifest = requireRegisteredExactArtifactInstaller(decision, {
      installerType: REPOSITORY_SNAPSHOT_INSTALLER,
      modelId: input.modelId,
      repoId: input.repoId,
    });
    // Video installs carry no token: only image models are gated on the Hub.
    const token = input.kind === 'image' ? (await options.getHfToken()).trim() : '';
    // Asked for at each install, so a changed storage folder applies from the next request on.
    const storage = await options.getStorage();
    const folder = (
      input.kind === 'image' ? storage.imageModelsPath : storage.videoModelsPath
    )?.trim();
    // A missing path and one made of spaces both end here, since the path is trimmed first. The
    // message names the folder of the kind requested.
    if (!folder) {
      throw refused(
        input.kind === 'image' ? INSTALL_MESSAGES.imageFolder : INSTALL_MESSAGES.videoFolder,
      );
    }
    // The download id is also the key that `cancelImage` builds: image model `sefi-one` gives
    // `image-model:sefi-one`. Changing the format in one place alone would make running installs
    // impossible to find.
    return options.downloadModelRepositorySnapshot({
      modelId: input.modelId,
      downloadId: `${input.kind}-model:${input.modelId}`,
      repoId: input.repoId,
      revision: manifest.revision,
      requiredArtifacts: manifest.artifacts,
      storagePath: folder,
      hfToken: token,
      event: { sender },
      activeDownloads: options.activeDownloads,
      scriptsDir: options.resolveRuntime().scriptsDir,
      pythonExecutable: await options.pythonExecutable(),
      hubOrigin: options.hubOrigin,
      // The declared data classes follow the token: an image launch that contains secrets lists
      // credentials as well as device metadata. A video launch was given an empty token, so it
      // declares device metadata only.
      authorizeLaunch: (launch) =>
        options.authorizeManagedDownload(launch.url, {
          dataClasses:
            launch.containsSecrets && input.kind === 'image'
              ? ['credentials', 'device_metadata']
              : ['device_metadata'],
          containsSecrets: input.kind === 'image' && launch.containsSecrets,
          purpose: launch.purpose,
        }),
    });
  }

  async function installImage(event: unknown, payload: unknown) {
    // Checked before the lookup, although `install` checks again, so that a foreign frame gets the
    // sender error whatever model id it names.
    requireTrustedModelInstallSender(event, options.getMainWindow);
    const registered = resolveImageModel(modelIdOf(payload));
    // From here on the id and repository are those of the registered entry, not the text the page
    // sent.
    return install(event, {
      modelId: registered.modelId,
      repoId: String(registered.config.repo),
      kind: 'image',
    });
  }

  async function installVideo(event: unknown, payload: unknown) {
    const modelId = modelIdOf(payload);
    // Only own keys count, so an id such as `constructor` does not pick up a property inherited
    // from Object.
    const entry = Object.hasOwn(videoModels, modelId) ? videoModels[modelId] : undefined;
    if (!isValidModelId(modelId) || !entry) throw refused(INSTALL_MESSAGES.videoId);
    return install(event, { modelId, repoId: entry.repo, kind: 'video' });
  }

  // Throws for a wrong sender only; an unknown model, a missing install and a failed abort come
  // back as `success: false` with a message. The call does not wait for the install to end.
  function cancelImage(event: unknown, payload: unknown): Record<string, unknown> {
    requireTrustedModelInstallSender(event, options.getMainWindow);
    let modelId: string;
    try {
      // The id goes through the same lookup as in `installImage`, so the key below is built from
      // the same registered id.
      modelId = resolveImageModel(modelIdOf(payload)).modelId;
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    // The map holds values of unknown type, so the controller is treated as optional, and an entry
    // without one is reported as not found.
    const entry = options.activeDownloads.get(`image-model:${modelId}`) as
      { controller?: { abort(): SnapshotCancelResult } } | undefined;
    if (!entry?.controller) return { success: false, error: INSTALL_MESSAGES.notFound };
    try {
      const result = entry.controller.abort();
      // An abort that is not accepted means the install is past the point where it can be stopped,
      // so the page is told that it is finishing.
      if (!result.accepted) {
        return { success: false, cancellationAccepted: false, error: INSTALL_MESSAGES.finishing };
      }
      // Acceptance is not the end of the install, hence `pending`. Its own promise settles later,
      // and a repeated request comes back with `alreadyRequested` set to true.
      return {
        success: true,
        cancellationAccepted: true,
        signalDelivered: result.signalDelivered,
        alreadyRequested: result.alreadyRequested,
        pending: true,
      };
    } catch (error) {
      return {
        success: false,
        error: `Unable to cancel image model install: ${sanitizeMessage((error as Error).message)}`,
      };
    }
  }

  // The handlers are returned next to `register`, so they can be called directly with an event and
  // payload, without an IPC registry.
  return {
    installImage,
    installVideo,
    cancelImage,
    register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
      ipcMain.handle(INSTALL_CHANNELS.installImage, (event, payload) =>
        installImage(event, payload),
      );
      ipcMain.handle(INSTALL_CHANNELS.installVideo, (event, payload) =>
        installVideo(event, payload),
      );
      ipcMain.handle(INSTALL_CHANNELS.cancelImage, (event, payload) => cancelImage(event, payload));
    },
  };
}
