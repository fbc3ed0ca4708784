/*
 * Exercises the checks a workflow graph passes before it is stored: endpoint and port rules for
 * one connection, the cycle search, secret scanning and redaction, and the JSON text that results.
 * Small graphs go either to a validator, which returns errors and warnings, or to
 * sanitizeAndValidateWorkflowData, which returns text or throws. An error refuses the graph,
 * whereas a warning lets it through with the matched secret text replaced. The last group sends
 * the same graphs through the editor's boundary module first, so that a key known to one module
 * but not to the other shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  sanitizeWorkflowForPersistence,
  validateNoRawSecrets,
} from '../../src/shared/workflows/workflow-credential-boundary.js';
import {
  assertNoWorkflowCycles,
  collectRawWorkflowSecretIssues,
  detectWorkflowCycles,
  getWorkflowPort,
  hasRawWorkflowSecretPattern,
  isSafeWorkflowDescriptorScalar,
  redactWorkflowSecrets,
  sanitizeAndValidateWorkflowData,
  summarizeWorkflowValidation,
  validateWorkflowConnectionForPersistence,
  validateWorkflowForPersistence,
  type WorkflowValidationError,
} from './workflow-persistence-validation.js';

/**
 * The default type connects without handles and draws no port finding, so tests about graph shape
 * alone can leave handles out. Tests about ports have to pass a type that declares some.
 */
const node = (id: string, type = 'custom_step', data: Record<string, unknown> = {}) => ({
  id,
  type,
  data,
});

/**
 * Keeps the error codes in the order they were reported and drops the warnings, so an empty list
 * means no errors rather than no findings.
 */
function codes(nodes: unknown[], edges: unknown[], connection: Record<string, unknown>): string[] {
  return validateWorkflowConnectionForPersistence(nodes, edges, connection).errors.map(
    (issue) => issue.code,
  );
}

/**
 * Hands back the thrown error as a value, so that one test can check its code, message and
 * validation result together.
 */
function refusal(data: unknown): WorkflowValidationError {
  try {
    sanitizeAndValidateWorkflowData(data);
  } catch (error) {
    // The cast checks nothing at run time; a different exception would be noticed only when the
    // caller asserts on its fields.
    return error as WorkflowValidationError;
  }
  // Has to stay outside the try block: thrown inside, it would be caught and returned as if the
  // workflow had been refused.
  throw new Error('The workflow was accepted');
}

