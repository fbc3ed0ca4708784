import { desktop } from '../../platform/desktop/current.js';
import type {
  DesktopApp,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  ShellOpener,
} from '../../platform/desktop/port.js';
import { CodedError, type IpcResultEnvelope } from '../../src/shared/ipc-result.js';
import { isTrustedMainRendererSender } from './ipc-security.js';
import {
  getApprovedLocalShellRoots,
  validateLocalShellPath,
  type LocalShellAction,
} from './local-shell-path.js';
import { createLogger } from '../log/main-log.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * The `shell:` channels: the main window's own top frame may have a link opened in the user's
 * default program (through the outbound policy, which asks before a website opens), and a local
 * path revealed in the file manager or opened with its default program (through the local shell
 * path policy).
 */

export const SHELL_CHANNELS = Object.freeze({
  openExternal: 'shell:open-external',
  showItemInFolder: 'shell:show-item-in-folder',
  openPath: 'shell:open-path',
});

export const EXTERNAL_LINK_DISCLOSURE = Object.freeze({
  category: 'browser',
  dataClasses: Object.freeze(['user_content']) as readonly string[],
  containsSecrets: false,
  containsPersonalData: false,
  purpose: 'Open an external link from Zelk',
});

export type ExternalLinkDisclosure = typeof EXTERNAL_LINK_DISCLOSURE;

/**
 * The outbound policy's external opening: true once the URL was handed to the operating
 * system's URL opener, false when the user declined; it refuses unsafe URLs with
 * `OUTBOUND_URL_INVALID` and any other refusal with the policy's own code.
 */
export type OpenExternalWithOutboundPolicy = (
  url: unknown,
  disclosure: ExternalLinkDisclosure,
) => Promise<boolean>;

export interface ShellChannelOptions {
  openExternalWithOutboundPolicy: OpenExternalWithOutboundPolicy;
  /** The workspace root folder, added to the approved roots when it can be determined. */
  getWorkspaceRootPath?: () => unknown;
  ipcMain?: IpcMainRegistry;
  app?: Pick<DesktopApp, 'getPath'>;
  shell?: Pick<ShellOpener, 'openPath' | 'showItemInFolder'>;
  /** The sender test; the main window's own top frame by default. */
  isSenderTrusted?: (event: IpcMainInvokeEvent) => boolean;
  platform?: NodeJS.Platform;
}

const log = createLogger('[Shell]');

function failure(code: string): IpcResultEnvelope {
  return { success: false, code };
}

/** Registers the three `shell:` channels; returns a function that removes them again. */
export function registerShellChannels(options: ShellChannelOptions): () => void {
  const ipcMain = options.ipcMain ?? desktop().ipcMain;
  const app = options.app ?? desktop().app;
  const opener = options.shell ?? desktop().shell;
  const platform = options.platform ?? process.platform;
  const isSenderTrusted = (event: IpcMainInvokeEvent): boolean => {
    try {
      return (options.isSenderTrusted ?? isTrustedMainRendererSender)(event) === true;
    } catch {
      return false;
    }
  };

  ipcMain.handle(
    SHELL_CHANNELS.openExternal,
    async (event: IpcMainInvokeEvent, payload: unknown): Promise<boolean> => {
      if (!isSenderTrusted(event)) {
        throw new CodedError(
          'OUTBOUND_IPC_SENDER_DENIED',
          'External-link request was denied for this renderer.',
        );
      }
      if (!isPlainObject(payload) || Object.keys(payload).some((key) => key !== 'url')) {
        throw new CodedError('OUTBOUND_REQUEST_INVALID', 'External-link request is invalid.');
      }
      // The outbound step judges the URL itself, a missing one included.
      const opened = await options.openExternalWithOutboundPolicy(
        payload.url,
        EXTERNAL_LINK_DISCLOSURE,
      );
      return opened === true;
    },
  );

  const localPathHandler =
    (action: LocalShellAction) =>
    async (event: IpcMainInvokeEvent, payload: unknown): Promise<IpcResultEnvelope> => {
      if (!isSenderTrusted(event)) return failure('LOCAL_SHELL_IPC_SENDER_DENIED');
      if (
        !isPlainObject(payload) ||
        Object.keys(payload).length !== 1 ||
        typeof payload.path !== 'string'
      ) {
        return failure('LOCAL_SHELL_REQUEST_INVALID');
      }
      const failedCode =
        action === 'open' ? 'LOCAL_SHELL_OPEN_FAILED' : 'LOCAL_SHELL_REVEAL_FAILED';
      try {
        const approvedRoots = await getApprovedLocalShellRoots({
          app,
          getWorkspaceRootPath: options.getWorkspaceRootPath,
        });
        const validation = await validateLocalShellPath(payload.path, {
          action,
          approvedRoots,
          platform,
        });
        if (!validation.ok) return failure(validation.code);
        if (action === 'reveal') {
          opener.showItemInFolder(validation.path);
          return { success: true };
        }
        const errorText = await opener.openPath(validation.path);
        if (typeof errorText === 'string' && errorText !== '') {
          log.warn('The default program could not open a path:', errorText);
          return failure(failedCode);
        }
        return { success: true };
      } catch (error) {
        // These channels answer every outcome with an envelope, never a failed request.
        log.warn(`Local shell ${action} failed:`, error);
        return failure(failedCode);
      }
    };

  ipcMain.handle(SHELL_CHANNELS.showItemInFolder, localPathHandler('reveal'));
  ipcMain.handle(SHELL_CHANNELS.openPath, localPathHandler('open'));

  return () => {
    for (const channel of Object.values(SHELL_CHANNELS)) ipcMain.removeHandler(channel);
  };
}
