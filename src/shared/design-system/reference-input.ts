/**
 * A design reference as every derivation reads it: the normalized reference record, its scan
 * report, and the small normalizers of reference types, URLs, colours, fonts and length hints.
 * Only URL parsing fails; every other normalizer drops or defaults what it cannot use.
 */
import { isRecord } from '../records.js';
import {
  normalizeHexColor,
  roundTwo,
  safeHttpUrl,
  safeRasterDataUrl,
  sanitizeFontFamilyName,
} from './document.js';

type Record_ = Record<string, unknown>;

export type DesignReferenceInput = Record_ & { type: 'url' | 'image' | 'project' | 'file' };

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

export function normalizeReferenceScanMode(value: unknown): string {
  return SCAN_MODES[text(value).trim().toLowerCase()] ?? '';
}

const DISCOVERY_METHODS = ['explicit', 'direct', 'html-link', 'robots', 'conventional', 'sitemap-index'];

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
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return Math.min(cap, Math.max(0, Math.floor(fallback)));
  return Math.min(cap, Math.max(0, Math.floor(number)));
}

function firstDefinedReferenceScanValue(report: Record_, keys: readonly string[]): unknown {
  for (const key of keys) if (report[key] !== undefined) return report[key];
  return undefined;
}

const PAGE_CAP = 10000;
const MAX_BYTES = 100 * 1024 * 1024;

export function normalizeReferenceScanSummary(
  reportValue: unknown,
  scanMode?: unknown,
): ReferenceScanSummary | null {
  const report = isRecord(reportValue) && !Array.isArray(reportValue) ? reportValue : null;
  const storedMode = report ? text(report.mode).trim() : '';
  const mode = storedMode !== '' ? normalizeReferenceScanMode(storedMode) : normalizeReferenceScanMode(scanMode);
  if (!report && mode === '') return null;
  const r = report ?? {};
  const read = (keys: readonly string[], cap: number, fallback = 0): number =>
    referenceScanCount(firstDefinedReferenceScanValue(r, keys), cap, fallback);

  const legacySitemaps = read(['sitemapCount'], 2000);
  const sitemapInspected = read(['sitemapFilesInspected', 'sitemapsInspected'], 2000, legacySitemaps);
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
    Math.max(sitemapAttempted, read(['sitemapFilesDiscovered', 'sitemapsDiscovered'], 2000, legacySitemaps)),
  );
  const pagesInspected = read(['pagesInspected', 'scannedPageCount'], PAGE_CAP);
  const pagesFailed = read(['pagesFailed', 'failedPageCount'], PAGE_CAP);
  const pagesBlocked = read(['pagesBlocked', 'blockedPageCount'], PAGE_CAP);
  const pagesDisallowed = read(['pagesDisallowed', 'disallowedPageCount'], PAGE_CAP);
  const pagesAttempted = Math.min(
    PAGE_CAP,
    Math.max(
      pagesInspected + pagesFailed,
      read(['pagesAttempted', 'attemptedPageCount'], PAGE_CAP, pagesInspected + pagesFailed),
    ),
  );
  const pagesDiscovered = Math.min(
    PAGE_CAP,
    Math.max(pagesAttempted, read(['pagesDiscovered', 'discoveredPageCount'], PAGE_CAP, pagesAttempted)),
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
  const complete = typeof r.complete === 'boolean' ? r.complete && !partial : !partial;
  const methods = normalizeReferenceScanDiscoveryMethods(r.discoveryMethods);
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
  return value.filter(isRecord).map((entry) => {
    if (entry.scanSummary === undefined && entry.scanMode === undefined) return entry;
    const scanSummary = normalizeReferenceScanSummary(entry.scanSummary, entry.scanMode);
    return {
      ...entry,
      scanSummary,
      scanMode: scanSummary ? scanSummary.mode : normalizeReferenceScanMode(entry.scanMode),
    };
  });
}

export function normalizeReferenceType(value: unknown): DesignReferenceInput['type'] {
  const type = text(value).trim().toLowerCase();
  if (['url', 'link', 'website', 'site', 'web'].includes(type)) return 'url';
  if (['image', 'screenshot', 'photo', 'upload'].includes(type)) return 'image';
  if (['project', 'folder', 'directory', 'repository', 'repo'].includes(type)) return 'project';
  if (
    ['file', 'document', 'memory', 'json', 'markdown', 'md', 'css', 'stylesheet', 'source'].includes(type)
  )
    return 'file';
  if (/project|folder|directory|repository/.test(type)) return 'project';
  if (/file|document|memory|json|markdown|stylesheet|css/.test(type)) return 'file';
  if (/url|link/.test(type)) return 'url';
  return 'image';
}

