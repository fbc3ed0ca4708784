/**
 * A ready DreamX-World installation laid out in a folder: the runner checkout (a git repository
 * whose commit the bridge is to pin), a virtual-environment interpreter stand-in that answers
 * the runtime probe and the decoder run and otherwise runs the real python3, both model
 * folders, and a small fixture clip the engine stand-in copies as its video.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  RUNNER_CONFIG_RELATIVE,
  RUNNER_SCRIPT_RELATIVE,
} from '../main/video/dreamx-world-bridge-settings.js';
import { fixtureGit } from './fixture-git.js';
import { realPython3 } from './python-preflight-interpreter.js';

/** The folder whose `video` folder holds the engine stand-in `dreamx_world_engine.py`. */
export const DREAMX_STAND_IN_SCRIPTS = fileURLToPath(new URL('.', import.meta.url));

export interface DreamxWorldInstall {
  userData: string;
  runnerCommit: string;
  python: string;
  models: string;
  clip: string;
}

export function layoutDreamxWorldInstall(root: string): DreamxWorldInstall {
  const userData = path.join(root, 'user');
  const runner = path.join(userData, 'dreamx-world', 'DreamX-World');
  fs.mkdirSync(path.join(runner, path.dirname(RUNNER_SCRIPT_RELATIVE)), { recursive: true });
  fs.mkdirSync(path.join(runner, path.dirname(RUNNER_CONFIG_RELATIVE)), { recursive: true });
  fs.writeFileSync(path.join(runner, RUNNER_SCRIPT_RELATIVE), 'print(1)\n');
  fs.writeFileSync(path.join(runner, RUNNER_CONFIG_RELATIVE), 'a: 1\n');
  fixtureGit(runner, 'init', '-q');
  fixtureGit(runner, 'add', '.');
  fixtureGit(runner, 'commit', '-qm', 'runner');
  const runnerCommit = fixtureGit(runner, 'rev-parse', 'HEAD');
  const python = path.join(userData, 'dreamx-world-venv', 'bin', 'python');
  fs.mkdirSync(path.dirname(python), { recursive: true });
  fs.writeFileSync(
    python,
    [
      '#!/bin/sh',
      // The decoder run names the clip after its script; the runtime probe names nothing.
      `if [ "$1" = "-c" ] && [ -n "$3" ]; then echo '{"duration": 0.5, "fps": 24, "height": 48, "numFrames": 12, "sizeBytes": 1, "width": 64}'; exit 0; fi`,
      `if [ "$1" = "-c" ]; then echo '{"ok":true,"missing":[],"runtime":{"pythonExecutable":"${python}","pythonVersion":"3.11.7","cudaAvailable":true,"cudaVersion":"12.8","gpuName":"Stand-in GPU","ffmpegPath":"/usr/bin/ffmpeg","ffmpegExists":true,"packageVersions":{"torch":"2.7.1"}}}'; exit 0; fi`,
      // The interpreter itself leads the run, not a shim whose child would hold its output.
      `exec ${JSON.stringify(realPython3())} "$@"`,
      '',
    ].join('\n'),
  );
  fs.chmodSync(python, 0o755);
  const models = path.join(root, 'models');
  fs.mkdirSync(path.join(models, 'Wan-AI_Wan2.2-TI2V-5B-Diffusers'), { recursive: true });
  fs.mkdirSync(path.join(models, 'GD-ML_DreamX-World-5B-Cam'), { recursive: true });
  const clip = path.join(root, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=24',
    '-frames:v',
    '12',
    '-pix_fmt',
    'yuv420p',
    clip,
  ]);
  return { userData, runnerCommit, python, models, clip };
}
