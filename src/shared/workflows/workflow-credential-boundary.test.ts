/*
 * Checks the rules that keep raw credentials out of stored workflows, along with the checks on
 * nodes that depend on setup. Plain values and one-node graphs go through name matching, redaction
 * and validation, and one group of cases ties these together: a graph that fails the raw-secret
 * check must pass it once sanitized. HTTP node rules, setup gates, integration states and
 * credential references follow. Many expectations compare exact message text and order, so
 * rewording or reordering an issue breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyWorkflowIntegrations,
  isSensitiveField,
  isSetupGated,
  redactSecrets,
  sanitizeWorkflowForPersistence,
  validateCredentialRefShape,
  validateHttpNodeConfig,
  validateNoRawSecrets,
} from './workflow-credential-boundary.js';
import type { WorkflowValidationIssue } from './node-workflow-document.js';

/**
 * A well-formed reference has all three parts. Cases below leave out credentialId or field and
 * expect the result to be treated as malformed or redacted.
 */
const ref = { kind: 'credential_ref', credentialId: 'c1', field: 'apiKey' };
/**
 * The node id n1 becomes part of the expected field paths, such as nodes.n1.data.params.apiKey.
 */
const graphWith = (params: Record<string, unknown>) => ({
  nodes: [{ id: 'n1', type: 'code', data: { params } }],
  edges: [],
});

describe('sensitive names', () => {
  // A bare "key" is not enough to count as a credential name, which is also why keyboardShortcut
  // passes, while "api" followed by "key" matches in any letter case, with or without a separator.
  it.each([
    ['apiKey', true],
    ['x-api-key', true],
    ['accessToken', true],
    ['sessionId', true],
    ['myApiKeyValue', true],
    ['botToken', true],
    ['client_secret', true],
    ['apikey', true],
    ['apiKeys', true],
    ['secrets', true],
    ['credentials', true],
    ['passwords', true],
    ['cookies', true],
    ['braveApiKey', true],
    ['integrationToken', true],
    ['Private-Token', true],
    ['X-Auth-Token', true],
    // Every pattern counts as a plain substring of the name.
    ['maxTokens', true],
    ['tokenizer', true],
    ['tokenThreshold', true],
    ['tokens', true],
    ['tokenData', true],
    ['tokenHash', true],
    ['tokenUrl', true],
    ['sessionData', true],
    ['sessionKey', true],
    ['keyboardShortcut', false],
    ['key', false],
    ['model', false],
    ['prompt', false],
    ['url', false],
  ])('%s is sensitive: %s', (name, sensitive) => {
    expect(isSensitiveField(name)).toBe(sensitive);
  });
});

