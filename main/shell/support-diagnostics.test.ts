import { execFileSync } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { configureMainLog, flushLogBuffer, resetMainLogForTests } from '../log/main-log.js';
import {
  CREATE_DIAGNOSTIC_BUNDLE_CHANNEL,
  SUPPORT_FINGERPRINT_KEY_FILE,
  classifySupportText,
  createObservabilityStatus,
  createSanitizedDiagnosticBundle,
  getBuildChannel,
  isSensitiveHeaderName,
  isSensitiveKey,
  isSensitiveVariableName,
  loadSupportFingerprintKey,
  readRecentLogEntries,
  redactString,
  registerSupportDiagnosticsChannels,
  sanitizeCrashPayload,
  sanitizeDiagnosticValue,
  sanitizeTelemetryPayload,
  summarizeFreeformText,
  type SupportDiagnosticBundle,
  writeDiagnosticBundleFile,
} from './support-diagnostics.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const HEX12 = /^[0-9a-f]{12}$/;
const isWindows = process.platform === 'win32';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

const shells: TestShell[] = [];
const folders = useTempDir({ prefix: 'zelk-support-test-' });

async function install(options: Parameters<typeof createTestShell>[0] = {}): Promise<TestShell> {
  const shell = createTestShell(options);
  shells.push(shell);
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  return shell;
}

function textSummary(
  text: string,
  reason = 'freeform_text_not_included_in_support_bundle',
): Record<string, unknown> {
  return {
    redacted: true,
    reason,
    category: classifySupportText(text),
    length: text.length,
    hash: expect.stringMatching(HEX12),
  };
}

beforeEach(async () => {
  await install();
});

afterEach(async () => {
  installDesktopPlatform(null);
  vi.unstubAllEnvs();
  await resetMainLogForTests();
  for (const shell of shells.splice(0)) await shell.control.dispose();
});

