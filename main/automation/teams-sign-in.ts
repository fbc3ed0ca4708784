/**
 * Teams sign-in of the running program: the device-code sign-in of `teams-auth` over the app
 * registration saved in the integration settings, with its tokens kept in the secure secret
 * store under `integration:teams` and its requests sent under the provider request policy of
 * the `teams` provider (the identity platform's fixed origin, no redirects).
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError, ipcSuccess, withIpcResult } from '../../src/shared/ipc-result.js';
import { recordOf } from '../../src/shared/records.js';
import type { SecretStoreAccess } from '../llm/language-model-services.js';
import { readIntegrationSettings } from './integration-gateway.js';
import { TEAMS_SECRET_SERVICE } from './integration-gateway-sender.js';
import {
  cancelTeamsSignIn,
  createTeamsAuth,
  type TeamsAuthStore,
  type TeamsFetch,
} from './teams-auth.js';

type Rec = Record<string, unknown>;

export interface TeamsSignInOptions {
  getStore: () => TeamsAuthStore | Promise<TeamsAuthStore>;
  /** The secure secret store's operations over the settings; null while they are unavailable. */
  getSecretStores: () => SecretStoreAccess | null | Promise<SecretStoreAccess | null>;
  /** Sends one sign-in request under the `teams` provider's destination rules. */
  fetch: TeamsFetch;
  /** The identity platform's sign-in authority; Microsoft's own by default. */
  authority?: string;
  now?: () => number;
}

export type TeamsAuth = ReturnType<typeof createTeamsAuth>;

export interface TeamsSignIn {
  /** The sign-in for the given registration, else the one in the integration settings. */
  forConfig(config?: Rec): Promise<TeamsAuth>;
  accessToken(config?: Rec): Promise<string>;
  /** Forgets a pending sign-in; succeeds with nothing pending or no registration saved. */
  cancel(sessionId: unknown): Promise<Rec>;
}

const UNAVAILABLE = 'Secure credential storage is unavailable until data protection is restored.';

export function createTeamsSignIn(options: TeamsSignInOptions): TeamsSignIn {
  const secrets = async (): Promise<SecretStoreAccess> => {
    const found = await options.getSecretStores();
    if (!found) throw new Error(UNAVAILABLE);
    return found;
  };
  const forConfig = async (config?: Rec): Promise<TeamsAuth> => {
    const store = await options.getStore();
    const registration = config ?? recordOf(readIntegrationSettings(store).teams);
    return createTeamsAuth({
      store,
      config: { clientId: registration.clientId, tenantId: registration.tenantId },
      getSecret: async (name) => {
        const access = await secrets();
        return access.secrets.getSecretFromStore(access.settings, TEAMS_SECRET_SERVICE, name);
      },
      setSecret: async (name, value) => {
        const access = await secrets();
        access.secrets.setSecretToStore(access.settings, TEAMS_SECRET_SERVICE, name, value);
      },
      fetch: options.fetch,
      authority: options.authority,
      now: options.now,
    });
  };
  return {
    forConfig,
    accessToken: async (config) => (await forConfig(config)).accessToken(),
    cancel: async (sessionId) => cancelTeamsSignIn(await options.getStore(), sessionId),
  };
}

export const TEAMS_SIGN_IN_IPC_SENDER_DENIED = 'TEAMS_SIGN_IN_IPC_SENDER_DENIED';
export const TEAMS_SIGN_IN_CHANNELS = Object.freeze({
  begin: 'teams-auth:begin',
  poll: 'teams-auth:poll',
  cancel: 'teams-auth:cancel',
});

export interface TeamsSignInHandlerOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  signIn: TeamsSignIn;
  /** Exactly true when the request comes from the main window's trusted top frame. */
  authorizeSender: (event: unknown) => unknown;
}

/** The session handle a page names: a text argument, or the `sessionId` of a record. */
function sessionHandleOf(value: unknown): string {
  const given = typeof value === 'string' ? value : recordOf(value).sessionId;
  const handle = typeof given === 'string' ? given.trim() : '';
  if (!/^[0-9a-f-]{1,64}$/i.test(handle)) {
    throw new CodedError('TEAMS_SIGN_IN_SESSION_INVALID', 'The Teams sign-in session is invalid.');
  }
  return handle;
}

/**
 * The main window's Teams sign-in channels. Only the session handle, the user code, the
 * verification address, the interval and the state reach the page.
 */
export function registerTeamsSignInHandlers(options: TeamsSignInHandlerOptions): void {
  const { ipcMain, signIn, authorizeSender } = options;
  if (typeof authorizeSender !== 'function') {
    throw new Error('A trusted sender validator is required.');
  }
  const handle = (channel: string, run: (argument: unknown) => Promise<Rec>) => {
    ipcMain.handle(
      channel,
      withIpcResult(async (event: unknown, argument: unknown) => {
        if (authorizeSender(event) !== true) {
          throw new CodedError(
            TEAMS_SIGN_IN_IPC_SENDER_DENIED,
            'Teams sign-in was denied for this window.',
          );
        }
        return ipcSuccess(await run(argument));
      }),
    );
  };
  handle(TEAMS_SIGN_IN_CHANNELS.begin, async () => {
    const started = await (await signIn.forConfig()).begin();
    return {
      sessionId: started.sessionId,
      userCode: started.userCode,
      verificationUri: started.verificationUri,
      interval: started.interval,
      state: started.state,
    };
  });
  handle(TEAMS_SIGN_IN_CHANNELS.poll, async (argument) => {
    const handleId = sessionHandleOf(argument);
    const answer: Rec = await (await signIn.forConfig()).poll(handleId);
    return answer.state === 'connected'
      ? { state: 'connected', connected: true }
      : { state: 'pending', interval: answer.interval };
  });
  handle(TEAMS_SIGN_IN_CHANNELS.cancel, async (argument) => {
    const handleId = sessionHandleOf(argument);
    return signIn.cancel(handleId);
  });
}
