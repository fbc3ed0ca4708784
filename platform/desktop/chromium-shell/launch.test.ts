/*
 * Checks how a Chromium program is looked up, when the browser runs headless and which switches it
 * gets, without starting a browser. The lookup cases run the real file check against small scripts
 * written into a temporary folder, so permission bits on disk decide the result. Environment and
 * platform are handed in as arguments, which keeps the host's own variables and system out of the
 * outcome.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumArguments, findChromiumExecutable, shouldRunHeadless } from './launch.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-chromium-lookup-', per: 'block' });

function program(folder: string, name: string, mode = 0o755): string {
  fs.mkdirSync(temp.join(folder), { recursive: true });
  const file = temp.join(folder, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  // The mode given at creation is narrowed by the process umask, so it is set again to get exactly
  // the bits asked for.
  fs.chmodSync(file, mode);
  return file;
}

describe('finding the Chromium program', () => {
  // The folder exists only while the tests run, so the cases name their paths when called.
  let inFirst = '';
  let inSecond = '';
  let configured = '';
  beforeAll(() => {
    inFirst = program('first', 'google-chrome');
    inSecond = program('second', 'chromium');
    // Mode 0o644 has no execute bit for anyone, so the file exists under a wanted name and still
    // fails the access check.
    program('plain', 'chromium', 0o644);
    configured = program('configured', 'my-chromium');
  });

  // Names are the outer loop of the lookup and folders the inner one. With PATH "first:second",
  // chromium is tried in both folders before google-chrome is tried at all, so the program in the
  // second folder wins.
  it.each<[string, () => NodeJS.ProcessEnv, () => string | null]>([
    [
      'prefers the configured program',
      () => ({ ZELK_CHROMIUM_PATH: configured, PATH: temp.join('second') }),
      () => configured,
    ],
    [
      'takes chromium before other builds, in PATH order',
      () => ({ PATH: [temp.join('first'), temp.join('second')].join(':') }),
      () => inSecond,
    ],
    ['falls back to another build', () => ({ PATH: temp.join('first') }), () => inFirst],
    ['skips files that are not executable', () => ({ PATH: temp.join('plain') }), () => null],
    ['ignores relative PATH entries', () => ({ PATH: 'second' }), () => null],
    ['finds nothing without PATH', () => ({}), () => null],
  ])('%s', (_label, env, expected) => {
    // Fixing the platform to Linux fixes the colon separator and leaves no well-known location to
    // fall back on, so the null cases hold on a Mac too.
    expect(findChromiumExecutable({ env: env(), platform: 'linux' })).toBe(expected());
  });

  it.each<[string, () => string]>([
    ['a missing file in a real folder', () => temp.join('missing')],
    ['relative/chromium', () => 'relative/chromium'],
  ])('refuses a configured path that names no program: %s', (_label, configuredPath) => {
    // A configured path that fails must throw, not fall through to PATH. The relative one is
    // refused before the disk is consulted.
    expect(() =>
      findChromiumExecutable({ env: { ZELK_CHROMIUM_PATH: configuredPath() }, platform: 'linux' }),
    ).toThrow(/ZELK_CHROMIUM_PATH/);
  });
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
    [
      false,
      ['--no-startup-window', '--window-position=-16000,-16000'],
      ['--app=data:text/html,start'],
    ],
    [
      true,
      ['--app=data:text/html,start'],
      ['--no-startup-window', '--window-position=-16000,-16000'],
    ],
  ])(
    'starts on an app window, headless (%s) at once and headed once the shell asks for it, each new window off screen',
    (headless, present, absent) => {
      // The start address is passed in the headed case too, which proves that it is ignored there.
      const args = chromiumArguments({ headless, isRoot: false, startUrl: 'data:text/html,start' });
      for (const flag of present) expect(args).toContain(flag);
      for (const flag of absent) expect(args).not.toContain(flag);
    },
  );
});
