/**
 * What the video-to-GIF service adds to FFmpeg's own work: a 10 s 720p clip exported as a GIF
 * through the service (inspection, validation, arguments, the job with its progress lines, the
 * staged file and its commit) beside a direct `ffmpeg` spawn of the same argument list, in
 * rotated rounds of one run each. The floor is the direct spawn.
 *
 *   npx vitest bench --run bench/video-to-gif.bench.ts
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe } from 'vitest';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir-core.js';
import {
  buildGifFfmpegArgs,
  normalizeExportRequest,
} from '../main/video-tools/video-to-gif-arguments.js';
import { VideoToGifService } from '../main/video-tools/video-to-gif-service.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const root = makeTempDir({ prefix: 'zelk-video-to-gif-bench-' });
const clip = path.join(root, 'clip.mp4');
execFileSync('ffmpeg', [
  '-hide_banner',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=1280x720:rate=30',
  '-t',
  '10',
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-pix_fmt',
  'yuv420p',
  clip,
]);
const request = { sourcePath: clip, startSeconds: 0, endSeconds: 10, fps: 12, width: 480 };
const service = new VideoToGifService({ resolveFfmpegBinary: () => 'ffmpeg' });
const settings = normalizeExportRequest(request, { durationSeconds: 10 });
let run = 0;

afterAll(() => removeTempDir(root));

function directSpawn(): Promise<void> {
  const output = path.join(root, `direct-${(run += 1)}.gif`);
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', buildGifFfmpegArgs(settings, output), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => {
      fs.rmSync(output, { force: true });
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg exited ${code}`));
    });
  });
}

async function throughService(): Promise<void> {
  run += 1;
  const output = path.join(root, `service-${run}.gif`);
  const result = await service.export(request, {
    requestId: `bench-request-${String(run).padStart(8, '0')}`,
    outputPath: output,
    onProgress: () => undefined,
  });
  if (result.success !== true) throw new Error('export failed');
  fs.rmSync(output, { force: true });
}

describe('a 10 s 720p clip to a 480 px GIF at 12 fps', () => {
  benchInRotatedRounds(
    [
      ['direct ffmpeg spawn', directSpawn],
      ['video-to-GIF service', throughService],
    ],
    { rounds: 3, time: 0, iterations: 2, warmupIterations: 0 },
  );
});
