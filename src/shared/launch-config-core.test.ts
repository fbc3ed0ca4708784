/*
 * Checks how launch configuration values are resolved, validated and turned into mail links and
 * user-interface links. Most tests share one set of operations, bound in `beforeAll` to the
 * shipped defaults and an empty source, so whatever a test passes is laid over the shipped file
 * and a change to that file can change results here. The binding tests build their own operations
 * over made-up defaults to show where values come from. The shared operations do not exist until
 * `beforeAll` has run, so case tables hold inputs or functions rather than finished results.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readBundledJsonAsset } from './json-asset-loader.js';
import {
  LAUNCH_CONFIG_KEYS,
  createLaunchConfigOperations,
  createMailtoUrl,
  layLaunchConfigOver,
  type LaunchConfig,
  type LaunchConfigOperations,
  type LaunchConfigSource,
  type LaunchConfigValidationOptions,
  type MailMessage,
} from './launch-config-core.js';

// The operations under test run over the shipped defaults, with no source of their own.
let SHIPPED: Readonly<LaunchConfig>;
/**
 * These are assigned in `beforeAll` because reading the defaults is asynchronous. Until then they
 * are undefined, also while the `describe` bodies run and build their case tables.
 */
let validateLaunchConfig: LaunchConfigOperations['validateLaunchConfig'];
let createSupportMailto: LaunchConfigOperations['createSupportMailto'];
let createSecurityReportMailto: LaunchConfigOperations['createSecurityReportMailto'];
let getUpdateActionState: LaunchConfigOperations['getUpdateActionState'];
let getLaunchUiLinks: LaunchConfigOperations['getLaunchUiLinks'];

beforeAll(async () => {
  // Freezing makes any write by the operations to the shared defaults throw instead of quietly
  // affecting later tests.
  SHIPPED = Object.freeze(
    (await readBundledJsonAsset('src/services/launch-config-defaults.json')) as LaunchConfig,
  );
  // The outer parentheses are required, since a statement that begins with a brace would be parsed
  // as a block. The empty source means a test sees its own values and the shipped ones, nothing
  // else.
  ({
    validateLaunchConfig,
    createSupportMailto,
    createSecurityReportMailto,
    getUpdateActionState,
    getLaunchUiLinks,
  } = createLaunchConfigOperations(SHIPPED, () => ({})));
});

describe('binding to a side', () => {
  // Every known key starts out blank, so comparisons of whole configurations in this group do not
  // depend on the shipped file.
  const base = Object.freeze(
    Object.fromEntries(LAUNCH_CONFIG_KEYS.map((key) => [key, ''])) as LaunchConfig,
  );
  // The two filled values serve as probes: the mode shows when a blank falls back to the defaults,
  // and the download address shows when a blank replaces them.
  const defaults = Object.freeze({
    ...base,
    ZELK_PUBLIC_MODE: 'beta_manual_update',
    ZELK_DOWNLOAD_URL: 'https://example.org/get',
  });

  it('resolves over the given defaults and reads the default source at every call', () => {
    let source: LaunchConfigSource = { ZELK_CONTACT_EMAIL: 'first@example.org' };
    const operations = createLaunchConfigOperations(defaults, () => source);
    expect(operations.resolveLaunchConfig()).toEqual({
      ...defaults,
      ZELK_CONTACT_EMAIL: 'first@example.org',
    });
    source = { ZELK_DOWNLOAD_URL: '', ZELK_CONTACT_EMAIL: 'second@example.org' };
    expect(operations.getUpdateActionState().href).toMatch(/^mailto:second@example\.org\?/);
    expect(operations.createSupportMailto()).toMatch(/^mailto:second@example\.org\?/);
    expect(operations.getLaunchUiLinks().download.label).toBe('Email support');
    expect(operations.validateLaunchConfig().config.ZELK_CONTACT_EMAIL).toBe('second@example.org');
    // A values argument replaces the default source; it does not add to it.
    expect(operations.resolveLaunchConfig({}).ZELK_CONTACT_EMAIL).toBe('');
    // Neither a security nor a contact address remains once the empty argument replaces the
    // source, so there is no link to build.
    expect(operations.createSecurityReportMailto({})).toBe('');
  });

  it('reads a mode text as the defaults with that mode', () => {
    const operations = createLaunchConfigOperations(defaults, () => ({
      ZELK_PUBLIC_MODE: 'public',
      ZELK_CONTACT_EMAIL: 'from-source@example.org',
    }));
    const result = operations.validateLaunchConfig('internal');
    expect(result.mode).toBe('internal');
    expect(result.config).toEqual({ ...defaults, ZELK_PUBLIC_MODE: 'internal' });
    // A blank mode text stands for the defaults' own mode.
    expect(operations.validateLaunchConfig('  ').mode).toBe('beta_manual_update');
  });

  it('lays values over a base without touching it', () => {
    // One value of each awkward kind: the blank mode keeps the default mode, the number becomes
    // the text `42`, null becomes an empty text, and the unknown key `OTHER` is dropped.
    const laid = layLaunchConfigOver(defaults, {
      ZELK_PUBLIC_MODE: '',
      ZELK_SUPPORT_EMAIL: 42,
      ZELK_TERMS_URL: null,
      OTHER: 'x',
    });
    expect(laid).toEqual({ ...defaults, ZELK_SUPPORT_EMAIL: '42', ZELK_TERMS_URL: '' });
    // Values that are not an object, null or a bare text, contribute nothing and leave a plain
    // copy of the base.
    expect(layLaunchConfigOver(defaults, null)).toEqual(defaults);
    expect(layLaunchConfigOver(defaults, 'ZELK_PUBLIC_MODE')).toEqual(defaults);
    expect(laid).not.toBe(defaults);
  });
});

