/**
 * The main window's channels for Node Mode credentials and HTTP Request nodes. Every request is
 * refused unless the sender check answers exactly true; the stores are not even opened then.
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
  type CredentialStores,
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
  /** The settings store and the secure secret store, opened on first use. */
  getStores: () => Promise<CredentialStores>;
  /** Exactly true when the request comes from the main window's trusted top frame. */
  authorizeSender: (event: unknown) => unknown;
  /** The main process's guarded fetch, used only by `node-mode-http:execute`. */
  fetch: HttpFetchAdapter;
  /** Test seams of the HTTP channel: loopback approval and the resolver. */
  httpOptions?: NodeModeHttpOptions;
}

export function registerNodeModeCredentialHandlers(options: NodeModeCredentialHandlerOptions) {
  const { ipcMain, getStores, authorizeSender, fetch } = options;
  if (!ipcMain || typeof ipcMain.handle !== 'function') {
    throw new Error('A request/reply channel registrar is required.');
  }
  if (typeof getStores !== 'function') throw new Error('getStore() is required.');
  if (typeof authorizeSender !== 'function') {
    throw new Error('A trusted sender validator is required.');
  }
  if (typeof fetch !== 'function') throw new Error('A main-owned HTTP fetch adapter is required.');
  const handle = (
    channel: string,
    run: (stores: CredentialStores, payload: Rec) => Rec | Promise<Rec>,
  ) => {
    ipcMain.handle(channel, async (event, payload: unknown) => {
      try {
        if (authorizeSender(event) !== true) {
          throw new CodedError(NODE_MODE_CREDENTIAL_IPC_SENDER_DENIED, SENDER_DENIED_MESSAGE);
        }
        const stores = await getStores();
        return ipcSuccess(await run(stores, recordOf(payload)));
      } catch (error) {
        return ipcResultFromError(error);
      }
    });
  };
  const idOf = (payload: Rec) => text(payload.credentialId) || text(payload.id);
  handle('node-mode-credentials:list', (stores) => ({
    credentials: listNodeModeCredentialsFromStore(stores),
  }));
  handle('node-mode-credentials:create', (stores, payload) => ({
    credential: upsertNodeModeCredentialInStore(stores, payload, { requireSecret: true }),
  }));
  handle('node-mode-credentials:update-metadata', (stores, payload) => ({
    credential: upsertNodeModeCredentialInStore(stores, payload, { requireSecret: false }),
  }));
  handle('node-mode-credentials:replace-secret', (stores, payload) => ({
    credential: replaceNodeModeCredentialSecretInStore(stores, payload),
  }));
  handle('node-mode-credentials:delete', (stores, payload) => ({
    deleted: deleteNodeModeCredentialFromStore(stores, idOf(payload)),
  }));
  handle('node-mode-credentials:test', (stores, payload) =>
    testNodeModeCredentialFromStore(stores, idOf(payload)),
  );
  handle('node-mode-http:execute', async (stores, payload) => ({
    result: await executeNodeModeHttpRequestFromStore(stores, payload, fetch, options.httpOptions),
  }));
}
