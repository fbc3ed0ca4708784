/**
 * Which HTTP header names of a configured MCP server carry a credential. The external client
 * manager resolves such headers from secure storage, and every view of the settings masks their
 * values; both ask this one rule.
 */

const SENSITIVE_HEADER_NAME =
  /^(?:authorization|proxy-authorization|x-api-key|api[-_]?key|cookie|token|secret|password|pass|auth[-_]?token|bearer|credential|access[-_]?key|private[-_]?key)$/i;

/**
 * True when the whole header name, in any letter case and trimmed, names a credential:
 * authorization, proxy-authorization, x-api-key, api-key, cookie, token, secret, password,
 * pass, auth-token, bearer, credential, access-key or private-key, the two-word names also
 * written with `_` or nothing between.
 */
export function isSensitiveMcpHeaderName(name: unknown): boolean {
  return typeof name === 'string' && SENSITIVE_HEADER_NAME.test(name.trim());
}