describe('checking one connection', () => {
  const prompt = node('p', 'prompt_input');
  const image = node('g', 'image_gen');
  const branch = node('b', 'if_else');

  // Each row lists the expected codes in full and in order. A branch without its handle draws two,
  // missing and then invalid, while a self loop ends the check with one. A control output such as
  // "false" may feed an image input, though a string output may not.
  it.each([
    ['a missing end', [prompt], { id: 'e', source: 'p' }, ['missing_connection_endpoint']],
    ['an unknown source', [prompt], { id: 'e', source: 'x', target: 'p' }, ['missing_source_node']],
    ['an unknown target', [prompt], { id: 'e', source: 'p', target: 'x' }, ['missing_target_node']],
    [
      'a self loop, and nothing after it',
      [branch],
      { id: 'e', source: 'b', target: 'b' },
      ['self_loop'],
    ],
    [
      'a branch without its handle',
      [branch, node('n')],
      { id: 'e', source: 'b', target: 'n' },
      ['missing_source_handle', 'invalid_source_handle'],
    ],
    [
      'a branch handle that exists',
      [branch, node('n')],
      { id: 'e', source: 'b', target: 'n', sourceHandle: 'true' },
      [],
    ],
    [
      'two unlisted types without handles',
      [node('a'), node('z')],
      { id: 'e', source: 'a', target: 'z' },
      [],
    ],
    [
      'text into an image input',
      [prompt, image],
      { id: 'e', source: 'p', target: 'g', sourceHandle: 'text', targetHandle: 'image' },
      ['incompatible_connection'],
    ],
    [
      'prompt into prompt',
      [prompt, image],
      { id: 'e', source: 'p', target: 'g', sourceHandle: 'prompt', targetHandle: 'prompt' },
      [],
    ],
    [
      'a control output into an image input',
      [branch, image],
      { id: 'e', source: 'b', target: 'g', sourceHandle: 'false', targetHandle: 'image' },
      [],
    ],
    [
      'a handle the node does not have',
      [prompt, image],
      { id: 'e', source: 'p', target: 'g', sourceHandle: 'seed', targetHandle: 'mask' },
      ['invalid_source_handle', 'invalid_target_handle'],
    ],
  ])('%s', (_label, nodes, connection, expected) => {
    expect(codes(nodes, [], connection)).toEqual(expected);
  });

  it.each([
    ['without a handle', {}, ['missing_source_handle', 'invalid_source_handle']],
    ['from its "true" branch', { sourceHandle: 'true' }, []],
    [
      'from its "false" branch into an image input',
      { sourceHandle: 'false', targetHandle: 'image' },
      [],
    ],
    ['from a branch it does not have', { sourceHandle: 'maybe' }, ['invalid_source_handle']],
  ])('lets a conditional node connect %s as an if_else node does', (_label, handles, expected) => {
    // The target is a declared input in each row, so every expected code concerns the source side
    // alone.
    const nodes = [node('c', 'conditional'), node('g', 'image_gen')];
    // The row's handles are spread last, so the third row replaces the target "prompt" with
    // "image", and the first row leaves the connection without a source handle.
    const connection = { id: 'e', source: 'c', target: 'g', targetHandle: 'prompt', ...handles };
    expect(codes(nodes, [], connection)).toEqual(expected);
  });

  it('names the ports and their declared types of an incompatible connection', () => {
    const [issue] = validateWorkflowConnectionForPersistence(
      [node('p', 'prompt_input'), node('g', 'image_gen')],
      [],
      { id: 'e1', source: 'p', target: 'g', sourceHandle: 'text', targetHandle: 'image' },
    ).errors;
    // Matches only the listed fields. The message joins node type, handle and declared type for
    // both ends, which is why the "text" handle appears with the type string.
    expect(issue).toMatchObject({
      severity: 'high',
      message: 'Cannot connect prompt_input.text (string) to image_gen.image (image).',
      edgeId: 'e1',
    });
  });

  it('refuses an edge that closes a cycle, naming it', () => {
    // The proposed edge is passed apart from the existing ones and must be judged together with
    // them: a -> b is already there, so adding b -> a closes the path a -> b -> a.
    const result = validateWorkflowConnectionForPersistence(
      [node('a'), node('b')],
      [{ id: 'e1', source: 'a', target: 'b' }],
      { id: 'e2', source: 'b', target: 'a' },
    );
    expect(result).toEqual({
      ok: false,
      errors: [
        {
          code: 'circular_dependency',
          severity: 'critical',
          message: 'Connection would create a cycle: a -> b -> a.',
          edgeId: 'e2',
          suggestedFix: 'Use a bounded loop node instead of a graph cycle.',
        },
      ],
      warnings: [],
    });
  });

  it('still reports the cycle of an edge with a port finding, but not of a self-loop', () => {
    const nodes = [node('p', 'prompt_input'), node('g', 'image_gen')];
    // A port finding must not stop the cycle search: "missing" is no port of g, and g -> p also
    // closes the loop with e1. The codes concern the proposed edge only.
    expect(
      codes(nodes, [{ id: 'e1', source: 'p', target: 'g', targetHandle: 'prompt' }], {
        id: 'e2',
        source: 'g',
        target: 'p',
        sourceHandle: 'missing',
      }),
    ).toEqual(['invalid_source_handle', 'circular_dependency']);
    // A node linked to itself is also a cycle of length one, yet only the self-loop code comes
    // back.
    expect(codes([node('a')], [], { id: 'e', source: 'a', target: 'a' })).toEqual(['self_loop']);
  });
});

