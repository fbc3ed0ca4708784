/**
 * When the workspace window may take over from the mini launcher: its page must say it is
 * ready (`inspectStartupReadiness`, run inside the page), and both the main process's event
 * loop and the page must have answered promptly for a quiet stretch. Elapsed time alone never
 * makes a window ready.
 */

export const STARTUP_READINESS_INTERVAL_MS = 100;
export const STARTUP_READINESS_MAXIMUM_LAG_MS = 200;
export const STARTUP_READINESS_QUIET_MS = 1000;

export interface StartupReadinessInspection {
  ready: boolean;
  appState: string | null;
  contentReady: boolean;
  recoveryScreen: boolean;
  pendingCount: number;
  miniLauncherCount: number;
  opacity: string | null;
}

/**
 * Reads the main UI's start-up markers. It runs inside the page (see
 * `STARTUP_READINESS_SCRIPT`), so it must stay self-contained: no imports, no outer names.
 */
export function inspectStartupReadiness(): StartupReadinessInspection {
  const surface = document.querySelector('[data-startup-app]');
  const shell = document.querySelector('[data-zelk-app-shell]');
  const appState = surface ? surface.getAttribute('data-startup-state') : null;
  const contentReady = shell ? shell.getAttribute('data-startup-content-ready') === 'true' : false;
  const recoveryScreen = surface
    ? surface.querySelector('[data-testid="error-boundary"]') !== null
    : false;
  const pendingCount = document.querySelectorAll('[data-startup-pending]').length;
  const miniLauncherCount = document.querySelectorAll('[data-mini-zelk-startup]').length;
  const opacity = surface ? getComputedStyle(surface).opacity : null;
  const ready =
    appState === 'complete' &&
    (contentReady || recoveryScreen) &&
    pendingCount === 0 &&
    miniLauncherCount === 0 &&
    opacity === '1';
  return {
    ready,
    appState,
    contentReady,
    recoveryScreen,
    pendingCount,
    miniLauncherCount,
    opacity,
  };
}

/** The page script that runs `inspectStartupReadiness` and yields its result. */
export const STARTUP_READINESS_SCRIPT = `(${inspectStartupReadiness.toString()})()`;

export interface StartupWindowReadyOptions {
  /** One round trip to the page; resolves with an object whose `ready` says whether it is. */
  probe: () => Promise<{ ready?: unknown } | null | undefined>;
  /** Whether the wait still matters (same window, page alive, no navigation). */
  isCurrent: () => boolean;
  /** A monotonic clock in milliseconds. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  intervalMs?: number;
  maximumLagMs?: number;
  quietMs?: number;
}

export type StartupWindowReadyResult =
  | { ready: true; samples: number; quietMs: number; roundTripMs: number; mainLag: number }
  | { ready: false; cancelled: true };

/**
 * Samples the page every interval until it has been ready, with the main loop's lag and the
 * probe's round trip both within the limit, for the quiet time without a break. Ends unready
 * only when `isCurrent` turns false.
 */
export async function waitForStartupWindowReady(
  options: StartupWindowReadyOptions,
): Promise<StartupWindowReadyResult> {
  const { probe, isCurrent, now, sleep } = options;
  const intervalMs = options.intervalMs ?? STARTUP_READINESS_INTERVAL_MS;
  const maximumLagMs = options.maximumLagMs ?? STARTUP_READINESS_MAXIMUM_LAG_MS;
  const quietMs = options.quietMs ?? STARTUP_READINESS_QUIET_MS;
  let runStartedAt: number | null = null;
  let samples = 0;
  while (isCurrent()) {
    const sleptFrom = now();
    await sleep(intervalMs);
    if (!isCurrent()) break;
    const mainLag = Math.max(0, now() - sleptFrom - intervalMs);

    const probeStartedAt = now();
    let ready = false;
    try {
      const answer = await probe();
      ready = answer?.ready === true;
    } catch {
      ready = false;
    }
    if (!isCurrent()) break;
    const roundTripMs = now() - probeStartedAt;

    if (ready && mainLag <= maximumLagMs && roundTripMs <= maximumLagMs) {
      runStartedAt ??= probeStartedAt;
      samples += 1;
      const quiet = now() - runStartedAt;
      if (quiet >= quietMs) return { ready: true, samples, quietMs: quiet, roundTripMs, mainLag };
    } else {
      runStartedAt = null;
      samples = 0;
    }
  }
  return { ready: false, cancelled: true };
}
