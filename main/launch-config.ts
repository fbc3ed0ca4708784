/*
 * Turns layered text settings into one flat record and derives the rest from it. The defaults are
 * read from disk once, while this module is being evaluated, and frozen; later calls lay their
 * source over them and get a fresh record. Functions taking `values` read the current process
 * environment when it is omitted, whereas an explicit object, even an empty one, is laid over the
 * defaults alone. Since resolved values are already trimmed, a resolved record can be passed back
 * in and comes out unchanged, which the link builders rely on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT_DIR, PACKAGED_APP_ARCHIVE_NAME, getResourcesPath } from './launch-environment.js';

/**
 * The launch configuration: how public a build is and where its public pages and contacts
 * are. Built-in defaults ship as a JSON asset and environment variables override them per key;
 * from the result come the update action, the links pages show, the support and security mail
 * links and a validation report. Resolution and links never fail; validation reports faults.
 */

export const LAUNCH_MODES = Object.freeze(['internal', 'beta_manual_update', 'public'] as const);
/**
 * Derived from the list, so a new mode widens the type by itself. The rules for it do not follow:
 * validateLaunchConfig picks them by comparing mode texts, and a mode without a branch there gets
 * just the format checks.
 */
export type LaunchMode = (typeof LAUNCH_MODES)[number];

/**
 * The single list of names that layOver copies; anything else in a source, such as PATH, is
 * ignored. The compiler demands a built-in default for a new key, but it must also be added by
 * hand to EMAIL_FIELDS or URL_FIELDS to be validated.
 */
export const LAUNCH_CONFIG_KEYS = Object.freeze([
  'ZELK_PUBLIC_MODE',
  'ZELK_WEBSITE_URL',
  'ZELK_DOWNLOAD_URL',
  'ZELK_UPDATES_URL',
  'ZELK_SUPPORT_EMAIL',
  'ZELK_SECURITY_EMAIL',
  'ZELK_CONTACT_EMAIL',
  'ZELK_PRIVACY_URL',
  'ZELK_TERMS_URL',
  'ZELK_LICENSES_URL',
  'ZELK_SECURITY_URL',
  'ZELK_SUPPORT_URL',
] as const);
export type LaunchConfigKey = (typeof LAUNCH_CONFIG_KEYS)[number];

/** The resolved launch configuration: every key present, every value trimmed text. */
export type LaunchConfig = Record<LaunchConfigKey, string>;

/** What resolution reads: any object whose own members may name launch-configuration keys. */
export type LaunchConfigSource = Readonly<Record<string, unknown>>;

/** The maker's website and its two mail domains; the first is the primary one. */
export const MAKER_WEBSITE_URL = 'https://zelk.app/';
/**
 * Compared with the whole domain in lower case, so entries must be lower case themselves, and a
 * subdomain such as mail.zelk.app does not match. Validation messages quote the first entry
 * whichever one matched.
 */
export const MAKER_MAIL_DOMAINS = Object.freeze(['zelk.app', 'zelkapp.com'] as const);

/**
 * The order here is the order of the reported issues. `satisfies` rejects a misspelled key at
 * compile time while keeping the literal types.
 */
const EMAIL_FIELDS = Object.freeze([
  'ZELK_SUPPORT_EMAIL',
  'ZELK_SECURITY_EMAIL',
  'ZELK_CONTACT_EMAIL',
] as const satisfies readonly LaunchConfigKey[]);

/**
 * Drives the format check, the HTTPS check and the warnings about unset addresses in beta and
 * internal mode. A field left out here would escape all of them.
 */
const URL_FIELDS = Object.freeze([
  'ZELK_WEBSITE_URL',
  'ZELK_DOWNLOAD_URL',
  'ZELK_UPDATES_URL',
  'ZELK_PRIVACY_URL',
  'ZELK_TERMS_URL',
  'ZELK_LICENSES_URL',
  'ZELK_SECURITY_URL',
  'ZELK_SUPPORT_URL',
] as const satisfies readonly LaunchConfigKey[]);

// Download and updates are covered by their own public-mode rule.
const PUBLIC_REQUIRED_URL_FIELDS = Object.freeze([
  'ZELK_WEBSITE_URL',
  'ZELK_PRIVACY_URL',
  'ZELK_TERMS_URL',
  'ZELK_LICENSES_URL',
  'ZELK_SECURITY_URL',
  'ZELK_SUPPORT_URL',
] as const satisfies readonly LaunchConfigKey[]);

