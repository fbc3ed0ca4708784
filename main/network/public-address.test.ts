/*
 * Runs five fetch paths of the program against one loopback HTTPS server and checks which hosts
 * each of them reaches. Each path is wrapped so that its outcome becomes body text or null, which
 * lets one set of assertions cover them all. Names resolve from a fixed table, and connections go
 * through a connector that logs them. The setup must first start the server and a code job,
 * because the relay takes its requests from the job's page. The request, connection and policy
 * logs grow over the whole run, so the tests compare against marks taken just before a fetch.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DesktopWindow, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { dnsTable } from '../../test-support/dns-table.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { executeNodeModeHttpRequestFromStore } from '../automation/node-mode-http-executor.js';
import {
  createCodeExecutionBroker,
  type CodeExecutionBroker,
} from '../computer-use/code-execution-broker.js';
import { performWebhookRequest } from '../llm/integration-provider-requests.js';
import { createSkillInstaller } from '../skills/skill-installer.js';
import {
  sendZelkDailyWebhookNotification,
  setZelkDailyWebhookSettings,
} from '../automation/zelkdaily-webhook.js';
import { openMemoryCredentialStores } from '../../test-support/memory-secret-store.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { createSecretStoreHelpers } from '../llm/language-model-services.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createPolicyGuardedFetch } from './internet-access-bridge.js';
import { isLoopbackAddress } from './public-address.js';

/**
 * Has to pass the public-address rule. The success test expects the local server's body for it, so
 * the test connector must lead this address there.
 */
const PUBLIC = '93.184.216.34';
const SECRET = 'local-service-secret';
/**
 * The secret marks text that came from the server. Tests look for it rather than the whole body,
 * since one path returns JSON, where the line breaks are escaped.
 */
const BODY = `---\nname: Local\n---\n${SECRET}\n`;

