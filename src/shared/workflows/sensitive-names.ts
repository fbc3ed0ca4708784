/**
 * Name tests shared by the support diagnostics and the workflow credential boundary: which field,
 * header and variable names carry credentials.
 */

export const SENSITIVE_KEY_PATTERN =
  /authorization|x[_-]?api[_-]?key|api[_-]?key|access[_-]?token|refresh[_-]?token|bot[_-]?token|hf[_-]?token|token|password|client[_-]?secret|secret|private[_-]?key|bearer|cookie|session|credential|jwt|webhook/i;

export const SENSITIVE_HEADER_PATTERN =
  /^(?:authorization|proxy-authorization|x-api-key|api-key|cookie|set-cookie|bearer|token|session)$/i;

export const SENSITIVE_VARIABLE_PATTERN =
  /password|api[_-]?key|apikey|access[_-]?token|refresh[_-]?token|refreshtoken|bot[_-]?token|token|client[_-]?secret|secret|private[_-]?key|bearer|authorization|auth[_-]?header|cookie|session|jwt|credential/i;

/** A name in lower case with every character other than an ASCII letter or digit removed. */
export function normaliseName(name: string): string {
  return name.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

/** Tests the name as written, then with separators removed ("api key" → "apikey"). */
function matchesAnywhere(pattern: RegExp, name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  return pattern.test(name) || pattern.test(normaliseName(name));
}

/** Whether a field of this name holds a credential. */
export function isSensitiveKey(name: unknown): boolean {
  return matchesAnywhere(SENSITIVE_KEY_PATTERN, name);
}

/** Whether a header of this name carries a credential. */
export function isSensitiveHeaderName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  return SENSITIVE_HEADER_PATTERN.test(name) || isSensitiveKey(name);
}

/** Whether a named variable (`{ name, value }` records) holds a secret. */
export function isSensitiveVariableName(name: unknown): boolean {
  return matchesAnywhere(SENSITIVE_VARIABLE_PATTERN, name);
}