describe('cycles', () => {
  it('reports each cycle once and ignores edges to unknown nodes', () => {
    const nodes = [node('a'), node('b'), node('c'), node('d')];
    const edges = [
      { source: 'a', target: 'b' },
      { source: 'b', target: 'c' },
      { source: 'c', target: 'a' },
      { source: 'c', target: 'ghost' },
      { source: 'd', target: 'd' },
    ];
    // Each path repeats its first node at the end. The loop over a, b and c could be entered at
    // any of the three but is listed once, and d -> d counts here as a cycle of its own.
    expect(detectWorkflowCycles(nodes, edges)).toEqual([
      ['a', 'b', 'c', 'a'],
      ['d', 'd'],
    ]);
    // The message names just the starting node of the first cycle found, although the graph holds
    // two.
    expect(() => assertNoWorkflowCycles(nodes, edges)).toThrow(
      'Workflow graph contains a cycle at "a".',
    );
    // The first two edges form the open chain a -> b -> c, which has no way back.
    expect(() => assertNoWorkflowCycles(nodes, edges.slice(0, 2))).not.toThrow();
  });

  it('follows a long chain without exhausting the stack', () => {
    // A search that called itself once per node would go 20,000 calls deep on this chain, so the
    // walk must not depend on the call stack.
    const nodes = Array.from({ length: 20_000 }, (_, index) => node(`n${index}`));
    // Dropping the first node shifts the index by one: index 0 holds n1 and gives n0 -> n1, and
    // the last edge is n19998 -> n19999.
    const edges = nodes
      .slice(1)
      .map((target, index) => ({ source: `n${index}`, target: target.id }));
    expect(detectWorkflowCycles(nodes, edges)).toEqual([]);
  });
});

