/**
 * The gate every runtime bridge passes before it starts a setup or download child process:
 * the bridge states what it is about to do and which fixed HTTPS hosts it will contact, and
 * starts nothing unless its network-setup authorizer allows exactly that.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';

export const NETWORK_SETUP_AUTHORIZATION_REQUIRED = 'NETWORK_SETUP_AUTHORIZATION_REQUIRED';
export const NETWORK_SETUP_AUTHORIZATION_DENIED = 'NETWORK_SETUP_AUTHORIZATION_DENIED';
export const NETWORK_SETUP_DESTINATIONS_INVALID = 'NETWORK_SETUP_DESTINATIONS_INVALID';

const DEFAULT_FEATURE = 'native-helper';
const DEFAULT_ACTION = 'setup';

/** What a setup step hands its authorizer; frozen, so the authorizer sees what will run. */
export interface NetworkSetupAuthorizationRequest {
  readonly feature: string;
  readonly action: string;
  readonly destinations: readonly string[];
  readonly context?: Readonly<Record<string, unknown>>;
}

/** The caller's description of a setup step, before it is checked. */
export interface NetworkSetupAuthorizationInput {
  feature?: unknown;
  action?: unknown;
  destinations?: unknown;
  context?: unknown;
}

/** Resolves to true (or a record with `allowed` true) to let the setup step start. */
export type NetworkSetupAuthorizer = (request: NetworkSetupAuthorizationRequest) => unknown;

function textOrDefault(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value).trim();
  return text === '' ? fallback : text;
}

function errorCode(error: unknown): unknown {
  if (error === null || typeof error !== 'object') return undefined;
  try {
    return (error as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

/**
 * A list of destination URLs as trimmed texts, empty entries dropped and duplicates removed in
 * first-seen order. Anything that is not a list gives an empty list.
 */
export function normalizeDestinations(destinations: unknown): string[] {
  if (!Array.isArray(destinations)) return [];
  const seen = new Set<string>();
  for (const entry of destinations as unknown[]) {
    if (entry === undefined || entry === null) continue;
    const text = String(entry).trim();
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/**
 * Asks the authorizer whether a setup step may start and resolves to the frozen request it
 * allowed; rejects with a `NETWORK_SETUP_*` code otherwise, so the caller starts nothing.
 */
export async function authorizeNetworkSetupOrThrow(
  authorizer: NetworkSetupAuthorizer | null | undefined,
  input: NetworkSetupAuthorizationInput,
): Promise<NetworkSetupAuthorizationRequest> {
  if (typeof authorizer !== 'function') {
    throw new CodedError(
      NETWORK_SETUP_AUTHORIZATION_REQUIRED,
      'Network setup authorization is unavailable; no setup process was started.',
    );
  }
  const destinations = normalizeDestinations(input?.destinations);
  if (destinations.length === 0 || !destinations.every((url) => /^https:\/\//i.test(url))) {
    throw new CodedError(
      NETWORK_SETUP_DESTINATIONS_INVALID,
      'Network setup requires a non-empty fixed HTTPS destination set.',
    );
  }
  const request: NetworkSetupAuthorizationRequest = Object.freeze({
    feature: textOrDefault(input?.feature, DEFAULT_FEATURE),
    action: textOrDefault(input?.action, DEFAULT_ACTION),
    destinations: Object.freeze(destinations),
    ...(isPlainObject(input?.context) ? { context: Object.freeze({ ...input.context }) } : {}),
  });

  let result: unknown;
  try {
    result = await authorizer(request);
  } catch (error) {
    if (errorCode(error) === NETWORK_SETUP_AUTHORIZATION_DENIED) throw error;
    throw new CodedError(
      NETWORK_SETUP_AUTHORIZATION_DENIED,
      'Network setup was not authorized; no setup process was started.',
      { cause: error },
    );
  }
  const allowed =
    result === true ||
    (typeof result === 'object' &&
      result !== null &&
      (result as { allowed?: unknown }).allowed === true);
  if (!allowed) {
    throw new CodedError(
      NETWORK_SETUP_AUTHORIZATION_DENIED,
      'Network setup was denied; no setup process was started.',
    );
  }
  return request;
}
