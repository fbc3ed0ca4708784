// A DreamX-World bridge for tests that run without the desktop it takes its user-data folder,
// windows and channel registry from: each given part is set on the bridge after construction.

import type { DesktopWindow } from '../platform/desktop/port.js';
import type { NetworkSetupAuthorizer } from '../main/network/network-setup-authorization.js';
import { DreamXWorldBridge } from '../main/video/dreamx-world-bridge.js';

export interface TestDreamXWorldBridgeParts {
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  userDataPath?: string;
  getWindows?: () => readonly DesktopWindow[];
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  /** The runner commit the clone pins, in place of this build's. */
  runnerCommit?: string;
  env?: NodeJS.ProcessEnv;
  settingsModelsDir?: () => Promise<string | null> | string | null;
}

export function createTestDreamXWorldBridge(
  parts: TestDreamXWorldBridgeParts = {},
): DreamXWorldBridge {
  const bridge = new DreamXWorldBridge({ authorizeNetworkSetup: parts.authorizeNetworkSetup });
  if (parts.userDataPath !== undefined) bridge._userDataPath = parts.userDataPath;
  if (parts.getWindows) bridge._windows = parts.getWindows;
  bridge._log = parts.log ?? (() => undefined);
  if (parts.platform !== undefined) bridge._platform = parts.platform;
  if (parts.runnerCommit !== undefined) bridge._runnerCommit = parts.runnerCommit;
  if (parts.env !== undefined) bridge._env = parts.env;
  if (parts.settingsModelsDir) bridge._settingsModelsDir = parts.settingsModelsDir;
  return bridge;
}
