/** The provider token shape: a provider prefix, "-" or "_", then 8 or more token characters. */
export const PROVIDER_TOKEN_SOURCE = String.raw`\b(?:sk|hf|ghp|github_pat|xoxb|rpa)[-_][A-Za-z0-9._-]{8,}\b`;

/** A Bearer credential: the word Bearer, blanks, then a token. */
export const BEARER_CREDENTIAL_SOURCE = String.raw`\bBearer\s+[A-Za-z0-9._~+/=-]+`;

/**
 * The credential pattern of package files and exports, and its redaction. Three forms, all
 * ignoring case: a Bearer credential; a provider token (OpenAI secret key, Hugging Face access
 * token, GitHub classic and fine-grained personal access tokens, Slack bot token, RunPod API
 * key) of 8 or more characters after its prefix; and a key named like a secret followed by ":"
 * or "=" and an unquoted value, also inside a longer word.
 */
export const SECRET_RE = new RegExp(
  BEARER_CREDENTIAL_SOURCE +
    '|' +
    PROVIDER_TOKEN_SOURCE +
    String.raw`|(?:api[_-]?key|token|secret|password)\s*[:=]\s*['"]?[^'",\s}]+`,
  'gi',
);

export const REDACTED_SECRET_MARK = '[redacted-secret]';

/** Whether a text holds anything the credential pattern finds. */
export function containsSecret(text: string): boolean {
  SECRET_RE.lastIndex = 0;
  const found = SECRET_RE.test(text);
  SECRET_RE.lastIndex = 0;
  return found;
}

/** The text with every credential match replaced by "[redacted-secret]". */
export function redactText(text: string): string {
  return text.replace(SECRET_RE, REDACTED_SECRET_MARK);
}
