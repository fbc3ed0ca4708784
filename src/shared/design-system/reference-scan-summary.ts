/**
 * The scan report of a reference and the design sources stored with a design system, each
 * normalized again when read: counts bounded, modes folded to their canonical names.
 */
import { isRecord } from '../records.js';

type Record_ = Record<string, unknown>;

/**
 * Only the type field has a known shape; the others are unknown and must be checked or converted
 * by whoever reads them.
 */
export type DesignReferenceInput = Record_ & { type: 'url' | 'image' | 'project' | 'file' };

/**
 * Within each group, attempted is at least inspected plus failed, and discovered is at least
 * attempted, up to the group's cap. Blocked and disallowed counts stand outside that chain.
 */
export interface ReferenceScanSummary {
  mode: string;
  discovery: string;
  discoveryMethods?: string[];
  sitemapFilesDiscovered: number;
  sitemapFilesAttempted: number;
  sitemapFilesInspected: number;
  sitemapFilesFailed: number;
  sitemapFilesBlocked: number;
  pagesDiscovered: number;
  pagesAttempted: number;
  pagesInspected: number;
  pagesFailed: number;
  pagesBlocked: number;
  pagesDisallowed: number;
  stylesheetsDiscovered: number;
  stylesheetsAttempted: number;
  stylesheetsInspected: number;
  stylesheetsFailed: number;
  stylesheetsBlocked: number;
  requestCount: number;
  byteCount: number;
  truncated: boolean;
  timedOut: boolean;
  partial: boolean;
  complete: boolean;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Maps accepted spellings to the three canonical modes; keys must be lower case because lookups
 * are lowercased.
 */
const SCAN_MODES: Record<string, string> = {
  'single-page': 'single-page',
  single_page: 'single-page',
  single: 'single-page',
  page: 'single-page',
  site: 'site',
  'multi-page': 'site',
  multi_page: 'site',
  website: 'site',
  sitemap: 'sitemap',
  'sitemap-index': 'sitemap',
  sitemap_index: 'sitemap',
};

/**
 * An empty string means the mode was missing or unknown, and callers treat it as "no mode".
 */
export function normalizeReferenceScanMode(value: unknown): string {
  return SCAN_MODES[text(value).trim().toLowerCase()] ?? '';
}

const DISCOVERY_METHODS = [
  'explicit',
  'direct',
  'html-link',
  'robots',
  'conventional',
  'sitemap-index',
];

/**
 * Keeps first-seen order, drops unknown names and repeats, and stops after five methods.
 */
export function normalizeReferenceScanDiscoveryMethods(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const item of value) {
    const method = text(item).trim().toLowerCase();
    if (DISCOVERY_METHODS.includes(method) && !result.includes(method)) result.push(method);
    if (result.length === 5) break;
  }
  return result;
}

const DISCOVERY_VALUES = new Set(['none', 'links', 'sitemap', 'robots', 'mixed']);

function normalizeReferenceScanDiscovery(value: unknown): string {
  const discovery = text(value).trim().toLowerCase();
  return DISCOVERY_VALUES.has(discovery) ? discovery : 'none';
}

/** A whole number from 0 to the cap; fractions are dropped, bad values give the fallback. */
function referenceScanCount(value: unknown, cap: number, fallback = 0): number {
  if (value === undefined) return Math.min(cap, Math.max(0, Math.floor(fallback)));
  // Undefined has already taken the fallback, but null converts to 0 and stays 0. The text "12"
  // gives 12, 7.9 gives 7 and -3 gives 0.
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return Math.min(cap, Math.max(0, Math.floor(fallback)));
  return Math.min(cap, Math.max(0, Math.floor(number)));
}

/**
 * Keys are listed with the current name first. Only undefined moves on to the next one, so a
 * stored 0 under the current name beats a value under an older alias.
 */
function firstDefinedReferenceScanValue(report: Record_, keys: readonly string[]): unknown {
  for (const key of keys) if (report[key] !== undefined) return report[key];
  return undefined;
}

const PAGE_CAP = 10000;
const MAX_BYTES = 100 * 1024 * 1024;

/**
 * Rebuilds a report from stored values that may be incomplete or contradict each other. Within
 * each group the counts are settled from inspected and failed up to attempted and then discovered,
 * since each step is the lower bound of the next. The partial and complete flags follow last,
 * because they depend on the corrected counts.
 */
