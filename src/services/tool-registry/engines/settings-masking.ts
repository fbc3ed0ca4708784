/**
 * Settings as a tool call may see them: every secret masked. A member whose name ends with a
 * secret word (token, secret, password, key …) and holds a value is shown as "[redacted]"; so
 * are credential headers of MCP servers, any "Bearer " or "Basic " value, and the path and
 * query of webhook addresses, which carry the hook's secret. Empty, zero, false and null values
 * stay as they are, so a reader can tell an unset secret from a set one.
 */
import { isSensitiveMcpHeaderName } from '../../../shared/mcp-header-names.js';
import { REDACTED } from '../../../shared/plaintext-secrets.js';
import { defineField, isRecord, safeKeys } from '../../../shared/records.js';

const SECRET_NAME =
  /(?:token|secret|password|apiKey|api_key|accessToken|access_token|authToken|botToken|clientSecret|signingSecret|key)$/i;
const CREDENTIAL_VALUE = /^(?:Bearer|Basic) /;
/** Members holding a webhook address: any name with "webhook", and Zapier's action hook. */
const WEBHOOK_NAME = /webhook|^actionEndpoint$/i;
const MAX_DEPTH = 32;

/** True for a member name that holds a secret. */
export function isSecretSettingName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A webhook address with its path and query masked; its origin stays readable. */
export function maskWebhookAddress(address: string): string {
  if (address.trim() === '') return address;
  try {
    const url = new URL(address.trim());
    if ((url.pathname === '/' || url.pathname === '') && url.search === '' && url.hash === '')
      return url.origin;
    return `${url.origin}/${REDACTED}`;
  } catch {
    return REDACTED;
  }
}

interface MaskContext {
  /** A `headers` record, whose credential headers are masked by name. */
  headers: boolean;
  /** A custom webhook entry, whose `url` and `endpoint` are its address. */
  customWebhook: boolean;
  /** The list of custom webhook entries. */
  customList: boolean;
}

const PLAIN: MaskContext = { headers: false, customWebhook: false, customList: false };

function isAddressMember(name: string, context: MaskContext): boolean {
  return (
    WEBHOOK_NAME.test(name) || (context.customWebhook && (name === 'url' || name === 'endpoint'))
  );
}

function maskValue(value: unknown, context: MaskContext, depth: number): unknown {
  if (depth > MAX_DEPTH) return REDACTED;
  if (typeof value === 'string') return CREDENTIAL_VALUE.test(value) ? REDACTED : value;
  if (Array.isArray(value)) {
    const item = { ...PLAIN, customWebhook: context.customList };
    return value.map((entry) => maskValue(entry, item, depth + 1));
  }
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const name of safeKeys(value)) {
    const inner = value[name];
    let masked: unknown;
    if (
      (isSecretSettingName(name) || (context.headers && isSensitiveMcpHeaderName(name))) &&
      inner
    ) {
      masked = REDACTED;
    } else if (
      typeof inner === 'string' &&
      isAddressMember(name, context) &&
      !CREDENTIAL_VALUE.test(inner)
    ) {
      masked = maskWebhookAddress(inner);
    } else {
      masked = maskValue(
        inner,
        { ...PLAIN, headers: name === 'headers', customList: name === 'custom' },
        depth + 1,
      );
    }
    defineField(copy, name, masked);
  }
  return copy;
}

/**
 * A masked copy of settings: secret-named members, credential headers, "Bearer "/"Basic "
 * values and webhook paths and queries.
 */
export function maskSettings(value: unknown): unknown {
  return maskValue(value, PLAIN, 0);
}