/** The values the main process falls back to when no defaults file can be read. */
export const BUILT_IN_LAUNCH_CONFIG_DEFAULTS: Readonly<LaunchConfig> = Object.freeze({
  ZELK_PUBLIC_MODE: 'internal',
  ZELK_WEBSITE_URL: MAKER_WEBSITE_URL,
  ZELK_DOWNLOAD_URL: new URL('/download.html', MAKER_WEBSITE_URL).href,
  ZELK_UPDATES_URL: new URL('/updates/latest.json', MAKER_WEBSITE_URL).href,
  ZELK_SUPPORT_EMAIL: '',
  ZELK_SECURITY_EMAIL: '',
  ZELK_CONTACT_EMAIL: '',
  ZELK_PRIVACY_URL: new URL('/privacy.html', MAKER_WEBSITE_URL).href,
  ZELK_TERMS_URL: new URL('/terms.html', MAKER_WEBSITE_URL).href,
  ZELK_LICENSES_URL: '',
  ZELK_SECURITY_URL: '',
  ZELK_SUPPORT_URL: '',
});

/**
 * Relative on purpose: the loader appends it to each root it tries.
 */
export const LAUNCH_CONFIG_DEFAULTS_RELATIVE_PATH = path.join(
  'src',
  'services',
  'launch-config-defaults.json',
);

/**
 * Null and undefined become empty text, while other values keep their text form: false gives
 * "false" and 0 gives "0", so neither counts as unset.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * `typeof` also reports "object" for null and for arrays, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `source`'s own members laid over `base`; an empty mode falls back to the base's mode. */
function layOver(base: Readonly<LaunchConfig>, source: unknown): LaunchConfig {
  // Works on a copy because the bases passed in are frozen and shared between calls.
  const record: LaunchConfig = { ...base };
  if (typeof source === 'object' && source !== null) {
    for (const key of LAUNCH_CONFIG_KEYS) {
      // Presence decides, not content: a key the source holds as empty or undefined clears the
      // default. Calling through Object.prototype also works for a source that has no prototype or
      // has a member named hasOwnProperty.
      if (Object.prototype.hasOwnProperty.call(source, key)) {
        record[key] = textOf((source as Record<string, unknown>)[key]).trim();
      }
    }
  }
  // Runs after trimming, so a mode of three spaces is caught as well. Other keys may stay empty,
  // since for them that means "not configured".
  if (!record.ZELK_PUBLIC_MODE) record.ZELK_PUBLIC_MODE = base.ZELK_PUBLIC_MODE;
  return record;
}

/**
 * The shipped defaults: the first defaults file that reads and parses as a JSON object, from
 * the application folder, the resources folder, then the packaged archive; else the built-in
 * values.
 */
export function loadLaunchConfigDefaults(
  options: { appRoot?: string; resourcesPath?: string | null } = {},
): Readonly<LaunchConfig> {
  const appRoot = options.appRoot ?? APP_ROOT_DIR;
  // Undefined and null differ: undefined asks the environment for the folder, null says there is
  // none and leaves the application folder as the sole candidate. `??` would merge the two.
  const resourcesPath =
    options.resourcesPath === undefined ? getResourcesPath() : options.resourcesPath;
  // The order is the priority. The last path points inside the packaged archive, which opens only
  // where `fs` can read archives, as Electron's does for asar files; elsewhere the read fails and
  // the loop moves on.
  const candidates = [
    path.join(appRoot, LAUNCH_CONFIG_DEFAULTS_RELATIVE_PATH),
    ...(resourcesPath
      ? [
          path.join(resourcesPath, LAUNCH_CONFIG_DEFAULTS_RELATIVE_PATH),
          path.join(resourcesPath, PACKAGED_APP_ARCHIVE_NAME, LAUNCH_CONFIG_DEFAULTS_RELATIVE_PATH),
        ]
      : []),
  ];
  for (const candidate of candidates) {
    let parsed: unknown;
    try {
      // Read synchronously because DEFAULT_LAUNCH_CONFIG needs the result while the module is
      // still loading.
      parsed = JSON.parse(fs.readFileSync(candidate, 'utf8'));
    } catch {
      // A missing, unreadable or malformed file is treated the same way: the next candidate gets
      // its turn.
      continue;
    }
    // The first usable file wins as a whole. Keys it lacks are filled from the built-in values,
    // not from a later candidate.
    if (isRecord(parsed)) return Object.freeze(layOver(BUILT_IN_LAUNCH_CONFIG_DEFAULTS, parsed));
  }
  return BUILT_IN_LAUNCH_CONFIG_DEFAULTS;
}

