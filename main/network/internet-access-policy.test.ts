import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import {
  assertGenericStoreKeyAllowed,
  assertGenericStoreKeyReadable,
} from '../settings/generic-settings-policy.js';
import {
  createInternetAccessPolicy,
  DEFAULT_CONSENT_TTL_MS,
  GLOBAL_WORKSPACE_ID,
  InvalidOutboundRequestError,
  MAX_CONSENT_TTL_MS,
  MAX_WORKSPACE_OVERRIDES,
  normalizeDestination,
  normalizeOutboundUrl,
  normalizePayloadMetadata,
  preparePayloadMetadata,
  OUTBOUND_POLICY_PERSIST_FAILED,
  OutboundAccessDeniedError,
  OutboundConsentRequiredError,
  OutboundPolicyStorageError,
  POLICY_STORE_KEY,
  POLICY_VERSION,
  receiptCoversPayload,
  sanitizeAuditText,
  supportsAppWideApproval,
  type DestinationConsentInput,
  type InternetAccessPolicy,
  type InternetAccessPolicyOptions,
  type OutboundMode,
  type OutboundRequestDescriptor,
  type PayloadDisclosure,
} from './internet-access-policy.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import { useTempDir, withTempDir } from '../../test-support/temp-dir.js';

const WORKSPACE = '6f1c2b8e-3d4a-4f5b-9c6d-7e8f9a0b1c2d';
const OTHER_WORKSPACE = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const HOUR = 60 * 60 * 1000;

/** A store in memory that counts writes and can be told to fail. */
function createMemoryStore(initial?: unknown) {
  const values = new Map<string, unknown>();
  if (initial !== undefined) values.set(POLICY_STORE_KEY, initial);
  const store = {
    writes: 0,
    failGet: null as Error | null,
    failSet: null as Error | null,
    get(key: string): unknown {
      if (store.failGet) throw store.failGet;
      return structuredClone(values.get(key));
    },
    set(key: string, value: unknown): void {
      if (store.failSet) throw store.failSet;
      store.writes += 1;
      values.set(key, structuredClone(value));
    },
    stored(): Record<string, unknown> {
      return values.get(POLICY_STORE_KEY) as Record<string, unknown>;
    },
  };
  return store;
}

type MemoryStore = ReturnType<typeof createMemoryStore>;

let clock: ManualClock;
let store: MemoryStore;

function idFactory(): () => string {
  let next = 0;
  return () => `id-${++next}`;
}

function makePolicy(options: Partial<InternetAccessPolicyOptions> = {}): InternetAccessPolicy {
  return createInternetAccessPolicy({ store, clock, idFactory: idFactory(), ...options });
}

function request(overrides: Partial<OutboundRequestDescriptor> = {}): OutboundRequestDescriptor {
  return { category: 'web_search', url: 'https://api.example.com/search?q=1', ...overrides };
}

function approval(overrides: Partial<DestinationConsentInput> = {}): DestinationConsentInput {
  return { ...request(), confirmed: true, ...overrides };
}

function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

beforeEach(() => {
  clock = createManualClock(Date.UTC(2026, 2, 1, 9, 0, 0));
  store = createMemoryStore();
});