describe('validation', () => {
  // These addresses use `example.org` so that the rule on unverified maker mailboxes does not add
  // errors to cases that test something else.
  const contacts = {
    ZELK_SUPPORT_EMAIL: 'support@example.org',
    ZELK_SECURITY_EMAIL: 'security@example.org',
    ZELK_CONTACT_EMAIL: 'hello@example.org',
  };
  // Sets the contacts and the three page addresses that the shipped defaults leave blank. The
  // website and download addresses still come from the shipped file, so the complete public case
  // depends on them.
  const publicReady = {
    ...contacts,
    ZELK_PUBLIC_MODE: 'public',
    ZELK_LICENSES_URL: 'https://zelk.app/licenses.html',
    ZELK_SECURITY_URL: 'https://zelk.app/security.html',
    ZELK_SUPPORT_URL: 'https://zelk.app/support.html',
  };
  // Joins code and field into one text, so a case checks which rule fired, on which key and in
  // what order. Message wording is left to other tests.
  const codes = (result: ReturnType<typeof validateLaunchConfig>) =>
    result.errors.map((issue) => `${issue.code}:${issue.field}`);

  it('passes the shipped defaults in internal mode, noting the unset addresses', () => {
    // An empty object changes nothing, so this validates the shipped file as it stands. Unset
    // addresses are warnings in internal mode and leave `ok` true; in public mode the same three
    // are errors.
    const result = validateLaunchConfig({});
    expect(result.ok).toBe(true);
    expect(result.mode).toBe('internal');
    expect(result.warnings.map((issue) => issue.field)).toEqual([
      'ZELK_LICENSES_URL',
      'ZELK_SECURITY_URL',
      'ZELK_SUPPORT_URL',
    ]);
    // The first caveat spells out the first warning, the one on the licenses address.
    expect(result.caveats[0]).toBe(
      'ZELK_LICENSES_URL is not configured; internal mode may use local or unpublished infrastructure.',
    );
    expect(result.config).toEqual(SHIPPED);
  });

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
    // The whole list is compared, so an extra error fails a case just as a missing one does.
    expect(codes(validateLaunchConfig(input))).toEqual(expected);
  });

  it('names the maker domain and accepts a mailbox once verified', () => {
    // The mailbox rule also covers `zelkapp.com`, and its message names `zelk.app` for that domain
    // too.
    const input = { ZELK_SECURITY_EMAIL: 'security@zelkapp.com' };
    expect(validateLaunchConfig(input).errors[0]?.message).toBe(
      'ZELK_SECURITY_EMAIL must not use zelk.app until DNS, MX, mailbox receipt, and monitoring are verified.',
    );
    // Each option is passed alone, which shows that one of the three is enough to lift the mailbox
    // rule.
    for (const options of [
      { zelkAppEmailVerified: true },
      { zelkInfrastructureVerified: true },
      { ZELK_ZELK_APP_EMAIL_VERIFIED: true },
    ]) {
      expect(validateLaunchConfig(input, options).ok).toBe(true);
    }
    // Only true verifies: texts, even environment-style ones, do not.
    for (const text of ['1', 'true', 'yes']) {
      // The cast gets a text past the declared option type, as could happen when a caller forwards
      // raw settings.
      const options = {
        ZELK_ZELK_APP_EMAIL_VERIFIED: text,
      } as unknown as LaunchConfigValidationOptions;
      expect(validateLaunchConfig(input, options).ok).toBe(false);
    }
  });

  it('warns beta builds of missing addresses and undisclosed limitations', () => {
    // The website has to be blanked here because the shipped defaults fill it; that makes it the
    // first of four missing addresses.
    const beta = { ...contacts, ZELK_PUBLIC_MODE: 'beta_manual_update', ZELK_WEBSITE_URL: '' };
    const result = validateLaunchConfig(beta);
    // Warnings leave `ok` true even when there are five of them, so a beta build can pass with
    // addresses still unset.
    expect(result.ok).toBe(true);
    expect(result.warnings.map((issue) => `${issue.code}:${issue.field}`)).toEqual([
      'beta_missing_url_allowed:ZELK_WEBSITE_URL',
      'beta_missing_url_allowed:ZELK_LICENSES_URL',
      'beta_missing_url_allowed:ZELK_SECURITY_URL',
      'beta_missing_url_allowed:ZELK_SUPPORT_URL',
      'beta_docs_disclosure_unverified:docs',
    ]);
    // Disclosing the limitations removes the documentation warning. The address warnings are not
    // looked at in this check.
    expect(
      validateLaunchConfig(beta, { docsDiscloseManualLimitations: true }).warnings.map(
        (issue) => issue.code,
      ),
    ).not.toContain('beta_docs_disclosure_unverified');
  });
});

