/**
 * Memory-Core storage targets: objects built from memories, targets opened or created once per
 * call, add-then-update writes, and passphrases that reach the driver only through the main
 * process's secret store (the real Memory-Core bridge with a recorded driver run).
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createMemoryCoreBridge,
  type MemoryCoreDriverRequest,
} from '../../../main/memory/memory-core-bridge.js';
import {
  extractPlaintextSecrets,
  sanitizeAppStateSecrets,
} from '../../shared/plaintext-secrets.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  extractMemoryCoreObjects,
  fallbackPayload,
  normalizeMemoryCoreStorageSettings,
  storeWorkflowMemoriesInMemoryCore,
} from './memory-core-storage.js';
import { memoryCoreService, saveMemoryCorePassphrase } from './memory-core-service.js';
import type { MemoryCoreClient } from './memory-core-service.js';

/**
 * The underscore leaves the built-in `Record` visible, which this alias and the scripted client's
 * parameter both need.
 */
type Record_ = Record<string, unknown>;
const temp = useTempDir({ prefix: 'zelk-memory-core-storage-', realPath: true });
/**
 * The reference that `saveMemoryCorePassphrase` is expected to return for the key name "project";
 * it holds no secret itself.
 */
const KEY = { secretRef: { service: 'memory-core', keyName: 'project' } };

/** A Memory-Core client answering each operation as scripted, recording every request. */
function scriptedClient(answers: Partial<Record<keyof MemoryCoreClient, Record_>> = {}) {
  const calls: { operation: string; request: Record_ }[] = [];
  const client = {} as MemoryCoreClient;
  for (const operation of [
    'open',
    'createProject',
    'createAgent',
    'addObject',
    'updateObject',
  ] as const) {
    // An operation without a script succeeds, so a test names only the answers that matter to it.
    // The same answer is given however often the operation is called.
    client[operation] = async (request) => {
      calls.push({ operation, request });
      return answers[operation] ?? { success: true };
    };
  }
  return { client, calls };
}

/**
 * `extra` is spread last and so overrides the defaults. No agent path is set, which the test of a
 * skipped target relies on.
 */
const enabled = (extra: Record_ = {}) => ({
  memoryCoreStorage: { enabled: true, projectPath: '/data/project.memory', key: KEY, ...extra },
});

afterEach(() => {
  // The page-side client looks up this global on each call. If it stayed, the last test would find
  // a secret store where it expects none.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe('settings and objects', () => {
  it('reads older names, trims paths and keeps no key material', () => {
    // The settings sit under `memoryCore` and use other field names than the result. The key mixes
    // raw material with the two references that may stay.
    const settings = normalizeMemoryCoreStorageSettings({
      memoryCore: {
        enabled: true,
        projectFilePath: '  /p.memory ',
        agentFilePath: '/a.memory',
        backupDir: '/b',
        projectName: '  ',
        key: {
          passphrase: 'hunter2',
          keyHex: 'ab',
          secretRef: KEY.secretRef,
          memkeyPath: '/p.memkey',
        },
      },
    });
    // The blank project name gives way to the stock one, and `createIfMissing` is expected to be
    // true although the input does not mention it.
    expect(settings).toMatchObject({
      enabled: true,
      createIfMissing: true,
      projectPath: '/p.memory',
      agentPath: '/a.memory',
      backupDirectory: '/b',
      projectName: 'Zelk Project Memory',
      key: { secretRef: KEY.secretRef, memkeyPath: '/p.memkey' },
    });
    // `toMatchObject` tolerates extra properties, so this search of the whole text is what shows
    // that the passphrase was left out.
    expect(JSON.stringify(settings)).not.toContain('hunter2');
  });

  it('hands a passphrase in the store to the secret store and names it by reference', () => {
    const state = {
      memorySettings: { memoryCoreStorage: { enabled: true, key: { passphrase: 'hunter2' } } },
    };
    // The key in the state has no name, so the secret is expected under "default".
    expect(extractPlaintextSecrets(state)).toEqual([
      expect.objectContaining({ service: 'memory-core', keyName: 'default', value: 'hunter2' }),
    ]);
    const persisted = sanitizeAppStateSecrets(state);
    expect(JSON.stringify(persisted)).not.toContain('hunter2');
    // The cleaned state goes through the settings reader again, which has to find the same service
    // and name under which the secret was extracted.
    expect(normalizeMemoryCoreStorageSettings(persisted.memorySettings).key).toEqual({
      secretRef: { service: 'memory-core', keyName: 'default' },
    });
  });

  it('makes a typed object of every memory, explicit or fallback, with a stable id', () => {
    const goal = { id: 'g1', type: 'goal', projectId: 'p1', content: 'Ship the beta' };
    const [first] = extractMemoryCoreObjects([goal, 'not a record']);
    // Spreading `fallbackPayload(goal)` limits this check to what is added to it: the source id,
    // the project id, and null for the workspace the memory does not name.
    expect(first).toEqual({
      sourceMemoryId: 'g1',
      objectId: expect.stringMatching(/^obj-[0-9a-f]{16}$/),
      objectType: 'project.goal',
      objectPayload: {
        ...fallbackPayload(goal),
        zelk_source_memory_id: 'g1',
        zelk_project_id: 'p1',
        zelk_workspace_id: null,
      },
      publicTitle: 'Ship the beta',
    });
    // The second run lacks the neighbouring entry and still gives the same id, so the id does not
    // depend on what else is in the list.
    expect(extractMemoryCoreObjects([goal])[0]!.objectId).toBe(first!.objectId);
    // A title of blanks and an empty content leave nothing to name the memory by, so the stock
    // title is used.
    expect(fallbackPayload({ title: ' ', content: '' }).title).toBe('Zelk memory');
    // Only the title is trimmed; body and summary keep the content's blanks as they are.
    expect(fallbackPayload({ content: '  Ship it  ' })).toMatchObject({
      title: 'Ship it',
      body: '  Ship it  ',
      summary: '  Ship it  ',
    });
    // An empty content counts as missing, and the summary then supplies the body as well.
    expect(fallbackPayload({ content: '', summary: ' s ' })).toMatchObject({
      body: ' s ',
      summary: ' s ',
    });
    // An explicit object may sit under `metadata.memoryCore` or directly in `memoryCoreObject`.
    // The second one has an array as its payload.
    const explicit = extractMemoryCoreObjects([
      {
        id: 's',
        metadata: {
          memoryCore: { objectType: 'agent.skill', objectId: 'obj-1', payload: { name: 'x' } },
        },
      },
      { id: 'l', memoryCoreObject: { objectType: 'project.note', payload: [1] } },
    ]);
    // The list has one entry, so the memory with the array payload gives no object at all, not
    // even a fallback one.
    expect(explicit).toEqual([
      expect.objectContaining({ objectId: 'obj-1', objectType: 'agent.skill' }),
    ]);
  });
});

