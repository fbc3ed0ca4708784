/** The page's desktop bridge (`desktopApi`), looked up at each call; null outside the desktop. */
import { isRecord } from './records.js';

export function pageDesktopBridge(): Record<string, unknown> | null {
  try {
    const api = (globalThis as { desktopApi?: unknown }).desktopApi;
    return isRecord(api) ? api : null;
  } catch {
    return null;
  }
}

/** One group of the bridge (`desktopApi.<name>`), or null. */
export function pageDesktopBridgeGroup(
  name: string,
  bridge: unknown = pageDesktopBridge(),
): Record<string, unknown> | null {
  const group = isRecord(bridge) ? bridge[name] : undefined;
  return isRecord(group) ? group : null;
}
