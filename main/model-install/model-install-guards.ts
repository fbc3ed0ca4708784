/**
 * The two guards at the head of the model installation channels: only the main window's top
 * frame may ask, and only an installer this build carries may run, for a rights decision that
 * holds a complete approved install manifest. Each throws a coded error; nothing is started
 * before both pass.
 */
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  WebContents,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import {
  validateApprovedModelInstallManifest,
  type ApprovedModelInstallManifest,
} from './model-download-security.js';

export const MODEL_INSTALL_UNTRUSTED_SENDER = 'MODEL_INSTALL_UNTRUSTED_SENDER';
export const MODEL_INSTALLER_NOT_REGISTERED = 'MODEL_INSTALLER_NOT_REGISTERED';
export const MODEL_INSTALL_MANIFEST_INVALID = 'MODEL_INSTALL_MANIFEST_INVALID';

export const UNTRUSTED_INSTALL_SENDER_MESSAGE =
  'Model installation is available only to the main Zelk application frame.';

/** The Hub repository snapshot installer of the image and video install channels. */
export const REPOSITORY_SNAPSHOT_INSTALLER = 'huggingface-repository-snapshot';
/** The pinned single-file installer of `download-model`. */
export const MODEL_FILE_INSTALLER = 'huggingface-model-file';

/** The exact-artifact installers this build carries. */
export const REGISTERED_EXACT_ARTIFACT_INSTALLERS: ReadonlySet<string> = Object.freeze(
  new Set([REPOSITORY_SNAPSHOT_INSTALLER, MODEL_FILE_INSTALLER]),
);

/** The request's sender when it is the live main window's own top frame; else throws. */
export function requireTrustedModelInstallSender(
  event: unknown,
  getMainWindow: () => DesktopWindow | null | undefined,
): WebContents {
  const invoke = event as IpcMainInvokeEvent | null | undefined;
  if (!isTrustedMainFrameEvent(invoke, getMainWindow)) {
    throw new CodedError(MODEL_INSTALL_UNTRUSTED_SENDER, UNTRUSTED_INSTALL_SENDER_MESSAGE);
  }
  return (invoke as IpcMainInvokeEvent).sender;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The approved install manifest of a rights decision for a registered installer. The installer
 * test comes first, so an unregistered install is refused whatever the decision says.
 */
export function requireRegisteredExactArtifactInstaller(
  decision: unknown,
  options: { installerType?: unknown; modelId?: unknown; repoId?: unknown } = {},
): ApprovedModelInstallManifest {
  const installerType = text(options.installerType);
  if (!REGISTERED_EXACT_ARTIFACT_INSTALLERS.has(installerType)) {
    const record = (decision ?? {}) as { modelId?: unknown; repoId?: unknown };
    const identity = text(record.modelId) || text(record.repoId) || 'this model';
    throw new CodedError(
      MODEL_INSTALLER_NOT_REGISTERED,
      `The exact-artifact commercial installer for ${identity} is not registered in this build.`,
    );
  }
  const manifest = validateApprovedModelInstallManifest({
    decision,
    modelId: options.modelId,
    repoId: options.repoId,
  });
  if (!manifest.ok) throw new CodedError(MODEL_INSTALL_MANIFEST_INVALID, manifest.error);
  return manifest;
}
