/*
 * Runs the finance engine and its quote service over real fetch calls against fake provider
 * servers, and checks answers, stored state, page events and the exact requests sent. One set of
 * fakes serves the whole run, so its request log keeps growing and a test notes the log's length
 * before acting, then looks at what came after. Simulated failures are lifted before each test,
 * while engine, host and clock are built anew by `setUp`. The later groups skip the engine and
 * call the quote service directly, with formatting and address rules checked as plain functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineHostFixture, loggedLines } from '../../../../test-support/engine-host-fixture.js';
import {
  startFinanceFakes,
  type FinanceFakes,
} from '../../../../test-support/finance-provider-fakes.js';
import { createFinanceEngine } from './finance-engine.js';
import {
  cleanFinanceMessage,
  createFinanceQuoteService,
  validateCryptoBaseUrl,
} from './finance-quote-service.js';
import {
  formatLargeUsd,
  formatPercent,
  formatPrice,
} from '../../../shared/finance-quote-format.js';

type Record_ = Record<string, unknown>;

let fakes: FinanceFakes;
beforeAll(async () => {
  fakes = await startFinanceFakes();
});
afterAll(() => fakes.close());
// A failure set by one test would otherwise leak into the next, since the fakes are shared.
// Passing null lifts the failure for that provider; the request log is left as it is.
beforeEach(() => {
  for (const provider of ['coingecko', 'coinpaprika', 'coincap', 'yahoo'] as const)
    fakes.fail(provider, null);
});

/**
 * Builds an engine of its own for each test, over the given store state and bridge, so neither a
 * portfolio nor a cached quote carries over from another test.
 */
function setUp(state: Record_ = {}, bridge: Record_ = {}) {
  // A fixed start makes timestamps predictable: the `addedAt` values expected below are this very
  // instant, as long as the test does not call `advance`.
  let clock = new Date('2025-03-14T10:30:00.000Z');
  const host = engineHostFixture({ state, bridge });
  const engine = createFinanceEngine({
    ...host.options,
    // The clock is handed over as a function that reads the variable afresh, so a later `advance`
    // is seen by an engine that already exists.
    now: () => clock,
    baseUrls: fakes.baseUrls,
  });
  return {
    host,
    run: (args: Record_) => engine.execute(args, host.projectId, host.workspaceId),
    // Moves time without waiting, by replacing the date instead of changing it, so a date handed
    // out earlier keeps its value.
    advance: (ms: number) => {
      clock = new Date(clock.getTime() + ms);
    },
    // Expects the log length noted before the action. With 7 requests logged beforehand,
    // `requestsSince(7)` gives those from the eighth on.
    requestsSince: (count: number) => fakes.requests.slice(count),
  };
}

describe('quote formats', () => {
  // The number of decimals depends on the size of the price: eight for 0.00001234, four for 0.5,
  // two for 2.5. Numeric text is accepted like a number, and NaN gives dashes instead of the text
  // "NaN".
  it.each([
    [0.00001234, '0.00001234'],
    [2.5, '2.50'],
    [0.5, '0.5000'],
    [Number.NaN, '---'],
    ['12', '12.00'],
  ])('formats the price %j as %j', (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });

  // The suffix follows the magnitude, sign aside: 9.5e11 is still below a trillion and so reads
  // 950.00B. Millions carry one decimal where billions and trillions carry two, which is why
  // -3.25e6 rounds to -3.3M.
  it.each([
    [1.2e12, '1.20T'],
    [9.5e11, '950.00B'],
    [-3.25e6, '-3.3M'],
    [999, '999'],
    [undefined, 'N/A'],
  ])('formats the amount %j as %j', (value, text) => {
    expect(formatLargeUsd(value)).toBe(text);
  });

  // The sample message holds four kinds of credential at once: user and password in the address,
  // two query parameters and a bearer token. The harmless `symbol=A` has to survive, so that the
  // log line stays useful.
  it('formats a missing percent as 0.00 and keeps credentials out of log messages', () => {
    expect(formatPercent(null)).toBe('0.00');
    expect(
      cleanFinanceMessage(
        'GET https://me:pw@api.x.io/q?symbol=A&apikey=SEC&token=T2 failed, Authorization: Bearer abc.def',
      ),
    ).toBe(
      'GET https://[redacted]@api.x.io/q?symbol=A&apikey=[redacted]&token=[redacted] failed, Authorization: Bearer [redacted]',
    );
  });
});

