/**
 * A managed native video runtime source served by real Git from a local bare repository, with
 * stand-ins for the host interpreter, the environment's interpreter and Docker that log every
 * call (tool, argv, cwd, environment) to `<state>/calls.log`.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  type NativeVideoRuntimeDefinition,
  RUNTIME_DEFINITIONS,
} from '../main/video/native-video-runtime-bridge.js';
import { PYTHON_STAND_IN } from './ltx23-fixture.js';
import { fixtureGit } from './fixture-git.js';

export const NATIVE_VIDEO_TEST_REPOSITORY = 'https://example.test/Wan2.2.git';

export interface NativeVideoCall {
  tool: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface NativeVideoRuntimeFixture {
  state: string;
  userData: string;
  revision: string;
  /** The pinned table with `wan22-core` at the local repository's commit. */
  definitions: Record<string, NativeVideoRuntimeDefinition>;
  gitCommand: string;
  hostPython: string;
  /** A folder holding the `docker` stand-in, to be put first on `PATH`. */
  dockerBin: string;
  calls(): NativeVideoCall[];
}

export function createNativeVideoRuntimeFixture(root: string): NativeVideoRuntimeFixture {
  const state = fs.mkdtempSync(path.join(root, 'state-'));
  const userData = fs.mkdtempSync(path.join(root, 'user-'));
  const work = fs.mkdtempSync(path.join(root, 'work-'));
  const wrapper = (file: string, prefix: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `#!/bin/sh\nexec "${process.execPath}" "${PYTHON_STAND_IN}" native-video "${state}" ${prefix} "$@"\n`,
    );
    fs.chmodSync(file, 0o755);
    return file;
  };
  fs.mkdirSync(path.join(work, 'wan'));
  for (const file of ['generate.py', 'wan/__init__.py', 'requirements.txt']) {
    fs.writeFileSync(path.join(work, file), `${file}\n`);
  }
  fixtureGit(work, 'init', '-q');
  fixtureGit(work, 'add', '.');
  fixtureGit(work, 'commit', '-qm', 'source');
  const revision = fixtureGit(work, 'rev-parse', 'HEAD');
  const bare = `${work}.git`;
  fixtureGit(root, 'clone', '-q', '--bare', work, bare);
  fixtureGit(bare, 'config', 'uploadpack.allowFilter', 'true');
  fixtureGit(bare, 'config', 'uploadpack.allowAnySHA1InWant', 'true');
  fs.writeFileSync(
    path.join(state, 'git-map.json'),
    JSON.stringify({ [NATIVE_VIDEO_TEST_REPOSITORY]: `file://${bare}` }),
  );
  const dockerBin = path.join(state, 'bin');
  wrapper(path.join(dockerBin, 'docker'), 'docker');
  return {
    state,
    userData,
    revision,
    definitions: {
      ...RUNTIME_DEFINITIONS,
      'wan22-core': {
        ...RUNTIME_DEFINITIONS['wan22-core']!,
        revision,
        repository: NATIVE_VIDEO_TEST_REPOSITORY,
      },
    },
    gitCommand: wrapper(path.join(state, 'git'), 'git'),
    hostPython: wrapper(path.join(state, 'host-python'), ''),
    dockerBin,
    calls() {
      const log = path.join(state, 'calls.log');
      if (!fs.existsSync(log)) return [];
      return fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as NativeVideoCall);
    },
  };
}
