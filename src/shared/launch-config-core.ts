/**
 * The launch configuration's logic, shared by the main process and the UI service layer: the
 * keys and modes, resolution of a values record over a set of defaults, validation, mail links,
 * the update action and the links pages show. Where the defaults come from and what an absent
 * values record stands for differ by side, so both are handed to `createLaunchConfigOperations`.
 * Resolution and links never fail; validation reports faults.
 */

export const LAUNCH_MODES = Object.freeze(['internal', 'beta_manual_update', 'public'] as const);
export type LaunchMode = (typeof LAUNCH_MODES)[number];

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
export const MAKER_MAIL_DOMAINS = Object.freeze(['zelk.app', 'zelkapp.com'] as const);

const EMAIL_FIELDS = Object.freeze([
  'ZELK_SUPPORT_EMAIL',
  'ZELK_SECURITY_EMAIL',
  'ZELK_CONTACT_EMAIL',
] as const satisfies readonly LaunchConfigKey[]);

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

/** A record with every value missing: each key the empty text. */
export const EMPTY_LAUNCH_CONFIG: Readonly<LaunchConfig> = Object.freeze(
  Object.fromEntries(LAUNCH_CONFIG_KEYS.map((key) => [key, ''])) as LaunchConfig,
);

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * `source`'s own members laid over `base`, each as trimmed text (an empty value clears the
 * base's); an empty mode falls back to the base's mode. Other members of `source` are ignored.
 */
export function layLaunchConfigOver(base: Readonly<LaunchConfig>, source: unknown): LaunchConfig {
  const record: LaunchConfig = { ...base };
  if (typeof source === 'object' && source !== null) {
    for (const key of LAUNCH_CONFIG_KEYS) {
      if (Object.prototype.hasOwnProperty.call(source, key)) {
        record[key] = textOf((source as Record<string, unknown>)[key]).trim();
      }
    }
  }
  if (!record.ZELK_PUBLIC_MODE) record.ZELK_PUBLIC_MODE = base.ZELK_PUBLIC_MODE;
  return record;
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
  field: string;
  message: string;
}

export interface LaunchConfigValidation {
  ok: boolean;
  mode: string;
  errors: LaunchConfigIssue[];
  warnings: LaunchConfigIssue[];
  caveats: string[];
  config: LaunchConfig;
}

export interface LaunchConfigValidationOptions {
  zelkAppEmailVerified?: boolean;
  zelkInfrastructureVerified?: boolean;
  /** Environment-shaped name of the same flag; only true counts. */
  ZELK_ZELK_APP_EMAIL_VERIFIED?: boolean;
  docsDiscloseManualLimitations?: boolean;
}

function makerMailboxesVerified(options: LaunchConfigValidationOptions): boolean {
  return (
    options.zelkAppEmailVerified === true ||
    options.zelkInfrastructureVerified === true ||
    options.ZELK_ZELK_APP_EMAIL_VERIFIED === true
  );
}