describe('crypto base addresses', () => {
  // Each row breaks one rule and expects that rule's own message. A string given to `toThrow`
  // needs to be just a part of the error message, so extra text around it would not fail the test.
  it.each([
    ['', 'Crypto API Base URL is required.'],
    [
      'https://api.example.com/v2?a=1',
      'Crypto API Base URL must be a base URL without query strings or fragments.',
    ],
    [
      'https://api.example.com/#x',
      'Crypto API Base URL must be a base URL without query strings or fragments.',
    ],
    ['ftp://api.example.com', 'Crypto API Base URL must use HTTP or HTTPS.'],
    ['https://u:p@api.example.com', 'Crypto API Base URL must not include credentials.'],
    ['not a url', 'Crypto API Base URL must be a valid URL.'],
    ['https://api.example.com/\u0007', 'Crypto API Base URL is invalid.'],
  ])('refuses %j', (url, message) => {
    expect(() => validateCryptoBaseUrl(url)).toThrow(message);
  });

  // The plan is an ordered list, and the order decides who is asked first. An unknown host takes
  // the front and CoinCap drops out, leaving three entries.
  it('puts an unknown host first as a CoinCap-shaped provider, without its trailing slash', () => {
    const service = createFinanceQuoteService({ fetch: globalThis.fetch });
    expect(
      service
        .cryptoProviderPlan('https://prices.example.net/v2/')
        .map((entry) => [entry.name, entry.baseUrl]),
    ).toEqual([
      ['Custom CoinCap-compatible API', 'https://prices.example.net/v2'],
      ['CoinGecko', 'https://api.coingecko.com/api/v3'],
      ['CoinPaprika', 'https://api.coinpaprika.com/v1'],
    ]);
    // Configuring CoinCap's own address leaves the usual order untouched, with CoinCap last.
    expect(
      service.cryptoProviderPlan('https://api.coincap.io/v2').map((entry) => entry.name),
    ).toEqual(['CoinGecko', 'CoinPaprika', 'CoinCap']);
    // A host recognised as CoinPaprika's moves that provider to the front, and the other two keep
    // their order behind it.
    expect(
      service.cryptoProviderPlan('https://my.coinpaprika.com/v1').map((entry) => entry.name),
    ).toEqual(['CoinPaprika', 'CoinGecko', 'CoinCap']);
  });
});

