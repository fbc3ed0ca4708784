/**
 * The finance engine's keyed stock quote, sent by the main process with the finance key of the
 * secure secret store (service "finance", key "apiKey"). The page names only the ticker and the
 * provider; the key goes to the provider's API root alone and is masked in whatever comes back.
 */
import { stockQuoteRecord, type StockQuoteRecord } from '../../src/shared/finance-quote-format.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  apiRootOf,
  runWithSavedCredential,
  type FetchFunction,
  type ProviderCredentialSources,
} from './provider-credentials.js';
import { readProviderJsonBody } from './provider-http.js';

export const FINANCE_QUOTE_FAILED = 'FINANCE_QUOTE_FAILED';

const FINANCE_SECRET = { service: 'finance', keyName: 'apiKey' } as const;
const QUOTE_TIMEOUT_MS = 8_000;

interface KeyedStockProvider {
  root: string;
  /** The quote request; the key travels in a header where the provider takes one. */
  request(root: string, ticker: string, key: string): { url: string; headers: HeadersInit };
  parse(data: Record<string, unknown>, ticker: string, at: Date): StockQuoteRecord | null;
}

function withQuery(root: string, path: string, query: Record<string, string>): string {
  const url = new URL(`${root}${path}`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.href;
}

/** The keyed stock providers, by the id the finance settings name them with. */
export const KEYED_STOCK_PROVIDERS: Readonly<Record<string, KeyedStockProvider>> = Object.freeze({
  finnhub: {
    root: 'https://finnhub.io/api/v1',
    request: (root, ticker, key) => ({
      url: withQuery(root, '/quote', { symbol: ticker }),
      headers: { 'x-finnhub-token': key },
    }),
    parse: (data, ticker, at) =>
      typeof data.c === 'number' && Number.isFinite(data.c)
        ? stockQuoteRecord(ticker, { price: data.c, change: data.d, percent: data.dp }, at)
        : null,
  },
  alphavantage: {
    root: 'https://www.alphavantage.co',
    // Alpha Vantage reads its key from the query only.
    request: (root, ticker, key) => ({
      url: withQuery(root, '/query', { function: 'GLOBAL_QUOTE', symbol: ticker, apikey: key }),
      headers: {},
    }),
    parse(data, ticker, at) {
      const quote = data['Global Quote'];
      if (!isRecord(quote) || quote['05. price'] === undefined) return null;
      return stockQuoteRecord(
        ticker,
        {
          price: quote['05. price'],
          change: quote['09. change'],
          percent: String(quote['10. change percent'] ?? '').replace('%', ''),
          volume: quote['06. volume'],
        },
        at,
      );
    },
  },
  twelvedata: {
    root: 'https://api.twelvedata.com',
    request: (root, ticker, key) => ({
      url: withQuery(root, '/quote', { symbol: ticker }),
      headers: { authorization: `apikey ${key}` },
    }),
    parse: (data, ticker, at) =>
      data.close === undefined
        ? null
        : stockQuoteRecord(
            ticker,
            {
              price: data.close,
              change: data.change,
              percent: data.percent_change,
              volume: data.volume,
              name: data.name,
            },
            at,
          ),
  },
});

function failure(message: string): CodedError {
  return new CodedError(FINANCE_QUOTE_FAILED, message);
}

/** The error text a provider put in a successful answer, or null. */
function providerErrorOf(data: Record<string, unknown>): string | null {
  const named = [data.error, data['Error Message'], data.code].find(
    (value) => value !== undefined && value !== null && value !== '',
  );
  if (named === undefined && data.status !== 'error') return null;
  if (typeof named === 'string') return named;
  return typeof data.message === 'string' && data.message !== '' ? data.message : 'API Error';
}

/**
 * {`provider` "finance", `action` "quote", `ticker`, `financeProvider`} → the quote. The page
 * also sends its `cryptoApiUrl`; a keyed quote is a stock quote (the finance engine fetches
 * crypto quotes itself, keyless), so this path has no use for it.
 */
export async function performFinanceQuote(
  sources: ProviderCredentialSources,
  payload: Record<string, unknown>,
  now: () => number = Date.now,
): Promise<{ success: true; status: number; data: StockQuoteRecord; financeProvider: string }> {
  const ticker = typeof payload.ticker === 'string' ? payload.ticker.trim().toUpperCase() : '';
  if (ticker === '') throw failure('Ticker required');
  const financeProvider =
    typeof payload.financeProvider === 'string' ? payload.financeProvider.trim().toLowerCase() : '';
  const provider = Object.hasOwn(KEYED_STOCK_PROVIDERS, financeProvider)
    ? KEYED_STOCK_PROVIDERS[financeProvider]
    : undefined;
  if (provider === undefined) throw failure(`Unknown provider: ${financeProvider}`);
  const root = apiRootOf(sources, financeProvider, provider.root);
  try {
    return await runWithSavedCredential(
      sources,
      'finance',
      FINANCE_SECRET,
      async (credential, providerFetch: FetchFunction) => {
        const { url, headers } = provider.request(root, ticker, credential.value);
        const response = await providerFetch(url, {
          headers: { accept: 'application/json', ...headers },
          signal: AbortSignal.timeout(QUOTE_TIMEOUT_MS),
        });
        if (!response.ok) throw failure(`API error: ${response.status}`);
        const data = await readProviderJsonBody(response);
        if (!isRecord(data)) throw failure('No data returned');
        const error = providerErrorOf(data);
        if (error !== null) throw failure(error);
        const quote = provider.parse(data, ticker, new Date(now()));
        if (quote === null) throw failure('No data returned');
        return { success: true as const, status: response.status, data: quote, financeProvider };
      },
    );
  } catch (error) {
    // A finance key that was never saved reads as the engine's own words.
    if ((error as { code?: unknown }).code === 'MISSING_API_KEY') throw failure('API key required');
    throw error;
  }
}
