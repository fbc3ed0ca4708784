/*
 * Exercises the bridge from createMemoryCoreBridge in three stages: requests that must be refused,
 * the request as normalized for the driver, and real runs of a Python script. The first two stages
 * mostly swap the driver run for a function that stores the request, so an empty list proves that
 * nothing was started. The last stage spawns python3 on a test driver whose behaviour is picked by
 * a standInMode field, which passes through normalization untouched. All groups share one
 * temporary folder as the only allowed root, so paths meant to pass are built below it.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  createMemoryCoreBridge,
  MEMORY_CORE_CHANNELS,
  type MemoryCoreBridgeOptions,
  type MemoryCoreDriverRequest,
} from './memory-core-bridge.js';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds test-support.
 */
const STAND_IN = path.resolve('test-support/memory-core-driver.py');
const temp = useTempDir({ prefix: 'zelk-memory-core-', realPath: true });
const KEY = { passphrase: 'correct horse battery staple' };

/**
 * The options are spread last, so a test can replace any default, including the root list, the
 * interpreter and the script path.
 */
function bridgeWith(options: MemoryCoreBridgeOptions = {}) {
  return createMemoryCoreBridge({
    allowedRoots: [temp.path],
    pythonExecutable: 'python3',
    driverPath: STAND_IN,
    ...options,
  });
}