export function normalizeReferenceScanSummary(
  reportValue: unknown,
  scanMode?: unknown,
): ReferenceScanSummary | null {
  const report = isRecord(reportValue) && !Array.isArray(reportValue) ? reportValue : null;
  const storedMode = report ? text(report.mode).trim() : '';
  // A stored mode takes precedence even when it is not recognised; the separate argument is
  // consulted only if the report has none.
  const mode =
    storedMode !== ''
      ? normalizeReferenceScanMode(storedMode)
      : normalizeReferenceScanMode(scanMode);
  // A recognised mode without a report is enough to go on: it produces a summary with zero counts
  // that is complete.
  if (!report && mode === '') return null;
  const r = report ?? {};
  const read = (keys: readonly string[], cap: number, fallback = 0): number =>
    referenceScanCount(firstDefinedReferenceScanValue(r, keys), cap, fallback);

  // The older single sitemap count stands in for both inspected and discovered. A report holding
  // only sitemapCount 3 ends with 3 inspected, 3 attempted and 3 discovered.
  const legacySitemaps = read(['sitemapCount'], 2000);
  const sitemapInspected = read(
    ['sitemapFilesInspected', 'sitemapsInspected'],
    2000,
    legacySitemaps,
  );
  const sitemapFailed = read(['sitemapFilesFailed', 'failedSitemapCount'], 2000);
  const sitemapBlocked = read(['sitemapFilesBlocked', 'blockedSitemapCount'], 2000);
  const sitemapAttempted = Math.min(
    2000,
    Math.max(
      sitemapInspected + sitemapFailed,
      read(['sitemapFilesAttempted', 'sitemapsAttempted'], 2000, sitemapInspected + sitemapFailed),
    ),
  );
  const sitemapDiscovered = Math.min(
    2000,
    Math.max(
      sitemapAttempted,
      read(['sitemapFilesDiscovered', 'sitemapsDiscovered'], 2000, legacySitemaps),
    ),
  );
  const pagesInspected = read(['pagesInspected', 'scannedPageCount'], PAGE_CAP);
  const pagesFailed = read(['pagesFailed', 'failedPageCount'], PAGE_CAP);
  const pagesBlocked = read(['pagesBlocked', 'blockedPageCount'], PAGE_CAP);
  const pagesDisallowed = read(['pagesDisallowed', 'disallowedPageCount'], PAGE_CAP);
  // Raises a stored value that is too low: 8 inspected, 1 failed and 5 attempted become 9
  // attempted. The outer minimum is needed because the sum of two capped counts can exceed the
  // cap.
  const pagesAttempted = Math.min(
    PAGE_CAP,
    Math.max(
      pagesInspected + pagesFailed,
      read(['pagesAttempted', 'attemptedPageCount'], PAGE_CAP, pagesInspected + pagesFailed),
    ),
  );
  const pagesDiscovered = Math.min(
    PAGE_CAP,
    Math.max(
      pagesAttempted,
      read(['pagesDiscovered', 'discoveredPageCount'], PAGE_CAP, pagesAttempted),
    ),
  );
  const stylesInspected = read(['stylesheetsInspected', 'stylesheetCount'], PAGE_CAP);
  const stylesFailed = read(['stylesheetsFailed', 'failedStylesheetCount'], PAGE_CAP);
  const stylesBlocked = read(['stylesheetsBlocked', 'blockedStylesheetCount'], PAGE_CAP);
  const stylesAttempted = Math.min(
    PAGE_CAP,
    Math.max(
      stylesInspected + stylesFailed,
      read(['stylesheetsAttempted'], PAGE_CAP, stylesInspected + stylesFailed),
    ),
  );
  const stylesDiscovered = Math.min(
    PAGE_CAP,
    Math.max(stylesAttempted, read(['stylesheetsDiscovered'], PAGE_CAP, stylesAttempted)),
  );
  const truncated = r.truncated === true;
  const timedOut = r.timedOut === true;
  // Recomputed from the evidence, so a stored false cannot hide gaps. Nine pages attempted out of
  // 12 discovered, or a single blocked stylesheet, makes the scan partial.
  const partial =
    r.partial === true ||
    truncated ||
    timedOut ||
    sitemapAttempted < sitemapDiscovered ||
    pagesAttempted < pagesDiscovered ||
    stylesAttempted < stylesDiscovered ||
    pagesFailed + pagesBlocked + pagesDisallowed > 0 ||
    sitemapFailed + sitemapBlocked > 0 ||
    stylesFailed + stylesBlocked > 0;
  // A stored true is honoured only when nothing is partial, while a stored false always stands.
  // Both flags can thus be false together.
  const complete = typeof r.complete === 'boolean' ? r.complete && !partial : !partial;
  const methods = normalizeReferenceScanDiscoveryMethods(r.discoveryMethods);
  // A mode that is still empty becomes "single-page" here, and discoveryMethods is left out
  // entirely when no method was recognised.
  return {
    mode: mode || 'single-page',
    discovery: normalizeReferenceScanDiscovery(r.discovery),
    ...(methods.length > 0 ? { discoveryMethods: methods } : {}),
    sitemapFilesDiscovered: sitemapDiscovered,
    sitemapFilesAttempted: sitemapAttempted,
    sitemapFilesInspected: sitemapInspected,
    sitemapFilesFailed: sitemapFailed,
    sitemapFilesBlocked: sitemapBlocked,
    pagesDiscovered,
    pagesAttempted,
    pagesInspected,
    pagesFailed,
    pagesBlocked,
    pagesDisallowed,
    stylesheetsDiscovered: stylesDiscovered,
    stylesheetsAttempted: stylesAttempted,
    stylesheetsInspected: stylesInspected,
    stylesheetsFailed: stylesFailed,
    stylesheetsBlocked: stylesBlocked,
    requestCount: read(['requestCount', 'requests'], PAGE_CAP),
    byteCount: read(['byteCount', 'bytes'], MAX_BYTES),
    truncated,
    timedOut,
    partial,
    complete,
  };
}

/** Stored design sources with their scan reports normalized again. */
export function normalizePersistedReferenceSources(value: unknown): Record_[] {
  if (!Array.isArray(value)) return [];
  // Entries that are not records are dropped, so the result can be shorter than the input.
  return value.filter(isRecord).map((entry) => {
    // A source without any scan data is returned as the same object, with no scan fields added.
    if (entry.scanSummary === undefined && entry.scanMode === undefined) return entry;
    const scanSummary = normalizeReferenceScanSummary(entry.scanSummary, entry.scanMode);
    // The normalized fields follow the spread so that they replace the stored ones. A source with
    // only scanMode "website" gets mode "site" and a zero-count summary; with an unknown mode and
    // no report, the summary is null and the mode empty.
    return {
      ...entry,
      scanSummary,
      scanMode: scanSummary ? scanSummary.mode : normalizeReferenceScanMode(entry.scanMode),
    };
  });
}
