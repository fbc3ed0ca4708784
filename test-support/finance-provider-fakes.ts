/**
 * Fakes of the public quote services on one real loopback server, each under its own path
 * prefix and answering the JSON shapes of the real services: CoinGecko (`/coingecko`, its v3
 * simple price, market chart and markets), CoinPaprika (`/coinpaprika`, v1 tickers and their
 * history), CoinCap (`/coincap`, v2 assets and their history) and Yahoo Finance (`/yahoo`, the v7
 * quote). Any of them can be made to fail with a status.
 */
import { startLoopbackServer, type LoopbackServer } from './loopback-http-server.js';

export type FakeProvider = 'coingecko' | 'coinpaprika' | 'coincap' | 'yahoo';

export interface FinanceFakes {
  readonly server: LoopbackServer;
  readonly baseUrls: Record<FakeProvider, string>;
  /** Paths (with queries) received so far, in order. */
  readonly requests: readonly string[];
  /**
   * Makes a provider answer every request with this status (null answers again), or only its
   * next `times` requests.
   */
  fail(provider: FakeProvider, status?: number | null, times?: number): void;
  close(): Promise<void>;
}

const COINS: Record<
  string,
  {
    symbol: string;
    name: string;
    price: number;
    change: number;
    cap: number;
    volume: number;
    rank: number;
  }
> = {
  bitcoin: {
    symbol: 'BTC',
    name: 'Bitcoin',
    price: 65000.5,
    change: -1.234,
    cap: 1.2e12,
    volume: 3.5e10,
    rank: 1,
  },
  ethereum: {
    symbol: 'ETH',
    name: 'Ethereum',
    price: 3200.25,
    change: 2.5,
    cap: 9.5e11,
    volume: 1.5e10,
    rank: 2,
  },
};
const PAPRIKA: Record<string, string> = { 'btc-bitcoin': 'bitcoin', 'eth-ethereum': 'ethereum' };
const STOCKS: Record<string, unknown> = {
  AAPL: {
    symbol: 'AAPL',
    shortName: 'Apple Inc.',
    regularMarketPrice: 190.5,
    regularMarketChange: 1.2,
    regularMarketChangePercent: 0.63,
    marketCap: 2.9e12,
    regularMarketVolume: 5.1e7,
  },
};

function answer(url: URL): { status: number; body: unknown } {
  const [, provider, ...rest] = url.pathname.split('/');
  const path = `/${rest.join('/')}`;
  const found = (body: unknown) => ({ status: 200, body });
  if (provider === 'coingecko') {
    if (path === '/simple/price') {
      const body: Record<string, unknown> = {};
      for (const id of (url.searchParams.get('ids') ?? '').split(',')) {
        const coin = COINS[id];
        if (!coin) continue;
        body[id] = {
          usd: coin.price,
          usd_24h_change: coin.change,
          usd_market_cap: coin.cap,
          usd_24h_vol: coin.volume,
          last_updated_at: 1_710_000_000,
        };
      }
      return found(body);
    }
    if (path === '/coins/markets') {
      return found(
        Object.entries(COINS).map(([id, coin]) => ({
          id,
          symbol: coin.symbol.toLowerCase(),
          name: coin.name,
          market_cap_rank: coin.rank,
          current_price: coin.price,
        })),
      );
    }
    if (/^\/coins\/[^/]+\/market_chart$/.test(path))
      return found({
        prices: [
          [1, 10],
          [2, 'bad'],
          [3, 12],
        ],
      });
  }
  if (provider === 'coinpaprika') {
    const id = /^\/tickers\/([^/]+)$/.exec(path)?.[1];
    const coin = id ? COINS[PAPRIKA[id] ?? ''] : undefined;
    if (coin) {
      return found({
        id,
        name: coin.name,
        symbol: coin.symbol,
        rank: coin.rank,
        quotes: {
          USD: {
            price: coin.price - 1,
            percent_change_24h: coin.change,
            market_cap: coin.cap,
            volume_24h: coin.volume,
          },
        },
      });
    }
  }
  if (provider === 'coincap') {
    const match = /^\/assets\/([^/]+)(\/history)?$/.exec(path);
    const coin = match ? COINS[match[1]!] : undefined;
    if (coin && match![2]) return found({ data: [{ time: 1, priceUsd: '5.5' }] });
    if (coin) {
      return found({
        data: {
          id: match![1],
          rank: String(coin.rank),
          symbol: coin.symbol,
          name: coin.name,
          priceUsd: String(coin.price - 2),
          changePercent24Hr: String(coin.change),
          marketCapUsd: String(coin.cap),
          volumeUsd24Hr: String(coin.volume),
        },
      });
    }
  }
  if (provider === 'yahoo' && path === '/v7/finance/quote') {
    const stock = STOCKS[url.searchParams.get('symbols') ?? ''];
    return found({ quoteResponse: { result: stock ? [stock] : [], error: null } });
  }
  return { status: 404, body: { error: 'not found' } };
}

export async function startFinanceFakes(): Promise<FinanceFakes> {
  const server = await startLoopbackServer();
  const failing = new Map<string, { status: number; left: number }>();
  server.handle((request, response) => {
    const url = new URL(request.url ?? '/', server.origin);
    const provider = url.pathname.split('/')[1] ?? '';
    const failure = failing.get(provider);
    const forced = failure?.status;
    if (failure && (failure.left -= 1) === 0) failing.delete(provider);
    const { status, body } = forced ? { status: forced, body: { error: 'down' } } : answer(url);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  const base = (provider: FakeProvider) => `${server.origin}/${provider}`;
  return {
    server,
    baseUrls: {
      coingecko: base('coingecko'),
      coinpaprika: base('coinpaprika'),
      coincap: base('coincap'),
      yahoo: base('yahoo'),
    },
    requests: server.requests,
    fail(provider, status = 500, times = Infinity) {
      if (status === null) failing.delete(provider);
      else failing.set(provider, { status, left: times });
    },
    close: () => server.close(),
  };
}