/**
 * Evaluated on import, so the key list, the built-in values and the relative path must stay above
 * it; moved below, they would still be uninitialised when the loader runs. Edits to a defaults
 * file are not seen until the process restarts.
 */
export const DEFAULT_LAUNCH_CONFIG: Readonly<LaunchConfig> = loadLaunchConfigDefaults();

/** The defaults with the source's values laid over them (the process environment by default). */
export function resolveLaunchConfig(
  source: LaunchConfigSource | NodeJS.ProcessEnv = process.env,
): LaunchConfig {
  return layOver(DEFAULT_LAUNCH_CONFIG, source);
}

/** The configuration of this process: its environment with `overrides` on top. */
export function getDesktopLaunchConfig(overrides: LaunchConfigSource = {}): LaunchConfig {
  // Spreading into a new object leaves process.env untouched. An override that is present but
  // undefined still wins: `{ ZELK_CONTACT_EMAIL: undefined }` replaces the environment's address
  // and resolves to empty text.
  return resolveLaunchConfig({ ...process.env, ...overrides });
}

/**
 * Only undefined means "use the environment". Null or an empty object gives the plain defaults.
 */
function configOf(values: unknown): LaunchConfig {
  return values === undefined ? resolveLaunchConfig() : layOver(DEFAULT_LAUNCH_CONFIG, values);
}

// ---------------------------------------------------------------------------
// Field rules

const EMAIL_RE = /^[^\s@]+@([^\s@]+\.[^\s@]+)$/;

export function isValidEmail(value: unknown): boolean {
  return EMAIL_RE.test(textOf(value).trim());
}

/** An absolute http or https URL without credentials. */
export function isConfiguredUrl(value: unknown): boolean {
  const text = textOf(value).trim();
  if (!text) return false;
  try {
    // Throws for text without a scheme, such as "/support", which the catch turns into false.
    const url = new URL(text);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password
    );
  } catch {
    return false;
  }
}

function isMakerMailbox(address: string): boolean {
  const domain = EMAIL_RE.exec(address.trim())?.[1]?.toLowerCase();
  return domain !== undefined && (MAKER_MAIL_DOMAINS as readonly string[]).includes(domain);
}

// ---------------------------------------------------------------------------
// Validation

export interface LaunchConfigIssue {
  code: string;
  /**
   * Usually a configuration key, but the disclosure warning uses "docs", so the type is plain
   * text.
   */
  field: string;
  message: string;
}

export interface LaunchConfigValidation {
  /**
   * Depends on errors alone; a result can be ok and still carry warnings.
   */
  ok: boolean;
  /**
   * The mode as configured, which may be a word outside LAUNCH_MODES.
   */
  mode: string;
  errors: LaunchConfigIssue[];
  warnings: LaunchConfigIssue[];
  /**
   * The messages of the warnings, in the same order.
   */
  caveats: string[];
  /**
   * The record that was checked, defaults included. Faulty values stay in it as they were given.
   */
  config: LaunchConfig;
}

export interface LaunchConfigValidationOptions {
  zelkAppEmailVerified?: boolean;
  zelkInfrastructureVerified?: boolean;
  /** Environment-shaped form of the same flag: true, "true" or "1". */
  ZELK_ZELK_APP_EMAIL_VERIFIED?: boolean | string;
  docsDiscloseManualLimitations?: boolean;
}

/**
 * Any one flag suffices. The comparisons are strict, so other truthy values, such as "yes" or
 * "TRUE", do not count.
 */
function makerMailboxesVerified(options: LaunchConfigValidationOptions): boolean {
  const envFlag = options.ZELK_ZELK_APP_EMAIL_VERIFIED;
  return (
    options.zelkAppEmailVerified === true ||
    options.zelkInfrastructureVerified === true ||
    envFlag === true ||
    envFlag === 'true' ||
    envFlag === '1'
  );
}

/**
 * Whether a configuration is fit for its mode. Takes a values object, or a mode text standing
 * for the defaults with that mode.
 */
