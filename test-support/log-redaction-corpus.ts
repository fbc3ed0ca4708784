/**
 * A fixed corpus of log arguments for redaction checks: single fragments of every redacted
 * shape and ordinary text, and every ordered pair of them joined by a blank, a quote or
 * nothing, so that neighbouring and overlapping shapes are covered.
 */

// Token shapes are assembled so that no literal credential sits in the source.
const OPENAI_KEY = ['sk', 'proj', 'a1B2c3D4e5F6g7H8i9'].join('-');
const GITHUB_TOKEN = ['ghp', 'A1b2C3d4E5f6G7h8'].join('_');
const SLACK_TOKEN = ['xoxb', '123456789012', 'abcDEF'].join('-');
const AWS_KEY_ID = 'AKIA' + 'ABCDEFGHIJ234567';
const GOOGLE_KEY = 'AIza' + 'SyA1b2C3d4E5f6G7h8I9j0';
const HUB_TOKEN = 'hf_' + 'a1B2c3D4e5F6g7H8i9J0k1';
const WEB_TOKEN = ['eyJhbGciOiJIUzI1', 'eyJzdWIiOiIxMjM0', 'c2lnbmF0dXJl'].join('.');
const KEY_BLOCK = ['-----BEGIN RSA PRIVATE', 'KEY-----\nMIIB\n-----END RSA PRIVATE', 'KEY-----'];

const FRAGMENTS: readonly string[] = [
  'model server ready on port 8188',
  'open C:\\Users\\ana\\My Docs\\a.txt now',
  'at d:/work/notes.md',
  'share \\\\server\\team\\plan.docx ok',
  'read /home/ana/.config/zelk/config.json',
  "tmp '/tmp/zelk-1/x' end",
  '/Users/ana/a|b c',
  'spawn /usr/bin/python3 -V',
  'mail Ana.B+zelk@Example.co.uk please',
  `key ${OPENAI_KEY}.`,
  `token ${GITHUB_TOKEN}`,
  `slack ${SLACK_TOKEN}`,
  `id ${AWS_KEY_ID}`,
  `g ${GOOGLE_KEY}`,
  `hub ${HUB_TOKEN}`,
  `jwt ${WEB_TOKEN}`,
  KEY_BLOCK.join(' '),
  KEY_BLOCK.slice(0, 2).join(' '),
  'Authorization: bearer abc.DEF_123-xyz~+/== next',
  'proxy-authorization="Basic dXNlcjpwYXNz"',
  'Bearer short',
  'https://ana:pw1@example.com/x?key=abc&sig=zz&page=2',
  'password=hunter2;rest',
  'client_secret :  s3cr3t, next',
  'apiKey=1 access-token=2 AUTH_TOKEN=3',
  'mypassword=x',
  '{"apiKey": "k-1", "name": "n", "token":"t\\"q"}',
  "{'refreshToken': 'r', 'tokenCount': '3'}",
  'env OPENAI_API_KEY=abc HOME=/home/ana PATH=/usr/bin',
  'ana@example.com/home/ana',
  '"/home/ana@x.io"',
  'C:\\tmp\\a@b.com password: x',
];

const JOINS = [' ', '"', ''];

/** Every corpus argument: the fragments, each ordered pair with each join, and other values. */
export function logRedactionCorpus(): unknown[] {
  const texts: unknown[] = [...FRAGMENTS];
  for (const join of JOINS) {
    for (const first of FRAGMENTS) {
      for (const second of FRAGMENTS) texts.push(`${first}${join}${second}`);
    }
  }
  texts.push(
    `/home/${'a'.repeat(5000)} password=secret1`,
    'q'.repeat(5000),
    `${'w '.repeat(2100)}password=secret2`,
    42,
    null,
    undefined,
    true,
    { workspaceId: 'c0a8', outputPath: '/home/ana/x.mp4', settings: { apiKey: 'k', steps: 3 } },
    ['mail ana@example.com', { token: GITHUB_TOKEN }],
  );
  return texts;
}
