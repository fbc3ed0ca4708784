/**
 * The one-click install of Whisper Local (Windows x64): the companion's executable and model
 * files, each downloaded to a ".partial" file and verified against the install manifest's
 * digest and size, its private runtime made by its own bootstrap, its notices, and a first
 * settings file pointing it at the installed model (an existing one is never replaced). One
 * install at a time; a cancel or a network transition fails every later step of it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  downloadFileWithRetry,
  type DownloadOperationRegistry,
  type DownloadRequest,
} from '../inference/llamacpp-binary-manager.js';
import { assertModelRightsAllowed } from '../model-install/model-rights-policy.js';
import { outboundOperationRegistry } from '../network/outbound-operation-registry.js';
import shippedManifest from './whisper-local-install-manifest.json' with { type: 'json' };
import {
  whisperArtifactUrl,
  downloadHosts,
  type WhisperLocalArtifact,
  type WhisperLocalManifest,
  type WhisperLocalSetupApproval,
} from './whisper-local-setup-approval.js';

/**
 * The one message of a cancelled install: the check throws it and cancel() passes it to open
 * requests, so the caller sees the same text wherever the cancel lands.
 */
export const SETUP_CANCELLED = 'Whisper Local setup cancelled.';
/** The install manifest shipped with the program. */
export const WHISPER_LOCAL_MANIFEST = shippedManifest as WhisperLocalManifest;

export interface WhisperLocalProgress {
  phase: string;
  message: string;
  percent?: number;
}

/**
 * Returns when the install may go on and throws when it must stop. It is called again after waits,
 * since a cancel or transition can happen during any of them.
 */
type Check = () => void;

/** True when the file has the artifact's size and SHA-256; any error gives false. */
export async function matches(
  file: string,
  artifact: { sha256: string; sizeBytes: number },
): Promise<boolean> {
  try {
    // The size is compared first, so a file of the wrong length is refused without being hashed. A
    // missing file throws here and becomes false in the catch.
    if (fs.statSync(file).size !== artifact.sizeBytes) return false;
    const hash = createHash('sha256');
    // Hashing chunk by chunk keeps a large model file out of memory.
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex') === artifact.sha256;
  } catch {
    return false;
  }
}

export interface WhisperLocalInstallerOptions {
  root: string;
  /**
   * With null here, prepare() refuses before it creates a folder or requests anything.
   */
  createApproval: ((check: Check) => WhisperLocalSetupApproval) | null;
  bootstrap: (
    executable: string,
    environment: Record<string, string>,
    check: Check,
  ) => Promise<void>;
  /**
   * Both cancel() and a failed bootstrap call this, so it can run twice for one install, or when
   * no bootstrap was started. Both callers ignore its rejection.
   */
  stopBootstrap: () => Promise<void>;
  onProgress: (progress: WhisperLocalProgress) => void;
  download?: (request: DownloadRequest) => Promise<unknown>;
  operationRegistry?: DownloadOperationRegistry;
  platform?: NodeJS.Platform;
  arch?: string;
  manifest?: WhisperLocalManifest;
  assertRights?: (identity: { modelId: string; repoId: string }) => unknown;
}

interface OpenRequest {
  abort?: () => void;
  handle: object;
}

export class WhisperLocalInstaller {
  readonly root: string;
  /**
   * The running install, shared by callers who ask again meanwhile; null when none runs.
   */
  pending: Promise<string> | null = null;
  readonly requests = new Set<OpenRequest>();
  /**
   * Set by cancel() and cleared only when a new run starts, so it stays set while the cancelled
   * run unwinds.
   */
  cancelled = false;
  approval: WhisperLocalSetupApproval | null = null;
  private readonly manifest: WhisperLocalManifest;
  private readonly registry: DownloadOperationRegistry;

  constructor(private readonly options: WhisperLocalInstallerOptions) {
    this.root = path.resolve(options.root);
    this.manifest = options.manifest ?? WHISPER_LOCAL_MANIFEST;
    this.registry = options.operationRegistry ?? outboundOperationRegistry;
  }

  /**
   * APPDATA points the companion at the "profile" folder, where prepare() writes the first
   * settings file. Both spellings of the install variable name the same "runtime" folder that
   * runtimeReady() looks for, so these paths must change together.
   */
  environment(): Record<string, string> {
    const runtime = path.join(this.root, 'runtime');
    return {
      APPDATA: path.join(this.root, 'profile'),
      PYAPP_INSTALL_DIR_WHISPER_LOCAL: runtime,
      'PYAPP_INSTALL_DIR_WHISPER-LOCAL': runtime,
      PYTHONIOENCODING: 'utf-8',
    };
  }