describe('sanitizing before storing', () => {
  it.each([
    ['a cut-off document', '{"nodes": ['],
    ['blanks only', '   '],
    ['a line break only', '\n'],
  ])('refuses text that does not parse: %s', (_label, text) => {
    const error = refusal(text);
    expect(error.code).toBe('invalid_workflow_json');
    // The end of the pattern is left open because the wording of JSON parse errors differs between
    // engines.
    expect(error.message).toMatch(
      /^Workflow persistence validation failed: Invalid workflow JSON: /,
    );
    expect(error.validation.errors).toHaveLength(1);
  });

  it('stores empty text as an empty object and keeps an ordinary graph as it is', () => {
    // Only a text of length zero counts as an empty document; blanks or a line break are refused
    // as invalid JSON.
    expect(sanitizeAndValidateWorkflowData('')).toBe('{}');
    // The name maxTokens resembles a secret key, but its number must come through unchanged.
    const graph = {
      nodes: [
        node('t', 'manual_trigger'),
        node('h', 'http_request', {
          parameters: { url: 'https://example.com/feed', maxTokens: 512 },
        }),
      ],
      edges: [{ id: 'e', source: 't', target: 'h' }],
    };
    expect(JSON.parse(sanitizeAndValidateWorkflowData(graph))).toEqual(graph);
  });

  it('reports a missing required field without refusing the draft', () => {
    // A table name of blanks counts as missing, while the filled base draws nothing. The finding
    // is a warning, so an unfinished draft can still be saved.
    const validation = validateWorkflowForPersistence({
      nodes: [node('a', 'airtable_tool', { parameters: { base: 'app1', table: '  ' } })],
      edges: [],
    });
    expect(validation.errors).toEqual([]);
    expect(validation.warnings).toMatchObject([
      { code: 'missing_required_field', field: 'table', nodeId: 'a' },
    ]);
  });

  it('refuses a graph with a cycle, with a one-line summary', () => {
    const error = refusal({
      nodes: [node('a'), node('b')],
      edges: [
        { id: 'e1', source: 'a', target: 'b' },
        { id: 'e2', source: 'b', target: 'a' },
      ],
    });
    expect(error.code).toBe('circular_dependency');
    // The exact text also shows that the cycle is reported once for its two edges, since a further
    // issue would append a count to the summary.
    expect(error.message).toBe(
      'Workflow persistence validation failed: Connection would create a cycle: a -> b -> a.',
    );
  });

  it.each([
    [
      'an API key under its own name',
      { apiKey: 'sk-live-123' },
      'workflow.nodes[0].data.parameters.apiKey',
    ],
    [
      'a secret variable in a list of headers',
      { headers: [{ name: 'X-Api-Key', value: 'k-123' }] },
      'workflow.nodes[0].data.parameters.headers[0].value',
    ],
  ])('refuses %s', (_label, parameters, field) => {
    // A whole value that is secret by its key, or by the name beside it in a list entry, is an
    // error. The path leads to the value itself, as in headers[0].value.
    const error = refusal({ nodes: [node('n', 'http_request', { parameters })], edges: [] });
    expect(error.code).toBe('RAW_SECRET_VALUE');
    expect(error.validation.errors).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ code: 'RAW_SECRET_VALUE', severity: 'critical', field }),
      ]),
    );
  });

  it.each([
    [
      'a bearer token in a header text',
      { headers: 'Authorization: Bearer abc.def' },
      'headers',
      'Authorization: Bearer [REDACTED]',
    ],
    [
      'a session assignment in a URL',
      { url: 'https://example.com/?session=s3cr3t&page=2' },
      'url',
      'https://example.com/?session=[REDACTED]&page=2',
    ],
  ])(
    'reports %s at its path and stores it with the value replaced',
    (_l, parameters, key, kept) => {
      // Here the secret is only a part of a longer text, which makes it a warning: the graph is
      // stored, with that part replaced.
      const graph = { nodes: [node('n', 'custom_step', { parameters })], edges: [] };
      const validation = validateWorkflowForPersistence(graph);
      expect(validation.errors).toEqual([]);
      expect(validation.warnings).toEqual([
        expect.objectContaining({
          code: 'RAW_SECRET_VALUE',
          field: `workflow.nodes[0].data.parameters.${key}`,
        }),
      ]);
      const stored = JSON.parse(sanitizeAndValidateWorkflowData(graph)) as typeof graph;
      // Only the matched value changes. In the URL the match stops at "&", so session=s3cr3t
      // becomes session=[REDACTED] and page=2 stays.
      expect(stored.nodes[0]!.data.parameters).toEqual({ [key]: kept });
    },
  );

  it.each([
    ['a credential reference under a sensitive key', { apiKey: 'credential:openai' }],
    ['a template reference', { apiKey: '{{credential.openai.key}}' }],
    [
      'a reference record',
      { credentialRef: { kind: 'vault_ref', service: 'llms:openai', keyName: 'apiKey' } },
    ],
    [
      'a descriptor list',
      { requiredCredentials: [{ provider: 'openai', name: 'OPENAI_API_KEY' }] },
    ],
    ['an empty value under a sensitive key', { password: '' }],
  ])('stores %s unchanged', (_label, parameters) => {
    // These values sit under sensitive names but hold references, descriptions or nothing, so they
    // must be neither refused nor rewritten.
    const graph = {
      nodes: [node('n', 'http_request', { parameters: { url: 'https://x.test', ...parameters } })],
      edges: [],
    };
    expect(JSON.parse(sanitizeAndValidateWorkflowData(graph))).toEqual(graph);
  });

  it('scans inside a descriptor that holds an overlong text', () => {
    // The description has 311 characters, above the 300 a descriptor text may have. The list is
    // therefore not passed over as a plain descriptor, and the token inside it is found.
    const validation = validateWorkflowForPersistence({
      nodes: [
        node('n', 'custom_step', {
          requiredCredentials: [{ description: `${'x'.repeat(301)} token=abc` }],
        }),
      ],
      edges: [],
    });
    expect(validation.warnings.map((issue) => issue.code)).toEqual(['RAW_SECRET_VALUE']);
  });

  it('redacts every value the scan reports, session and cookie assignments included', () => {
    const document = {
      nodes: [
        node('n', 'custom_step', {
          note: 'call with Bearer abc.def then ?session=s1&cookie=c2&page=3&api_key=k&access_token=t',
          config: 'password: hunter2; secret=x}',
          password: 'hunter2',
          headers: [{ name: 'Cookie', value: 'id=9' }],
          credentialRef: 'credential:mail',
        }),
      ],
      edges: [],
    };
    // Inside a text a value ends at a blank, "&", ";" or "}", and these characters survive. The
    // cookie header loses its whole value because the name beside it marks it as secret; the
    // credential reference stays.
    expect(redactWorkflowSecrets(document)).toEqual({
      nodes: [
        node('n', 'custom_step', {
          note: 'call with Bearer [REDACTED] then ?session=[REDACTED]&cookie=[REDACTED]&page=3&api_key=[REDACTED]&access_token=[REDACTED]',
          config: 'password: [REDACTED]; secret=[REDACTED]}',
          password: '[REDACTED]',
          headers: [{ name: 'Cookie', value: '[REDACTED]' }],
          credentialRef: 'credential:mail',
        }),
      ],
      edges: [],
    });
    // Zero, false and empty text carry no secret, so they keep their value and type even under
    // sensitive names.
    expect(redactWorkflowSecrets({ apiToken: 0, password: '', secret: false })).toEqual({
      apiToken: 0,
      password: '',
      secret: false,
    });
    // Everything redaction rewrote, the scan finds: a raw value it refuses, a token in a text it
    // reports; nothing of either is ever stored.
    const error = refusal(document);
    expect(error.validation.errors.map((issue) => issue.field)).toEqual([
      'workflow.nodes[0].data.password',
      'workflow.nodes[0].data.headers[0].value',
    ]);
    // Requires the note to be among the warnings and leaves open how many others there are.
    expect(error.validation.warnings.map((issue) => issue.field)).toEqual(
      expect.arrayContaining(['workflow.nodes[0].data.note']),
    );
  });

  it('stores the redacted form of what the scan lets pass, and accepts that form again', () => {
    const stored = sanitizeAndValidateWorkflowData({
      nodes: [
        node('n', 'custom_step', {
          config: 'password: hunter2',
          link: 'https://x.test/?token=[REDACTED]',
          credentialRef: 'vault-entry?token=abc',
          credentialField: { label: 'Paste as token=abc' },
        }),
      ],
      edges: [],
    });
    // Covers the password in the text and both token=abc values, one in a reference and one in a
    // label: a reference key does not shield a token written into its value.
    expect(stored).not.toMatch(/hunter2|=abc/);
    expect(JSON.parse(stored).nodes[0].data.config).toBe('password: [REDACTED]');
    // Saving an already stored text must give the identical string; otherwise placeholders would
    // change with each save.
    expect(sanitizeAndValidateWorkflowData(stored)).toBe(stored);
  });
});

