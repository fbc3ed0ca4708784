/**
 * The main window's channels for Node Mode credentials and HTTP Request nodes. Every request is
 * refused unless the sender check answers exactly true; the settings store is not even opened
 * then.
 */
import { recordOf } from '../../src/shared/records.js';
import { CodedError, ipcResultFromError, ipcSuccess } from '../../src/shared/ipc-result.js';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import {
  deleteNodeModeCredentialFromStore,
  listNodeModeCredentialsFromStore,
  replaceNodeModeCredentialSecretInStore,
  testNodeModeCredentialFromStore,
  upsertNodeModeCredentialInStore,
  useNodeModeCredentialSecretStore,
  type CredentialProtection,
  type CredentialSettingsStore,
} from './node-mode-credentials.js';
import {
  executeNodeModeHttpRequestFromStore,
  type HttpFetchAdapter,
  type NodeModeHttpOptions,
} from './node-mode-http-executor.js';

type Rec = Record<string, unknown>;

export const NODE_MODE_CREDENTIAL_IPC_SENDER_DENIED = 'NODE_MODE_CREDENTIAL_IPC_SENDER_DENIED';
const SENDER_DENIED_MESSAGE = 'Node Mode credential IPC was denied for this renderer.';
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface NodeModeCredentialHandlerOptions {
  ipcMain: IpcMainRegistry;
  /** The settings store, opened for each request. */
  getStore: () => Promise<CredentialSettingsStore>;
  /** The operating system's credential protection the secret values are sealed with. */
  protection: CredentialProtection;
  /** Exactly true when the request comes from the main window's trusted top frame. */
  authorizeSender: (event: unknown) => unknown;
  /** The main process's guarded fetch, used only by `node-mode-http:execute`. */
  fetch: HttpFetchAdapter;
  /** Test seams of the HTTP channel: loopback approval and the resolver. */
  httpOptions?: NodeModeHttpOptions;
}

export function registerNodeModeCredentialHandlers(options: NodeModeCredentialHandlerOptions) {
  const { ipcMain, getStore, protection, authorizeSender, fetch } = options;
  if (!ipcMain || typeof ipcMain.handle !== 'function') {
    throw new Error('A request/reply channel registrar is required.');
  }
  if (typeof getStore !== 'function') throw new Error('getStore() is required.');
  if (typeof authorizeSender !== 'function') {
    throw new Error('A trusted sender validator is required.');
  }
  if (typeof fetch !== 'function') throw new Error('A main-owned HTTP fetch adapter is required.');
  useNodeModeCredentialSecretStore(protection);
  const handle = (
    channel: string,
    run: (store: CredentialSettingsStore, payload: Rec) => Rec | Promise<Rec>,
  ) => {
    ipcMain.handle(channel, async (event, payload: unknown) => {
      try {
        if (authorizeSender(event) !== true) {
          throw new CodedError(NODE_MODE_CREDENTIAL_IPC_SENDER_DENIED, SENDER_DENIED_MESSAGE);
        }
        const store = await getStore();
        return ipcSuccess(await run(store, recordOf(payload)));
      } catch (error) {
        return ipcResultFromError(error);
      }
    });
  };
  const idOf = (payload: Rec) => text(payload.credentialId) || text(payload.id);
  handle('node-mode-credentials:list', (store) => ({
    credentials: listNodeModeCredentialsFromStore(store),
  }));
  handle('node-mode-credentials:create', (store, payload) => ({
    credential: upsertNodeModeCredentialInStore(store, payload, protection, {
      requireSecret: true,
    }),
  }));
  handle('node-mode-credentials:update-metadata', (store, payload) => ({
    credential: upsertNodeModeCredentialInStore(store, payload, protection, {
      requireSecret: false,
    }),
  }));
  handle('node-mode-credentials:replace-secret', (store, payload) => ({
    credential: replaceNodeModeCredentialSecretInStore(store, payload, protection),
  }));
  handle('node-mode-credentials:delete', (store, payload) => ({
    deleted: deleteNodeModeCredentialFromStore(store, idOf(payload)),
  }));
  handle('node-mode-credentials:test', (store, payload) =>
    testNodeModeCredentialFromStore(store, idOf(payload)),
  );
  handle('node-mode-http:execute', async (store, payload) => ({
    result: await executeNodeModeHttpRequestFromStore(
      store,
      payload,
      protection,
      fetch,
      options.httpOptions,
    ),
  }));
}
