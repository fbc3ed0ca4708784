import fs from 'node:fs';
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

/** Whether the addon can be used here, and why not when it cannot. */
export type ChildSubreaperStatus =
  | { available: true; addon: ChildSubreaper }
  | { available: false; reason: 'unsupported' | 'missing' | 'unloadable' };

/** Loads the addon and says what came of it: any system but Linux has none. */
export function probeChildSubreaper(
  platform: NodeJS.Platform = process.platform,
  file: string = CHILD_SUBREAPER_ADDON,
): ChildSubreaperStatus {
  if (platform !== 'linux') return { available: false, reason: 'unsupported' };
  if (!fs.existsSync(file)) return { available: false, reason: 'missing' };
  try {
    const addon = loadAddon(file) as Partial<ChildSubreaper>;
    if (typeof addon.becomeChildSubreaper !== 'function' || typeof addon.reapChild !== 'function') {
      return { available: false, reason: 'unloadable' };
    }
    return { available: true, addon: addon as ChildSubreaper };
  } catch {
    return { available: false, reason: 'unloadable' };
  }
}

/** The addon, or null where there is none: any system but Linux, or an addon not built. */
export function loadChildSubreaper(
  platform: NodeJS.Platform = process.platform,
  file: string = CHILD_SUBREAPER_ADDON,
): ChildSubreaper | null {
  const status = probeChildSubreaper(platform, file);
  return status.available ? status.addon : null;
}
