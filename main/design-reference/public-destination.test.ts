/*
 * Checks how URLs, hosts and addresses are judged, how a connection is pinned to a checked
 * address, and how the fetch applies authorization, redirects and byte limits. Most cases inject
 * the resolver and the request step through a scripted site, which also records what was
 * authorized, looked up and requested. One group runs against a real loopback HTTPS server,
 * because certificate checks and Node's use of the lookup need a true connection. Failures are
 * compared as one "code: message" string, so changing either part breaks the expectations.
 */
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LOOPBACK_TLS_CA,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { createPinnedLookup as bridgePinnedLookup } from './design-reference-bridge.js';
import {
  DesignSystemReferenceError,
  assertPublicDestination,
  createPinnedLookup,
  fetchFirstIdentityImageDataUrl,
  fetchPublicResource,
  getHeader,
  isAllowedStylesheetUrl,
  isBlockedHostname,
  parseHttpUrl,
  IPV6_RANGES,
  isPublicIpAddress,
  isPublicIpv6,
  replaceUnsafeDisplayCharacters,
  requestPinnedResource,
  type PublicDestination,
} from './public-destination.js';
import {
  ipv6ToBigInt,
  isPublicIpAddress as isPublicNetworkAddress,
} from '../network/public-address.js';
import { mergeLimits } from './inspection-limits.js';
import { scriptedSite } from '../../test-support/scripted-site.js';

/**
 * A function is called inside the try block, so synchronous throws and rejected promises end in
 * the same string. Success gives "resolved", which makes a refusal that did not happen fail the
 * comparison.
 */
async function codeOf(work: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
  return 'resolved';
}