export function validateLaunchConfig(
  input?: LaunchConfigSource | NodeJS.ProcessEnv | string,
  options: LaunchConfigValidationOptions = {},
): LaunchConfigValidation {
  // A mode text is laid over the defaults and ignores the environment, whereas an omitted input
  // reads it. Empty text ends up as the default mode.
  const config =
    typeof input === 'string'
      ? layOver(DEFAULT_LAUNCH_CONFIG, { ZELK_PUBLIC_MODE: input })
      : configOf(input);
  const mode = config.ZELK_PUBLIC_MODE;
  const errors: LaunchConfigIssue[] = [];
  const warnings: LaunchConfigIssue[] = [];
  const error = (code: string, field: string, message: string): void => {
    errors.push({ code, field, message });
  };
  const warn = (code: string, field: string, message: string): void => {
    warnings.push({ code, field, message });
  };

  // The match is case-sensitive. An unknown mode does not stop the checks: formats are still
  // tested, but no mode branch below applies, so unset values go unreported.
  if (!(LAUNCH_MODES as readonly string[]).includes(mode)) {
    error(
      'invalid_public_mode',
      'ZELK_PUBLIC_MODE',
      'ZELK_PUBLIC_MODE must be internal, beta_manual_update, or public.',
    );
  }

  const verified = makerMailboxesVerified(options);
  for (const field of EMAIL_FIELDS) {
    const value = config[field];
    // Whether an empty address is acceptable depends on the mode, so that is decided further down.
    if (!value) continue;
    if (!isValidEmail(value)) {
      error('invalid_email', field, `${field} must be a valid email address.`);
    } else if (isMakerMailbox(value) && !verified) {
      error(
        'unverified_zelk_mailbox',
        field,
        `${field} must not use ${MAKER_MAIL_DOMAINS[0]} until DNS, MX, mailbox receipt, and monitoring are verified.`,
      );
    }
  }

  for (const field of URL_FIELDS) {
    const value = config[field];
    if (value && !isConfiguredUrl(value)) {
      error('invalid_url', field, `${field} must be an http or https URL.`);
    }
  }

  if (mode === 'public' || mode === 'beta_manual_update') {
    for (const field of URL_FIELDS) {
      const value = config[field];
      // The format test comes first because `new URL` throws on malformed text. It also keeps an
      // ftp address, already reported as invalid_url, from being reported a second time here.
      if (isConfiguredUrl(value) && new URL(value).protocol !== 'https:') {
        error('insecure_launch_url', field, `${field} must use HTTPS for beta and public builds.`);
      }
    }
  }

  if (mode === 'public') {
    for (const field of EMAIL_FIELDS) {
      // Tests for emptiness alone, since a malformed address has already been reported by the
      // format check.
      if (!config[field]) {
        error('missing_public_email', field, `${field} is required in public mode.`);
      }
    }
    for (const field of PUBLIC_REQUIRED_URL_FIELDS) {
      if (!config[field])
        error('missing_public_url', field, `${field} is required in public mode.`);
    }
    // Either address is enough. When both are empty there is one error, filed under the updates
    // field.
    if (!config.ZELK_UPDATES_URL && !config.ZELK_DOWNLOAD_URL) {
      error(
        'missing_public_update_url',
        'ZELK_UPDATES_URL',
        'Public mode requires ZELK_UPDATES_URL or ZELK_DOWNLOAD_URL for manual update checks.',
      );
    }
  } else if (mode === 'beta_manual_update') {
    // Gives a single error for the three addresses together. A malformed one therefore yields both
    // invalid_email and this error, while a missing one yields just this.
    if (!EMAIL_FIELDS.every((field) => isValidEmail(config[field]))) {
      error(
        'missing_beta_contact',
        'ZELK_CONTACT_EMAIL',
        'beta_manual_update mode requires valid fallback contact, support, and security email addresses.',
      );
    }
    for (const field of URL_FIELDS) {
      // The same gaps that are mostly errors in public mode are warnings here, and this loop also
      // covers the download and updates addresses.
      if (!config[field]) {
        warn(
          'beta_missing_url_allowed',
          field,
          `${field} is not configured; beta UI must show a manual-update/contact message instead of a broken link.`,
        );
      }
    }
    if (options.docsDiscloseManualLimitations !== true) {
      warn(
        'beta_docs_disclosure_unverified',
        'docs',
        'beta_manual_update mode requires public docs to disclose missing website/update infrastructure and fallback contact routing.',
      );
    }
  } else if (mode === 'internal') {
    for (const field of URL_FIELDS) {
      if (!config[field]) {
        warn(
          'internal_missing_url_allowed',
          field,
          `${field} is not configured; internal mode may use local or unpublished infrastructure.`,
        );
      }
    }
  }

  return {
    ok: errors.length === 0,
    mode,
    errors,
    warnings,
    caveats: warnings.map((warning) => warning.message),
    config,
  };
}

