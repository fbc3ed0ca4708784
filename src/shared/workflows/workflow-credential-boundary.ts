/**
 * The credential boundary of node workflow graphs: credential references, sensitive names,
 * redaction before a graph is stored, the raw-secret check, the HTTP node check, the required
 * parameters per node type and the integration classification. Pure and synchronous; inputs are
 * never changed and nothing throws on malformed input.
 */
import { defineField, FORBIDDEN_OBJECT_KEYS, isRecord } from '../records.js';
import {
  firstSet,
  isPresent,
  isSet,
  isTemplatedValue,
  nodeLabel,
  nodeParams,
  parseJsonBearing,
  setupGateOf,
  textForm,
  workflowIssue,
  type WorkflowValidationIssue,
  type WorkflowValidationResult,
} from './node-workflow-document.js';
import {
  isSecretShapedText,
  isSecretName,
  nameWords,
  PROVIDER_TOKEN_PATTERN,
  secretArgumentIndexes,
  secretFlagValuesIn,
  secretUrlsIn,
  urlCarriesSecret,
} from '../secret-detection.js';
import {
  isSensitiveHeaderName,
  isSensitiveVariableName,
  normaliseName,
} from './sensitive-names.js';

export { isSensitiveHeaderName, isSensitiveVariableName };

/**
 * Both an output and an accepted input: isCredentialReference treats this text as already handled,
 * so redacting a graph twice leaves the marker alone and the raw-secret check passes it.
 * SAFE_CONTINUATION and RAW_BEARER_PATTERN spell the marker out in escaped form, so a change here
 * has to be made in both of them too.
 */
export const WORKFLOW_CREDENTIAL_REDACTED = '[REDACTED]';
export const CREDENTIAL_REF_KIND = 'credential_ref';
export const RAW_SECRET_ERROR_CODE = 'RAW_SECRET_VALUE';
export const INVALID_CREDENTIAL_REF_CODE = 'INVALID_CREDENTIAL_REF';

/**
 * Only `kind` decides whether a record is taken for a reference at all; `credentialId` and `field`
 * then have to be non-empty text for the reference to be valid.
 */
export interface CredentialRef {
  kind: typeof CREDENTIAL_REF_KIND;
  credentialId: string;
  field: string;
}

/**
 * What a value inherits from the place it was found. `parentKey` is the key right above it,
 * `parentContainer` the normalised key of the record around that, and `semanticSensitive` says
 * that a neighbouring entry or the container marks the value as secret. In `{ headers: {
 * Authorization: 'x' } }` the text has parentKey `Authorization` and parentContainer `headers`.
 */
export interface RedactionContext {
  parentKey?: string;
  parentContainer?: string;
  semanticSensitive?: boolean;
}

// ---------------------------------------------------------------------------
// Credential references

function isSetText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/**
 * Collects every problem instead of stopping at the first. A value that is no record falls back to
 * an empty one, so `null` gives all three errors.
 */
export function validateCredentialRefShape(value: unknown): { ok: boolean; errors: string[] } {
  const errors: string[] = [];
  if (!isRecord(value) || value.kind !== CREDENTIAL_REF_KIND) {
    errors.push('Credential reference must be an object with kind="credential_ref".');
  }
  const record = isRecord(value) ? value : {};
  if (!isSetText(record.credentialId)) errors.push('Credential reference requires credentialId.');
  if (!isSetText(record.field)) errors.push('Credential reference requires field.');
  return { ok: errors.length === 0, errors };
}

/**
 * Tests the kind alone, so a reference with missing parts is still recognised here. The callers
 * then tell the two apart: redaction replaces a malformed reference, and the raw-secret check
 * reports it under its own code.
 */
function isCredentialRefObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && value.kind === CREDENTIAL_REF_KIND;
}

const CREDENTIAL_REF_PREFIXES = ['credential:', 'vault:', 'secret:'];

/**
 * Prefixes have to open the trimmed text, while a credential template may sit anywhere in it:
 * `Bearer {{credential.x}}` counts as a reference. The comparison is case-sensitive.
 */
export function isCredentialRefLike(value: unknown): boolean {
  if (isCredentialRefObject(value)) return true;
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return (
    CREDENTIAL_REF_PREFIXES.some((prefix) => text.startsWith(prefix)) ||
    text.includes('{{credential.') ||
    text.includes('${credential.')
  );
}

const CREDENTIAL_REFERENCE_FIELD_SUFFIXES = [
  'credentialref',
  'credentialreference',
  'credentialid',
  'credentialkey',
  'vaultref',
  'secretref',
  'secretid',
];

/**
 * The suffixes are written in normalised form, so a new one must be too. Matching the end lets a
 * prefixed name such as `smtpCredentialId` count as well.
 */
export function isCredentialReferenceFieldName(name: unknown): boolean {
  const normal = normaliseName(textForm(name));
  return CREDENTIAL_REFERENCE_FIELD_SUFFIXES.some((suffix) => normal.endsWith(suffix));
}

/**
 * Answers whether a value may stay as it is, so blank text and the redaction marker count too. The
 * kind test has to come first: `{ kind: 'credential_ref', credentialId: 'a' }` lacks its field and
 * is refused there, although the key test on the next line would accept it for its `credentialId`.
 */
export function isCredentialReference(value: unknown): boolean {
  if (isCredentialRefObject(value)) return validateCredentialRefShape(value).ok;
  if (isRecord(value)) return Object.keys(value).some(isCredentialReferenceFieldName);
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return text === '' || text === WORKFLOW_CREDENTIAL_REDACTED || isCredentialRefLike(text);
}

// ---------------------------------------------------------------------------
// Sensitive names

export const SENSITIVE_FIELD_PATTERNS: readonly string[] = Object.freeze([
  'authorization',
  'authHeader',
  'auth_header',
  'credential',
  'jwt',
  'apiKey',
  'api_key',
  'x-api-key',
  'xApiKey',
  'token',
  'accessToken',
  'access_token',
  'refreshToken',
  'refresh_token',
  'botToken',
  'bot_token',
  'password',
  'secret',
  'clientSecret',
  'client_secret',
  'privateKey',
  'private_key',
  'bearer',
  'cookie',
  'session',
]);

/**
 * Patterns and names are compared in the same normalised form; the set drops spellings that
 * normalise alike, such as `apiKey` and `api_key`.
 */
const PATTERN_FORMS: readonly string[] = [
  ...new Set(SENSITIVE_FIELD_PATTERNS.map((pattern) => normaliseName(pattern))),
];

// Graphs repeat the same few parameter names; answers for recent names are kept.
const SENSITIVE_NAME_MEMO = new Map<string, boolean>();
/**
 * At this size the whole map is emptied, which bounds memory when documents bring in ever new
 * names. A lost answer costs no more than computing it again.
 */
const SENSITIVE_NAME_MEMO_LIMIT = 1024;