describe('redactSecrets', () => {
  // The value's type matters as well as its name: maxTokens keeps the number 4096 but loses the
  // string "4096". Empty strings, null and "credential:" values stay, while a reference lacking
  // credentialId is redacted whole. In a name and value record, the name decides what happens to
  // the value beside it.
  it.each([
    [
      { apiKey: 'sk-1', note: 'hi' },
      { apiKey: '[REDACTED]', note: 'hi' },
    ],
    [
      { apiKey: '', other: 'credential:openai' },
      { apiKey: '', other: 'credential:openai' },
    ],
    [{ apiKey: 'credential:openai' }, { apiKey: 'credential:openai' }],
    [
      // Token counts and limits keep their numbers; other token and session names do not.
      {
        maxTokens: 4096,
        maxOutputTokens: 512,
        tokenThreshold: 80,
        tokenCount: 12,
        tokenLimit: 1e6,
        session: null,
      },
      {
        maxTokens: 4096,
        maxOutputTokens: 512,
        tokenThreshold: 80,
        tokenCount: 12,
        tokenLimit: 1e6,
        session: null,
      },
    ],
    [
      { maxTokens: '4096', tokens: 4, maxApiTokens: 2, tokenData: 'abc', sessionData: 'abc' },
      {
        maxTokens: '[REDACTED]',
        tokens: '[REDACTED]',
        maxApiTokens: '[REDACTED]',
        tokenData: '[REDACTED]',
        sessionData: '[REDACTED]',
      },
    ],
    [{ credentialRef: ref }, { credentialRef: ref }],
    [
      { pin: 1, apiKey: 12345 },
      { pin: 1, apiKey: '[REDACTED]' },
    ],
    [{ apiKey: { kind: 'credential_ref', field: 'x' } }, { apiKey: '[REDACTED]' }],
    ['https://h/?api_key=abc&x=1', 'https://h/?api_key=[REDACTED]&x=1'],
    ['password hunter22', 'password [REDACTED]'],
    ['password hello', 'password hello'],
    ['Authorization: Bearer abc.def', 'Authorization: [REDACTED]'],
    ['{"token": "abc"}', '{"token":"[REDACTED]"}'],
    [
      [{ name: 'OPENAI_API_KEY', value: 'sk-9' }],
      [{ name: 'OPENAI_API_KEY', value: '[REDACTED]' }],
    ],
  ])('%j becomes %j', (input, expected) => {
    // The rows hold only JSON values, so this round trip gives an exact copy, and comparing
    // against it afterwards reveals a write to the input.
    const copy = JSON.parse(JSON.stringify(input)) as unknown;
    expect(redactSecrets(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it('leaves prototype keys out of every copy', () => {
    // JSON.parse makes __proto__ an ordinary own key. In an object literal the same text would set
    // the prototype and leave no key to drop.
    const hostile = JSON.parse(
      '{"nodes":[{"id":"a","type":"code","data":{"params":{"__proto__":{"x":1},"y":2}}}],"edges":[]}',
    ) as unknown;
    const saved = sanitizeWorkflowForPersistence(hostile) as {
      nodes: Array<{ data: { params: object } }>;
    };
    expect(Object.keys(saved.nodes[0]?.data.params ?? {})).toEqual(['y']);
    // An unchanged prototype shows that the dropped key was not applied through plain assignment
    // either.
    expect(Object.getPrototypeOf(saved.nodes[0]?.data.params)).toBe(Object.prototype);
  });
});

describe('validateNoRawSecrets', () => {
  // Order counts as well as content: the variable row expects the issue about the variable's name
  // first and the one about its value second, both under the same path. The redaction marker, an
  // empty string and numeric token limits raise nothing.
  it.each([
    [
      { apiKey: 'sk-1' },
      [
        [
          'nodes.n1.data.params.apiKey',
          'Raw secret-like value found in "apiKey". Use a credential reference instead.',
        ],
      ],
    ],
    [
      { note: 'use Bearer abcdef' },
      [
        [
          'nodes.n1.data.params.note',
          'Raw secret-like token found in string at nodes.n1.data.params.note. Use a credential reference instead.',
        ],
      ],
    ],
    [{ apiKey: '[REDACTED]', token: '', maxTokens: 4096, tokenThreshold: 80 }, []],
    [
      { sessionData: 'abc', tokenData: 7, maxOutputTokens: 512 },
      ['sessionData', 'tokenData'].map((key) => [
        `nodes.n1.data.params.${key}`,
        `Raw secret-like value found in "${key}". Use a credential reference instead.`,
      ]),
    ],
    [
      // Redaction keeps a value that is not set; the check still refuses it under a credential name.
      { secret: null, session: false, apiKey: 0 },
      ['secret', 'session', 'apiKey'].map((key) => [
        `nodes.n1.data.params.${key}`,
        `Raw secret-like value found in "${key}". Use a credential reference instead.`,
      ]),
    ],
    [
      { variable: { name: 'API_KEY', value: 'abc' } },
      [
        [
          'nodes.n1.data.params.variable.value',
          'Raw secret value found for sensitive variable "API_KEY". Use a credential reference instead.',
        ],
        [
          'nodes.n1.data.params.variable.value',
          'Raw secret-like value found at nodes.n1.data.params.variable.value. Use a credential reference instead.',
        ],
      ],
    ],
    [
      { connection: { kind: 'credential_ref', credentialId: 'c' } },
      [
        [
          'nodes.n1.data.params.connection',
          'Credential reference at nodes.n1.data.params.connection is malformed.',
        ],
      ],
    ],
  ])('%j', (params, expected) => {
    const result = validateNoRawSecrets(graphWith(params));
    expect(result.errors.map((issue) => [issue.field, issue.message])).toEqual(expected);
    expect(result.ok).toBe(expected.length === 0);
  });

  it.each(['apiKeys', 'secrets', 'credentials', 'passwords', 'cookies'])(
    'a raw key under %s fails the check and is redacted for storage',
    (name) => {
      // The raw key sits in two places: nested under an ordinary name inside the credential
      // container, and as the list item that follows a flag naming it. Searching the serialized
      // result covers both.
      const params = { [name]: { openai: 'k-8f2c1d9e7a' }, list: ['--api-key', 'k-8f2c1d9e7a'] };
      expect(validateNoRawSecrets(graphWith(params)).ok).toBe(false);
      const stored = sanitizeWorkflowForPersistence(graphWith(params));
      expect(JSON.stringify(stored)).not.toContain('k-8f2c1d9e7a');
      // Stored output has to pass the same check, otherwise a saved workflow would be refused
      // because of its own redaction markers.
      expect(validateNoRawSecrets(stored).ok).toBe(true);
    },
  );

  it('reports a raw secret as critical with the node id', () => {
    const [issue] = validateNoRawSecrets(graphWith({ apiKey: 'sk-1' })).errors;
    expect(issue).toMatchObject({ code: 'RAW_SECRET_VALUE', severity: 'critical', nodeId: 'n1' });
  });
});

describe('validateHttpNodeConfig', () => {
  // The extra fields land on the node itself, beside data, so the gate in the last row sits at the
  // top level. The label "H" is the name that the messages quote.
  const http = (params: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id: 'h',
    type: 'http_request',
    data: { label: 'H', params },
    ...extra,
  });
  // Issues are appended to the array passed in, so each call starts with an empty one.
  const check = (node: unknown, requireExecutable = false) => {
    const errors: WorkflowValidationIssue[] = [];
    validateHttpNodeConfig(node, errors, { requireExecutable });
    return errors.map((issue) => [issue.code, issue.message]);
  };
  // A templated URL is accepted by default, refused once the node must be executable, and accepted
  // again when a setup gate names url. The method "get" passes in lower case, while TRACE is
  // refused.
  it.each([
    [
      http({ url: 'ftp://h' }),
      false,
      [['invalid_http_url', 'Node "H" HTTP URL must use http:// or https://.']],
    ],
    [
      http({ url: 'https://u:p@h' }),
      false,
      [['http_url_credentials_not_allowed', 'Node "H" URL must not include embedded credentials.']],
    ],
    [http({ url: 'https://h', method: 'get' }), false, []],
    [http({ url: 'https://h', method: 'HEAD' }), false, []],
    [
      http({ url: 'https://h', method: 'TRACE' }),
      false,
      [['unsupported_http_method', 'Node "H" uses unsupported HTTP method "TRACE".']],
    ],
    [http({ url: '{{webhook_url}}' }), false, []],
    [
      http({ url: '{{webhook_url}}' }),
      true,
      [['invalid_http_url', 'Node "H" has an invalid HTTP URL.']],
    ],
    [http({ url: '{{webhook_url}}' }, { setupRequired: { fields: ['url'] } }), true, []],
  ])('%j (run: %s)', (node, requireExecutable, expected) => {
    const before = JSON.stringify(node);
    expect(check(node, requireExecutable)).toEqual(expected);
    expect(JSON.stringify(node)).toBe(before);
  });
});

describe('setup gates and integration states', () => {
  // The string "false" still counts as a gate, and it covers model without listing any fields. A
  // gate with a field list covers what it names, so one for url does not excuse model.
  it.each([
    [{ setupRequired: 'false' }, ['model'], true],
    [{ setupRequired: { fields: ['url'] } }, ['url'], true],
    [{ setupRequired: { fields: ['url'] } }, ['model'], false],
    [{}, ['model'], false],
  ])('gate %j for %j: %s', (data, fields, gated) => {
    expect(isSetupGated({ id: 'n', type: 'code', data }, fields)).toBe(gated);
  });

  it('rolls integration nodes up into one state', () => {
    // A code node adds no classification, and with an empty list the state is "real". A single
    // email_send node without parameters is enough to give "setup_required".
    expect(classifyWorkflowIntegrations([{ id: 'a', type: 'code' }])).toMatchObject({
      state: 'real',
      classifications: [],
    });
    expect(classifyWorkflowIntegrations([{ id: 'e', type: 'email_send' }]).state).toBe(
      'setup_required',
    );
  });

  it('checks the shape of a credential reference', () => {
    // An array is not accepted as the object and has neither field, and the three errors are
    // gathered together instead of stopping at the first.
    expect(validateCredentialRefShape([]).errors).toEqual([
      'Credential reference must be an object with kind="credential_ref".',
      'Credential reference requires credentialId.',
      'Credential reference requires field.',
    ]);
    expect(validateCredentialRefShape(ref)).toEqual({ ok: true, errors: [] });
  });
});
