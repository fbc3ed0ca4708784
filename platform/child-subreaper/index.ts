import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * The child subreaper of a process tree, which Node cannot become by itself: a small Node-API
 * addon (`child-subreaper.c`, built by `npm run setup` on Linux) that makes the calling process
 * adopt the orphans of its descendants (`PR_SET_CHILD_SUBREAPER`), so that no process of its
 * tree can leave its parent chain, and reaps the children adopted that way, which Node never
 * waits for. Only Linux has the facility.
 */
export interface ChildSubreaper {
  /** Makes this process adopt the orphans of its descendants; false when the system refuses. */
  becomeChildSubreaper(): boolean;
  /** Reaps a child that has exited; never waits. False when it has not exited, or is no child. */
  reapChild(pid: number): boolean;
}

/** Where the build puts the addon, beside this module. */
export const CHILD_SUBREAPER_ADDON = fileURLToPath(
  new URL('./build/Release/child_subreaper.node', import.meta.url),
);

const loadAddon = createRequire(import.meta.url);

/** The addon, or null where there is none: any system but Linux, or an addon not built. */
export function loadChildSubreaper(
  platform: NodeJS.Platform = process.platform,
  file: string = CHILD_SUBREAPER_ADDON,
): ChildSubreaper | null {
  if (platform !== 'linux') return null;
  try {
    const addon = loadAddon(file) as Partial<ChildSubreaper>;
    if (typeof addon.becomeChildSubreaper !== 'function' || typeof addon.reapChild !== 'function') {
      return null;
    }
    return addon as ChildSubreaper;
  } catch {
    return null;
  }
}
