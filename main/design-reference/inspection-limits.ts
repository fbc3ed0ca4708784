import { DesignSystemReferenceError } from './reference-error.js';

/** The limits of one inspection (and of one bridge); every field a positive whole number. */
export interface InspectionLimits {
  readonly maxUrlLength: number;
  readonly totalTimeoutMs: number;
  readonly dnsTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly maxRedirects: number;
  readonly maxHtmlBytes: number;
  readonly maxCssBytes: number;
  readonly maxSitemapBytes: number;
  readonly maxRobotsBytes: number;
  readonly maxIdentityAssetBytes: number;
  readonly maxSitemapUrls: number;
  readonly maxSitemapDocuments: number;
  readonly maxTotalSitemapBytes: number;
  readonly maxPages: number;
  readonly maxTotalHtmlBytes: number;
  readonly maxStylesheetCandidates: number;
  readonly maxStylesheets: number;
  readonly maxTotalCssBytes: number;
  readonly maxConcurrentPerSender: number;
  readonly maxConcurrentGlobal: number;
  /** Requests of one inspection, redirect hops included (the scan budget). */
  readonly maxRequests: number;
  /** Bytes of one inspection over every resource (the scan budget). */
  readonly maxTotalBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: InspectionLimits = Object.freeze({
  maxUrlLength: 2048,
  totalTimeoutMs: 45_000,
  dnsTimeoutMs: 5_000,
  requestTimeoutMs: 12_000,
  maxRedirects: 5,
  maxHtmlBytes: 2 * MIB,
  maxCssBytes: MIB,
  maxSitemapBytes: 2 * MIB,
  maxRobotsBytes: 512 * 1024,
  maxIdentityAssetBytes: 512 * 1024,
  maxSitemapUrls: 200,
  maxSitemapDocuments: 8,
  maxTotalSitemapBytes: 8 * MIB,
  maxPages: 6,
  maxTotalHtmlBytes: 8 * MIB,
  maxStylesheetCandidates: 12,
  maxStylesheets: 8,
  maxTotalCssBytes: 4 * MIB,
  maxConcurrentPerSender: 2,
  maxConcurrentGlobal: 4,
  maxRequests: 64,
  maxTotalBytes: 24 * MIB,
});

/** Defaults with the caller's own fields that floor to a finite number of at least 1. */
export function mergeLimits(overrides?: unknown): InspectionLimits {
  const merged: Record<string, number> = { ...DEFAULT_LIMITS };
  if (overrides && typeof overrides === 'object') {
    for (const key of Object.keys(DEFAULT_LIMITS)) {
      if (!Object.prototype.hasOwnProperty.call(overrides, key)) continue;
      const value = Math.floor(Number((overrides as Record<string, unknown>)[key]));
      if (Number.isFinite(value) && value >= 1) merged[key] = value;
    }
  }
  return Object.freeze(merged) as unknown as InspectionLimits;
}

/** The request and byte budget shared by every fetch of one inspection. */
export interface ScanBudget {
  requestCount: number;
  readonly maxRequests: number;
  byteCount: number;
  readonly maxTotalBytes: number;
}

export function createScanBudget(limits: InspectionLimits): ScanBudget {
  return {
    requestCount: 0,
    maxRequests: limits.maxRequests,
    byteCount: 0,
    maxTotalBytes: limits.maxTotalBytes,
  };
}

/**
 * Claims one request and reserves its whole byte allowance before any socket opens, so two
 * fetches running side by side can never claim the same bytes.
 */
export function claimScanRequest(
  budget: ScanBudget | null | undefined,
  requestedBytes: number,
): number {
  const wanted = Math.max(1, Math.floor(requestedBytes) || 1);
  if (!budget) return wanted;
  if (budget.requestCount >= budget.maxRequests) {
    throw new DesignSystemReferenceError(
      'SCAN_REQUEST_LIMIT',
      'The inspection reached its safe request limit.',
    );
  }
  const left = budget.maxTotalBytes - budget.byteCount;
  if (left <= 0) {
    throw new DesignSystemReferenceError(
      'SCAN_BYTE_LIMIT',
      'The inspection reached its safe download limit.',
    );
  }
  budget.requestCount += 1;
  const allowance = Math.max(1, Math.min(wanted, left));
  budget.byteCount += allowance;
  return allowance;
}

/** Returns the unread part of a successful response's allowance to the budget. */
export function settleScanBytes(
  budget: ScanBudget | null | undefined,
  allowance: number,
  bytesRead: number,
): void {
  if (!budget) return;
  const unread = Math.max(0, allowance - Math.max(0, bytesRead));
  budget.byteCount = Math.max(0, budget.byteCount - unread);
}
