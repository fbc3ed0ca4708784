/**
 * The finance engine behind the chat tool `manageFinance` and the bridge's `FinanceEngine`: the
 * user's watch list of stock and crypto tickers, and their quotes. Crypto and keyless stock
 * quotes are fetched by the page itself (through its session's outbound guard); a keyed stock
 * provider is asked through the main process's provider request bridge, which holds the key.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { firstGiven, isGiven, arrayOrEmpty, primitiveText } from './engine-arguments.js';
import {
  bridgeCall,
  dispatchPageEvent,
  errorOrRecordMessage,
  resolveEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './engine-host.js';
import {
  createFinanceQuoteService,
  isCryptoSymbol,
  parseLargeUsd,
  type FinanceBaseUrls,
  type FinanceQuoteService,
  type QuoteRecord,
} from './finance-quote-service.js';

type Record_ = Record<string, unknown>;

const NO_STOCK_PRICE_WARNING =
  'Could not fetch live price data. Add a Finnhub or AlphaVantage key in Settings for more reliable stock quotes.';
const YAHOO_WARNING =
  'Using Yahoo Finance (free tier). For more reliable data, add a Finnhub or AlphaVantage API key in Settings.';

export interface FinanceEngineOptions extends EngineHostOptions {
  /** The quote service; by default one of the engine's own over the host's fetch. */
  quotes?: FinanceQuoteService;
  /**
   * Reaches the engine's own quote service and has no effect when `quotes` is given.
   */
  baseUrls?: Partial<FinanceBaseUrls>;
}

/**
 * The quote comes in two shapes: the quote service's record, or whatever data the main process
 * sent. Readers must therefore allow for both sets of field names, such as `changePercent24Hr` and
 * `change`.
 */
interface QuoteAnswer {
  quote: QuoteRecord | Record_;
  provider: string;
}

/**
 * The stored portfolio may be a bare array, as in `['ETH']`, or an object with a `tickers` array
 * beside other data. Read it through this function, since a comparison changes the first form into
 * the second.
 */
function listPortfolio(portfolio: unknown): unknown[] {
  return isRecord(portfolio) ? arrayOrEmpty(portfolio.tickers) : arrayOrEmpty(portfolio);
}

/**
 * An entry may be a plain string or a record with `symbol` or `ticker`, where `symbol` wins.
 * Anything else gives an empty string, which cannot match a requested ticker because blank ones
 * are refused earlier. The case is left as stored, so callers that compare convert it themselves.
 */
function entrySymbol(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  return isRecord(entry) ? primitiveText(firstGiven(entry.symbol, entry.ticker)) : '';
}

/**
 * Reads the settings defensively, since the state is untyped: a missing or malformed `financeApi`
 * means Yahoo and no crypto address of the user's own. `stockProvider` takes precedence over
 * `provider`.
 */
function financeSettings(state: Record_): { provider: string; cryptoApiUrl: string | null } {
  const api = isRecord(state.financeApi) ? state.financeApi : {};
  return {
    provider: primitiveText(firstGiven(api.stockProvider, api.provider)) || 'yahoo',
    cryptoApiUrl: isGiven(api.cryptoApiUrl) ? primitiveText(api.cryptoApiUrl) : null,
  };
}

/**
 * Takes the daily change from the quote service's field first and from the bridge's `change`
 * second, so a keyed provider's quote shows its change too.
 */
function quoteSummary(quote: Record_): { price: unknown; change24h: unknown } {
  return { price: quote.price, change24h: firstGiven(quote.changePercent24Hr, quote.change) };
}

