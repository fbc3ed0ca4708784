/**
 * The finance engine's keyed stock quote end to end: the page's engine asks the real bridge,
 * the main process adds the stored finance key and asks a loopback stand-in of the provider.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFinanceEngine } from '../../src/services/tool-registry/engines/finance-engine.js';
import { engineHostFixture } from '../../test-support/engine-host-fixture.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  openLanguageModelHarness,
  type LanguageModelHarness,
} from '../../test-support/language-model-harness.js';

const KEY = 'finance-key-5566778899aabb';

let harness: LanguageModelHarness | null = null;
let server: LoopbackServer | null = null;

// Both are reset to null after closing, so a test that opens only one of them, or fails before
// opening either, leaves nothing stale for the next clean-up to close again.
afterEach(async () => {
  await harness?.dispose();
  await server?.close();
  harness = null;
  server = null;
});

interface Seen {
  url: URL;
  headers: Record<string, unknown>;
}

/** A stand-in answering every quote with `body` and `status`; returns what it saw. */
async function standIn(status: number, body: unknown): Promise<Seen[]> {
  // The array is returned while still empty and filled by the handler as requests arrive, so a
  // test reads it after the quote has settled.
  const seen: Seen[] = [];
  server = await startLoopbackServer();
  server.handle((request, response) => {
    // request.url holds only path and query, and URL needs a base to parse them; the host given
    // here is never contacted.
    seen.push({ url: new URL(request.url ?? '/', 'http://stand-in'), headers: request.headers });
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  return seen;
}

/**
 * Call standIn first: the provider's API root is pointed at the running server, and server is null
 * until then. The returned function sends one quote through the engine.
 */
async function financeEngine(provider: string, withKey = true) {
  harness = await openLanguageModelHarness({ apiRoots: { [provider]: server!.url('/api') } });
  // Stored under the same service and key name that performFinanceQuote looks up.
  if (withKey) harness.stores.secrets.set('finance', 'apiKey', KEY);
  const host = engineHostFixture({
    state: { financeApi: { stockProvider: provider } },
    bridge: { secrets: harness.page.bridge.desktopApi.secrets as Record<string, unknown> },
  });
  const engine = createFinanceEngine(host.options);
  return (ticker: string) =>
    engine.execute({ action: 'getQuote', ticker }, host.projectId, host.workspaceId);
}

describe('keyed stock quotes of the provider bridge', () => {
  // Each row answers in one provider's own shape and says where that provider expects the key. The
  // root ends in '/api', so a '/quote' request arrives at '/api/quote'. Prices given as a number
  // or as a string must both come out as '190.50', and a volume of 51000000 as '51.0M'.
  it.each([
    {
      provider: 'finnhub',
      body: { c: 190.5, d: 1.2, dp: 0.63 },
      path: '/api/quote',
      keyAt: (seen: Seen) => seen.headers['x-finnhub-token'],
      quote: { price: '190.50', change24h: '1.20' },
    },
    {
      provider: 'alphavantage',
      body: {
        'Global Quote': {
          '05. price': '190.5000',
          '09. change': '1.2',
          '10. change percent': '0.6300%',
          '06. volume': '51000000',
        },
      },
      path: '/api/query',
      keyAt: (seen: Seen) => seen.url.searchParams.get('apikey'),
      quote: { price: '190.50', change24h: '1.20', volume24h: '51.0M' },
    },
    {
      provider: 'twelvedata',
      body: {
        symbol: 'AAPL',
        name: 'Apple Inc',
        close: '190.5',
        change: '1.2',
        percent_change: '0.63',
      },
      path: '/api/quote',
      // The header value is 'apikey ' followed by the key, which is why the test below uses
      // toContain and not equality.
      keyAt: (seen: Seen) => seen.headers.authorization,
      quote: { price: '190.50', change24h: '1.20' },
    },
  ])(
    '$provider: the stand-in gets the stored key, the page gets a quote without it',
    async (row) => {
      const seen = await standIn(200, row.body);
      const quote = await financeEngine(row.provider);
      // Sent in lower case to show that the request and the result both carry 'AAPL'.
      const result = await quote('aapl');
      expect(seen).toHaveLength(1);
      expect(seen[0]!.url.pathname).toBe(row.path);
      expect(seen[0]!.url.searchParams.get('symbol')).toBe('AAPL');
      expect(String(row.keyAt(seen[0]!))).toContain(KEY);
      expect(result).toMatchObject({
        success: true,
        action: 'getQuote',
        ticker: 'AAPL',
        provider: row.provider,
        quote: row.quote,
      });
      // Searching the serialised result covers every field, including ones the match above does
      // not name.
      expect(JSON.stringify(result)).not.toContain(KEY);
    },
  );

  // The last row answers with status 200, so the failure comes from the error field in the body,
  // and the key repeated there has to be masked before the text reaches the page.
  it.each([
    { name: 'no stored key', withKey: false, status: 200, body: {}, error: 'API key required' },
    { name: 'a failing status', withKey: true, status: 429, body: {}, error: 'API error: 429' },
    {
      name: 'an error answer that repeats the key',
      withKey: true,
      status: 200,
      body: { error: `Invalid API key ${KEY}` },
      error: 'Invalid API key [redacted]',
    },
  ])('fails on $name with a text that holds no key', async (row) => {
    const seen = await standIn(row.status, row.body);
    const quote = await financeEngine('finnhub', row.withKey);
    await expect(quote('MSFT')).rejects.toThrow(row.error);
    // Without a stored key the call ends before the request is built, so the server must have seen
    // nothing.
    expect(seen).toHaveLength(row.withKey ? 1 : 0);
  });

  it('refuses a finance provider it has no adapter for and sends nothing', async () => {
    await standIn(200, { c: 1 });
    // Calls the bridge member directly instead of going through the engine. A key is stored, so
    // the refusal can only come from the provider name, and it arrives as a reply with success
    // false rather than as a rejection.
    harness = await openLanguageModelHarness();
    harness.stores.secrets.set('finance', 'apiKey', KEY);
    const reply = (await harness.page.member('secrets.performProviderRequest')({
      provider: 'finance',
      action: 'quote',
      ticker: 'AAPL',
      financeProvider: 'nasdaq',
    })) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: false, error: 'Unknown provider: nasdaq' });
    expect(server!.requests).toEqual([]);
  });
});
