/*
 * Checks which shell the platform factory picks for a given environment, and what it warns about
 * or throws. Each case passes its own environment object, while this process's XDG_CONFIG_HOME
 * points into a temporary folder for the whole run and is put back at the end. Platforms that do
 * get created are disposed in the same test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell } from './chromium-shell/index.js';
import { createDesktopPlatform } from './index.js';
import type { TestShell } from './test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';

// The folder exists only while the tests run, so the cases name their paths when called.
const temp = useTempDir({ prefix: 'zelk-platform-choice-', per: 'block' });
// The shells lay out the user's folders from this process's environment: keep them in there.
const savedConfigHome = process.env.XDG_CONFIG_HOME;
beforeAll(() => {
  process.env.XDG_CONFIG_HOME = temp.join('config');
});
afterAll(() => {
  // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that was
  // unset has to be deleted.
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
});

/**
 * The first PATH folder with a `chromium` entry: for "/usr/local/bin:/usr/bin" with the program
 * only in the second, this is "/usr/bin". Without a match it is "/nonexistent", which the Chromium
 * case below detects.
 */
const chromiumFolder = path.dirname(
  (process.env.PATH ?? '')
    .split(':')
    .map((folder) => path.join(folder, 'chromium'))
    .find((candidate) => fs.existsSync(candidate)) ?? '/nonexistent/chromium',
);

describe('choosing the desktop shell', () => {
  it.each<[string, () => NodeJS.ProcessEnv, string]>([
    [
      'the test shell when asked for',
      () => ({ ZELK_DESKTOP_SHELL: 'test', PATH: chromiumFolder }),
      'test',
    ],
    ['the test shell when no Chromium is found', () => ({ PATH: temp.path }), 'test'],
    [
      'the Chromium shell when Chromium is on PATH',
      () => ({ PATH: chromiumFolder, ZELK_HEADLESS: '1' }),
      'chromium',
    ],
  ])('takes %s', async (_label, env, kind) => {
    // On a machine without Chromium this case passes without checking anything.
    if (kind === 'chromium' && !fs.existsSync(path.join(chromiumFolder, 'chromium'))) return;
    const platform = createDesktopPlatform({ appName: 'Zelk', version: '0.1.0', env: env() });
    try {
      expect(platform.kind).toBe(kind);
    } finally {
      // `control` is not part of the port's type, so the kind decides the cast. Disposal sits in
      // `finally` so that a failed expectation leaves no shell running.
      if (platform.kind === 'test') await (platform as TestShell).control.dispose();
      else await (platform as ChromiumShell).control.dispose();
    }
  });

  // Neither environment leads to Chromium, so both get the test shell; only the explicit request
  // for it silences the hint.
  it.each<[string, () => NodeJS.ProcessEnv, boolean]>([
    ['no Chromium is found', () => ({ PATH: temp.path }), true],
    ['the test shell is asked for', () => ({ ZELK_DESKTOP_SHELL: 'test', PATH: temp.path }), false],
  ])('says how to install Chromium when %s: %s', async (_label, env, says) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const platform = createDesktopPlatform({ appName: 'Zelk', version: '0.1.0', env: env() });
      await (platform as TestShell).control.dispose();
      const lines = warn.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((line) => line.includes('npm run setup'))).toHaveLength(says ? 1 : 0);
    } finally {
      warn.mockRestore();
    }
  });

  it.each<[string, () => NodeJS.ProcessEnv, RegExp]>([
    [
      'an unknown shell',
      () => ({ ZELK_DESKTOP_SHELL: 'electron' }),
      /Unknown desktop shell "electron"/,
    ],
    [
      'a configured Chromium that is not there',
      () => ({ ZELK_CHROMIUM_PATH: temp.join('none') }),
      /ZELK_CHROMIUM_PATH/,
    ],
  ])('refuses %s', (_label, env, message) => {
    // The factory throws before it returns a platform, so there is nothing to dispose here.
    expect(() => createDesktopPlatform({ appName: 'Zelk', version: '0.1.0', env: env() })).toThrow(
      message,
    );
  });
});