/**
 * Whether a name holds a credential: its normalized form contains a pattern's anywhere, or the
 * shared secret-name test (words, plurals, compounds) knows it.
 */
export function isSensitiveField(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  // Compared with undefined because `false` is a stored answer too; a plain truth test would
  // recompute every harmless name.
  const known = SENSITIVE_NAME_MEMO.get(name);
  if (known !== undefined) return known;
  const normal = normaliseName(name);
  // A lone `key` names a variable or header here (`{ key, value }`), not a secret.
  const answer =
    normal !== '' &&
    (PATTERN_FORMS.some((pattern) => normal.includes(pattern)) ||
      (normal !== 'key' && isSecretName(name)));
  if (SENSITIVE_NAME_MEMO.size >= SENSITIVE_NAME_MEMO_LIMIT) SENSITIVE_NAME_MEMO.clear();
  SENSITIVE_NAME_MEMO.set(name, answer);
  return answer;
}

/** Words that, beside a standalone `token` or `tokens`, make a name a token count or limit. */
const TOKEN_COUNT_WORDS: ReadonlySet<string> = new Set([
  'max',
  'min',
  'limit',
  'threshold',
  'count',
  'budget',
]);

/**
 * Whether a value under this name is a token count or limit (`maxTokens` 4096, `tokenThreshold`
 * 80) rather than a token: a finite number under a name whose only pattern is `token`, beside a
 * count word. Redacting it would wipe the model settings of every saved graph.
 */
function isTokenCountEntry(name: string, value: unknown): boolean {
  // Numeric text does not qualify: `maxTokens: '4096'` is still handled as a token, while the
  // number 4096 is kept.
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  const normal = normaliseName(name);
  // Any further pattern in the name rules out a count. `accessTokenLimit` holds a count word but
  // also the access token pattern, so a number under it stays sensitive.
  if (PATTERN_FORMS.some((pattern) => pattern !== 'token' && normal.includes(pattern))) {
    return false;
  }
  if (isSecretName(name)) return false;
  const words = nameWords(name);
  return (
    words.some((word) => word === 'token' || word === 'tokens') &&
    words.some((word) => TOKEN_COUNT_WORDS.has(word))
  );
}

/**
 * Keys that say nothing about their content by themselves. Their value is judged by its
 * surroundings: in `{ name: 'API_KEY', value: 'abc' }` the sibling `name` is what makes `value` a
 * secret. The entries are normalised forms and are compared with normalised keys.
 */
export const SENSITIVE_VALUE_KEYS: ReadonlySet<string> = new Set([
  'value',
  'defaultvalue',
  'initialvalue',
  'currentvalue',
  'examplevalue',
  'secretvalue',
  'headervalue',
]);

/**
 * Keys whose text names something else, usually the owner of a neighbouring value.
 * getSensitiveSemanticName reads the text under them, not the key itself.
 */
export const SEMANTIC_NAME_KEYS: ReadonlySet<string> = new Set([
  'variablename',
  'variable',
  'name',
  'key',
  'field',
  'fieldname',
  'header',
  'headername',
  'env',
  'envname',
]);

/**
 * These names contain the pattern `credential`, so without the exemption in isDescriptorEntry a
 * plain list of required field names would be redacted and reported as a secret.
 */
export const CREDENTIAL_DESCRIPTOR_KEYS: ReadonlySet<string> = new Set([
  'credentialfield',
  'credentialfields',
  'credentialfieldnames',
  'credentialrequirement',
  'credentialrequirements',
  'requiredcredential',
  'requiredcredentials',
]);

/**
 * A description of needed credentials: texts, flags, numbers, and lists or records of them
 * without any entry that could hold a value.
 */
function isCredentialDescriptor(value: unknown): boolean {
  if (value === null || ['string', 'boolean', 'number'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every(isCredentialDescriptor);
  if (!isRecord(value)) return false;
  // One value-like key at any depth fails the whole description, because the callers skip their
  // checks for a description and would pass that value on unseen. An entry that fails goes through
  // the ordinary tests instead.
  return Object.entries(value).every(
    ([key, inner]) =>
      !SENSITIVE_VALUE_KEYS.has(normaliseName(key)) && isCredentialDescriptor(inner),
  );
}

/**
 * Both halves are needed: the name alone would let any content through, and the shape alone fits
 * almost every plain record.
 */
function isDescriptorEntry(key: string, value: unknown): boolean {
  return CREDENTIAL_DESCRIPTOR_KEYS.has(normaliseName(key)) && isCredentialDescriptor(value);
}

/**
 * Returns the first entry that names a sensitive variable or header, with the name as text for the
 * issue message. Callers apply the result to the whole record, so it makes no difference whether
 * the name stands before or after its value.
 */
function getSensitiveSemanticName(value: unknown): { key: string; value: string } | undefined {
  if (!isRecord(value)) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (!SEMANTIC_NAME_KEYS.has(normaliseName(key))) continue;
    if (isSensitiveVariableName(inner) || isSensitiveHeaderName(inner)) {
      return { key, value: textForm(inner) };
    }
  }
  return undefined;
}

/**
 * Decides from the place of a value, not from its text. redactSecrets also asks this for lists and
 * records, so a set list under `password` is replaced as one; examine asks it for plain values and
 * walks into containers itself.
 */
function shouldRedactScalar(value: unknown, context: RedactionContext): boolean {
  if (!isSet(value) || isCredentialReference(value)) return false;
  const parentKey = context.parentKey ?? '';
  // Has to precede the name test: `credentialId` contains the pattern `credential` and would
  // otherwise be wiped, which would cut the node off from its stored credential.
  if (isCredentialReferenceFieldName(parentKey)) return false;
  if (context.semanticSensitive) return true;
  if (isSensitiveField(parentKey)) return !isTokenCountEntry(parentKey, value);
  // Header names are tested only directly inside a `headers` record; the same key elsewhere has to
  // match a general pattern.
  return context.parentContainer === 'headers' && isSensitiveHeaderName(parentKey);
}

// ---------------------------------------------------------------------------
// Text patterns

const SEPARATOR = String.raw`\s*[:=]\s*`;
/**
 * A value ends at white space, `&`, a comma, a semicolon or a closing brace, so in
 * `token=abc&page=2` the match covers `abc` and the rest of the query survives.
 */
const VALUE_RUN = String.raw`[^&\s,;}]+`;
const TOKEN_CHARS = String.raw`[A-Za-z0-9._~+/-]`;
/**
 * Allows one underscore, one hyphen or nothing between two words: PAIR('api', 'key') matches
 * `apikey`, `api_key` and `api-key`. Calls can be nested, as for the x-api-key form.
 */
const PAIR = (first: string, second: string): string => `${first}[_-]?${second}`;
/**
 * A lookbehind that refuses a name glued to a preceding letter or digit, so `mytoken` does not
 * match as `token`.
 */
const WORD_START = '(?<![A-Za-z0-9])';
/**
 * A negative lookahead placed right before a value. Redacted markers and credential references are
 * left alone by the patterns that use it, which is what lets already redacted text pass the
 * raw-secret check.
 */
const SAFE_CONTINUATION = String.raw`(?!\[REDACTED\]|\{\{credential\.|\$\{credential\.|credential:|vault:)`;

const NAMED_PAIRS = [
  PAIR('api', 'key'),
  PAIR('access', 'token'),
  PAIR('refresh', 'token'),
  PAIR('client', 'secret'),
  PAIR('private', 'key'),
  PAIR('bot', 'token'),
];
const NAMED_WORDS = ['cookie', 'session', 'password', 'secret', 'token', 'jwt'];

/**
 * Keeps the name and separator as groups 1 and 2 and replaces the value: `api_key: abc123, x`
 * becomes `api_key: [REDACTED], x`. Running the rule again matches the marker and writes it back
 * unchanged, so rules that overlap on one name do no harm.
 */
function namedValueRule(name: string): [RegExp, string] {
  return [
    new RegExp(`(${name})(${SEPARATOR})${VALUE_RUN}`, 'gi'),
    `$1$2${WORKFLOW_CREDENTIAL_REDACTED}`,
  ];
}

/**
 * Applied in order, each rule on the result of the one before. `Authorization: Bearer abc` first
 * becomes `Authorization: Bearer [REDACTED]`, then `Authorization: [REDACTED]`; without the
 * optional Bearer in the third rule the marker would appear twice. The last rule covers a name
 * followed by white space alone. There at least six token characters are required, so `token is`
 * stays as it is while `password abc123` is redacted, and the lookahead spares `token
 * credential:smtp`.
 */
const STRING_RULES: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`Bearer\\s+${TOKEN_CHARS}+=*`, 'gi'), `Bearer ${WORKFLOW_CREDENTIAL_REDACTED}`],
  namedValueRule('bearer'),
  [
    new RegExp(`(authorization)(${SEPARATOR})(?:Bearer\\s+)?[^\\s,;}]+`, 'gi'),
    `$1$2${WORKFLOW_CREDENTIAL_REDACTED}`,
  ],
  namedValueRule(PAIR('x', PAIR('api', 'key'))),
  ...NAMED_PAIRS.map(namedValueRule),
  ...NAMED_WORDS.map(namedValueRule),
  [
    new RegExp(
      `${WORD_START}(api[_ -]?key|access[_ -]?token|refresh[_ -]?token|client[_ -]?secret|private[_ -]?key|password|secret|token|jwt)\\s+${SAFE_CONTINUATION}${TOKEN_CHARS}{6,}=*`,
      'gi',
    ),
    `$1 ${WORKFLOW_CREDENTIAL_REDACTED}`,
  ],
];