describe('redaction placeholders', () => {
  it.each(['[redacted]', '[REDACTED]', '[redacted-secret]'])(
    'reads %s as empty under a secret name; after "=" it still counts, as a warning only',
    (placeholder) => {
      const graph = {
        nodes: [
          node('a', 'http_request', {
            apiKey: placeholder,
            url: `https://x.test/?token=${placeholder}`,
          }),
        ],
        edges: [],
      };
      // The pattern test alone does not tell a placeholder from a real value, so it cannot show
      // whether a text has already been redacted.
      expect(hasRawWorkflowSecretPattern(`token=${placeholder}`)).toBe(true);
      const result = validateWorkflowForPersistence(graph);
      expect(result.errors).toEqual([]);
      // The exact list shows that apiKey draws no finding at all, while the same placeholder in
      // the URL draws one.
      expect(result.warnings.map((issue) => issue.field)).toEqual(['workflow.nodes[0].data.url']);
      expect(() => sanitizeAndValidateWorkflowData(graph)).not.toThrow();
    },
  );

  it('still refuses a text that only looks like a placeholder', () => {
    // A placeholder must make up the whole value; with more text behind it, the value counts as
    // raw.
    const graph = {
      nodes: [node('a', 'custom_step', { apiKey: '[redacted] sk-0123456789abcdef' })],
      edges: [],
    };
    expect(refusal(graph).code).toBe('RAW_SECRET_VALUE');
  });
});

describe('the summary line', () => {
  // Errors come before warnings, and the first issue supplies the text. The last row has two
  // errors and one warning, so "First." is followed by a count of 2.
  it.each([
    [{ ok: true, errors: [], warnings: [] }, 'Workflow validation passed.'],
    [
      { ok: true, errors: [], warnings: [{ code: 'w', severity: 'medium', message: 'Check it.' }] },
      'Check it.',
    ],
    [
      {
        ok: false,
        errors: [
          { code: 'a', severity: 'high', message: 'First.' },
          { code: 'b', severity: 'high', message: 'Second.' },
        ],
        warnings: [{ code: 'w', severity: 'medium', message: 'Third.' }],
      },
      'First. (2 more issues)',
    ],
  ] as const)('%#', (validation, summary) => {
    expect(summarizeWorkflowValidation(validation as never)).toBe(summary);
  });
});