describe('redactString', () => {
  it.each([
    [
      'a token query parameter takes the rest of the link with it',
      'GET https://api.example.test/cb?token=abc123&user=bob&page=2 done',
      'GET https://api.example.test/cb?token=[redacted] done',
    ],
    [
      'a short secret query name leaves later parameters',
      'open /v1/file?sig=deadbeef&page=2',
      'open /v1/file?sig=[redacted]&page=2',
    ],
    [
      'a password with a colon and a quoted value',
      'login with password: "hunter2" failed',
      'login with password=[redacted]" failed',
    ],
    [
      'an authorization scheme and its credential',
      'Authorization: Bearer abc.def.ghi next',
      'Authorization=[redacted] next',
    ],
    ['a bearer value alone', 'bearer=xyz123, other', 'bearer=[redacted], other'],
    [
      'two-word names joined, with _ or with -',
      'client_secret=s1 apiKey: k2 x-api-key=k3 refresh-token = r4',
      'client_secret=[redacted] apiKey=[redacted] x-api-key=[redacted] refresh-token=[redacted]',
    ],
    ['a value ends at a closing brace', '{session:abc}', '{session=[redacted]}'],
    [
      'a name inside a longer word is left to the daily pass, which takes it',
      'mytoken=abc tokenCount: 5',
      'mytoken=[redacted-secret] tokenCount: 5',
    ],
    [
      'a private key block, which the daily pass takes first',
      'key follows\n-----BEGIN RSA PRIVATE KEY-----\nMIIBOgIBAAJB\n-----END RSA PRIVATE KEY-----\nafter',
      'key follows\n[redacted-secret]\nafter',
    ],
    [
      'a private key block without a key type',
      '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----',
      '[redacted-secret]',
    ],
    [
      "the daily panel's token redaction",
      'note hf_AbCdEfGhIjKlMnOpQrStUv12 then',
      'note [redacted-secret] then',
    ],
    ['an absent value', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
  ])('%s', (_label, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it('withholds a private key block that has no end marker', () => {
    expect(redactString('a\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn')).toBe(
      'a\n[redacted-secret]',
    );
  });

  it('cuts a text that redaction made longer than the limit, with a marker', () => {
    // The daily redaction already cuts to the limit; only the replacements can outgrow it.
    expect(redactString('a'.repeat(2500))).toBe(`${'a'.repeat(1986)}...[truncated]`);
    const grown = redactString('session=a '.repeat(200));
    expect(grown).toHaveLength(1999);
    expect(grown).toBe(`${'session=[redacted] '.repeat(105).slice(0, 1985)}...[truncated]`);
    expect(redactString('session=a session=b', 22)).toBe('session...[truncated]');
    expect(redactString('session=abc', 12)).toBe('...[truncated]');
  });

  it('runs the daily pass with the limit first, then its own replacements, then the cut', () => {
    // The daily pass cuts at the limit (here dropping the secret), and the result fits it.
    expect(redactString(`${'x'.repeat(1995)} token=abcdefghij`)).toBe(
      `${'x'.repeat(1986)}...[truncated]`,
    );
    // The named value shortens the daily marker after the cut, so no second cut is needed.
    const long = redactString(`password=${'p'.repeat(60)} ${'a'.repeat(2500)}`);
    expect(long).toBe(`password=[redacted] ${'a'.repeat(1959)}...[truncated]`);
  });

  it('withholds a private key whose end marker was cut off by the limit', () => {
    const text = `header\n-----BEGIN EC PRIVATE KEY-----\n${'Q'.repeat(3000)}\n-----END EC PRIVATE KEY-----`;
    const result = redactString(text);
    expect(result).toBe('header\n[redacted-secret]');
    expect(result).not.toContain('QQQ');
  });
});

describe('classifySupportText', () => {
  it.each([
    ['Request timed out after 30s', 'timeout'],
    ['connect ECONNREFUSED 127.0.0.1:11434', 'network'],
    ['invalid token supplied', 'credential_or_auth'],
    ['Schema check: invalid node', 'validation'],
    ['Renderer process gone', 'crash_or_hang'],
    ['Permission denied', 'permission'],
    ['Model file not found', 'missing_resource'],
    ['Rate-limit reached', 'rate_limited'],
    ['ratelimit', 'rate_limited'],
    ['HTTP 429 from provider', 'rate_limited'],
    ['All went fine', 'general'],
    [undefined, 'general'],
  ])('%s → %s', (text, category) => {
    expect(classifySupportText(text)).toBe(category);
  });
});

describe('field-name classes', () => {
  it.each([
    // name, sensitive key, sensitive header, sensitive variable
    ['tokenCount', true, true, true],
    ['api key', true, true, true],
    ['X-Api-Key', true, true, true],
    ['HF_TOKEN', true, true, true],
    ['Proxy-Authorization', true, true, true],
    ['Set-Cookie', true, true, true],
    ['sessionId', true, true, true],
    ['webhookUrl', true, true, false],
    ['authHeader', false, false, true],
    ['Accept', false, false, false],
    ['content', false, false, false],
    ['', false, false, false],
  ])('%s', (name, key, header, variable) => {
    expect([
      isSensitiveKey(name),
      isSensitiveHeaderName(name),
      isSensitiveVariableName(name),
    ]).toEqual([key, header, variable]);
  });

  it('refuses names that are not text', () => {
    expect([isSensitiveKey(7), isSensitiveHeaderName(null), isSensitiveVariableName({})]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('sanitizeDiagnosticValue', () => {
  it('redacts the values of sensitive variables, keeping empty ones', () => {
    expect(
      sanitizeDiagnosticValue([
        { variableName: 'DB_PASSWORD', value: 's3cr3t', defaultValue: '', currentValue: 0 },
        { name: 'OPENAI_API_KEY', currentValue: 'sk-live' },
        { variableName: '', key: 'github_token', value: 'ghx' },
        { name: 'region', value: 'eu-west' },
      ]),
    ).toEqual([
      {
        variableName: 'DB_PASSWORD',
        value: '[redacted-sensitive-variable-value]',
        defaultValue: '',
        currentValue: 0,
      },
      { name: 'OPENAI_API_KEY', currentValue: '[redacted-sensitive-variable-value]' },
      { variableName: '', key: 'github_token', value: '[redacted-sensitive-variable-value]' },
      { name: 'region', value: 'eu-west' },
    ]);
  });

  it('redacts present values of sensitive keys and headers only', () => {
    expect(
      sanitizeDiagnosticValue({
        tokenCount: 5,
        emptyToken: 0,
        password: false,
        nested: { clientSecret: 'cs', count: 2 },
        headers: { 'X-API-KEY': 'k', Accept: 'application/json' },
        Headers: [{ name: 'Authorization', value: 'Bearer abc' }],
      }),
    ).toEqual({
      tokenCount: '[redacted]',
      emptyToken: 0,
      password: false,
      nested: { clientSecret: '[redacted]', count: 2 },
      headers: { 'X-API-KEY': '[redacted]', Accept: 'application/json' },
      Headers: [{ name: 'Authorization', value: '[redacted-sensitive-variable-value]' }],
    });
  });

  it('cuts lists at 40 items and objects at 80 fields', () => {
    const list = Array.from({ length: 45 }, (_, index) => index);
    expect(sanitizeDiagnosticValue(list)).toEqual([
      ...list.slice(0, 40),
      { redacted: true, reason: 'array_truncated', omitted: 5 },
    ]);
    const wide = Object.fromEntries(
      Array.from({ length: 100 }, (_, index) => [`f${index}`, index]),
    );
    const cut = sanitizeDiagnosticValue(wide) as Record<string, unknown>;
    expect(Object.keys(cut)).toHaveLength(81);
    expect(cut.f79).toBe(79);
    expect(cut.f80).toBeUndefined();
    expect(cut.__truncated).toEqual({ redacted: true, reason: 'object_key_limit', omitted: 20 });
  });

  it('replaces workflow data and parameters by their shapes', () => {
    const nodes = Array.from({ length: 30 }, (_, index) => ({
      id: `n${index}`,
      type: index >= 25 ? 'late-type' : index % 2 ? 'llm' : 'http',
      data: { prompt: 'secret prompt' },
    }));
    nodes[3] = { id: 'n3', data: { prompt: 'x' } } as (typeof nodes)[number];
    const result = sanitizeDiagnosticValue({
      workflow: { nodes, edges: [{ source: 'n0' }, { source: 'n1' }] },
      nodes,
      params: Object.fromEntries(Array.from({ length: 35 }, (_, index) => [`p${index}`, 'v'])),
      parameters: 'not an object',
    });
    expect(result).toEqual({
      workflow: {
        redacted: true,
        reason: 'raw_workflow_data_not_included_in_support_bundle',
        nodeCount: 30,
        edgeCount: 2,
        nodeTypes: ['http', 'llm', 'unknown'],
      },
      nodes: {
        redacted: true,
        reason: 'raw_workflow_data_not_included_in_support_bundle',
        nodeCount: 30,
        edgeCount: 0,
        nodeTypes: ['http', 'llm', 'unknown'],
      },
      params: {
        redacted: true,
        reason: 'raw_workflow_params_not_included_in_support_bundle',
        keys: Array.from({ length: 30 }, (_, index) => `p${index}`),
      },
      parameters: {
        redacted: true,
        reason: 'raw_workflow_params_not_included_in_support_bundle',
        keys: [],
      },
    });
  });

  it('replaces present free text by summaries and keeps empty values', () => {
    expect(
      sanitizeDiagnosticValue({
        prompt: 'write a poem about my neighbour',
        error: 'Request timed out',
        message: '',
        details: null,
        messages: [{ role: 'user', content: 'hi' }],
      }),
    ).toEqual({
      prompt: textSummary('write a poem about my neighbour'),
      error: textSummary('Request timed out'),
      message: '',
      details: null,
      messages: textSummary('[object Object]'),
    });
  });

  it('turns errors into their name and summaries of message and stack', () => {
    const error = new TypeError('cannot read /home/ada/diary.txt');
    expect(sanitizeDiagnosticValue(error)).toEqual({
      name: 'TypeError',
      message: textSummary(error.message, 'raw_error_message_not_included_in_support_bundle'),
      stack: textSummary(error.stack!, 'raw_error_stack_not_included_in_support_bundle'),
    });
  });

  it('stands a repeated or cyclic object as "[circular]" after its first place', () => {
    const shared = { label: 'shared' };
    const cyclic: Record<string, unknown> = { label: 'root' };
    cyclic.self = cyclic;
    expect(sanitizeDiagnosticValue({ first: shared, second: shared, cyclic })).toEqual({
      first: { label: 'shared' },
      second: '[circular]',
      cyclic: { label: 'root', self: '[circular]' },
    });
  });

  it.each([
    ['a big integer', 12n, '12'],
    ['a function', () => 1, '[function]'],
    ['null', null, null],
    ['an absent value', undefined, undefined],
    ['a boolean', true, true],
    ['a text', 'password=abc', 'password=[redacted]'],
  ])('keeps %s in a JSON-safe form', (_label, value, expected) => {
    expect(sanitizeDiagnosticValue(value)).toEqual(expected);
  });

  it('keeps a field named "__proto__" as a plain field', () => {
    const result = sanitizeDiagnosticValue(JSON.parse('{"__proto__": {"polluted": 1}}')) as object;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(JSON.stringify(result)).toBe('{"__proto__":{"polluted":1}}');
  });
});

describe('crash and telemetry records', () => {
  it('builds the crash record from the payload or its fallbacks', () => {
    expect(
      sanitizeCrashPayload({
        message: 'GPU process crashed',
        process: 'gpu',
        exitCode: 0,
        error: 'trace at /home/ada/x',
      }),
    ).toEqual({
      type: 'crash',
      reason: textSummary('GPU process crashed'),
      processType: 'gpu',
      exitCode: 0,
      details: textSummary('trace at /home/ada/x'),
    });
    const empty = sanitizeCrashPayload(undefined);
    expect(empty).toEqual({
      type: 'crash',
      reason: null,
      processType: null,
      exitCode: null,
      details: null,
    });
    expect(Object.keys(empty)).toEqual(['type', 'reason', 'processType', 'exitCode', 'details']);
  });

  it('builds the telemetry record, taking the whole payload when it has no properties', () => {
    expect(
      sanitizeTelemetryPayload({
        name: 'gpu_init',
        category: 'startup',
        properties: { apiKey: 'k', count: 2 },
      }),
    ).toEqual({
      event: 'gpu_init',
      category: 'startup',
      release: null,
      platform: null,
      properties: { apiKey: '[redacted]', count: 2 },
    });
    expect(sanitizeTelemetryPayload({ event: 'boot', durationMs: 5 })).toEqual({
      event: 'boot',
      category: null,
      release: null,
      platform: null,
      properties: { event: 'boot', durationMs: 5 },
    });
    expect(sanitizeTelemetryPayload(null)).toEqual({
      event: 'diagnostic_event',
      category: null,
      release: null,
      platform: null,
      properties: {},
    });
  });
});

describe('fingerprints of withheld text', () => {
  it('are stable within an install, differ between texts, and are keyed', async () => {
    const first = summarizeFreeformText('The model failed to load');
    const again = summarizeFreeformText('The model failed to load');
    const other = summarizeFreeformText('The model failed to load!');
    expect(first.hash).toMatch(HEX12);
    expect(again.hash).toBe(first.hash);
    expect(other.hash).not.toBe(first.hash);
    const plain = createHash('sha256').update('The model failed to load').digest('hex');
    expect(first.hash).not.toBe(plain.slice(0, 12));
  });

  it('cannot be reversed by guessing a short secret-bearing text in a shared bundle', () => {
    const secret = 'Unlock failed for PIN 4821';
    const bundle = createSanitizedDiagnosticBundle({ input: { recentErrors: [secret] } });
    const summary = bundle.recentErrors[0] as { length: number; hash: string };
    const guesses = Array.from(
      { length: 10_000 },
      (_, n) => `Unlock failed for PIN ${String(n).padStart(4, '0')}`,
    );
    const plainPrefix = (text: string) =>
      createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
    // The guesses hold the secret: a plain digest prefix would pick it out of them.
    expect(guesses.filter((guess) => plainPrefix(guess) === plainPrefix(secret))).toEqual([secret]);
    const matches = guesses.filter(
      (guess) => guess.length === summary.length && plainPrefix(guess) === summary.hash,
    );
    expect(summary.hash).toMatch(HEX12);
    expect(matches).toEqual([]);
  });

  it('use the key kept in the user-data folder, so they hold across restarts', () => {
    const summary = summarizeFreeformText('ECONNRESET while streaming');
    const keyPath = path.join(shells[0]!.app.getPath('userData'), SUPPORT_FINGERPRINT_KEY_FILE);
    const keyHex = fs.readFileSync(keyPath, 'utf8');
    expect(keyHex).toMatch(/^[0-9a-f]{64}$/);
    if (!isWindows) expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    const expected = createHmac('sha256', Buffer.from(keyHex, 'hex'))
      .update('ECONNRESET while streaming', 'utf8')
      .digest('hex')
      .slice(0, 12);
    expect(summary.hash).toBe(expected);
    // A later process reads the same key back.
    expect(loadSupportFingerprintKey(keyPath).toString('hex')).toBe(keyHex);
  });

  it('differ between two installs for the same text', async () => {
    const mine = summarizeFreeformText('same text').hash;
    await install();
    const theirs = summarizeFreeformText('same text').hash;
    expect(theirs).toMatch(HEX12);
    expect(theirs).not.toBe(mine);
  });

  it.each([
    ['corrupt', 'z'.repeat(64)],
    ['too short', 'ab'.repeat(16)],
    ['too long', 'ab'.repeat(40)],
    ['empty', ''],
  ])('replace a %s key file', (_label, content) => {
    const keyPath = path.join(folders.another(), SUPPORT_FINGERPRINT_KEY_FILE);
    fs.writeFileSync(keyPath, content);
    const key = loadSupportFingerprintKey(keyPath);
    expect(key).toHaveLength(32);
    expect(fs.readFileSync(keyPath, 'utf8')).toBe(key.toString('hex'));
  });

  it('still work when the key cannot be saved', () => {
    const keyPath = path.join(folders.another(), SUPPORT_FINGERPRINT_KEY_FILE);
    fs.mkdirSync(keyPath);
    const key = loadSupportFingerprintKey(keyPath);
    expect(key).toHaveLength(32);
    expect(fs.statSync(keyPath).isDirectory()).toBe(true);
  });
});

describe('getBuildChannel', () => {
  it.each([
    // release channel, NODE_ENV, packaged, preview, expected
    ['beta', 'production', true, false, 'beta'],
    ['beta', 'development', false, true, 'beta'],
    ['', 'production', true, false, 'stable'],
    ['', 'production', true, true, 'preview'],
    ['', 'production', false, true, 'development'],
    ['', 'development', true, false, 'development'],
  ])(
    'channel %j, NODE_ENV %s, packaged %s, preview %s → %s',
    (channel, nodeEnv, isPackaged, isPreview, expected) => {
      vi.stubEnv('ZELK_RELEASE_CHANNEL', channel);
      vi.stubEnv('NODE_ENV', nodeEnv);
      expect(getBuildChannel({ isPackaged, isPreview })).toBe(expected);
    },
  );
});

describe('createObservabilityStatus', () => {
  it('reports no remote reporting, the local logs and the release', async () => {
    vi.stubEnv('ZELK_RELEASE_CHANNEL', '');
    vi.stubEnv('NODE_ENV', 'production');
    await install({
      version: '2.3.4',
      shellVersion: 'Chromium 131.0.6778.85',
      isPackaged: true,
    });
    const status = createObservabilityStatus({
      logDirPath: '/var/log/zelk',
      logFilePath: '/var/log/zelk/app.log',
      debugLogPath: '/var/log/zelk/app-debug.log',
      isPreview: true,
    });
    expect(status).toEqual({
      crashReporting: {
        enabled: false,
        provider: null,
        status: 'not_configured',
        userAction: 'Use the sanitized diagnostic export when requesting support.',
      },
      telemetry: {
        enabled: false,
        provider: null,
        status: 'not_configured',
        optOut: 'No remote telemetry is sent by this build.',
      },
      logging: {
        enabled: true,
        location: '/var/log/zelk',
        files: ['app.log', 'app-debug.log'],
        maxBytesPerFile: 5_242_880,
      },
      diagnostics: {
        supportBundle: 'local_sanitized_json',
        includesRawWorkflowData: false,
        includesCredentials: false,
      },
      release: {
        appVersion: '2.3.4',
        desktopShellVersion: 'Chromium 131.0.6778.85',
        mainRuntimeVersion: process.versions.node,
        platform: process.platform,
        arch: process.arch,
        channel: 'preview',
      },
    });
    expect(Object.keys(status)).toEqual([
      'crashReporting',
      'telemetry',
      'logging',
      'diagnostics',
      'release',
    ]);
  });

  it('falls back to the default log names and unknown versions', () => {
    installDesktopPlatform(null);
    const status = createObservabilityStatus();
    expect(status.logging).toMatchObject({
      location: null,
      files: ['main-process.log', 'main-debug.log'],
    });
    expect(status.release.appVersion).toBe('unknown');
  });
});

describe('readRecentLogEntries', () => {
  it('fingerprints the problem lines of both logs, main log first', async () => {
    const dir = folders.another();
    const logFilePath = path.join(dir, 'main-process.log');
    const debugLogPath = path.join(dir, 'main-debug.log');
    fs.writeFileSync(
      logFilePath,
      '[t] started\r\n[t] Model load FAILED: /home/ada/model.gguf\r\n[t] ready\n[t] Warning: low disk\n',
    );
    fs.writeFileSync(debugLogPath, '[t] debug detail\n[t] Renderer unresponsive\n');
    const entries = await readRecentLogEntries({ logFilePath, debugLogPath });
    const reason = 'raw_log_line_not_included_in_support_bundle';
    expect(entries).toEqual([
      summarizeFreeformText('[t] Model load FAILED: /home/ada/model.gguf', reason),
      summarizeFreeformText('[t] Warning: low disk', reason),
      summarizeFreeformText('[t] Renderer unresponsive', reason),
    ]);
  });

  it('keeps the last 80 matching lines', async () => {
    const logFilePath = path.join(folders.another(), 'main-process.log');
    fs.writeFileSync(
      logFilePath,
      Array.from({ length: 100 }, (_, index) => `error number ${index}`).join('\n'),
    );
    const entries = await readRecentLogEntries({ logFilePath });
    expect(entries).toHaveLength(80);
    expect(entries[0]).toEqual(
      summarizeFreeformText('error number 20', 'raw_log_line_not_included_in_support_bundle'),
    );
    expect(entries[79]!.hash).toBe(summarizeFreeformText('error number 99').hash);
  });

  it('reads only the tail of each file, half as much of the debug log', async () => {
    const dir = folders.another();
    const logFilePath = path.join(dir, 'main-process.log');
    const debugLogPath = path.join(dir, 'main-debug.log');
    // The older problem lines lie beyond the tail: 100 bytes of the main log, 50 of the debug log.
    fs.writeFileSync(logFilePath, `error old main\n${'x'.repeat(120)}\nerror new main\n`);
    fs.writeFileSync(debugLogPath, `error old debug\n${'y'.repeat(60)}\nerror new debug\n`);
    const entries = await readRecentLogEntries({ logFilePath, debugLogPath, maxBytes: 100 });
    expect(entries.map((entry) => entry.hash)).toEqual([
      summarizeFreeformText('error new main').hash,
      summarizeFreeformText('error new debug').hash,
    ]);
  });

  it('reads a file named twice only once', async () => {
    const dir = folders.another();
    const logFilePath = path.join(dir, 'main-process.log');
    fs.writeFileSync(logFilePath, 'error once\n');
    const link = path.join(dir, 'linked.log');
    fs.linkSync(logFilePath, link);
    expect(await readRecentLogEntries({ logFilePath, debugLogPath: logFilePath })).toHaveLength(1);
    expect(await readRecentLogEntries({ logFilePath, debugLogPath: link })).toHaveLength(1);
  });

  it.each([
    ['no paths', () => ({})],
    ['missing files', (dir: string) => ({ logFilePath: path.join(dir, 'none.log') })],
    ['a folder', (dir: string) => ({ logFilePath: dir, debugLogPath: dir })],
    ['a path through a file', (dir: string) => ({ logFilePath: path.join(dir, 'f.log', 'x') })],
  ])('gives no entries for %s', async (_label, paths) => {
    const dir = folders.another();
    fs.writeFileSync(path.join(dir, 'f.log'), 'error\n');
    expect(await readRecentLogEntries(paths(dir))).toEqual([]);
  });

  it.skipIf(isWindows)('does not wait on a pipe in place of a log file', async () => {
    const fifo = path.join(folders.another(), 'main-process.log');
    execFileSync('mkfifo', [fifo]);
    expect(await readRecentLogEntries({ logFilePath: fifo })).toEqual([]);
  });

  it.skipIf(isWindows || isRoot)('fails when an existing log cannot be read', async () => {
    const logFilePath = path.join(folders.another(), 'main-process.log');
    fs.writeFileSync(logFilePath, 'error\n');
    fs.chmodSync(logFilePath, 0o000);
    await expect(readRecentLogEntries({ logFilePath })).rejects.toThrow();
  });
});

describe('createSanitizedDiagnosticBundle', () => {
  const RAW_TEXTS = [
    'my diary entry',
    'sk-secret-value',
    'hunter2',
    'Ada Lovelace',
    'tell me a story',
    'GET /secret-route',
  ];

  it('builds the bundle in order from the input, without any raw text', async () => {
    const clock = createManualClock(Date.UTC(2026, 4, 6, 7, 8, 9, 123));
    await install({ clock, version: '1.2.3' });
    const logEntry = summarizeFreeformText(
      'error in tell me a story',
      'raw_log_line_not_included_in_support_bundle',
    );
    const bundle = createSanitizedDiagnosticBundle({
      logDirPath: '/logs',
      logFilePath: '/logs/main-process.log',
      debugLogPath: '/logs/main-debug.log',
      recentLogEntries: ['failed: my diary entry', logEntry, { reason: 'Ada Lovelace' }],
      input: {
        nodeModeValidationSummaries: [{ workflowId: 'w1', message: 'my diary entry', count: 2 }],
        recentErrors: [
          'hunter2 rejected',
          new Error('Ada Lovelace not found'),
          { code: 'E1', apiKey: 'sk-secret-value' },
        ],
        crashPayload: { reason: 'tell me a story', exitCode: 3 },
        telemetryPayload: { event: 'run', properties: { prompt: 'tell me a story' } },
        notes: 'Export froze after login, password: hunter2',
      },
    });
    expect(Object.keys(bundle)).toEqual([
      'schemaVersion',
      'generatedAt',
      'diagnosticId',
      'release',
      'privacy',
      'localLogs',
      'nodeMode',
      'recentErrors',
      'crash',
      'telemetry',
      'notes',
    ]);
    expect(bundle).toMatchObject({
      schemaVersion: 1,
      generatedAt: '2026-05-06T07:08:09.123Z',
      diagnosticId: expect.stringMatching(/^[0-9a-f]{16}$/),
      release: { appVersion: '1.2.3' },
      privacy: {
        remoteCrashReportingEnabled: false,
        remoteTelemetryEnabled: false,
        rawWorkflowDataIncluded: false,
        rawCredentialsIncluded: false,
        userIdentityIncluded: false,
      },
    });
    expect(bundle.localLogs).toEqual({
      files: ['main-process.log', 'main-debug.log'],
      recentErrors: [
        textSummary('failed: my diary entry', 'raw_log_line_not_included_in_support_bundle'),
        logEntry,
        { reason: textSummary('Ada Lovelace') },
      ],
    });
    expect(bundle.nodeMode.validationSummaries).toEqual([
      { workflowId: 'w1', message: textSummary('my diary entry'), count: 2 },
    ]);
    expect(bundle.recentErrors).toEqual([
      textSummary('hunter2 rejected', 'raw_error_text_not_included_in_support_bundle'),
      textSummary('Ada Lovelace not found', 'raw_error_text_not_included_in_support_bundle'),
      { code: 'E1', apiKey: '[redacted]' },
    ]);
    expect(bundle.crash).toMatchObject({ reason: textSummary('tell me a story'), exitCode: 3 });
    expect(bundle.telemetry).toMatchObject({
      event: 'run',
      properties: { prompt: textSummary('tell me a story') },
    });
    // Notes are the user's words to support: kept as text, with credentials redacted.
    expect(bundle.notes).toBe('Export froze after login, password=[redacted]');
    const json = JSON.stringify(bundle);
    for (const raw of RAW_TEXTS) expect(json).not.toContain(raw);
  });

  it('does not pass on a look-alike summary that carries text', () => {
    const forged = {
      redacted: true,
      reason: 'Ada Lovelace',
      category: 'general',
      length: 1,
      hash: 'abcdefabcdef',
    };
    const bundle = createSanitizedDiagnosticBundle({ recentLogEntries: [forged] });
    expect(JSON.stringify(bundle)).not.toContain('Ada Lovelace');
  });

  it('keeps every log entry given, and the file writer keeps them too', async () => {
    const entries = Array.from({ length: 90 }, (_, index) => `failed step ${index}`);
    const bundle = createSanitizedDiagnosticBundle({ recentLogEntries: entries });
    expect(bundle.localLogs.recentErrors).toEqual(
      entries.map((entry) => textSummary(entry, 'raw_log_line_not_included_in_support_bundle')),
    );
    const filePath = await writeDiagnosticBundleFile(bundle, folders.another());
    expect(JSON.parse(fs.readFileSync(filePath, 'utf8'))).toEqual(bundle);
  });

  it('fills absent parts with their empty forms', () => {
    const bundle = createSanitizedDiagnosticBundle();
    expect(bundle).toMatchObject({
      localLogs: { files: ['main-process.log', 'main-debug.log'], recentErrors: [] },
      nodeMode: { validationSummaries: [] },
      recentErrors: [],
      crash: { type: 'crash', reason: null, processType: null, exitCode: null, details: null },
      telemetry: { event: 'diagnostic_event', properties: {} },
      notes: null,
    });
  });

  it('bounds the recent errors and gives each bundle its own id', () => {
    const errors = Array.from({ length: 45 }, (_, index) => `error ${index}`);
    const first = createSanitizedDiagnosticBundle({ input: { recentErrors: errors } });
    const second = createSanitizedDiagnosticBundle({ input: { recentErrors: errors } });
    expect(first.recentErrors).toHaveLength(41);
    expect(first.recentErrors[40]).toEqual({
      redacted: true,
      reason: 'array_truncated',
      omitted: 5,
    });
    expect(second.diagnosticId).not.toBe(first.diagnosticId);
  });
});

describe('writeDiagnosticBundleFile', () => {
  it('writes indented JSON named after the current time, creating the folder', async () => {
    const clock = createManualClock(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    await install({ clock });
    const folder = path.join(folders.another(), 'a', 'support');
    const bundle = createSanitizedDiagnosticBundle();
    const filePath = await writeDiagnosticBundleFile(bundle, folder);
    expect(filePath).toBe(path.join(folder, 'zelk-diagnostics-2026-01-02T03-04-05-678Z.json'));
    // A bundle of this module passes the second cleaning unchanged.
    expect(fs.readFileSync(filePath, 'utf8')).toBe(`${JSON.stringify(bundle, null, 2)}\n`);
    if (!isWindows) expect(fs.statSync(filePath).mode & 0o077).toBe(0);
    expect(fs.readdirSync(folder)).toEqual([path.basename(filePath)]);
  });

  it('cleans a page record dressed as one of its summaries like any other value', () => {
    const nodeTypes = Array.from({ length: 500 }, (_, index) => `my private note ${index}`);
    const cleaned = sanitizeDiagnosticValue({
      prompt: {
        redacted: true,
        reason: 'raw_workflow_data_not_included_in_support_bundle',
        nodeCount: 1,
        edgeCount: 0,
        nodeTypes,
      },
      params: {
        redacted: true,
        reason: 'raw_workflow_params_not_included_in_support_bundle',
        keys: nodeTypes,
      },
    }) as Record<string, unknown>;
    const text = JSON.stringify(cleaned);
    expect(text).not.toContain('my private note');
    expect(text.length).toBeLessThan(20_000);
  });

  it('cleans the bundle again, keeping the summaries this module made', async () => {
    await install();
    const bundle = {
      ...createSanitizedDiagnosticBundle({
        recentLogEntries: ['failed: my diary entry'],
        input: {
          nodeModeValidationSummaries: [
            { workflow: { nodes: [{ type: 'llm' }] }, params: { a: 1 } },
            Object.fromEntries(Array.from({ length: 85 }, (_, index) => [`k${index}`, index])),
          ],
          recentErrors: ['hunter2 rejected', ...Array.from({ length: 45 }, () => 'x')],
          crashPayload: { reason: 'tell me a story', details: 'secret detail' },
        },
      }),
      automation: {
        lastPrompt: { prompt: 'write my wedding speech' },
        token: 'sk-abcdefghijklmnopqrstuv',
        note: 'key sk-abcdefghijklmnopqrstuv used',
      },
    };
    const written = JSON.parse(
      fs.readFileSync(await writeDiagnosticBundleFile(bundle, folders.another()), 'utf8'),
    ) as typeof bundle;
    const text = JSON.stringify(written);
    expect(text).not.toContain('wedding speech');
    expect(text).not.toContain('sk-abcdefghijklmnopqrstuv');
    expect(written.automation.lastPrompt.prompt).toMatchObject({ redacted: true, length: 23 });
    const { automation: _added, ...own } = written;
    const { automation: _raw, ...built } = bundle;
    expect(own).toEqual(built);
  });

  it('uses zelk-support in the temporary folder when given no folder', async () => {
    const temp = folders.another();
    vi.stubEnv('TMPDIR', temp);
    vi.stubEnv('TMP', temp);
    vi.stubEnv('TEMP', temp);
    const filePath = await writeDiagnosticBundleFile({ schemaVersion: 1 });
    expect(path.dirname(filePath)).toBe(path.join(temp, 'zelk-support'));
    expect(JSON.parse(fs.readFileSync(filePath, 'utf8'))).toEqual({ schemaVersion: 1 });
  });
});

describe('support:createDiagnosticBundle', () => {
  let shell: TestShell;
  let logDir: string;

  async function invoke(argument?: unknown): Promise<Record<string, unknown>> {
    const window = shell.windows.create({ show: false });
    await window.loadURL('http://127.0.0.1:5199/');
    const channels = shell.control
      .page(window.webContents)
      .channelsOf(window.webContents.mainFrame);
    return (await channels.invoke(CREATE_DIAGNOSTIC_BUNDLE_CHANNEL, argument)) as Record<
      string,
      unknown
    >;
  }

  async function logText(): Promise<string> {
    await flushLogBuffer();
    return fs.readFileSync(path.join(logDir, 'main-process.log'), 'utf8');
  }

  beforeEach(async () => {
    shell = await install();
    logDir = folders.another();
    configureMainLog({ logDirectory: logDir, fileLogging: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerSupportDiagnosticsChannels({ isPreview: () => false });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('returns the bundle with the log errors and writes nothing unless asked', async () => {
    fs.writeFileSync(path.join(logDir, 'main-process.log'), 'ok\nexception in /home/ada/x\n');
    const result = await invoke({ writeToFile: 'yes', notes: 'Ada Lovelace' });
    expect(result).toEqual({ success: true, bundle: expect.any(Object) });
    const bundle = result.bundle as SupportDiagnosticBundle;
    expect(bundle.localLogs.recentErrors).toEqual([
      textSummary('exception in /home/ada/x', 'raw_log_line_not_included_in_support_bundle'),
    ]);
    expect(bundle.notes).toBe('Ada Lovelace');
    expect(fs.existsSync(path.join(shell.app.getPath('userData'), 'support'))).toBe(false);
  });

  it('writes the bundle into the support folder when asked and logs its name', async () => {
    const result = await invoke({ writeToFile: true, recentErrors: ['hunter2'] });
    expect(result).toEqual({
      success: true,
      filePath: expect.any(String),
      bundle: expect.any(Object),
    });
    const filePath = result.filePath as string;
    expect(path.dirname(filePath)).toBe(path.join(shell.app.getPath('userData'), 'support'));
    expect(path.basename(filePath)).toMatch(/^zelk-diagnostics-[0-9T-]+Z\.json$/);
    const written = fs.readFileSync(filePath, 'utf8');
    expect(JSON.parse(written)).toEqual(result.bundle);
    expect(await logText()).toContain(
      `[Support] Sanitized diagnostic bundle exported: ${path.basename(filePath)}`,
    );
    // The fingerprint key never leaves its file.
    const keyHex = fs.readFileSync(
      path.join(shell.app.getPath('userData'), SUPPORT_FINGERPRINT_KEY_FILE),
      'utf8',
    );
    expect(written).not.toContain(keyHex);
    expect(await logText()).not.toContain(keyHex);
    expect(written).not.toContain('hunter2');
  });

  it.each([
    ['a list', ['writeToFile']],
    ['a text', 'writeToFile'],
    ['nothing', undefined],
  ])('treats %s as an empty request', async (_label, argument) => {
    const result = await invoke(argument);
    expect(result.success).toBe(true);
    expect(result.filePath).toBeUndefined();
    expect((result.bundle as SupportDiagnosticBundle).recentErrors).toEqual([]);
  });

  it('fails with a fixed code when the bundle cannot be written, logging only a sanitized error', async () => {
    // A file where the support folder should be.
    fs.writeFileSync(path.join(shell.app.getPath('userData'), 'support'), 'in the way');
    const result = await invoke({ writeToFile: true });
    expect(result).toEqual({ success: false, error: 'diagnostic_export_failed' });
    const log = await logText();
    expect(log).toContain('[Support] Diagnostic bundle export failed:');
    expect(log).toContain('raw_error_message_not_included_in_support_bundle');
    expect(log).not.toContain('EEXIST: file already exists');
  });
});