// ---------------------------------------------------------------------------
// Mail links

export interface MailMessage {
  subject?: string;
  body?: string;
}

/** A mail link to a valid address, with its subject and body form-encoded; else empty text. */
export function createMailtoUrl(address: unknown, message: MailMessage = {}): string {
  // Trimmed once up front, so the text that is checked is also the text that goes into the link.
  const to = textOf(address).trim();
  if (!isValidEmail(to)) return '';
  const query = new URLSearchParams();
  // The typeof checks guard against callers that bypass the types. Subject is set before body,
  // which fixes their order in the link.
  if (typeof message.subject === 'string' && message.subject) query.set('subject', message.subject);
  if (typeof message.body === 'string' && message.body) query.set('body', message.body);
  const encoded = query.toString();
  // The "?" appears only when there is something to encode; otherwise the link is the bare
  // address.
  return `mailto:${to}${encoded ? `?${encoded}` : ''}`;
}

function prefixedMailto(
  address: string,
  prefix: string,
  defaultSubject: string,
  message: MailMessage,
): string {
  // An absent subject takes the default, but a blank one counts as given: " " trims to empty text
  // and leaves the prefix alone. "  Crash " becomes "[Zelk Support] Crash".
  const subject =
    message.subject === undefined || message.subject === null
      ? defaultSubject
      : textOf(message.subject).trim();
  return createMailtoUrl(address, {
    subject: subject ? `${prefix} ${subject}` : prefix,
    body: typeof message.body === 'string' ? message.body : '',
  });
}

// A non-empty but invalid support (or security) address gives no link: the contact field is
// the fallback only for an empty one.
function supportAddress(config: LaunchConfig): string {
  return config.ZELK_SUPPORT_EMAIL || config.ZELK_CONTACT_EMAIL;
}

function securityAddress(config: LaunchConfig): string {
  // Falls back to the contact address, never to the support address.
  return config.ZELK_SECURITY_EMAIL || config.ZELK_CONTACT_EMAIL;
}

export function createSupportMailto(
  values?: LaunchConfigSource | NodeJS.ProcessEnv,
  message: MailMessage = {},
): string {
  return prefixedMailto(
    supportAddress(configOf(values)),
    '[Zelk Support]',
    'Support request',
    message,
  );
}

export function createSecurityReportMailto(
  values?: LaunchConfigSource | NodeJS.ProcessEnv,
  message: MailMessage = {},
): string {
  return prefixedMailto(
    securityAddress(configOf(values)),
    '[Zelk Security]',
    'Security report',
    message,
  );
}

// ---------------------------------------------------------------------------
// Update action and links

export interface UpdateActionState {
  enabled: boolean;
  href: string;
  label: string;
  description: string;
  /**
   * True whenever the download page is not used, including when nothing can be offered.
   */
  fallback: boolean;
}

/** What the update button does: open the download page, e-mail support, or nothing. */
export function getUpdateActionState(
  values?: LaunchConfigSource | NodeJS.ProcessEnv,
): UpdateActionState {
  const config = configOf(values);
  // Tests for a usable URL rather than a non-empty one, so an ftp address falls through to e-mail.
  if (isConfiguredUrl(config.ZELK_DOWNLOAD_URL)) {
    return {
      enabled: true,
      href: config.ZELK_DOWNLOAD_URL,
      label: 'Open download page',
      description: 'Open the official manual download page.',
      fallback: false,
    };
  }
  // Checked before the link is built because createSupportMailto returns empty text for an invalid
  // address. This way an enabled action has a link to open.
  if (!isValidEmail(supportAddress(config))) {
    return {
      enabled: false,
      href: '',
      label: 'Updates unavailable',
      description: 'No update URL or verified support contact is configured for this build.',
      fallback: true,
    };
  }
  return {
    enabled: true,
    href: createSupportMailto(config, {
      subject: 'Update help',
      body: 'Please send me the current download/update instructions for Zelk.',
    }),
    label: 'Email support',
    description: 'Email Zelk support for update instructions.',
    fallback: true,
  };
}