describe('destination URLs', () => {
  it.each([
    ['http://localhost:8181/v1', 'http://localhost:8181', 'localhost', '8181', true],
    ['https://[::1]:8443/', 'https://[::1]:8443', '::1', '8443', true],
    ['ws://127.0.0.1:3000/socket', 'ws://127.0.0.1:3000', '127.0.0.1', '3000', true],
    ['https://[0:0:0:0:0:0:0:1]/', 'https://[::1]', '::1', null, true],
    ['https://Example.COM/Path?q=1#top', 'https://example.com', 'example.com', null, false],
    [
      'wss://stream.example.com:443/live',
      'wss://stream.example.com',
      'stream.example.com',
      null,
      false,
    ],
    ['https://93.184.216.34:8443/x', 'https://93.184.216.34:8443', '93.184.216.34', '8443', false],
    [
      'https://xn--bcher-kva.example/',
      'https://xn--bcher-kva.example',
      'xn--bcher-kva.example',
      null,
      false,
    ],
  ])('%s is accepted', (input, origin, hostname, port, isLoopback) => {
    const normalized = normalizeOutboundUrl(input);
    expect(normalized).toMatchObject({ origin, hostname, port, isLoopback });
    expect(Object.isFrozen(normalized)).toBe(true);
  });

  it('answers alike when asked again, past the number of addresses it keeps', () => {
    const urls = Array.from(
      { length: 80 },
      (_, index) => `https://host-${index}.example/p?i=${index}`,
    );
    const first = urls.map((url) => normalizeOutboundUrl(url));
    for (const [index, url] of urls.entries()) {
      expect(normalizeOutboundUrl(url)).toEqual(first[index]);
      expect(normalizeOutboundUrl(` ${url}`).url).toBe(first[index]?.url);
      // A refusal is made anew each time, never kept as an answer.
      expect(() => normalizeOutboundUrl(url.replace('https:', 'http:'))).toThrow(
        InvalidOutboundRequestError,
      );
    }
  });

  it('drops the fragment and keeps path and query as the parser writes them', () => {
    expect(normalizeOutboundUrl('https://Example.COM/Path?q=1#top').url).toBe(
      'https://example.com/Path?q=1',
    );
    expect(normalizeOutboundUrl(new URL('https://example.com/a#b')).url).toBe(
      'https://example.com/a',
    );
  });

  // Each refusal as [code, message].
  const REFUSALS = {
    url: ['OUTBOUND_URL_INVALID', 'Outbound destination URL is invalid.'],
    absolute: ['OUTBOUND_URL_INVALID', 'Outbound destination must be an absolute HTTP(S) URL.'],
    encoded: ['OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an ambiguous host.'],
    credentials: [
      'OUTBOUND_URL_CREDENTIALS_REJECTED',
      'Credentials are not allowed in outbound destination URLs.',
    ],
    ipv6Host: ['OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an invalid IPv6 host.'],
    authority: ['OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an ambiguous authority.'],
    brackets: ['OUTBOUND_HOST_AMBIGUOUS', 'IPv6 outbound destinations must use brackets.'],
    port: ['OUTBOUND_PORT_INVALID', 'Outbound destination port is invalid.'],
    hostOrPort: [
      'OUTBOUND_HOST_AMBIGUOUS',
      'Outbound destination contains an ambiguous host or port.',
    ],
    numeric: ['OUTBOUND_HOST_AMBIGUOUS', 'Non-canonical numeric hosts are not allowed.'],
    ascii: [
      'OUTBOUND_HOST_AMBIGUOUS',
      'Internationalized or encoded hosts must be supplied in canonical ASCII form.',
    ],
    singleLabel: ['OUTBOUND_HOST_AMBIGUOUS', 'Single-label non-loopback hosts are ambiguous.'],
    dns: ['OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an invalid DNS host.'],
    canonical: ['OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination host is not canonical.'],
    protocol: [
      'OUTBOUND_PROTOCOL_REJECTED',
      'Only HTTP(S), WebSocket, and mailto outbound destinations are supported.',
    ],
    insecure: [
      'OUTBOUND_INSECURE_TRANSPORT',
      'Encrypted transport is required for non-loopback outbound destinations.',
    ],
  } as const;

  it.each<[string, keyof typeof REFUSALS]>([
    ['', 'url'],
    ['https://exa mple.com/', 'url'],
    ['https://example.com/\u0000', 'url'],
    [`https://example.com/${'a'.repeat(9000)}`, 'url'],
    ['example.com/path', 'absolute'],
    ['file:///etc/passwd', 'absolute'],
    ['https://exam%70le.com/', 'encoded'],
    ['https://user@example.com/', 'credentials'],
    ['https://user:pw@example.com/', 'credentials'],
    ['https://[::1/', 'ipv6Host'],
    ['https://[example.com]/', 'ipv6Host'],
    ['https://[::1]x/', 'authority'],
    ['https://[::1]:/', 'authority'],
    ['https://::1/', 'brackets'],
    ['https://2001:db8::1/', 'brackets'],
    ['https://example.com:/', 'port'],
    ['https://example.com:8o/', 'port'],
    ['https://example.com:0/', 'hostOrPort'],
    ['https://example.com:65536/', 'hostOrPort'],
    ['https://example.com./', 'hostOrPort'],
    ['https://:443/', 'hostOrPort'],
    ['https://127.1/', 'numeric'],
    ['https://010.0.0.1/', 'numeric'],
    ['https://256.1.1.1/', 'numeric'],
    ['https://bücher.example/', 'ascii'],
    ['https://exa_mple.com/', 'ascii'],
    ['https://intranet/', 'singleLabel'],
    ['https://a..b.com/', 'dns'],
    ['https://-a.example.com/', 'dns'],
    [`https://${'a'.repeat(64)}.com/`, 'dns'],
    ['https://0x7f.0.0.1/', 'canonical'],
    ['ftp://files.example.com/a', 'protocol'],
    ['http://example.com/', 'insecure'],
    ['http://127.0.0.2:8181/', 'insecure'],
    ['ws://app.localhost/', 'insecure'],
  ])('%s is refused (%s)', (input, refusal) => {
    const [code, message] = REFUSALS[refusal];
    let caught: unknown;
    try {
      normalizeOutboundUrl(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidOutboundRequestError);
    expect(caught).toMatchObject({ code, message });
  });

  it('names the origin of a plain-HTTP refusal', () => {
    expect(() => normalizeOutboundUrl('http://example.com:8080/x')).toThrow(
      expect.objectContaining({ details: { origin: 'http://example.com:8080' } }),
    );
  });

  it.each([
    [
      'mailto:Someone@Mail.Example.COM?subject=Hi#x',
      'mailto:mail.example.com',
      'mailto:Someone@Mail.Example.COM?subject=Hi',
    ],
    ['MAILTO:a@example.org,b@other.net', 'mailto:example.org', 'mailto:a@example.org,b@other.net'],
  ])('mail destination %s', (input, origin, url) => {
    expect(normalizeOutboundUrl(input)).toEqual({
      url,
      origin,
      protocol: 'mailto:',
      hostname: origin.slice('mailto:'.length),
      port: null,
      isLoopback: false,
    });
  });

  it.each([
    [
      'mailto:someone@192.0.2.1',
      'OUTBOUND_HOST_AMBIGUOUS',
      'Outbound email destinations must use a canonical DNS domain.',
    ],
    [
      'mailto:someone@[192.0.2.1]',
      'OUTBOUND_HOST_AMBIGUOUS',
      'Outbound email destinations must use a canonical DNS domain.',
    ],
    ['mailto:nobody', 'OUTBOUND_URL_INVALID', 'Outbound email destination is invalid.'],
    ['mailto:@example.com', 'OUTBOUND_URL_INVALID', 'Outbound email destination is invalid.'],
    [
      'mailto:someone@intranet',
      'OUTBOUND_HOST_AMBIGUOUS',
      'Single-label non-loopback hosts are ambiguous.',
    ],
  ])('mail destination %s is refused', (input, code, message) => {
    expect(() => normalizeOutboundUrl(input)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe('destinations and disclosures', () => {
  it('keys endpoints on the URL without its fragment', () => {
    const a = normalizeDestination('https://hooks.example.com/a?x=1#one', 'endpoint');
    const b = normalizeDestination('https://hooks.example.com/a?x=1', 'endpoint');
    const c = normalizeDestination('https://hooks.example.com/b?x=1', 'endpoint');
    expect(a.endpointFingerprint).toMatch(/^[0-9a-f]{24}$/);
    expect(a.key).toBe(b.key);
    expect(c.key).not.toBe(a.key);
    expect(a.key).toBe(`endpoint:https://hooks.example.com:${a.endpointFingerprint}`);
    expect(normalizeDestination('https://hooks.example.com/a', 'origin')).toMatchObject({
      key: 'origin:https://hooks.example.com',
      endpointFingerprint: null,
    });
  });

  it('checks the URL before the scope', () => {
    expect(codeOf(() => normalizeDestination('ftp://x.example.com/', 'everywhere'))).toBe(
      'OUTBOUND_PROTOCOL_REJECTED',
    );
    expect(codeOf(() => normalizeDestination('https://x.example.com/', 'everywhere'))).toBe(
      'OUTBOUND_DESTINATION_SCOPE_INVALID',
    );
  });

  it('normalizes a disclosure', () => {
    const disclosure = normalizePayloadMetadata({
      dataClasses: [' Credentials', 'credentials', 'USER_CONTENT'],
      approximateBytes: 512,
      containsSecrets: true,
      purpose: 'Search with token=abc123 for the user',
      traceId: 'x',
    });
    expect(disclosure).toEqual({
      provided: true,
      dataClasses: ['credentials', 'user_content'],
      approximateBytes: 512,
      itemCount: null,
      containsSecrets: true,
      containsPersonalData: false,
      purpose: 'Search with token=[redacted] for the user',
      omittedFieldCount: 1,
    });
    expect(Object.isFrozen(disclosure.dataClasses)).toBe(true);
    expect(normalizePayloadMetadata(undefined)).toMatchObject({
      provided: false,
      dataClasses: ['none'],
    });
  });

  it('normalizes prepared metadata once, to what it would give plainly, and holds its values', () => {
    const fields = {
      dataClasses: [' Credentials', 'USER_CONTENT'],
      approximateBytes: 512,
      purpose: 'Search with token=abc123',
      traceId: 'x',
    };
    const prepared = preparePayloadMetadata(fields);
    const plain = normalizePayloadMetadata(fields);
    expect(normalizePayloadMetadata(prepared)).toEqual(plain);
    expect(normalizePayloadMetadata(prepared)).toBe(normalizePayloadMetadata(prepared));
    // The caller's own objects stay theirs: changing them later changes nothing prepared.
    fields.dataClasses.push('none');
    fields.approximateBytes = 1;
    expect(normalizePayloadMetadata(prepared)).toEqual(plain);
    expect(Object.isFrozen(prepared) && Object.isFrozen(prepared.dataClasses)).toBe(true);
    expect(codeOf(() => preparePayloadMetadata({ dataClasses: ['none', 'credentials'] }))).toBe(
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
    );
  });

  it.each([
    [[], 'OUTBOUND_PAYLOAD_METADATA_INVALID', 'Payload disclosure metadata must be an object.'],
    [
      'credentials',
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'Payload disclosure metadata must be an object.',
    ],
    [
      { body: '{"q":1}' },
      'OUTBOUND_RAW_PAYLOAD_REJECTED',
      'Raw payloads and secret-bearing fields are not accepted as disclosure metadata.',
    ],
    [
      { apiKey: 'sk-1' },
      'OUTBOUND_RAW_PAYLOAD_REJECTED',
      'Raw payloads and secret-bearing fields are not accepted as disclosure metadata.',
    ],
    [
      { headers: {} },
      'OUTBOUND_RAW_PAYLOAD_REJECTED',
      'Raw payloads and secret-bearing fields are not accepted as disclosure metadata.',
    ],
    [
      { dataClasses: [] },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'Payload disclosure contains an unknown data class.',
    ],
    [
      { dataClasses: ['photos'] },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'Payload disclosure contains an unknown data class.',
    ],
    [
      { dataClasses: [null] },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'Payload disclosure contains an unknown data class.',
    ],
    [
      { dataClasses: ['none', 'credentials'] },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'The none data class cannot be combined with transmitted data classes.',
    ],
    [
      { containsSecrets: 'yes' },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'containsSecrets must be a boolean when provided.',
    ],
    [
      { containsPersonalData: 1 },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'containsPersonalData must be a boolean when provided.',
    ],
    [
      { approximateBytes: -1 },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'approximateBytes must be a non-negative safe integer.',
    ],
    [
      { itemCount: 1.5 },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'itemCount must be a non-negative safe integer.',
    ],
    [
      { itemCount: '3' },
      'OUTBOUND_PAYLOAD_METADATA_INVALID',
      'itemCount must be a non-negative safe integer.',
    ],
  ])('disclosure %j is refused', (value, code, message) => {
    expect(() => normalizePayloadMetadata(value)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  const consented = (fields: Partial<PayloadDisclosure>) => ({
    decision: 'allowed',
    payloadMetadata: normalizePayloadMetadata({ dataClasses: ['user_content'], ...fields }),
  });
  it.each([
    ['more classes', consented({}), { dataClasses: ['user_content', 'credentials'] }, false],
    [
      'secrets not consented',
      consented({}),
      { dataClasses: ['user_content'], containsSecrets: true },
      false,
    ],
    ['personal data not consented', consented({}), { containsPersonalData: true }, false],
    ['nothing sent', consented({}), undefined, true],
    ['the same classes', consented({}), { dataClasses: ['user_content'] }, true],
    ['secrets consented', consented({ containsSecrets: true }), { containsSecrets: true }, true],
    [
      'a denial',
      { decision: 'denied', payloadMetadata: null },
      { dataClasses: ['credentials'] },
      true,
    ],
  ])('an approval covering %s: %s', (_label, receipt, requested, covers) => {
    expect(receiptCoversPayload(receipt, normalizePayloadMetadata(requested))).toBe(covers);
  });

  it.each([
    [
      'an origin request sending content',
      request({ payloadMetadata: { dataClasses: ['user_content'] } }),
      true,
    ],
    ['credentials', request({ payloadMetadata: { dataClasses: ['credentials'] } }), false],
    ['secrets', request({ payloadMetadata: { containsSecrets: true } }), false],
    ['personal data', request({ payloadMetadata: { containsPersonalData: true } }), false],
    ['a webhook endpoint', request({ category: 'webhook' }), false],
    [
      'a website opening',
      request({ category: 'browser', authorizationKind: 'external_website' }),
      false,
    ],
    ['a helper without a destination', request({ usesSentinelDestination: true }), false],
  ])('app-wide approval of %s: %s', (_label, descriptor, expected) => {
    expect(supportsAppWideApproval(descriptor)).toBe(expected);
  });
});

describe('audit text', () => {
  it.each([
    ['Authorization: Bearer abc.DEF-123', 'Authorization=[redacted] [redacted]'],
    ['key sk-proj-ABCDEFGH1234 used', 'key [redacted-secret] used'],
    ['slack xoxb-1234567890-abc ok', 'slack [redacted-secret] ok'],
    ['password = hunter2; next', 'password=[redacted]; next'],
    ['access_token=abc123,more', 'access_token=[redacted],more'],
    ['x-api-key: abc note:token=def', 'x-api-key=[redacted] note:token=[redacted]'],
    ['max_tokens=5 tokenizer: bpe', 'max_tokens=5 tokenizer: bpe'],
    ['see https://example.com/private?x=1 now', 'see [redacted-url] now'],
    ['line\none\t\ttwo   three ', 'line one two three'],
    [' lead and trail ', 'lead and trail'],
    [
      'plain words (with codes) like OUTBOUND_ALLOWED, kept.',
      'plain words (with codes) like OUTBOUND_ALLOWED, kept.',
    ],
    ['Bearer abcdefgh', 'Bearer [redacted]'],
    ['bearer abcdefgh', 'Bearer [redacted]'],
    ['no\u00a0break', 'no break'],
    [null, ''],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeAuditText(input)).toBe(expected);
  });

  it('cuts long text to one character less and an ellipsis', () => {
    const text = sanitizeAuditText('x'.repeat(200));
    expect(text).toHaveLength(160);
    expect(text.endsWith('x…')).toBe(true);
    expect(sanitizeAuditText('abcdef', 4)).toBe('abc…');
  });
});

describe('decisions', () => {
  it.each<OutboundMode>(['offline', 'ask', 'allowed'])(
    'exact loopback is allowed in mode %s',
    (mode) => {
      const policy = makePolicy({ defaultMode: mode });
      for (const url of [
        'http://localhost:8181/v1',
        'https://[::1]:8443/',
        'ws://localhost:9000/',
      ]) {
        expect(policy.evaluate(request({ url }))).toMatchObject({
          allowed: true,
          code: 'OUTBOUND_LOOPBACK_ALLOWED',
          mode,
        });
      }
    },
  );

  it.each<[OutboundMode, string, boolean]>([
    ['offline', 'OUTBOUND_OFFLINE', false],
    ['ask', 'OUTBOUND_CONSENT_REQUIRED', false],
    ['allowed', 'OUTBOUND_ALLOWED_BY_POLICY', true],
  ])('a remote destination in mode %s: %s', (mode, code, allowed) => {
    const decision = makePolicy({ defaultMode: mode }).evaluate(request());
    expect(decision).toMatchObject({
      allowed,
      code,
      mode,
      modeSource: 'global',
      workspaceId: GLOBAL_WORKSPACE_ID,
      category: 'web_search',
      consentReceiptId: null,
    });
    expect(decision.destination).toMatchObject({
      origin: 'https://api.example.com',
      scope: 'origin',
    });
    expect(Object.isFrozen(decision)).toBe(true);
  });

  it('a newest denial refuses even loopback and even in mode allowed', () => {
    const policy = makePolicy({ defaultMode: 'allowed' });
    policy.recordDestinationConsent(
      approval({ url: 'http://localhost:8181/', decision: 'denied' }),
    );
    policy.recordDestinationConsent(approval({ decision: 'denied' }));
    expect(policy.evaluate(request({ url: 'http://localhost:8181/v1' })).code).toBe(
      'OUTBOUND_DESTINATION_DENIED',
    );
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_DESTINATION_DENIED');
  });

  it('the newest matching receipt wins', () => {
    const policy = makePolicy({ defaultMode: 'allowed' });
    policy.recordDestinationConsent(approval({ decision: 'denied' }));
    const allow = policy.recordDestinationConsent(approval());
    expect(policy.evaluate(request())).toMatchObject({
      code: 'OUTBOUND_ALLOWED_BY_POLICY',
      consentReceiptId: allow.id,
    });
  });

  it('consent allows in ask, but never in offline', () => {
    const policy = makePolicy();
    const receipt = policy.recordDestinationConsent(approval());
    expect(policy.evaluate(request())).toMatchObject({
      allowed: true,
      code: 'OUTBOUND_ALLOWED_BY_CONSENT',
      consentReceiptId: receipt.id,
    });
    policy.setGlobalMode('offline');
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_OFFLINE');
  });

  it('a supplied receipt that does not match is invalid in ask and ignored in allowed', () => {
    const policy = makePolicy();
    const other = policy.recordDestinationConsent(approval({ url: 'https://other.example.com/' }));
    expect(policy.evaluate(request({ consentReceiptId: other.id })).code).toBe(
      'OUTBOUND_CONSENT_INVALID',
    );
    expect(policy.evaluate(request({ consentReceiptId: 'consent_missing' })).code).toBe(
      'OUTBOUND_CONSENT_INVALID',
    );
    policy.setGlobalMode('allowed');
    expect(policy.evaluate(request({ consentReceiptId: other.id }))).toMatchObject({
      code: 'OUTBOUND_ALLOWED_BY_POLICY',
      consentReceiptId: null,
    });
  });

  it('an approval does not cover a request that sends more', () => {
    const policy = makePolicy();
    policy.recordDestinationConsent(
      approval({ payloadMetadata: { dataClasses: ['user_content'] } }),
    );
    const sendsCredentials = request({
      payloadMetadata: { dataClasses: ['user_content', 'credentials'] },
    });
    expect(policy.evaluate(sendsCredentials).code).toBe('OUTBOUND_CONSENT_REQUIRED');
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_ALLOWED_BY_CONSENT');
  });

  it('webhooks are decided per endpoint unless the origin scope is asked for', () => {
    const policy = makePolicy();
    const hook = (url: string, extra: Partial<OutboundRequestDescriptor> = {}) =>
      request({ category: 'webhook', url, ...extra });
    policy.recordDestinationConsent({ ...hook('https://hooks.example.com/a'), confirmed: true });
    expect(policy.evaluate(hook('https://hooks.example.com/a#x')).code).toBe(
      'OUTBOUND_ALLOWED_BY_CONSENT',
    );
    expect(policy.evaluate(hook('https://hooks.example.com/b')).code).toBe(
      'OUTBOUND_CONSENT_REQUIRED',
    );
    policy.recordDestinationConsent({
      ...hook('https://hooks.example.com/a', { destinationScope: 'origin' }),
      confirmed: true,
    });
    expect(
      policy.evaluate(hook('https://hooks.example.com/c', { destinationScope: 'origin' })).code,
    ).toBe('OUTBOUND_ALLOWED_BY_CONSENT');
  });

  it('a receipt serves its own workspace and category unless it is app-wide', () => {
    const policy = makePolicy();
    policy.recordDestinationConsent(approval({ workspaceId: WORKSPACE }));
    expect(policy.evaluate(request({ workspaceId: WORKSPACE })).code).toBe(
      'OUTBOUND_ALLOWED_BY_CONSENT',
    );
    expect(policy.evaluate(request({ workspaceId: OTHER_WORKSPACE })).code).toBe(
      'OUTBOUND_CONSENT_REQUIRED',
    );
    expect(policy.evaluate(request({ workspaceId: WORKSPACE, category: 'download' })).code).toBe(
      'OUTBOUND_CONSENT_REQUIRED',
    );

    const wide = policy.recordDestinationConsent(
      approval({ workspaceId: WORKSPACE, retention: 'until-revoked', appWide: true }),
    );
    expect(wide.appWide).toBe(true);
    expect(
      policy.evaluate(request({ workspaceId: OTHER_WORKSPACE, category: 'download' })),
    ).toMatchObject({
      code: 'OUTBOUND_ALLOWED_BY_CONSENT',
      consentReceiptId: wide.id,
    });
    // A request that may not use app-wide approvals needs its own.
    expect(
      policy.evaluate(
        request({ workspaceId: OTHER_WORKSPACE, payloadMetadata: { containsPersonalData: true } }),
      ).code,
    ).toBe('OUTBOUND_CONSENT_REQUIRED');
  });

  it.each([
    ['a 24h approval', { appWide: true }],
    [
      'a request with credentials',
      {
        appWide: true,
        retention: 'until-revoked',
        payloadMetadata: { dataClasses: ['credentials'] },
      },
    ],
    ['no request for it', { retention: 'until-revoked' }],
  ])('%s is never app-wide', (_label, fields) => {
    const receipt = makePolicy().recordDestinationConsent(
      approval(fields as Partial<DestinationConsentInput>),
    );
    expect(receipt.appWide).toBe(false);
  });

  it('normalizes the category and refuses unregistered ones', () => {
    const policy = makePolicy({ additionalCategories: [' Model-Hub ', 'bad name!', 'policy'] });
    expect(policy.evaluate(request({ category: ' Web-Search ' })).category).toBe('web_search');
    expect(policy.evaluate(request({ category: 'model_hub' })).code).toBe(
      'OUTBOUND_CONSENT_REQUIRED',
    );
    for (const category of ['policy', 'bad_name', 'telemetry']) {
      expect(policy.evaluate(request({ category }))).toMatchObject({
        code: 'OUTBOUND_CATEGORY_INVALID',
        category: 'invalid',
      });
    }
  });

  it('answers a malformed request with the fallback decision and one denied audit receipt', () => {
    const policy = makePolicy();
    const decision = policy.evaluate({});
    expect(decision).toEqual({
      allowed: false,
      code: 'OUTBOUND_CATEGORY_INVALID',
      message: 'Outbound category is not registered.',
      workspaceId: GLOBAL_WORKSPACE_ID,
      category: 'invalid',
      destination: null,
      mode: null,
      payloadMetadata: null,
      consentReceiptId: null,
    });
    expect(policy.listAuditReceipts()).toEqual([
      expect.objectContaining({
        decision: 'denied',
        code: 'OUTBOUND_CATEGORY_INVALID',
        category: 'invalid',
        workspaceId: GLOBAL_WORKSPACE_ID,
        reason: 'Outbound category is not registered.',
      }),
    ]);
  });

  it('keeps what was normalized before the failing step', () => {
    const decision = makePolicy().evaluate(
      request({
        workspaceId: WORKSPACE,
        payloadMetadata: { dataClasses: ['none', 'credentials'] },
      }),
    );
    expect(decision).toMatchObject({
      code: 'OUTBOUND_PAYLOAD_METADATA_INVALID',
      workspaceId: WORKSPACE,
      category: 'web_search',
      destination: expect.objectContaining({ origin: 'https://api.example.com' }),
      payloadMetadata: null,
    });
    expect(makePolicy().evaluate(request({ workspaceId: '__proto__' })).code).toBe(
      'OUTBOUND_WORKSPACE_INVALID',
    );
  });

  it('audits every decision with its mode, receipt and redacted reason', () => {
    const policy = makePolicy();
    policy.evaluate(request({ reason: 'Lookup with Bearer abc123' }));
    policy.evaluate(request({ url: 'http://localhost:1/' }));
    policy.evaluate(request({ consentReceiptId: 'consent_nope' }));
    expect(
      policy.listAuditReceipts().map(({ decision, code, mode, consentReceiptId, reason }) => ({
        decision,
        code,
        mode,
        consentReceiptId,
        reason,
      })),
    ).toEqual([
      {
        decision: 'consent_required',
        code: 'OUTBOUND_CONSENT_REQUIRED',
        mode: 'ask',
        consentReceiptId: null,
        reason: 'Lookup with Bearer [redacted]',
      },
      {
        decision: 'allowed',
        code: 'OUTBOUND_LOOPBACK_ALLOWED',
        mode: 'ask',
        consentReceiptId: null,
        reason: 'Exact loopback access is local to this device and remains available.',
      },
      {
        decision: 'consent_required',
        code: 'OUTBOUND_CONSENT_INVALID',
        mode: 'ask',
        consentReceiptId: 'consent_nope',
        reason:
          'The supplied consent receipt is missing, expired, revoked, or does not match this request.',
      },
    ]);
  });
});

describe('authorize', () => {
  it.each<[string, OutboundMode, Partial<OutboundRequestDescriptor>, unknown]>([
    ['OUTBOUND_CONSENT_REQUIRED', 'ask', {}, OutboundConsentRequiredError],
    [
      'OUTBOUND_CONSENT_INVALID',
      'ask',
      { consentReceiptId: 'consent_x' },
      OutboundConsentRequiredError,
    ],
    ['OUTBOUND_OFFLINE', 'offline', {}, OutboundAccessDeniedError],
    [
      'OUTBOUND_INSECURE_TRANSPORT',
      'allowed',
      { url: 'http://example.com/' },
      InvalidOutboundRequestError,
    ],
    ['OUTBOUND_HOST_AMBIGUOUS', 'allowed', { url: 'https://127.1/' }, InvalidOutboundRequestError],
    ['OUTBOUND_CATEGORY_INVALID', 'allowed', { category: 'nope' }, InvalidOutboundRequestError],
  ])('throws %s as the matching error class', (code, mode, fields, errorClass) => {
    const policy = makePolicy({ defaultMode: mode });
    let caught: unknown;
    try {
      policy.authorize(request(fields));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(errorClass as typeof Error);
    expect(caught).toMatchObject({ code, name: (errorClass as typeof Error).name });
    expect(Object.isFrozen((caught as OutboundConsentRequiredError).details)).toBe(true);
  });

  it('names the request in the error details and returns allowing decisions', () => {
    const policy = makePolicy();
    expect(() => policy.authorize(request({ workspaceId: WORKSPACE }))).toThrow(
      expect.objectContaining({
        details: {
          workspaceId: WORKSPACE,
          category: 'web_search',
          destinationOrigin: 'https://api.example.com',
          mode: 'ask',
        },
      }),
    );
    expect(policy.authorize(request({ url: 'http://127.0.0.1:8181/' })).code).toBe(
      'OUTBOUND_LOOPBACK_ALLOWED',
    );
  });
});

describe('workspace modes', () => {
  it('a stricter override applies at once and needs no receipt', () => {
    const policy = makePolicy();
    expect(policy.setWorkspaceMode(WORKSPACE, 'offline')).toMatchObject({
      mode: 'offline',
      consentReceiptId: null,
    });
    expect(policy.evaluate(request({ workspaceId: WORKSPACE }))).toMatchObject({
      code: 'OUTBOUND_OFFLINE',
      modeSource: 'workspace',
    });
    expect(policy.evaluate(request({ workspaceId: OTHER_WORKSPACE })).mode).toBe('ask');
  });

  it('a less restrictive override needs an active receipt and falls back when it ends', () => {
    const policy = makePolicy();
    expect(() => policy.setWorkspaceMode(WORKSPACE, 'allowed')).toThrow(
      expect.objectContaining({
        code: 'OUTBOUND_WORKSPACE_OVERRIDE_CONSENT_REQUIRED',
        details: { workspaceId: WORKSPACE, requestedMode: 'allowed', globalMode: 'ask' },
      }),
    );
    const forOther = policy.recordWorkspaceModeConsent({
      confirmed: true,
      workspaceId: OTHER_WORKSPACE,
      mode: 'allowed',
    });
    const forAsk = policy.recordWorkspaceModeConsent({
      confirmed: true,
      workspaceId: WORKSPACE,
      mode: 'ask',
    });
    for (const receipt of [forOther, forAsk]) {
      expect(
        codeOf(() =>
          policy.setWorkspaceMode(WORKSPACE, 'allowed', { consentReceiptId: receipt.id }),
        ),
      ).toBe('OUTBOUND_WORKSPACE_OVERRIDE_CONSENT_REQUIRED');
    }
    const receipt = policy.recordWorkspaceModeConsent({
      confirmed: true,
      workspaceId: WORKSPACE,
      mode: 'allowed',
      ttlMs: HOUR,
    });
    policy.setWorkspaceMode(WORKSPACE, 'allowed', { consentReceiptId: receipt.id });
    expect(policy.getPolicySnapshot(WORKSPACE).effective).toEqual({
      mode: 'allowed',
      source: 'workspace_explicit_consent',
      overrideSuppressedReason: null,
    });
    clock.advance(HOUR);
    expect(policy.evaluate(request({ workspaceId: WORKSPACE }))).toMatchObject({
      mode: 'ask',
      modeSource: 'global',
      overrideSuppressedReason: 'missing_or_expired_explicit_consent',
    });
  });

  it('a revoked mode receipt suppresses its override', () => {
    const policy = makePolicy();
    const receipt = policy.recordWorkspaceModeConsent({
      confirmed: true,
      workspaceId: WORKSPACE,
      mode: 'allowed',
    });
    policy.setWorkspaceMode(WORKSPACE, 'allowed', { consentReceiptId: receipt.id });
    expect(policy.revokeConsent(receipt.id, 'user_revoked')).toBe(true);
    expect(policy.getPolicySnapshot(WORKSPACE).effective.source).toBe('global');
  });

  it('an override set while strict is suppressed, not stricter, when the global mode tightens', () => {
    const policy = makePolicy({ defaultMode: 'allowed' });
    policy.setWorkspaceMode(WORKSPACE, 'ask');
    expect(policy.getPolicySnapshot(WORKSPACE).effective.source).toBe('workspace');
    policy.setGlobalMode('offline');
    expect(policy.getPolicySnapshot(WORKSPACE).effective).toEqual({
      mode: 'offline',
      source: 'global',
      overrideSuppressedReason: 'missing_or_expired_explicit_consent',
    });
  });

  it('clears an override, also one that does not exist', () => {
    const policy = makePolicy();
    policy.setWorkspaceMode(WORKSPACE, 'offline');
    expect(policy.setWorkspaceMode(WORKSPACE, '')).toBeNull();
    expect(policy.setWorkspaceMode(OTHER_WORKSPACE, null)).toBeNull();
    expect(policy.getPolicySnapshot(WORKSPACE).workspaceOverride).toBeNull();
    expect(policy.listAuditReceipts().map((entry) => [entry.code, entry.mode])).toEqual([
      ['OUTBOUND_WORKSPACE_MODE_CHANGED', 'offline'],
      ['OUTBOUND_WORKSPACE_MODE_CLEARED', 'ask'],
      ['OUTBOUND_WORKSPACE_MODE_CLEARED', 'ask'],
    ]);
  });

  it.each([
    ['the global scope', GLOBAL_WORKSPACE_ID, 'offline', 'OUTBOUND_WORKSPACE_INVALID'],
    ['an empty id', '', 'offline', 'OUTBOUND_WORKSPACE_INVALID'],
    ['a reserved key', 'constructor', 'offline', 'OUTBOUND_WORKSPACE_INVALID'],
    ['an unknown mode', WORKSPACE, 'sometimes', 'OUTBOUND_MODE_INVALID'],
  ])('refuses %s and changes nothing', (_label, workspaceId, mode, code) => {
    const policy = makePolicy();
    expect(codeOf(() => policy.setWorkspaceMode(workspaceId, mode))).toBe(code);
    expect(store.writes).toBe(0);
    expect(policy.listAuditReceipts()).toEqual([]);
  });

  it('holds the number of overrides, while replacing one stays possible', () => {
    const overrides: Record<string, unknown> = {};
    for (let index = 0; index < MAX_WORKSPACE_OVERRIDES; index += 1) {
      overrides[`ws-${index}`] = {
        mode: 'offline',
        consentReceiptId: null,
        updatedAt: '2026-01-01T00:00:00.000Z',
      };
    }
    store = createMemoryStore({
      version: POLICY_VERSION,
      globalMode: 'ask',
      workspaceOverrides: overrides,
      consents: [],
      audit: [],
    });
    const policy = makePolicy();
    expect(() => policy.setWorkspaceMode('ws-new', 'offline')).toThrow(
      expect.objectContaining({
        code: 'OUTBOUND_WORKSPACE_OVERRIDE_LIMIT',
        message: 'The outbound policy workspace override limit has been reached.',
      }),
    );
    expect(policy.setWorkspaceMode('ws-1', 'ask')?.mode).toBe('ask');
  });
});

describe('consent receipts', () => {
  it('records a destination approval with its fields in order', () => {
    const policy = makePolicy();
    const receipt = policy.recordDestinationConsent(
      approval({
        workspaceId: WORKSPACE,
        payloadMetadata: { dataClasses: ['user_content'] },
        reason: 'ok',
      }),
    );
    expect(Object.keys(receipt)).toEqual([
      'id',
      'kind',
      'workspaceId',
      'category',
      'destinationKey',
      'destinationOrigin',
      'destinationScope',
      'endpointFingerprint',
      'decision',
      'explicitUserAction',
      'confirmationMethod',
      'payloadMetadata',
      'createdAt',
      'retention',
      'appWide',
      'expiresAt',
      'revokedAt',
    ]);
    expect(receipt).toMatchObject({
      id: 'consent_id-1',
      destinationKey: 'origin:https://api.example.com',
      decision: 'allowed',
      confirmationMethod: 'user_interface',
      retention: '24h',
      createdAt: '2026-03-01T09:00:00.000Z',
      expiresAt: new Date(clock.now() + DEFAULT_CONSENT_TTL_MS).toISOString(),
    });
    expect(policy.listAuditReceipts().at(-1)).toMatchObject({
      decision: 'consent_recorded',
      code: 'OUTBOUND_ALLOW_CONSENT_RECORDED',
      consentReceiptId: receipt.id,
      workspaceId: WORKSPACE,
    });
    expect(policy.getPolicySnapshot(WORKSPACE).activeDestinationConsentCount).toBe(1);
    expect(policy.getPolicySnapshot().activeDestinationConsentCount).toBe(0);
  });

  it.each<[string, Partial<DestinationConsentInput>, string, string]>([
    [
      'no confirmation',
      { confirmed: undefined },
      'OUTBOUND_EXPLICIT_CONSENT_REQUIRED',
      'Destination consent requires an explicit user confirmation.',
    ],
    [
      'a text confirmation',
      { confirmed: 'true' as unknown as boolean },
      'OUTBOUND_EXPLICIT_CONSENT_REQUIRED',
      'Destination consent requires an explicit user confirmation.',
    ],
    [
      'a bad decision',
      { decision: 'maybe' },
      'OUTBOUND_CONSENT_DECISION_INVALID',
      'Consent decision must be allowed or denied.',
    ],
    [
      'a kept denial',
      { decision: 'denied', retention: 'until-revoked' },
      'OUTBOUND_REQUEST_INVALID',
      'Invalid approval retention.',
    ],
    [
      'an unknown retention',
      { retention: 'forever' },
      'OUTBOUND_REQUEST_INVALID',
      'Invalid approval retention.',
    ],
    [
      'ttl 0',
      { ttlMs: 0 },
      'OUTBOUND_CONSENT_EXPIRY_INVALID',
      'Consent lifetime is outside the supported range.',
    ],
    [
      'ttl -5',
      { ttlMs: -5 },
      'OUTBOUND_CONSENT_EXPIRY_INVALID',
      'Consent lifetime is outside the supported range.',
    ],
    [
      'ttl 1.5',
      { ttlMs: 1.5 },
      'OUTBOUND_CONSENT_EXPIRY_INVALID',
      'Consent lifetime is outside the supported range.',
    ],
    [
      'ttl above the limit',
      { ttlMs: MAX_CONSENT_TTL_MS + 1 },
      'OUTBOUND_CONSENT_EXPIRY_INVALID',
      'Consent lifetime is outside the supported range.',
    ],
    [
      'ttl above the limit when kept',
      { ttlMs: MAX_CONSENT_TTL_MS + 1, retention: 'until-revoked' },
      'OUTBOUND_CONSENT_EXPIRY_INVALID',
      'Consent lifetime is outside the supported range.',
    ],
    [
      'plain HTTP',
      { url: 'http://example.com/' },
      'OUTBOUND_INSECURE_TRANSPORT',
      'Encrypted transport is required for non-loopback outbound destinations.',
    ],
  ])('refuses %s and records nothing', (_label, fields, code, message) => {
    const policy = makePolicy();
    expect(() => policy.recordDestinationConsent(approval(fields))).toThrow(
      expect.objectContaining({ code, message }),
    );
    expect(store.writes).toBe(0);
    expect(policy.listConsentReceipts({ includeExpired: true })).toEqual([]);
    expect(policy.listAuditReceipts()).toEqual([]);
  });

  it('a receipt of one second is inactive a second later', () => {
    const policy = makePolicy();
    policy.recordDestinationConsent(approval({ ttlMs: 1000 }));
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_ALLOWED_BY_CONSENT');
    clock.advance(1000);
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_CONSENT_REQUIRED');
  });

  it('revokes once; a revoked or expired approval cannot be kept', () => {
    const policy = makePolicy();
    const revoked = policy.recordDestinationConsent(approval());
    const expiring = policy.recordDestinationConsent(
      approval({ url: 'https://b.example.com/', ttlMs: 10 }),
    );
    expect(policy.revokeConsent(revoked.id, 'user_revoked')).toBe(true);
    const audits = policy.listAuditReceipts().length;
    expect(policy.revokeConsent(revoked.id, 'again')).toBe(false);
    expect(policy.revokeConsent('consent_unknown')).toBe(false);
    expect(policy.listAuditReceipts()).toHaveLength(audits);
    expect(policy.listAuditReceipts().at(-1)).toMatchObject({
      decision: 'consent_revoked',
      code: 'OUTBOUND_CONSENT_REVOKED',
      destinationOrigin: 'https://api.example.com',
      destinationScope: 'origin',
      reason: 'user_revoked',
    });
    clock.advance(10);
    for (const id of [revoked.id, expiring.id]) {
      expect(() => policy.keepDestinationConsent(id)).toThrow(
        'Only an active destination approval can be kept. Approve the connection again first.',
      );
    }
  });

  it('keeps an active approval until revoked without making it app-wide', () => {
    const policy = makePolicy();
    const receipt = policy.recordDestinationConsent(approval({ appWide: true, ttlMs: 1000 }));
    const kept = policy.keepDestinationConsent(receipt.id);
    expect(kept).toMatchObject({ retention: 'until-revoked', expiresAt: null, appWide: false });
    expect(policy.listAuditReceipts().at(-1)).toMatchObject({
      code: 'OUTBOUND_CONSENT_RETAINED',
      decision: 'policy_changed',
      destinationOrigin: null,
      reason: 'User kept this approval until revoked.',
    });
    clock.advance(10 * DEFAULT_CONSENT_TTL_MS);
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_ALLOWED_BY_CONSENT');
  });

  it('sets the retention preference, also by remembering a choice', () => {
    const policy = makePolicy();
    expect(policy.getPolicySnapshot().consentRetention).toBe('24h');
    policy.recordDestinationConsent(approval({ retention: 'until-revoked', rememberChoice: true }));
    expect(policy.getPolicySnapshot().consentRetention).toBe('until-revoked');
    expect(policy.setConsentRetention('24h')).toBe('24h');
    expect(policy.listAuditReceipts().at(-1)).toMatchObject({
      code: 'OUTBOUND_CONSENT_RETENTION_CHANGED',
      category: 'policy',
      reason: 'Future approvals: 24h',
    });
    expect(() => policy.setConsentRetention('1y')).toThrow('Invalid approval retention.');
  });

  it('drops the oldest receipts beyond the limit, even kept approvals and mode receipts', () => {
    const policy = makePolicy({ maxConsentReceipts: 2 });
    const mode = policy.recordWorkspaceModeConsent({
      confirmed: true,
      workspaceId: WORKSPACE,
      mode: 'allowed',
    });
    policy.setWorkspaceMode(WORKSPACE, 'allowed', { consentReceiptId: mode.id });
    policy.recordDestinationConsent(approval({ retention: 'until-revoked' }));
    expect(policy.getPolicySnapshot(WORKSPACE).effective.mode).toBe('allowed');
    const b = policy.recordDestinationConsent(approval({ url: 'https://b.example.com/' }));
    const c = policy.recordDestinationConsent(approval({ url: 'https://c.example.com/' }));
    expect(
      policy.listConsentReceipts({ includeExpired: true }).map((receipt) => receipt.id),
    ).toEqual([b.id, c.id]);
    expect(policy.getPolicySnapshot(WORKSPACE).effective).toMatchObject({
      mode: 'ask',
      source: 'global',
    });
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_CONSENT_REQUIRED');
  });

  it('lists receipts by workspace and activity', () => {
    const policy = makePolicy();
    const global = policy.recordDestinationConsent(approval());
    const scoped = policy.recordDestinationConsent(approval({ workspaceId: WORKSPACE }));
    const mode = policy.recordWorkspaceModeConsent({
      confirmed: true,
      workspaceId: WORKSPACE,
      mode: 'allowed',
    });
    const revoked = policy.recordDestinationConsent(approval({ url: 'https://b.example.com/' }));
    policy.revokeConsent(revoked.id);
    const ids = (list: { id: string }[]) => list.map((receipt) => receipt.id);
    expect(ids(policy.listConsentReceipts())).toEqual([global.id, scoped.id, mode.id]);
    expect(ids(policy.listConsentReceipts({ workspaceId: null }))).toEqual([global.id]);
    expect(ids(policy.listConsentReceipts({ workspaceId: WORKSPACE }))).toEqual([
      scoped.id,
      mode.id,
    ]);
    expect(ids(policy.listConsentReceipts({ includeExpired: true }))).toEqual([
      global.id,
      scoped.id,
      mode.id,
      revoked.id,
    ]);
    const listed = policy.listConsentReceipts()[0]!;
    listed.revokedAt = 'tampered';
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_ALLOWED_BY_CONSENT');
  });

  it('lists the newest audit receipts in recorded order', () => {
    const policy = makePolicy({ maxAuditReceipts: 4 });
    for (const category of ['browser', 'download', 'other', 'provider', 'sharing']) {
      policy.evaluate(request({ category }));
    }
    const categories = (options?: { limit?: number; workspaceId?: string | null }) =>
      policy.listAuditReceipts(options).map((receipt) => receipt.category);
    expect(categories({ limit: 0 })).toEqual(['download', 'other', 'provider', 'sharing']);
    expect(categories({ limit: 3 })).toEqual(['other', 'provider', 'sharing']);
    policy.evaluate(request({ workspaceId: WORKSPACE, category: 'webhook' }));
    expect(categories({ workspaceId: WORKSPACE })).toEqual(['webhook']);
  });

  it('gives the store a document that later audits and revocations do not reach', () => {
    // A store that keeps what it is given, as an in-memory one may.
    const kept = new Map<string, unknown>();
    const policy = createInternetAccessPolicy({
      store: { get: (key) => kept.get(key), set: (key, value) => void kept.set(key, value) },
      clock,
      idFactory: idFactory(),
    });
    const consent = policy.recordDestinationConsent(approval());
    policy.evaluate(request());
    expect(policy.flushAudit()).toBe(true);
    const stored = kept.get(POLICY_STORE_KEY) as {
      audit: unknown[];
      consents: { revokedAt: unknown }[];
    };
    const auditCount = stored.audit.length;
    policy.evaluate(request({ category: 'download' }));
    expect(policy.revokeConsent(consent.id)).toBe(true);
    expect(stored.audit).toHaveLength(auditCount);
    expect(stored.consents.map((receipt) => receipt.revokedAt)).toEqual([null]);
    const latest = kept.get(POLICY_STORE_KEY) as typeof stored;
    expect(latest.audit.length).toBeGreaterThan(auditCount);
    expect(latest.consents[0]!.revokedAt).not.toBeNull();
  });

  it('refuses a workspace-mode consent without confirmation or for the global scope', () => {
    const policy = makePolicy();
    expect(() =>
      policy.recordWorkspaceModeConsent({ workspaceId: WORKSPACE, mode: 'allowed' }),
    ).toThrow(
      expect.objectContaining({
        code: 'OUTBOUND_EXPLICIT_CONSENT_REQUIRED',
        message: 'Workspace mode consent requires an explicit user confirmation.',
      }),
    );
    expect(
      codeOf(() => policy.recordWorkspaceModeConsent({ confirmed: true, mode: 'allowed' })),
    ).toBe('OUTBOUND_WORKSPACE_INVALID');
    expect(store.writes).toBe(0);
  });

  it.each([
    ['an empty id', () => '', 0],
    ['only unusable characters', () => '!!!', 0],
    ['a repeated id', () => 'same', 1],
  ])('refuses an id factory giving %s', (_label, factory, recordedFirst) => {
    const policy = makePolicy({ idFactory: factory });
    for (let index = 0; index < recordedFirst; index += 1)
      policy.recordDestinationConsent(approval());
    expect(() =>
      policy.recordDestinationConsent(approval({ url: 'https://b.example.com/' })),
    ).toThrow(
      expect.objectContaining({
        name: 'OutboundPolicyStorageError',
        message: 'Outbound policy id factory returned an invalid id.',
      }),
    );
    expect(policy.listConsentReceipts()).toHaveLength(recordedFirst);
  });
});

describe('the stored document', () => {
  it.each([
    ['a list', [], 'Stored outbound policy is invalid; access is fail-closed.'],
    [
      'another version',
      { version: 99, globalMode: 'ask', workspaceOverrides: {}, consents: [], audit: [] },
      'Stored outbound policy is invalid; access is fail-closed.',
    ],
    [
      'an unknown mode',
      {
        version: POLICY_VERSION,
        globalMode: 'open',
        workspaceOverrides: {},
        consents: [],
        audit: [],
      },
      'Stored outbound policy is invalid; access is fail-closed.',
    ],
    [
      'bad collections',
      {
        version: POLICY_VERSION,
        globalMode: 'allowed',
        workspaceOverrides: [],
        consents: [],
        audit: [],
      },
      'Stored outbound policy collections are invalid; access is fail-closed.',
    ],
    [
      'no audit list',
      { version: POLICY_VERSION, globalMode: 'allowed', workspaceOverrides: {}, consents: [] },
      'Stored outbound policy collections are invalid; access is fail-closed.',
    ],
  ])('fails closed on %s', (_label, stored, message) => {
    store = createMemoryStore(stored);
    const policy = makePolicy();
    for (const operation of [
      () => policy.evaluate(request({ url: 'http://localhost:1/' })),
      () => policy.authorize(request()),
      () => policy.getPolicySnapshot(),
    ]) {
      expect(operation).toThrow(
        expect.objectContaining({ name: 'OutboundPolicyStorageError', message }),
      );
    }
  });

  it('fails closed while the store cannot be read and reads again afterwards', () => {
    store = createMemoryStore({
      version: POLICY_VERSION,
      globalMode: 'allowed',
      workspaceOverrides: {},
      consents: [],
      audit: [],
    });
    store.failGet = new RangeError('vault locked');
    const policy = makePolicy();
    let caught: unknown;
    try {
      policy.evaluate(request());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(OutboundPolicyStorageError);
    expect(caught).toMatchObject({
      message: 'Unable to read the outbound policy store.',
      details: { causeName: 'RangeError' },
      cause: store.failGet,
    });
    store.failGet = null;
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_ALLOWED_BY_POLICY');
  });

  it('reads the store once and never again', () => {
    const policy = makePolicy();
    policy.evaluate(request());
    store.failGet = new Error('should not be read');
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_CONSENT_REQUIRED');
  });

  it('requires a store with get and set', () => {
    expect(() => createInternetAccessPolicy({ store: { get: () => null } as never })).toThrow(
      new TypeError('createInternetAccessPolicy requires a store with get and set methods.'),
    );
  });

  it('survives a restart through a real settings file', () =>
    withTempDir({ prefix: 'zelk-policy-' }, (folder) => {
      const file = path.join(folder, 'config.json');
      const first = createInternetAccessPolicy({
        store: openSettingsStore(file),
        clock,
        idFactory: idFactory(),
      });
      first.setGlobalMode('offline');
      const receipt = first.recordDestinationConsent(approval({ workspaceId: WORKSPACE }));
      const again = createInternetAccessPolicy({ store: openSettingsStore(file), clock });
      expect(again.getPolicySnapshot().globalMode).toBe('offline');
      expect(again.listConsentReceipts().map((entry) => entry.id)).toEqual([receipt.id]);
    }));

  it('keeps its document where pages cannot reach it through the settings channels', () => {
    expect(() => assertGenericStoreKeyAllowed(POLICY_STORE_KEY)).toThrow();
    expect(() => assertGenericStoreKeyReadable(POLICY_STORE_KEY)).toThrow();
  });
});

describe('buffered audit', () => {
  it('writes a hundred decisions once per flush interval', () => {
    const policy = makePolicy();
    policy.getPolicySnapshot();
    for (let index = 0; index < 100; index += 1) policy.evaluate(request());
    expect(store.writes).toBe(0);
    clock.advance(250);
    expect(store.writes).toBe(1);
    expect((store.stored().audit as unknown[]).length).toBe(100);
    expect(policy.flushAudit()).toBe(false);
  });

  it('keeps receipts of a failed flush and persists them with the next change', () => {
    const policy = makePolicy();
    policy.evaluate(request());
    store.failSet = new Error('disk full');
    clock.advance(250);
    expect(store.writes).toBe(0);
    expect(() => policy.flushAudit()).toThrow(
      expect.objectContaining({ code: OUTBOUND_POLICY_PERSIST_FAILED }),
    );
    store.failSet = null;
    policy.setConsentRetention('24h');
    expect((store.stored().audit as { code: string }[]).map((entry) => entry.code)).toEqual([
      'OUTBOUND_CONSENT_REQUIRED',
      'OUTBOUND_CONSENT_RETENTION_CHANGED',
    ]);
    expect(policy.flushAudit()).toBe(false);
  });

  it('drops the pending flush at an immediate write, even one that fails', () => {
    const policy = makePolicy();
    policy.evaluate(request());
    store.failSet = new Error('disk full');
    expect(() => policy.setConsentRetention('24h')).toThrow(
      expect.objectContaining({ code: OUTBOUND_POLICY_PERSIST_FAILED }),
    );
    store.failSet = null;
    clock.advance(1000);
    expect(store.writes).toBe(0);
    // The buffered receipt is still pending for the next write.
    expect(policy.flushAudit()).toBe(true);
    expect((store.stored().audit as { code: string }[]).map((entry) => entry.code)).toEqual([
      'OUTBOUND_CONSENT_REQUIRED',
    ]);
  });

  it('flushAudit writes pending receipts at once', () => {
    const policy = makePolicy();
    expect(policy.flushAudit()).toBe(false);
    policy.evaluate(request());
    expect(policy.flushAudit()).toBe(true);
    expect(store.writes).toBe(1);
    clock.advance(1000);
    expect(store.writes).toBe(1);
  });
});

describe('changes whose write fails', () => {
  const temp = useTempDir({ prefix: 'zelk-policy-' });
  let file: string;
  let settings: SettingsStore;

  beforeEach(() => {
    file = temp.join('config.json');
    settings = openSettingsStore(file);
  });

  // The settings store re-reads its file before every write: a corrupt file fails the write.
  function breakFile(): () => void {
    const content = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, '{ not json');
    return () => fs.writeFileSync(file, content);
  }

  function setup() {
    const policy = createInternetAccessPolicy({ store: settings, clock, idFactory: idFactory() });
    const modeReceipt = policy.recordWorkspaceModeConsent({
      confirmed: true,
      workspaceId: WORKSPACE,
      mode: 'allowed',
    });
    const approvalReceipt = policy.recordDestinationConsent(approval());
    return { policy, modeReceipt, approvalReceipt };
  }

  type Setup = ReturnType<typeof setup>;
  // Mode changes and workspace-mode receipts hold for the run; the other changes work on a copy.
  it.each<[string, boolean, (s: Setup) => unknown, (s: Setup) => unknown]>([
    [
      'setGlobalMode to a looser mode',
      true,
      (s) => s.policy.setGlobalMode('allowed'),
      (s) => s.policy.evaluate(request({ url: 'https://z.example.com/' })).code,
    ],
    [
      'setWorkspaceMode',
      true,
      (s) =>
        s.policy.setWorkspaceMode(WORKSPACE, 'allowed', { consentReceiptId: s.modeReceipt.id }),
      (s) => s.policy.getPolicySnapshot(WORKSPACE).effective,
    ],
    [
      'setWorkspaceMode clearing',
      true,
      (s) => s.policy.setWorkspaceMode(WORKSPACE, null),
      (s) => s.policy.getPolicySnapshot(WORKSPACE).workspaceOverride,
    ],
    [
      'recordWorkspaceModeConsent',
      true,
      (s) =>
        s.policy.recordWorkspaceModeConsent({
          confirmed: true,
          workspaceId: OTHER_WORKSPACE,
          mode: 'allowed',
        }),
      (s) => s.policy.listConsentReceipts().length,
    ],
    [
      'recordDestinationConsent',
      false,
      (s) => s.policy.recordDestinationConsent(approval({ url: 'https://b.example.com/' })),
      (s) => s.policy.listConsentReceipts().length,
    ],
    [
      'keepDestinationConsent',
      false,
      (s) => s.policy.keepDestinationConsent(s.approvalReceipt.id),
      (s) => s.policy.listConsentReceipts().map((receipt) => receipt.expiresAt),
    ],
    [
      'setConsentRetention',
      false,
      (s) => s.policy.setConsentRetention('until-revoked'),
      (s) => s.policy.getPolicySnapshot().consentRetention,
    ],
  ])(
    '%s reports the failed write; the change holds for the run: %s',
    (_label, holds, change, observe) => {
      const s = setup();
      s.policy.setWorkspaceMode(WORKSPACE, 'offline');
      const before = observe(s);
      const audits = s.policy.listAuditReceipts().length;
      const restore = breakFile();
      let caught: unknown;
      try {
        change(s);
      } catch (error) {
        caught = error;
      }
      expect(s.policy.listAuditReceipts()).toHaveLength(holds ? audits + 1 : audits);
      expect(caught).toBeInstanceOf(OutboundPolicyStorageError);
      expect(caught).toMatchObject({
        code: OUTBOUND_POLICY_PERSIST_FAILED,
        message: 'Unable to persist the outbound policy store.',
        details: { causeName: 'SettingsStoreCorruptError' },
      });
      if (holds) {
        expect(observe(s)).not.toEqual(before);
        // The store still holds the state from before the change.
        restore();
        const reopened = {
          ...s,
          policy: createInternetAccessPolicy({ store: openSettingsStore(file), clock }),
        };
        expect(observe(reopened)).toEqual(before);
      } else {
        expect(observe(s)).toEqual(before);
        restore();
      }
      // Once the store works again the change goes through.
      change(s);
      expect(observe(s)).not.toEqual(before);
    },
  );

  it('a stricter global mode holds at once, the store keeping its mode until a later write', () => {
    const { policy } = setup();
    const storedMode = () =>
      createInternetAccessPolicy({ store: openSettingsStore(file), clock }).getPolicySnapshot()
        .globalMode;
    const restore = breakFile();
    expect(() => policy.setGlobalMode('offline')).toThrow(
      expect.objectContaining({ code: OUTBOUND_POLICY_PERSIST_FAILED }),
    );
    expect(policy.getPolicySnapshot().globalMode).toBe('offline');
    expect(policy.evaluate(request({ url: 'https://z.example.com/' })).code).toBe(
      'OUTBOUND_OFFLINE',
    );
    restore();
    // What a start now would read: the mode the store had.
    expect(storedMode()).toBe('ask');
    clock.advance(250);
    expect(storedMode()).toBe('offline');
  });

  it('a revocation holds at once and is persisted by a later write', () => {
    const { policy, approvalReceipt } = setup();
    const restore = breakFile();
    expect(() => policy.revokeConsent(approvalReceipt.id, 'user_revoked')).toThrow(
      expect.objectContaining({ code: OUTBOUND_POLICY_PERSIST_FAILED }),
    );
    expect(policy.evaluate(request()).code).toBe('OUTBOUND_CONSENT_REQUIRED');
    restore();
    clock.advance(250);
    const reopened = createInternetAccessPolicy({ store: openSettingsStore(file), clock });
    expect(reopened.listConsentReceipts().map((receipt) => receipt.id)).not.toContain(
      approvalReceipt.id,
    );
  });
});
