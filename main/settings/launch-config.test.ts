import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BUILT_IN_LAUNCH_CONFIG_DEFAULTS,
  DEFAULT_LAUNCH_CONFIG,
  LAUNCH_CONFIG_KEYS,
  createSecurityReportMailto,
  createSupportMailto,
  getDesktopLaunchConfig,
  getLaunchUiLinks,
  getUpdateActionState,
  loadLaunchConfigDefaults,
  resolveLaunchConfig,
  validateLaunchConfig,
  type LaunchConfigSource,
} from './launch-config.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const SHIPPED_FILE = new URL('../../src/services/launch-config-defaults.json', import.meta.url);

describe('defaults', () => {
  const temp = useTempDir({ prefix: 'zelk-launch-config-' });

  it('ships one asset whose values the built-in fallback repeats', () => {
    const shipped = JSON.parse(fs.readFileSync(SHIPPED_FILE, 'utf8')) as unknown;
    expect(shipped).toEqual(BUILT_IN_LAUNCH_CONFIG_DEFAULTS);
    expect(Object.keys(shipped as object)).toEqual([...LAUNCH_CONFIG_KEYS]);
    expect(DEFAULT_LAUNCH_CONFIG).toEqual(shipped);
    expect(Object.isFrozen(DEFAULT_LAUNCH_CONFIG)).toBe(true);
  });

  function place(folder: string, content: string): void {
    const file = path.join(folder, 'src', 'services', 'launch-config-defaults.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }

  it('takes the first readable object from the app folder, resources, then the archive', () => {
    const appRoot = temp.join('app');
    const resourcesPath = temp.join('resources');
    const archive = path.join(resourcesPath, 'app.asar');
    const load = () => loadLaunchConfigDefaults({ appRoot, resourcesPath }).ZELK_PUBLIC_MODE;

    expect(loadLaunchConfigDefaults({ appRoot, resourcesPath })).toBe(
      BUILT_IN_LAUNCH_CONFIG_DEFAULTS,
    );
    place(archive, '{"ZELK_PUBLIC_MODE":"from-archive"}');
    expect(load()).toBe('from-archive');
    place(resourcesPath, '["not", "an", "object"]');
    expect(load()).toBe('from-archive');
    place(resourcesPath, '{"ZELK_PUBLIC_MODE":"from-resources"}');
    expect(load()).toBe('from-resources');
    place(appRoot, '{broken');
    expect(load()).toBe('from-resources');
    place(appRoot, '{"ZELK_PUBLIC_MODE":"public"}');
    expect(load()).toBe('public');
    // Without a resources folder only the app folder is looked at.
    fs.rmSync(appRoot, { recursive: true });
    expect(loadLaunchConfigDefaults({ appRoot, resourcesPath: null })).toBe(
      BUILT_IN_LAUNCH_CONFIG_DEFAULTS,
    );
  });

  it('leaves keys a defaults file leaves out empty, not the built-in values', () => {
    const appRoot = temp.join('app');
    place(appRoot, '{"ZELK_SUPPORT_EMAIL":" help@example.org ","ZELK_PUBLIC_MODE":"public"}');
    const loaded = loadLaunchConfigDefaults({ appRoot, resourcesPath: null });
    expect(loaded).toEqual({
      ...Object.fromEntries(Object.keys(BUILT_IN_LAUNCH_CONFIG_DEFAULTS).map((key) => [key, ''])),
      ZELK_PUBLIC_MODE: 'public',
      ZELK_SUPPORT_EMAIL: 'help@example.org',
    });
    expect(Object.isFrozen(loaded)).toBe(true);
  });
});

describe('resolution', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each<[string, LaunchConfigSource, Partial<Record<string, string>>]>([
    ['nothing set', {}, {}],
    ['an empty variable clears a default', { ZELK_DOWNLOAD_URL: '' }, { ZELK_DOWNLOAD_URL: '' }],
    ['values are trimmed', { ZELK_SUPPORT_EMAIL: '  a@b.co ' }, { ZELK_SUPPORT_EMAIL: 'a@b.co' }],
    ['a blank mode falls back', { ZELK_PUBLIC_MODE: '   ' }, { ZELK_PUBLIC_MODE: 'internal' }],
    ['another mode word is kept', { ZELK_PUBLIC_MODE: 'Staging' }, { ZELK_PUBLIC_MODE: 'Staging' }],
    ['an absent value is empty', { ZELK_WEBSITE_URL: undefined }, { ZELK_WEBSITE_URL: '' }],
    ['unknown keys are ignored', { ZELK_OTHER: 'x', PATH: '/bin' }, {}],
  ])('%s', (_name, source, changes) => {
    expect(resolveLaunchConfig(source)).toEqual({ ...DEFAULT_LAUNCH_CONFIG, ...changes });
  });

  it('reads only own members of the source', () => {
    const inherited = Object.create({ ZELK_PUBLIC_MODE: 'public' }) as LaunchConfigSource;
    expect(resolveLaunchConfig(inherited).ZELK_PUBLIC_MODE).toBe('internal');
  });

  it('resolves the process environment with overrides on top', () => {
    vi.stubEnv('ZELK_PUBLIC_MODE', 'beta_manual_update');
    vi.stubEnv('ZELK_CONTACT_EMAIL', 'env@example.org');
    expect(resolveLaunchConfig().ZELK_PUBLIC_MODE).toBe('beta_manual_update');
    const config = getDesktopLaunchConfig({ ZELK_CONTACT_EMAIL: 'override@example.org' });
    expect(config.ZELK_PUBLIC_MODE).toBe('beta_manual_update');
    expect(config.ZELK_CONTACT_EMAIL).toBe('override@example.org');
  });

  it('reads the process environment wherever no values are given, but for the link records', () => {
    vi.stubEnv('ZELK_PUBLIC_MODE', 'beta_manual_update');
    vi.stubEnv('ZELK_DOWNLOAD_URL', '');
    vi.stubEnv('ZELK_CONTACT_EMAIL', 'env@example.org');
    expect(validateLaunchConfig().mode).toBe('beta_manual_update');
    expect(getUpdateActionState()).toMatchObject({ label: 'Email support', enabled: true });
    expect(getLaunchUiLinks(getDesktopLaunchConfig()).support.href).toBe(
      'mailto:env@example.org?subject=%5BZelk+Support%5D+Support+request',
    );
    // The link records alone stand for the shipped defaults without values.
    expect(getLaunchUiLinks()).toEqual(getLaunchUiLinks(DEFAULT_LAUNCH_CONFIG));
    expect(createSupportMailto()).toMatch(/^mailto:env@example\.org\?/);
    expect(createSecurityReportMailto()).toMatch(/^mailto:env@example\.org\?/);
    // Given values replace the environment rather than add to it.
    expect(getUpdateActionState({}).label).toBe('Open download page');
    // A mode text stands for the shipped defaults with that mode, not for the environment.
    expect(validateLaunchConfig('internal').config).toEqual(DEFAULT_LAUNCH_CONFIG);
  });
});
