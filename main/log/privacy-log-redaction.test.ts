import { describe, expect, it } from 'vitest';
import {
  applyRedactionPasses,
  compileRedactionPasses,
  redactPersonalDataForLog,
  truncateLogText,
} from './privacy-log-redaction.js';

// Token shapes are assembled so that no literal credential sits in the source.
const OPENAI_KEY = ['sk', 'proj', 'a1B2c3D4e5F6g7H8i9'].join('-');
const GITHUB_TOKEN = ['ghp', 'A1b2C3d4E5f6G7h8'].join('_');
const SLACK_TOKEN = ['xoxb', '123456789012', 'abcDEF'].join('-');
const AWS_KEY_ID = 'AKIA' + 'ABCDEFGHIJ234567';
const GOOGLE_KEY = 'AIza' + 'SyA1b2C3d4E5f6G7h8I9j0';

describe('redactPersonalDataForLog', () => {
  it.each([
    [
      'a Windows path up to the first blank',
      'open C:\\Users\\ana\\My Docs\\a.txt now',
      'open [redacted-local-path] Docs\\a.txt now',
    ],
    ['a Windows path with forward slashes', 'at d:/work/notes.md', 'at [redacted-local-path]'],
    [
      'a Windows path inside quotes',
      'file "E:\\x\\y.png" done',
      'file "[redacted-local-path]" done',
    ],
    ['a drive letter inside a word', 'abC:\\x', 'abC:\\x'],
    ['a UNC path', 'share \\\\server\\team\\plan.docx ok', 'share [redacted-local-path] ok'],
    ['a home folder path', 'read /home/ana/.config/zelk/config.json', 'read [redacted-local-path]'],
    [
      'a temporary path, ended by a quote',
      "tmp '/tmp/zelk-1/x' end",
      "tmp '[redacted-local-path]' end",
    ],
    ['a macOS user path through a pipe', '/Users/ana/a|b c', '[redacted-local-path] c'],
    ['a system path', 'spawn /usr/bin/python3 -V', 'spawn /usr/bin/python3 -V'],
    ['a folder name in the wrong case', '/HOME/ana/x', '/HOME/ana/x'],
    ['an e-mail address', 'mail Ana.B+zelk@Example.co.uk please', 'mail [redacted-email] please'],
    ['an OpenAI project key', `key ${OPENAI_KEY}.`, 'key [redacted-secret].'],
    ['a GitHub token', `token ${GITHUB_TOKEN}`, 'token [redacted-secret]'],
    ['a Slack token', `slack ${SLACK_TOKEN}`, 'slack [redacted-secret]'],
    ['an AWS access key id', `id ${AWS_KEY_ID}`, 'id [redacted-secret]'],
    ['a Google API key', `g ${GOOGLE_KEY}`, 'g [redacted-secret]'],
    [
      'a bearer credential with its word',
      'Authorization: bearer abc.DEF_123-xyz~+/== next',
      'Authorization: [redacted-secret] next',
    ],
    ['a short bearer value', 'Bearer short', 'Bearer short'],
    ['a named secret with =', 'password=hunter2;rest', 'password=[redacted-secret];rest'],
    [
      'a named secret with blanks and :',
      'client_secret :  s3cr3t, next',
      'client_secret :  [redacted-secret], next',
    ],
    [
      'joined and hyphenated names',
      'apiKey=1 access-token=2 AUTH_TOKEN=3',
      'apiKey=[redacted-secret] access-token=[redacted-secret] AUTH_TOKEN=[redacted-secret]',
    ],
    [
      'names written with a blank (safety: such a secret would reach the log in the clear)',
      'api key: abc123 access token: tok123 auth token=t1 client secret: s1',
      'api key: [redacted-secret] access token: [redacted-secret] auth token=[redacted-secret] client secret: [redacted-secret]',
    ],
    ['a name inside a longer word', 'mypassword=x', 'mypassword=x'],
    [
      'an ordinary sentence',
      'Model loaded in 3 s with 12 layers.',
      'Model loaded in 3 s with 12 layers.',
    ],
  ])('replaces %s', (_name, input, expected) => {
    expect(redactPersonalDataForLog(input)).toBe(expected);
  });

  it('keeps absent values and turns other values into text', () => {
    expect(redactPersonalDataForLog(null)).toBeNull();
    expect(redactPersonalDataForLog(undefined)).toBeUndefined();
    expect(redactPersonalDataForLog(42)).toBe('42');
    expect(redactPersonalDataForLog({ path: '/home/ana/x' })).toBe(
      '{\n  "path": "[redacted-local-path]"\n}',
    );
  });

  it('is stable when applied to its own result', () => {
    const once = redactPersonalDataForLog(
      `C:\\a b ana@example.com ${OPENAI_KEY} password: x Bearer abcdefghijklmnop`,
    );
    expect(redactPersonalDataForLog(once)).toBe(once);
  });
});

