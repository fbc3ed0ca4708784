/**
 * Teams sign-in of the running program: the device-code sign-in of `teams-auth` over the app
 * registration saved in the integration settings, with its tokens kept in the secure secret
 * store under `integration:teams` and its requests sent under the provider request policy of
 * the `teams` provider (the identity platform's fixed origin, no redirects).
 */
import type { SecureSecretStore } from '../log/secure-secret-bridge.js';
import { recordOf } from '../../src/shared/records.js';
import { readIntegrationSettings } from './integration-gateway.js';
import { TEAMS_SECRET_SERVICE } from './integration-gateway-sender.js';
import { createTeamsAuth, type TeamsAuthStore, type TeamsFetch } from './teams-auth.js';

type Rec = Record<string, unknown>;

export interface TeamsSignInOptions {
  getStore: () => TeamsAuthStore | Promise<TeamsAuthStore>;
  /** The secure secret store; null while protected storage is unavailable. */
  getSecrets: () => SecureSecretStore | null | Promise<SecureSecretStore | null>;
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
}

const UNAVAILABLE = 'Secure credential storage is unavailable until data protection is restored.';

export function createTeamsSignIn(options: TeamsSignInOptions): TeamsSignIn {
  const secrets = async (): Promise<SecureSecretStore> => {
    const found = await options.getSecrets();
    if (!found) throw new Error(UNAVAILABLE);
    return found;
  };
  const forConfig = async (config?: Rec): Promise<TeamsAuth> => {
    const store = await options.getStore();
    const registration = config ?? recordOf(readIntegrationSettings(store).teams);
    return createTeamsAuth({
      store,
      config: { clientId: registration.clientId, tenantId: registration.tenantId },
      getSecret: async (name) => (await secrets()).resolve(TEAMS_SECRET_SERVICE, name)?.value,
      setSecret: async (name, value) =>
        void (await secrets()).set(TEAMS_SECRET_SERVICE, name, value),
      fetch: options.fetch,
      authority: options.authority,
      now: options.now,
    });
  };
  return {
    forConfig,
    accessToken: async (config) => (await forConfig(config)).accessToken(),
  };
}