describe('writing accepted memories', () => {
  it('skips everything when storage is off', async () => {
    // Settings without a storage entry count as switched off. The outcome is a success marked as
    // skipped, so a caller that looks only at `success` cannot tell that nothing was written.
    expect(
      await storeWorkflowMemoriesInMemoryCore([{ id: 'm', content: 'x' }], null, {
        memorySettings: {},
      }),
    ).toEqual({
      success: true,
      skipped: true,
      reason: 'Memory-Core storage is disabled.',
      writes: [],
    });
  });

  it('opens an unreachable target once and fails each of its objects when it may not create it', async () => {
    const { client, calls } = scriptedClient({ open: { success: false, error: 'No such file' } });
    const result = await storeWorkflowMemoriesInMemoryCore(
      [
        { id: 'a', content: 'One' },
        { id: 'b', content: 'Two' },
      ],
      null,
      { memorySettings: enabled({ createIfMissing: false }), memoryCoreService: client },
    );
    // Two memories share the project target, yet it is opened once and nothing is tried after the
    // failure.
    expect(calls.map((call) => call.operation)).toEqual(['open']);
    expect(result.success).toBe(false);
    // The single failed open is reported once for each memory, so the caller can see that neither
    // was stored.
    expect(result.failed).toEqual([
      expect.objectContaining({
        success: false,
        target: 'project',
        action: 'open',
        error: 'No such file',
      }),
      expect.objectContaining({
        success: false,
        target: 'project',
        action: 'open',
        error: 'No such file',
      }),
    ]);
  });

  it('creates a missing target, and updates an object that exists already', async () => {
    // Both failures have a follow-up: the failed open leads to a create, and the failed add leads
    // to an update. The default settings allow the create.
    const { client, calls } = scriptedClient({
      open: { success: false },
      addObject: { success: false, error: 'exists' },
    });
    const result = await storeWorkflowMemoriesInMemoryCore([{ id: 'a', content: 'One' }], null, {
      memorySettings: enabled(),
      memoryCoreService: client,
    });
    // The order matters: the target must exist before the add, and the update is tried only after
    // the add has failed.
    expect(calls.map((call) => call.operation)).toEqual([
      'open',
      'createProject',
      'addObject',
      'updateObject',
    ]);
    // `overwrite: false` matters because a failed open does not prove that the file is absent.
    expect(calls[1]!.request).toMatchObject({
      name: 'Zelk Project Memory',
      memoryId: 'zelk-project-memory',
      overwrite: false,
    });
    expect(calls[3]!.request).toMatchObject({
      changedBy: 'Zelk',
      changeReason: 'Updated accepted Zelk memory workflow candidate.',
    });
    expect(result).toMatchObject({ success: true, skipped: false });
    // The failed add leaves no trace: the pair counts as one write, named after the update, and
    // the text "exists" is not carried over.
    expect(result.writes).toEqual([
      expect.objectContaining({ success: true, action: 'updateObject', error: null }),
    ]);
  });

  it('reports a write that fails without an error text with a null error', async () => {
    // Open is not scripted and succeeds, so the failures come from the add and the update alone,
    // neither with an error text.
    const { client } = scriptedClient({
      addObject: { success: false },
      updateObject: { success: false },
    });
    const result = await storeWorkflowMemoriesInMemoryCore([{ id: 'a', content: 'One' }], null, {
      memorySettings: enabled(),
      memoryCoreService: client,
    });
    expect(result.success).toBe(false);
    // The entry names the last action tried, and `error` is null rather than undefined or an
    // invented text.
    expect(result.failed).toEqual([
      expect.objectContaining({ success: false, action: 'updateObject', error: null }),
    ]);
  });

  it('skips a target without a file path, with the reason', async () => {
    // A skill belongs to the agent target, and `enabled()` configures only a project path.
    const result = await storeWorkflowMemoriesInMemoryCore(
      [{ id: 's', type: 'skill', content: 'Regex' }],
      null,
      {
        memorySettings: enabled(),
        memoryCoreService: scriptedClient().client,
      },
    );
    // A missing path is a matter of settings and not a failure, so the result stays a success and
    // the reason goes into `skippedWrites`.
    expect(result).toMatchObject({
      success: true,
      skipped: true,
      skippedWrites: [
        { target: 'agent', skipped: true, reason: 'No Memory-Core agent file path is configured.' },
      ],
    });
  });
});