// Every rule above names one of these words; text without any is left as it is.
const STRING_RULE_WORDS = /bearer|authorization|key|token|secret|password|cookie|session|jwt/i;

/** Secrets known by their shape: addresses that carry one, secret flag values, provider tokens. */
function redactSecretShapes(text: string): string {
  // The three steps build on each other: addresses are searched in text whose provider tokens are
  // already replaced, and flag values in text whose addresses are already replaced.
  let result = text.replace(PROVIDER_TOKEN_PATTERN, WORKFLOW_CREDENTIAL_REDACTED);
  for (const url of secretUrlsIn(result)) {
    // A secret query value is replaced in place; an address that is itself the secret, whole.
    const inPlace = url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (pair, lead: string, name: string) =>
      isSecretName(decodeQueryName(name)) ? `${lead}${name}=${WORKFLOW_CREDENTIAL_REDACTED}` : pair,
    );
    // Splitting and joining replaces every occurrence literally, so the `?` and `.` of an address
    // need no escaping as they would in a pattern. The test runs on the address after its query
    // was redacted: if it still carries a secret, for instance in its path, the whole address
    // gives way to the marker.
    result = result
      .split(url)
      .join(urlCarriesSecret(inPlace) ? WORKFLOW_CREDENTIAL_REDACTED : inPlace);
  }
  // A value found behind a secret flag is replaced wherever it occurs in the text, so a second
  // mention away from the flag goes as well.
  for (const value of secretFlagValuesIn(result)) {
    if (value !== WORKFLOW_CREDENTIAL_REDACTED)
      result = result.split(value).join(WORKFLOW_CREDENTIAL_REDACTED);
  }
  return result;
}

