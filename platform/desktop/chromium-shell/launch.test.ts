import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArguments, findChromiumExecutable, shouldRunHeadless } from './launch.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-chromium-lookup-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function program(folder: string, name: string, mode = 0o755): string {
  fs.mkdirSync(path.join(root, folder), { recursive: true });
  const file = path.join(root, folder, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  fs.chmodSync(file, mode);
  return file;
}

describe('finding the Chromium program', () => {
  const inFirst = program('first', 'google-chrome');
  const inSecond = program('second', 'chromium');
  program('plain', 'chromium', 0o644);
  const configured = program('configured', 'my-chromium');

  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    [
      'prefers the configured program',
      { ZELK_CHROMIUM_PATH: configured, PATH: path.join(root, 'second') },
      configured,
    ],
    [
      'takes chromium before other builds, in PATH order',
      { PATH: [path.join(root, 'first'), path.join(root, 'second')].join(':') },
      inSecond,
    ],
    ['falls back to another build', { PATH: path.join(root, 'first') }, inFirst],
    ['skips files that are not executable', { PATH: path.join(root, 'plain') }, null],
    ['ignores relative PATH entries', { PATH: 'second' }, null],
    ['finds nothing without PATH', {}, null],
  ])('%s', (_label, env, expected) => {
    expect(findChromiumExecutable({ env, platform: 'linux' })).toBe(expected);
  });

  it.each([path.join(root, 'missing'), 'relative/chromium'])(
    'refuses a configured path that names no program: %s',
    (configuredPath) => {
      expect(() =>
        findChromiumExecutable({ env: { ZELK_CHROMIUM_PATH: configuredPath }, platform: 'linux' }),
      ).toThrow(/ZELK_CHROMIUM_PATH/);
    },
  );
});

describe('running Chromium', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean]>([
    ['without a display on Linux', {}, 'linux', true],
    ['with an X display', { DISPLAY: ':0' }, 'linux', false],
    ['with a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['when forced, even with a display', { DISPLAY: ':0', ZELK_HEADLESS: '1' }, 'linux', true],
    ['on macOS', {}, 'darwin', false],
  ])('chooses headless %s', (_label, env, platform, headless) => {
    expect(shouldRunHeadless(env, platform)).toBe(headless);
  });

  it.each([
    [false, false],
    [true, true],
  ])('turns the sandbox off only as root (root: %s)', (isRoot, noSandbox) => {
    const args = chromiumArguments({ headless: true, isRoot });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    // No info bar about the switches, the sandbox one among them.
    expect(args).toContain('--test-type');
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ]) {
      expect(args).toContain(flag);
    }
  });

  it.each([
    [false, ['--no-startup-window'], ['--app=data:text/html,start']],
    [true, ['--app=data:text/html,start'], ['--no-startup-window']],
  ])(
    'starts on an app window, headless (%s) at once and headed once the shell asks for it',
    (headless, present, absent) => {
      const args = chromiumArguments({ headless, isRoot: false, startUrl: 'data:text/html,start' });
      for (const flag of present) expect(args).toContain(flag);
      for (const flag of absent) expect(args).not.toContain(flag);
    },
  );
});
