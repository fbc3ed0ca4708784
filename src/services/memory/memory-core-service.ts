/**
 * The page-side Memory-Core client: each operation sends one record on its `memory-core:`
 * channel and resolves with the main process's answer (`success`, and on failure `error` and
 * `errorType`); it never throws. A Memory-Core passphrase is never kept by the page: it is saved
 * in the main process's secure secret store, and the settings hold only a reference to it,
 * which the main-process bridge resolves for each request.
 */
import { asRecord, type JsonRecord } from '../../shared/memory/memory-values.js';
import { MEMORY_CORE_SECRET_SERVICE } from '../../shared/plaintext-secrets.js';
import { isPlainObject } from '../../shared/records.js';

export const DEFAULT_MEMORY_CORE_KEY_NAME = 'default';

export interface MemoryCoreClient {
  open(request: JsonRecord): Promise<JsonRecord>;
  createProject(request: JsonRecord): Promise<JsonRecord>;
  createAgent(request: JsonRecord): Promise<JsonRecord>;
  addObject(request: JsonRecord): Promise<JsonRecord>;
  updateObject(request: JsonRecord): Promise<JsonRecord>;
}

function bridgeGroup(name: string): JsonRecord | null {
  try {
    const api = (globalThis as { desktopApi?: unknown }).desktopApi;
    const group = isPlainObject(api) ? api[name] : undefined;
    return isPlainObject(group) ? group : null;
  } catch {
    return null;
  }
}

function failure(error: unknown, errorType: string): JsonRecord {
  return {
    success: false,
    error: error instanceof Error ? error.message : String(error),
    errorType,
  };
}

function operation(name: keyof MemoryCoreClient) {
  return async (request: JsonRecord): Promise<JsonRecord> => {
    const member = bridgeGroup('memoryCore')?.[name];
    if (typeof member !== 'function') {
      return failure('Memory-Core is not available in this page.', 'MemoryCoreUnavailable');
    }
    try {
      const reply: unknown = await (member as (request: JsonRecord) => Promise<unknown>)(request);
      return isPlainObject(reply) ? reply : { success: false, result: reply };
    } catch (error) {
      return failure(error, 'MemoryCoreBridgeError');
    }
  };
}

/** The application's Memory-Core client over the renderer bridge. */
export const memoryCoreService: MemoryCoreClient = Object.freeze({
  open: operation('open'),
  createProject: operation('createProject'),
  createAgent: operation('createAgent'),
  addObject: operation('addObject'),
  updateObject: operation('updateObject'),
});

/** The key record that names a stored passphrase. */
export function memoryCoreKeyReference(
  keyName: unknown = DEFAULT_MEMORY_CORE_KEY_NAME,
): JsonRecord {
  const name =
    typeof keyName === 'string' && keyName.trim() !== ''
      ? keyName.trim()
      : DEFAULT_MEMORY_CORE_KEY_NAME;
  return { secretRef: { service: MEMORY_CORE_SECRET_SERVICE, keyName: name } };
}

/**
 * Saves a Memory-Core passphrase in the main process's secure secret store and answers the key
 * record to keep in the settings in its place; throws when the store refuses it.
 */
export async function saveMemoryCorePassphrase(
  passphrase: unknown,
  options: { keyName?: unknown; memkeyPath?: unknown } = {},
): Promise<JsonRecord> {
  if (typeof passphrase !== 'string' || passphrase === '') {
    throw new Error('A Memory-Core passphrase is required.');
  }
  const setSecret = bridgeGroup('secrets')?.setSecret;
  if (typeof setSecret !== 'function') {
    throw new Error('Secure credential storage is not available in this page.');
  }
  const key = memoryCoreKeyReference(options.keyName);
  const reference = asRecord(key.secretRef);
  const reply = asRecord(
    await (setSecret as (request: JsonRecord) => Promise<unknown>)({
      service: reference.service,
      keyName: reference.keyName,
      value: passphrase,
    }),
  );
  if (reply.success !== true) {
    throw new Error(
      typeof reply.error === 'string' && reply.error !== ''
        ? reply.error
        : 'The Memory-Core passphrase could not be stored securely.',
    );
  }
  if (typeof options.memkeyPath === 'string' && options.memkeyPath.trim() !== '') {
    key.memkeyPath = options.memkeyPath.trim();
  }
  return key;
}