export function parseReferenceUrl(value: unknown): URL {
  const trimmed = text(value).trim();
  if (trimmed === '') throw new Error('Enter a URL to derive a design system.');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`Enter a valid URL. Zelk could not parse "${trimmed}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Use an http or https URL for design-system derivation.');
  }
  return url;
}

export function titleCaseWords(value: unknown): string {
  return text(value)
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

const UTILITY_SUBDOMAINS = new Set(['app', 'api', 'blog', 'docs', 'help', 'shop', 'store', 'cdn', 'assets', 'mail']);

export function deriveBrandNameFromUrl(url: URL): string {
  const labels = url.hostname
    .replace(/^www\./i, '')
    .split('.')
    .filter((label) => label !== '');
  const first = labels[0] ?? '';
  const subdomain = labels.length > 2 && !UTILITY_SUBDOMAINS.has(first.toLowerCase()) ? first : '';
  const second = (labels.length >= 2 ? labels[labels.length - 2] : labels[0]) ?? 'Reference';
  return titleCaseWords((subdomain || second).replace(/[-_]+/g, ' '));
}

export function normalizeReferenceColorList(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value)
    ? value
    : text(value)
        .split(/[\s,]+/)
        .filter((item) => item !== '');
  const result: string[] = [];
  for (const item of items) {
    const raw = isRecord(item) ? (item.hex ?? item.value) : item;
    const color = normalizeHexColor(raw);
    if (color) result.push(color);
    if (result.length === 16) break;
  }
  return result;
}

export function normalizeReferenceFontList(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value) ? value : text(value).split(/[,;]+/);
  const result: string[] = [];
  for (const item of items) {
    const raw = isRecord(item) ? (item.family ?? item.name) : item;
    if (raw === undefined || raw === null) continue;
    const family = sanitizeFontFamilyName(raw, '');
    if (family === '' || result.some((entry) => entry.toLowerCase() === family.toLowerCase())) continue;
    result.push(family);
    if (result.length === 4) break;
  }
  return result;
}

const COLOR_ROLES = ['primary', 'secondary', 'accent', 'background', 'surface', 'text', 'muted', 'border'];
const FONT_ROLES = ['heading', 'display', 'body', 'mono', 'utility'];

export function normalizeReferenceColorRoles(value: unknown): Record<string, string> {
  if (!isRecord(value) || Array.isArray(value)) return {};
  const result: Record<string, string> = {};
  for (const [role, entry] of Object.entries(value)) {
    if (!COLOR_ROLES.includes(role)) continue;
    const color = normalizeHexColor(isRecord(entry) ? entry.value : entry);
    if (color) result[role] = color;
  }
  return result;
}

export function normalizeReferenceFontRoles(value: unknown): Record<string, string> {
  if (!isRecord(value) || Array.isArray(value)) return {};
  const result: Record<string, string> = {};
  for (const [role, entry] of Object.entries(value)) {
    if (!FONT_ROLES.includes(role)) continue;
    const raw = isRecord(entry) ? (entry.family ?? entry.value) : entry;
    if (raw === undefined || raw === null) continue;
    const family = sanitizeFontFamilyName(raw, '');
    if (family !== '') result[role] = family;
  }
  return result;
}

function hintItems(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

export function normalizePixelHintList(value: unknown): number[] {
  const result: number[] = [];
  for (const item of hintItems(value)) {
    if (typeof item === 'number') {
      if (Number.isFinite(item)) result.push(roundTwo(item));
      continue;
    }
    for (const match of text(item).matchAll(/(-?\d+(?:\.\d+)?)(px|rem|em)(?![A-Za-z0-9_])/gi)) {
      const number = Number(match[1]) * ((match[2] ?? 'px').toLowerCase() === 'px' ? 1 : 16);
      if (Number.isFinite(number)) result.push(roundTwo(number));
    }
  }
  return result;
}

export function normalizeCssLengthHintList(value: unknown): string[] {
  const result: string[] = [];
  for (const item of hintItems(value)) {
    for (const match of text(item).matchAll(
      /(?<![A-Za-z0-9_.])(\d+(?:\.\d+)?)(?:(px|rem|em)(?![A-Za-z0-9_])|(%))/gi,
    )) {
      const length = match[0].toLowerCase();
      if (!result.includes(length)) result.push(length);
      if (result.length === 6) return result;
    }
  }
  return result;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
    if (candidate !== '') return candidate;
  }
  return '';
}

/** The reference every derivation reads. A url reference's address must be http or https. */
export function normalizeDesignReferenceInput(
  raw: unknown,
  options: { projectName?: unknown; capturedAt?: unknown } = {},
): DesignReferenceInput {
  const source = isRecord(raw) ? raw : {};
  const type = normalizeReferenceType(
    source.type ?? (firstText(source.url, source.href, source.link) !== '' ? 'url' : ''),
  );
  const result: DesignReferenceInput = { ...source, type };
  const capturedAt = firstText(options.capturedAt, source.capturedAt);
  if (capturedAt !== '') result.capturedAt = capturedAt;
  if (type === 'url') {
    const url = parseReferenceUrl(firstText(source.url, source.href, source.link, source.sourceUrl));
    result.url = url.href;
    result.host = url.hostname;
    const brand = deriveBrandNameFromUrl(url);
    result.brandName = firstText(source.brandName) || brand;
    result.label = firstText(source.label, source.title, source.name) || brand;
    for (const key of ['logoUrl', 'faviconUrl', 'previewImageUrl', 'previewUrl', 'sourceUrl']) {
      if (source[key] !== undefined) result[key] = safeHttpUrl(source[key]);
    }
  } else {
    result.label =
      firstText(source.label, source.title, source.name, source.fileName, source.path) ||
      (type === 'image' ? 'Reference image' : 'Reference source');
  }
  for (const key of ['dataUrl', 'previewDataUrl']) {
    if (source[key] !== undefined) result[key] = safeRasterDataUrl(source[key]);
  }
  if (result.colors === undefined && source.dominantColors !== undefined) result.colors = source.dominantColors;
  if (result.colors === undefined && source.palette !== undefined) result.colors = source.palette;
  if (result.fontFamilies === undefined && source.fonts !== undefined) result.fontFamilies = source.fonts;
  return result;
}