function validateResolved(
  config: LaunchConfig,
  options: LaunchConfigValidationOptions,
): LaunchConfigValidation {
  const mode = config.ZELK_PUBLIC_MODE;
  const errors: LaunchConfigIssue[] = [];
  const warnings: LaunchConfigIssue[] = [];
  const error = (code: string, field: string, message: string): void => {
    errors.push({ code, field, message });
  };
  const warn = (code: string, field: string, message: string): void => {
    warnings.push({ code, field, message });
  };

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
      if (isConfiguredUrl(value) && new URL(value).protocol !== 'https:') {
        error('insecure_launch_url', field, `${field} must use HTTPS for beta and public builds.`);
      }
    }
  }

  if (mode === 'public') {
    for (const field of EMAIL_FIELDS) {
      if (!config[field]) {
        error('missing_public_email', field, `${field} is required in public mode.`);
      }
    }
    for (const field of PUBLIC_REQUIRED_URL_FIELDS) {
      if (!config[field])
        error('missing_public_url', field, `${field} is required in public mode.`);
    }
    if (!config.ZELK_UPDATES_URL && !config.ZELK_DOWNLOAD_URL) {
      error(
        'missing_public_update_url',
        'ZELK_UPDATES_URL',
        'Public mode requires ZELK_UPDATES_URL or ZELK_DOWNLOAD_URL for manual update checks.',
      );
    }
  } else if (mode === 'beta_manual_update') {
    if (!EMAIL_FIELDS.every((field) => isValidEmail(config[field]))) {
      error(
        'missing_beta_contact',
        'ZELK_CONTACT_EMAIL',
        'beta_manual_update mode requires valid fallback contact, support, and security email addresses.',
      );
    }
    for (const field of URL_FIELDS) {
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
  const to = textOf(address).trim();
  if (!isValidEmail(to)) return '';
  const query = new URLSearchParams();
  if (typeof message.subject === 'string' && message.subject) query.set('subject', message.subject);
  if (typeof message.body === 'string' && message.body) query.set('body', message.body);
  const encoded = query.toString();
  return `mailto:${to}${encoded ? `?${encoded}` : ''}`;
}

function prefixedMailto(
  address: string,
  prefix: string,
  defaultSubject: string,
  message: MailMessage,
): string {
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
  return config.ZELK_SECURITY_EMAIL || config.ZELK_CONTACT_EMAIL;
}

function supportMailto(config: LaunchConfig, message: MailMessage = {}): string {
  return prefixedMailto(supportAddress(config), '[Zelk Support]', 'Support request', message);
}

function securityMailto(config: LaunchConfig, message: MailMessage = {}): string {
  return prefixedMailto(securityAddress(config), '[Zelk Security]', 'Security report', message);
}

// ---------------------------------------------------------------------------
// Update action and links

export interface UpdateActionState {
  enabled: boolean;
  href: string;
  label: string;
  description: string;
  fallback: boolean;
}

function updateActionOf(config: LaunchConfig): UpdateActionState {
  if (isConfiguredUrl(config.ZELK_DOWNLOAD_URL)) {
    return {
      enabled: true,
      href: config.ZELK_DOWNLOAD_URL,
      label: 'Open download page',
      description: 'Open the official manual download page.',
      fallback: false,
    };
  }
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
    href: supportMailto(config, {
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
  const enabled = isConfiguredUrl(value);
  return {
    id,
    label,
    href: enabled ? value : '',
    enabled,
    description: enabled ? enabledDescription : disabledDescription,
  };
}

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

function linksOf(config: LaunchConfig): LaunchUiLinks {
  const update = updateActionOf(config);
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
    support: contactLink('support', config.ZELK_SUPPORT_URL, support, supportMailto(config), {
      urlLabel: 'Support',
      urlDescription: 'Open the official Zelk support page.',
      mailLabel: 'Email support',
      mailDescription: `Email support at ${support}.`,
      unavailableLabel: 'Support unavailable',
      unavailableDescription: 'No verified support contact is configured for this build.',
    }),
    security: contactLink('security', config.ZELK_SECURITY_URL, security, securityMailto(config), {
      urlLabel: 'Security',
      urlDescription: 'Open the official Zelk security disclosure page.',
      mailLabel: 'Report security issue',
      mailDescription: `Email security reports to ${security}.`,
      unavailableLabel: 'Security contact unavailable',
      unavailableDescription: 'No verified security contact is configured for this build.',
    }),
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

// ---------------------------------------------------------------------------
// Operations over one side's defaults

/**
 * The launch-configuration operations of one side. Every `values` argument is resolved over
 * that side's defaults; an absent one stands for the side's own source.
 */
export interface LaunchConfigOperations {
  /** The defaults with the source's own values laid over them. */
  resolveLaunchConfig(source?: LaunchConfigSource): LaunchConfig;
  /**
   * Whether a configuration is fit for its mode. Takes a values object, or a mode text
   * standing for the defaults with that mode.
   */
  validateLaunchConfig(
    input?: LaunchConfigSource | string,
    options?: LaunchConfigValidationOptions,
  ): LaunchConfigValidation;
  /** The support mail link (support address, else contact), or empty text. */
  createSupportMailto(values?: LaunchConfigSource, message?: MailMessage): string;
  /** The security-report mail link (security address, else contact), or empty text. */
  createSecurityReportMailto(values?: LaunchConfigSource, message?: MailMessage): string;
  /** What the update button does: open the download page, e-mail support, or nothing. */
  getUpdateActionState(values?: LaunchConfigSource): UpdateActionState;
  /** The seven links pages show, each enabled or saying why not. */
  getLaunchUiLinks(values?: LaunchConfigSource): LaunchUiLinks;
}

/**
 * Binds the operations to a side's `defaults` and to `defaultSource`, read anew whenever a
 * values argument is absent.
 */
export function createLaunchConfigOperations(
  defaults: Readonly<LaunchConfig>,
  defaultSource: () => LaunchConfigSource,
): LaunchConfigOperations {
  const resolveLaunchConfig = (source: LaunchConfigSource = defaultSource()): LaunchConfig =>
    layLaunchConfigOver(defaults, source);

  return {
    resolveLaunchConfig,
    validateLaunchConfig: (input, options = {}) =>
      validateResolved(
        typeof input === 'string'
          ? layLaunchConfigOver(defaults, { ZELK_PUBLIC_MODE: input })
          : resolveLaunchConfig(input),
        options,
      ),
    createSupportMailto: (values, message = {}) =>
      supportMailto(resolveLaunchConfig(values), message),
    createSecurityReportMailto: (values, message = {}) =>
      securityMailto(resolveLaunchConfig(values), message),
    getUpdateActionState: (values) => updateActionOf(resolveLaunchConfig(values)),
    getLaunchUiLinks: (values) => linksOf(resolveLaunchConfig(values)),
  };
}
