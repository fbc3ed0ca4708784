/**
 * Market quotes for the finance engine. Crypto quotes, price histories and top-asset lists come
 * from three keyless public services (CoinGecko, CoinPaprika, CoinCap) tried in a fallback
 * order; stock quotes from the keyless Yahoo Finance quote (a keyed stock provider is asked by
 * the main process, which holds its key; a page never does). Answers
 * are cached in memory (quotes 60 s, histories 5 min), and every base address is an option, so
 * tests and a custom CoinCap-compatible service can stand in for the public ones.
 */
import {
  finiteNumber as finite,
  formatLargeUsd,
  formatPercent,
  formatPrice,
  stockQuoteRecord,
  type StockQuoteValues,
} from '../../../shared/finance-quote-format.js';
import { isRecord } from '../../../shared/records.js';
import { ownEntry } from './engine-arguments.js';
import { errorOrRecordMessage, type EngineFetch, type EngineLogger } from './engine-host.js';

type Record_ = Record<string, unknown>;

/**
 * `fresh` compares with `<=`, so a quote exactly 60,000 ms old is still served and one of 60,001
 * ms is requested again.
 */
export const QUOTE_CACHE_MS = 60_000;
export const HISTORY_CACHE_MS = 5 * 60_000;
/**
 * Applies to one request, not to a whole call: providers are asked in turn, so three silent ones
 * can hold a caller for about 24 s.
 */
export const CRYPTO_REQUEST_TIMEOUT_MS = 8_000;
/**
 * Enforced by `assets` on the answer. CoinPaprika's list needs it, since that request names no
 * limit.
 */
export const MAX_TOP_ASSETS = 100;
/**
 * Serves both as the CoinCap default and as a value that `plan` reads as "no custom address", so a
 * change here affects both.
 */
export const LEGACY_COINCAP_BASE_URL = 'https://api.coincap.io/v2';
const FREE_API = 'Free public API, no key required';

export interface FinanceBaseUrls {
  coingecko: string;
  coinpaprika: string;
  coincap: string;
  yahoo: string;
}

export const DEFAULT_FINANCE_BASE_URLS: Readonly<FinanceBaseUrls> = Object.freeze({
  coingecko: 'https://api.coingecko.com/api/v3',
  coinpaprika: 'https://api.coinpaprika.com/v1',
  coincap: LEGACY_COINCAP_BASE_URL,
  yahoo: 'https://query1.finance.yahoo.com',
});

type CryptoProviderId = 'coingecko' | 'coinpaprika' | 'coincap';

/** Symbol to CoinGecko, CoinPaprika and CoinCap ids; the CoinGecko column decides what is crypto. */
const CRYPTO_IDS: Readonly<Record<string, readonly [string, string | null, string]>> =
  Object.freeze({
    BTC: ['bitcoin', 'btc-bitcoin', 'bitcoin'],
    ETH: ['ethereum', 'eth-ethereum', 'ethereum'],
    SOL: ['solana', 'sol-solana', 'solana'],
    XRP: ['ripple', 'xrp-xrp', 'xrp'],
    ADA: ['cardano', 'ada-cardano', 'cardano'],
    DOGE: ['dogecoin', 'doge-dogecoin', 'dogecoin'],
    DOT: ['polkadot', 'dot-polkadot', 'polkadot'],
    AVAX: ['avalanche-2', 'avax-avalanche', 'avalanche'],
    MATIC: ['matic-network', 'matic-polygon', 'polygon'],
    POL: ['polygon-ecosystem-token', null, 'polygon'],
    LINK: ['chainlink', 'link-chainlink', 'chainlink'],
    LTC: ['litecoin', 'ltc-litecoin', 'litecoin'],
    UNI: ['uniswap', 'uni-uniswap', 'uniswap'],
    ATOM: ['cosmos', 'atom-cosmos', 'cosmos'],
    XLM: ['stellar', 'xlm-stellar', 'stellar'],
    ALGO: ['algorand', 'algo-algorand', 'algorand'],
  });