function decodeQueryName(name: string): string {
  // Decoding lets an escaped name such as `api%5Fkey` be tested as `api_key`. decodeURIComponent
  // throws on a broken escape such as `%zz`; the name is then tested as written, which keeps
  // redaction from failing on malformed text.
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/**
 * Named values go first, and the shape tests then see what is left. The word test ahead of the
 * loop only saves time, so a new rule needs its word added there or it will not run on text
 * lacking the others.
 */
function redactStringPatterns(text: string): string {
  let result = text;
  if (STRING_RULE_WORDS.test(result)) {
    for (const [pattern, replacement] of STRING_RULES)
      result = result.replace(pattern, replacement);
  }
  return isSecretShapedText(result) ? redactSecretShapes(result) : result;
}

/**
 * One token character after the word is enough, because only the presence of a value matters here.
 * Neither this pattern nor the next has the global flag, so repeated `test` calls keep no position
 * between texts.
 */
const RAW_BEARER_PATTERN = new RegExp(`Bearer\\s+(?!\\[REDACTED\\])${TOKEN_CHARS}`, 'i');
/**
 * The closing character class excludes white space for a reason: the separator ends in optional
 * spaces, and by giving one back the match could otherwise step around the lookahead and report
 * `token: [REDACTED]`.
 */
const RAW_NAMED_PATTERN = new RegExp(
  `${WORD_START}(?:authorization|${PAIR('x', PAIR('api', 'key'))}|${NAMED_PAIRS.join('|')}|password|secret|token|jwt|bearer|cookie|session)${SEPARATOR}${SAFE_CONTINUATION}[^&\\s,;}]`,
  'i',
);

/**
 * Text that counts as a reference is accepted before any pattern runs; otherwise a credential
 * template behind `Bearer` would be reported as a raw token.
 */
function containsRawSecretPattern(text: string): boolean {
  if (isCredentialReference(text)) return false;
  return RAW_BEARER_PATTERN.test(text) || RAW_NAMED_PATTERN.test(text) || isSecretShapedText(text);
}

// ---------------------------------------------------------------------------
// Redaction

/** A redacted copy of a value: secret-looking values become "[REDACTED]". */
export function redactSecrets(value: unknown, context: RedactionContext = {}): unknown {
  // Judging the place comes before looking at the content, so a container under a sensitive name
  // is replaced whole and its inner structure is not kept.
  if (shouldRedactScalar(value, context)) return WORKFLOW_CREDENTIAL_REDACTED;
  if (typeof value === 'string') {
    // Text that holds JSON is redacted as structure, under the same context, and written back as
    // text. It stays a string, but its spacing may change: `{"token": "abc"}` comes back as
    // `{"token":"[REDACTED]"}`.
    const parsed = parseJsonBearing(value);
    return parsed === undefined
      ? redactStringPatterns(value)
      : JSON.stringify(redactSecrets(parsed, context));
  }
  if (Array.isArray(value)) {
    // Finds list items that are the value of a secret flag before them, which no item shows by
    // itself. The other items are judged with the context of the list, as if each stood directly
    // under its key.
    const flagValues = secretArgumentIndexes(value);
    return value.map((item: unknown, index) =>
      flagValues.has(index) ? WORKFLOW_CREDENTIAL_REDACTED : redactSecrets(item, context),
    );
  }
  if (isCredentialRefObject(value)) {
    // A valid reference is kept, since later steps need it to find the credential. A malformed one
    // is replaced whole rather than copied with unknown content.
    return validateCredentialRefShape(value).ok ? copyRecord(value) : WORKFLOW_CREDENTIAL_REDACTED;
  }
  if (!isRecord(value)) return value;
  // Worked out once for the whole record before the loop, so an entry ahead of the naming one is
  // covered too.
  const semantic = getSensitiveSemanticName(value) !== undefined;
  const parentKey = context.parentKey ?? '';
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (FORBIDDEN_OBJECT_KEYS.has(key)) continue;
    if (isDescriptorEntry(key, inner)) {
      // Assigned as it is, without a copy. sanitizeWorkflowForPersistence detaches it later
      // through its closing deep copy; a direct caller of redactSecrets shares it with the input.
      defineField(copy, key, inner);
      continue;
    }
    // The context moves down one level: this key becomes the parent, and the former parent becomes
    // the container. The flag is set for value-like keys only. Its test of the parent name matters
    // where a record escaped whole replacement because it has a reference key: in `apiKey: {
    // credentialId: 'x', value: 'y' }` the id is kept and `value` is redacted.
    defineField(
      copy,
      key,
      redactSecrets(inner, {
        parentKey: key,
        parentContainer: normaliseName(parentKey),
        semanticSensitive:
          SENSITIVE_VALUE_KEYS.has(normaliseName(key)) &&
          (semantic || context.semanticSensitive === true || isSensitiveField(parentKey)),
      }),
    );
  }
  return copy;
}

/**
 * Copies one level and leaves out forbidden keys; nested values are still shared with the source.
 */
function copyRecord(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!FORBIDDEN_OBJECT_KEYS.has(key)) defineField(copy, key, inner);
  }
  return copy;
}

/** A redacted copy of a workflow document, ready to be stored. */
export function sanitizeWorkflowForPersistence(workflow: unknown): Record<string, unknown> {
  // Any input gives a document with `nodes`, `edges` and `metadata`, so `null` yields two empty
  // lists and an empty record. Redaction is applied to node data, edge data and metadata, the same
  // three places collectSecretIssues examines; other fields are carried over as they are.
  const source = isRecord(workflow) ? workflow : {};
  const result = copyRecord(source);
  const nodes = Array.isArray(source.nodes) ? (source.nodes as unknown[]) : [];
  const edges = Array.isArray(source.edges) ? (source.edges as unknown[]) : [];
  defineField(
    result,
    'nodes',
    nodes.map((node) => {
      // An entry that is no record stays in its position, so the order and number of nodes do not
      // change.
      if (!isRecord(node)) return node;
      const copy = copyRecord(node);
      if (isRecord(node.data)) {
        const data = copyRecord(node.data);
        // Ensures that a node with a data record, like one with no data at all, leaves with a
        // `params` value. The check sits on the copy, so the caller's node is not touched.
        if (!isSet(data.params)) defineField(data, 'params', {});
        defineField(copy, 'data', redactSecrets(data));
      } else if (node.data === undefined) {
        defineField(copy, 'data', { params: {} });
      }
      return copy;
    }),
  );
  defineField(
    result,
    'edges',
    edges.map((edge) => {
      if (!isRecord(edge)) return edge;
      const copy = copyRecord(edge);
      // `edge.data` is only a label for the context; missing or null data becomes an empty record.
      defineField(copy, 'data', redactSecrets(edge.data ?? {}, { parentKey: 'edge.data' }));
      return copy;
    }),
  );
  defineField(result, 'metadata', redactSecrets(source.metadata ?? {}, { parentKey: 'metadata' }));
  return structuredCopy(result);
}

/**
 * A sanitized workflow as the node editor's pipeline takes it: node parameters left at no value
 * (missing, null or empty text) are dropped, so the editor shows its own defaults for them.
 */
export function compactSanitizedWorkflowDefaults(workflow: unknown): Record<string, unknown> {
  // The loop below changes nodes in place, which is possible because the sanitized document shares
  // nothing with the input. Sanitizing also guarantees that `nodes` is a list, which the cast
  // relies on.
  const clean = sanitizeWorkflowForPersistence(workflow);
  for (const node of clean.nodes as unknown[]) {
    const data = isRecord(node) && isRecord(node.data) ? node.data : undefined;
    if (data === undefined || !isRecord(data.params)) continue;
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data.params)) {
      // Compared value by value so that `0` and `false` survive; a truth test would drop settings
      // the user chose on purpose.
      if (value !== undefined && value !== null && value !== '') defineField(kept, key, value);
    }
    defineField(data, 'params', kept);
  }
  return clean;
}

// Positions, styles and other untouched fields are deep-copied so the result shares nothing.
function structuredCopy(value: Record<string, unknown>): Record<string, unknown> {
  return deepCopy(value) as Record<string, unknown>;
}

function deepCopy(value: unknown): unknown {
  // Rebuilds lists and records at every depth and leaves forbidden keys out of each record,
  // including those in fields that redaction did not visit. Other values are returned as they are.
  if (Array.isArray(value)) return value.map(deepCopy);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!FORBIDDEN_OBJECT_KEYS.has(key)) defineField(copy, key, deepCopy(inner));
  }
  return copy;
}

// ---------------------------------------------------------------------------
// Raw-secret check

const RAW_SECRET_FIX =
  'Move this value into secure credential storage and persist only { kind: "credential_ref", credentialId: "...", field: "..." }. Do not paste API keys or tokens into workflow params.';

/**
 * State passed down the walk. `container` is the normalised key by which the value was reached,
 * and `flag` plays the part of `semanticSensitive` in redaction. `issues` is one list shared by
 * all levels: the spread copies made on the way down keep the same array, so findings from any
 * depth end up together.
 */
interface ExamineContext {
  container: string;
  flag: boolean;
  nodeId: string | undefined;
  issues: WorkflowValidationIssue[];
}

