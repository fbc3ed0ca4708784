/** A namespace of the page's desktop bridge (`desktopApi.<name>`), looked up at each call. */
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';

export function desktopBridgeNamespace(name: string): Record<string, unknown> | null {
  return pageDesktopBridgeGroup(name);
}
