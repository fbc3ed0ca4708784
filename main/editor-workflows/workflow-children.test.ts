/*
 * Runs `execute` against real `python3` children and checks which variables reach them and when a
 * setup step may start. Most environment cases go through `childEnv`, whose child prints its own
 * environment as JSON, so the assertions see what the process received. The setup cases enter
 * `networkSetupContext` with an epoch taken from the same registry that is handed to `execute`,
 * because that registry judges the epoch. Cases change `process.env` directly and depend on the
 * hook after each test to put it back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import { AUTHENTICATED_MODEL_FETCH } from './workflow-catalog.js';
import {
  execute,
  managedEnvironment,
  networkSetupContext,
  type ExecuteOptions,
  type SpawnLike,
} from './workflow-children.js';

const DUMP_ENV = ['-c', 'import json,os;print(json.dumps(dict(os.environ)))'];
/**
 * A copy of the values, not a reference to `process.env`, so later changes by a test do not reach
 * it.
 */
const saved = { ...process.env };

afterEach(() => {
  // Names a test added have to be deleted one by one, since the assignment below can only write
  // back names that were there at the start.
  for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
  Object.assign(process.env, saved);
});

/** Real spawns, counted. */
function counting(): { spawn: SpawnLike; started: ChildProcess[] } {
  const started: ChildProcess[] = [];
  return {
    started,
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      // Recorded only once the spawn has returned, so an empty list shows that `execute` refused
      // the step before it reached the spawn.
      started.push(child);
      return child;
    },
  };
}

async function childEnv(
  options: ExecuteOptions,
  registry = new NativeChildProcessRegistry(),
): Promise<Record<string, string>> {
  // Kept as a function so that `execute` is called inside `networkSetupContext.run`; it reads the
  // context synchronously, and a call made beforehand would find none.
  const run = () => execute({ registry }, 'python3', DUMP_ENV, options);
  const { stdout } = options.authorizedNetworkSetup
    ? await networkSetupContext.run({ launchEpoch: registry.captureLaunchEpoch() }, run)
    : await run();
  return JSON.parse(stdout) as Record<string, string>;
}

describe('workflow child environments', () => {
  it('keeps credentials, proxies and interpreter settings of the main process from the child', async () => {
    Object.assign(process.env, {
      PYTHONPATH: '/evil',
      PIP_INDEX_URL: 'https://mirror.example/simple',
      UV_INDEX_URL: 'https://mirror.example/uv',
      http_proxy: 'http://proxy.example:3128',
      SSL_CERT_FILE: '/evil.pem',
      OPENAI_API_KEY: 'sk-main',
      TOKENIZERS_PARALLELISM: 'false',
    });
    // Neither token has a way in: the two credential names in `env` are dropped by name, and
    // `huggingFaceToken` is replaced by an empty text because no `authenticationScope` is given.
    const env = await childEnv({
      env: { MY_API_KEY: 'k', HF_READ_TOKEN: 'hf_x', KEEP_ME: 'yes' },
      huggingFaceToken: 'hf_unscoped_token',
    });
    for (const name of [
      'PYTHONPATH',
      'PIP_INDEX_URL',
      'UV_INDEX_URL',
      'http_proxy',
      'SSL_CERT_FILE',
      'OPENAI_API_KEY',
      'MY_API_KEY',
      'HF_READ_TOKEN',
      'HF_TOKEN',
    ]) {
      expect(env, name).not.toHaveProperty(name);
    }
    // `TOKENIZERS_PARALLELISM` contains TOKEN, but not as a whole word between underscores, so it
    // stays. `PYTHONUNBUFFERED` is present despite the scrubbed PYTHON prefix because `execute`
    // adds it after the scrub.
    expect(env).toMatchObject({
      TOKENIZERS_PARALLELISM: 'false',
      KEEP_ME: 'yes',
      PYTHONUNBUFFERED: '1',
    });
  });

  it.each([
    ['restricted', false, { HTTP_PROXY: 'http://127.0.0.1:9', HF_HUB_OFFLINE: '1' }],
    ['restricted', true, { ZELK_CHILD_NETWORK_MODE: 'authorized' }],
    ['allowed', false, {}],
  ] as const)(
    'in %s mode gives a setup step (%s) its network form',
    async (mode, setup, wanted) => {
      // Set before the call, because `runNetworkEnvironment` reads the mode from `process.env`
      // while the child's environment is being built.
      process.env.ZELK_CHILD_NETWORK_MODE = mode;
      process.env.HTTPS_PROXY = 'http://user-proxy.example:8080';
      const env = await childEnv({ authorizedNetworkSetup: setup });
      expect(env).toMatchObject(wanted);
      // The wanted object of this row is empty and would match any environment, so the absence of
      // proxies needs its own check, in upper and lower case.
      if (mode === 'allowed') {
        expect(Object.keys(env).filter((name) => /_proxy$/i.test(name))).toEqual([]);
      }
    },
  );

  it('passes the hub token only to an authenticated model fetch', async () => {
    const env = await childEnv({
      authorizedNetworkSetup: true,
      authenticationScope: AUTHENTICATED_MODEL_FETCH,
      huggingFaceToken: 'hf_scopedtoken123',
    });
    expect(env).toMatchObject({
      HF_TOKEN: 'hf_scopedtoken123',
      HUGGING_FACE_HUB_TOKEN: 'hf_scopedtoken123',
    });
  });

  it('points a checkpoint root outside the model folder back at the workflow’s own', () => {
    const paths = {
      storageRoot: '/m',
      modelRoot: '/m/models',
      hubCache: '/m/models/huggingface',
      checkpointRoot: '/m/models/checkpoints/ace-step-1-5',
    };
    // `/elsewhere` is not below `/m/models`, so the workflow's own root is used, and the
    // ModelScope cache is derived from that root too, not from the refused path.
    expect(managedEnvironment(paths, { checkpointRoot: '/elsewhere' })).toMatchObject({
      ACESTEP_CHECKPOINTS_DIR: '/m/models/checkpoints/ace-step-1-5',
      MODELSCOPE_CACHE: '/m/models/checkpoints/ace-step-1-5/wan_models',
    });
  });
});

