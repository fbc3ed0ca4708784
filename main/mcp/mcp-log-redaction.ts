/**
 * Redaction of what the MCP bridge and its Python tools write to the log: bearer credentials,
 * provider-prefixed tokens and named key=value secrets in text, and the values of secret-named
 * fields in records, eight levels deep.
 */
import { redactSecrets } from '../files/scoped-file-requests.js';
import {
  BEARER_CREDENTIAL_PATTERN,
  NAMED_SECRET_PATTERN,
  REDACTED_SECRET,
  SECRET_PREFIX_TOKEN_PATTERNS,
} from '../log/privacy-log-redaction.js';

export const MCP_LOG_REDACTION_DEPTH = 8;

/** Text with its credentials replaced; everything else stays readable. */
export function redactMcpLogText(text: string): string {
  let redacted = text.replace(BEARER_CREDENTIAL_PATTERN, 'Bearer [redacted]');
  for (const pattern of SECRET_PREFIX_TOKEN_PATTERNS) {
    redacted = redacted.replace(pattern, REDACTED_SECRET);
  }
  return redacted.replace(
    NAMED_SECRET_PATTERN,
    (_match, prefix: string) => `${prefix.replace(/\s*[:=]\s*$/, '')}=[redacted]`,
  );
}

/** A redacted copy of any value for the log. */
export function redactMcpLogValue(value: unknown): unknown {
  return redactSecrets(value, 0, {
    depthLimit: MCP_LOG_REDACTION_DEPTH,
    redactText: redactMcpLogText,
  });
}
