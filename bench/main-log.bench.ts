// Throughput of the main log with file logging on. Each single-line case is its own group
// (they are different operations). The pair: the same 10,000 lines through the log writer
// (redacted) and through plain append streams to two files of the same names without
// redaction, which is the floor; goal at least 200k lines/s for the writer. The pair runs in
// rotated rounds. Console output is silenced so that the terminal's speed is not what is
// measured.
// Run: npx vitest bench --run bench/main-log.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  configureMainLog,
  flushLogBuffer,
  logToFile,
  MAIN_LOG_FILE_NAMES,
  MAX_PENDING_LOG_LINES,
  resetMainLogForTests,
} from '../main/log/main-log.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

let root = '';
const consoleLog = console.log;
const consoleError = console.error;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-main-log-bench-'));
  configureMainLog({ logDirectory: path.join(root, 'logs'), fileLogging: true });
  console.log = () => undefined;
  console.error = () => undefined;
});

afterAll(async () => {
  await flushLogBuffer();
  await resetMainLogForTests();
  console.log = consoleLog;
  console.error = consoleError;
  fs.rmSync(root, { recursive: true, force: true });
});

const record = {
  workspaceId: 'c0a8012e-7d4b-4f6a-9a51-2b7c3e9d1f00',
  outputPath: '/home/ana/Zelk/renders/shot-014.mp4',
  settings: { steps: 30, guidance: 4.5, apiKey: 'not-a-real-key' },
};

describe('logToFile: short text line', () => {
  bench('short text line', () => {
    logToFile('[Bench]', 'model server ready on port', 8188);
  });
});

describe('logToFile: line with a path, an e-mail and a secret', () => {
  bench('line with a path, an e-mail and a secret', () => {
    logToFile('[Bench]', 'saved /home/ana/Zelk/a.png for ana@example.com with password=hunter2');
  });
});

describe('logToFile: line with an object argument', () => {
  bench('line with an object argument', () => {
    logToFile('[Bench]', 'job finished:', record);
  });
});

describe('logToFile: 100 lines and one flush to both files', () => {
  bench('100 lines and one flush to both files', async () => {
    for (let i = 0; i < 100; i += 1) logToFile('[Bench]', 'progress', i, 'of 100');
    await flushLogBuffer();
  });
});

const LINES = 10_000;
// The writer keeps at most this many unwritten lines; each batch is flushed before the next.
const BATCH = Math.min(1000, MAX_PENDING_LOG_LINES);
const LINE = 'saved /home/ana/Zelk/a.png for ana@example.com with password=hunter2';

async function writeWithLogWriter(): Promise<void> {
  for (let batch = 0; batch < LINES / BATCH; batch += 1) {
    for (let i = 0; i < BATCH; i += 1) logToFile('[Bench]', LINE, i);
    await flushLogBuffer();
  }
}

async function writeWithPlainStreams(): Promise<void> {
  const folder = path.join(root, 'plain');
  fs.mkdirSync(folder, { recursive: true });
  const streams = MAIN_LOG_FILE_NAMES.map((name) =>
    fs.createWriteStream(path.join(folder, name), { flags: 'a', mode: 0o600 }),
  );
  for (let batch = 0; batch < LINES / BATCH; batch += 1) {
    let written: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < BATCH; i += 1) {
      const line = `[${new Date().toISOString()}] ${['[Bench]', LINE, String(i)].join(' ')}\n`;
      written = Promise.all(
        streams.map((stream) => new Promise((resolve) => stream.write(line, resolve))),
      );
    }
    await written;
  }
  await Promise.all(streams.map((stream) => new Promise((resolve) => stream.end(resolve))));
}

describe(`${LINES} lines to both log files`, () => {
  benchInRotatedRounds([
    ['main log writer, redacted', writeWithLogWriter],
    ['plain append streams, not redacted', writeWithPlainStreams],
  ]);
});