/** What the test resolver answers; every name but `public.example` reaches a non-public address. */
const TABLE: Record<string, string[]> = {
  'public.example': [PUBLIC],
  localhost: ['127.0.0.1'],
  'intranet.example.com': ['127.0.0.1'],
  'loopback6.example': ['::1'],
  'private.example': ['10.0.0.8'],
  'metadata.example': ['169.254.169.254'],
  'cgnat.example': ['100.64.0.1'],
  'zero.example': ['0.0.0.0'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'mapped-hex.example': ['::ffff:a00:8'],
  'ula.example': ['fd00::1'],
  'linklocal6.example': ['fe80::1'],
  'mixed.example': [PUBLIC, '10.0.0.8'],
};

/**
 * Hosts refused as written, without a resolver. URL parsing turns both 0x7f000001 and 2130706433
 * (127 * 2^24 + 1) into 127.0.0.1. `localhost` is a name, but writtenHostVerdict refuses it at the
 * same early point.
 */
const LITERALS = [
  '127.0.0.1',
  '[::1]',
  '0x7f000001',
  '2130706433',
  '[::ffff:127.0.0.1]',
  '10.0.0.8',
  '169.254.169.254',
  '0.0.0.0',
  '100.64.0.1',
  '[fd00::1]',
  '[fe80::1]',
  'localhost',
];
/** Hosts whose written form is exact loopback once parsed: a saved local service may use them. */
const EXACT_LOOPBACK = new Set(['127.0.0.1', '[::1]', '0x7f000001', '2130706433', 'localhost']);
/**
 * Names whose verdict needs the resolver. `mixed.example` is refused although its first address is
 * public, because every resolved address must be.
 */
const NAMES = Object.keys(TABLE).filter(
  (name) => name !== 'public.example' && name !== 'localhost',
);

interface Fetcher {
  name: string;
  /** Whether its rule admits an exact loopback host as written (a local service the user saved). */
  writtenLoopback: boolean;
  /** The fetched body, or null when the request was refused or failed. */
  fetch(url: string): Promise<string | null>;
}

/**
 * Assigned in beforeAll, after the test tables are built, so the fetchers may read these only when
 * called.
 */
let server: LoopbackServer;
let shell: TestShell;
let broker: CodeExecutionBroker;
let jobPage: WebContents;
const dns = dnsTable(TABLE);
/** The addresses the relay's outbound policy was asked about. */
const authorized: string[] = [];
const temp = useTempDir({ prefix: 'zelk-destinations-', per: 'block' });

beforeAll(async () => {
  server = await startLoopbackServer({ https: true });
  server.handle((_request, response) => void response.end(BODY));
  shell = createTestShell();
  await shell.app.whenReady();
  const main: DesktopWindow = shell.windows.create();
  const resources = mkdtempSync(path.join(tmpdir(), 'code-job-'));
  for (const file of ['index.html', 'host.js', 'worker.js', 'typescript.js']) {
    writeFileSync(path.join(resources, file), `/* ${file} */`);
  }
  broker = createCodeExecutionBroker({
    app: shell.app,
    windows: shell.windows,
    sessions: shell.sessions,
    ipcMain: shell.ipcMain,
    // Only the main window may start a job, so the run call below is sent from its page.
    isTrustedSender: (event) => event.sender === main.webContents,
    // The relay's production transport: the policy-guarded fetch, here with an allowing policy.
    fetchImpl: (url, options) =>
      createPolicyGuardedFetch({
        policy: { authorize: (descriptor) => void authorized.push(String(descriptor.url)) },
        category: 'other',
      })(url, options),
    resourceFolder: resources,
    preloadPath: path.join(resources, 'bridge.js'),
    destinationSeams: dns.seams,
  });
  // Counted before the job starts, so that the wait below can notice the new window.
  const before = shell.windows.getAll().length;
  // Not awaited: setup needs the job's page while the job is still running. The catch keeps a
  // later rejection from going unhandled.
  void shell.control
    .page(main.webContents)
    .channelsOf(main.webContents.mainFrame)
    .invoke('code-execution:run', {
      executionId: '0123456789abcdef01230001',
      code: '',
      allowNetwork: true,
      timeoutMs: 60_000,
    })
    .catch(() => undefined);
  // setImmediate lets timers and I/O proceed between checks; awaiting a resolved promise instead
  // would starve them.
  while (shell.windows.getAll().length === before) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Relies on the newest window being last in the list.
  jobPage = shell.windows.getAll().at(-1)!.webContents;
});

afterAll(async () => {
  // The broker stops its job while the shell that owns the windows still exists.
  broker.stopAll();
  await shell.control.dispose();
  await server.close();
});

/** One vault for the daily webhook's settings file, which every fetch reuses. */
let dailyVault: ReturnType<typeof createSharedRootVault>['vault'] | undefined;

/**
 * A refusal and an ordinary failure both become null, so null alone proves no refusal; the tests
 * also check the logs.
 */
const orNull = (work: Promise<string | null>) => work.catch(() => null);

const FETCHERS: Fetcher[] = [
  {
    name: 'code-job relay',
    writtenLoopback: false,
    fetch: (url) =>
      orNull(
        (async () => {
          // Sent from the job page, not the main window. An answer without a body makes
          // Buffer.from throw, which also ends as null.
          const answer = (await shell.control
            .page(jobPage)
            .channelsOf(jobPage.mainFrame)
            .invoke('code-execution-internal:fetch', { url })) as { body: string };
          return Buffer.from(answer.body, 'base64').toString('utf8');
        })(),
      ),
  },
  {
    name: 'skill installation',
    writtenLoopback: false,
    fetch: (url) =>
      orNull(
        (async () => {
          // `init` must be passed on whole, because createAddressCheckedFetch puts its checking
          // dispatcher in it.
          const installer = createSkillInstaller({
            fetch: (target, init) => fetch(target, init),
            destinationSeams: dns.seams,
          });
          const [skill] = await installer.installOneSkillReference({
            name: 'x',
            label: 'x',
            source: url,
            sourceUrl: '',
            installCommand: '',
            prompt: '',
          });
          // `??` covers only a missing skill or prompt, so a refusal must arrive here as one of
          // those or as a throw.
          return skill?.prompt ?? null;
        })(),
      ),
  },
  {
    name: 'integration webhook',
    writtenLoopback: true,
    fetch: (url) =>
      orNull(
        (async () => {
          // Both credential lookups answer null, so the outcome depends on no stored account.
          const result = await performWebhookRequest(
            {
              fetch: (target, init) => fetch(target, init),
              secrets: () => null,
              account: () => null,
              destinationSeams: dns.seams,
            },
            'integration-webhook',
            { webhookUrl: url, method: 'GET' },
          );
          return result.success ? String(result.data) : null;
        })(),
      ),
  },
  {
    name: 'daily webhook',
    writtenLoopback: false,
    fetch: (url) =>
      orNull(
        (async () => {
          const stores = {
            settings: openSettingsStore(temp.join('daily.json')),
            secrets: createSecretStoreHelpers((dailyVault ??= createSharedRootVault().vault)),
          };
          // Must precede the send, which is given no URL and takes its destination from these
          // stores.
          setZelkDailyWebhookSettings(stores, {
            webhookUrl: url,
            token: SECRET,
            enabled: true,
            externalConfirmed: true,
          });
          const result = await sendZelkDailyWebhookNotification(
            stores,
            { title: 't' },
            {
              // The send's production transport: the policy-guarded fetch, under an allowing policy.
              fetch: () =>
                createPolicyGuardedFetch({
                  policy: {
                    authorize: (descriptor) => void authorized.push(String(descriptor.url)),
                  },
                  category: 'webhook',
                }) as (target: string, init: RequestInit) => Promise<Response>,
              destinationSeams: dns.seams,
            },
          );
          // The server answers the post with the body only when it received it.
          return result.delivered === 'webhook' ? BODY : null;
        })(),
      ),
  },
  {
    name: 'Node Mode HTTP node',
    writtenLoopback: false,
    fetch: (url) =>
      orNull(
        (async () => {
          const { settings, secrets } = openMemoryCredentialStores(temp.join('settings.json'));
          const result = await executeNodeModeHttpRequestFromStore(
            settings,
            { url, method: 'GET' },
            secrets,
            (target, init) => fetch(target, init),
            {
              // The executor passes only a hostname, so the adapter adds the options the resolver
              // seam expects.
              lookup: async (hostname) => dns.seams.lookup(hostname, { all: true, verbatim: true }),
              connect: dns.seams.connect,
            },
          );
          return result.success === true ? JSON.stringify(result.data) : null;
        })(),
      ),
  },
];

/**
 * Keeps the server's real port, so a loopback host that slipped through would meet a listening
 * server, not a closed port.
 */
const urlOf = (host: string) => `https://${host}:${new URL(server.origin).port}/a/SKILL.md`;

describe.each(FETCHERS)('the $name', (fetcher) => {
  // Leaves 23 hosts for most paths and 18 for the integration webhook, which may use the five
  // exact loopback forms. The IPv4-mapped literal stays refused there too.
  const refused = [...LITERALS, ...NAMES].filter(
    (host) => !(fetcher.writtenLoopback && EXACT_LOOPBACK.has(host)),
  );

  it.each(refused)('refuses %s before any connection', async (host) => {
    const requests = server.requests.length;
    const connects = dns.connects.length;
    // Only written hosts are held to this mark: a name is resolved in the dispatcher, after the
    // policy was asked.
    const asked = authorized.length;
    expect(await fetcher.fetch(urlOf(host))).toBeNull();
    expect(server.requests.length).toBe(requests);
    expect(dns.connects.slice(connects)).toEqual([]);
    // A written address is refused before the outbound policy is asked (or prompts).
    if (LITERALS.includes(host)) expect(authorized.length).toBe(asked);
  });

  it('fetches a public name over a connection to exactly its checked address', async () => {
    const connects = dns.connects.length;
    expect(await fetcher.fetch(urlOf('public.example'))).toContain(SECRET);
    // Exactly one connection, pinned to the address that was checked.
    expect(dns.connects.slice(connects)).toEqual([`public.example@${PUBLIC}`]);
  });
});

it('an integration reaches a saved local service only at its written loopback host', async () => {
  const webhook = FETCHERS.find((fetcher) => fetcher.writtenLoopback)!;
  expect(await webhook.fetch(urlOf('127.0.0.1'))).toContain(SECRET);
  expect(await webhook.fetch(urlOf('intranet.example.com'))).toBeNull();
});

// `::ffff:7f00:1` is 0xffff7f000001; shifted right by 24 bits it gives 0xffff7f, the mapped 127/8
// block. `localhost` is false because only address texts count and nothing is resolved.
it.each([
  ['127.0.0.1', true],
  ['127.255.0.9', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['::ffff:7f00:1', true],
  ['10.0.0.8', false],
  ['::2', false],
  ['localhost', false],
])('%s is a loopback address: %s', (address, expected) => {
  expect(isLoopbackAddress(address)).toBe(expected);
});