describe('length cut', () => {
  const text20 = 'abcdefghijklmnopqrst';

  it.each([
    ['0 means 4000', 'x'.repeat(5000), 0, 4000, true],
    ['missing means 4000', 'x'.repeat(4001), undefined, 4000, true],
    ['a text at the limit stays whole', 'x'.repeat(4000), undefined, 4000, false],
    ['a limit of 10 cuts without marker', text20, 10, 10, false],
    ['a limit of 14 cuts without marker', text20, 14, 14, false],
    ['a limit of 15 keeps one character and the marker', text20, 15, 15, true],
    ['an infinite limit keeps the text', 'x'.repeat(5000), Infinity, 5000, false],
    ['a negative limit keeps the text', 'x'.repeat(5000), -3, 5000, false],
  ])('%s', (_name, input, maxLength, length, marked) => {
    const result = redactPersonalDataForLog(input, { maxLength });
    expect(result).toHaveLength(length);
    expect(result.endsWith('...[truncated]')).toBe(marked);
    expect(input.startsWith(result.replace(/\.\.\.\[truncated\]$/, ''))).toBe(true);
  });

  it('logs a 5000-character argument as 3986 characters and the marker', () => {
    const input = 'q'.repeat(5000);
    expect(truncateLogText(input, 4000)).toBe('q'.repeat(3986) + '...[truncated]');
  });

  it('cuts after redaction, so a long path cannot push a secret past the cut', () => {
    const input = `/home/${'a'.repeat(5000)} password=secret1`;
    expect(redactPersonalDataForLog(input)).toBe(
      '[redacted-local-path] password=[redacted-secret]',
    );
  });
});

describe('redaction passes replacing through a function', () => {
  const tag = (...args: unknown[]): string => JSON.stringify(args);
  it.each([
    ['several matches with groups', /(\w)=(\d+)/g, 'a=1 b=22 c=x d=3'],
    ['a group that takes no part', /(x)?=(\d)/g, '=1 x=2'],
    ['named groups', /(?<name>\w+)=(?<value>\d)/g, 'k=1 and j=2'],
    ['empty matches', /=*/g, 'a==b='],
    ['no match', /=(\d)/g, 'nothing here='],
    ['a first match only', /=(\d)/, 'a=1 b=2'],
    ['a pattern of code points', /=./gu, 'a=\u{1F600} b=c'],
  ])('gives what replace gives: %s', (_name, pattern, text) => {
    const compiled = compileRedactionPasses([{ pattern, replacement: tag, anyOf: ['='] }]);
    expect(applyRedactionPasses(text, compiled)).toBe(text.replace(pattern, tag));
  });
});