export interface LaunchUiLink {
  id: string;
  label: string;
  /**
   * Empty when the link is disabled.
   */
  href: string;
  enabled: boolean;
  description: string;
  fallback?: boolean;
}

export interface LaunchUiLinks {
  website: LaunchUiLink;
  download: LaunchUiLink;
  support: LaunchUiLink;
  security: LaunchUiLink;
  privacy: LaunchUiLink;
  terms: LaunchUiLink;
  licenses: LaunchUiLink;
}

function urlLink(
  id: string,
  label: string,
  value: string,
  enabledDescription: string,
  disabledDescription: string,
): LaunchUiLink {
  // One verdict sets the href, the flag and the description together, so they cannot disagree. The
  // label stays the same in both states.
  const enabled = isConfiguredUrl(value);
  return {
    id,
    label,
    href: enabled ? value : '',
    enabled,
    description: enabled ? enabledDescription : disabledDescription,
  };
}

/**
 * Tries the page, then e-mail, then gives up. The caller builds `mailto` beforehand from the same
 * address; it may be empty text for an invalid one, but it is used only after that address passes
 * the check that createMailtoUrl applies too.
 */
function contactLink(
  id: string,
  url: string,
  address: string,
  mailto: string,
  texts: {
    urlLabel: string;
    urlDescription: string;
    mailLabel: string;
    mailDescription: string;
    unavailableLabel: string;
    unavailableDescription: string;
  },
): LaunchUiLink {
  if (isConfiguredUrl(url)) {
    return {
      id,
      label: texts.urlLabel,
      href: url,
      enabled: true,
      description: texts.urlDescription,
    };
  }
  if (isValidEmail(address)) {
    return {
      id,
      label: texts.mailLabel,
      href: mailto,
      enabled: true,
      description: texts.mailDescription,
    };
  }
  return {
    id,
    label: texts.unavailableLabel,
    href: '',
    enabled: false,
    description: texts.unavailableDescription,
  };
}

/** The seven links pages show, each enabled or saying why not. */
export function getLaunchUiLinks(values?: LaunchConfigSource | NodeJS.ProcessEnv): LaunchUiLinks {
  // Resolved once and handed to the helpers, so the links describe the same values even if the
  // environment changes between calls.
  const config = configOf(values);
  const update = getUpdateActionState(config);
  // Must be the address createSupportMailto chooses for this record, since the description shows
  // it next to that link. With no address the description text is still built, but contactLink
  // does not use it.
  const support = supportAddress(config);
  const security = securityAddress(config);
  return {
    website: urlLink(
      'website',
      'Website',
      config.ZELK_WEBSITE_URL,
      'Visit the official Zelk site.',
      'Website is not published for this beta build.',
    ),
    download: {
      id: 'download',
      label: update.label,
      href: update.href,
      enabled: update.enabled,
      description: update.description,
      fallback: update.fallback,
    },
    support: contactLink('support', config.ZELK_SUPPORT_URL, support, createSupportMailto(config), {
      urlLabel: 'Support',
      urlDescription: 'Open the official Zelk support page.',
      mailLabel: 'Email support',
      mailDescription: `Email support at ${support}.`,
      unavailableLabel: 'Support unavailable',
      unavailableDescription: 'No verified support contact is configured for this build.',
    }),
    security: contactLink(
      'security',
      config.ZELK_SECURITY_URL,
      security,
      createSecurityReportMailto(config),
      {
        urlLabel: 'Security',
        urlDescription: 'Open the official Zelk security disclosure page.',
        mailLabel: 'Report security issue',
        mailDescription: `Email security reports to ${security}.`,
        unavailableLabel: 'Security contact unavailable',
        unavailableDescription: 'No verified security contact is configured for this build.',
      },
    ),
    privacy: urlLink(
      'privacy',
      'Privacy Policy',
      config.ZELK_PRIVACY_URL,
      'Open the privacy policy.',
      'Privacy policy URL is not finalized for public launch.',
    ),
    terms: urlLink(
      'terms',
      'Terms of Service',
      config.ZELK_TERMS_URL,
      'Open the Terms of Service.',
      'Terms URL is not finalized for public launch.',
    ),
    licenses: urlLink(
      'licenses',
      'Third-Party Licenses',
      config.ZELK_LICENSES_URL,
      'Open third-party license notices.',
      'Third-party license URL is not finalized for public launch.',
    ),
  };
}
