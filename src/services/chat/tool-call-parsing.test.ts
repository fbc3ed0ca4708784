/*
 * Pins how a model's reply text becomes tool calls and how the call text is taken back out of it.
 * Calls arrive as marker blocks, as JSON objects anywhere in the prose, or as structured entries,
 * and all end up as a tool name with an args object. Text calls also carry the exact stretches
 * they were read from, which removal later depends on. The smaller groups fix the rules
 * underneath: end tokens, question detection, scalars, names and JSON repair.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  actionsFromStructuredCalls,
  cleanAssistantResponse,
  correctMalformedToolJSON,
  dedupeToolCallCandidates,
  extractAllJsonObjects,
  getLocalToolCallCandidates,
  isInformationRequest,
  normalizeToolName,
  parseLocalToolCallBody,
  parseLooseToolArgsObject,
  parseToolCallScalar,
  removeRawFragments,
  repairJsonStr,
  sanitizeJsonString,
  sanitizeNullStrings,
  stripLocalToolCallArtifacts,
} from './tool-call-parsing.js';

/**
 * Kept in a constant because backticks written directly inside the template literals below would
 * end them.
 */
const FENCE = '```';

describe('cutting a reply at its first end token', () => {
  // End tokens inside inline code or a fence are kept, even when the fence is never closed; the
  // first one outside code cuts the rest. A token left unfinished at the very end is dropped, but
  // a complete unknown one such as <|x|> stays. An assistant header is removed at the start and
  // cuts when it comes later. Spaces are tolerated around the bars, not inside the token name.
  it.each([
    ['Done.<|im_end|>junk', 'Done.'],
    [`See \`<|im_end|>\` here.<|im_end|>junk`, 'See `<|im_end|>` here.'],
    [
      `${FENCE}\n<|im_end|>\n${FENCE}\nafter<|eot_id|>gone`,
      `${FENCE}\n<|im_end|>\n${FENCE}\nafter`,
    ],
    [
      `${FENCE}\nnever closed <|im_end|> still code`,
      `${FENCE}\nnever closed <|im_end|> still code`,
    ],
    ['text <|eot', 'text'],
    ['a <|x|> b <|y', 'a <|x|> b'],
    ['keep `<|y`', 'keep `<|y`'],
    ['  <|im_start|>assistant\nHello</s>tail', 'Hello'],
    ['Hi <|im_start|>assistant and more', 'Hi'],
    ['Answer < | im\\_end | >rest', 'Answer'],
    ['Answer < | im \\_end | >rest', 'Answer < | im \\_end | >rest'],
    ['Answer<|imend|>rest', 'Answer'],
    ['Answer<|end__of__text|>rest', 'Answer'],
    ['Plain </ s> stays', 'Plain </ s> stays'],
    ['trailing space   ', 'trailing space'],
  ])('%j gives %j', (reply, expected) => {
    expect(cleanAssistantResponse(reply)).toBe(expected);
  });

  it('takes any value, a missing one as empty', () => {
    expect(cleanAssistantResponse(undefined)).toBe('');
    expect(cleanAssistantResponse(42)).toBe('42');
  });
});

describe('telling a question from an instruction', () => {
  // The opening word is not enough: "list what to save" and a question followed by "add a task"
  // count as instructions, while "without creating anything" does not spoil a request for
  // information. "howdy" shows that "how" must be a whole word.
  it.each([
    ['How many tasks do I have?', true],
    ['list my tasks', true],
    ['What is a note?', true],
    ['Explain the plan', true],
    ['Summarize it without creating anything', true],
    ['What is left and then add a task', false],
    ['list what to save', false],
    ['add a note', false],
    ['howdy', false],
  ])('%j → %s', (message, expected) => {
    expect(isInformationRequest(message)).toBe(expected);
  });
});

