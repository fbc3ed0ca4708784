import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels, WebFrame } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import type { DataVault } from './data-vault.js';
import {
  createWindowRoleResolver,
  IPC_SENDER_DENIED,
  installIpcFrameGuard,
} from '../security/ipc-frame-guard.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import {
  createProtectedRendererRecordService,
  IPC_CHANNELS,
  MAX_BATCH_RECORDS,
  ProtectedRendererRecordError,
  publicFailure,
  RECORD_KIND,
  registerProtectedRendererRecordHandlers,
  STORE_SCHEMAS,
  type ProtectedRecordVault,
  type ProtectedRendererRecordService,
  type SealedRecord,
  type StorageBinding,
} from './protected-renderer-records.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';

const TOKEN = /^zelk-token-v1_[A-Za-z0-9_-]{43}$/;

let vault: DataVault;
let rootRecord: unknown;
let service: ProtectedRendererRecordService;
beforeAll(() => {
  ({ vault, rootRecord } = createSharedRootVault());
  service = createProtectedRendererRecordService({ vault });
});

type Payload = Record<string, unknown>;

function seal(
  namespace: string,
  store: string,
  records: { identity: unknown; payload: unknown }[],
  using = service,
): SealedRecord[] {
  return using.sealBatch({ namespace, store, schemaVersion: 1, records }).records;
}

function bindingOf(namespace: string, store: string, sealed: SealedRecord): StorageBinding {
  const definition = STORE_SCHEMAS[namespace]![store]!;
  return {
    keyField: definition.keyField,
    keyToken: definition.keyField === null ? null : sealed.recordToken,
    indexFields: [...definition.indexFields],
    indexTokens: { ...sealed.indexTokens },
  };
}

function openRecord(sealed: SealedRecord, binding: StorageBinding) {
  return {
    recordToken: sealed.recordToken,
    ciphertext: sealed.ciphertext,
    storageBinding: binding,
  };
}

function open(namespace: string, store: string, records: unknown[], using = service) {
  return using.openBatch({ namespace, store, schemaVersion: 1, records }).records;
}

function tokenize(namespace: string, store: string, field: string, values: unknown[]) {
  return service.tokenizeBatch({ namespace, store, schemaVersion: 1, field, values }).tokens;
}

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as { code?: string }).code;
  }
  return undefined;
}

