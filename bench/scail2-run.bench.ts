/**
 * What the guarded run adds to one SCAIL-2 generation: the full path (request file, guard
 * request with bound files and leases, the guard's control protocol over the capability
 * socket, the output handoff with exact hashing of the output, its pair lease and the
 * publication for playback) on the stand-in guard, beside a bare spawn of the same stdlib
 * engine writing the same ffmpeg-made MP4 grown to 50 MB. The difference of the two medians is
 * the guarded run's own cost.
 *
 *   npx vitest bench --run bench/scail2-run.bench.ts
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Scail2Bridge } from '../main/scail2/scail2-bridge.js';
import { createScail2MediaAccessController } from '../main/scail2/scail2-media-authorization.js';
import { acquireStandInOutputLease } from '../test-support/scail2-output-lease.js';
import {
  createScail2RuntimeFixture,
  fixtureRuntimeProvider,
  installGuardedEngine,
  type Scail2RuntimeFixture,
} from '../test-support/scail2-runtime-fixture.js';
import { benchInRotatedRounds } from './rotated-rounds.js';
import { createTestScail2Bridge } from '../test-support/scail2-test-bridge.js';

const OUTPUT_BYTES = 50 * 1024 * 1024;

class Page extends EventEmitter {
  readonly id = 9;
  send(): void {}
  isDestroyed(): boolean {
    return false;
  }
}

let root = '';
let fixture: Scail2RuntimeFixture;
let bridge: Scail2Bridge;
let outputDir = '';
const page = new Page();

beforeAll(() => {
  root = fs.realpathSync.native(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-scail2-run-bench-')));
  fixture = createScail2RuntimeFixture(root);
  installGuardedEngine(fixture).engine({ paddingBytes: OUTPUT_BYTES });
  const userData = path.join(root, 'user-data');
  outputDir = path.join(userData, 'scail2-outputs');
  fs.mkdirSync(outputDir, { recursive: true });
  bridge = createTestScail2Bridge({
    outputDir,
    mediaAccess: createScail2MediaAccessController({ app: { getPath: () => userData } }),
    sealedRuntimeProvider: fixtureRuntimeProvider(() => fixture.verified()),
    acquireTrustedOutputLease: (request, { signal }) =>
      acquireStandInOutputLease(request, { signal }),
  });
  bridge._generatedPairIdleRetentionMs = 0;
});

afterAll(async () => {
  await bridge?.shutdown();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true });
});

function dropOutputs(): void {
  for (const name of fs.readdirSync(outputDir))
    fs.rmSync(path.join(outputDir, name), { force: true });
}

async function guardedGeneration(): Promise<void> {
  const grant = bridge.issueRequest(page);
  const result = await bridge._runChannel(
    'generate',
    { sender: page },
    {
      requestId: grant.requestId,
      config: {},
    },
  );
  if (result.success !== true) throw new Error(`guarded generation failed: ${String(result.code)}`);
  bridge._evictGeneratedPublication(grant.requestId);
  dropOutputs();
}

async function bareGeneration(): Promise<void> {
  const runtime = fixture.runtime;
  const id = randomUUID();
  const requestFile = path.join(root, `bare-${id}.json`);
  fs.writeFileSync(
    requestFile,
    JSON.stringify({ output_path: path.join(outputDir, `${id}.mp4`), output_dir: outputDir }),
  );
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      runtime.pythonPath as string,
      [
        '-I',
        '-S',
        runtime.enginePath as string,
        '--mode',
        'generate',
        '--config-file',
        requestFile,
      ],
      {
        cwd: path.dirname(runtime.enginePath as string),
        env: { PATH: '/usr/bin:/bin', FFMPEG_BINARY: runtime.ffmpegPath as string },
        stdio: 'ignore',
      },
    );
    child.once('error', reject);
    child.once('close', resolve);
  });
  fs.rmSync(requestFile, { force: true });
  if (code !== 0) throw new Error(`bare engine exited with ${String(code)}`);
  dropOutputs();
}

describe('one generation with a 50 MB output', () => {
  benchInRotatedRounds(
    [
      ['guarded run through the full path', guardedGeneration],
      ['bare spawn of the same engine', bareGeneration],
    ],
    { rounds: 3, time: 0, iterations: 3, warmupIterations: 1 },
  );
});