describe('marker calls', () => {
  it('reads call:name{loose args} closed by its terminator', () => {
    const [action] = getLocalToolCallCandidates(
      'Sure. <|tool_call>call:manageTasks{action:add, title:Buy milk}<tool_call|> Done.',
    );
    expect(action).toMatchObject({
      json: { tool: 'manageTasks', args: { action: 'add', title: 'Buy milk' } },
      raw: '<|tool_call>call:manageTasks{action:add, title:Buy milk}<tool_call|>',
      source: 'local-text-tool-call',
    });
    expect(action!.rawFragments).toEqual([action!.raw]);
  });

  // With no terminator, the first call ends where the next marker begins, so its raw text includes
  // the space between them. In the loose form a value ends where the next key starts: "title: Plan
  // time: noon" gives two arguments.
  it('runs an unterminated marker to the next marker or the end', () => {
    const actions = getLocalToolCallCandidates(
      '<tool_call>{"tool":"manageFocus","args":{"action":"start"}} <tool_call>manageTasks title: Plan time: noon',
    );
    expect(actions.map((action) => action.json)).toEqual([
      { tool: 'manageFocus', args: { action: 'start' } },
      { tool: 'manageTasks', args: { title: 'Plan', time: 'noon' } },
    ]);
    expect(actions[0]!.raw).toBe('<tool_call>{"tool":"manageFocus","args":{"action":"start"}} ');
  });

  // With no separate name, the first key doubles as the tool, so "title: Plan" yields tool "title"
  // and also keeps the argument. Loose pairs are merged with an args object, and a name may even
  // sit under a newline key or follow the JSON.
  it.each([
    [
      '{"tool":"/manageNotebook","args":{"content":"x"}}',
      { tool: 'manageNotebook', args: { content: 'x' } },
    ],
    ['manageDeck {"action":"addSlide"}', { tool: 'manageDeck', args: { action: 'addSlide' } }],
    ['title: Plan', { tool: 'title', args: { title: 'Plan' } }],
    [
      'tool: webSearch maxResults: 3 args: {"query":"x"}',
      { tool: 'webSearch', args: { query: 'x', maxResults: 3 } },
    ],
    [
      '{"\\n": "manageTasks", "args": {"action":"list"}}',
      { tool: 'manageTasks', args: { action: 'list' } },
    ],
    ['{"title":"null"} call:manageTasks', { tool: 'manageTasks', args: { title: null } }],
    ['<eos>', null],
    ['   ', null],
  ])('body %j', (body, expected) => {
    expect(parseLocalToolCallBody(body)).toEqual(expected);
  });

  // The tool name survives with empty args. A syntax error's message can quote the text being
  // parsed, so only the error's name may reach the log.
  it('logs a body whose JSON does not parse by the error name only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(parseLocalToolCallBody('manageTasks {"secret": [}')).toEqual({
        tool: 'manageTasks',
        args: {},
      });
      expect(warn).toHaveBeenCalledWith(
        '[ActionDispatcher] Local tool-call JSON parse failed:',
        'SyntaxError',
      );
      expect(JSON.stringify(warn.mock.calls)).not.toContain('secret');
    } finally {
      // Restored in finally so that a failed assertion does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('scalars, names and near-JSON', () => {
  // Only plain decimals become numbers; exponent and hex forms stay strings. A trailing comma goes
  // before the quotes are removed.
  it.each([
    ['true', true],
    ['FALSE', false],
    ['null', null],
    ['-3.5', -3.5],
    ['1e3', '1e3'],
    ['0x10', '0x10'],
    [' "quoted", ', 'quoted'],
  ])('scalar %j → %j', (text, expected) => {
    expect(parseToolCallScalar(text)).toEqual(expected);
  });

  // A repeated slash or colon is stripped whole, but "/:" loses only its slash. Known aliases such
  // as search_web are renamed, and other names pass unchanged.
  it.each([
    ['"manageTasks",', 'manageTasks'],
    ['//manageTasks', 'manageTasks'],
    ['::manageTasks', 'manageTasks'],
    ['/:manageTasks', ':manageTasks'],
    [null, ''],
    ['search_web', 'webSearch'],
    ['manage_prompts', 'manage_prompts'],
  ])('name %j → %j', (name, expected) => {
    expect(normalizeToolName(name)).toBe(expected);
  });

  it('escapes raw control characters only inside strings and fills the common gaps', () => {
    // The newline inside the string becomes an escape, while the one after the closing brace is
    // legal whitespace and stays raw.
    expect(sanitizeJsonString('{"a":"x\ny\t"}\n')).toBe('{"a":"x\\ny\\t"}\n');
    expect(JSON.parse(repairJsonStr('{"a": , "b": [1, 2,], "c": 3,}'))).toEqual({
      a: null,
      b: [1, 2],
      c: 3,
    });
    expect(repairJsonStr('')).toBe('');
    // Both ":" and "=" separate loose pairs; the pair with a quoted key is left out.
    expect(parseLooseToolArgsObject('{ a: 1, b = two, "quoted": x }')).toEqual({ a: 1, b: 'two' });
    expect(parseLooseToolArgsObject('{}')).toEqual({});
  });

  it('turns "null" and "undefined" into null deeply, leaving other values and prototypes alone', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, so a copy made by plain assignment
    // would change the prototype instead. The expected value uses a computed key for the same
    // reason.
    const value = JSON.parse(
      '{"a":"null","b":["undefined",1],"c":{"d":"x"},"__proto__":{"e":"null"}}',
    );
    const clean = sanitizeNullStrings(value);
    expect(clean).toEqual({ a: null, b: [null, 1], c: { d: 'x' }, ['__proto__']: { e: null } });
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
  });

  // Fields beside args are folded into it, and string arguments are parsed. A name alone does not
  // make a call: the Alice object has no arguments and comes back unchanged.
  it.each([
    [
      { tool: 'x', args: { a: 1 } },
      { tool: 'x', args: { a: 1 } },
    ],
    [
      { tool: 'manageLibrary', action: 'add', type: 'prompt', name: 'n' },
      { tool: 'manageLibrary', args: { action: 'add', type: 'prompt', name: 'n' } },
    ],
    [
      { tool: 'x', action: 'add', args: { title: 't' } },
      { tool: 'x', args: { action: 'add', title: 't' } },
    ],
    [{ function: { name: 'x', arguments: '{"a":2}' } }, { tool: 'x', args: { a: 2 } }],
    [
      { name: 'x', arguments: { a: 3 } },
      { tool: 'x', args: { a: 3 } },
    ],
    [
      { name: 'Alice', age: 3 },
      { name: 'Alice', age: 3 },
    ],
  ])('reads the call of %j', (value, expected) => {
    expect(correctMalformedToolJSON(value)).toEqual(expected);
  });
});