describe('addresses and URLs', () => {
  // The first two rows lie just outside the two ends of the shared range 100.64 to 100.127. The
  // hexadecimal mapped form a00:1 spells the octets 10, 0, 0, 1 and must be refused like its
  // dotted twin. The last four rows are malformed texts: a doubled "::", nine groups, a five-digit
  // group, and eight groups plus "::".
  it.each([
    ['100.63.255.255', true],
    ['100.128.0.1', true],
    ['::ffff:1.2.3.4', true],
    ['2606:4700::1111', true],
    ['100.64.0.1', false],
    ['198.19.255.255', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:a00:1', false],
    ['::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['64:ff9b::102:304', false],
    ['64:ff9b::a00:1', false],
    ['2002:102:304::1', false],
    ['2001:db8::1', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['12345::1', false],
    ['1:2:3:4::5:6:7:8', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicIpAddress(address)).toBe(expected);
  });

  // The groups 102:304 spell the octets 1, 2, 3, 4, a public IPv4 address. The case therefore
  // shows that the prefix alone causes the refusal here, not the address it carries.
  it('counts no NAT64 address as public, though the shared network rule reads the IPv4 inside', async () => {
    // The comparison covers names and order, so adding, removing or moving a range has to be a
    // deliberate change in this list too.
    expect(Object.keys(IPV6_RANGES)).toEqual([
      'mapped',
      'globalUnicast',
      'documentation',
      'documentationTwo',
      'ietfProtocolAssignments',
      'teredo',
      'benchmark',
      'orchid',
      'orchidTwo',
      'sixToFour',
      'directAs112',
    ]);
    expect(isPublicIpv6('64:ff9b::102:304')).toBe(false);
    expect(isPublicIpv6('64:ff9b::1.2.3.4')).toBe(false);
    // The shared network rule accepts the same text. If the module under test were switched to
    // that rule, the refusals around this line would fail.
    expect(isPublicNetworkAddress('64:ff9b::102:304')).toBe(true);
    const blocked = 'BLOCKED_DESTINATION: The URL destination is local, private, or reserved.';
    // The same address is tried on three routes: as a literal in the URL, as a resolver answer,
    // and as the address handed to the pin.
    expect(await codeOf(assertPublicDestination('https://[64:ff9b::102:304]/'))).toBe(blocked);
    expect(
      await codeOf(
        assertPublicDestination('https://brand.example/', {
          lookupImpl: async () => [{ address: '64:ff9b::102:304', family: 6 }],
        }),
      ),
    ).toBe(blocked);
    expect(await codeOf(() => createPinnedLookup('brand.example', '64:ff9b::102:304'))).toBe(
      blocked,
    );
  });

  it('reads IPv6 texts as numbers only when they are addresses', () => {
    expect(ipv6ToBigInt('1::2::3')).toBeNull();
    // The mapped prefix gives ffff and the octets 1, 2, 3, 4 give 0102 and 0304, which together
    // form the expected number.
    expect(ipv6ToBigInt('::ffff:1.2.3.4')).toBe(0xffff_0102_0304n);
  });

  // Each row stops at a different step of parseHttpUrl: 42 at the type check, blanks and the
  // direction override at the text check, the bare scheme at parsing, and the ftp and credential
  // rows after parsing.
  it.each([
    ['ftp://x', 'INVALID_PROTOCOL: URL must use http or https.'],
    ['https://u:p@a.example', 'URL_CREDENTIALS: URL must not contain credentials.'],
    [42, 'INVALID_URL: URL must be a string.'],
    ['   ', 'INVALID_URL: URL is empty, too long, or contains invalid characters.'],
    [
      'https://a.example/\u202e',
      'INVALID_URL: URL is empty, too long, or contains invalid characters.',
    ],
    ['http://', 'INVALID_URL: URL is not a valid URL.'],
  ])('refuses %j', async (value, expected) => {
    expect(await codeOf(() => parseHttpUrl(value))).toBe(expected);
  });

  // The first URL is exactly 20 characters long: 8 for the scheme and slashes, 9 for the host, 1
  // slash and 2 letters. One more letter is refused.
  it('keeps the length limit exact and drops the fragment', async () => {
    expect(parseHttpUrl('https://a.example/ab', { maxUrlLength: 20 }).href).toBe(
      'https://a.example/ab',
    );
    expect(await codeOf(() => parseHttpUrl('https://a.example/abc', { maxUrlLength: 20 }))).toBe(
      'INVALID_URL: URL is empty, too long, or contains invalid characters.',
    );
    // This text has 19 characters and passes the first length check, but the accented letter is
    // serialized as six characters. The result of 24 fails the second check, hence the different
    // message.
    expect(await codeOf(() => parseHttpUrl('https://a.example/é', { maxUrlLength: 20 }))).toBe(
      'INVALID_URL: URL is not a valid public URL.',
    );
    expect(parseHttpUrl('https://a.example/x#frag').href).toBe('https://a.example/x');
  });

  // The address row expects false because literals are left to the address check; this function
  // judges names only.
  it.each([
    ['intranet', true],
    ['localhost.localdomain', true],
    ['printer.local', true],
    ['127.0.0.1', false],
    ['brand.example', false],
  ])('host %s is blocked: %s', (host, expected) => {
    expect(isBlockedHostname(host)).toBe(expected);
  });

  // The first host is a hexadecimal spelling that the URL parser turns into a loopback address,
  // and the second has no dot. Neither gets as far as the resolver, so no answer is given for
  // them. The mixed row shows that one private address spoils an otherwise public answer.
  it.each([
    ['http://0x7f000001/', undefined],
    ['http://intranet/', undefined],
    ['https://mixed.example/', ['93.184.216.34', '10.0.0.1']],
  ])('refuses the destination of %s', async (url, answer) => {
    const lookupImpl = async () => answer?.map((address) => ({ address, family: 4 }));
    expect(await codeOf(assertPublicDestination(url, { lookupImpl }))).toBe(
      'BLOCKED_DESTINATION: The URL destination is local, private, or reserved.',
    );
  });

  it('keeps every public address in resolver order and reports resolver failures', async () => {
    const answer = [
      { address: '2606:4700::1111', family: 6 },
      { address: '93.184.216.34', family: 4 },
    ];
    const destination = await assertPublicDestination('https://brand.example/', {
      lookupImpl: async () => answer,
    });
    // Order matters because the request step connects to the first entry.
    expect(destination.addresses).toEqual(['2606:4700::1111', '93.184.216.34']);
    expect(
      await codeOf(
        assertPublicDestination('https://brand.example/', {
          lookupImpl: async () => Promise.reject(new Error('ENOTFOUND')),
        }),
      ),
    ).toBe('DNS_FAILED: The public URL destination could not be resolved.');
    expect(
      await codeOf(
        assertPublicDestination('https://brand.example/', {
          timeoutMs: 1,
          // This promise does not settle, so the one-millisecond timer has to decide the race.
          lookupImpl: () => new Promise(() => undefined),
        }),
      ),
    ).toBe('DNS_TIMEOUT: Public URL resolution timed out.');
  });
});

describe('pinned lookup', () => {
  it('answers only its host, asynchronously, with the approved address', async () => {
    // The pin is created with capitals and asked in lower case, which shows that host names are
    // compared without regard to case.
    const lookup = createPinnedLookup('Brand.Example', '93.184.216.34');
    const answers: unknown[] = [];
    lookup('brand.example', { all: true }, (error: unknown, address: unknown) =>
      answers.push(error ?? address),
    );
    // Called without an options argument, so the callback sits in second place and must still be
    // found.
    lookup('other.example', (error: unknown) => answers.push((error as { code: string }).code));
    // Nothing may have arrived yet: the callbacks run after the current call stack, and the single
    // awaited microtask below is enough for both.
    expect(answers).toEqual([]);
    await Promise.resolve();
    expect(answers).toEqual([[{ address: '93.184.216.34', family: 4 }], 'PINNED_LOOKUP_MISMATCH']);
    // A missing callback is a programming error and throws at once, since there is nobody to
    // report it to.
    expect(() => lookup('brand.example')).toThrow('Pinned DNS lookup requires a callback.');
    expect(() => createPinnedLookup('brand.example', '127.0.0.1')).toThrow(
      'The URL destination is local, private, or reserved.',
    );
  });

  // The host name row is refused because a pin needs an address; accepting a name would bring back
  // a second resolution.
  it.each([
    ['private IPv4', '10.1.2.3'],
    ['loopback IPv4', '127.0.0.1'],
    ['shared address space', '100.64.0.1'],
    ['IPv6 loopback', '::1'],
    ['unique-local IPv6', 'fc00::1'],
    ['IPv4-mapped private', '::ffff:192.168.1.1'],
    ['a host name', 'brand.example'],
  ])('refuses to pin %s with BLOCKED_DESTINATION, also through the bridge', (_name, address) => {
    // Both exports must refuse with the same error class and code, so the bridge cannot become a
    // more lenient way to create a pin.
    for (const create of [createPinnedLookup, bridgePinnedLookup]) {
      let refusal: unknown;
      try {
        create('brand.example', address);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(DesignSystemReferenceError);
      expect((refusal as DesignSystemReferenceError).code).toBe('BLOCKED_DESTINATION');
    }
  });

  it('reports a mismatch as the inspector error and pins a public IPv6 address', async () => {
    // The brackets used around IPv6 hosts in URLs are accepted and removed, as the answer below
    // shows.
    const lookup = bridgePinnedLookup('brand.example', '[2606:4700::1]');
    const answers = await Promise.all(
      ['brand.example.', 'other.example'].map(
        (host) =>
          new Promise<unknown[]>((resolve) => {
            lookup(host, { family: 4 }, (...args: unknown[]) => resolve(args));
          }),
      ),
    );
    // The trailing dot still matches the pinned host. Family 4 was requested, yet the pinned IPv6
    // address comes back with family 6, because the pin has no other address to offer.
    expect(answers[0]).toEqual([null, '2606:4700::1', 6]);
    expect(answers[1]![0]).toBeInstanceOf(DesignSystemReferenceError);
    expect(answers[1]![0]).toMatchObject({ code: 'PINNED_LOOKUP_MISMATCH' });
  });

  it('connects to the verified address although the resolver later answers loopback', async () => {
    // The second answer stands for a name that changes its address between the check and the
    // connection.
    const answers = ['93.184.216.34', '127.0.0.1'];
    const site = scriptedSite({ 'https://brand.example/': { body: '<p>hi</p>' } });
    const pinnedAnswers: unknown[] = [];
    const result = await fetchPublicResource('https://brand.example/', {
      authorizeOutbound: () => true,
      lookupImpl: async () => [{ address: answers.shift()!, family: 4 }],
      requestImpl: async (request) => {
        // The injected request step asks the pinned lookup as a real socket would, so the test
        // sees the address a connection would use.
        await new Promise<void>((resolve) =>
          request.lookup('brand.example', { all: true }, (_error: unknown, address: unknown) => {
            pinnedAnswers.push(address);
            resolve();
          }),
        );
        return site.requestImpl(request);
      },
    });
    expect(result.text).toBe('<p>hi</p>');
    expect(pinnedAnswers).toEqual([[{ address: '93.184.216.34', family: 4 }]]);
    // The loopback answer is still in the queue, which proves that the resolver was asked exactly
    // once.
    expect(answers).toEqual(['127.0.0.1']);
  });
});

describe('requestPinnedResource on a real HTTPS server', () => {
  let server: LoopbackServer;
  afterEach(async () => server?.close());

  // Permits the loopback pin and supplies the server's certificate authority; without it the same
  // destination is refused, as the last case of this group shows.
  const seam = { loopbackTestServer: { ca: LOOPBACK_TLS_CA } };
  // Builds the destination by hand, because assertPublicDestination would refuse the loopback
  // address.
  const pinnedTo = (url: URL): PublicDestination => ({ url, addresses: ['127.0.0.1'] });

  // The same 5000-byte body is read with caps of 5000 and 4999: the cap itself is allowed, and one
  // byte less fails the whole response instead of returning a shortened body.
  it('reads a body within its cap and never returns an over-cap body', async () => {
    server = await startLoopbackServer({ https: true });
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('x'.repeat(5000));
    });
    const url = new URL(server.url('/page'));
    const read = await requestPinnedResource(url, pinnedTo(url), {
      kind: 'html',
      maxBytes: 5000,
      timeoutMs: 5000,
      ...seam,
    });
    expect(read.bytes).toBe(5000);
    expect(
      await codeOf(
        requestPinnedResource(url, pinnedTo(url), {
          kind: 'html',
          maxBytes: 4999,
          timeoutMs: 5000,
          ...seam,
        }),
      ),
    ).toBe('RESPONSE_TOO_LARGE: The public URL response exceeded its size limit.');
  });

  it('checks the certificate against the host name although the address is pinned', async () => {
    server = await startLoopbackServer({ https: true });
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('secret');
    });
    const port = new URL(server.origin).port;
    // Connects to the loopback server's port under a name its certificate does not cover.
    const url = new URL(`https://brand.example:${port}/`);
    const outcome = await codeOf(
      requestPinnedResource(url, pinnedTo(url), {
        kind: 'html',
        maxBytes: 100,
        timeoutMs: 5000,
        ...seam,
      }),
    );
    // This raw TLS error comes through because requestPinnedResource rethrows foreign errors;
    // fetchPublicResource is the step that turns them into FETCH_FAILED.
    expect(outcome).toMatch(/ERR_TLS_CERT_ALTNAME_INVALID|altnames/);
    // The handshake failed before any HTTP request was sent, so the handler's body was not
    // exposed.
    expect(server.requests).toEqual([]);
  });

  it('fails a real connection whose pinned lookup is asked for another host', async () => {
    server = await startLoopbackServer({ https: true });
    // The third argument admits the loopback address, so the failure below can come only from the
    // host name.
    const lookup = createPinnedLookup('brand.example', '127.0.0.1', true);
    const outcome = await new Promise<string>((resolve) => {
      const request = https.get(
        {
          hostname: 'other.example',
          port: Number(new URL(server.origin).port),
          path: '/',
          lookup: lookup as unknown as LookupFunction,
          ca: LOOPBACK_TLS_CA,
          agent: false,
        },
        () => resolve('connected'),
      );
      // The code set by the pinned lookup arrives unchanged on Node's request error, which shows
      // that the socket really consulted it.
      request.on('error', (error: { code?: string }) => resolve(String(error.code)));
    });
    expect(outcome).toBe('PINNED_LOOKUP_MISMATCH');
    expect(server.requests).toEqual([]);
  });

  // No server is needed: the pin is refused before the request step runs.
  it('refuses the loopback pin without the test seam', async () => {
    const url = new URL('https://brand.example/');
    expect(
      await codeOf(
        requestPinnedResource(url, pinnedTo(url), { kind: 'html', maxBytes: 1, timeoutMs: 10 }),
      ),
    ).toBe('BLOCKED_DESTINATION: The URL destination is local, private, or reserved.');
  });
});