describe('port lookup', () => {
  // The id differs from the name, so the row that looks up "image-out" passes only if ids are
  // compared as well.
  const image = { name: 'image', id: 'image-out', type: 'image' };
  const text = { name: 'text', type: 'text' };
  // An empty handle means none was given. With no ports, an implicit one of type any is made under
  // the fallback name; a single port is taken as it is; several are ambiguous and give null.
  it.each([
    ['no handle on an empty list', [], '', { name: 'output', type: 'any', implicit: true }],
    ['no handle on a single port', [image], '', image],
    ['no handle on several ports', [image, text], '', null],
    ['a handle naming a port', [image, text], 'text', text],
    ['a handle giving a port id', [image, text], 'image-out', image],
    ['a handle naming no port', [image, text], 'audio', null],
  ])('%s', (_label, ports, handle, expected) => {
    expect(getWorkflowPort(ports, handle, 'output')).toStrictEqual(expected);
  });
});

describe('descriptor scalars', () => {
  // The limit of 300 applies after trimming: 304 characters with two blanks at each end pass, and
  // 301 letters fail. The bearer text is far shorter and fails for its content.
  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [42, true],
    [`  ${'a'.repeat(300)}  `, true],
    ['a'.repeat(301), false],
    ['Bearer abcdefghijklmnopqrstuvwxyz0123456789', false],
    [{ value: 'x' }, false],
  ])('%j is safe: %s', (value, safe) => {
    expect(isSafeWorkflowDescriptorScalar(value)).toBe(safe);
  });
});

describe('a graph sanitized by the editor', () => {
  // The two checks keep separate key lists: what the editor's boundary finds and redacts, this
  // check must find too, and the editor's redacted form must store without a refusal.
  const withParams = (type: string, params: Record<string, unknown>) => ({
    nodes: [{ id: 'n', type, position: { x: 0, y: 0 }, data: { params } }],
    edges: [],
  });
  it.each([
    ['an API key parameter', withParams('http_request', { apiKey: 'sk-abcdefghijklmnop1234' })],
    [
      'a bearer header',
      withParams('http_request', { headers: { Authorization: 'Bearer a.b-c_1' } }),
    ],
    [
      'a named variable',
      withParams('bash_command', { env: [{ name: 'API_KEY', value: 'plain99' }] }),
    ],
    [
      'a header entry',
      withParams('http_request', { headers: [{ key: 'X-Api-Key', value: 'plain99' }] }),
    ],
    [
      'a token in a URL',
      withParams('http_request', { url: 'https://a.example/?token=abcdef1234' }),
    ],
    [
      'an edge password',
      {
        nodes: [node('a', 'manual_trigger'), node('b')],
        edges: [{ id: 'e', source: 'a', target: 'b', data: { password: 'hunter2hunter2' } }],
      },
    ],
    ['a metadata secret', { nodes: [], edges: [], metadata: { secret: 'topsecretvalue' } }],
  ])('with %s is refused raw by both and stored once redacted', (_label, graph) => {
    expect(validateNoRawSecrets(graph).errors[0]?.code).toBe('RAW_SECRET_VALUE');
    // Only the code is compared, because this collector may hold findings of either severity, such
    // as the token inside the URL.
    expect(collectRawWorkflowSecretIssues(graph)[0]?.code).toBe('RAW_SECRET_VALUE');
    const redacted = sanitizeWorkflowForPersistence(graph);
    // Only errors must be absent: a placeholder after "=" in a URL may still draw a warning, which
    // does not prevent storing.
    expect(validateWorkflowForPersistence(redacted).errors).toEqual([]);
    // The pattern repeats the secret of each row, so a new row needs its value added here or this
    // check would pass without testing it.
    expect(sanitizeAndValidateWorkflowData(redacted)).not.toMatch(
      /sk-abcdefghijklmnop1234|a\.b-c_1|plain99|abcdef1234|hunter2hunter2|topsecretvalue/,
    );
  });
});