describe('finding the calls of a reply', () => {
  it('finds JSON calls anywhere, in both forms, with exact raw stretches', () => {
    const reply = [
      'Adding it now.',
      `${FENCE}json`,
      '{"tool": "manageTasks", "args": {"action": "add", "payload": {"title": "Buy milk"}}}',
      FENCE,
      'And saving {"tool":"manageLibrary","action":"add","type":"prompt","name":"Standup"} too.',
      '[{"tool":"manageFocus","args":{"action":"start"}}]',
    ].join('\n');
    const actions = extractAllJsonObjects(reply);
    expect(actions.map((action) => action.json)).toEqual([
      { tool: 'manageTasks', args: { action: 'add', payload: { title: 'Buy milk' } } },
      { tool: 'manageLibrary', args: { action: 'add', type: 'prompt', name: 'Standup' } },
      { tool: 'manageFocus', args: { action: 'start' } },
    ]);
    // Removal works by matching text, so each raw stretch must occur in the reply character for
    // character.
    for (const action of actions) expect(reply).toContain(action.raw!);
  });

  // Marker and JSON forms of one call compare equal once parsed. The single result keeps all three
  // fragments in reply order, so removing them leaves only the prose between.
  it('merges repeated calls into one whose fragments hold every copy', () => {
    const call = '<|tool_call>call:manageTasks{action:add, title:Buy milk}<tool_call|>';
    const json = '{"tool":"manageTasks","args":{"action":"add","title":"Buy milk"}}';
    const actions = extractAllJsonObjects(`${call} and ${call} and ${json}`);
    expect(actions).toHaveLength(1);
    expect(actions[0]!.rawFragments).toEqual([call, call, json]);
    expect(removeRawFragments(`${call} and ${call} and ${json}`, actions[0]!.rawFragments!)).toBe(
      ' and  and ',
    );
  });

  // The brace inside "a } b" must not close the object. The last call lacks its outer closing
  // brace and is still read.
  it('keeps strings that hold braces, skips prose braces and reads a call left open at the end', () => {
    const actions = extractAllJsonObjects(
      'Code {not json} and {"tool":"manageNotebook","args":{"content":"a } b"}} then {"tool":"manageTasks","args":{"action":"add","title":"x"}',
    );
    expect(actions.map((action) => action.json)).toEqual([
      { tool: 'manageNotebook', args: { content: 'a } b' } },
      { tool: 'manageTasks', args: { action: 'add', title: 'x' } },
    ]);
  });

  it('names the tool of a bare argument object only through the inference it is given', () => {
    const reply = 'Here: {"action":"add","title":"Buy milk"}';
    expect(extractAllJsonObjects(reply)).toEqual([]);
    expect(
      extractAllJsonObjects(reply, { inferTool: () => 'manageTasks' }).map((action) => action.json),
    ).toEqual([{ tool: 'manageTasks', args: { action: 'add', title: 'Buy milk' } }]);
  });

  // Empty arguments mean no arguments, but malformed ones throw, unlike a marker body, which falls
  // back to empty args. Raw is null because these calls have no stretch in the reply text.
  it('reads structured calls and fails on arguments that are not JSON', () => {
    expect(
      actionsFromStructuredCalls([
        { id: 'c1', function: { name: 'manageTasks', arguments: '{"title":"null"}' } },
        { id: 'c2', function: { name: 'manageFocus', arguments: '' } },
      ]),
    ).toEqual([
      { json: { tool: 'manageTasks', args: { title: null } }, raw: null, callId: 'c1' },
      { json: { tool: 'manageFocus', args: {} }, raw: null, callId: 'c2' },
    ]);
    expect(() =>
      actionsFromStructuredCalls([{ function: { name: 'x', arguments: '{oops' } }]),
    ).toThrow(SyntaxError);
  });

  it('dedupes by the JSON of the call, field order counting', () => {
    const a = { json: { tool: 't', args: { a: 1, b: 2 } }, raw: 'A', rawFragments: ['A'] };
    const b = { json: { tool: 't', args: { b: 2, a: 1 } }, raw: 'B', rawFragments: ['B'] };
    expect(
      dedupeToolCallCandidates([a, b, { ...a, raw: 'C', rawFragments: ['C'] }]).map(
        (x) => x.rawFragments,
      ),
    ).toEqual([['A', 'C'], ['B']]);
    // Merging must not append to the caller's own fragment array.
    expect(a.rawFragments).toEqual(['A']);
  });

  // An opener takes everything up to its closer or <eos>, so "c" disappears as well as "x". The
  // lone closer goes by itself and leaves "y", and <turn|> is not touched.
  it('strips blocks, stray openers and <eos>', () => {
    expect(
      stripLocalToolCallArtifacts(
        ' a <tool_call>x</tool_call> b <|tool_call|> c <eos> d <tool_call|>y<turn|> ',
      ),
    ).toBe('a  b  d y<turn|>');
  });
});