describe('authorized setup steps', () => {
  it.each([
    [
      'outside an authorized setup',
      'EDITOR_SETUP_AUTHORIZATION_CONTEXT_REQUIRED',
      'Editor setup command is missing its authorized launch context.',
      (registry: NativeChildProcessRegistry, run: () => Promise<unknown>) => {
        void registry;
        return run();
      },
    ],
    [
      'after a network transition',
      'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED',
      'The authorized native-helper launch was cancelled by a network policy transition.',
      (registry: NativeChildProcessRegistry, run: () => Promise<unknown>) => {
        // The order matters: the epoch is taken first and the transition begun afterwards, which
        // makes the epoch stale by the time `execute` asserts it.
        const launchEpoch = registry.captureLaunchEpoch();
        registry.beginTransition();
        return networkSetupContext.run({ launchEpoch }, run);
      },
    ],
  ])('are refused %s without a spawn', async (_name, code, message, within) => {
    const registry = new NativeChildProcessRegistry();
    const kit = counting();
    const run = () =>
      execute({ registry, spawn: kit.spawn }, 'python3', DUMP_ENV, {
        authorizedNetworkSetup: true,
      });
    await expect(within(registry, run)).rejects.toMatchObject({ code, message });
    expect(kit.started).toEqual([]);
  });

  it('are registered and stopped by a transition, which fails them with their own error', async () => {
    const registry = new NativeChildProcessRegistry();
    const kit = counting();
    const launchEpoch = registry.captureLaunchEpoch();
    const step = (code: string) =>
      networkSetupContext.run({ launchEpoch }, () =>
        execute({ registry, spawn: kit.spawn }, 'python3', ['-c', code], {
          authorizedNetworkSetup: true,
        }),
      );
    const running = step('import time;print("started",flush=True);time.sleep(600)');
    // The step is rejected while `stopAll` is still awaited, before the handler further down is
    // attached. Without this one Node would report an unhandled rejection; `running` itself still
    // rejects for the later check.
    running.catch(() => undefined);
    // The line may arrive in more than one chunk (an unbuffered interpreter writes its end apart).
    await new Promise<void>((resolve) => {
      let seen = '';
      kit.started[0]!.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('\n')) resolve();
      });
    });
    expect(registry.size()).toBe(1);
    await registry.stopAll();
    const failure = await running.then(
      () => null,
      (error: unknown) => error as Error & { code?: unknown; stdout?: string },
    );
    // Either signal is accepted, since the outcome depends on how the child was brought to its
    // end.
    expect(failure?.message).toMatch(/^Command ended by SIG(TERM|KILL)\.$/);
    expect(failure?.code).not.toBe('NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED');
    // Output captured before the stop is still attached to the error.
    expect(failure?.stdout).toBe('started\n');
    expect(isPidAlive(kit.started[0]!.pid!)).toBe(false);
    // The next step of the same setup is refused at its epoch check and never starts.
    await expect(step('print(1)')).rejects.toMatchObject({
      code: 'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED',
    });
    expect(kit.started).toHaveLength(1);
  });

  it('that could not be started leave no entry behind, so a later stop of all succeeds', async () => {
    const registry = new NativeChildProcessRegistry();
    const launchEpoch = registry.captureLaunchEpoch();
    // A program that cannot be found gives a child without a pid, so registration waits for a
    // `spawn` event that does not come, and the `error` event supplies the ENOENT.
    await expect(
      networkSetupContext.run({ launchEpoch }, () =>
        execute({ registry }, '/no/such/program', [], { authorizedNetworkSetup: true }),
      ),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(registry.size()).toBe(0);
    const summary = await registry.stopAll({ reason: 'test' });
    expect(summary.success).toBe(true);
    expect(summary.failures).toEqual([]);
  });
});
