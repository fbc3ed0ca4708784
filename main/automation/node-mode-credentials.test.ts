/*
 * Checks Node Mode credentials first through the store functions and then through the IPC channels
 * that wrap them. `stores()` opens a settings store with its secret store and registers the
 * latter, so a test calls it before touching credentials. Records are then written by upsert or
 * replace and read back through references, views or the raw settings file, which shows both that
 * a secret resolves and that it does not appear where it should not. The channel test adds two
 * windows in a test shell, only one of which passes the sender check.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import { openMemoryCredentialStores } from '../../test-support/memory-secret-store.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  WILDCARD_HOST_ERROR,
  deleteNodeModeCredentialFromStore,
  headerForCredentialRef,
  listNodeModeCredentialsFromStore,
  normalizeAllowedCredentialHosts,
  replaceNodeModeCredentialSecretInStore,
  resolveNodeModeCredentialRefFromStore,
  upsertNodeModeCredentialInStore,
  useNodeModeCredentialSecretStore,
} from './node-mode-credentials.js';
import {
  NODE_MODE_CREDENTIAL_IPC_SENDER_DENIED,
  registerNodeModeCredentialHandlers,
} from './node-mode-credential-channels.js';

const temp = useTempDir({ prefix: 'zelk-node-credentials-' });
let shell: TestShell | null = null;

// Only the channel test sets `shell`. Clearing it keeps a later hook from disposing the same shell
// again.
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

/**
 * Long and distinctive, so the `not.toContain` searches cannot hit it by chance in ids or dates.
 */
const SECRET = 'tok-Abcdefghijklmnopqrstuvwxyz012345';

/** A settings file and the secret store beside it. */
function stores() {
  const { settings, secrets } = openMemoryCredentialStores(temp.join('settings.json'));
  // The object registered here is also the one returned as `protection`, so functions that take it
  // as an argument and those that do not work with the same secrets.
  useNodeModeCredentialSecretStore(secrets);
  return { store: settings, protection: secrets };
}

const ref = (credentialId: string, field: string) => ({
  kind: 'credential_ref',
  credentialId,
  field,
});

