import { fileURLToPath } from 'node:url';
import type { DesktopPlatform, DesktopWindow } from '../port.js';
import { CONFORMANCE_SCHEME } from './desktop-port-conformance.js';

/** The bridge script every harness loads into the conformance page's top frame. */
export const CONFORMANCE_BRIDGE_SCRIPT = fileURLToPath(
  new URL('./conformance-bridge.ts', import.meta.url),
);

/** Registers the suite's scheme as privileged, with fetch and streaming; before ready. */
export function registerConformanceScheme(platform: DesktopPlatform): void {
  platform.protocol.registerSchemesAsPrivileged([
    {
      scheme: CONFORMANCE_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
    },
  ]);
}

/** A hidden window whose page runs the conformance bridge script; nothing loaded yet. */
export function createConformanceWindow(platform: DesktopPlatform): DesktopWindow {
  return platform.windows.create({
    width: 640,
    height: 400,
    show: false,
    webPreferences: { preload: CONFORMANCE_BRIDGE_SCRIPT },
  });
}

/** Destroys every window of the platform, as a harness does before it ends the platform. */
export function destroyAllWindows(platform: DesktopPlatform): void {
  for (const window of platform.windows.getAll()) window.destroy();
}