  install(): Promise<string> {
    if (this.pending) return this.pending;
    this.cancelled = false;
    // Captured once for the whole run, so later checks compare against the network state in which
    // the install began.
    const epoch = this.registry.captureAuthorizationEpoch();
    const check: Check = () => {
      if (this.cancelled) throw new Error(SETUP_CANCELLED);
      this.registry.assertAuthorizationEpoch(epoch);
    };
    // Cleanup runs on success and on failure, so the approval does not outlive the install. The
    // callback runs after this statement has finished, so `run` is already assigned when it is
    // read.
    const run = this.prepare(check).finally(() => {
      this.approval?.close();
      this.approval = null;
      if (this.pending === run) this.pending = null;
    });
    this.pending = run;
    return run;
  }

  /**
   * The order matters: the flag is set first, so a transfer broken by the steps below is reported
   * as a cancel. Then the approval closes, open requests are destroyed and the bootstrap is
   * stopped.
   */
  async cancel(): Promise<void> {
    this.cancelled = true;
    this.approval?.close();
    for (const request of this.requests) {
      try {
        const handle = request.handle as { destroy?: (error: Error) => unknown };
        // destroy() is preferred because it carries the cancel message; abort is the fallback for
        // handles without it.
        if (typeof handle.destroy === 'function') handle.destroy(new Error(SETUP_CANCELLED));
        else request.abort?.();
      } catch {
        // Already closed.
      }
    }
    await this.options.stopBootstrap().catch(() => undefined);
    // Waits for the run to unwind, so no install step is still writing files when cancel()
    // resolves. The error itself goes to the caller of install().
    await this.pending?.catch(() => undefined);
  }

  /**
   * Puts the run's check in front of the registry's epoch calls and remembers each registered
   * handle, which is how cancel() reaches requests opened inside the downloader.
   */
  private wrappedRegistry(check: Check): DownloadOperationRegistry {
    return {
      captureAuthorizationEpoch: () => {
        check();
        return this.registry.captureAuthorizationEpoch();
      },
      assertAuthorizationEpoch: (epoch) => {
        check();
        return this.registry.assertAuthorizationEpoch(epoch);
      },
      register: (handle, registration) => {
        const open: OpenRequest = {
          handle,
          ...(registration.abort ? { abort: registration.abort } : {}),
        };
        this.requests.add(open);
        const emitter = handle as { once?: (event: string, listener: () => void) => unknown };
        emitter.once?.('close', () => this.requests.delete(open));
        return this.registry.register(handle, { ...registration, label: 'whisper-local-setup' });
      },
    };
  }

  private async acquire(
    check: Check,
    artifact: { url: string; sha256: string; sizeBytes: number },
    destination: string,
    label: string,
  ): Promise<void> {
    check();
    this.options.onProgress({ phase: 'download', message: label, percent: 0 });
    // A file that already matches is kept, so an install repeated after a failure resumes at the
    // first missing or altered file.
    if (await matches(destination, artifact)) return;
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    const partial = `${destination}.partial`;
    const download = (this.options.download ?? downloadFileWithRetry)({
      url: artifact.url,
      destinationPath: partial,
      expectedSha256: artifact.sha256,
      expectedBytes: artifact.sizeBytes,
      allowedDownloadHosts: downloadHosts,
      operationRegistry: this.wrappedRegistry(check),
      authorizeUrl: (url, metadata) => {
        check();
        return this.approval?.authorize(url, metadata as { redirectFrom?: string | null });
      },
      onProgress: (progress) => {
        // Progress that arrives after a cancel, or without a percentage, is not passed on.
        if (!this.cancelled && 'percent' in progress) {
          this.options.onProgress({ phase: 'download', message: label, percent: progress.percent });
        }
      },
      label: 'whisper-local-setup',
    });
    try {
      await download;
    } catch (error) {
      // A download ended by the cancel reports the cancel, not the broken transfer.
      check();
      throw error;
    }
    // A cancel that came just as the transfer ended stops here, before the file gets its final
    // name.
    check();
    fs.renameSync(partial, destination);
  }

