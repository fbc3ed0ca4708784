import type { DesktopPlatform } from './port.js';

let current: DesktopPlatform | null = null;

/**
 * Makes a platform the one the main process runs on. The entry point installs it once at
 * start; tests install a test shell and clear it afterwards.
 */
export function installDesktopPlatform(platform: DesktopPlatform | null): void {
  current = platform;
}

/** The platform the main process runs on; main-process modules reach the desktop through it. */
export function desktop(): DesktopPlatform {
  if (!current) throw new Error('No desktop platform is installed');
  return current;
}

export function hasDesktopPlatform(): boolean {
  return current !== null;
}

/** The platform the main process runs on, or null while none is installed. */
export function installedDesktopPlatform(): DesktopPlatform | null {
  return current;
}