/**
 * The path is stored as the field of the issue. Messages name the place or the variable and leave
 * the value out, so a secret does not travel on into the validation result.
 */
function rawSecretIssue(context: ExamineContext, path: string, message: string): void {
  context.issues.push(
    workflowIssue(RAW_SECRET_ERROR_CODE, 'critical', message, {
      nodeId: context.nodeId,
      field: path,
      suggestedFix: RAW_SECRET_FIX,
    }),
  );
}

/**
 * Recovers the key from a path: `nodes.n1.data.params.url` gives `url`. For a list item the index
 * stays attached, so a path ending in `.args[2]` gives `args[2]`.
 */
function lastSegment(path: string): string {
  const index = path.lastIndexOf('.');
  return index < 0 ? path : path.slice(index + 1);
}

/**
 * Walks depth-first and reports where redactSecrets would replace, sharing its place test and its
 * flag and descriptor tests. It changes nothing in the document; its result is the issues it
 * appends.
 */
function examine(value: unknown, path: string, context: ExamineContext): void {
  // Ends the walk at a reference, valid or not. Its own keys contain the word `credential`, and
  // going on would judge them as ordinary entries.
  if (isCredentialRefObject(value)) {
    if (!validateCredentialRefShape(value).ok) {
      context.issues.push(
        workflowIssue(
          INVALID_CREDENTIAL_REF_CODE,
          'high',
          `Credential reference at ${path} is malformed.`,
          {
            nodeId: context.nodeId,
            field: path,
            suggestedFix: 'Use { kind: "credential_ref", credentialId: "...", field: "..." }.',
          },
        ),
      );
    }
    return;
  }
  if (!isSet(value) || typeof value !== 'object' || value === null) {
    const redactionContext = {
      parentKey: lastSegment(path),
      parentContainer: context.container,
      semanticSensitive: context.flag,
    };
    // A plain value gives at most one issue in this call: its place is tested first, and its text
    // only if the place is harmless.
    if (shouldRedactScalar(value, redactionContext)) {
      rawSecretIssue(
        context,
        path,
        `Raw secret-like value found at ${path}. Use a credential reference instead.`,
      );
    } else if (typeof value === 'string' && containsRawSecretPattern(value)) {
      rawSecretIssue(
        context,
        path,
        `Raw secret-like token found in string at ${path}. Use a credential reference instead.`,
      );
    }
    return;
  }
  if (Array.isArray(value)) {
    const flagValues = secretArgumentIndexes(value);
    value.forEach((item: unknown, index) => {
      if (flagValues.has(index)) {
        rawSecretIssue(
          context,
          `${path}[${index}]`,
          `Raw secret-like value found at ${path}[${index}]. Use a credential reference instead.`,
        );
      } else {
        // Items keep the context of their list, so those of a flagged list are all judged as
        // flagged.
        examine(item, `${path}[${index}]`, context);
      }
    });
    return;
  }
  const record = value as Record<string, unknown>;
  const semantic = getSensitiveSemanticName(record);
  if (semantic) {
    for (const [key, inner] of Object.entries(record)) {
      if (
        SENSITIVE_VALUE_KEYS.has(normaliseName(key)) &&
        isSet(inner) &&
        !isCredentialReference(inner)
      ) {
        rawSecretIssue(
          context,
          `${path}.${key}`,
          `Raw secret value found for sensitive variable "${semantic.value}". Use a credential reference instead.`,
        );
      }
    }
  }
  for (const [key, inner] of Object.entries(record)) {
    const innerPath = `${path}.${key}`;
    // Same rule as in redactSecrets: a value-like key is flagged by a naming sibling, by a flag
    // from above or by a sensitive container name.
    const flag =
      SENSITIVE_VALUE_KEYS.has(normaliseName(key)) &&
      (semantic !== undefined || context.flag || isSensitiveField(context.container));
    // Comes before the name tests so that JSON text is walked as structure under any key, and a
    // finding inside it carries a path that leads into the text.
    const parsed = parseJsonBearing(inner);
    if (parsed !== undefined) {
      examine(parsed, innerPath, { ...context, container: normaliseName(key), flag });
    } else if (isCredentialReferenceFieldName(key) || isDescriptorEntry(key, inner)) {
      // Reference names and descriptions have to be let through before the next test, because
      // their names match a sensitive pattern as well.
      continue;
    } else if (isSensitiveField(key) && !isTokenCountEntry(key, inner)) {
      // A container under a sensitive name is walked with the flag on rather than reported as a
      // whole. Unreferenced items of a list are then reported one by one, and in a record the
      // value-like entries are, while a reference inside it stays acceptable.
      if (typeof inner === 'object' && inner !== null) {
        examine(inner, innerPath, { ...context, container: normaliseName(key), flag: true });
      } else if (!isCredentialReference(inner)) {
        rawSecretIssue(
          context,
          innerPath,
          `Raw secret-like value found in "${key}". Use a credential reference instead.`,
        );
      }
    } else {
      examine(inner, innerPath, { ...context, container: normaliseName(key), flag });
    }
  }
}

function collectSecretIssues(workflow: unknown): WorkflowValidationIssue[] {
  const issues: WorkflowValidationIssue[] = [];
  if (!isRecord(workflow)) return issues;
  // Each node, edge and the metadata start with a neutral context, so nothing learned in one
  // affects the next; the issue list is the one thing they share.
  const start = (nodeId: string | undefined): ExamineContext => ({
    container: '',
    flag: false,
    nodeId,
    issues,
  });
  for (const node of Array.isArray(workflow.nodes) ? (workflow.nodes as unknown[]) : []) {
    if (!isRecord(node)) continue;
    // The path needs some text, so a missing id reads `unknown`. The issue itself carries an id
    // only if it is a string: with the numeric id 7 the path starts with `nodes.7.data`, but
    // nodeId stays undefined.
    const id = isSet(node.id) ? textForm(node.id) : 'unknown';
    const nodeId = typeof node.id === 'string' ? node.id : undefined;
    examine(node.data ?? {}, `nodes.${id}.data`, start(nodeId));
  }
  for (const edge of Array.isArray(workflow.edges) ? (workflow.edges as unknown[]) : []) {
    if (!isRecord(edge)) continue;
    const id = isSet(edge.id) ? textForm(edge.id) : 'unknown';
    examine(edge.data ?? {}, `edges.${id}.data`, start(undefined));
  }
  examine(workflow.metadata ?? {}, 'metadata', start(undefined));
  return issues;
}

/** Every raw secret of a workflow document, as errors. */
export function validateNoRawSecrets(workflow: unknown): WorkflowValidationResult {
  const errors = collectSecretIssues(workflow);
  return { ok: errors.length === 0, errors, warnings: [] };
}

// ---------------------------------------------------------------------------
// HTTP nodes