  /**
   * Needs both the marker and the folder. A failed bootstrap deletes the folder, so an older
   * marker alone does not count, and a new manifest version forces a new bootstrap.
   */
  private runtimeReady(): boolean {
    try {
      const marker = JSON.parse(
        fs.readFileSync(path.join(this.root, 'runtime-ready.json'), 'utf8'),
      ) as { version?: unknown };
      return (
        marker.version === this.manifest.version && fs.existsSync(path.join(this.root, 'runtime'))
      );
    } catch {
      return false;
    }
  }

  /**
   * Refusals come first: platform, model rights and approval are settled before the root folder is
   * created. Then follow executable, runtime, model files, notices and settings.
   */
  async prepare(check: Check): Promise<string> {
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    if (platform !== 'win32' || arch !== 'x64') {
      throw new Error(
        'Automatic setup currently supports Windows x64. Choose your installed app under More options.',
      );
    }
    const manifest = this.manifest;
    (this.options.assertRights ?? assertModelRightsAllowed)({
      modelId: manifest.modelId,
      repoId: manifest.repoId,
    });
    if (!this.options.createApproval) {
      throw new Error('Local speech setup is unavailable. Restart Zelk and try again.');
    }
    this.approval = this.options.createApproval(check);
    fs.mkdirSync(this.root, { recursive: true });
    const executable = path.join(this.root, 'whisper-local.exe');
    await this.acquire(check, manifest.runtime, executable, 'Downloading the local speech engine…');
    if (!this.runtimeReady()) {
      this.options.onProgress({
        phase: 'runtime',
        message: 'Preparing the local engine. This can take a few minutes…',
      });
      try {
        check();
        // The bootstrap origins are opened only when a bootstrap is needed; a run that finds the
        // runtime ready skips them.
        this.approval.authorizeBootstrap();
        await this.options.bootstrap(executable, this.environment(), check);
        // A cancel during the bootstrap must not leave a marker, so the check comes before the
        // write.
        check();
        fs.writeFileSync(
          path.join(this.root, 'runtime-ready.json'),
          `${JSON.stringify({ version: manifest.version })}\n`,
        );
      } catch (error) {
        // The process is stopped before its folder is deleted, because Windows refuses to remove
        // files that are in use.
        await this.options.stopBootstrap().catch(() => undefined);
        const runtime = path.resolve(this.root, 'runtime');
        // Guards the recursive delete below: the target must be a direct child of the root.
        if (path.dirname(runtime) !== this.root) throw new Error('Invalid managed runtime path.');
        fs.rmSync(runtime, { recursive: true, force: true });
        throw error;
      }
    }
    const modelFolder = path.join(this.root, 'model');
    for (const artifact of manifest.artifacts as WhisperLocalArtifact[]) {
      const destination = path.resolve(modelFolder, ...artifact.path.split('/'));
      // A manifest path such as "a/../../x" resolves to "x" beside the model folder and is
      // refused. The separator in the prefix also keeps out a sibling such as "model-old".
      if (!destination.startsWith(`${modelFolder}${path.sep}`)) {
        throw new Error('Invalid Whisper Local model file path.');
      }
      await this.acquire(
        check,
        {
          url: whisperArtifactUrl(manifest, artifact),
          sha256: artifact.sha256,
          sizeBytes: artifact.sizeBytes,
        },
        destination,
        'Downloading the speech model…',
      );
    }
    check();
    for (const [name, text] of Object.entries(manifest.notices)) {
      // basename() drops any folder in the notice's name, so each notice lands directly in the
      // root. Notices are rewritten on every install.
      fs.writeFileSync(path.join(this.root, path.basename(name)), text);
    }
    const settingsFolder = path.join(this.root, 'profile', 'whisperkey');
    fs.mkdirSync(settingsFolder, { recursive: true });
    const settings = path.join(settingsFolder, 'user_settings.yaml');
    if (!fs.existsSync(settings)) {
      // The `model` value must equal the key under `models`, which leads to the installed folder.
      // The content is written as JSON, which YAML readers accept.
      const content = {
        whisper: {
          backend: 'faster_whisper',
          model: 'zelk-base-en',
          language: 'en',
          device: 'cpu',
          compute_type: 'int8',
          models: {
            'zelk-base-en': {
              source: modelFolder.replace(/\\/g, '/'),
              label: 'Zelk English',
              group: 'custom',
              enabled: true,
            },
          },
        },
      };
      // The "wx" flag makes the write fail if the file appeared after the existence check, so it
      // still cannot replace someone's settings.
      fs.writeFileSync(settings, `${JSON.stringify(content, null, 2)}\n`, { flag: 'wx' });
    }
    check();
    return executable;
  }
}