/**
 * Positions within the rows of CRYPTO_IDS. Both must change together, or one provider would be
 * sent another's ids.
 */
const ID_COLUMN: Readonly<Record<CryptoProviderId, number>> = {
  coingecko: 0,
  coinpaprika: 1,
  coincap: 2,
};

/** True for a symbol of the crypto table, in any case. */
export function isCryptoSymbol(symbol: string): boolean {
  // Case is folded but blanks are not trimmed, so " btc" gives false; `getStockQuote` trims before
  // it asks.
  return Object.hasOwn(CRYPTO_IDS, symbol.toUpperCase());
}

/**
 * A symbol outside the table, or a null column, falls back to the lower-case symbol: PEPE is
 * requested as "pepe", and POL at CoinPaprika as "pol".
 */
function providerIdOf(kind: CryptoProviderId, symbol: string): string {
  const row = CRYPTO_IDS[symbol.toUpperCase()];
  return (row?.[ID_COLUMN[kind]] as string | null | undefined) ?? symbol.toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Number formats

/** The value of a formatted dollar figure, its T, B or M applied; null when it has none. */
export function parseLargeUsd(text: unknown): number | null {
  // The pattern is anchored, so the whole text must be a plain number with at most one capital
  // suffix: "2.5B" gives 2.5 * 1e9 = 2,500,000,000, while "N/A" and "1,200" give null.
  const match = /^(-?\d+(?:\.\d+)?)([TBM]?)$/.exec(String(text ?? '').trim());
  if (!match) return null;
  const scale = { T: 1e12, B: 1e9, M: 1e6, '': 1 }[match[2] as 'T' | 'B' | 'M' | ''];
  return Number(match[1]) * scale;
}

// ---------------------------------------------------------------------------------------------
// Log messages

/** A message fit for the log: bearer values, URL credentials and secret query values removed. */
export function cleanFinanceMessage(message: unknown): string {
  // Each pattern replaces the value and keeps what surrounds it, so the log still shows which
  // parameter or scheme was there: "?token=abc&page=2" becomes "?token=[redacted]&page=2".
  return String(message ?? '')
    .replace(/\bBearer\s+[^\s"',;]+/gi, 'Bearer [redacted]')
    .replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1[redacted]@')
    .replace(
      /([?&](?:token|apikey|api_key|key|access_token|secret|password)=)[^&\s#"']*/gi,
      '$1[redacted]',
    );
}

// ---------------------------------------------------------------------------------------------
// Base address check and provider plan

/** A configured crypto base address, checked and without trailing slashes. */
export function validateCryptoBaseUrl(value: unknown): string {
  // Null and undefined become '' and meet the first error below. Trailing slashes go because
  // request paths are appended as text that starts with a slash.
  const text = String(value ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (text === '') throw new Error('Crypto API Base URL is required.');
  // eslint-disable-next-line no-control-regex
  if (text.length > 2048 || /[\u0000-\u001f\u007f]/.test(text))
    throw new Error('Crypto API Base URL is invalid.');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Crypto API Base URL must be a valid URL.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('Crypto API Base URL must use HTTP or HTTPS.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('Crypto API Base URL must not include credentials.');
  }
  // A bare "?" or "#" at the end leaves `search` and `hash` empty, so the text is tested too.
  // Either sign in a base would turn the appended path into a query or fragment.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw new Error('Crypto API Base URL must be a base URL without query strings or fragments.');
  }
  if (url.hostname === '') throw new Error('Crypto API Base URL must include a host.');
  // The text is returned rather than `url.href`, which would put a slash back after a bare host
  // and upset both the path joins and the comparisons in `plan`.
  return text;
}

export interface QuoteRecord extends Record_ {
  price: string;
  symbol: string;
  name: string;
}

interface CryptoProvider {
  name: string;
  description: string;
  kind: CryptoProviderId;
  baseUrl: string;
}

/**
 * The closing `string` lets any text past the type check, which is why the range tables below need
 * a fallback.
 */
export type HistoryRange = '1D' | '5D' | '1M' | '6M' | 'YTD' | '1Y' | '5Y' | 'All' | string;

/**
 * A numeric `time` is kept in the provider's unit; a date text is parsed to epoch milliseconds.
 * `points` drops entries where either member is unusable.
 */
export interface PricePoint {
  time: number;
  price: number;
}

export interface TopAsset {
  symbol: string;
  name: string;
  id: string;
  rank: number | null;
  price: number | null;
}

const DAY_MS = 86_400_000;

/**
 * Midnight in the machine's own time zone, so the start of YTD shifts with that zone.
 */
function startOfYear(now: Date): Date {
  return new Date(now.getFullYear(), 0, 1);
}

/** Days of history CoinGecko is asked for. */
export function coinGeckoDays(range: HistoryRange, now: Date): number | 'max' {
  const table: Record<string, number | 'max'> = {
    '1D': 1,
    '5D': 5,
    '1M': 30,
    '6M': 180,
    '1Y': 365,
    '5Y': 1825,
    All: 'max',
  };
  // Part days round up: at noon on 1 March of a common year 59.5 days have passed and 60 are
  // requested. At the first instant of the year the 0 is raised to 1.
  if (range === 'YTD')
    return Math.max(1, Math.ceil((now.getTime() - startOfYear(now).getTime()) / DAY_MS));
  return ownEntry(table, range) ?? 30;
}

/** The first moment of a history range. */
export function historyStart(range: HistoryRange, now: Date): Date {
  if (range === 'YTD') return startOfYear(now);
  // These providers need a definite start, so "All" reaches back 3,650 days here, where
  // `coinGeckoDays` can answer 'max'.
  const days: Record<string, number> = {
    '1D': 1,
    '5D': 5,
    '1M': 30,
    '6M': 180,
    '1Y': 365,
    '5Y': 5 * 365,
    All: 10 * 365,
  };
  return new Date(now.getTime() - (ownEntry(days, range) ?? 30) * DAY_MS);
}

/**
 * The step widens with the range to keep lists short: about 288 five-minute points for 1D, 120
 * hourly ones for 5D and 120 six-hourly ones for 1M. Other ranges use daily points.
 */
function coinCapInterval(range: HistoryRange): string {
  return ownEntry<string>({ '1D': 'm5', '5D': 'h1', '1M': 'h6' }, range) ?? 'd1';
}

function withQuery(base: string, path: string, query: Record<string, string | number>): string {
  // The path is joined as text because resolving "/assets" against a base that ends in "/v2" would
  // drop the "/v2".
  const url = new URL(`${base}${path}`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
  return url.href;
}

/**
 * The `never` return type lets TypeScript narrow the checked values after a guard that calls this.
 * Inside a provider request the throw also sends `firstAnswer` on to the next source.
 */
function noData(): never {
  throw new Error('No data returned');
}

/**
 * Object entries go through `read`, while array entries are taken as [time, price] pairs. Anything
 * else becomes [null, null] and is filtered out. A list that is not an array throws, but an empty
 * array is a valid, empty answer.
 */
function points(list: unknown, read: (entry: Record_) => [unknown, unknown]): PricePoint[] {
  if (!Array.isArray(list)) noData();
  return list
    .map((entry) =>
      isRecord(entry) ? read(entry) : Array.isArray(entry) ? [entry[0], entry[1]] : [null, null],
    )
    .map(([time, price]) => ({
      time: finite(time) ?? Date.parse(String(time)),
      price: finite(price),
    }))
    .filter((point): point is PricePoint => Number.isFinite(point.time) && point.price !== null);
}

function assets(list: unknown, read: (entry: Record_) => TopAsset): TopAsset[] {
  if (!Array.isArray(list)) noData();
  // Non-records are removed before the cut, so they use up none of the 100 places: 105 entries
  // with 2 bad ones leave 103, of which the first 100 are read.
  return list.filter(isRecord).slice(0, MAX_TOP_ASSETS).map(read);
}

export interface FinanceQuoteServiceOptions {
  fetch: EngineFetch;
  logger?: EngineLogger;
  baseUrls?: Partial<FinanceBaseUrls>;
  now?: () => Date;
  timeoutMs?: number;
}

export interface FinanceQuoteService {
  /**
   * A null, undefined or empty `baseUrl` selects the default plan; any other value must pass
   * `validateCryptoBaseUrl` or the call rejects.
   */
  getCryptoQuote(symbol: string, options?: { baseUrl?: string | null }): Promise<QuoteRecord>;
  /**
   * A ticker found in the crypto table is answered by the crypto route, whatever `provider` says.
   */
  getStockQuote(ticker: string, options?: { provider?: string }): Promise<QuoteRecord>;
  getCryptoHistory(
    symbol: string,
    range: HistoryRange,
    options?: { baseUrl?: string | null },
  ): Promise<PricePoint[]>;
  getTopCryptoAssets(options?: { baseUrl?: string | null }): Promise<TopAsset[]>;
  /** The providers tried, in order, for a configured base address. */
  cryptoProviderPlan(baseUrl?: string | null): { name: string; baseUrl: string }[];
  clearCache(): void;
}

/**
 * Both caches live in this closure, so each service created here has its own and `clearCache` on
 * one leaves the others alone.
 */
export function createFinanceQuoteService(
  options: FinanceQuoteServiceOptions,
): FinanceQuoteService {
  const bases: FinanceBaseUrls = { ...DEFAULT_FINANCE_BASE_URLS, ...options.baseUrls };
  const logger = options.logger ?? console;
  const now = options.now ?? (() => new Date());
  const timeoutMs = options.timeoutMs ?? CRYPTO_REQUEST_TIMEOUT_MS;
  // Crypto and stock quotes share this map; the "_crypto_quote_" and "_quote_" parts of their keys
  // keep them apart.
  const quotes = new Map<string, { data: QuoteRecord; timestamp: number }>();
  const history = new Map<string, { data: PricePoint[]; timestamp: number }>();

  // Returns the very object the map holds, so a caller that changed it would change later answers
  // as well. A stale entry stays in the map until a new answer overwrites it or the cache is
  // cleared.
  const fresh = <T>(
    cache: Map<string, { data: T; timestamp: number }>,
    key: string,
    lifetime: number,
  ) => {
    const entry = cache.get(key);
    return entry && now().getTime() - entry.timestamp <= lifetime ? entry.data : null;
  };

  const getJson = async (url: string): Promise<unknown> => {
    const response = await options.fetch(url, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    // An HTTP error status does not reject a fetch by itself; throwing here makes it count as a
    // failed provider.
    if (!response.ok) throw new Error(`API error: ${response.status}`);
    return (await response.json()) as unknown;
  };

  const provider = (
    kind: CryptoProviderId,
    baseUrl = bases[kind],
    name?: string,
  ): CryptoProvider => ({
    kind,
    baseUrl,
    description: FREE_API,
    name: name ?? { coingecko: 'CoinGecko', coinpaprika: 'CoinPaprika', coincap: 'CoinCap' }[kind],
  });

  // Null means "use the defaults". A text of blanks is not empty here, so it reaches the validator
  // and throws.
  const customBase = (baseUrl: string | null | undefined): string | null =>
    baseUrl === undefined || baseUrl === null || baseUrl === ''
      ? null
      : validateCryptoBaseUrl(baseUrl);

  // The order of the list is the order of the requests. Each branch keeps one entry of each kind,
  // with the custom address replacing the public one of its kind.
  const plan = (baseUrl: string | null | undefined): CryptoProvider[] => {
    const custom = customBase(baseUrl);
    const defaults = [provider('coingecko'), provider('coinpaprika'), provider('coincap')];
    // Naming either CoinCap default counts as no choice, so CoinGecko stays first. The configured
    // base loses its trailing slashes because `custom` has already lost its own.
    if (
      custom === null ||
      custom === LEGACY_COINCAP_BASE_URL ||
      custom === bases.coincap.replace(/\/+$/, '')
    ) {
      return defaults;
    }
    // The provider is recognised by its name anywhere in the address, path included, in any case.
    const lower = custom.toLowerCase();
    if (lower.includes('coingecko'))
      return [provider('coingecko', custom), provider('coinpaprika'), provider('coincap')];
    if (lower.includes('coinpaprika'))
      return [provider('coinpaprika', custom), provider('coingecko'), provider('coincap')];
    // Unlike the two branches above, a recognised CoinCap address does not move to the front; it
    // is asked last.
    if (lower.includes('coincap'))
      return [provider('coingecko'), provider('coinpaprika'), provider('coincap', custom)];
    // An unrecognised address is asked first, with CoinCap's paths and answer shape, and takes the
    // place of public CoinCap.
    return [
      provider('coincap', custom, 'Custom CoinCap-compatible API'),
      provider('coingecko'),
      provider('coinpaprika'),
    ];
  };

  const cryptoQuote = (
    symbol: string,
    values: {
      price: unknown;
      change: unknown;
      marketCap: unknown;
      volume: unknown;
      rank?: unknown;
      name?: unknown;
      symbol?: unknown;
      time?: Date;
    },
  ): QuoteRecord => {
    // One formatted value fills three members and the volume fills two, so readers of any of those
    // names see the same text.
    const percent = formatPercent(values.change);
    const volume = formatLargeUsd(values.volume);
    // A missing change counts as 0 and therefore as positive. The provider's symbol and name win
    // when they are non-empty texts; otherwise the requested symbol stands in for both.
    return {
      price: formatPrice(values.price),
      change: percent,
      changePercent: percent,
      changePercent24Hr: percent,
      marketCap: formatLargeUsd(values.marketCap),
      volume,
      volume24Hr: volume,
      supply: 'N/A',
      isPositive: (finite(values.change) ?? 0) >= 0,
      rank: finite(values.rank),
      symbol:
        typeof values.symbol === 'string' && values.symbol !== ''
          ? values.symbol.toUpperCase()
          : symbol,
      name: typeof values.name === 'string' && values.name !== '' ? values.name : symbol,
      timestamp: (values.time ?? now()).toLocaleTimeString(),
    };
  };

  // Turns one provider's answer into the common quote. A missing price throws, so the fallback
  // continues; other missing figures are left to the formatters.
  const requestQuote = async (source: CryptoProvider, symbol: string): Promise<QuoteRecord> => {
    const id = providerIdOf(source.kind, symbol);
    if (source.kind === 'coingecko') {
      const data = await getJson(
        withQuery(source.baseUrl, '/simple/price', {
          ids: id,
          vs_currencies: 'usd',
          include_market_cap: 'true',
          include_24hr_vol: 'true',
          include_24hr_change: 'true',
          include_last_updated_at: 'true',
        }),
      );
      // CoinGecko keys its answer by coin id, so BTC is looked up under "bitcoin".
      const entry = isRecord(data) ? data[id] : undefined;
      if (!isRecord(entry) || finite(entry.usd) === null) noData();
      // The provider sends seconds and Date takes milliseconds, hence the factor 1000. Without a
      // usable time the member is left out and `cryptoQuote` uses the current time.
      const updated = finite(entry.last_updated_at);
      return cryptoQuote(symbol, {
        price: entry.usd,
        change: entry.usd_24h_change,
        marketCap: entry.usd_market_cap,
        volume: entry.usd_24h_vol,
        name: symbol,
        ...(updated === null ? {} : { time: new Date(updated * 1000) }),
      });
    }
    if (source.kind === 'coinpaprika') {
      const data = await getJson(
        withQuery(source.baseUrl, `/tickers/${encodeURIComponent(id)}`, { quotes: 'USD' }),
      );
      const usd = isRecord(data) && isRecord(data.quotes) ? data.quotes.USD : undefined;
      // The first test repeats the one above so that TypeScript knows `data` is a record when
      // rank, symbol and name are read below.
      if (!isRecord(data) || !isRecord(usd) || finite(usd.price) === null) noData();
      return cryptoQuote(symbol, {
        price: usd.price,
        change: usd.percent_change_24h,
        marketCap: usd.market_cap,
        volume: usd.volume_24h,
        rank: data.rank,
        symbol: data.symbol,
        name: data.name,
      });
    }
    // What remains is the 'coincap' kind, which includes an unrecognised custom address.
    const data = await getJson(`${source.baseUrl}/assets/${encodeURIComponent(id)}`);
    const asset = isRecord(data) ? data.data : undefined;
    if (!isRecord(asset) || finite(asset.priceUsd) === null) noData();
    return cryptoQuote(symbol, {
      price: asset.priceUsd,
      change: asset.changePercent24Hr,
      marketCap: asset.marketCapUsd,
      volume: asset.volumeUsd24Hr,
      rank: asset.rank,
      symbol: asset.symbol,
      name: asset.name,
    });
  };

  const requestHistory = async (source: CryptoProvider, symbol: string, range: HistoryRange) => {
    const id = encodeURIComponent(providerIdOf(source.kind, symbol));
    // The clock is read once, so the start and end of the requested span come from the same
    // instant.
    const at = now();
    if (source.kind === 'coingecko') {
      const days = coinGeckoDays(range, at);
      const query: Record<string, string | number> = { vs_currency: 'usd', days };
      // Daily points are requested above 90 days: for 6M, 1Y, 5Y and All, and for YTD once it
      // reaches 91 days.
      if (days === 'max' || days > 90) query.interval = 'daily';
      const data = await getJson(withQuery(source.baseUrl, `/coins/${id}/market_chart`, query));
      // CoinGecko's prices are [time, price] arrays, which `points` reads itself; the callback
      // only makes an unexpected object entry drop out.
      return points(isRecord(data) ? data.prices : undefined, () => [null, null]);
    }
    if (source.kind === 'coinpaprika') {
      const data = await getJson(
        withQuery(source.baseUrl, `/tickers/${id}/historical`, {
          start: historyStart(range, at).toISOString(),
          interval: range === '1D' || range === '5D' ? '1h' : '24h',
        }),
      );
      return points(data, (entry) => [entry.timestamp, entry.price]);
    }
    // CoinCap takes both ends of the span as epoch milliseconds, where CoinPaprika above takes an
    // ISO start and no end.
    const data = await getJson(
      withQuery(source.baseUrl, `/assets/${id}/history`, {
        interval: coinCapInterval(range),
        start: historyStart(range, at).getTime(),
        end: at.getTime(),
      }),
    );
    return points(isRecord(data) ? data.data : undefined, (entry) => [entry.time, entry.priceUsd]);
  };

  const requestAssets = async (source: CryptoProvider): Promise<TopAsset[]> => {
    if (source.kind === 'coingecko') {
      const data = await getJson(
        withQuery(source.baseUrl, '/coins/markets', {
          vs_currency: 'usd',
          order: 'market_cap_desc',
          per_page: 100,
          page: 1,
          sparkline: 'false',
        }),
      );
      // Missing texts become '' and unusable numbers null, so an incomplete asset stays in the
      // list instead of failing the whole answer.
      return assets(data, (entry) => ({
        symbol: String(entry.symbol ?? '').toUpperCase(),
        name: String(entry.name ?? ''),
        id: String(entry.id ?? ''),
        rank: finite(entry.market_cap_rank),
        price: finite(entry.current_price),
      }));
    }
    if (source.kind === 'coinpaprika') {
      // No limit is sent, so the cut to 100 happens in `assets`, in the order the provider
      // returned.
      const data = await getJson(withQuery(source.baseUrl, '/tickers', { quotes: 'USD' }));
      return assets(data, (entry) => ({
        symbol: String(entry.symbol ?? '').toUpperCase(),
        name: String(entry.name ?? ''),
        id: String(entry.id ?? ''),
        rank: finite(entry.rank),
        price:
          isRecord(entry.quotes) && isRecord(entry.quotes.USD)
            ? finite(entry.quotes.USD.price)
            : null,
      }));
    }
    const data = await getJson(withQuery(source.baseUrl, '/assets', { limit: 100 }));
    return assets(isRecord(data) ? data.data : undefined, (entry) => ({
      symbol: String(entry.symbol ?? '').toUpperCase(),
      name: String(entry.name ?? ''),
      id: String(entry.id ?? ''),
      rank: finite(entry.rank),
      price: finite(entry.priceUsd),
    }));
  };

  /** Each provider of the plan in turn; the first answer wins, else one error naming them all. */
  const firstAnswer = async <T>(
    sources: CryptoProvider[],
    request: (source: CryptoProvider) => Promise<T>,
  ): Promise<T> => {
    const failures: string[] = [];
    for (const source of sources) {
      try {
        // The `await` is needed: returning the bare promise would let a rejection leave the `try`,
        // and the next provider would not be asked.
        return await request(source);
      } catch (error) {
        failures.push(`${source.name}: ${errorOrRecordMessage(error)}`);
      }
    }
    // The joined text has one "name: message" part per provider, in the order asked. The other
    // message appears for an empty list of sources.
    throw new Error(failures.length > 0 ? failures.join('; ') : 'No crypto provider available');
  };

  // Each entry pairs the address builder with the reader of its answer; `getStockQuote` picks one
  // by name and handles the request and error bodies itself.
  const stockProviders: Record<
    string,
    { url(ticker: string): string; parse(data: unknown, ticker: string): QuoteRecord }
  > = {
    yahoo: {
      url: (ticker) => withQuery(bases.yahoo, '/v7/finance/quote', { symbols: ticker }),
      parse(data, ticker) {
        const response = isRecord(data) ? data.quoteResponse : undefined;
        const result =
          isRecord(response) && Array.isArray(response.result) ? response.result[0] : undefined;
        // An empty result list leaves `result` undefined, so a ticker without a match ends here as
        // "No data returned".
        if (!isRecord(result) || finite(result.regularMarketPrice) === null) noData();
        return stockQuote(ticker, {
          price: result.regularMarketPrice,
          change: result.regularMarketChange,
          percent: result.regularMarketChangePercent,
          marketCap: result.marketCap,
          volume: result.regularMarketVolume,
          name: result.shortName ?? result.longName,
        });
      },
    },
  };

  // Declared after the table that uses it, which works because `parse` first runs when a quote is
  // requested, long after this constant is set.
  const stockQuote = (ticker: string, values: StockQuoteValues): QuoteRecord =>
    stockQuoteRecord(ticker, values, now());

  // Held in a constant so that `getStockQuote` can call `service.getCryptoQuote` without relying
  // on `this`.
  const service: FinanceQuoteService = {
    cryptoProviderPlan: (baseUrl) =>
      plan(baseUrl).map(({ name, baseUrl: url }) => ({ name, baseUrl: url })),

    async getCryptoQuote(symbol, { baseUrl } = {}) {
      if (typeof symbol !== 'string' || symbol.trim() === '') throw new Error('Symbol required');
      const upper = symbol.trim().toUpperCase();
      // Planned before the cache lookup and outside the `try`, so an unusable base address rejects
      // at once, without a log line and even when a quote is cached.
      const sources = plan(baseUrl);
      // The key names the address asked for, not the provider that answered, so a CoinPaprika
      // fallback is still stored under the CoinGecko base.
      const key = `${upper}_crypto_quote_${customBase(baseUrl) ?? bases.coingecko}`;
      const cached = fresh(quotes, key, QUOTE_CACHE_MS);
      if (cached) return cached;
      try {
        const quote = await firstAnswer(sources, (source) => requestQuote(source, upper));
        // Stamped after the answer arrives, so the 60 s do not include the request time. Failures
        // are not stored, and the next call tries again.
        quotes.set(key, { data: quote, timestamp: now().getTime() });
        return quote;
      } catch (error) {
        logger.warn(
          `[FinanceService] Crypto quote unavailable for ${upper}: ${cleanFinanceMessage(errorOrRecordMessage(error))}`,
        );
        throw error;
      }
    },

    async getStockQuote(ticker, { provider: providerName = 'yahoo' } = {}) {
      // Tested first, so BTC gets a crypto quote here too. No base address is passed on, which
      // means the default plan.
      if (typeof ticker === 'string' && isCryptoSymbol(ticker.trim()))
        return await service.getCryptoQuote(ticker);
      if (typeof ticker !== 'string' || ticker.trim() === '') throw new Error('Ticker required');
      const upper = ticker.trim().toUpperCase();
      const key = `${upper}_quote_`;
      const cached = fresh(quotes, key, QUOTE_CACHE_MS);
      if (cached) return cached;
      try {
        // `Object.hasOwn` keeps an inherited name such as "constructor" from being taken for a
        // provider.
        const source = Object.hasOwn(stockProviders, providerName)
          ? stockProviders[providerName]
          : undefined;
        if (!source) throw new Error(`Unknown provider: ${providerName}`);
        const response = await options.fetch(source.url(upper), {
          headers: { Accept: 'application/json' },
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (!response.ok) throw new Error(`API error: ${response.status}`);
        const data = (await response.json()) as unknown;
        // A successful status can still carry an error in its body, so these members are checked
        // before the quote is parsed.
        if (
          isRecord(data) &&
          (isGivenValue(data.error) ||
            isGivenValue(data['Error Message']) ||
            isGivenValue(data.code))
        ) {
          // The first text among the three becomes the message. For a body with code 400 and
          // message "Bad symbol" none of them is a text, so `message` is used.
          const text = [data.error, data['Error Message'], data.code].find(
            (value) => typeof value === 'string',
          );
          throw new Error(
            typeof text === 'string'
              ? text
              : typeof data.message === 'string'
                ? data.message
                : 'API Error',
          );
        }
        const quote = source.parse(data, upper);
        quotes.set(key, { data: quote, timestamp: now().getTime() });
        return quote;
      } catch (error) {
        logger.warn(
          `[FinanceService] Quote fetch error for ${upper}: ${cleanFinanceMessage(errorOrRecordMessage(error))}`,
        );
        throw error;
      }
    },

    async getCryptoHistory(symbol, range, { baseUrl } = {}) {
      if (typeof symbol !== 'string' || symbol.trim() === '') throw new Error('Symbol required');
      const upper = symbol.trim().toUpperCase();
      const sources = plan(baseUrl);
      // The range is part of the key, so 1D and 1M histories of one coin are kept side by side.
      const key = `${upper}_crypto_history_${range}_${customBase(baseUrl) ?? bases.coingecko}`;
      const cached = fresh(history, key, HISTORY_CACHE_MS);
      if (cached) return cached;
      // Unlike the quote methods this writes no warning; the joined error goes straight to the
      // caller.
      const data = await firstAnswer(sources, (source) => requestHistory(source, upper, range));
      history.set(key, { data, timestamp: now().getTime() });
      return data;
    },

    async getTopCryptoAssets({ baseUrl } = {}) {
      // Not cached: each call sends at least one request.
      return await firstAnswer(plan(baseUrl), requestAssets);
    },

    clearCache() {
      quotes.clear();
      history.clear();
    },
  };
  return service;
}

/**
 * Lets a body with `error: null`, `error: ''` or `error: false` pass as one without an error.
 */
function isGivenValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}