export function createFinanceEngine(options: FinanceEngineOptions = {}): ToolEngine {
  // The host is looked up at each use, not when the engine is created. The engine exported at the
  // end of the module is created on import, possibly before a host is ready.
  const host = () => resolveEngineHost(options);
  // Kept for the life of the engine, because the quote cache lives in the service. A new service
  // for each call would send a request every time, even for a quote fetched a second ago.
  let ownQuotes: FinanceQuoteService | null = null;
  const quotes = () =>
    options.quotes ??
    (ownQuotes ??= createFinanceQuoteService({
      // Wrapped in a function so that each request goes through the fetch of the host current at
      // that moment; passing `host().fetch` itself would tie the service to the first host it saw.
      fetch: (input, init) => host().fetch(input, init),
      logger: {
        info: (...args) => host().logger.info(...args),
        warn: (...args) => host().logger.warn(...args),
        error: (...args) => host().logger.error(...args),
      },
      // The service ages its cached quotes by the host's clock, which is what lets a test move
      // past the 60 s limit without waiting.
      now: () => host().now(),
      ...(options.baseUrls ? { baseUrls: options.baseUrls } : {}),
    }));

  /** One quote by the configured route: crypto and Yahoo here, keyed providers in the main process. */
  const quoteOf = async (engineHost: EngineHost, symbol: string): Promise<QuoteAnswer> => {
    // Settings are read anew for each quote, so a provider changed by the user applies from the
    // next call without rebuilding the engine.
    const settings = financeSettings(engineHost.getStore().getState());
    // Crypto is decided first, so a configured stock provider has no influence on a coin: with
    // `finnhub` set, BTC still goes to the crypto providers and MSFT goes over the bridge.
    if (isCryptoSymbol(symbol)) {
      return {
        quote: await quotes().getCryptoQuote(symbol, { baseUrl: settings.cryptoApiUrl }),
        provider: 'coingecko',
      };
    }
    if (settings.provider === 'yahoo') {
      return {
        quote: await quotes().getStockQuote(symbol, { provider: 'yahoo' }),
        provider: 'yahoo',
      };
    }
    const request = bridgeCall<(payload: Record_) => unknown>(
      engineHost.getBridge()?.secrets,
      'performProviderRequest',
    );
    // Without a bridge that offers this call the answer is null and ends in the general error
    // below, so a keyed provider is never replaced by Yahoo at this point. That choice is left to
    // the caller.
    const answer = request
      ? await request({
          provider: 'finance',
          action: 'quote',
          ticker: symbol,
          financeProvider: settings.provider,
          cryptoApiUrl: settings.cryptoApiUrl,
        })
      : null;
    // Success has to be exactly `true`; a merely truthy value counts as failure. The bridge's own
    // error text is passed on when it gives one, so the user sees the provider's reason.
    if (!isRecord(answer) || answer.success !== true) {
      throw new Error(
        isRecord(answer) && isGiven(answer.error)
          ? primitiveText(answer.error)
          : 'Finance provider request failed.',
      );
    }
    // The provider named in the answer wins over the configured one, so the result reports who
    // really supplied the quote.
    return {
      quote: isRecord(answer.data) ? answer.data : {},
      provider: primitiveText(answer.financeProvider) || settings.provider,
    };
  };

  // Adds one ticker in a fixed order: normalise, refuse a duplicate, try for a quote, store, tell
  // the page, answer. A blank symbol throws and a duplicate gives `success: false`, but a failed
  // quote stops nothing and just leaves the price out.
  const addTicker = async (engineHost: EngineHost, given: unknown): Promise<ToolEngineResult> => {
    const symbol = primitiveText(given).trim().toUpperCase();
    if (symbol === '') throw new Error('Ticker symbol is required');
    const state = engineHost.getStore().getState();
    // Checked before any quote is requested, so a ticker already listed costs no network traffic.
    // Both sides are compared in upper case: a stored `eth` blocks a new `ETH`.
    if (
      listPortfolio(state.financePortfolio).some(
        (entry) => entrySymbol(entry).toUpperCase() === symbol,
      )
    ) {
      return {
        success: false,
        action: 'addTicker',
        ticker: symbol,
        message: `${symbol} is already in your portfolio`,
      };
    }
    const crypto = isCryptoSymbol(symbol);
    const settings = financeSettings(state);
    const configured = settings.provider;
    let answer: QuoteAnswer | null = null;
    // Two levels of catching: the inner one lets a failed first attempt go on to the second, and
    // the outer one catches a failed second attempt for crypto. Without the outer one, a coin with
    // no quote could not be added.
    try {
      try {
        answer = await quoteOf(engineHost, symbol);
      } catch (error) {
        engineHost.logger.warn(`Could not fetch quote for ${symbol}:`, errorOrRecordMessage(error));
      }
      // Without a quote, asked once more: a passing failure of the first request is retried.
      if (!answer && crypto) {
        // The second attempt leaves out the user's crypto address and uses the default providers,
        // so an address refused in the first attempt does not spoil this one as well.
        answer = { quote: await quotes().getCryptoQuote(symbol), provider: 'coingecko' };
      } else if (!answer) {
        // Yahoo is the second choice for stocks whatever is configured. For a keyed provider that
        // failed this is a change of source; for Yahoo itself it is a plain repeat.
        try {
          answer = {
            quote: await quotes().getStockQuote(symbol, { provider: 'yahoo' }),
            provider: 'yahoo',
          };
        } catch (error) {
          engineHost.logger.warn(
            `Yahoo Finance fallback failed for ${symbol}:`,
            errorOrRecordMessage(error),
          );
        }
      }
    } catch (error) {
      engineHost.logger.warn(`Could not fetch quote for ${symbol}:`, errorOrRecordMessage(error));
    }
    const kind = crypto ? 'crypto' : 'stock';
    // Just the symbol and its kind are handed to the store. The price goes into the event and the
    // answer, so the stored entry holds no quote that could grow stale.
    state.addStock?.(symbol, kind);
    const quote = answer?.quote ?? null;
    // Sent after the store was changed, so a listener that reads the portfolio on this event finds
    // the new ticker. Without a name in the quote the symbol serves as the name.
    dispatchPageEvent(engineHost, 'zelk:ticker-added', {
      ticker: {
        symbol,
        name: primitiveText(quote?.name) || symbol,
        addedAt: engineHost.now().toISOString(),
        addedBy: 'ai',
        lastPrice: quote?.price ?? null,
      },
    });
    const viaYahoo = answer?.provider === 'yahoo';
    // A stock without a price gets the hint to add a key. A Yahoo price gets the milder hint, but
    // not when Yahoo stepped in for a configured keyed provider, since that user has already
    // chosen one. Crypto gets no warning in either case.
    const warning =
      !quote && !crypto
        ? NO_STOCK_PRICE_WARNING
        : viaYahoo && configured === 'yahoo'
          ? YAHOO_WARNING
          : null;
    return {
      success: true,
      action: 'addTicker',
      ticker: symbol,
      quote: quote ? quoteSummary(quote) : null,
      dataQuality: quote ? 'live' : 'no_price_data',
      provider: answer?.provider ?? null,
      warning,
      message: quote
        ? `${symbol} added to portfolio (${kind}: $${primitiveText(quote.price)}${viaYahoo ? ' via Yahoo Finance' : ''})`
        : `${symbol} added to portfolio (no live price data)`,
    };
  };

  return {
    name: 'FinanceEngine',
    // Handles one tool call. Expected refusals, such as a duplicate, come back with `success:
    // false`, while missing input, an unknown action or an unobtainable quote rejects the promise.
    // Action aliases share a branch, and the answer carries the branch's main name: `get` is
    // answered as `getQuote`.
    async execute(args): Promise<ToolEngineResult> {
      const engineHost = host();
      const input = isRecord(args) ? args : {};
      const action = primitiveText(input.action);
      const ticker = firstGiven(input.ticker, input.symbol);

      switch (action) {
        case 'addTicker':
        case 'add':
          return await addTicker(engineHost, ticker);
        case 'addBatch': {
          // Accepts comma-separated text, an array, or the single ticker argument when `tickers`
          // is absent. Blank items are removed here because `addTicker` throws on them, which
          // would end the batch halfway: `btc, eth, ,BTC` becomes three symbols.
          const given = firstGiven(input.tickers, ticker);
          const symbols = (typeof given === 'string' ? given.split(',') : arrayOrEmpty(given))
            .map((symbol) => primitiveText(symbol).trim())
            .filter((symbol) => symbol !== '');
          const results: ToolEngineResult[] = [];
          // One after the other on purpose: each add must have reached the store before the next
          // one checks for duplicates. Run in parallel, `btc` and `BTC` would both pass that
          // check.
          for (const symbol of symbols) results.push(await addTicker(engineHost, symbol));
          const count = results.filter((result) => result.success === true).length;
          const failed = results.length - count;
          return {
            success: count > 0,
            action: 'addBatch',
            count,
            failed,
            results,
            message:
              count === 0
                ? 'All tickers already in portfolio'
                : `Added ${count} ${count === 1 ? 'ticker' : 'tickers'} to your portfolio${failed > 0 ? ` (${failed} already existed)` : ''}`,
          };
        }
        case 'removeTicker':
        case 'remove':
        case 'delete': {
          const symbol = primitiveText(ticker).trim().toUpperCase();
          if (symbol === '') throw new Error('Ticker symbol is required');
          const state = engineHost.getStore().getState();
          // The check comes first so that the user is told when nothing was there to remove; the
          // store call gives no result that this code could report.
          if (
            !listPortfolio(state.financePortfolio).some(
              (entry) => entrySymbol(entry).toUpperCase() === symbol,
            )
          ) {
            return {
              success: false,
              action: 'removeTicker',
              ticker: symbol,
              message: `${symbol} is not in your portfolio`,
            };
          }
          state.removeStock?.(symbol);
          return {
            success: true,
            action: 'removeTicker',
            ticker: symbol,
            message: `${symbol} removed from portfolio`,
          };
        }
        case 'compare':
        case 'compareAssets': {
          const tickerA = primitiveText(input.tickerA).trim().toUpperCase();
          const tickerB = primitiveText(input.tickerB).trim().toUpperCase();
          if (tickerA === '' || tickerB === '')
            throw new Error('Both tickerA and tickerB are required for comparison');
          // Both quotes are fetched at once, and each promise turns its own failure into a value.
          // One failed side therefore does not reject the pair, and the results keep the order of
          // the tickers.
          const [a, b] = await Promise.all(
            [tickerA, tickerB].map((symbol) =>
              quotes()
                .getCryptoQuote(symbol)
                .then(
                  (quote) => ({ quote, error: null as string | null }),
                  (error: unknown) => ({ quote: null, error: errorOrRecordMessage(error) }),
                ),
            ),
          );
          // One quote is enough to go on, with the other side shown empty; the comparison fails
          // just when both are missing.
          if (!a!.quote && !b!.quote)
            throw new Error(`Could not fetch quotes for ${tickerA} or ${tickerB}`);
          // A side without a quote carries its error text instead, and in this form it goes into
          // the stored comparison and the page event.
          const quoteA = a!.quote ?? { error: a!.error };
          const quoteB = b!.quote ?? { error: b!.error };
          const priceA = Number(a!.quote?.price);
          const priceB = Number(b!.quote?.price);
          let comparison: Record_ = { priceDiff: null, percentChangeDiff: null, dominance: null };
          // A missing quote makes its price NaN through `Number(undefined)`, and an unreadable
          // price text does the same. The comparison then keeps its null values instead of showing
          // a difference of NaN.
          if (a!.quote && b!.quote && Number.isFinite(priceA) && Number.isFinite(priceB)) {
            // Market caps arrive as display text and must become numbers before comparing: `1.20T`
            // against `950.00B` is 1.2e12 against 9.5e11, so BTC dominates ETH. As plain text,
            // "950" would sort above "1.20".
            const capA = parseLargeUsd(a!.quote.marketCap);
            const capB = parseLargeUsd(b!.quote.marketCap);
            comparison = {
              priceDiff: priceA - priceB,
              percentChangeDiff:
                (Number(a!.quote.changePercent24Hr) || 0) -
                (Number(b!.quote.changePercent24Hr) || 0),
              dominance: capA !== null && capB !== null && capA > capB ? tickerA : tickerB,
            };
          }
          // The state is read after the quotes have arrived, so a ticker added or removed during
          // the wait is not overwritten by an older list.
          const state = engineHost.getStore().getState();
          if (state.setFinancePortfolio) {
            // The spread keeps other fields of an object portfolio, and `tickers` is set after it
            // so that a bare array finds its place: `['BTC']` becomes an object with that list and
            // `lastComparison`.
            state.setFinancePortfolio({
              ...(isRecord(state.financePortfolio) ? state.financePortfolio : {}),
              tickers: listPortfolio(state.financePortfolio),
              lastComparison: {
                tickerA,
                tickerB,
                comparison,
                quoteA,
                quoteB,
                timestamp: engineHost.now().toISOString(),
              },
            });
          }
          dispatchPageEvent(engineHost, 'zelk:finance-compare', {
            tickerA,
            tickerB,
            quoteA,
            quoteB,
            comparison,
          });
          // Shapes one half of the split screen. A side without a quote keeps its symbol and has
          // null for the rest, so both halves offer the same fields.
          const side = (symbol: string, quote: QuoteRecord | null) => ({
            symbol,
            price: quote?.price ?? null,
            change24h: quote?.changePercent24Hr ?? null,
            marketCap: quote?.marketCap ?? null,
          });
          return {
            success: true,
            action: 'compare',
            visualType: 'split-screen',
            tickerA: side(tickerA, a!.quote),
            tickerB: side(tickerB, b!.quote),
            comparison,
            message: `Comparing ${tickerA} vs ${tickerB}`,
          };
        }
        case 'get':
        case 'getQuote': {
          const symbol = primitiveText(ticker).trim().toUpperCase();
          if (symbol === '') throw new Error('Ticker symbol is required');
          // Unlike an add, a plain quote request has nothing to offer without a price, so an error
          // from `quoteOf` goes straight to the caller, with no second attempt.
          const { quote, provider } = await quoteOf(engineHost, symbol);
          return {
            success: true,
            action: 'getQuote',
            ticker: symbol,
            provider,
            quote: {
              price: quote.price,
              change24h: firstGiven(quote.changePercent24Hr, quote.change),
              marketCap: quote.marketCap,
              volume24h: firstGiven(quote.volume24Hr, quote.volume),
            },
          };
        }
        case 'list': {
          // Entries from which no symbol can be read are left out before counting, so `count`
          // matches the list returned. Entries stored as bare strings get null for name and date.
          const tickers = listPortfolio(engineHost.getStore().getState().financePortfolio)
            .filter((entry) => entrySymbol(entry) !== '')
            .map((entry) => ({
              symbol: entrySymbol(entry),
              name: isRecord(entry) && isGiven(entry.name) ? entry.name : null,
              addedAt: isRecord(entry) && isGiven(entry.addedAt) ? entry.addedAt : null,
            }));
          return { success: true, action: 'list', tickers, count: tickers.length };
        }
        default:
          throw new Error(`Unknown finance action: ${action}`);
      }
    },
  };
}

/** The engine of the page and of the bridge's bundle. */
export const FinanceEngine: ToolEngine = createFinanceEngine();