describe('Node Mode credential store', () => {
  it('resolves references into header values and keeps secrets out of every view', () => {
    const { store, protection } = stores();
    const bearer = upsertNodeModeCredentialInStore(
      store,
      { type: 'BEARER_TOKEN', name: 'API', value: SECRET, allowedHosts: 'api.example.com' },
      protection,
      { requireSecret: true },
    );
    expect(JSON.stringify(bearer)).not.toContain(SECRET);
    expect(JSON.stringify(store.get('nodeModeCredentials'))).not.toContain(SECRET);
    // The secret was passed as `value` but is listed as `token`, the field name of its type. The
    // view tells that a secret exists, not what it is.
    expect(bearer.fields).toEqual([expect.objectContaining({ field: 'token', hasSecret: true })]);
    // Sealed in the same settings file, where the secure secret store's read finds it.
    const service = `node-mode-credential:${bearer.credentialId}`;
    // Reads past the credential functions: the service name is built from the credential id, and
    // the field serves as the key within it.
    expect(protection.getSecretFromStore(store, service, 'token')).toBe(SECRET);
    expect(fs.readFileSync(store.path, 'utf8')).toContain('"secureSecrets"');
    expect(fs.readFileSync(store.path, 'utf8')).not.toContain(SECRET);
    // The field of a reference selects the form of the value: `Bearer-Token` gives the bare token,
    // while `Authorization` below gives it with the `Bearer ` prefix.
    expect(
      resolveNodeModeCredentialRefFromStore(
        store,
        ref(bearer.credentialId, 'Bearer-Token'),
        protection,
      ),
    ).toEqual({ ok: true, status: 'success', value: SECRET });
    expect(
      resolveNodeModeCredentialRefFromStore(
        store,
        ref(bearer.credentialId, 'Authorization'),
        protection,
      ),
    ).toMatchObject({ value: `Bearer ${SECRET}` });

    // The accented letters pin the encoding. As UTF-8 each takes two bytes, in Latin-1 one, so
    // another encoding would give a different base64 text.
    const basic = upsertNodeModeCredentialInStore(
      store,
      { type: 'BASIC_AUTH', username: 'zoë', password: 'pässword' },
      protection,
      { requireSecret: true },
    );
    // The field `x` names nothing in this credential, yet the header is complete: for basic
    // authentication it is made from the username and password together.
    expect(headerForCredentialRef(store, ref(basic.credentialId, 'x'), protection)).toMatchObject({
      headerName: 'Authorization',
      value: `Basic ${Buffer.from('zoë:pässword', 'utf8').toString('base64')}`,
    });
    // No header name is given, so the lookup below must come back with the default `x-api-key`.
    const key = upsertNodeModeCredentialInStore(
      store,
      { type: 'API_KEY_HEADER', value: 'k-1' },
      protection,
      { requireSecret: true },
    );
    expect(headerForCredentialRef(store, ref(key.credentialId, 'value'), protection)).toMatchObject(
      {
        headerName: 'x-api-key',
        value: 'k-1',
      },
    );
    // This type can be stored but has no header form. Asking for one returns a result with a code
    // instead of throwing.
    const env = upsertNodeModeCredentialInStore(
      store,
      { type: 'ENV_VAR_REF', envName: 'TOKEN', value: 'v' },
      protection,
      { requireSecret: true },
    );
    expect(headerForCredentialRef(store, ref(env.credentialId, 'value'), protection)).toMatchObject(
      {
        ok: false,
        status: 'setup_required',
        code: 'CREDENTIAL_TYPE_NOT_HTTP_HEADER',
      },
    );
    // A reference without an id is malformed, whereas one with an unknown id is well formed but
    // not found. The two get different codes, and the second also hands the reference back.
    expect(
      resolveNodeModeCredentialRefFromStore(store, { kind: 'credential_ref' }, protection),
    ).toMatchObject({
      code: 'INVALID_CREDENTIAL_REF',
    });
    expect(
      resolveNodeModeCredentialRefFromStore(store, ref('gone', 'token'), protection),
    ).toMatchObject({
      code: 'CREDENTIAL_REF_NOT_FOUND',
      ref: { kind: 'credential_ref', credentialId: 'gone', field: 'token' },
    });
  });

  it('fails a create whose only candidate is a blank secretValue, keeping the record', () => {
    const { store, protection } = stores();
    // `token` holds a usable value, yet the create fails: a blank `secretValue` is not passed over
    // in favour of it.
    expect(() =>
      upsertNodeModeCredentialInStore(
        store,
        { credentialId: 'c1', type: 'BEARER_TOKEN', secretValue: ' ', token: SECRET },
        protection,
        { requireSecret: true },
      ),
    ).toThrow('Bearer token requires a secret value.');
    // The record remains although the call threw, so callers cannot take an error to mean that
    // nothing was stored.
    expect(JSON.stringify(store.get('nodeModeCredentials'))).toContain('"c1"');
  });

  // In the first row both entries name one host. Lower-casing, dropping the final dot and removing
  // scheme, port and path make them equal, and the duplicate is dropped.
  it.each([
    ['API.Example.com., https://api.example.com:8443/v1', ['api.example.com']],
    [
      ['10.0.0.1', 'b.example'],
      ['10.0.0.1', 'b.example'],
    ],
  ])('normalizes the hosts %o', (given, hosts) => {
    expect(normalizeAllowedCredentialHosts(given)).toEqual(hosts);
  });

  // A URL with a user name and password is refused outright; they are not stripped to save the
  // host.
  it.each([
    ['*.example.com', WILDCARD_HOST_ERROR],
    [
      'https://user:pw@example.com',
      'Credential destination host "https://user:pw@example.com" is invalid.',
    ],
  ])('refuses the host %s', (given, message) => {
    expect(() => normalizeAllowedCredentialHosts(given)).toThrow(message);
  });

  it('keeps a secret exactly as typed, blanks at its ends included, on create and replace', () => {
    const { store, protection } = stores();
    const basic = upsertNodeModeCredentialInStore(
      store,
      { type: 'BASIC_AUTH', name: 'Relay', username: 'ops', password: '  spaced  ' },
      protection,
      { requireSecret: true },
    );
    // A function rather than a value, so each call reads the store again and sees the latest
    // replacement.
    const resolve = () =>
      resolveNodeModeCredentialRefFromStore(store, ref(basic.credentialId, 'password'), protection);
    expect(resolve()).toMatchObject({ ok: true, value: '  spaced  ' });
    replaceNodeModeCredentialSecretInStore(
      store,
      {
        credentialId: basic.credentialId,
        field: 'password',
        secretValue: ' new ',
      },
      protection,
    );
    expect(resolve()).toMatchObject({ ok: true, value: ' new ' });
    // A secret of blanks only is still no secret.
    expect(() =>
      replaceNodeModeCredentialSecretInStore(
        store,
        {
          credentialId: basic.credentialId,
          field: 'password',
          secretValue: '   ',
        },
        protection,
      ),
    ).toThrow('A secret must be 1 to');
    // The refused replacement left the earlier secret in place.
    expect(resolve()).toMatchObject({ value: ' new ' });
  });

  it('takes ids that are names of object properties as ids like any other', () => {
    const { store, protection } = stores();
    // Every plain object inherits `constructor`, so a lookup that did not check for own keys would
    // find something to delete here.
    expect(deleteNodeModeCredentialFromStore(store, 'constructor')).toBe(false);
    expect(
      resolveNodeModeCredentialRefFromStore(store, ref('toString', 'token'), protection),
    ).toMatchObject({
      ok: false,
      code: 'CREDENTIAL_REF_NOT_FOUND',
    });
    // On a plain object, assigning to `__proto__` sets the prototype instead of adding a key, and
    // the record would be missing from the list checked below.
    for (const credentialId of ['__proto__', 'constructor']) {
      expect(
        upsertNodeModeCredentialInStore(
          store,
          { credentialId, type: 'BEARER_TOKEN', token: SECRET },
          protection,
          { requireSecret: true },
        ),
      ).toMatchObject({ credentialId, name: 'Bearer token' });
    }
    // Sorted so that the test does not depend on the listing order; the underscore sorts before
    // `c`.
    expect(
      listNodeModeCredentialsFromStore(store)
        .map((entry) => entry.credentialId)
        .sort(),
    ).toEqual(['__proto__', 'constructor']);
    // The field is in lower case here and still yields the prefixed header value, so its case does
    // not matter.
    expect(
      resolveNodeModeCredentialRefFromStore(store, ref('__proto__', 'authorization'), protection),
    ).toMatchObject({
      ok: true,
      value: `Bearer ${SECRET}`,
    });
    expect(deleteNodeModeCredentialFromStore(store, '__proto__')).toBe(true);
    expect(listNodeModeCredentialsFromStore(store).map((entry) => entry.credentialId)).toEqual([
      'constructor',
    ]);
  });

  it('keeps or clears the host binding on update', () => {
    const { store, protection } = stores();
    const made = upsertNodeModeCredentialInStore(
      store,
      { type: 'BEARER_TOKEN', token: SECRET, allowedHosts: ['a.example'] },
      protection,
      { requireSecret: true },
    );
    // Sends neither type, secret nor hosts. `requireSecret: false` lets this through, and what is
    // left out keeps its stored value.
    const kept = upsertNodeModeCredentialInStore(
      store,
      { credentialId: made.credentialId, name: 'Renamed' },
      protection,
      { requireSecret: false },
    );
    expect(kept).toMatchObject({
      name: 'Renamed',
      allowedHosts: ['a.example'],
      createdAt: made.createdAt,
    });
    // An empty list differs from a missing one: it clears the binding, while leaving
    // `allowedHosts` out keeps it.
    expect(
      upsertNodeModeCredentialInStore(
        store,
        { credentialId: made.credentialId, allowedHosts: [] },
        protection,
        { requireSecret: false },
      ).allowedHosts,
    ).toEqual([]);
  });
});