describe('the finance engine on the quote services', () => {
  it('gets a crypto quote from CoinGecko and answers a second one within 60 s from its cache', async () => {
    const { run, advance, requestsSince } = setUp();
    const start = fakes.requests.length;
    const first = await run({ action: 'getQuote', ticker: 'btc' });
    expect(first).toEqual({
      success: true,
      action: 'getQuote',
      ticker: 'BTC',
      provider: 'coingecko',
      quote: { price: '65000.50', change24h: '-1.23', marketCap: '1.20T', volume24h: '35.00B' },
    });
    // Comparing the whole list proves two things: the ticker was turned into CoinGecko's id
    // `bitcoin`, and no other provider was asked once the first had answered.
    expect(requestsSince(start)).toEqual([
      '/coingecko/simple/price?ids=bitcoin&vs_currencies=usd&include_market_cap=true&include_24hr_vol=true&include_24hr_change=true&include_last_updated_at=true',
    ]);
    // At 59 s the cached quote still counts. The second call also uses the other action name and
    // the `symbol` argument, yet must give the same answer, `action` included.
    advance(59_000);
    await expect(run({ action: 'get', symbol: 'BTC' })).resolves.toEqual(first);
    expect(requestsSince(start)).toHaveLength(1);
    // Now 61 s have passed since the fetch but just 2 s since the cached answer, so the new
    // request shows that reading an entry does not extend its life.
    advance(2_000);
    await run({ action: 'get', symbol: 'BTC' });
    expect(requestsSince(start)).toHaveLength(2);
  });

  // The fakes quote ETH at 3199.25 from CoinPaprika and 3200.25 from CoinGecko, so the price
  // itself tells which provider answered.
  it('falls back to CoinPaprika when CoinGecko fails', async () => {
    fakes.fail('coingecko');
    const { run } = setUp();
    await expect(run({ action: 'getQuote', ticker: 'ETH' })).resolves.toMatchObject({
      quote: { price: '3199.25', change24h: '2.50', marketCap: '950.00B' },
    });
  });

  // The error joins the failures in the order the providers were asked, and the same text goes to
  // the warning log, so a user's report can be matched to its log line.
  it('raises one error naming all three providers when all answer 500, and logs it', async () => {
    for (const provider of ['coingecko', 'coinpaprika', 'coincap'] as const) fakes.fail(provider);
    const { run, host } = setUp();
    const message =
      'CoinGecko: API error: 500; CoinPaprika: API error: 500; CoinCap: API error: 500';
    await expect(run({ action: 'getQuote', ticker: 'BTC' })).rejects.toThrow(message);
    expect(loggedLines(host, 'warn')).toContain(
      `[FinanceService] Crypto quote unavailable for BTC: ${message}`,
    );
  });

  // The address points at a working fake, so an empty request list shows that the check comes
  // before any fetch and that a bad address does not fall through to the other providers.
  it('refuses a configured crypto address with a query string before asking anyone', async () => {
    const { run, requestsSince } = setUp({
      financeApi: { cryptoApiUrl: `${fakes.baseUrls.coingecko}?a=1` },
    });
    const start = fakes.requests.length;
    await expect(run({ action: 'getQuote', ticker: 'BTC' })).rejects.toThrow(
      'Crypto API Base URL must be a base URL without query strings or fragments.',
    );
    expect(requestsSince(start)).toEqual([]);
  });

  it('asks a keyed stock provider through the credential bridge of the main process', async () => {
    const requests: Record_[] = [];
    const secrets = {
      // Stands in for the main process and records what it was asked. Its data uses the field
      // names `change` and `volume`, which the engine has to map to `change24h` and `volume24h`.
      performProviderRequest: async (payload: Record_) => {
        requests.push(payload);
        return {
          success: true,
          data: { price: '101.00', change: '0.40', marketCap: '1.00B', volume: '2.0M' },
          financeProvider: 'finnhub',
        };
      },
    };
    const { run } = setUp({ financeApi: { stockProvider: 'finnhub' } }, { secrets });
    await expect(run({ action: 'getQuote', ticker: 'msft' })).resolves.toMatchObject({
      provider: 'finnhub',
      quote: { price: '101.00', change24h: '0.40', volume24h: '2.0M' },
    });
    // No API key is part of the payload: the page names the provider and leaves the key to the
    // other side. `cryptoApiUrl` is null because the state sets none.
    expect(requests).toEqual([
      {
        provider: 'finance',
        action: 'quote',
        ticker: 'MSFT',
        financeProvider: 'finnhub',
        cryptoApiUrl: null,
      },
    ]);
  });

  it('adds a stock by its Yahoo quote, tells the page, and refuses it a second time', async () => {
    const { run, host } = setUp();
    const added = await run({ action: 'add', ticker: 'aapl' });
    expect(added).toMatchObject({
      success: true,
      ticker: 'AAPL',
      quote: { price: '190.50', change24h: '1.20' },
      dataQuality: 'live',
      provider: 'yahoo',
      warning:
        'Using Yahoo Finance (free tier). For more reliable data, add a Finnhub or AlphaVantage API key in Settings.',
      message: 'AAPL added to portfolio (stock: $190.50 via Yahoo Finance)',
    });
    // The event names the stock by the name found in the quote, "Apple Inc.", and carries the last
    // price. Comparing the full list also proves that it was sent once.
    expect(host.events).toEqual([
      {
        type: 'zelk:ticker-added',
        detail: {
          ticker: {
            symbol: 'AAPL',
            name: 'Apple Inc.',
            addedAt: '2025-03-14T10:30:00.000Z',
            addedBy: 'ai',
            lastPrice: '190.50',
          },
        },
      },
    ]);
    // The refusal depends on the first call having written AAPL to the store. It comes back as an
    // ordinary answer with `success: false`, not as an error.
    await expect(run({ action: 'addTicker', symbol: 'AAPL' })).resolves.toEqual({
      success: false,
      action: 'addTicker',
      ticker: 'AAPL',
      message: 'AAPL is already in your portfolio',
    });
  });

  // The 503 stays in force, so the first request and the repeated one both fail. Adding must
  // succeed regardless, because the price is an extra and the watch list entry is what the user
  // asked for.
  it('still adds a ticker without a price when no quote can be had', async () => {
    fakes.fail('yahoo', 503);
    const { run, host } = setUp();
    await expect(run({ action: 'add', ticker: 'zzzz' })).resolves.toMatchObject({
      success: true,
      quote: null,
      dataQuality: 'no_price_data',
      warning:
        'Could not fetch live price data. Add a Finnhub or AlphaVantage key in Settings for more reliable stock quotes.',
      message: 'ZZZZ added to portfolio (no live price data)',
    });
    expect(host.state().financePortfolio).toEqual([
      { symbol: 'ZZZZ', kind: 'stock', addedAt: '2025-03-14T10:30:00.000Z' },
    ]);
    // The text after the colon comes from the failed request, so the test compares just the
    // beginning of the line.
    expect(
      loggedLines(host, 'warn').some((line) => line.startsWith('Could not fetch quote for ZZZZ:')),
    ).toBe(true);
  });

  it.each([
    ['aapl', ['yahoo'], ['/yahoo', '/yahoo'], { provider: 'yahoo', quote: { price: '190.50' } }],
    [
      'eth',
      ['coingecko', 'coinpaprika', 'coincap'],
      ['/coingecko', '/coinpaprika', '/coincap', '/coingecko'],
      { provider: 'coingecko', dataQuality: 'live' },
    ],
  ] as const)(
    'asks once more for the quote of %j after a passing failure of every provider',
    async (ticker, down, paths, expected) => {
      // The third argument limits the failure to one request per provider. AAPL therefore takes
      // two Yahoo requests, while ETH fails at all three crypto providers before CoinGecko answers
      // the fourth.
      for (const provider of down) fakes.fail(provider, 503, 1);
      const { run, requestsSince } = setUp();
      const start = fakes.requests.length;
      await expect(run({ action: 'add', ticker })).resolves.toMatchObject({
        success: true,
        ...expected,
      });
      // Cuts a path down to the provider's prefix: `/yahoo/x` splits into an empty part, `yahoo`
      // and `x`, and the first two join to `/yahoo`.
      expect(
        requestsSince(start).map((request) => request.split('/').slice(0, 2).join('/')),
      ).toEqual(paths);
    },
  );

  it('adds a batch in turn, counting the tickers that were there already', async () => {
    const { run } = setUp({ financePortfolio: ['ETH'] });
    // The blank item is dropped, which leaves three: btc is added, eth was there from the start,
    // and the second BTC meets the one added a moment before. Hence a count of 1 and 2 failed.
    const result = await run({ action: 'addBatch', tickers: 'btc, eth, ,BTC' });
    expect(result).toMatchObject({
      success: true,
      count: 1,
      failed: 2,
      message: 'Added 1 ticker to your portfolio (2 already existed)',
    });
    await expect(run({ action: 'addBatch', tickers: ['eth'] })).resolves.toMatchObject({
      success: false,
      message: 'All tickers already in portfolio',
    });
    // ETH was stored as a bare string and so has no date to show, while BTC was stored by the add
    // and has one.
    await expect(run({ action: 'list' })).resolves.toEqual({
      success: true,
      action: 'list',
      tickers: [
        { symbol: 'ETH', name: null, addedAt: null },
        { symbol: 'BTC', name: null, addedAt: '2025-03-14T10:30:00.000Z' },
      ],
      count: 2,
    });
  });

  it('removes a listed ticker and refuses one that is not listed', async () => {
    // Uses the object form of the portfolio, with the symbol under `ticker`, to show that this
    // older-looking shape is understood and still an object after the removal.
    const { run, host } = setUp({ financePortfolio: { tickers: [{ ticker: 'AAPL' }] } });
    await expect(run({ action: 'remove', ticker: 'tsla' })).resolves.toMatchObject({
      success: false,
      message: 'TSLA is not in your portfolio',
    });
    await expect(run({ action: 'delete', ticker: 'aapl' })).resolves.toMatchObject({
      message: 'AAPL removed from portfolio',
    });
    expect(host.state().financePortfolio).toEqual({ tickers: [] });
  });

  it('compares two coins: the larger market capitalisation dominates, and the comparison is kept', async () => {
    const { run, host } = setUp({ financePortfolio: ['BTC'] });
    const result = await run({ action: 'compareAssets', tickerA: 'btc', tickerB: 'eth' });
    expect(result).toMatchObject({
      success: true,
      visualType: 'split-screen',
      tickerA: { symbol: 'BTC', price: '65000.50', marketCap: '1.20T' },
      tickerB: { symbol: 'ETH', marketCap: '950.00B' },
      comparison: { priceDiff: 65000.5 - 3200.25, dominance: 'BTC' },
      message: 'Comparing BTC vs ETH',
    });
    // The difference is about -3.73, but floating-point subtraction need not hit that exactly,
    // hence the comparison by closeness.
    expect((result.comparison as Record_).percentChangeDiff).toBeCloseTo(-1.23 - 2.5);
    // The portfolio began as a bare array. Storing the comparison turns it into an object whose
    // `tickers` still holds BTC, so the watch list is not lost.
    expect(host.state().financePortfolio).toMatchObject({
      tickers: ['BTC'],
      lastComparison: { tickerA: 'BTC', tickerB: 'ETH' },
    });
    expect(host.events.map((entry) => entry.type)).toEqual(['zelk:finance-compare']);
    await expect(run({ action: 'compare', tickerA: 'BTC' })).rejects.toThrow(
      'Both tickerA and tickerB are required for comparison',
    );
    await expect(run({ action: 'chart' })).rejects.toThrow('Unknown finance action: chart');
  });
});

