/**
 * The number formats of a finance quote and the stock quote record, for the page's quote
 * service and the main process's keyed stock quotes alike.
 */

/** A finite number from a number or numeric text; null for anything else. */
export function finiteNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/** 2 decimals from 1 up, 4 from 0.01, else 8 without trailing zeros; "---" for no number. */
export function formatPrice(value: unknown): string {
  const price = finiteNumber(value);
  if (price === null) return '---';
  if (Math.abs(price) >= 1) return price.toFixed(2);
  if (Math.abs(price) >= 0.01) return price.toFixed(4);
  return price.toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
}

export function formatPercent(value: unknown): string {
  const percent = finiteNumber(value);
  return percent === null ? '0.00' : percent.toFixed(2);
}

/** T, B and M figures of a dollar amount; "N/A" for no number. */
export function formatLargeUsd(value: unknown): string {
  const amount = finiteNumber(value);
  if (amount === null) return 'N/A';
  const size = Math.abs(amount);
  if (size >= 1e12) return `${(amount / 1e12).toFixed(2)}T`;
  if (size >= 1e9) return `${(amount / 1e9).toFixed(2)}B`;
  if (size >= 1e6) return `${(amount / 1e6).toFixed(1)}M`;
  return amount.toFixed(0);
}

export interface StockQuoteValues {
  price: unknown;
  change: unknown;
  percent: unknown;
  marketCap?: unknown;
  volume?: unknown;
  name?: unknown;
}

export interface StockQuoteRecord extends Record<string, unknown> {
  price: string;
  change: string;
  changePercent: string;
  marketCap: string;
  volume: string;
  isPositive: boolean;
  symbol: string;
  name: string;
  timestamp: string;
}

/** A stock quote as the finance engine shows it, stamped with the time-of-day of `at`. */
export function stockQuoteRecord(
  ticker: string,
  values: StockQuoteValues,
  at: Date,
): StockQuoteRecord {
  return {
    price: formatPrice(values.price),
    change: formatPercent(values.change),
    changePercent: formatPercent(values.percent),
    marketCap: formatLargeUsd(values.marketCap),
    volume: formatLargeUsd(values.volume),
    isPositive: (finiteNumber(values.change) ?? 0) >= 0,
    symbol: ticker,
    name: typeof values.name === 'string' && values.name !== '' ? values.name : ticker,
    timestamp: at.toLocaleTimeString(),
  };
}