export const HTTP_NODE_TYPES: ReadonlySet<string> = new Set(['http_request', 'http_request_tool']);
export const HTTP_METHODS: readonly string[] = Object.freeze([
  'GET',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'HEAD',
]);

/**
 * Appends to the caller's list and returns nothing. A node of another type or without an address
 * is passed over; the address is listed in REQUIRED_FIELDS for both HTTP types.
 */
export function validateHttpNodeConfig(
  node: unknown,
  errors: WorkflowValidationIssue[],
  options: { requireExecutable?: boolean } = {},
): void {
  if (!isRecord(node) || typeof node.type !== 'string' || !HTTP_NODE_TYPES.has(node.type)) return;
  const params = nodeParams(node);
  if (!isPresent(params.url)) return;
  const url = textForm(params.url).trim();
  // A templated address cannot be judged before it is filled in, so it is passed over unless the
  // caller demands an executable node and the address is not gated by setup. In that case the
  // template text goes through the checks below like any other address. Passing over it skips the
  // method check too.
  if (isTemplatedValue(url) && (isSetupGated(node, ['url']) || !options.requireExecutable)) return;
  const label = nodeLabel(node);
  const nodeId = typeof node.id === 'string' ? node.id : undefined;
  const report = (code: string, message: string, suggestedFix: string, field = 'data.params.url') =>
    errors.push(workflowIssue(code, 'high', message, { nodeId, field, suggestedFix }));
  let parsed: URL;
  try {
    // The URL constructor throws on relative or malformed text. The checks after it need the
    // parsed parts, so this failure ends the function, while the later ones add up: an `ftp:`
    // address with a user name gives two issues.
    parsed = new URL(url);
  } catch {
    report(
      'invalid_http_url',
      `Node "${label}" has an invalid HTTP URL.`,
      'Use an absolute http:// or https:// URL before running the HTTP Request node.',
    );
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    report(
      'invalid_http_url',
      `Node "${label}" HTTP URL must use http:// or https://.`,
      'Use an absolute http:// or https:// URL.',
    );
  }
  if (parsed.username !== '' || parsed.password !== '') {
    report(
      'http_url_credentials_not_allowed',
      `Node "${label}" URL must not include embedded credentials.`,
      'Move credentials into the Node Mode credential vault and reference them from the node.',
    );
  }
  // A missing method means GET. Upper-casing accepts `post`, and text of blanks alone is trimmed
  // to nothing and not reported.
  const method = isSet(params.method) ? textForm(params.method).trim().toUpperCase() : 'GET';
  if (method !== '' && !HTTP_METHODS.includes(method)) {
    report(
      'unsupported_http_method',
      `Node "${label}" uses unsupported HTTP method "${method}".`,
      'Use GET, POST, PUT, PATCH, or DELETE.',
      'data.params.method',
    );
  }
}

// ---------------------------------------------------------------------------
// Required parameters

export type RequiredFieldGroup = string | readonly string[];

const AGENT_TYPES_WITH_PROMPT = [
  'agent_orchestrator',
  'agent_cmo',
  'agent_cco',
  'agent_thought_leader',
  'agent_creative_visionary',
  'agent_lead_dev',
  'agent_it_expert',
  'agent_ux_ui',
  'agent_devils_advocate',
  'agent_market_researcher',
  'agent_competitive_researcher',
  'agent_prospect_researcher',
  'agent_stock_trader',
  'agent_financial_planner',
  'agent_tiktok',
  'agent_youtube',
  'agent_instagram',
  'agent_twitter',
  'agent_threads',
  'agent_linkedin',
  'agent_email_specialist',
  'agent_sales_officer',
  'agent_art_director',
  'agent_script_writer',
  'agent_visual_artist',
  'agent_3d_artist',
  'agent_illustrator',
  'agent_animator',
  'agent_character_designer',
  'agent_system_manager',
  'agent_compliance_scanner',
  'agent_premise_guard',
  'agent_output_auditor',
  'agent_customer_service',
  'agent_geolocation',
];

/**
 * The outer list means all of its groups, an inner list any one of its names. `airtable_tool` thus
 * needs `base`, `table` and either `credentialRef` or `apiKey`.
 */
function requiredTable(): Record<string, readonly RequiredFieldGroup[]> {
  const table: Record<string, readonly RequiredFieldGroup[]> = {
    email_send: [['smtp', 'credentialRef']],
    http_request: ['url'],
    telegram_trigger: [['botToken', 'credentialRef']],
    chat_anthropic: ['model'],
    chat_openai: ['model'],
    airtable_tool: ['base', 'table', ['credentialRef', 'apiKey']],
    model_loader: [['model_id', 'modelId', 'model', 'modelPath', 'model_path', 'path']],
    lora_loader: [['lora_path', 'loraPath', 'path']],
    google_docs_tool: ['operation'],
    langchain_agent: ['prompt'],
    http_request_tool: ['url'],
    perplexity_tool: ['model'],
    web_scraper: ['url'],
    workflow_failure_capture: ['outputFolder'],
    local_llm_prompt: ['prompt'],
    studio_generate_image: ['prompt'],
    studio_generate_video: ['prompt'],
    studio_generate_scene_3d: ['path'],
  };
  for (const type of [
    'file_read_text',
    'file_write_text',
    'file_read_json',
    'file_write_json',
    'artifact_metadata_save',
  ]) {
    table[type] = ['path'];
  }
  for (const type of ['image_gen', 'video_gen', 'image_generation', 'video_render']) {
    table[type] = ['model'];
  }
  // Agents in the list above need a prompt besides the model; the three types in the next loop
  // need the model alone.
  for (const type of AGENT_TYPES_WITH_PROMPT) table[type] = ['model', 'systemPrompt'];
  for (const type of ['agent_plan_checker', 'agent_spell_out', 'agent_reconciliation']) {
    table[type] = ['model'];
  }
  return table;
}

/** Required parameters per node type: ordered groups, each one name or a list of alternatives. */
export const REQUIRED_FIELDS: Readonly<Record<string, readonly RequiredFieldGroup[]>> =
  Object.freeze(requiredTable());

/** The required field groups of a node type, each as a list of names. */
export function requiredFieldGroups(type: unknown): string[][] {
  // The own-property test keeps a type such as `constructor` from finding something inherited from
  // Object.prototype. Unknown types have no required fields.
  if (typeof type !== 'string' || !Object.hasOwn(REQUIRED_FIELDS, type)) return [];
  // Gives every group the same form and copies it, so a caller may change the result without
  // touching the table: `http_request` gives `[['url']]`.
  return (REQUIRED_FIELDS[type] ?? []).map((group) =>
    typeof group === 'string' ? [group] : [...group],
  );
}

// ---------------------------------------------------------------------------
// Integration classification