describe('bounded fetch', () => {
  it('authorizes every hop before any lookup and stops at the redirect limit', async () => {
    const site = scriptedSite({
      'https://brand.example/': { location: '/one' },
      'https://brand.example/one': { location: 'https://brand.example/two' },
      'https://brand.example/two': { body: 'done' },
    });
    const events: string[] = [];
    // With a limit of 2, hops 0, 1 and 2 are all requested and the third one supplies the body.
    // The first redirect is relative and is resolved against the current URL.
    const result = await fetchPublicResource('https://brand.example/', {
      limits: { maxRedirects: 2 },
      lookupImpl: async (host, options) => {
        events.push('lookup');
        return site.lookupImpl(host, options);
      },
      requestImpl: site.requestImpl,
      authorizeOutbound: (request) => {
        events.push(`authorize ${request.redirectHop} ${request.isRedirect}`);
        // Allows the request only if the record is frozen, and answers with the object form
        // instead of a plain true.
        return Object.isFrozen(request) ? { allowed: true } : false;
      },
    });
    expect(result.url).toBe('https://brand.example/two');
    // The strict alternation is the point: a hop's name is not looked up until that hop has been
    // allowed.
    expect(events).toEqual([
      'authorize 0 false',
      'lookup',
      'authorize 1 true',
      'lookup',
      'authorize 2 true',
      'lookup',
    ]);
    // With a limit of 1 the first redirect is followed and the second one is refused.
    expect(
      await codeOf(
        fetchPublicResource('https://brand.example/', {
          ...site,
          limits: { maxRedirects: 1 },
        }),
      ),
    ).toBe('TOO_MANY_REDIRECTS: The remote URL exceeded the redirect limit.');
  });

  // The lower-case code and the one with 65 characters after its prefix both miss the accepted
  // pattern, so each falls back to the general denial instead of being passed on.
  it.each([
    [false, 'OUTBOUND_ACCESS_DENIED: Network access to this design reference was denied.'],
    [
      Object.assign(new Error('x'), { code: 'OUTBOUND_OFFLINE' }),
      'OUTBOUND_OFFLINE: Design reference inspection is unavailable while network access is Offline.',
    ],
    [
      Object.assign(new Error('x'), { code: 'OUTBOUND_CONSENT_REQUIRED' }),
      'OUTBOUND_CONSENT_REQUIRED: Design reference inspection requires permission for this remote destination.',
    ],
    [
      Object.assign(new Error('x'), { code: 'outbound_offline' }),
      'OUTBOUND_ACCESS_DENIED: Network access to this design reference was denied.',
    ],
    [
      { allowed: false, code: `OUTBOUND_${'A'.repeat(65)}` },
      'OUTBOUND_ACCESS_DENIED: Network access to this design reference was denied.',
    ],
  ])(
    'turns the refusal %# into its code and message before any lookup',
    async (answer, expected) => {
      const site = scriptedSite({});
      const outcome = await codeOf(
        fetchPublicResource('https://brand.example/', {
          ...site,
          authorizeOutbound: () => {
            // An authorizer may refuse by throwing or by returning, and the table uses both ways.
            if (answer instanceof Error) throw answer;
            return answer;
          },
        }),
      );
      expect(outcome).toBe(expected);
      // A refused destination must not even cause a name lookup.
      expect(site.lookups).toEqual([]);
    },
  );

  // The two port rows differ in where the port appears: in the URL first asked for, or in a
  // redirect target. The loop row redirects to "/", which resolves to the URL already visited.
  it.each([
    [
      'https://a.example:8443/',
      {},
      'CROSS_SITE_RESOURCE: The discovered resource used a disallowed port.',
    ],
    [
      'https://brand.example/',
      { location: 'https://brand.example:8443/' },
      'CROSS_SITE_RESOURCE: The discovered resource used a disallowed port.',
    ],
    [
      'https://brand.example/',
      { location: '/' },
      'REDIRECT_LOOP: The remote URL entered a redirect loop.',
    ],
    [
      'https://brand.example/',
      { location: '', status: 302 },
      'INVALID_REDIRECT: The remote URL returned an invalid redirect.',
    ],
    [
      'https://brand.example/',
      { status: 500 },
      'HTTP_ERROR: The public URL answered with an HTTP error.',
    ],
    [
      'https://brand.example/',
      { type: 'application/json' },
      'UNSUPPORTED_CONTENT_TYPE: The public URL returned an unsupported content type.',
    ],
  ])('refuses %s answering %j', async (url, answer, expected) => {
    const site = scriptedSite({ 'https://brand.example/': answer });
    const outcome = await codeOf(fetchPublicResource(url, { ...site, requireDefaultPort: true }));
    expect(outcome).toBe(expected);
    // The port rule runs before authorization, so the user is not asked about a URL that would be
    // refused anyway.
    if (url.includes(':8443')) expect(site.authorized).toEqual([]);
  });

  it('cuts the byte cap to the scan budget and keeps a failed reservation', async () => {
    const site = scriptedSite({ 'https://brand.example/': { body: 'x'.repeat(300) } });
    // The 200 bytes left in the budget are below the 300-byte body, so the budget decides the cap
    // here.
    const budget = { requestCount: 0, maxRequests: 5, byteCount: 0, maxTotalBytes: 200 };
    expect(
      await codeOf(fetchPublicResource('https://brand.example/', { ...site, scanBudget: budget })),
    ).toMatch(/^RESPONSE_TOO_LARGE/);
    // The failed download keeps its full reservation of 200 bytes. Nothing remains for the second
    // call, which is refused with SCAN_BYTE_LIMIT.
    expect(budget).toMatchObject({ requestCount: 1, byteCount: 200 });
    expect(
      await codeOf(fetchPublicResource('https://brand.example/', { ...site, scanBudget: budget })),
    ).toBe('SCAN_BYTE_LIMIT: The inspection reached its safe download limit.');
  });
});

