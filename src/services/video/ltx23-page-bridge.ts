/**
 * The `ltx23` group of the page's bridge object: each member reaches the like-named `ltx23:`
 * channel and returns its reply unchanged; `generate` and `setupVenv` hand the pushes of their
 * run to a callback while the call is open.
 */
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';

type Record_ = Record<string, unknown>;

/** One push of a run as the bridge tags it: `progress` (with the payload's fields), `status`, `phase`. */
export type Ltx23BridgeEvent = Record_ & { type?: unknown; message?: unknown };

export interface Ltx23Bridge {
  checkVenv?(): Promise<unknown>;
  preflight?(config: Record_): Promise<unknown>;
  setupVenv?(onProgress?: (event: unknown) => void): Promise<unknown>;
  generate?(config: Record_, onEvent?: (event: Ltx23BridgeEvent) => void): Promise<unknown>;
  subscribeProgress?(onEvent: (event: Ltx23BridgeEvent) => void): () => void;
  cancel?(requestId?: unknown): Promise<unknown>;
  checkModel?(modelId: string, modelsDir: string): Promise<unknown>;
  getActiveJob?(): Promise<unknown>;
  getRecentJobs?(): Promise<unknown>;
}

/** The page's `desktopApi.ltx23`, looked up at each call; null outside the desktop. */
export function pageLtx23Bridge(): Ltx23Bridge | null {
  return pageDesktopBridgeGroup('ltx23') as Ltx23Bridge | null;
}