describe('mail links', () => {
  // Mail fields use form encoding: a space becomes `+`, `&` becomes `%26` and a line break `%0A`.
  // The address is trimmed first, and an invalid one gives an empty text whatever the message
  // holds.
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

  // Each case wraps its call in a function because the table is built before `beforeAll` assigns
  // the operations. The subject is trimmed and put behind a bracketed prefix: `  Crash ` becomes
  // `[Zelk Support] Crash`, a blank one leaves the prefix without a trailing space, and a missing
  // one gets the default wording. The contact address steps in for an unset support address but
  // not for a malformed one, so `broken` yields no link.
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
    // The operation runs here, inside the test, when the bindings are filled.
    expect(make()).toBe(expected);
  });
});

describe('update action and links', () => {
  it('with the shipped defaults: download enabled, contacts disabled', () => {
    const links = getLaunchUiLinks({});
    // The download link carries the fields of the update action, `fallback` included, plus an
    // `id`. The exact comparison would also catch stray fields.
    expect(links.download).toEqual({
      id: 'download',
      label: 'Open download page',
      href: 'https://zelk.app/download.html',
      enabled: true,
      description: 'Open the official manual download page.',
      fallback: false,
    });
    // A link without a target is still present, with an empty `href` and `enabled` false, so a
    // caller has a label and an explanation to show.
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
    // Every link's `id` repeats its key in the result, so a link taken out of the object can still
    // be identified.
    for (const [key, link] of Object.entries(links)) expect(link.id).toBe(key);
  });

  it('offers support e-mail when no download page is configured', () => {
    // The blank download address is needed to reach the mail route, because the shipped defaults
    // contain a download page.
    const values = { ZELK_DOWNLOAD_URL: '', ZELK_CONTACT_EMAIL: 'hello@example.org' };
    expect(getUpdateActionState(values)).toEqual({
      enabled: true,
      href: 'mailto:hello@example.org?subject=%5BZelk+Support%5D+Update+help&body=Please+send+me+the+current+download%2Fupdate+instructions+for+Zelk.',
      label: 'Email support',
      description: 'Email Zelk support for update instructions.',
      fallback: true,
    });
    // The download link must agree with the update action, changing its label along with its
    // target.
    expect(getLaunchUiLinks(values).download.label).toBe('Email support');
    // An `ftp` address does not count as a download page, and the shipped defaults offer no
    // contact to fall back on. `fallback` stays true although the action is disabled, so it does
    // not tell whether there is anything to open; `enabled` does.
    expect(getUpdateActionState({ ZELK_DOWNLOAD_URL: 'ftp://zelk.test/' })).toEqual({
      enabled: false,
      href: '',
      label: 'Updates unavailable',
      description: 'No update URL or verified support contact is configured for this build.',
      fallback: true,
    });
  });

  it('prefers a support or security page over e-mail, and e-mail over nothing', () => {
    // Both contacts are given, so the security link has to pick its own address over the general
    // one, while support, with none of its own, uses the contact address.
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
    // The contact address would allow a mail link for support, yet the support page wins because
    // it is usable.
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
    expect(getLaunchUiLinks({ ZELK_WEBSITE_URL: 'ftp://zelk.test/' }).website).toEqual({
      id: 'website',
      label: 'Website',
      href: '',
      enabled: false,
      description: 'Website is not published for this beta build.',
    });
  });
});