describe('stylesheets, identity images, headers and display text', () => {
  it.each([
    ['https://cdn.brand.example/a.css', true],
    ['https://fonts.googleapis.com/css2?family=Inter', true],
    ['http://fonts.googleapis.com/css2?family=Inter', false],
    ['https://brand.example:8443/a.css', false],
    ['https://evil.example/a.css', false],
  ])('stylesheet %s allowed: %s', (url, expected) => {
    expect(isAllowedStylesheetUrl(url, 'https://www.brand.example/', 'brand.example')).toBe(
      expected,
    );
  });

  it('takes the first usable image of four distinct candidates', async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const site = scriptedSite({
      'https://brand.example/a.svg': { type: 'image/svg+xml', body: '<svg/>' },
      'https://brand.example/page': { type: 'text/html', body: 'x' },
      'https://brand.example/logo.png': { type: 'image/png', body: png },
    });
    const warnings: unknown[][] = [];
    // The empty string and the repeated SVG do not count, so the four candidates are the SVG, the
    // page, the foreign image and the missing one.
    const dataUrl = await fetchFirstIdentityImageDataUrl(
      [
        '',
        'https://brand.example/a.svg',
        'https://brand.example/a.svg',
        'https://brand.example/page',
        'https://other.example/x.png',
        'https://brand.example/missing.png',
        'https://brand.example/logo.png',
      ],
      {
        ...site,
        canonicalHost: 'brand.example',
        limits: mergeLimits(),
        logger: { warn: (...args) => warnings.push(args) },
      },
    );
    // The valid logo is the fifth distinct candidate and is not tried, so the result is empty.
    expect(dataUrl).toBe('');
    // The foreign image is absent here because the site rule refuses it before a request, although
    // it still used up one of the four places.
    expect(site.requests).toEqual([
      'https://brand.example/a.svg',
      'https://brand.example/page',
      'https://brand.example/missing.png',
    ]);
    expect(warnings.map((entry) => entry[1])).toEqual([
      'UNSUPPORTED_CONTENT_TYPE',
      'UNSUPPORTED_CONTENT_TYPE',
      'CROSS_SITE_RESOURCE',
      'HTTP_ERROR',
    ]);
    // The same logo on its own succeeds, which shows that the limit of four caused the empty
    // result above, not the image.
    expect(
      await fetchFirstIdentityImageDataUrl(['https://brand.example/logo.png'], {
        ...site,
        canonicalHost: 'brand.example',
        limits: mergeLimits(),
      }),
    ).toBe(`data:image/png;base64,${Buffer.from(png).toString('base64')}`);
  });

  it('reads headers by name and replaces unsafe display characters', () => {
    // A header given as a list yields its first entry, and its name is matched without regard to
    // case.
    expect(getHeader({ headers: { 'Content-Type': ['text/css', 'x'] } }, 'content-type')).toBe(
      'text/css',
    );
    expect(getHeader({ headers: new Headers({ location: '/x' }) }, 'Location')).toBe('/x');
    // The control and the direction override become one space each, while the emoji survives
    // because the text is walked by code point and not by half of a surrogate pair.
    expect(replaceUnsafeDisplayCharacters('a\u0007\u202e😀')).toBe('a  😀');
  });
});