export interface CredentialRequirements {
  required: boolean;
  fields: string[];
  /**
   * Filled with the same names as `fields` by credentialRequirements. isSetupGated reads this list
   * first and turns to `fields` if it is empty.
   */
  alternatives: string[];
  description: string;
}

export interface IntegrationClassification {
  nodeType: string;
  classification: string;
  state: string;
  label: string;
  credentialRequirements: CredentialRequirements;
  supportedModes: string[];
  adapterName: string;
  outputSchema: Record<string, unknown>;
  failureModes: string[];
  userVisibleLabel: string;
  canRunInProduction: boolean;
  canRunInDemo: boolean;
  canRunInTests: boolean;
  /**
   * For entries built by integration, true as soon as one of production, demo or tests is
   * possible.
   */
  canRunInNodeMode: boolean;
  reason: string;
  /**
   * False for local nodes, which lets classifyWorkflowIntegrations leave them out.
   */
  isIntegration: boolean;
}

export const CLASSIFICATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  real: 'Real',
  setup_required: 'Setup required',
  mock_demo: 'Demo',
  simulated: 'Simulated',
  unavailable: 'Unavailable',
  broken: 'Broken',
});

export const DEFAULT_FAILURE_MODES: readonly string[] = Object.freeze([
  'setup_required',
  'auth_error',
  'unavailable',
  'timeout',
  'network_error',
  'malformed_response',
  'rate_limited',
  'broken',
  'simulated',
  'success',
]);
export const HTTP_API_FAILURE_MODES: readonly string[] = Object.freeze([
  ...DEFAULT_FAILURE_MODES,
  'security_error',
  'malformed_request',
]);
export const ORCHESTRATION_FAILURE_MODES: readonly string[] = Object.freeze([
  ...DEFAULT_FAILURE_MODES,
  'permission_denied',
  'not_found',
  'invalid_workflow',
  'recursive_cycle',
  'max_depth_exceeded',
  'child_failed',
  'security_error',
  'malformed_request',
]);
export const TOOL_EXECUTION_FAILURE_MODES: readonly string[] = Object.freeze([
  ...DEFAULT_FAILURE_MODES,
  'permission_denied',
  'tool_error',
  'security_error',
  'malformed_request',
]);

/**
 * Requires every listed property unless it is named optional, so a new property becomes mandatory
 * by default. The tool schema, for example, requires `tool` and `action` but not `output`.
 */
function objectSchema(properties: Record<string, unknown>, optional: string[] = []) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
  };
}
const BASE_RESULT_PROPERTIES = {
  success: { type: 'boolean' },
  status: { type: 'string' },
  nodeType: { type: 'string' },
  message: { type: 'string' },
};
export const INTEGRATION_RESULT_SCHEMA = objectSchema({
  ...BASE_RESULT_PROPERTIES,
  integrationClassification: { type: 'object' },
});
/**
 * In JSON Schema terms the empty `data` schema accepts any value, yet the key has to be present;
 * `httpStatus` likewise must be there but may be null.
 */
export const HTTP_API_RESULT_SCHEMA = objectSchema({
  ...BASE_RESULT_PROPERTIES,
  httpStatus: { type: ['number', 'null'] },
  ok: { type: 'boolean' },
  data: {},
  headers: { type: 'object' },
});
export const WORKFLOW_ORCHESTRATION_RESULT_SCHEMA = objectSchema(
  {
    ...BASE_RESULT_PROPERTIES,
    workflowId: { type: ['string', 'null'] },
    depth: { type: 'number' },
    maxDepth: { type: 'number' },
    childResult: { type: ['object', 'null'] },
  },
  ['maxDepth', 'childResult'],
);
export const TOOL_EXECUTION_RESULT_SCHEMA = objectSchema(
  {
    ...BASE_RESULT_PROPERTIES,
    tool: { type: ['string', 'null'] },
    action: { type: ['string', 'null'] },
    output: {},
  },
  ['output'],
);

export function credentialRequirements(
  fields: string[],
  description = 'Configure credentials or an approved adapter before running.',
): CredentialRequirements {
  // `alternatives` is a separate copy, so changing one list leaves the other intact. An empty
  // field list means that no credential is required.
  return { required: fields.length > 0, fields, alternatives: [...fields], description };
}

export function noCredential(
  description = 'Requires an approved adapter boundary.',
): CredentialRequirements {
  return { required: false, fields: [], alternatives: [], description };
}

interface IntegrationOptions {
  classification?: string;
  credentials?: CredentialRequirements;
  supportedModes?: string[];
  adapterName?: string;
  outputSchema?: Record<string, unknown>;
  failureModes?: readonly string[];
  userVisibleLabel?: string;
  canRunInProduction?: boolean;
  canRunInDemo?: boolean;
  canRunInTests?: boolean;
  reason?: string;
}

/**
 * Fills in cautious defaults: setup required, no production, demo and tests allowed. `email_send`
 * passes just credentials and a label, so it comes out as `setup_required` with canRunInProduction
 * false and canRunInNodeMode true. The failure modes are copied because the default lists are
 * shared and frozen.
 */
function integration(
  nodeType: string,
  options: IntegrationOptions = {},
): IntegrationClassification {
  const classification = options.classification ?? 'setup_required';
  const userVisibleLabel = options.userVisibleLabel ?? nodeType;
  const canRunInProduction = options.canRunInProduction ?? false;
  const canRunInDemo = options.canRunInDemo ?? true;
  const canRunInTests = options.canRunInTests ?? true;
  return {
    nodeType,
    classification,
    state: classification,
    label: CLASSIFICATION_LABELS[classification] ?? 'Unavailable',
    credentialRequirements: options.credentials ?? noCredential(),
    supportedModes: options.supportedModes ?? ['production', 'demo', 'test'],
    adapterName: options.adapterName ?? nodeType,
    outputSchema: options.outputSchema ?? INTEGRATION_RESULT_SCHEMA,
    failureModes: [...(options.failureModes ?? DEFAULT_FAILURE_MODES)],
    userVisibleLabel,
    canRunInProduction,
    canRunInDemo,
    canRunInTests,
    canRunInNodeMode: canRunInProduction || canRunInDemo || canRunInTests,
    reason:
      options.reason ??
      `${userVisibleLabel || nodeType} requires an explicit adapter boundary before running.`,
    isIntegration: true,
  };
}

const HTTP_OPTIONS: IntegrationOptions = {
  classification: 'real',
  outputSchema: HTTP_API_RESULT_SCHEMA,
  failureModes: HTTP_API_FAILURE_MODES,
  canRunInProduction: true,
};

