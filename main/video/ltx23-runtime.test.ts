/*
 * Checks which folder is chosen for the Python environment, given platform, user-data folder,
 * variables and existing files. The inputs are passed in, so the Windows rows need neither Windows
 * nor real folders.
 */
import type fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveLtx23VenvPath } from './ltx23-runtime.js';

/**
 * 120 characters long, so adding the environment folder name goes well past the 100-character
 * limit for torch installs.
 */
const LONG = `C:\\Users\\${'a'.repeat(90)}\\AppData\\Roaming\\Zelk`;
/**
 * Short bases keep the fallbacks within the limit: C:\R\Zelk\ltx23-venv has 20 characters.
 */
const WINDOWS_ENV = { APPDATA: 'C:\\R', LOCALAPPDATA: 'C:\\L' };

describe('resolveLtx23VenvPath', () => {
  it.each([
    [
      'a relative explicit folder',
      'linux',
      '/u',
      { ZELK_LTX23_VENV_PATH: 'rel/venv' },
      [],
      path.resolve('rel/venv'),
    ],
    [
      'a relative explicit folder on Windows',
      'win32',
      LONG,
      { LTX23_VENV_PATH: 'rel/venv' },
      [],
      path.resolve('rel/venv'),
    ],
    [
      'the first non-empty variable',
      'linux',
      '/u',
      { ZELK_LTX23_VENV_PATH: ' ', ZELK_REAL_LTX_VENV: '/real', LTX23_VENV_PATH: '/third' },
      [],
      '/real',
    ],
    ['user data elsewhere', 'linux', '/u', {}, [], '/u/ltx23-venv'],
    ['a short Windows user-data folder', 'win32', 'C:\\U', WINDOWS_ENV, [], 'C:\\U\\ltx23-venv'],
    [
      'a long one with a roaming interpreter',
      'win32',
      LONG,
      WINDOWS_ENV,
      ['C:\\R\\Zelk\\ltx23-venv\\Scripts\\python.exe'],
      'C:\\R\\Zelk\\ltx23-venv',
    ],
    ['a long one without', 'win32', LONG, WINDOWS_ENV, [], 'C:\\L\\Zelk\\ltx23-venv'],
  ] as [string, NodeJS.Platform, string, Record<string, string>, string[], string][])(
    'finds the environment for %s',
    (_name, platform, appDataPath, env, existing, expected) => {
      // Just the listed paths exist, so a row decides whether a roaming interpreter is found.
      const fsImpl = { existsSync: (file: fs.PathLike) => existing.includes(String(file)) };
      expect(resolveLtx23VenvPath({ appDataPath, env, platform, fsImpl })).toBe(expected);
    },
  );
});