/** Fields whose deepest value lies `depth` levels below the payload object. */
function nestedTo(depth: number): Payload {
  let value: Payload = {};
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

/**
 * Seals a hand-made authenticated record of `fields` under the vault context of the given
 * namespace, store and record token, as only a holder of the vault could.
 */
function craft(context: [string, string, string], fields: Payload): string {
  const [namespace, store, recordToken] = context;
  const text = JSON.stringify({
    kind: RECORD_KIND,
    version: 1,
    namespace,
    store,
    schemaVersion: 1,
    recordToken,
    ...fields,
  });
  const envelope = vault.encrypt(text, {
    domain: 'renderer-protected-record',
    recordId: JSON.stringify([namespace, store, 1, recordToken]),
  });
  return Buffer.from(envelope, 'utf8').toString('base64');
}

describe('protected renderer records: sealing and opening', () => {
  it('seals a record to lookup tokens and a ciphertext that opens to the same payload', () => {
    const payload = { id: 'm-1', entityId: 'user-main', type: 'fact', content: 'café ☕' };
    const [sealed] = seal('memory-v3', 'memories', [{ identity: 'm-1', payload }]);
    expect(sealed!.recordToken).toMatch(TOKEN);
    expect(Object.keys(sealed!.indexTokens)).toEqual(['entityId', 'type']);
    expect(Object.values(sealed!.indexTokens).every((token) => TOKEN.test(token as string))).toBe(
      true,
    );
    expect(Buffer.from(sealed!.ciphertext, 'base64').toString('base64')).toBe(sealed!.ciphertext);
    expect(sealed!.ciphertext).not.toContain('café');
    expect(
      open('memory-v3', 'memories', [
        openRecord(sealed!, bindingOf('memory-v3', 'memories', sealed!)),
      ]),
    ).toEqual([{ recordToken: sealed!.recordToken, identity: 'm-1', payload }]);
  });

  it('answers the tokens a page queries by: deterministic per root, distinct by field and type', () => {
    const [sealed] = seal('memory-v3', 'memories', [
      { identity: 'm-2', payload: { id: 'm-2', entityId: 'e-1', type: 5 } },
    ]);
    expect(tokenize('memory-v3', 'memories', '$identity', ['m-2'])).toEqual([sealed!.recordToken]);
    const [byText, byNumber] = tokenize('memory-v3', 'memories', 'type', ['5', 5]);
    expect(byNumber).toBe(sealed!.indexTokens.type);
    expect(byText).not.toBe(byNumber);
    // The same value under another field names another token.
    expect(tokenize('memory-v3', 'memories', 'entityId', [5])).not.toEqual([byNumber]);
    const sameRoot = createSharedRootVault(rootRecord).vault;
    const other = createSharedRootVault().vault;
    const tokenUnder = (v: ProtectedRecordVault) =>
      createProtectedRendererRecordService({ vault: v }).tokenizeBatch({
        namespace: 'memory-v3',
        store: 'memories',
        schemaVersion: 1,
        field: '$identity',
        values: ['m-2'],
      }).tokens[0];
    expect(tokenUnder(sameRoot)).toBe(sealed!.recordToken);
    expect(tokenUnder(other)).not.toBe(sealed!.recordToken);
  });

  it('tokenizes each entry of a list-valued index, and an absent value as null', () => {
    const payload = { id: 'a-1', name: 'Scout', capabilities: ['search', 'summarize'] };
    const [sealed] = seal('custom-agent-registry', 'agents', [{ identity: 'a-1', payload }]);
    expect(sealed!.indexTokens.capabilities).toEqual(
      tokenize('custom-agent-registry', 'agents', 'capabilities', ['search', 'summarize']),
    );
    expect(sealed!.indexTokens.type).toBe(
      tokenize('custom-agent-registry', 'agents', 'type', [null])[0],
    );
    // A whole list tokenized as one value is one token, unlike the entries stored per entry.
    expect(
      tokenize('custom-agent-registry', 'agents', 'capabilities', [['search', 'summarize']]),
    ).toHaveLength(1);
  });

  it('reads nested index paths and matches a numeric key with its text identity', () => {
    const payload = { id: 7, metadata: { sourceId: 's-1', projectId: 'p-1', timestamp: 1700 } };
    const [sealed] = seal('rag-vector', 'embeddings', [{ identity: '7', payload }]);
    expect(sealed!.indexTokens['metadata.sourceId']).toBe(
      tokenize('rag-vector', 'embeddings', 'metadata.sourceId', ['s-1'])[0],
    );
    expect(
      open('rag-vector', 'embeddings', [
        openRecord(sealed!, bindingOf('rag-vector', 'embeddings', sealed!)),
      ])[0]!.payload,
    ).toEqual(payload);
  });

  it('accepts 128 records, a payload 24 levels deep and a singleton of exactly {raw}', () => {
    const records = Array.from({ length: MAX_BATCH_RECORDS }, (_, i) => ({
      identity: `e-${i}`,
      payload: { id: `e-${i}`, type: 'person' },
    }));
    expect(seal('memory-v3', 'entities', records)).toHaveLength(128);
    expect(
      seal('memory-v3', 'entities', [
        { identity: 'deep', payload: { id: 'deep', ...nestedTo(24) } },
      ]),
    ).toHaveLength(1);
    const [sealed] = seal('renderer-singleton', 'local-profiles', [
      { identity: 'state', payload: { raw: '{"version":1}' } },
    ]);
    expect(sealed!.indexTokens).toEqual({});
    expect(
      open('renderer-singleton', 'local-profiles', [
        openRecord(sealed!, bindingOf('renderer-singleton', 'local-profiles', sealed!)),
      ])[0]!.payload,
    ).toEqual({ raw: '{"version":1}' });
  });
});

describe('protected renderer records: refused requests', () => {
  const entity = (id: string, extra: Payload = {}) => ({ identity: id, payload: { id, ...extra } });
  const many = (count: number) => Array.from({ length: count }, (_, i) => entity(`e-${i}`));
  const big = (id: string) => ({
    identity: id,
    payload: { id, blob: 'x'.repeat(8.5 * 1024 * 1024) },
  });
  const request = (fields: Payload) => () =>
    service.sealBatch({
      namespace: 'memory-v3',
      store: 'entities',
      schemaVersion: 1,
      records: [entity('x')],
      ...fields,
    });

  it.each<[string, () => unknown, string]>([
    [
      '129 records',
      () => seal('memory-v3', 'entities', many(129)),
      'PROTECTED_RECORD_BATCH_INVALID',
    ],
    ['no records', () => seal('memory-v3', 'entities', []), 'PROTECTED_RECORD_BATCH_INVALID'],
    [
      'identities that differ only in normalization',
      () =>
        seal('memory-v3', 'entities', [
          entity('caf\u00e9'),
          { identity: 'cafe\u0301', payload: { id: 'caf\u00e9' } },
        ]),
      'PROTECTED_RECORD_BATCH_INVALID',
    ],
    [
      'more than 24 MiB of payload in one batch',
      () => seal('rag-vector', 'embeddings', [big('b-1'), big('b-2'), big('b-3')]),
      'PROTECTED_RECORD_BATCH_TOO_LARGE',
    ],
    ['a schema version of 2', request({ schemaVersion: 2 }), 'PROTECTED_RECORD_SCHEMA_UNSUPPORTED'],
    [
      'an unknown namespace',
      request({ namespace: 'secrets' }),
      'PROTECTED_RECORD_NAMESPACE_DENIED',
    ],
    [
      'an inherited store name',
      request({ store: '__proto__' }),
      'PROTECTED_RECORD_NAMESPACE_DENIED',
    ],
    ['a store name with a slash', request({ store: 'a/b' }), 'PROTECTED_RECORD_REQUEST_INVALID'],
    ['an extra request field', request({ extra: true }), 'PROTECTED_RECORD_REQUEST_INVALID'],
    [
      'an extra record field',
      () => seal('memory-v3', 'entities', [{ ...entity('x'), extra: 1 } as never]),
      'PROTECTED_RECORD_REQUEST_INVALID',
    ],
    [
      'an identity that is a number',
      () => seal('memory-v3', 'entities', [{ identity: 5, payload: { id: 5 } }]),
      'PROTECTED_RECORD_IDENTITY_INVALID',
    ],
    [
      'an identity with a tab',
      () => seal('memory-v3', 'entities', [entity('a\tb')]),
      'PROTECTED_RECORD_IDENTITY_INVALID',
    ],
    [
      'an identity of 1025 units',
      () => seal('memory-v3', 'entities', [entity('x'.repeat(1025))]),
      'PROTECTED_RECORD_IDENTITY_INVALID',
    ],
    [
      'a payload key other than its identity',
      () => seal('memory-v3', 'entities', [{ identity: 'a', payload: { id: 'b' } }]),
      'PROTECTED_RECORD_IDENTITY_MISMATCH',
    ],
    [
      'a keyed store payload that is no record',
      () => seal('memory-v3', 'entities', [{ identity: 'a', payload: 'str' as never }]),
      'PROTECTED_RECORD_IDENTITY_MISMATCH',
    ],
    [
      'a singleton identity other than "state"',
      () =>
        seal('renderer-singleton', 'local-profiles', [{ identity: 'main', payload: { raw: 'x' } }]),
      'PROTECTED_RECORD_IDENTITY_INVALID',
    ],
    [
      'a singleton payload with an extra field',
      () =>
        seal('renderer-singleton', 'local-profiles', [
          { identity: 'state', payload: { raw: 'x', extra: 1 } },
        ]),
      'PROTECTED_RECORD_PAYLOAD_INVALID',
    ],
    [
      'a "constructor" key',
      () => seal('memory-v3', 'entities', [entity('x', { nested: { constructor: 1 } })]),
      'PROTECTED_RECORD_PAYLOAD_INVALID',
    ],
    [
      'an own "__proto__" key',
      () =>
        seal('memory-v3', 'entities', [
          { identity: 'x', payload: JSON.parse('{"id":"x","__proto__":{"polluted":true}}') },
        ]),
      'PROTECTED_RECORD_PAYLOAD_INVALID',
    ],
    [
      'a payload 25 levels deep',
      () => seal('memory-v3', 'entities', [entity('x', nestedTo(25))]),
      'PROTECTED_RECORD_PAYLOAD_TOO_COMPLEX',
    ],
    [
      'a number that is not finite',
      () => seal('memory-v3', 'entities', [entity('x', { n: Number.NaN })]),
      'PROTECTED_RECORD_PAYLOAD_INVALID',
    ],
    [
      'a class instance',
      () => seal('memory-v3', 'entities', [entity('x', { at: new Date(0) })]),
      'PROTECTED_RECORD_PAYLOAD_INVALID',
    ],
    [
      'a payload above its store cap',
      () => seal('memory-v3', 'entities', [entity('x', { blob: 'x'.repeat(2 * 1024 * 1024) })]),
      'PROTECTED_RECORD_PAYLOAD_TOO_LARGE',
    ],
    [
      'an index list of 129 entries',
      () =>
        seal('custom-agent-registry', 'agents', [
          { identity: 'a', payload: { id: 'a', tags: many(129).map((r) => r.identity) } },
        ]),
      'PROTECTED_RECORD_INDEX_INVALID',
    ],
    [
      'an index value that is an object',
      () => seal('memory-v3', 'entities', [entity('x', { type: { kind: 1 } })]),
      'PROTECTED_RECORD_INDEX_INVALID',
    ],
    [
      'tokenizing "$identity" of a number',
      () => tokenize('memory-v3', 'memories', '$identity', [5]),
      'PROTECTED_RECORD_IDENTITY_INVALID',
    ],
    [
      'tokenizing a field that is not an index',
      () => tokenize('memory-v3', 'memories', 'content', ['x']),
      'PROTECTED_RECORD_INDEX_DENIED',
    ],
    [
      'tokenizing no values',
      () => tokenize('memory-v3', 'memories', 'type', []),
      'PROTECTED_RECORD_BATCH_INVALID',
    ],
  ])('refuses %s', (_label, run, code) => {
    expect(codeOf(run)).toBe(code);
  });

  it('throws its own error class with the code and message', () => {
    expect(() => seal('memory-v3', 'entities', [])).toThrow(ProtectedRendererRecordError);
    expect(() => seal('memory-v3', 'entities', [])).toThrow(
      'Protected-record batches must contain 1-128 records.',
    );
  });
});

describe('protected renderer records: opening what was moved or changed', () => {
  const asset = (key: string, documentId: string) => ({
    identity: key,
    payload: { key, documentId, entityId: 'e-1' },
  });
  let a: SealedRecord;
  let b: SealedRecord;
  beforeEach(() => {
    [a, b] = seal('memory-v3', 'memoryAssets', [asset('k-a', 'd-1'), asset('k-b', 'd-2')]) as [
      SealedRecord,
      SealedRecord,
    ];
  });
  const bindingA = () => bindingOf('memory-v3', 'memoryAssets', a);
  const tokenA = () => a.recordToken;

  it.each<[string, () => unknown, string]>([
    [
      'under another store of the same shape',
      () => open('memory-v3', 'memoryTimeline', [openRecord(a, bindingA())]),
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ],
    [
      'under another store of another shape',
      () => open('memory-v3', 'entities', [openRecord(a, bindingA())]),
      'PROTECTED_RECORD_STORAGE_BINDING_INVALID',
    ],
    [
      'with an index token of another record',
      () =>
        open('memory-v3', 'memoryAssets', [
          openRecord(a, {
            ...bindingA(),
            indexTokens: { ...a.indexTokens, documentId: b.indexTokens.documentId! },
          }),
        ]),
      'PROTECTED_RECORD_INDEX_TOKEN_MISMATCH',
    ],
    [
      'under a key token other than its record token',
      () =>
        open('memory-v3', 'memoryAssets', [
          openRecord(a, { ...bindingA(), keyToken: b.recordToken }),
        ]),
      'PROTECTED_RECORD_STORAGE_BINDING_MISMATCH',
    ],
    [
      'as another record of the store',
      () =>
        open('memory-v3', 'memoryAssets', [
          {
            recordToken: b.recordToken,
            ciphertext: a.ciphertext,
            storageBinding: { ...bindingA(), keyToken: b.recordToken },
          },
        ]),
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ],
    [
      'with index fields in another order',
      () =>
        open('memory-v3', 'memoryAssets', [
          openRecord(a, { ...bindingA(), indexFields: ['entityId', 'documentId'] }),
        ]),
      'PROTECTED_RECORD_STORAGE_BINDING_INVALID',
    ],
    [
      'with a malformed index token',
      () =>
        open('memory-v3', 'memoryAssets', [
          openRecord(a, {
            ...bindingA(),
            indexTokens: { ...a.indexTokens, entityId: 'zelk-token-v1_short' },
          }),
        ]),
      'PROTECTED_RECORD_STORAGE_BINDING_INVALID',
    ],
    [
      'with a ciphertext that is not canonical base64',
      () =>
        open('memory-v3', 'memoryAssets', [
          { ...openRecord(a, bindingA()), ciphertext: a.ciphertext.replace(/=*$/, '') + '-' },
        ]),
      'PROTECTED_RECORD_CIPHERTEXT_INVALID',
    ],
    [
      'with a ciphertext under 12 bytes',
      () =>
        open('memory-v3', 'memoryAssets', [
          { ...openRecord(a, bindingA()), ciphertext: 'AAAAAAAA' },
        ]),
      'PROTECTED_RECORD_CIPHERTEXT_INVALID',
    ],
    [
      'with one byte of its envelope changed',
      () => {
        const bytes = Buffer.from(a.ciphertext, 'base64');
        const at = bytes.lastIndexOf('"authTag":"') + 12;
        bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
        return open('memory-v3', 'memoryAssets', [
          { ...openRecord(a, bindingA()), ciphertext: bytes.toString('base64') },
        ]);
      },
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ],
    [
      'when its plaintext names another namespace',
      () =>
        open('memory-v3', 'memoryAssets', [
          {
            ...openRecord(a, bindingA()),
            ciphertext: craft(['rag-vector', 'memoryAssets', tokenA()], asset('k-a', 'd-1')),
          },
        ]),
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ],
  ])('refuses a record %s', (_label, run, code) => {
    expect(codeOf(run)).toBe(code);
  });

  // These plaintexts carry the right vault context, so only the record's own checks catch them.
  it.each<[string, () => Payload, string]>([
    [
      'names another store',
      () => ({ store: 'memoryTimeline', identity: 'k-a', payload: asset('k-a', 'd-1').payload }),
      'PROTECTED_RECORD_CONTEXT_MISMATCH',
    ],
    [
      'names another identity',
      () => ({ identity: 'k-b', payload: asset('k-b', 'd-1').payload }),
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ],
    [
      'holds a payload of another key',
      () => ({ identity: 'k-a', payload: asset('k-b', 'd-1').payload }),
      'PROTECTED_RECORD_IDENTITY_MISMATCH',
    ],
    [
      'has a ninth field',
      () => ({ identity: 'k-a', payload: asset('k-a', 'd-1').payload, extra: true }),
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ],
  ])('refuses an authenticated record that %s', (_label, fields, code) => {
    const ciphertext = craft(['memory-v3', 'memoryAssets', a.recordToken], fields());
    expect(
      codeOf(() =>
        open('memory-v3', 'memoryAssets', [{ ...openRecord(a, bindingA()), ciphertext }]),
      ),
    ).toBe(code);
  });
});

describe("protected renderer records: an opened payload's size under its store's cap", () => {
  const CAP = STORE_SCHEMAS['memory-v3']!.memoryAssets!.maxPayloadBytes;
  const NUMBERS = Array.from({ length: 90_000 }, () => -0.0000012345678901234567);
  /** An asset payload whose compact JSON is `bytes` long, filled with `fill` where it fits. */
  function assetOfSize(bytes: number, fill: string): Payload {
    const base = { key: 'k-a', documentId: 'd-1', entityId: 'e-1', numbers: NUMBERS };
    const baseBytes = Buffer.byteLength(JSON.stringify({ ...base, pad: '' }), 'utf8');
    const unit = Buffer.byteLength(JSON.stringify(fill), 'utf8') - 2;
    const fills = Math.floor((bytes - baseBytes) / unit);
    const pad = fill.repeat(fills) + 'x'.repeat(bytes - baseBytes - fills * unit);
    const payload = { ...base, pad };
    expect(Buffer.byteLength(JSON.stringify(payload), 'utf8')).toBe(bytes);
    return payload;
  }

  // Numbers of the longest form, and texts whose JSON is longer than their bytes.
  it.each(['x', '"', 'é', '\u{1f600}', '\ud800', '\u0001'])(
    'opens one of exactly the cap and refuses one a byte over (filled with %j)',
    (fill) => {
      const [sealed] = seal('memory-v3', 'memoryAssets', [
        { identity: 'k-a', payload: { key: 'k-a', documentId: 'd-1', entityId: 'e-1' } },
      ]);
      const openOfSize = (bytes: number) => {
        const ciphertext = craft(['memory-v3', 'memoryAssets', sealed!.recordToken], {
          identity: 'k-a',
          payload: assetOfSize(bytes, fill),
        });
        const binding = bindingOf('memory-v3', 'memoryAssets', sealed!);
        return open('memory-v3', 'memoryAssets', [{ ...openRecord(sealed!, binding), ciphertext }]);
      };
      const [opened] = openOfSize(CAP);
      expect((opened!.payload.pad as string).startsWith(fill)).toBe(true);
      expect(codeOf(() => openOfSize(CAP + 1))).toBe('PROTECTED_RECORD_PAYLOAD_TOO_LARGE');
    },
  );
});

describe('protected renderer records: vault state', () => {
  const frozen = createSharedRootVault().vault;
  frozen.freeze('test');
  const locked = createSharedRootVault().vault;
  locked.lock();
  const unverifiable = {
    ...Object.fromEntries(
      ['encrypt', 'decrypt', 'deriveKey'].map((name) => [name, () => undefined]),
    ),
    getStatus: () => {
      throw new Error('status unreadable');
    },
  } as unknown as ProtectedRecordVault;

  it.each<[string, ProtectedRecordVault | null]>([
    ['no vault', null],
    [
      'a vault without deriveKey',
      { encrypt: () => '', decrypt: () => '', getStatus: () => ({ unlocked: true }) } as never,
    ],
    ['a frozen vault', frozen],
    ['a locked vault', locked],
    ['a vault whose status cannot be read', unverifiable],
  ])('refuses every operation with %s', (_label, given) => {
    const guarded = createProtectedRendererRecordService({ vault: given });
    const request = { namespace: 'memory-v3', store: 'entities', schemaVersion: 1 };
    for (const run of [
      () => guarded.sealBatch({ ...request, records: [{ identity: 'x', payload: { id: 'x' } }] }),
      () => guarded.openBatch({ ...request, records: [] }),
      () => guarded.tokenizeBatch({ ...request, field: '$identity', values: ['x'] }),
    ]) {
      expect(codeOf(run)).toBe('PROTECTED_RECORD_VAULT_UNAVAILABLE');
    }
  });
});

describe('publicFailure', () => {
  it.each<[string, unknown, { code: string; error: string }]>([
    [
      'a coded error of 500 characters',
      new CodedError('VAULT_FROZEN', 'x'.repeat(500)),
      { code: 'VAULT_FROZEN', error: 'x'.repeat(300) },
    ],
    [
      'a code that is not upper-case snake',
      Object.assign(new Error('boom'), { code: 'ENOENT:open' }),
      { code: 'PROTECTED_RECORD_OPERATION_FAILED', error: 'boom' },
    ],
    [
      'a thrown text',
      'text',
      {
        code: 'PROTECTED_RECORD_OPERATION_FAILED',
        error: 'Protected renderer persistence failed.',
      },
    ],
    [
      'nothing',
      undefined,
      {
        code: 'PROTECTED_RECORD_OPERATION_FAILED',
        error: 'Protected renderer persistence failed.',
      },
    ],
  ])('turns %s into a failure reply', (_label, error, expected) => {
    expect(publicFailure(error)).toEqual({ success: false, ...expected });
  });
});

describe('protected renderer records: channels', () => {
  const PAGE = 'http://127.0.0.1:5199/index.html';
  let shell: TestShell;
  let main: DesktopWindow;
  let deck: DesktopWindow;
  let stranger: DesktopWindow;
  let subframe: WebFrame;

  async function openWindow(): Promise<DesktopWindow> {
    const window = shell.windows.create({ show: false });
    await window.loadURL(PAGE);
    return window;
  }
  const channels = (window: DesktopWindow, frame = window.webContents.mainFrame): PageChannels =>
    shell.control.page(window.webContents).channelsOf(frame);

  const sealRequest = (store = 'entities', namespace = 'memory-v3') => ({
    namespace,
    store,
    schemaVersion: 1,
    records: [
      store === 'local-profiles'
        ? { identity: 'state', payload: { raw: 'profiles' } }
        : { identity: 'x', payload: { id: 'x' } },
    ],
  });

  beforeEach(async () => {
    shell = createTestShell();
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    main = await openWindow();
    deck = await openWindow();
    stranger = await openWindow();
    subframe = shell.control.page(main.webContents).addSubframe('http://127.0.0.1:5199/frame.html');
    // As start-up installs it, before any family registers.
    installIpcFrameGuard({
      ipcMain: shell.ipcMain,
      getRole: createWindowRoleResolver({
        getMainWindow: () => main,
        windowOf: (contents) => shell.windows.fromWebContents(contents),
        getDeckPlayerWindows: () => [deck],
      }),
    });
  });
  afterEach(async () => {
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  function register(
    options: { vault?: ProtectedRecordVault | null; trusted?: () => boolean } = {},
  ) {
    return registerProtectedRendererRecordHandlers({
      ipcMain: shell.ipcMain,
      vault: 'vault' in options ? options.vault : vault,
      requireTrustedSender:
        options.trusted ?? ((event) => isTrustedMainRendererSender(event, () => main)),
    });
  }

  it('serves the main window top frame on every channel, synchronously only for single-value stores', async () => {
    register();
    const page = channels(main);
    const sealed = (await page.invoke(IPC_CHANNELS.seal, sealRequest())) as {
      success: true;
      records: SealedRecord[];
    };
    expect(sealed.success).toBe(true);
    const [record] = sealed.records;
    const opened = await page.invoke(IPC_CHANNELS.open, {
      namespace: 'memory-v3',
      store: 'entities',
      schemaVersion: 1,
      records: [openRecord(record!, bindingOf('memory-v3', 'entities', record!))],
    });
    expect(opened).toEqual({
      success: true,
      records: [{ recordToken: record!.recordToken, identity: 'x', payload: { id: 'x' } }],
    });
    expect(
      await page.invoke(IPC_CHANNELS.tokenize, {
        namespace: 'memory-v3',
        store: 'entities',
        schemaVersion: 1,
        field: '$identity',
        values: ['x'],
      }),
    ).toEqual({ success: true, tokens: [record!.recordToken] });

    const profile = page.sendSync(
      IPC_CHANNELS.sealSync,
      sealRequest('local-profiles', 'renderer-singleton'),
    ) as {
      success: boolean;
      records: SealedRecord[];
    };
    expect(profile.success).toBe(true);
    expect(
      page.sendSync(IPC_CHANNELS.openSync, {
        namespace: 'renderer-singleton',
        store: 'local-profiles',
        schemaVersion: 1,
        records: [
          openRecord(
            profile.records[0]!,
            bindingOf('renderer-singleton', 'local-profiles', profile.records[0]!),
          ),
        ],
      }),
    ).toMatchObject({
      success: true,
      records: [{ identity: 'state', payload: { raw: 'profiles' } }],
    });
    for (const channel of [IPC_CHANNELS.sealSync, IPC_CHANNELS.openSync]) {
      expect(page.sendSync(channel, sealRequest())).toEqual({
        success: false,
        code: 'PROTECTED_RECORD_SYNC_DENIED',
        error: 'Synchronous protected persistence is not allowed for this store.',
      });
    }
    expect(page.sendSync(IPC_CHANNELS.sealSync)).toMatchObject({
      success: false,
      code: 'PROTECTED_RECORD_REQUEST_INVALID',
    });
    expect(await page.invoke(IPC_CHANNELS.seal, { ...sealRequest(), records: [] })).toEqual({
      success: false,
      code: 'PROTECTED_RECORD_BATCH_INVALID',
      error: 'Protected-record batches must contain 1-128 records.',
    });
  });

  it.each<[string, () => PageChannels]>([
    ['a subframe of the main window', () => channels(main, subframe)],
    ['a deck player window', () => channels(deck)],
    ['a window without a role', () => channels(stranger)],
  ])('refuses %s at the frame guard', async (_label, from) => {
    let served = 0;
    register({
      trusted: () => {
        served += 1;
        return true;
      },
    });
    const page = from();
    for (const channel of [IPC_CHANNELS.seal, IPC_CHANNELS.open, IPC_CHANNELS.tokenize]) {
      await expect(page.invoke(channel, sealRequest())).rejects.toMatchObject({
        code: IPC_SENDER_DENIED,
      });
    }
    for (const channel of [IPC_CHANNELS.sealSync, IPC_CHANNELS.openSync]) {
      expect(
        page.sendSync(channel, sealRequest('local-profiles', 'renderer-singleton')),
      ).toMatchObject({
        code: IPC_SENDER_DENIED,
      });
    }
    expect(served).toBe(0);
  });

  it('refuses a sender its check does not admit before looking at the request', async () => {
    register({ trusted: () => false });
    const page = channels(main);
    const denied = {
      success: false,
      code: 'PROTECTED_RECORD_IPC_SENDER_DENIED',
      error: 'Protected persistence request denied.',
    };
    for (const channel of [IPC_CHANNELS.seal, IPC_CHANNELS.open, IPC_CHANNELS.tokenize]) {
      expect(await page.invoke(channel, { garbage: true })).toEqual(denied);
    }
    for (const channel of [IPC_CHANNELS.sealSync, IPC_CHANNELS.openSync]) {
      expect(page.sendSync(channel, 'garbage')).toEqual(denied);
    }
  });

  it('answers every channel with the vault unavailable once the vault is frozen for a recovery', async () => {
    const own = createSharedRootVault().vault;
    register({ vault: own });
    const page = channels(main);
    expect(await page.invoke(IPC_CHANNELS.seal, sealRequest())).toMatchObject({
      success: true,
    });
    own.freeze('vault-recovery-pending');
    const unavailable = {
      success: false,
      code: 'PROTECTED_RECORD_VAULT_UNAVAILABLE',
      error: 'The data vault is locked; protected renderer persistence is disabled.',
    };
    expect(await page.invoke(IPC_CHANNELS.seal, sealRequest())).toEqual(unavailable);
    expect(
      await page.invoke(IPC_CHANNELS.tokenize, {
        namespace: 'memory-v3',
        store: 'entities',
        schemaVersion: 1,
        field: 'type',
        values: [1],
      }),
    ).toEqual(unavailable);
    expect(
      page.sendSync(IPC_CHANNELS.sealSync, sealRequest('local-profiles', 'renderer-singleton')),
    ).toEqual(unavailable);
  });

  it("passes a vault's own failure to the page with its code, cut to 300 characters", async () => {
    register({
      vault: {
        encrypt: (value, context) => vault.encrypt(value, context),
        decrypt: (value, context) => vault.decrypt(value, context),
        deriveKey: () => {
          throw new CodedError('VAULT_FROZEN', 'f'.repeat(500));
        },
      },
    });
    expect(await channels(main).invoke(IPC_CHANNELS.seal, sealRequest())).toEqual({
      success: false,
      code: 'VAULT_FROZEN',
      error: 'f'.repeat(300),
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no channel registry', { ipcMain: null, requireTrustedSender: () => true }],
    [
      'a registry without synchronous listeners',
      { ipcMain: { handle: () => undefined }, requireTrustedSender: () => true },
    ],
    ['no sender check', { ipcMain: { handle: () => undefined, on: () => undefined } }],
  ])('refuses to register with %s', (_label, options) => {
    expect(codeOf(() => registerProtectedRendererRecordHandlers(options as never))).toBe(
      'PROTECTED_RECORD_CONFIGURATION_INVALID',
    );
  });
});
