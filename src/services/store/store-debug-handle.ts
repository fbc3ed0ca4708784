/** The application store's debugging handle on the page's global object. */

export const STORE_DEBUG_GLOBAL_NAMES = Object.freeze(['__zelkStore', '__zelkAppStore']);

/** Sets the application store on the page's global object for debugging, in pages only. */
export function publishStoreForDebugging(store: unknown, scope: object = globalThis): boolean {
  if ((scope as { window?: unknown }).window === undefined) return false;
  for (const name of STORE_DEBUG_GLOBAL_NAMES) {
    Object.defineProperty(scope, name, { value: store, writable: true, configurable: true });
  }
  return true;
}
