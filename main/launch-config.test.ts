/*
 * Pins how launch settings are loaded, overridden, validated and turned into links. The loader
 * tests build their own folder trees under a temporary root, while the other groups compare
 * against DEFAULT_LAUNCH_CONFIG, which is loaded once when the module is imported. Outside the
 * test that stubs the environment, calls that resolve settings pass an explicit source, even an
 * empty object, because an omitted one would read process.env and tie the result to the machine.
 * The validation table compares whole error lists, so the order in which the rules run is tested
 * too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUILT_IN_LAUNCH_CONFIG_DEFAULTS,
  DEFAULT_LAUNCH_CONFIG,
  LAUNCH_CONFIG_KEYS,
  createMailtoUrl,
  createSecurityReportMailto,
  createSupportMailto,
  getDesktopLaunchConfig,
  getLaunchUiLinks,
  getUpdateActionState,
  loadLaunchConfigDefaults,
  resolveLaunchConfig,
  validateLaunchConfig,
  type LaunchConfigSource,
  type MailMessage,
} from './launch-config.js';

/**
 * Resolved against this module's own location, so the test finds the asset whatever the working
 * directory is.
 */
const SHIPPED_FILE = new URL('../src/services/launch-config-defaults.json', import.meta.url);

describe('defaults', () => {
  let tempRoot: string;
  beforeEach(() => {
    tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-launch-config-'));
  });
  afterEach(() => {
    // `force` keeps the cleanup quiet if the folder is already gone, and `recursive` is needed
    // because the tests leave nested folders behind.
    fs.rmSync(tempRoot, { recursive: true, force: true });
  });

  it('ships one asset whose values the built-in fallback repeats', () => {
    const shipped = JSON.parse(fs.readFileSync(SHIPPED_FILE, 'utf8')) as unknown;
    expect(shipped).toEqual(BUILT_IN_LAUNCH_CONFIG_DEFAULTS);
    // toEqual ignores key order, so this separate check is what ties the order of keys in the
    // asset to LAUNCH_CONFIG_KEYS. A key added to one must go to the same position in the other.
    expect(Object.keys(shipped as object)).toEqual([...LAUNCH_CONFIG_KEYS]);
    // Holds whether the import found a defaults file or fell back, because the asset and the
    // built-in values were just shown to be equal.
    expect(DEFAULT_LAUNCH_CONFIG).toEqual(shipped);
    expect(Object.isFrozen(DEFAULT_LAUNCH_CONFIG)).toBe(true);
  });

  // Writes a defaults file at the relative path the loader appends to each root. A second call for
  // the same folder replaces the content, which lets a test turn a bad file into a good one.
  function place(folder: string, content: string): void {
    const file = path.join(folder, 'src', 'services', 'launch-config-defaults.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }

  it('takes the first readable object from the app folder, resources, then the archive', () => {
    const appRoot = path.join(tempRoot, 'app');
    const resourcesPath = path.join(tempRoot, 'resources');
    // Here the archive is an ordinary directory with the archive's name, so plain file reads can
    // reach inside it. The name has to match PACKAGED_APP_ARCHIVE_NAME, or the third candidate
    // path would not be found.
    const archive = path.join(resourcesPath, 'app.asar');
    // A function rather than a value, because the loader reads the disk again on each call and the
    // files change between the assertions.
    const load = () => loadLaunchConfigDefaults({ appRoot, resourcesPath }).ZELK_PUBLIC_MODE;

    // With no file in place the loader hands back the built-in object itself, not a copy, hence
    // the identity check.
    expect(loadLaunchConfigDefaults({ appRoot, resourcesPath })).toBe(
      BUILT_IN_LAUNCH_CONFIG_DEFAULTS,
    );
    // Files appear from the lowest priority to the highest, and earlier ones stay in place. Each
    // step therefore shows either that a better location wins or that an unusable file there is
    // passed over.
    place(archive, '{"ZELK_PUBLIC_MODE":"from-archive"}');
    expect(load()).toBe('from-archive');
    // Valid JSON of the wrong shape: it parses, but an array is not accepted as a set of values,
    // so the search goes on to the archive.
    place(resourcesPath, '["not", "an", "object"]');
    expect(load()).toBe('from-archive');
    place(resourcesPath, '{"ZELK_PUBLIC_MODE":"from-resources"}');
    expect(load()).toBe('from-resources');
    // Malformed JSON makes the parse throw. The loader treats that like a missing file and still
    // finds the one in the resources folder.
    place(appRoot, '{broken');
    expect(load()).toBe('from-resources');
    place(appRoot, '{"ZELK_PUBLIC_MODE":"public"}');
    expect(load()).toBe('public');
    // Without a resources folder only the app folder is looked at.
    fs.rmSync(appRoot, { recursive: true });
    // The resources folder still holds a valid file that would give "from-resources", so getting
    // the built-in object proves that null skips it. Leaving the option undefined would ask the
    // environment for a resources path instead.
    expect(loadLaunchConfigDefaults({ appRoot, resourcesPath: null })).toBe(
      BUILT_IN_LAUNCH_CONFIG_DEFAULTS,
    );
  });

  it('fills keys a defaults file leaves out from the built-in values', () => {
    const appRoot = path.join(tempRoot, 'app');
    // Two rules in one file: the padded address comes back trimmed, and the empty mode returns to
    // "internal". Only the mode has that fallback; another key set to empty text would stay empty.
    place(appRoot, '{"ZELK_SUPPORT_EMAIL":" help@example.org ","ZELK_PUBLIC_MODE":""}');
    const loaded = loadLaunchConfigDefaults({ appRoot, resourcesPath: null });
    expect(loaded).toEqual({
      ...BUILT_IN_LAUNCH_CONFIG_DEFAULTS,
      ZELK_SUPPORT_EMAIL: 'help@example.org',
    });
    expect(Object.isFrozen(loaded)).toBe(true);
  });
});

describe('resolution', () => {
  afterEach(() => {
    // Runs after a failed test as well, so a stubbed variable cannot leak into the next one.
    vi.unstubAllEnvs();
  });

  // Each row gives a source and the keys that should differ from the defaults. A key that is
  // present but empty or undefined clears its default, whereas a missing key leaves it alone. Mode
  // words keep their case here, since judging them is left to validation.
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
    // The mode sits on the prototype, not on the object itself, so it must not count as set and
    // the default "internal" remains.
    const inherited = Object.create({ ZELK_PUBLIC_MODE: 'public' }) as LaunchConfigSource;
    expect(resolveLaunchConfig(inherited).ZELK_PUBLIC_MODE).toBe('internal');
  });

  it('resolves the process environment with overrides on top', () => {
    vi.stubEnv('ZELK_PUBLIC_MODE', 'beta_manual_update');
    vi.stubEnv('ZELK_CONTACT_EMAIL', 'env@example.org');
    // The stubs were set after the import, so this also shows that the environment is read at call
    // time, unlike the defaults.
    expect(resolveLaunchConfig().ZELK_PUBLIC_MODE).toBe('beta_manual_update');
    // Only the contact address is overridden. The mode must still come from the stubbed
    // environment, which shows that overrides replace single keys rather than the whole source.
    const config = getDesktopLaunchConfig({ ZELK_CONTACT_EMAIL: 'override@example.org' });
    expect(config.ZELK_PUBLIC_MODE).toBe('beta_manual_update');
    expect(config.ZELK_CONTACT_EMAIL).toBe('override@example.org');
  });
});