describe('Node Mode credential channels', () => {
  async function openWindow(target: TestShell): Promise<DesktopWindow> {
    const window = target.windows.create({ show: false });
    // Both windows load this same address, so the address cannot be what tells the main window
    // from the other.
    await window.loadURL('http://127.0.0.1:5199/index.html');
    return window;
  }

  it('serves only the main window, reading no store for anyone else', async () => {
    const target = createTestShell();
    // Stored before the first `await`, so the hook disposes the shell even if a later step fails.
    shell = target;
    await target.app.whenReady();
    const main = await openWindow(target);
    const other = await openWindow(target);
    const { store, protection } = stores();
    let reads = 0;
    registerNodeModeCredentialHandlers({
      ipcMain: target.ipcMain,
      getStore: async () => {
        // Counts how often the store is opened, to show below that a refused request never gets
        // that far.
        reads += 1;
        return store;
      },
      protection,
      // Trust is tied to the `main` window by the callback. The cast is needed because the
      // handlers pass the event on as `unknown`.
      authorizeSender: (event) =>
        isTrustedMainFrameEvent(event as Parameters<typeof isTrustedMainFrameEvent>[0], () => main),
      // Only the HTTP channel uses `fetch`, and this test does not call it; a stray request would
      // fail instead of leaving the machine.
      fetch: () => Promise.reject(new Error('no network in this test')),
    });
    // Gives the channels as seen from a window's top frame, so that each call arrives with that
    // window as its sender.
    const page = (window: DesktopWindow) =>
      target.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
    // The refusal arrives as an ordinary answer with a code, because the handler catches its own
    // error; `invoke` does not reject.
    expect(await page(other).invoke('node-mode-credentials:list')).toEqual({
      success: false,
      error: 'Node Mode credential IPC was denied for this renderer.',
      code: NODE_MODE_CREDENTIAL_IPC_SENDER_DENIED,
    });
    expect(reads).toBe(0);
    const created = (await page(main).invoke('node-mode-credentials:create', {
      type: 'BEARER_TOKEN',
      token: SECRET,
    })) as { success: boolean; credential: { credentialId: string } };
    expect(created.success).toBe(true);
    // Gathers the replies so that one search covers them all, the create reply included, since
    // that request carried the secret.
    const answers = [
      created,
      await page(main).invoke('node-mode-credentials:list'),
      await page(main).invoke('node-mode-credentials:test', {
        id: created.credential.credentialId,
      }),
    ];
    expect(JSON.stringify(answers)).not.toContain(SECRET);
    // The third answer is that of the test channel, whose `ok` and `status` stand beside `success`
    // rather than under a key of their own.
    expect(answers[2]).toMatchObject({ success: true, ok: true, status: 'success' });
    // The host error thrown by the store function comes back as a failed result with its message
    // unchanged.
    expect(
      await page(main).invoke('node-mode-credentials:create', {
        type: 'BEARER_TOKEN',
        token: SECRET,
        allowedHosts: '*.example.com',
      }),
    ).toMatchObject({ success: false, error: WILDCARD_HOST_ERROR });
    expect(
      await page(main).invoke('node-mode-credentials:delete', {
        id: created.credential.credentialId,
      }),
    ).toEqual({ success: true, deleted: true });
    // Deleting an unknown id is not an error: the call succeeds, and `deleted` tells whether there
    // was anything to remove.
    expect(await page(main).invoke('node-mode-credentials:delete', { id: 'nobody' })).toEqual({
      success: true,
      deleted: false,
    });
  });
});
