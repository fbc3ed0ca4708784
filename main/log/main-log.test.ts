import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import {
  configureMainLog,
  createLogger,
  flushLogBuffer,
  flushLogBufferSync,
  getMainLogDirectory,
  logToFile,
  LOG_ARG_MAX_LENGTH,
  LOG_FILE_KEPT_TAIL_BYTES,
  LOG_TRIM_CHECK_INTERVAL_MS,
  MAIN_LOG_FILE_NAMES,
  resetMainLogForTests,
  stringifyLogArg,
  trimLogFileIfNeeded,
} from './main-log.js';
import { redactPersonalDataForLog, toLogText } from './privacy-log-redaction.js';
import { redactZelkDailySensitiveText } from './zelkdaily-security.js';
import { logRedactionCorpus } from '../../test-support/log-redaction-corpus.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const START = Date.UTC(2026, 0, 1, 9, 30, 0, 5);
const STAMP = '[2026-01-01T09:30:00.005Z] ';
const MIB = 1024 * 1024;

const temp = useTempDir({ prefix: 'zelk-main-log-' });
let logDirectory: string;
let clock: ManualClock;
let stdout: MockInstance<typeof console.log>;
let stderr: MockInstance<typeof console.error>;

beforeEach(() => {
  logDirectory = temp.join('profile', 'logs');
  clock = createManualClock(START);
  stdout = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await resetMainLogForTests();
  vi.restoreAllMocks();
});

function logFile(name: string = MAIN_LOG_FILE_NAMES[0]): string {
  return path.join(logDirectory, name);
}

function readBoth(): [string, string] {
  const [first, second] = MAIN_LOG_FILE_NAMES.map((name) => fs.readFileSync(logFile(name), 'utf8'));
  return [first!, second!];
}

function enable(): void {
  configureMainLog({ logDirectory, fileLogging: true, clock });
}

describe('main log: lines and files', () => {
  it('writes the same timestamped lines to both files and prints the bare message', async () => {
    enable();
    logToFile('[Test]', 'hello', 42, true, null, undefined, { a: [1] });
    await flushLogBuffer();
    const expected = `${STAMP}[Test] hello 42 true null undefined {\n  "a": [\n    1\n  ]\n}\n`;
    expect(readBoth()).toEqual([expected, expected]);
    expect(stdout).toHaveBeenCalledWith(
      '[Test] hello 42 true null undefined {\n  "a": [\n    1\n  ]\n}',
    );
    expect(getMainLogDirectory()).toBe(logDirectory);
  });

  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;

  it.each([
    [
      'a local path and an e-mail',
      ['[X]', 'saved /home/ana/a.png for ana@example.com'],
      '[X] saved [redacted-local-path] for [redacted-email]',
    ],
    [
      'a secret field of an object',
      ['[X]', { apiKey: 'abc', model: 'm' }],
      '[X] {\n  "apiKey": "[redacted-secret]",\n  "model": "m"\n}',
    ],
    [
      'a secret whose name is written with a blank',
      ['[X]', 'client secret: s3cr3t'],
      '[X] client secret: [redacted-secret]',
    ],
    [
      'a 5000-character argument, cut to 4000 on its own',
      ['[X]', 'z'.repeat(5000)],
      `[X] ${'z'.repeat(3986)}...[truncated]`,
    ],
    [
      'two arguments that are long only together, whole',
      ['[X]', 'a'.repeat(3000), 'b'.repeat(3000)],
      `[X] ${'a'.repeat(3000)} ${'b'.repeat(3000)}`,
    ],
    [
      'a cycle beside ordinary arguments',
      ['[X]', cyclic, 'after'],
      '[X] [Unserializable object] after',
    ],
    ['a value JSON cannot hold', ['[X]', { n: 1n }], '[X] [Unserializable object]'],
    ['an error', ['[X]', new RangeError('bad size')], '[X] RangeError: bad size'],
  ])('logs %s', async (_name, args, message) => {
    enable();
    logToFile(...args);
    await flushLogBuffer();
    const [written] = readBoth();
    // An error's text is its stack: the first line is what matters here.
    expect(written.startsWith(STAMP + message)).toBe(true);
    if (!(args[1] instanceof Error)) expect(written).toBe(`${STAMP}${message}\n`);
  });

  it('keeps only the newest 2000 of 2500 lines logged between flushes', async () => {
    enable();
    for (let i = 0; i < 2500; i += 1) logToFile('[Burst]', i);
    await flushLogBuffer();
    for (const content of readBoth()) {
      const lines = content.trimEnd().split('\n');
      expect(lines).toHaveLength(2000);
      expect(lines[0]).toBe(`${STAMP}[Burst] 500`);
      expect(lines[1999]).toBe(`${STAMP}[Burst] 2499`);
    }
  });

  it('keeps the newest 2000 lines of a burst of 4500, flushed either way', async () => {
    for (const flush of [() => flushLogBuffer(), () => flushLogBufferSync()]) {
      enable();
      for (let i = 0; i < 4500; i += 1) logToFile('[Burst]', i);
      await flush();
      for (const content of readBoth()) {
        const lines = content.trimEnd().split('\n');
        expect(lines).toHaveLength(2000);
        expect([lines[0], lines[1999]]).toEqual([`${STAMP}[Burst] 2500`, `${STAMP}[Burst] 4499`]);
      }
      await resetMainLogForTests();
      fs.rmSync(logDirectory, { recursive: true });
    }
  });

  it('stamps each line with the time as Date writes it, within and across seconds', async () => {
    const times = [
      START,
      START + 994,
      START + 995,
      START + 1_000,
      START - 2_000.6,
      START + 1_000.9,
      Date.UTC(1969, 11, 31, 23, 59, 59, 999),
      -1.7,
      0,
      Date.UTC(10_000, 0, 1, 0, 0, 0, 42),
    ];
    let next = 0;
    configureMainLog({
      logDirectory,
      fileLogging: true,
      clock: { ...clock, now: () => times[next++]! },
    });
    for (const time of times) logToFile('[T]', time);
    flushLogBufferSync();
    const expected = times.map((time) => `[${new Date(time).toISOString()}] [T] ${time}`);
    expect(readBoth()[0].trimEnd().split('\n')).toEqual(expected);
  });

  it('flushes once, 250 ms after the first pending line, however many lines follow', async () => {
    enable();
    logToFile('[T]', 'first');
    clock.advance(100);
    logToFile('[T]', 'second');
    clock.advance(149);
    expect(clock.pendingTimers).toBe(1);
    expect(fs.existsSync(logDirectory)).toBe(false);
    clock.advance(1);
    // The timer fired and queued the write; with nothing pending this waits for it.
    expect(clock.pendingTimers).toBe(0);
    await flushLogBuffer();
    expect(readBoth()[0]).toBe(`${STAMP}[T] first\n[2026-01-01T09:30:00.105Z] [T] second\n`);
  });

  it('writes pending lines synchronously and cancels the timer', () => {
    enable();
    logToFile('[Quit]', 'bye');
    flushLogBufferSync();
    expect(clock.pendingTimers).toBe(0);
    expect(readBoth()).toEqual([`${STAMP}[Quit] bye\n`, `${STAMP}[Quit] bye\n`]);
    flushLogBufferSync();
    expect(readBoth()[0]).toBe(`${STAMP}[Quit] bye\n`);
  });

  it('logs every logger level like logToFile, tag first, on standard output', async () => {
    enable();
    const log = createLogger('[Component]');
    log.info('a');
    log.warn('b');
    log.error('c', { token: 'x' });
    await flushLogBuffer();
    expect(stdout.mock.calls).toEqual([
      ['[Component] a'],
      ['[Component] b'],
      ['[Component] c {\n  "token": "[redacted-secret]"\n}'],
    ]);
    expect(stderr).not.toHaveBeenCalled();
    expect(readBoth()[0]).toBe(
      `${STAMP}[Component] a\n${STAMP}[Component] b\n${STAMP}[Component] c {\n  "token": "[redacted-secret]"\n}\n`,
    );
  });
});

