/*
 * Works out the per-user folders from a platform, an environment and a home folder, touching no
 * disk. The inputs default to the running process, and passing others gives another system's
 * layout.
 */
import os from 'node:os';
import path from 'node:path';
import type { AppPathName } from './port.js';

export interface OsPathInputs {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  tempDir: string;
  execPath: string;
}

/**
 * The per-user folders a desktop shell reports for an application name, following each
 * system's conventions (XDG on Linux, Application Support on macOS, AppData on Windows).
 */
export function defaultAppPaths(
  appName: string,
  inputs: OsPathInputs = {
    platform: process.platform,
    env: process.env,
    homeDir: os.homedir(),
    tempDir: os.tmpdir(),
    execPath: process.execPath,
  },
): Record<AppPathName, string> {
  const { platform, env, homeDir } = inputs;
  // The path rules follow the requested platform, not the host, so Windows paths get backslashes
  // on Linux too.
  const p = platform === 'win32' ? path.win32 : path.posix;
  let appData: string;
  let documents = p.join(homeDir, 'Documents');
  let downloads = p.join(homeDir, 'Downloads');
  let desktop = p.join(homeDir, 'Desktop');
  if (platform === 'win32') {
    // An empty APPDATA counts as unset.
    appData = env.APPDATA || p.join(homeDir, 'AppData', 'Roaming');
  } else if (platform === 'darwin') {
    appData = p.join(homeDir, 'Library', 'Application Support');
  } else {
    // Platforms other than Windows and macOS land here. A relative setting such as "conf" is
    // ignored in favour of `.config` in the home folder.
    appData =
      env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : p.join(homeDir, '.config');
    documents = xdgUserDir(env.XDG_DOCUMENTS_DIR, homeDir, documents);
    downloads = xdgUserDir(env.XDG_DOWNLOAD_DIR, homeDir, downloads);
    desktop = xdgUserDir(env.XDG_DESKTOP_DIR, homeDir, desktop);
  }
  const userData = p.join(appData, appName);
  return {
    home: homeDir,
    appData,
    userData,
    sessionData: userData,
    temp: inputs.tempDir,
    exe: inputs.execPath,
    desktop,
    documents,
    downloads,
    logs:
      platform === 'darwin'
        ? p.join(homeDir, 'Library', 'Logs', appName)
        : p.join(userData, 'logs'),
  };
}

function xdgUserDir(value: string | undefined, homeDir: string, fallback: string): string {
  if (!value) return fallback;
  // Only a leading `$HOME` that ends there or at a slash is expanded: "$HOMER/x" stays as it is,
  // is not absolute, and so yields the fallback.
  const expanded = value.replace(/^\$HOME(?=\/|$)/, homeDir);
  return path.posix.isAbsolute(expanded) ? expanded : fallback;
}
