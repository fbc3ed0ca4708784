/**
 * How fast the Social Scout bridge exchanges commands with its service: 1,000 commands sent
 * through the bridge's real command path (id counter, size check, pending table, line parser,
 * screenshot walk) to the stand-in service in a real virtual environment, all outstanding at
 * once, beside a plain Node child that echoes the same 1,000 lines read with `readline`. Each
 * sample is one batch of 1,000; the time per command is the sample's mean divided by 1,000.
 *
 *   npx vitest bench --run bench/scout-protocol.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { SocialScoutBridge } from '../main/scout/social-scout-bridge.js';
import {
  SCOUT_STAND_IN_SCRIPTS_DIR,
  startScoutBridgeIn,
} from '../test-support/scout-service-stand-in.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir-core.js';
import { interleavedPair } from './interleaved-pair.js';

const COMMANDS = 1_000;
const root = makeTempDir({ prefix: 'zelk-scout-protocol-bench-', realPath: true });
let bridge: SocialScoutBridge;

// The floor: a Node child that answers each line with a RESULT line, read with readline.
const ECHO = `
const rl = require('node:readline').createInterface({ input: process.stdin });
rl.on('line', (line) => process.stdout.write('RESULT:' + line + '\\n'));
`;
let echo: ChildProcess;
let echoLines: AsyncIterator<string>;

beforeAll(async () => {
  ({ bridge } = await startScoutBridgeIn(root, SCOUT_STAND_IN_SCRIPTS_DIR));
  echo = spawn(process.execPath, ['-e', ECHO], { stdio: ['pipe', 'pipe', 'ignore'] });
  echoLines = readline.createInterface({ input: echo.stdout! })[Symbol.asyncIterator]();
});

afterAll(async () => {
  echo.kill();
  await bridge.destroy();
  removeTempDir(root);
});

async function throughBridge(): Promise<void> {
  const replies = [];
  for (let index = 0; index < COMMANDS; index += 1) {
    replies.push(bridge._sendCommand('get_posts', { platform: null, limit: 100, offset: index }));
  }
  await Promise.all(replies);
}

async function throughPlainChild(): Promise<void> {
  let id = 0;
  for (let index = 0; index < COMMANDS; index += 1) {
    id += 1;
    echo.stdin!.write(
      `${JSON.stringify({ cmd: 'get_posts', platform: null, limit: 100, offset: index, _request_id: id })}\n`,
    );
  }
  for (let index = 0; index < COMMANDS; index += 1) {
    const { value } = await echoLines.next();
    JSON.parse(String(value).slice('RESULT:'.length));
  }
}

const pair = interleavedPair(throughBridge, throughPlainChild);

describe(`${COMMANDS} Social Scout commands`, () => {
  bench('bridge to the stand-in service', pair.first.fn, {
    ...pair.first.options,
    iterations: 20,
    warmupIterations: 2,
  });
  bench('plain Node echo child', pair.second.fn, {
    ...pair.second.options,
    iterations: 20,
    warmupIterations: 2,
  });
});
