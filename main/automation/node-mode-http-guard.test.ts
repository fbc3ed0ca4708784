import { describe, expect, it } from 'vitest';
import {
  isDisallowedNetworkAddress,
  mappedIpv4FromIpv6,
  validateCredentialDestination,
  validateHttpDestination,
} from './node-mode-http-guard.js';
import type { NodeModeCredentialRecord } from './node-mode-credentials.js';

/** A resolver over a fixed table that counts its lookups. */
function lookupTable(table: Record<string, string[] | 'silent'>) {
  const asked: string[] = [];
  const lookup = (hostname: string) => {
    asked.push(hostname);
    const entry = table[hostname];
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

  it('checks every resolved address and cuts a silent resolver off', async () => {
    const { lookup } = lookupTable({
      'mixed.example': ['93.184.216.34', '10.0.0.1'],
      'public.example': ['93.184.216.34', '2606:2800:220:1::1'],
      'silent.example': 'silent',
    });
    expect(await validateHttpDestination('https://mixed.example/', { lookup })).toMatchObject({
      ok: false,
      code: 'PRIVATE_NETWORK_TARGET',
    });
    expect(await validateHttpDestination('https://public.example/x', { lookup })).toEqual({
      ok: true,
      url: 'https://public.example/x',
      hostname: 'public.example',
      addresses: ['93.184.216.34', '2606:2800:220:1::1'],
    });
    expect(
      await validateHttpDestination('https://silent.example/', { lookup, dnsTimeoutMs: 100 }),
    ).toEqual({
      ok: false,
      code: 'DNS_LOOKUP_FAILED',
      message: 'HTTP destination hostname could not be resolved safely.',
    });
    expect(
      await validateHttpDestination('http://localhost:8/', { allowInsecureLoopback: true, lookup }),
    ).toMatchObject({ ok: true, addresses: ['localhost'] });
  });

  it('reads mapped addresses in both forms', () => {
    expect(mappedIpv4FromIpv6('::ffff:a00:1')).toBe('10.0.0.1');
    expect(mappedIpv4FromIpv6('::ffff:10.0.0.1')).toBe('10.0.0.1');
    expect(isDisallowedNetworkAddress('not-an-address')).toBe(true);
  });

  it('binds credentials to exact hosts', () => {
    const record = (allowedHosts: string[]) =>
      ({ credentialId: 'c', allowedHosts }) as unknown as NodeModeCredentialRecord;
    const bound = [{ credentialId: 'c', record: record(['api.example.com']) }];
    expect(validateCredentialDestination(bound, 'https://api.example.com:8443/')).toEqual({
      ok: true,
    });
    expect(validateCredentialDestination(bound, 'https://eu.api.example.com/')).toMatchObject({
      code: 'CREDENTIAL_DESTINATION_MISMATCH',
    });
    const unbound = [{ credentialId: 'c', record: record([]) }];
    expect(validateCredentialDestination(unbound, 'https://x.example/')).toEqual({ ok: true });
    expect(
      validateCredentialDestination(unbound, 'https://x.example/', { requireBinding: true }),
    ).toMatchObject({ code: 'CREDENTIAL_DESTINATION_UNBOUND' });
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
});