export const INTEGRATION_NODE_CLASSIFICATIONS: Readonly<Record<string, IntegrationClassification>> =
  Object.freeze({
    http_request: integration('http_request', {
      ...HTTP_OPTIONS,
      userVisibleLabel: 'HTTP Request',
    }),
    http_request_tool: integration('http_request_tool', {
      ...HTTP_OPTIONS,
      userVisibleLabel: 'HTTP Tool',
    }),
    email_send: integration('email_send', {
      credentials: credentialRequirements(['smtp', 'credentialRef']),
      userVisibleLabel: 'Send Email',
    }),
    telegram_trigger: integration('telegram_trigger', {
      credentials: credentialRequirements(['botToken', 'credentialRef']),
      userVisibleLabel: 'Telegram Bot',
    }),
    airtable_tool: integration('airtable_tool', {
      credentials: credentialRequirements(['credentialRef', 'apiKey']),
      outputSchema: TOOL_EXECUTION_RESULT_SCHEMA,
      failureModes: TOOL_EXECUTION_FAILURE_MODES,
      userVisibleLabel: 'Airtable',
    }),
    google_docs_tool: integration('google_docs_tool', {
      credentials: credentialRequirements(['credentialRef']),
      outputSchema: TOOL_EXECUTION_RESULT_SCHEMA,
      failureModes: TOOL_EXECUTION_FAILURE_MODES,
      userVisibleLabel: 'Google Docs',
    }),
    perplexity_tool: integration('perplexity_tool', {
      credentials: credentialRequirements(['apiKey', 'credentialRef']),
      outputSchema: TOOL_EXECUTION_RESULT_SCHEMA,
      failureModes: TOOL_EXECUTION_FAILURE_MODES,
      userVisibleLabel: 'Perplexity Search',
    }),
    execute_workflow: integration('execute_workflow', {
      classification: 'real',
      outputSchema: WORKFLOW_ORCHESTRATION_RESULT_SCHEMA,
      failureModes: ORCHESTRATION_FAILURE_MODES,
      canRunInProduction: true,
      userVisibleLabel: 'Execute Workflow',
    }),
  });

/**
 * Derived from the table, so a new classification appears here without a second edit.
 */
export const INTEGRATION_LIKE_NODE_TYPES: readonly string[] = Object.freeze(
  Object.keys(INTEGRATION_NODE_CLASSIFICATIONS),
);

/** The classification of a local node type that reaches no outside service. */
export const READY_CLASSIFICATION: Readonly<IntegrationClassification> = Object.freeze({
  nodeType: 'unknown',
  classification: 'real',
  state: 'real',
  label: 'Real',
  credentialRequirements: noCredential('Local workflow node.'),
  supportedModes: ['production', 'demo', 'test'],
  adapterName: 'local',
  outputSchema: { type: 'object' },
  failureModes: [],
  userVisibleLabel: 'Local workflow node',
  canRunInProduction: true,
  canRunInDemo: true,
  canRunInTests: true,
  canRunInNodeMode: true,
  reason: 'Local workflow node.',
  isIntegration: false,
});

/**
 * The freeze on READY_CLASSIFICATION does not reach its nested lists and records. Fresh ones are
 * made for each result so that a caller's change cannot spread to other local nodes.
 */
function readyClassification(nodeType: string): IntegrationClassification {
  return {
    ...READY_CLASSIFICATION,
    nodeType,
    credentialRequirements: noCredential('Local workflow node.'),
    supportedModes: [...READY_CLASSIFICATION.supportedModes],
    outputSchema: { type: 'object' },
    failureModes: [],
  };
}

function typeOfNode(nodeOrType: unknown): string {
  if (typeof nodeOrType === 'string') return nodeOrType;
  if (!isRecord(nodeOrType)) return '';
  const data = isRecord(nodeOrType.data) ? nodeOrType.data : {};
  // The node's own type wins over the one in its data; with neither set the result is empty text,
  // which callers treat as unknown.
  return textForm(firstSet(nodeOrType.type, data.type) ?? '');
}

export function getIntegrationClassification(nodeOrType: unknown): IntegrationClassification {
  const type = typeOfNode(nodeOrType);
  if (type !== '' && Object.hasOwn(INTEGRATION_NODE_CLASSIFICATIONS, type)) {
    // Hands out the table entry itself rather than a copy, so callers have to treat it as
    // read-only.
    return INTEGRATION_NODE_CLASSIFICATIONS[type] as IntegrationClassification;
  }
  // A type missing from the table counts as local and runnable everywhere. An integration that
  // needs setup therefore has to be listed, or it will be reported as ready.
  return readyClassification(type || 'unknown');
}

export function classifyWorkflowIntegrations(nodes: unknown[] = []): {
  state: string;
  label: string;
  classifications: Array<IntegrationClassification & { nodeId: unknown; type: unknown }>;
} {
  const classifications = nodes
    .map((node) => {
      const entry = getIntegrationClassification(node);
      const record = isRecord(node) ? node : {};
      // `type` is the raw field of the node and may be undefined where the type was found in its
      // data; `nodeType` from the entry holds the resolved one.
      return { nodeId: record.id, type: record.type, ...entry, state: entry.classification };
    })
    .filter((entry) => entry.isIntegration && entry.state !== 'real');
  const has = (...states: string[]) =>
    classifications.some((entry) => states.includes(entry.state));
  // The most severe state decides for the whole graph, in the order tested here. With an
  // `http_request` and an `email_send` node, the first is `real` and already filtered out, so the
  // graph is `setup_required`. With nothing left in the list the answer is `real`.
  const [state, label] = has('broken', 'unavailable')
    ? ['unavailable', 'Unavailable']
    : has('setup_required')
      ? ['setup_required', 'Setup required']
      : has('simulated')
        ? ['simulated', 'Simulated']
        : has('mock_demo')
          ? ['mock_demo', 'Demo']
          : ['real', 'Real'];
  return { state, label, classifications };
}

/** Whether a node's missing values for these fields are a known setup step. */
export function isSetupGated(node: unknown, fields: readonly string[]): boolean {
  const gate = setupGateOf(node);
  // Without an explicit gate the classification decides: for `email_send`, `smtp` is gated because
  // it is among the credential names, and `subject` is not. HTTP nodes are classified `real`, so
  // for them only an explicit gate counts.
  if (!isSet(gate)) {
    const entry = getIntegrationClassification(typeOfNode(node) === '' ? {} : typeOfNode(node));
    if (entry.classification !== 'setup_required') return false;
    const names =
      entry.credentialRequirements.alternatives.length > 0
        ? entry.credentialRequirements.alternatives
        : entry.credentialRequirements.fields;
    return fields.some((field) => names.includes(field));
  }
  if (gate === true) return true;
  // A gate that lists names covers just those, and one match among the asked fields is enough. The
  // record form with a `fields` list works the same way.
  if (Array.isArray(gate)) return fields.some((field) => gate.includes(field));
  if (isRecord(gate) && Array.isArray(gate.fields)) {
    const gated = gate.fields as unknown[];
    return fields.some((field) => gated.includes(field));
  }
  // Any other set gate, such as a record without a field list, covers whatever fields were asked
  // about.
  return true;
}