describe('stock quotes of the page', () => {
  it("asks only the keyless Yahoo quote: a keyed provider is the main process's", async () => {
    const service = createFinanceQuoteService({
      fetch: globalThis.fetch,
      baseUrls: fakes.baseUrls,
      logger: { info() {}, warn() {}, error() {} },
    });
    const start = fakes.requests.length;
    // Keyed providers are refused by name here, and the empty request list afterwards shows that
    // the refusal came without any network traffic.
    for (const provider of ['finnhub', 'alphavantage', 'twelvedata']) {
      await expect(service.getStockQuote('MSFT', { provider })).rejects.toThrow(
        `Unknown provider: ${provider}`,
      );
    }
    expect(fakes.requests.slice(start)).toEqual([]);
    await expect(service.getStockQuote('AAPL')).resolves.toMatchObject({ price: '190.50' });
  });
});

describe('crypto histories and top assets', () => {
  it('reads price points from the first provider that answers, and caches them', async () => {
    const service = createFinanceQuoteService({
      fetch: globalThis.fetch,
      baseUrls: fakes.baseUrls,
      logger: { info() {}, warn() {}, error() {} },
    });
    const start = fakes.requests.length;
    await expect(service.getCryptoHistory('BTC', '6M')).resolves.toEqual([
      { time: 1, price: 10 },
      { time: 3, price: 12 },
    ]);
    // The repeated call must come from the cache: the log compared next holds one request for the
    // two calls, with the range `6M` sent as 180 days.
    await service.getCryptoHistory('BTC', '6M');
    expect(fakes.requests.slice(start)).toEqual([
      '/coingecko/coins/bitcoin/market_chart?vs_currency=usd&days=180&interval=daily',
    ]);
    fakes.fail('coingecko');
    fakes.fail('coinpaprika');
    // With two providers down, CoinCap is the one left. The new range `1D` is fetched although
    // `6M` is cached, so a cached history answers for its own range alone.
    await expect(service.getCryptoHistory('BTC', '1D')).resolves.toEqual([{ time: 1, price: 5.5 }]);
    // This service is given no clock, so start and end differ from run to run and are matched as
    // digits.
    expect(fakes.requests.at(-1)).toMatch(
      /^\/coincap\/assets\/bitcoin\/history\?interval=m5&start=\d+&end=\d+$/,
    );
    // Brings CoinGecko back while CoinPaprika stays down, so the list of top assets can again come
    // from the first provider.
    fakes.fail('coingecko', null);
    await expect(service.getTopCryptoAssets()).resolves.toEqual([
      { symbol: 'BTC', name: 'Bitcoin', id: 'bitcoin', rank: 1, price: 65000.5 },
      { symbol: 'ETH', name: 'Ethereum', id: 'ethereum', rank: 2, price: 3200.25 },
    ]);
  });
});
