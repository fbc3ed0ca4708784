import type { DesktopWindow } from '../platform/desktop/port.js';
import type { TestShell } from '../platform/desktop/test-shell/index.js';
import { createWindowRoleResolver } from '../main/security/ipc-frame-guard.js';
import type { MediaAccessController } from '../main/security/media-access-controller.js';
import { installMediaProtocolHandler } from '../main/security/media-protocol.js';
import type { Scail2MediaAccessController } from '../main/scail2/scail2-media-authorization.js';
import { fetchProtectedPlayback } from '../main/scail2/scail2-protected-playback.js';

/**
 * Installs the `zelk-media` scheme on a test shell as start-up does: the main window is the
 * one privileged page, SCAIL-2 grants go through the protected responder, and the general
 * controller serves everything else.
 */
export function installScail2PlaybackScheme(options: {
  shell: TestShell;
  main: DesktopWindow;
  general: MediaAccessController;
  access: Scail2MediaAccessController;
}): void {
  const { shell, main, general, access } = options;
  installMediaProtocolHandler({
    controller: general,
    getRole: createWindowRoleResolver({
      getMainWindow: () => main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
    }),
    scail2MediaAccess: {
      acquirePlaybackGrant: (url) => access.acquirePlaybackGrant(url),
      resolveLegacyPlaybackGrant: (url) => access.resolveLegacyPlaybackGrant(url),
      fetchProtectedPlayback,
    },
    log: () => undefined,
  });
}