describe('validation', () => {
  // These domains are not the maker's, so the addresses pass without any verification flag.
  const contacts = {
    ZELK_SUPPORT_EMAIL: 'support@example.org',
    ZELK_SECURITY_EMAIL: 'security@example.org',
    ZELK_CONTACT_EMAIL: 'hello@example.org',
  };
  // Names just the values the defaults leave empty, plus the mode. Website, download, updates,
  // privacy and terms come from the defaults, so a row that needs one of them missing has to clear
  // it explicitly.
  const publicReady = {
    ...contacts,
    ZELK_PUBLIC_MODE: 'public',
    ZELK_LICENSES_URL: 'https://zelk.app/licenses.html',
    ZELK_SECURITY_URL: 'https://zelk.app/security.html',
    ZELK_SUPPORT_URL: 'https://zelk.app/support.html',
  };
  // Shortens each error to "code:field" and keeps the order, so the expected lists below also fix
  // the sequence of the checks.
  const codes = (result: ReturnType<typeof validateLaunchConfig>) =>
    result.errors.map((issue) => `${issue.code}:${issue.field}`);

  it('passes the shipped defaults in internal mode, noting the unset addresses', () => {
    const result = validateLaunchConfig({});
    expect(result.ok).toBe(true);
    expect(result.mode).toBe('internal');
    // The list follows the order of the URL fields. The three e-mail fields are empty too, but
    // internal mode does not remark on them.
    expect(result.warnings.map((issue) => issue.field)).toEqual([
      'ZELK_LICENSES_URL',
      'ZELK_SECURITY_URL',
      'ZELK_SUPPORT_URL',
    ]);
    expect(result.caveats[0]).toBe(
      'ZELK_LICENSES_URL is not configured; internal mode may use local or unpublished infrastructure.',
    );
    expect(result.config).toEqual(DEFAULT_LAUNCH_CONFIG);
  });

  // Rows run from a mode text or a values object to the full list of errors. Within one check the
  // order is that of the field list, not of the source: the terms URL is reported before the
  // support URL although the row names support first. Beta mode without contacts gives a single
  // error however many addresses are missing, while public mode gives one for each.
  it.each<[string, LaunchConfigSource | string, string[]]>([
    [
      'public mode with the shipped defaults',
      'public',
      [
        'missing_public_email:ZELK_SUPPORT_EMAIL',
        'missing_public_email:ZELK_SECURITY_EMAIL',
        'missing_public_email:ZELK_CONTACT_EMAIL',
        'missing_public_url:ZELK_LICENSES_URL',
        'missing_public_url:ZELK_SECURITY_URL',
        'missing_public_url:ZELK_SUPPORT_URL',
      ],
    ],
    ['a complete public build', publicReady, []],
    [
      'public mode without any update address',
      { ...publicReady, ZELK_UPDATES_URL: '', ZELK_DOWNLOAD_URL: '' },
      ['missing_public_update_url:ZELK_UPDATES_URL'],
    ],
    ['an unknown mode', { ZELK_PUBLIC_MODE: 'staging' }, ['invalid_public_mode:ZELK_PUBLIC_MODE']],
    ['an http website in internal mode', { ZELK_WEBSITE_URL: 'http://zelk.test/' }, []],
    [
      'an http website in beta mode',
      {
        ...contacts,
        ZELK_PUBLIC_MODE: 'beta_manual_update',
        ZELK_WEBSITE_URL: 'http://zelk.test/',
      },
      ['insecure_launch_url:ZELK_WEBSITE_URL'],
    ],
    [
      'an http website in public mode',
      { ...publicReady, ZELK_WEBSITE_URL: 'http://zelk.test/' },
      ['insecure_launch_url:ZELK_WEBSITE_URL'],
    ],
    [
      'a URL with a user name and an ftp URL',
      { ZELK_SUPPORT_URL: 'https://ada@zelk.test/', ZELK_TERMS_URL: 'ftp://zelk.test/terms' },
      ['invalid_url:ZELK_TERMS_URL', 'invalid_url:ZELK_SUPPORT_URL'],
    ],
    [
      'malformed addresses',
      { ZELK_SUPPORT_EMAIL: 'support@', ZELK_CONTACT_EMAIL: 'two words@example.org' },
      ['invalid_email:ZELK_SUPPORT_EMAIL', 'invalid_email:ZELK_CONTACT_EMAIL'],
    ],
    [
      'a maker mailbox not yet verified',
      { ZELK_SUPPORT_EMAIL: 'help@Zelk.App' },
      ['unverified_zelk_mailbox:ZELK_SUPPORT_EMAIL'],
    ],
    ['a subdomain of the maker', { ZELK_SUPPORT_EMAIL: 'help@mail.zelk.app' }, []],
    [
      'beta mode without its contacts',
      { ZELK_PUBLIC_MODE: 'beta_manual_update', ZELK_CONTACT_EMAIL: 'hello@example.org' },
      ['missing_beta_contact:ZELK_CONTACT_EMAIL'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(codes(validateLaunchConfig(input))).toEqual(expected);
  });

  it('names the maker domain and accepts a mailbox once verified', () => {
    // Uses the second maker domain on purpose: it is blocked like the first, yet the message names
    // the primary one.
    const input = { ZELK_SECURITY_EMAIL: 'security@zelkapp.com' };
    expect(validateLaunchConfig(input).errors[0]?.message).toBe(
      'ZELK_SECURITY_EMAIL must not use zelk.app until DNS, MX, mailbox receipt, and monitoring are verified.',
    );
    // Any one of the three flags is enough by itself. The text form is matched exactly, which is
    // why "yes" below does not lift the block.
    for (const options of [
      { zelkAppEmailVerified: true },
      { zelkInfrastructureVerified: true },
      { ZELK_ZELK_APP_EMAIL_VERIFIED: '1' },
    ]) {
      expect(validateLaunchConfig(input, options).ok).toBe(true);
    }
    expect(validateLaunchConfig(input, { ZELK_ZELK_APP_EMAIL_VERIFIED: 'yes' }).ok).toBe(false);
  });

  it('warns beta builds of missing addresses and undisclosed limitations', () => {
    // Clearing the website adds the first warning. The other three URL warnings come from values
    // that are empty by default, and the last one from the missing disclosure flag.
    const beta = { ...contacts, ZELK_PUBLIC_MODE: 'beta_manual_update', ZELK_WEBSITE_URL: '' };
    const result = validateLaunchConfig(beta);
    expect(result.ok).toBe(true);
    expect(result.warnings.map((issue) => `${issue.code}:${issue.field}`)).toEqual([
      'beta_missing_url_allowed:ZELK_WEBSITE_URL',
      'beta_missing_url_allowed:ZELK_LICENSES_URL',
      'beta_missing_url_allowed:ZELK_SECURITY_URL',
      'beta_missing_url_allowed:ZELK_SUPPORT_URL',
      'beta_docs_disclosure_unverified:docs',
    ]);
    expect(
      validateLaunchConfig(beta, { docsDiscloseManualLimitations: true }).warnings.map(
        (issue) => issue.code,
      ),
    ).not.toContain('beta_docs_disclosure_unverified');
  });
});

describe('mail links', () => {
  // Encoding follows URLSearchParams: a space becomes "+", "&" becomes "%26" and a line break
  // "%0A". An empty part is dropped along with its name, and an invalid address yields empty text
  // even when a subject is given.
  it.each<[string, string, MailMessage | undefined, string]>([
    ['a bare address', ' help@example.org ', undefined, 'mailto:help@example.org'],
    [
      'subject and body form-encoded',
      'help@example.org',
      { subject: 'Hi there & more', body: 'Line 1\nLine 2' },
      'mailto:help@example.org?subject=Hi+there+%26+more&body=Line+1%0ALine+2',
    ],
    [
      'an empty subject is left out',
      'help@example.org',
      { subject: '', body: 'x' },
      'mailto:help@example.org?body=x',
    ],
    ['an invalid address', 'help at example.org', { subject: 'x' }, ''],
  ])('%s', (_name, address, message, expected) => {
    expect(createMailtoUrl(address, message)).toBe(expected);
  });

  // Each row holds a function, so the link is built inside its own test and an exception would
  // fail that row rather than the collection of the file. An omitted subject takes the default
  // wording, but a blank one counts as given and leaves the bare prefix.
  it.each([
    [
      'support defaults its subject and prefix',
      () => createSupportMailto({ ZELK_SUPPORT_EMAIL: 'support@example.org' }),
      'mailto:support@example.org?subject=%5BZelk+Support%5D+Support+request',
    ],
    [
      'support falls back to the contact address',
      () =>
        createSupportMailto({ ZELK_CONTACT_EMAIL: 'hello@example.org' }, { subject: '  Crash ' }),
      'mailto:hello@example.org?subject=%5BZelk+Support%5D+Crash',
    ],
    [
      'an empty subject keeps the prefix alone',
      () => createSupportMailto({ ZELK_CONTACT_EMAIL: 'hello@example.org' }, { subject: ' ' }),
      'mailto:hello@example.org?subject=%5BZelk+Support%5D',
    ],
    [
      'an invalid support address gives no link despite a valid contact',
      () =>
        createSupportMailto({
          ZELK_SUPPORT_EMAIL: 'broken',
          ZELK_CONTACT_EMAIL: 'hello@example.org',
        }),
      '',
    ],
    [
      'security reports',
      () =>
        createSecurityReportMailto(
          { ZELK_SECURITY_EMAIL: 'sec@example.org', ZELK_CONTACT_EMAIL: 'hello@example.org' },
          { body: 'details' },
        ),
      'mailto:sec@example.org?subject=%5BZelk+Security%5D+Security+report&body=details',
    ],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });
});

describe('update action and links', () => {
  it('with the shipped defaults: download enabled, contacts disabled', () => {
    const links = getLaunchUiLinks({});
    expect(links.download).toEqual({
      id: 'download',
      label: 'Open download page',
      href: 'https://zelk.app/download.html',
      enabled: true,
      description: 'Open the official manual download page.',
      fallback: false,
    });
    // There is no `fallback` member here: among the links, the download entry is the one that
    // carries it.
    expect(links.support).toEqual({
      id: 'support',
      label: 'Support unavailable',
      href: '',
      enabled: false,
      description: 'No verified support contact is configured for this build.',
    });
    expect(links.security).toMatchObject({
      label: 'Security contact unavailable',
      enabled: false,
      description: 'No verified security contact is configured for this build.',
    });
    expect(links.website).toMatchObject({ href: 'https://zelk.app/', enabled: true });
    expect(links.licenses).toEqual({
      id: 'licenses',
      label: 'Third-Party Licenses',
      href: '',
      enabled: false,
      description: 'Third-party license URL is not finalized for public launch.',
    });
    // The record key and the link's id are written separately in the code, so this guards against
    // the two drifting apart.
    for (const [key, link] of Object.entries(links)) expect(link.id).toBe(key);
  });

  it('offers support e-mail when no download page is configured', () => {
    const values = { ZELK_DOWNLOAD_URL: '', ZELK_CONTACT_EMAIL: 'hello@example.org' };
    expect(getUpdateActionState(values)).toEqual({
      enabled: true,
      href: 'mailto:hello@example.org?subject=%5BZelk+Support%5D+Update+help&body=Please+send+me+the+current+download%2Fupdate+instructions+for+Zelk.',
      label: 'Email support',
      description: 'Email Zelk support for update instructions.',
      fallback: true,
    });
    expect(getLaunchUiLinks(values).download.label).toBe('Email support');
    // An ftp address is not empty but does not count as a download page, and no contact is set, so
    // nothing remains to offer. `fallback` is true even though the action is disabled.
    expect(getUpdateActionState({ ZELK_DOWNLOAD_URL: 'ftp://zelk.test/' })).toEqual({
      enabled: false,
      href: '',
      label: 'Updates unavailable',
      description: 'No update URL or verified support contact is configured for this build.',
      fallback: true,
    });
  });

  it('prefers a support or security page over e-mail, and e-mail over nothing', () => {
    // The support field is empty, so its link uses the contact address, while the security link
    // uses its own address.
    const mail = getLaunchUiLinks({
      ZELK_CONTACT_EMAIL: 'hello@example.org',
      ZELK_SECURITY_EMAIL: 'sec@example.org',
    });
    expect(mail.support).toMatchObject({
      label: 'Email support',
      href: 'mailto:hello@example.org?subject=%5BZelk+Support%5D+Support+request',
      description: 'Email support at hello@example.org.',
    });
    expect(mail.security).toMatchObject({
      label: 'Report security issue',
      href: 'mailto:sec@example.org?subject=%5BZelk+Security%5D+Security+report',
      description: 'Email security reports to sec@example.org.',
    });
    const pages = getLaunchUiLinks({
      ZELK_CONTACT_EMAIL: 'hello@example.org',
      ZELK_SUPPORT_URL: 'https://zelk.app/support',
      ZELK_SECURITY_URL: 'https://user:pw@zelk.app/security',
    });
    expect(pages.support).toMatchObject({
      label: 'Support',
      href: 'https://zelk.app/support',
      description: 'Open the official Zelk support page.',
    });
    // A URL with credentials does not count; the contact address takes over.
    expect(pages.security).toMatchObject({ label: 'Report security issue', enabled: true });
    // A rejected URL is not passed on: the href is emptied, so a page cannot link to it by
    // ignoring `enabled`.
    expect(getLaunchUiLinks({ ZELK_WEBSITE_URL: 'ftp://zelk.test/' }).website).toEqual({
      id: 'website',
      label: 'Website',
      href: '',
      enabled: false,
      description: 'Website is not published for this beta build.',
    });
  });
});
