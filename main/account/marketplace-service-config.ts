/**
 * The base URL of the Zelk account service, decided once: from the environment, from the
 * `marketplace-service.json` the packaging step writes into the packaged UI output, or, in an
 * unpackaged run, the service on this machine. Any address but HTTPS (plain HTTP only on the
 * loopback host) is refused. Also the packaging step that writes the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../src/shared/ipc-result.js';

export const ACCOUNT_CONFIGURATION = 'ACCOUNT_CONFIGURATION';
export const MARKETPLACE_SERVICE_CONFIG_FILE = 'marketplace-service.json';
export const ACCOUNT_BACKEND_ENV = 'ZELK_ACCOUNT_BACKEND_URL';
/** The prefix of the variables the UI build makes public to its pages. */
export const UI_PUBLIC_ENV_PREFIX = 'PUBLIC_';
export const MARKETPLACE_BACKEND_ENV = `${UI_PUBLIC_ENV_PREFIX}ZELK_MARKETPLACE_BACKEND_URL`;
/** The account service on the same machine, the address of an unpackaged run. */
export const LOOPBACK_SERVICE_URL = 'http://127.0.0.1:8787';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const HTTPS_MESSAGE = 'The account service must use HTTPS.';

/** The packaged UI output folder, whether this module runs from `main/` or from `dist/main/`. */
function packagedUiFolder(): string {
  const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  return path.basename(appFolder) === 'dist' ? appFolder : path.join(appFolder, 'dist');
}

export const DEFAULT_MARKETPLACE_SERVICE_CONFIG_PATH = path.join(
  packagedUiFolder(),
  MARKETPLACE_SERVICE_CONFIG_FILE,
);

export interface BundledServiceConfig {
  schema: 1;
  baseUrl: string | null;
}

/**
 * A URL parsed from text. A text that is no URL fails with the parser's message but without
 * its code, so a caller's failure reply does not take the parser's code for its own.
 */
export function parseUrl(value: string): URL {
  try {
    return new URL(value);
  } catch (error) {
    throw new TypeError(error instanceof Error ? error.message : 'Invalid URL');
  }
}

/**
 * The canonical base URL without trailing slashes. A text that is no absolute URL fails with
 * the parser's error; credentials, a query, a fragment or a scheme other than HTTPS (HTTP on
 * the loopback host) fail with `ACCOUNT_CONFIGURATION`.
 */
export function normalizeServiceUrl(value: string): string {
  const url = parseUrl(value);
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    !(url.protocol === 'https:' || loopbackHttp)
  ) {
    throw new CodedError(ACCOUNT_CONFIGURATION, HTTPS_MESSAGE);
  }
  // An empty "?" or "#" would stay in the text and come before every appended request path.
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/+$/, '');
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The configuration a build carries: the account variable, else the UI build's public one. */
export function bundledServiceConfig(
  env: Readonly<Record<string, string | undefined>> = {},
): BundledServiceConfig {
  const value = filled(env[ACCOUNT_BACKEND_ENV])
    ? env[ACCOUNT_BACKEND_ENV]
    : env[MARKETPLACE_BACKEND_ENV];
  return { schema: 1, baseUrl: filled(value) ? normalizeServiceUrl(value) : null };
}

export interface ResolveServiceUrlOptions {
  env?: Readonly<Record<string, string | undefined>>;
  configPath?: string;
  /**
   * A packaged run has no built-in address: without a configured one the result is null. An
   * unpackaged run falls back to the service on this machine.
   */
  isPackaged?: boolean;
}

function isFilledValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The service base URL: the environment first (an invalid value fails, never falls through),
 * then the packaged file (a schema other than 1 or an invalid address fails), then the loopback
 * default of an unpackaged run; null for a packaged run that has none.
 */
export function resolveMarketplaceServiceUrl(
  options: ResolveServiceUrlOptions = {},
): string | null {
  const fromEnv = bundledServiceConfig(options.env ?? process.env).baseUrl;
  if (fromEnv !== null) return fromEnv;
  let text: string | null = null;
  try {
    text = fs.readFileSync(options.configPath ?? DEFAULT_MARKETPLACE_SERVICE_CONFIG_PATH, 'utf8');
  } catch (error) {
    if (!isMissingFile(error)) throw error;
  }
  if (text !== null) {
    const parsed = JSON.parse(text) as { schema?: unknown; baseUrl?: unknown } | null;
    if (parsed === null || typeof parsed !== 'object' || parsed.schema !== 1) {
      throw new Error('Unsupported bundled account service configuration.');
    }
    if (isFilledValue(parsed.baseUrl)) {
      try {
        return normalizeServiceUrl(String(parsed.baseUrl));
      } catch (error) {
        if (error instanceof CodedError) throw error;
        throw new CodedError(ACCOUNT_CONFIGURATION, HTTPS_MESSAGE, { cause: error });
      }
    }
  }
  return options.isPackaged === true ? null : LOOPBACK_SERVICE_URL;
}

/** The text of `marketplace-service.json`: the two fields in order, indented by two spaces. */
export function serviceConfigFileText(config: BundledServiceConfig): string {
  return `${JSON.stringify({ schema: config.schema, baseUrl: config.baseUrl }, null, 2)}\n`;
}

/** The part of a bundler's plugin interface the packaging step uses. */
export interface UiBuildPlugin {
  name: string;
  setup(build: { onEnd(callback: () => void): void }): void;
}

/**
 * The packaging step of the UI build: once the build is configured it computes the bundled
 * configuration over the build's environment, in which the build process's own
 * `ZELK_ACCOUNT_BACKEND_URL` wins; once the output is written it adds the file to `outDir`.
 * An invalid address fails the build.
 */
export function marketplaceServiceConfigPlugin(options: {
  outDir: string;
  env?: Readonly<Record<string, string | undefined>>;
}): UiBuildPlugin {
  return {
    name: 'marketplace-service-config',
    setup(build) {
      const env = { ...options.env };
      if (filled(process.env[ACCOUNT_BACKEND_ENV])) {
        env[ACCOUNT_BACKEND_ENV] = process.env[ACCOUNT_BACKEND_ENV];
      }
      const config = bundledServiceConfig(env);
      build.onEnd(() => {
        fs.mkdirSync(options.outDir, { recursive: true });
        fs.writeFileSync(
          path.join(options.outDir, MARKETPLACE_SERVICE_CONFIG_FILE),
          serviceConfigFileText(config),
        );
      });
    },
  };
}
