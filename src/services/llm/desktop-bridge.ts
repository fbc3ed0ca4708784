/** A namespace of the page's desktop bridge (`desktopApi.<name>`), looked up at each call. */
import { isRecord } from '../../shared/records.js';

export function desktopBridgeNamespace(name: string): Record<string, unknown> | null {
  try {
    const api = (globalThis as { desktopApi?: unknown }).desktopApi;
    const namespace = isRecord(api) ? api[name] : undefined;
    return isRecord(namespace) ? namespace : null;
  } catch {
    return null;
  }
}