describe('compiled redaction steps', () => {
  type Step = Parameters<typeof compileRedactionPasses>[0][number];
  // Every step in order on the result of the one before, no pass skipped.
  const naive = (steps: readonly Step[], text: string): string =>
    steps.reduce(
      (current, step) =>
        'cutTo' in step
          ? truncateLogText(current, step.cutTo)
          : current.replace(step.pattern, step.replacement as string),
      text,
    );

  it.each<[string, Step[], string]>([
    [
      'a replacement text forms a later trigger',
      [
        { pattern: /x/g, replacement: '[redacted-secret]', anyOf: ['x'] },
        { pattern: /secret\]/g, replacement: 'S', anyOf: ['secret]'] },
      ],
      'a x b',
    ],
    [
      'a function adds a text that forms a later trigger',
      [
        {
          pattern: /k=(\w+)/g,
          replacement: (_m, v) => `k=<${v}>`,
          anyOf: ['k='],
          inserts: ['<', '>'],
        },
        { pattern: /<v>/g, replacement: 'V', anyOf: ['<v'] },
      ],
      'k=v',
    ],
    [
      'the cut marker forms a later trigger',
      [{ cutTo: 20 }, { pattern: /\[trunc/g, replacement: '#', anyOf: ['[trunc'] }],
      'q'.repeat(40),
    ],
    [
      'dropping text joins kept pieces into a trigger',
      [
        { pattern: /(a)-(b)/g, replacement: '$1$2', anyOf: ['-'] },
        { pattern: /ab/g, replacement: 'J', anyOf: ['ab'] },
      ],
      'a-b',
    ],
    [
      'a trigger formed in another case',
      [
        { pattern: /z/g, replacement: '[REDACTED]', anyOf: ['z'] },
        { pattern: /redacted/gi, replacement: 'r', anyOf: ['redacted'] },
      ],
      'z',
    ],
    [
      'a pass whose trigger is gone still gives the plain result',
      [
        { pattern: /b+/g, replacement: '', anyOf: ['b'] },
        { pattern: /b/g, replacement: 'B', anyOf: ['b'] },
      ],
      'abba',
    ],
  ])('applies what every pass in turn gives: %s', (_name, steps, text) => {
    expect(applyRedactionPasses(text, compileRedactionPasses(steps))).toBe(naive(steps, text));
  });
});

describe('redaction passes replacing with a text', () => {
  it.each([
    ['captures in order', /(\w)=(\d+)/g, '$2:$1', 'a=1 b=22'],
    ['the match, before and after', /=\d/g, "[$&|$`|$']", 'a=1 b=2'],
    ['a dollar sign', /=/g, '$$', 'a=b'],
    ['two digits beyond the captures', /(\w)=/g, '$10', 'a=b'],
    [
      'two digits within the captures',
      /(a)(b)(c)(d)(e)(f)(g)(h)(i)(j)(k)/g,
      '$11$01',
      'abcdefghijk',
    ],
    ['no such capture', /(\w)=/g, '$2$0$00', 'a=b'],
    ['a named capture', /(?<name>\w)=/g, '$<name>|$<none>|$<open', 'a=b'],
    ['angle brackets without named captures', /(\w)=/g, '$<name>', 'a=b'],
    ['a capture that took no part', /(x)?=/g, '[$1]', '=1 x=2'],
    ['a lone dollar sign at the end', /=/g, 'a$', 'a=b'],
  ])('gives what replace gives: %s', (_name, pattern, replacement, text) => {
    const compiled = compileRedactionPasses([{ pattern, replacement, anyOf: [''] }]);
    expect(applyRedactionPasses(text, compiled)).toBe(text.replace(pattern, replacement));
  });
});

describe('anchored redaction passes', () => {
  const assignment = /(^|[\s?&;,(])([A-Za-z][A-Za-z0-9_.-]{0,79})=([^\s&,;"'<>#]+)/g;
  const email = /\b[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/gi;
  const name = (match: string, prefix: string, key: string) =>
    key.startsWith('k') ? `${prefix}${key}=#` : match;
  it.each([
    'a=b=c',
    '==x=1',
    'x=1&key=2&kk=3',
    `k${'a'.repeat(79)}=1 k${'a'.repeat(80)}=1`,
    '(key=1;key2=2,k=)',
    '.k=1 9k=2 k.=3',
  ])('finds every assignment that the pattern finds: %s', (text) => {
    const compiled = compileRedactionPasses([
      {
        pattern: assignment,
        replacement: name,
        anyOf: ['='],
        anchor: { at: '=', run: /[A-Za-z0-9_.-]/, lead: 1 },
      },
    ]);
    expect(applyRedactionPasses(text, compiled)).toBe(text.replace(assignment, name));
  });

  it.each([
    'a@b@example.com',
    '.ana@x.com ana@@x.com @x.com ana@',
    'Ana.B+z@Example.co.uk,bo@x.io',
    `${'a'.repeat(300)}@x.com`,
    'é@x.com _a@x.com',
  ])('finds every address that the pattern finds: %s', (text) => {
    const compiled = compileRedactionPasses([
      {
        pattern: email,
        replacement: '<e>',
        anyOf: ['@'],
        anchor: { at: '@', run: /[a-z0-9._%+-]/i, lead: 0 },
      },
    ]);
    expect(applyRedactionPasses(text, compiled)).toBe(text.replace(email, '<e>'));
  });
});