describe('main log: file logging off', () => {
  it.each([
    ['never configured', () => undefined],
    [
      'configured off',
      () => configureMainLog({ logDirectory: temp.join('off'), fileLogging: false }),
    ],
  ])('prints but creates no folder when %s', async (_name, configure) => {
    configure();
    logToFile('[Quiet]', 'still printed');
    await flushLogBuffer();
    flushLogBufferSync();
    expect(stdout).toHaveBeenCalledWith('[Quiet] still printed');
    expect(fs.readdirSync(temp.path)).toEqual([]);
  });
});

describe('main log: failures', () => {
  it('reports a failed write, drops that batch and writes the next one', async () => {
    enable();
    fs.mkdirSync(path.dirname(logDirectory), { recursive: true });
    fs.writeFileSync(logDirectory, 'a file where the folder should be');
    logToFile('[Lost]', 'one');
    await flushLogBuffer();
    expect(stderr).toHaveBeenCalledWith('Logging failed:', expect.any(Error));

    fs.rmSync(logDirectory);
    logToFile('[Kept]', 'two');
    await flushLogBuffer();
    expect(readBoth()).toEqual([`${STAMP}[Kept] two\n`, `${STAMP}[Kept] two\n`]);
  });
});

describe('main log: trimming', () => {
  function writeLargeLog(file: string, bytes: number, seed: string): Buffer {
    const line = Buffer.from(`${seed} 0123456789abcdefghijklmnopqrstuvwxyz\n`);
    const content = Buffer.alloc(bytes);
    for (let offset = 0; offset < bytes; offset += line.length) line.copy(content, offset);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return content;
  }

  it('cuts a 6 MiB file to a header and its tail, then waits out the interval', async () => {
    enable();
    const originals = MAIN_LOG_FILE_NAMES.map((name) =>
      writeLargeLog(logFile(name), 6 * MIB, name),
    );
    logToFile('[Trim]', 'newest');
    await flushLogBuffer();

    const header = `${STAMP}Log truncated to latest 2048KB\n`;
    MAIN_LOG_FILE_NAMES.forEach((name, index) => {
      const written = Buffer.concat([originals[index]!, Buffer.from(`${STAMP}[Trim] newest\n`)]);
      const expected = Buffer.concat([
        Buffer.from(header),
        written.subarray(written.length - LOG_FILE_KEPT_TAIL_BYTES),
      ]);
      expect(fs.readFileSync(logFile(name)).equals(expected)).toBe(true);
    });

    // Within the interval the size is not looked at, however large the file has grown.
    fs.appendFileSync(logFile(), Buffer.alloc(6 * MIB, 'y'));
    logToFile('[Trim]', 'soon after');
    await flushLogBuffer();
    expect(fs.statSync(logFile()).size).toBeGreaterThan(8 * MIB);

    clock.advance(LOG_TRIM_CHECK_INTERVAL_MS);
    logToFile('[Trim]', 'later');
    await flushLogBuffer();
    const trimmed = fs.readFileSync(logFile(), 'utf8');
    expect(trimmed.startsWith('[2026-01-01T09:31:00.005Z] Log truncated to latest 2048KB\n')).toBe(
      true,
    );
    expect(trimmed.endsWith('[2026-01-01T09:31:00.005Z] [Trim] later\n')).toBe(true);
    expect(Buffer.byteLength(trimmed)).toBe(
      LOG_FILE_KEPT_TAIL_BYTES + Buffer.byteLength(trimmed.split('\n')[0]!) + 1,
    );
  });

  it('counts a check that found the file small and leaves files at the limit alone', async () => {
    enable();
    writeLargeLog(logFile(), 5 * MIB, 'limit');
    await trimLogFileIfNeeded(logFile());
    expect(fs.statSync(logFile()).size).toBe(5 * MIB);
    fs.appendFileSync(logFile(), Buffer.alloc(MIB, 'y'));
    await trimLogFileIfNeeded(logFile());
    expect(fs.statSync(logFile()).size).toBe(6 * MIB);
    clock.advance(LOG_TRIM_CHECK_INTERVAL_MS);
    await trimLogFileIfNeeded(logFile());
    expect(fs.statSync(logFile()).size).toBeLessThan(3 * MIB);
  });

  it('ignores a file that cannot be examined', async () => {
    enable();
    await expect(trimLogFileIfNeeded(temp.join('missing.log'))).resolves.toBeUndefined();
    expect(stderr).not.toHaveBeenCalled();
  });
});

