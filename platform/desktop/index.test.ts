import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumShell } from './chromium-shell/index.js';
import { createDesktopPlatform } from './index.js';
import type { TestShell } from './test-shell/index.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-platform-choice-'));
// The shells lay out the user's folders from this process's environment: keep them in the root.
const savedConfigHome = process.env.XDG_CONFIG_HOME;
beforeAll(() => {
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
});
afterAll(() => {
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
  fs.rmSync(root, { recursive: true, force: true });
});

const chromiumFolder = path.dirname(
  (process.env.PATH ?? '')
    .split(':')
    .map((folder) => path.join(folder, 'chromium'))
    .find((candidate) => fs.existsSync(candidate)) ?? '/nonexistent/chromium',
);

describe('choosing the desktop shell', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the test shell when asked for', { ZELK_DESKTOP_SHELL: 'test', PATH: chromiumFolder }, 'test'],
    ['the test shell when no Chromium is found', { PATH: root }, 'test'],
    [
      'the Chromium shell when Chromium is on PATH',
      { PATH: chromiumFolder, ZELK_HEADLESS: '1' },
      'chromium',
    ],
  ])('takes %s', async (_label, env, kind) => {
    if (kind === 'chromium' && !fs.existsSync(path.join(chromiumFolder, 'chromium'))) return;
    const platform = createDesktopPlatform({ appName: 'Zelk', version: '0.1.0', env });
    try {
      expect(platform.kind).toBe(kind);
    } finally {
      if (platform.kind === 'test') await (platform as TestShell).control.dispose();
      else await (platform as ChromiumShell).control.dispose();
    }
  });

  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['no Chromium is found', { PATH: root }, true],
    ['the test shell is asked for', { ZELK_DESKTOP_SHELL: 'test', PATH: root }, false],
  ])('says how to install Chromium when %s: %s', async (_label, env, says) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const platform = createDesktopPlatform({ appName: 'Zelk', version: '0.1.0', env });
      await (platform as TestShell).control.dispose();
      const lines = warn.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((line) => line.includes('npm run setup'))).toHaveLength(says ? 1 : 0);
    } finally {
      warn.mockRestore();
    }
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['an unknown shell', { ZELK_DESKTOP_SHELL: 'electron' }, /Unknown desktop shell "electron"/],
    [
      'a configured Chromium that is not there',
      { ZELK_CHROMIUM_PATH: path.join(root, 'none') },
      /ZELK_CHROMIUM_PATH/,
    ],
  ])('refuses %s', (_label, env, message) => {
    expect(() => createDesktopPlatform({ appName: 'Zelk', version: '0.1.0', env })).toThrow(
      message,
    );
  });
});
