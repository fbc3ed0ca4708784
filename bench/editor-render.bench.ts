/**
 * A 10 s 1280x720 editor render (a zooming still, a title, a video clip with sound, one
 * background track) through the render service, beside Debian FFmpeg run directly on the same
 * argument list, so the service's own share (validation, hashing, probes, supervision, output
 * check, sidecar, commit) shows as the difference.
 *
 *   npx vitest bench --run bench/editor-render.bench.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { EditorRenderService } from '../main/render/editor-render-channels.js';
import { validateRenderManifest } from '../main/render/render-manifest.js';
import { buildRenderArguments, resolveTitleFont } from '../main/render/render-run.js';
import { makeRenderSources } from '../test-support/render-sources.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-editor-render-bench-'));
const {
  image: still,
  video: clip,
  music: bed,
} = makeRenderSources(folder, { size: '1280x720', fps: 24, clipSeconds: 4, musicSeconds: 10 });

const manifest = (name: string) => ({
  outputRoot: path.join(folder, 'out'),
  outputFileName: name,
  width: 1280,
  height: 720,
  fps: 24,
  overwrite: true,
  clips: [
    {
      type: 'image',
      path: still,
      durationSeconds: 4,
      motion: 'zoom-in',
      transitionIn: { type: 'fade', durationSeconds: 1 },
    },
    { type: 'title', text: 'Chapter one', durationSeconds: 2 },
    {
      type: 'video',
      path: clip,
      durationSeconds: 4,
      transitionOut: { type: 'fade', durationSeconds: 1 },
    },
  ],
  backgroundAudioTracks: [{ path: bed, durationSeconds: 10, volume: 0.5 }],
});

const service = new EditorRenderService({ allowedOutputRoots: [folder] });
const direct = validateRenderManifest(manifest('direct.mp4'), { allowedOutputRoots: [folder] });
fs.mkdirSync(direct.outputRoot, { recursive: true });
const titleText = path.join(folder, 'title.txt');
fs.writeFileSync(titleText, 'Chapter one');
const directArgs = buildRenderArguments(direct, {
  clipHasAudio: (entry) => entry.type === 'video',
  titleTextFile: () => titleText,
  fontPath: resolveTitleFont(),
  temporaryOutputPath: direct.outputPath,
});
let run = 0;

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('a 10 s 1280x720 render', () => {
  bench(
    'through the editor render service',
    async () => {
      run += 1;
      await service.renderManifest(manifest('service.mp4'), { requestId: `bench-${run}` });
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
  bench(
    'Debian FFmpeg on the same arguments',
    () => {
      execFileSync('ffmpeg', directArgs, { stdio: 'ignore' });
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
});
