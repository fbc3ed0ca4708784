/*
 * Checks the folder layout of Linux, macOS and Windows on whatever system runs the tests, by
 * passing platform, environment and home folder as inputs. Each case lists only the folders it is
 * about, and two rules are then checked for all of them.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppPaths, type OsPathInputs } from './os-paths.js';

const base = { tempDir: '/tmp', execPath: '/opt/zelk/zelk' };

describe('defaultAppPaths', () => {
  // In the second case `$HOME/Fetched` expands to "/home/ada/Fetched", while "relative/ignored" is
  // not absolute and leaves the default "/home/ada/Documents".
  it.each<[string, OsPathInputs, Partial<Record<string, string>>]>([
    [
      'Linux without XDG settings',
      { ...base, platform: 'linux', env: {}, homeDir: '/home/ada' },
      {
        appData: '/home/ada/.config',
        userData: '/home/ada/.config/Zelk',
        documents: '/home/ada/Documents',
      },
    ],
    [
      'Linux with XDG settings',
      {
        ...base,
        platform: 'linux',
        env: {
          XDG_CONFIG_HOME: '/data/config',
          XDG_DOWNLOAD_DIR: '$HOME/Fetched',
          XDG_DOCUMENTS_DIR: 'relative/ignored',
        },
        homeDir: '/home/ada',
      },
      {
        appData: '/data/config',
        userData: '/data/config/Zelk',
        downloads: '/home/ada/Fetched',
        documents: '/home/ada/Documents',
      },
    ],
    [
      'Linux with a relative XDG_CONFIG_HOME, which does not count',
      { ...base, platform: 'linux', env: { XDG_CONFIG_HOME: 'conf' }, homeDir: '/home/ada' },
      { appData: '/home/ada/.config' },
    ],
    [
      'macOS',
      { ...base, platform: 'darwin', env: {}, homeDir: '/Users/ada' },
      {
        appData: '/Users/ada/Library/Application Support',
        userData: '/Users/ada/Library/Application Support/Zelk',
        logs: '/Users/ada/Library/Logs/Zelk',
      },
    ],
    [
      'Windows',
      {
        ...base,
        platform: 'win32',
        env: { APPDATA: 'C:\\Users\\Ada\\AppData\\Roaming' },
        homeDir: 'C:\\Users\\Ada',
      },
      {
        appData: 'C:\\Users\\Ada\\AppData\\Roaming',
        userData: 'C:\\Users\\Ada\\AppData\\Roaming\\Zelk',
        downloads: 'C:\\Users\\Ada\\Downloads',
      },
    ],
  ])('%s', (_label, inputs, expected) => {
    const paths = defaultAppPaths('Zelk', inputs);
    // `toMatchObject` ignores folders the case does not list, so a wrong value there goes
    // unnoticed unless it is added to the case.
    expect(paths).toMatchObject(expected);
    expect(paths.sessionData).toBe(paths.userData);
    // The temporary folder is passed through unchanged, even in the Windows case.
    expect(paths.temp).toBe('/tmp');
  });
});
