/**
 * A design reference as every derivation reads it: the normalized reference record, its scan
 * report, and the small normalizers of reference types, URLs, colours, fonts and length hints.
 * Only URL parsing fails; every other normalizer drops or defaults what it cannot use.
 */
import { isRecord } from '../records.js';
import { fingerprintReferenceImage } from './artifacts.js';
import {
  normalizeHexColor,
  roundTwo,
  safeHttpUrl,
  safeRasterDataUrl,
  sanitizeFontFamilyName,
} from './document.js';
import type { DesignReferenceInput } from './reference-scan-summary.js';

export {
  normalizePersistedReferenceSources,
  normalizeReferenceScanDiscoveryMethods,
  normalizeReferenceScanMode,
  normalizeReferenceScanSummary,
  type DesignReferenceInput,
  type ReferenceScanSummary,
} from './reference-scan-summary.js';

/**
 * Only null and undefined become empty; 0 and false turn into "0" and "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Exact words are tried first, then substrings, and whatever is left counts as an image. The order
 * of the substring tests decides mixed wording: "project file" is a project, and "css link" is a
 * file.
 */
export function normalizeReferenceType(value: unknown): DesignReferenceInput['type'] {
  const type = text(value).trim().toLowerCase();
  if (['url', 'link', 'website', 'site', 'web'].includes(type)) return 'url';
  if (['image', 'screenshot', 'photo', 'upload'].includes(type)) return 'image';
  if (['project', 'folder', 'directory', 'repository', 'repo'].includes(type)) return 'project';
  if (
    [
      'file',
      'document',
      'memory',
      'json',
      'markdown',
      'md',
      'css',
      'stylesheet',
      'source',
    ].includes(type)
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

/**
 * Only the first letter of a word changes, so "my APP" becomes "My APP". Runs of whitespace
 * collapse to one space.
 */
export function titleCaseWords(value: unknown): string {
  return text(value)
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * First labels that say what a host serves rather than whose it is, so they are passed over when a
 * brand name is derived.
 */
const UTILITY_SUBDOMAINS = new Set([
  'app',
  'api',
  'blog',
  'docs',
  'help',
  'shop',
  'store',
  'cdn',
  'assets',
  'mail',
]);

/**
 * With more than two labels, the first one wins unless it is a utility name; otherwise the label
 * before the last is used. So acme-labs.example.com gives "Acme Labs", docs.example.com gives
 * "Example", and a single label such as localhost gives "Localhost".
 */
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

/**
 * Accepts an array of colours or of records holding hex or value, or one string split at spaces
 * and commas. Duplicates stay in the list.
 */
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
    // The limit counts accepted colours, so unusable entries do not use up the 16 places.
    if (result.length === 16) break;
  }
  return result;
}

export function normalizeReferenceFontList(value: unknown): string[] {
  // A string is split at commas and semicolons but not at spaces, since family names may contain
  // them.
  const items: unknown[] = Array.isArray(value) ? value : text(value).split(/[,;]+/);
  const result: string[] = [];
  for (const item of items) {
    const raw = isRecord(item) ? (item.family ?? item.name) : item;
    if (raw === undefined || raw === null) continue;
    const family = sanitizeFontFamilyName(raw, '');
    // Names differing only in case are one family, and the first spelling is kept.
    if (family === '' || result.some((entry) => entry.toLowerCase() === family.toLowerCase()))
      continue;
    result.push(family);
    if (result.length === 4) break;
  }
  return result;
}

const COLOR_ROLES = [
  'primary',
  'secondary',
  'accent',
  'background',
  'surface',
  'text',
  'muted',
  'border',
];
const FONT_ROLES = ['heading', 'display', 'body', 'mono', 'utility'];

export function normalizeReferenceColorRoles(value: unknown): Record<string, string> {
  if (!isRecord(value) || Array.isArray(value)) return {};
  const result: Record<string, string> = {};
  for (const [role, entry] of Object.entries(value)) {
    // Role names are compared case-sensitively, so only these fixed keys can ever reach the
    // result.
    if (!COLOR_ROLES.includes(role)) continue;
    const color = normalizeHexColor(isRecord(entry) ? entry.value : entry);
    if (color) result[role] = color;
  }
  return result;
}

/**
 * Works like the colour roles, but an entry may be a plain name or a record with family or value.
 * Roles with no usable name are left out rather than set to empty.
 */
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

/**
 * Record values are read in property order and their keys ignored. A bare string or number yields
 * no items, so callers must wrap a single hint in an array.
 */
function hintItems(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

/**
 * Returns pixel numbers in input order, duplicates included and without a limit. Plain numbers
 * count as pixels already.
 */
export function normalizePixelHintList(value: unknown): number[] {
  const result: number[] = [];
  for (const item of hintItems(value)) {
    if (typeof item === 'number') {
      if (Number.isFinite(item)) result.push(roundTwo(item));
      continue;
    }
    for (const match of text(item).matchAll(/(-?\d+(?:\.\d+)?)(px|rem|em)(?![A-Za-z0-9_])/gi)) {
      // Both rem and em are taken as 16 pixels, so "1.5rem" gives 24.
      const number = Number(match[1]) * ((match[2] ?? 'px').toLowerCase() === 'px' ? 1 : 16);
      if (Number.isFinite(number)) result.push(roundTwo(number));
    }
  }
  return result;
}

/**
 * Keeps lengths as written, in lower case, up to six distinct ones. Comparison is by text, so
 * "1rem" and "16px" both stay. The lookbehind also bars a preceding digit; without that, ".25em"
 * would still match from its "5".
 */
export function normalizeCssLengthHintList(value: unknown): string[] {
  const result: string[] = [];
  for (const item of hintItems(value)) {
    // A "." before the digits is a fraction's point: ".5rem" is never read as "5rem".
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

/**
 * Gives the first non-blank string, trimmed, or number. Other kinds of value are skipped, and
 * callers rely on "" meaning that nothing was found.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate =
      typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
    if (candidate !== '') return candidate;
  }
  return '';
}

/** A supplied content fingerprint in lower case, or "" when it is not one. */
export function normalizeReferenceFingerprint(value: unknown): string {
  const written = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  const fingerprint = written.trim().toLowerCase();
  // The whole text must fit, so a value over 64 characters is refused, not shortened.
  return /^[a-z0-9-]{1,64}$/.test(fingerprint) ? fingerprint : '';
}

/** The reference every derivation reads. A url reference's address must be http or https. */
export function normalizeDesignReferenceInput(
  raw: unknown,
  options: { projectName?: unknown; capturedAt?: unknown } = {},
): DesignReferenceInput {
  // Anything that is not a record is treated as an empty one and ends up as an image labelled
  // "Reference image".
  const source = isRecord(raw) ? raw : {};
  // An address implies a url reference only when type is null or undefined; an empty type string
  // is still used and means image. A sourceUrl alone does not imply url, though it can supply the
  // address below.
  const type = normalizeReferenceType(
    source.type ?? (firstText(source.url, source.href, source.link) !== '' ? 'url' : ''),
  );
  // The copy is shallow: unknown fields pass through and the caller's record is not changed, but
  // nested values are shared with it.
  const result: DesignReferenceInput = { ...source, type };
  // A capture time in the options wins over the one in the source.
  const capturedAt = firstText(options.capturedAt, source.capturedAt);
  if (capturedAt !== '') result.capturedAt = capturedAt;
  if (type === 'url') {
    // Throws when no address field holds text, or when the address cannot be parsed or is not http
    // or https.
    const url = parseReferenceUrl(
      firstText(source.url, source.href, source.link, source.sourceUrl),
    );
    result.url = url.href;
    result.host = url.hostname;
    const brand = deriveBrandNameFromUrl(url);
    result.brandName = firstText(source.brandName) || brand;
    result.label = firstText(source.label, source.title, source.name) || brand;
    for (const key of ['logoUrl', 'faviconUrl', 'previewImageUrl', 'previewUrl', 'sourceUrl']) {
      // Only fields the source supplied are rewritten, so absent ones do not appear as new keys.
      if (source[key] !== undefined) result[key] = safeHttpUrl(source[key]);
    }
  } else {
    result.label =
      firstText(source.label, source.title, source.name, source.fileName, source.path) ||
      (type === 'image' ? 'Reference image' : 'Reference source');
  }
  // This must run before fingerprinting, which reads the cleaned values in the result instead of
  // the raw source.
  for (const key of ['dataUrl', 'previewDataUrl']) {
    if (source[key] !== undefined) result[key] = safeRasterDataUrl(source[key]);
  }
  if (type === 'image') {
    // The source entry stores this fingerprint, so an image matches its entry on the next
    // derivation even when its preview is too big to be stored.
    const fingerprint =
      normalizeReferenceFingerprint(source.contentFingerprint) ||
      fingerprintReferenceImage(result.previewDataUrl) ||
      fingerprintReferenceImage(result.dataUrl);
    if (fingerprint !== '') result.contentFingerprint = fingerprint;
  }
  // Fallback order is colors, dominantColors, palette. A null colors counts as present and blocks
  // the others. Values are passed on as they came, not normalized here.
  if (result.colors === undefined && source.dominantColors !== undefined)
    result.colors = source.dominantColors;
  if (result.colors === undefined && source.palette !== undefined) result.colors = source.palette;
  if (result.fontFamilies === undefined && source.fonts !== undefined)
    result.fontFamilies = source.fonts;
  return result;
}