describe('main log: redacted argument text', () => {
  it('gives every corpus argument the recorded redacted text', () => {
    const golden = new URL(
      '../../test-support/fixtures/log-redaction/stringify-log-arg.json',
      import.meta.url,
    );
    const expected = JSON.parse(fs.readFileSync(golden, 'utf8')) as string[];
    const actual = logRedactionCorpus().map((value) => stringifyLogArg(value));
    expect(actual).toHaveLength(expected.length);
    const differing = actual.flatMap((text, index) =>
      text === expected[index] ? [] : [{ index, text, expected: expected[index] }],
    );
    expect(differing.slice(0, 5)).toEqual([]);
  });
});

describe('main log: bearer credentials never in the clear', () => {
  // Values are assembled so that no literal credential sits in the source.
  const JWT = ['eyJhbGciOiJIUzI1NiJ9', 'eyJzdWIiOiIxIn0', 'c2ln_bmF0-dXJl'].join('.');
  const WHOLE = '[redacted-secret]';
  it.each([
    ['"=" inside the value', 'abc=defghijklmnop', WHOLE],
    ['base64 padding', 'dXNlcjpwYXNzd29yZA==', WHOLE],
    ['base64 with "+" and "/" and "=" inside', 'ab+cd/ef==gh+ij/kl==', WHOLE],
    // The web-token shape is redacted first and keeps the scheme word.
    ['a JWT', JWT, 'Bearer [redacted-secret]'],
    ['base64url "-" and "_"', 'a-b_c-d_e-f_g-h_', WHOLE],
    ['"~" and "."', 'abc~def.ghi~jkl', WHOLE],
    ['a value starting with "="', '==abcdefghijkl', WHOLE],
  ])('redacts a bearer value with %s whole', (_shape, value, redacted) => {
    for (const [text, expected] of [
      [`auth Bearer ${value} end`, `auth ${redacted} end`],
      [`auth bearer\t${value} end`, `auth ${redacted.replace('Bearer ', 'bearer\t')} end`],
    ]) {
      expect(stringifyLogArg(text)).toBe(expected);
    }
  });
});

describe('main log: one compiled redaction', () => {
  it('gives what the daily redaction, then the personal-data redaction, give on the corpus', () => {
    const texts = logRedactionCorpus().map((value) => toLogText(value));
    for (const text of [...texts, `${'x'.repeat(3990)} password=hunter2 /home/ana/a`]) {
      const daily = redactZelkDailySensitiveText(text, { maxLength: LOG_ARG_MAX_LENGTH });
      expect(stringifyLogArg(text)).toBe(
        redactPersonalDataForLog(daily, { maxLength: LOG_ARG_MAX_LENGTH }),
      );
    }
  });
});
