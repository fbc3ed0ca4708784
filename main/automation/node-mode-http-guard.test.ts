/*
 * Checks which destinations the guard of HTTP requests refuses and how it ties credentials to
 * hosts. The address cases need no network: names are answered from a fixed table whose record of
 * questions also proves that literals and blocked names are refused without a lookup. Separate
 * cases then cover mixed and silent resolvers, the binding of credentials to exact hosts, and the
 * pairing of references with records. Just the last of these uses a store, opened in memory.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryCredentialStores } from '../../test-support/memory-secret-store.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  credentialRecordsForRequest,
  isDisallowedNetworkAddress,
  mappedIpv4FromIpv6,
  validateCredentialDestination,
  validateHttpDestination,
} from './node-mode-http-guard.js';
import {
  upsertNodeModeCredentialInStore,
  type NodeModeCredentialRecord,
} from './node-mode-credentials.js';

const temp = useTempDir({ prefix: 'zelk-http-guard-' });

/** A resolver over a fixed table that counts its lookups. */
function lookupTable(table: Record<string, string[] | 'silent'>) {
  // Filled before the table is consulted, so even a lookup that fails or never answers is
  // recorded.
  const asked: string[] = [];
  const lookup = (hostname: string) => {
    asked.push(hostname);
    const entry = table[hostname];
    // A promise that never settles stands for a resolver that does not answer; the guard's own
    // time limit has to end the wait.
    if (entry === 'silent') return new Promise<never>(() => undefined);
    if (!entry) return Promise.reject(new Error(`ENOTFOUND ${hostname}`));
    return Promise.resolve(
      entry.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  };
  return { lookup, asked };
}

describe('the HTTP destination guard', () => {
  it.each([
    ['http://api.example.com/', {}, 'HTTPS_REQUIRED'],
    ['https://localhost/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['http://127.0.0.1:9/', { allowInsecureLoopback: true, marketplace: true }, 'HTTPS_REQUIRED'],
    ['https://127.0.0.2/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['http://127.0.0.2/', { allowInsecureLoopback: true }, 'HTTPS_REQUIRED'],
    ['https://[::ffff:10.0.0.1]/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://[::ffff:a00:1]/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://100.64.0.0/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://172.16.0.1/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://224.0.0.1/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://[64:ff9b::a00:1]/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://[64:ff9b:1::1]/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://[2002:a00:1::1]/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://[::10.0.0.1]/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://[fec0::1]/', {}, 'PRIVATE_NETWORK_TARGET'],
    ['https://metadata.google.internal/', {}, 'METADATA_SERVICE_BLOCKED'],
    ['not a url', {}, 'INVALID_URL'],
  ])('refuses %s %o with %s and no lookup', async (url, options, code) => {
    // With an empty table any lookup would be rejected, and `asked` would still show that it had
    // been made.
    const { lookup, asked } = lookupTable({});
    expect(await validateHttpDestination(url, { ...options, lookup })).toMatchObject({
      ok: false,
      code,
    });
    expect(asked).toEqual([]);
  });

  it.each([
    ['https://100.63.255.255/'],
    ['https://172.15.0.1/'],
    ['https://223.255.255.255/'],
    ['https://[::ffff:8.8.8.8]/'],
  ])('admits the public literal %s', async (url) => {
    expect(await validateHttpDestination(url)).toMatchObject({ ok: true });
  });

  // Forms that embed or tunnel an IPv4 address, and site-local, are refused; a mapped or NAT64
  // address is judged by the IPv4 address it carries. Other special-purpose blocks outside the
  // refused lists (AS112, AMT, the 6to4 relay anycast, benchmarking, ORCHID, the second
  // documentation block, unallocated space) are admitted.
  it.each([
    ['fec0::1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::808:808', true],
    ['2002:a00:1::1', true],
    ['2002:808:808::1', true],
    ['::a00:1', true],
    ['::ffff:0:a00:1', true],
    ['::ffff:0:808:808', true],
    ['2001::1', true],
    ['2001:0:4136:e378::1', true],
    ['::', true],
    ['fd12:3456::1', true],
    ['febf::1', true],
    ['ff02::1', true],
    ['ff0::1', true],
    ['ff::1', true],
    ['f0ff::1', false],
    ['2001:db8::1', true],
    ['fe80::1%eth0', true],
    ['192.31.196.1', false],
    ['192.52.193.1', false],
    ['192.88.99.1', false],
    ['192.175.48.1', false],
    ['192.88.98.1', false],
    ['100::1', false],
    ['2001:2::1', false],
    ['2001:3::1', false],
    ['2001:10::1', false],
    ['2001:20::1', false],
    ['3fff::1', false],
    ['2620:4f:8000::1', false],
    ['4000::1', false],
    ['2001:4860:4860::8888', false],
    ['2606:2800:220:1::1', false],
  ])('address %s is refused: %s', (address, refused) => {
    expect(isDisallowedNetworkAddress(address)).toBe(refused);
  });

  it('checks every resolved address and cuts a silent resolver off', async () => {
    const { lookup } = lookupTable({
      'mixed.example': ['93.184.216.34', '10.0.0.1'],
      'public.example': ['93.184.216.34', '2606:2800:220:1::1'],
      'silent.example': 'silent',
    });
    // One private address among the answers is enough to refuse the name, even though the first
    // answer is public.
    expect(await validateHttpDestination('https://mixed.example/', { lookup })).toMatchObject({
      ok: false,
      code: 'PRIVATE_NETWORK_TARGET',
    });
    // The exact comparison fixes the order of `addresses` as well; the executor reads the first
    // entry when it decides whether to pin the connection.
    expect(await validateHttpDestination('https://public.example/x', { lookup })).toEqual({
      ok: true,
      url: 'https://public.example/x',
      hostname: 'public.example',
      addresses: ['93.184.216.34', '2606:2800:220:1::1'],
    });
    // The limit of 100 ms keeps the case short. A timeout gives the general lookup failure, so the
    // caller sees a refusal and not a hanging promise.
    expect(
      await validateHttpDestination('https://silent.example/', { lookup, dnsTimeoutMs: 100 }),
    ).toEqual({
      ok: false,
      code: 'DNS_LOOKUP_FAILED',
      message: 'HTTP destination hostname could not be resolved safely.',
    });
    // The table has no entry for localhost, so a lookup would fail. The name returned as its own
    // address is what the executor takes as a sign not to pin.
    expect(
      await validateHttpDestination('http://localhost:8/', { allowInsecureLoopback: true, lookup }),
    ).toMatchObject({ ok: true, addresses: ['localhost'] });
  });

  it('reads mapped addresses in both forms', () => {
    expect(mappedIpv4FromIpv6('::ffff:a00:1')).toBe('10.0.0.1');
    expect(mappedIpv4FromIpv6('::ffff:10.0.0.1')).toBe('10.0.0.1');
    // Text that is no address at all counts as refused, so a parsing failure cannot admit a
    // destination.
    expect(isDisallowedNetworkAddress('not-an-address')).toBe(true);
  });

  it('binds credentials to exact hosts', () => {
    // Holds just the fields these cases need, hence the cast through unknown.
    const record = (allowedHosts: string[]) =>
      ({ credentialId: 'c', allowedHosts }) as unknown as NodeModeCredentialRecord;
    const bound = [{ credentialId: 'c', record: record(['api.example.com']) }];
    // The port plays no part in the binding, but a subdomain of the bound host is a different host
    // and is refused.
    expect(validateCredentialDestination(bound, 'https://api.example.com:8443/')).toEqual({
      ok: true,
    });
    expect(validateCredentialDestination(bound, 'https://eu.api.example.com/')).toMatchObject({
      code: 'CREDENTIAL_DESTINATION_MISMATCH',
    });
    const unbound = [{ credentialId: 'c', record: record([]) }];
    // An empty host list passes here and fails below: it is `requireBinding`, which the executor
    // sets, that makes an unbound credential an error.
    expect(validateCredentialDestination(unbound, 'https://x.example/')).toEqual({ ok: true });
    expect(
      validateCredentialDestination(unbound, 'https://x.example/', { requireBinding: true }),
    ).toMatchObject({ code: 'CREDENTIAL_DESTINATION_UNBOUND' });
    // An entry without a stored record passes even with `requireBinding`, since there is no host
    // list to compare.
    expect(
      validateCredentialDestination(
        [{ credentialId: 'gone', record: null }],
        'https://x.example/',
        {
          requireBinding: true,
        },
      ),
    ).toEqual({ ok: true });
  });

  it('pairs the credentials a request references with their stored records', () => {
    const { settings, secrets } = openMemoryCredentialStores(temp.join('settings.json'));
    // The hosts are given as text and come back as a list, which the last expectation relies on.
    const saved = upsertNodeModeCredentialInStore(
      settings,
      {
        type: 'BEARER_TOKEN',
        name: 'API',
        value: 'tok-1234567890',
        allowedHosts: 'api.example.com',
      },
      secrets,
      { requireSecret: true },
    );
    const ref = (credentialId: string) => ({
      kind: 'credential_ref',
      credentialId,
      field: 'token',
    });
    // Three references lead to two entries: the padded id is trimmed and merged with the same id
    // in the header, and the one nested in the body is found through the object and the array.
    const entries = credentialRecordsForRequest(
      settings,
      { credentialRef: ref(` ${saved.credentialId} `), body: { nested: [ref('gone')] } },
      { Authorization: ref(saved.credentialId) },
    );
    // An id without a stored record is kept with null instead of being left out, so the caller can
    // tell that it was referenced.
    expect(
      entries.map((entry) => [entry.credentialId, entry.record?.allowedHosts ?? null]),
    ).toEqual([
      [saved.credentialId, ['api.example.com']],
      ['gone', null],
    ]);
  });
});
