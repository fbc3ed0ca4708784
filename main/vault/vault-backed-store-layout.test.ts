/*
 * Checks that sealed records lying in the per-namespace folders of an older settings layout reach
 * the keys the stores read now, and still open there. The helper seals records in a scratch
 * settings file, copies them into a second file laid out the old way, and hands back the vault
 * they were sealed with so the tests can open them after the move. One test follows the records
 * through the move, the file on disk and a second opening; the other moves one namespace and looks
 * at what stays behind.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  createLanguageModelStores,
  createSecretStoreHelpers,
} from '../llm/language-model-services.js';
import { createInternetAccessPolicy, POLICY_STORE_KEY } from '../network/internet-access-policy.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createVaultBackedStore, isProtectedRecord } from './vault-backed-store.js';
import { moveEarlierVaultBackedRecords } from './vault-backed-store-layout.js';

const temp = useTempDir({ prefix: 'zelk-vault-layout-' });
const POLICY_NAMESPACE = 'internet-access-policy';
const API_KEY = 'sk-live-0123456789abcdefghijklmnop';

type Json = Record<string, unknown>;

/**
 * A settings file as an earlier version left it: the sealed records of each store in one
 * folder per namespace below `security.vaultBackedStores`, keyed by escaped record keys. The
 * records are sealed here under their namespaces and keys, exactly as they were then.
 */
function earlierLayout() {
  const { vault } = createSharedRootVault();
  const scratch = openSettingsStore(temp.join('scratch.json'));
  const policy = createInternetAccessPolicy({
    store: createVaultBackedStore({ store: scratch, vault, namespace: POLICY_NAMESPACE }),
    defaultMode: 'ask',
  });
  policy.setGlobalMode('offline');
  const stores = createLanguageModelStores(scratch, vault);
  stores.secrets.set('llms:openai', 'apiKey', API_KEY);
  // Taken from the scratch file as raw JSON, so the copies placed in the old layout carry the same
  // ciphertext and nothing is sealed a second time.
  const sealed = JSON.parse(fs.readFileSync(scratch.path, 'utf8')) as Json;
  const file = temp.join('config.json');
  // The policy key is a single segment here: the dot of "security.internetAccessPolicy" is written
  // as "%2E" so that it does not nest. The secrets folder takes the whole `secureSecrets` object
  // with its keys as they stand.
  fs.writeFileSync(
    file,
    JSON.stringify({
      theme: 'dark',
      security: {
        vaultBackedStores: {
          [POLICY_NAMESPACE]: {
            'security%2EinternetAccessPolicy': (sealed.security as Json).internetAccessPolicy,
          },
          'secure-secrets': sealed.secureSecrets,
        },
      },
    }),
  );
  return { vault, file, secretKeys: Object.keys(sealed.secureSecrets as Json) };
}

describe('records kept in the earlier settings layout', () => {
  it('move to their keys when the stores open, and open there with nothing lost', () => {
    const { vault, file, secretKeys } = earlierLayout();
    expect(secretKeys.some((key) => key.includes('%2E') || key.startsWith('secret:'))).toBe(true);
    const settings = openSettingsStore(file);

    // The outbound policy, as data-protection start-up opens it.
    expect(moveEarlierVaultBackedRecords(settings, POLICY_NAMESPACE, (key) => key)).toBe(1);
    const policy = createInternetAccessPolicy({
      store: createVaultBackedStore({ store: settings, vault, namespace: POLICY_NAMESPACE }),
      defaultMode: 'ask',
    });
    // The policy was created with the default "ask", so "offline" can only have come from the
    // moved record.
    expect(policy.getPolicySnapshot().globalMode).toBe('offline');
    expect(isProtectedRecord(settings.get(POLICY_STORE_KEY))).toBe(true);
    // The root still holds "secure-secrets" at this point, so the move cleared just the policy's
    // own folder.
    expect(settings.get(`security.vaultBackedStores.${POLICY_NAMESPACE}`)).toBeUndefined();

    // The secure secret store, through its operations over the same settings store.
    const secrets = createSecretStoreHelpers(vault);
    // The test calls no move for the secrets: the secret operations do it themselves, as the file
    // contents checked below show.
    expect(secrets.getSecretFromStore(settings, 'llms:openai', 'apiKey')).toBe(API_KEY);
    expect(secrets.hasSecretInStore(settings, 'llms:openai', 'apiKey')).toMatchObject({
      hasSecret: true,
      storage: { encrypted: true },
    });

    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as Json;
    expect(content.theme).toBe('dark');
    // An exact match, so `vaultBackedStores` must be gone too and not remain as an empty object.
    expect(content.security).toEqual({ internetAccessPolicy: expect.any(Object) });
    // Compared with the names the secret store wrote in the scratch file; a key unescaped wrongly
    // would show up here as a different name.
    expect(Object.keys(content.secureSecrets as Json).sort()).toEqual([...secretKeys].sort());
    expect(fs.readFileSync(file, 'utf8')).not.toContain(API_KEY);

    // Opened again, nothing moves and everything still opens.
    const reopened = openSettingsStore(file);
    expect(moveEarlierVaultBackedRecords(reopened, POLICY_NAMESPACE, (key) => key)).toBe(0);
    expect(
      createSecretStoreHelpers(vault).getSecretFromStore(reopened, 'llms:openai', 'apiKey'),
    ).toBe(API_KEY);
  });

  it('keeps the folders of other namespaces until their own stores open', () => {
    const { file } = earlierLayout();
    const settings = openSettingsStore(file);
    moveEarlierVaultBackedRecords(settings, POLICY_NAMESPACE, (key) => key);
    expect(Object.keys(settings.get('security.vaultBackedStores') as Json)).toEqual([
      'secure-secrets',
    ]);
    // No folder exists for this namespace, so the function returns 0 before it reaches its update.
    expect(moveEarlierVaultBackedRecords(settings, 'openai-auth', (key) => key)).toBe(0);
  });
});