describe('passphrases', () => {
  it('are saved in the secret store and named by reference; the driver alone gets the value', async () => {
    const saved: Record_[] = [];
    (globalThis as { desktopApi?: unknown }).desktopApi = {
      secrets: { setSecret: async (request: Record_) => (saved.push(request), { success: true }) },
    };
    const key = await saveMemoryCorePassphrase('correct horse', { keyName: 'project' });
    // The returned key holds the reference alone, and the passphrase itself appears only in the
    // request to the store.
    expect(key).toEqual(KEY);
    expect(saved).toEqual([{ service: 'memory-core', keyName: 'project', value: 'correct horse' }]);

    // Keyed by the JSON of service and name together, so that two different pairs can't fall on
    // the same key.
    const secrets = new Map([[JSON.stringify(['memory-core', 'project']), 'correct horse']]);
    const requests: MemoryCoreDriverRequest[] = [];
    // The real bridge is used with only the secret lookup and the driver run replaced. The project
    // file below lies inside the temporary folder given as the allowed root.
    const bridge = createMemoryCoreBridge({
      allowedRoots: [temp.path],
      resolveSecret: async ({ service, keyName }) =>
        secrets.get(JSON.stringify([service, keyName])) ?? null,
      driverInvoker: (request) => {
        // A copy keeps what the driver was given at that moment, even if the request object is
        // changed afterwards.
        requests.push(structuredClone(request));
        // The driver hands the passphrase back on purpose, so the last check also covers a driver
        // whose reply contains it.
        return { success: true, echoed: (request.payload.key as Record_).passphrase };
      },
    });
    const settings = enabled({ projectPath: path.join(temp.path, 'project.memory'), key });
    const result = await storeWorkflowMemoriesInMemoryCore([{ id: 'm', content: 'Fact' }], null, {
      memorySettings: settings,
      memoryCoreService: bridge as unknown as MemoryCoreClient,
    });
    expect(result.success).toBe(true);
    // One memory leads to two driver runs, and the reference is resolved to the passphrase for
    // both.
    expect(requests.map((r) => (r.payload.key as Record_).passphrase)).toEqual([
      'correct horse',
      'correct horse',
    ]);
    // Covers both ends: the settings that went in and the result that came out, echoed reply
    // included.
    expect(JSON.stringify({ settings, result })).not.toContain('correct horse');
  });

  it('are refused when the page cannot store them securely', async () => {
    // No `desktopApi` is set in this test, so there is no store to save to, and the call rejects
    // rather than return a key.
    await expect(saveMemoryCorePassphrase('x')).rejects.toThrow(
      'Secure credential storage is not available in this page.',
    );
    // The store is missing here too, but the message is about the passphrase, since an empty value
    // is refused before the store is looked up.
    await expect(saveMemoryCorePassphrase('')).rejects.toThrow(
      'A Memory-Core passphrase is required.',
    );
    // Unlike saving a passphrase, a client operation does not reject without a bridge: it resolves
    // to a failure record that the caller has to check.
    expect(await memoryCoreService.open({ path: '/x.memory' })).toEqual({
      success: false,
      error: 'Memory-Core is not available in this page.',
      errorType: 'MemoryCoreUnavailable',
    });
  });
});