/** A bridge whose driver run is recorded instead of started. */
function recordingBridge() {
  const requests: MemoryCoreDriverRequest[] = [];
  const bridge = bridgeWith({
    // With an invoker set, the bridge does not reach runPythonDriver, so tests using this helper
    // need no interpreter. A request lands in the list only after normalization has accepted it.
    driverInvoker: (request) => {
      requests.push(request);
      return { success: true };
    },
  });
  return { bridge, requests };
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. For a pid that no
 * longer exists the call throws, which is the answer wanted here.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('requests the bridge refuses before anything starts', () => {
  // Each row holds a label, the operation, the fields laid over a valid path, and the exact
  // message. The hex key row also carries a good passphrase, showing that the mere presence of the
  // raw field is enough to refuse. The backup row shows that a key is checked when given even
  // though backup does not require one.
  it.each([
    [
      'raw key material',
      'open',
      { key: { rawKey: 'ab' } },
      'Raw key material is not accepted by the Memory-Core bridge.',
    ],
    [
      'a hex key',
      'open',
      { key: { passphrase: 'p', keyHex: 'ab' } },
      'Raw key material is not accepted by the Memory-Core bridge.',
    ],
    [
      'no passphrase',
      'open',
      { key: {} },
      'A passphrase is required for key-backed Memory-Core operations.',
    ],
    [
      'a numeric passphrase on backup',
      'backup',
      { key: { passphrase: 5 } },
      'Memory-Core passphrase must be a string when provided.',
    ],
    [
      'a NUL in the path',
      'open',
      { path: 'a\0.memory', key: KEY },
      'Path is required and cannot contain null bytes.',
    ],
    [
      'another extension',
      'open',
      { path: '@/x.sqlite', key: KEY },
      'Memory-Core files must use the .memory extension.',
    ],
    [
      'a foreign profile',
      'createProject',
      { key: KEY, profileId: 'memory.agent.v1' },
      'Unsupported Memory-Core profile for this bridge action: memory.agent.v1',
    ],
    [
      'an object without type',
      'addObject',
      { key: KEY, objectPayload: {} },
      'objectType is required.',
    ],
    [
      'an array payload',
      'updateObject',
      { key: KEY, objectId: 'o', objectPayload: [] },
      'objectPayload must be an object.',
    ],
    [
      'a relationship without target',
      'addRelationship',
      { key: KEY, sourceObjectId: 's', relationshipType: 'r' },
      'targetObjectId or targetMemoryId is required.',
    ],
    [
      'an attachment without content',
      'addAttachment',
      { key: KEY },
      'sourcePath, contentBase64, or contentText is required for addAttachment.',
    ],
    [
      'a reference to another service’s secret',
      'open',
      { key: { secretRef: { service: 'llms:openai', keyName: 'k' } } },
      'A Memory-Core key reference must name a Memory-Core secret.',
    ],
  ])('refuses %s', async (_label, operation, payload, message) => {
    const { bridge, requests } = recordingBridge();
    // The default path lies inside the allowed root and has the right extension, so a row without
    // its own path can fail only on the field it is about.
    const given: Record<string, unknown> = { path: path.join(temp.path, 'm.memory'), ...payload };
    // A leading "@/" marks a path below the temporary folder: "@/x.sqlite" becomes x.sqlite in
    // that folder. It therefore passes containment and reaches the extension check.
    if (typeof given.path === 'string' && given.path.startsWith('@/')) {
      given.path = temp.join(given.path.slice(2));
    }
    const result = await bridge[operation]!(given);
    expect(result).toMatchObject({ success: false, action: operation, error: message });
    // The error message alone would not show when the refusal happened; the empty list shows it
    // came before the driver call.
    expect(requests).toEqual([]);
  });

  it('keeps paths inside the real allowed roots: a link out, a ".."-led name and the working folder are outside', async () => {
    const outside = temp.another('zelk-memory-core-outside-');
    // The link itself lies in the allowed root while its target does not, so a comparison of the
    // path text alone would accept link/escape.memory.
    fs.symlinkSync(outside, path.join(temp.path, 'link'));
    const { bridge, requests } = recordingBridge();
    for (const target of [
      path.join(temp.path, 'link', 'escape.memory'),
      path.join(temp.path, '..dots.memory'),
      path.join(process.cwd(), 'here.memory'),
    ]) {
      expect(await bridge.open!({ path: target, key: KEY })).toMatchObject({
        success: false,
        error: 'Memory-Core file path must stay inside an allowed workspace or app data root.',
      });
    }
    // Here the memory file is acceptable and only the key metadata path leaves the root through
    // the link, which proves that the second path gets its own containment check and its own
    // label.
    expect(
      await bridge.open!({
        path: path.join(temp.path, 'ok.memory'),
        key: { ...KEY, memkeyPath: path.join(temp.path, 'link', 'k.memkey') },
      }),
    ).toMatchObject({
      error:
        'Memory-Core key metadata path must stay inside an allowed workspace or app data root.',
    });
    expect(requests).toEqual([]);
  });

  it('fails to register without a channel registrar', () => {
    // Registration throws directly, whereas the operations turn their errors into a resolved
    // result, so this assertion wraps a plain call instead of awaiting one.
    expect(() => bridgeWith().registerIpcHandlers()).toThrow(
      'A channel registrar is required to register the Memory-Core channels.',
    );
  });
});

describe('the normalized request', () => {
  it('derives the key metadata path, defaults the create fields and needs no key for status and doctor', async () => {
    const { bridge, requests } = recordingBridge();
    // One call covers several rules: the filePath alias, an upper-case extension, the memory_id
    // alias with spaces around it, and a blank name that has to fall back to the default.
    await bridge.createAgent!({
      filePath: path.join(temp.path, 'Agent.MEMORY'),
      key: KEY,
      memory_id: ' m1 ',
      name: '  ',
    });
    await bridge.status!();
    await bridge.doctor!({ path: path.join(temp.path, 'a.memory') });
    // The aliases filePath and memory_id must not show up here, since the driver is given one
    // spelling of each field. The key file name is derived by swapping the extension, so
    // Agent.MEMORY gives Agent.memkey.
    expect(requests[0]).toEqual({
      action: 'createAgent',
      payload: {
        path: path.join(temp.path, 'Agent.MEMORY'),
        key: { ...KEY, memkeyPath: path.join(temp.path, 'Agent.memkey') },
        profileId: 'memory.agent.v1',
        memoryId: 'm1',
        name: 'Zelk Agent Memory',
        overwrite: false,
      },
    });
    expect(requests[1]).toEqual({ action: 'status', payload: {} });
    // The doctor operation needs a path but no key, and as none was sent, no key object with a
    // derived memkeyPath is added either.
    expect(requests[2]!.payload).toEqual({ path: path.join(temp.path, 'a.memory') });
  });

  it('takes a referenced passphrase from the secret store', async () => {
    const requests: MemoryCoreDriverRequest[] = [];
    const bridge = bridgeWith({
      resolveSecret: async (reference) =>
        reference.service === 'memory-core' && reference.keyName === 'project'
          ? 'stored pass'
          : null,
      // This invoker returns undefined, which the bridge wraps as a failed result, so the test
      // looks at the recorded request and not at the answer.
      driverInvoker: (request) => void requests.push(request),
    });
    await bridge.open!({
      path: path.join(temp.path, 'a.memory'),
      key: { secretRef: { service: 'memory-core', keyName: 'project' } },
    });
    // The driver has to receive the real passphrase. Redaction applies to the result on its way
    // back, not to the request going out.
    expect((requests[0]!.payload.key as Record<string, unknown>).passphrase).toBe('stored pass');
    expect(
      await bridge.open!({
        path: path.join(temp.path, 'a.memory'),
        key: { secretRef: { service: 'memory-core', keyName: 'none' } },
      }),
    ).toMatchObject({ success: false, error: 'The stored Memory-Core passphrase was not found.' });
  });

  it('registers the 21 channels', () => {
    const channels: string[] = [];
    bridgeWith({
      ipcMain: { handle: (channel) => void channels.push(channel) },
    }).registerIpcHandlers();
    expect(channels).toEqual(MEMORY_CORE_CHANNELS.map((entry) => entry.channel));
    // The comparison above uses the same table the bridge registers from and would hold for any
    // length; the fixed number makes an added or dropped row visible.
    expect(channels).toHaveLength(21);
  });
});

describe('the driver run on the stand-in', () => {
  it('runs the driver once and sets the bridge’s action and request over its answer', async () => {
    const result = await bridgeWith().addObject!({
      path: path.join(temp.path, 'p.memory'),
      key: KEY,
      objectType: 'fact',
      objectPayload: { text: 'hello' },
      publicTitle: 'Hello',
    });
    // The stdin field carries what the driver read, so it confirms that the normalized payload
    // crossed the process boundary, while action and request are written by the bridge afterwards.
    expect(result).toMatchObject({
      success: true,
      action: 'addObject',
      request: { path: path.join(temp.path, 'p.memory'), objectType: 'fact' },
      stdin: {
        action: 'addObject',
        payload: { publicTitle: 'Hello', objectPayload: { text: 'hello' } },
      },
    });
  });

  it('reports a missing script by its path', async () => {
    // The script is looked for before any interpreter is started, so this result does not depend
    // on Python being installed.
    const driverPath = path.join(temp.path, 'install', 'nowhere.py');
    await expect(bridgeWith({ driverPath }).status!()).resolves.toMatchObject({
      success: false,
      action: 'status',
      error: `Memory-Core driver missing: ${driverPath}`,
      errorType: 'DriverMissing',
    });
  });

  it('reports a missing interpreter without naming its path', async () => {
    const install = path.join(temp.path, 'install');
    // The script exists here, so the run gets as far as the spawn. The missing executable is then
    // reported through the child's error event, not by a throw.
    const result = await bridgeWith({ pythonExecutable: path.join(install, 'no-python') })
      .status!();
    expect(result).toMatchObject({
      success: false,
      action: 'status',
      error: 'ENOENT',
      errorType: 'SpawnError',
    });
    // The whole serialized result is searched, so the install folder may not leak through any
    // other field either.
    expect(JSON.stringify(result)).not.toContain(install);
  });

  it('ends a sleeping driver at its time-out, signalled and then killed', async () => {
    let child: ChildProcess | undefined;
    const registry = new NativeChildProcessRegistry();
    // The original method is bound before it is replaced, so the wrapper can note the child and
    // still do the real registration on this private registry.
    const register = registry.register.bind(registry);
    registry.register = (spawned, options) => {
      child = spawned as ChildProcess;
      return register(spawned, options);
    };
    const result = await bridgeWith({ timeoutMs: 200, registry }).status!({ standInMode: 'sleep' });
    expect(result).toMatchObject({
      success: false,
      error: 'Memory-Core driver timed out.',
      errorType: 'Timeout',
    });
    expect(child?.pid).toBeTypeOf('number');
    // The result resolves as soon as the time-out fires, before the process has ended. The poll
    // allows 5000 ms, which covers the default grace of 2000 ms before the forced kill.
    await expect.poll(() => processGone(child!.pid!), { timeout: 5000 }).toBe(true);
    await expect.poll(() => registry.size(), { timeout: 5000 }).toBe(0);
  });

  it.each([
    [
      'garbage',
      { standInMode: 'garbage' },
      { errorType: 'InvalidDriverJson', stdout: 'this is not json {' },
    ],
    ['a silent failure', { standInMode: 'stderr-fail' }, { stderr: 'engine exploded' }],
  ])('turns %s into a failed result', async (_label, payload, expected) => {
    const result = await bridgeWith().status!(payload);
    // Not compared with false, because a driver that prints nothing yields an empty object without
    // a success field.
    expect(result.success).not.toBe(true);
    expect(result).toMatchObject(expected);
  });

  it('stops a driver whose output passes the cap', async () => {
    // Cutting the output at the cap leaves text that does not parse, which is why the expected
    // error is the one for invalid JSON.
    const result = await bridgeWith({ maxOutputBytes: 1024 }).status!({ standInMode: 'flood' });
    expect(result).toMatchObject({ success: false, errorType: 'InvalidDriverJson' });
    expect(String(result.stdout).length).toBeLessThanOrEqual(1024);
  });

  it('redacts secrets in the answer, by field name and by the passphrase it was given', async () => {
    const result = await bridgeWith().open!({
      path: path.join(temp.path, 'p.memory'),
      key: KEY,
      standInMode: 'echo-secrets',
    });
    // The name mySecret contains a sensitive part and is replaced, while token contains none and
    // keeps its value.
    expect(result).toMatchObject({
      success: true,
      a: { mySecret: '[redacted]', token: 't' },
      key: { passphrase: '[redacted]' },
    });
    expect(JSON.stringify(result)).not.toContain(KEY.passphrase);

    // A passphrase that occurs in the operation's name or the request's path rewrites neither.
    const file = path.join(temp.path, 'open.memory');
    const short = await bridgeWith().open!({
      path: file,
      key: { passphrase: 'pe' },
      standInMode: 'echo-secrets',
    });
    // The note is free text under a harmless field name, so only the search for the passphrase
    // itself, here just two letters, can have changed it.
    expect(short).toMatchObject({
      action: 'open',
      request: { path: file },
      note: 'passphrase was [redacted]',
    });
  });

  it('starts the driver with an allow-listed environment', async () => {
    // The two added names are not on the allow-list, and the copy of the real environment keeps
    // PATH available for finding python3.
    const env = { ...process.env, ZELK_TEST_SECRET_TOKEN: 'hunter2', OPENAI_API_KEY: 'sk-x' };
    const result = await bridgeWith({ env, memoryCorePythonPath: '/opt/engine' }).status!({
      standInMode: 'env',
    });
    const names = result.env as string[];
    expect(names).toContain('PATH');
    expect(names).toContain('PYTHONPATH');
    expect(names).not.toContain('ZELK_TEST_SECRET_TOKEN');
    expect(names).not.toContain('OPENAI_API_KEY');
    // This name is not on the allow-list either, so it must have been added after the filtering.
    expect(names).toContain('ZELK_CHILD_NETWORK_MODE');
  });
});
