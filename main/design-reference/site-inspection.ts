/*
 * Inspects a public web address and condenses its design traits, such as colors, fonts, spacing
 * and identity images, into one frozen plain object. Control runs in a fixed order: fetch the
 * start document, decide whether it is itself a sitemap, read robots and sitemap files, pick
 * representative pages, fetch those two at a time, then fetch linked stylesheets and assemble the
 * result. One deadline, scan budget and abort signal are shared by the fetches, while sitemaps,
 * HTML and CSS each draw on their own byte pool. A failed page, sitemap or stylesheet is normally
 * counted and skipped, whereas cancellation ends the run. Reaching a limit keeps what was gathered
 * so far and marks the report as truncated.
 */
import {
  extractColorHints,
  extractDimensionHints,
  extractFontHints,
  extractGestureMarkupHints,
  extractIconMarkupHints,
  extractMotionHints,
  parseDesignSystemMetadata,
  sanitizeText,
  type PageDesignMetadata,
} from './design-hints.js';
import {
  createScanBudget,
  mergeLimits,
  type InspectionLimits,
  type ScanBudget,
} from './inspection-limits.js';
import {
  canonicalSiteHost,
  fetchFirstIdentityImageDataUrl,
  fetchPublicResource,
  isAllowedStylesheetUrl,
  isSameCanonicalSite,
  parseHttpUrl,
  preservesSecureProtocol,
  responseMediaType,
  usesDefaultWebPort,
  type FetchOptions,
  type OutboundAuthorizer,
  type PublicResourceResult,
  type ReferenceLogger,
  type RequestImpl,
} from './public-destination.js';
import { type LookupImpl } from '../network/public-address.js';
import {
  DesignSystemReferenceError,
  INSPECTION_CANCELLED,
  INSPECTION_TIMEOUT,
  errorCodeOf,
  referenceError,
  throwIfInspectionAborted,
} from './reference-error.js';
import {
  ROBOTS_DISALLOW_ALL_POLICY,
  extractRobotsSitemaps,
  parseRobotsPolicy,
  parseSitemapDocument,
  type RobotsPolicy,
  type SitemapDocument,
} from './sitemap-robots.js';

export { DEFAULT_LIMITS, createScanBudget, mergeLimits } from './inspection-limits.js';
export { claimScanRequest, type InspectionLimits } from './inspection-limits.js';

/**
 * Counts restart with each phase and are not cumulative. During the sitemap phase the total can
 * also grow, because index files add further candidates.
 */
export interface InspectionProgress {
  readonly phase: string;
  readonly completed: number;
  readonly total: number;
  readonly message: string;
}

export interface InspectionOptions {
  requestImpl?: RequestImpl | undefined;
  lookupImpl?: LookupImpl | undefined;
  authorizeOutbound?: OutboundAuthorizer | null | undefined;
  logger?: ReferenceLogger | null | undefined;
  limits?: unknown;
  onProgress?: ((progress: InspectionProgress) => void) | null | undefined;
  signal?: AbortSignal | null | undefined;
  /**
   * Only an explicit false turns this off; undefined counts as on. Even when off, sitemap links
   * found in the start page are still queued.
   */
  enableSiteScan?: boolean | undefined;
}

/**
 * The blocked counters are subsets of the failed ones, since every place that adds to a blocked
 * counter also adds to its failed counter. Disallowed items were rejected before any request for
 * them and appear in neither.
 */
export interface ReferenceScanReport {
  /**
   * One of 'sitemap', 'site' or 'single-page'.
   */
  readonly mode: string;
  /**
   * Method names in order of first use. 'conventional' is taken out again when the guessed sitemap
   * address turns out to be a miss.
   */
  readonly discoveryMethods: readonly string[];
  readonly sitemapFilesDiscovered: number;
  readonly sitemapFilesAttempted: number;
  readonly sitemapFilesInspected: number;
  readonly sitemapFilesFailed: number;
  readonly sitemapFilesBlocked: number;
  readonly pagesDiscovered: number;
  /**
   * Pages passed over because the HTML byte pool was empty are not counted here; they only set
   * truncated.
   */
  readonly pagesAttempted: number;
  readonly pagesInspected: number;
  readonly pagesFailed: number;
  readonly pagesBlocked: number;
  /**
   * Sitemap locations dropped by the same-site URL rules or by a robots policy.
   */
  readonly pagesDisallowed: number;
  /**
   * Sitemap candidates, not pages, that the same-site URL rules turned down.
   */
  readonly resourcesDisallowed: number;
  readonly stylesheetsDiscovered: number;
  readonly stylesheetsAttempted: number;
  readonly stylesheetsInspected: number;
  readonly stylesheetsFailed: number;
  readonly stylesheetsBlocked: number;
  readonly requestCount: number;
  readonly byteCount: number;
  readonly truncated: boolean;
  /**
   * Implies truncated, because noteLimit sets that flag first.
   */
  readonly timedOut: boolean;
  /**
   * True once the start origin's robots file has been requested, even if that request failed.
   */
  readonly robotsChecked: boolean;
  /**
   * At least one origin's robots file failed with something other than a 4xx status, so that
   * origin was treated as disallowing everything.
   */
  readonly robotsPolicyUnreachable: boolean;
}

/** The plain result of one inspection, as the page receives it. */
export interface DesignReference {
  readonly type: 'url';
  /**
   * The address after redirects; sourceUrl holds the one that was asked for.
   */
  readonly url: string;
  readonly sourceUrl: string;
  readonly host: string;
  readonly label: string;
  readonly title: string;
  readonly siteName: string;
  readonly brandName: string;
  readonly notes: string;
  readonly capturedAt: string;
  readonly logoUrl: string;
  readonly faviconUrl: string;
  readonly previewImageUrl: string;
  /**
   * Built from the logo and favicon candidates, not from previewImageUrl, and empty when no image
   * passes DATA_URL_PATTERN.
   */
  readonly previewDataUrl: string;
  readonly colors: readonly string[];
  readonly fontFamilies: readonly string[];
  readonly spacingHints: readonly string[];
  readonly radiusHints: readonly string[];
  readonly componentHints: readonly string[];
  readonly motionHints: readonly string[];
  readonly iconHints: readonly string[];
  readonly gestureHints: readonly string[];
  readonly identitySignals: readonly string[];
  readonly pages: readonly {
    readonly url: string;
    readonly title: string;
    /**
     * Also true for the start page when a sitemap lists it.
     */
    readonly fromSitemap: boolean;
  }[];
  readonly stylesheets: readonly string[];
  readonly scanMode: string;
  readonly scanSummary: ReferenceScanReport;
}

interface InspectedPage {
  readonly result: PublicResourceResult;
  readonly hints: PageDesignMetadata;
  readonly fromSitemap: boolean;
}

/**
 * The variants are told apart by which property exists: 'limited' means no request was made for
 * lack of bytes, 'error' means the attempt failed.
 */
type PageOutcome = InspectedPage | { readonly error: unknown } | { readonly limited: true };

const PHASE_MESSAGES = {
  validating: 'Validating and fetching the public reference.',
  validated: 'Public reference validated.',
  discovering: 'Discovering a same-site sitemap.',
  discovered: 'Sitemap discovery finished.',
  sitemaps: 'Inspecting bounded sitemap files.',
  pages: 'Inspecting representative pages.',
  styles: 'Inspecting shared stylesheets.',
};
/**
 * Matches an opening tag with or without a namespace prefix, so both "<urlset" and
 * "<sm:sitemapindex" count.
 */
const DIRECT_SITEMAP_ROOT = /<(?:[\w.-]+:)?(?:urlset|sitemapindex)\b/i;
/**
 * These types need a matching root element as well. In practice that test decides only for
 * application/xhtml+xml, because the other three are also in SITEMAP_TYPES, which is accepted
 * without it.
 */
const DIRECT_SITEMAP_TYPES = new Set([
  'application/xml',
  'text/xml',
  'application/xhtml+xml',
  'text/plain',
]);
const SITEMAP_TYPES = new Set(['application/xml', 'text/xml', 'text/plain']);
/**
 * Failures that merely show a guessed sitemap address does not exist. They are forgiven for
 * guesses only; a declared sitemap failing the same way counts as failed.
 */
const SPECULATIVE_MISSES = new Set(['HTTP_ERROR', 'UNSUPPORTED_CONTENT_TYPE', 'INVALID_SITEMAP']);
/**
 * Codes that mean the scan has run out of room. The sitemap and stylesheet loops stop on them
 * instead of trying the next item.
 */
const LIMIT_CODES = new Set(['SCAN_REQUEST_LIMIT', 'SCAN_BYTE_LIMIT', INSPECTION_TIMEOUT]);
const REFUSAL_CODES = new Set([
  'BLOCKED_DESTINATION',
  'CROSS_SITE_RESOURCE',
  'PINNED_LOOKUP_MISMATCH',
  'INVALID_URL',
  'INVALID_PROTOCOL',
  'URL_CREDENTIALS',
]);

export function isLimitError(error: unknown): boolean {
  return LIMIT_CODES.has(errorCodeOf(error) ?? '');
}

/** The destination guard, a site or origin rule, or the outbound policy refused the resource. */
export function isBlockedResourceError(error: unknown): boolean {
  const code = errorCodeOf(error) ?? '';
  return REFUSAL_CODES.has(code) || code.startsWith('OUTBOUND_');
}

/** A robots file missing in the RFC 9309 sense: a client-error status. */
function isUnavailableRobotsError(error: unknown): boolean {
  // A missing status becomes 0 and so does not qualify: 404 returns true, 503 and an unknown
  // status return false.
  if (!(error instanceof DesignSystemReferenceError) || error.code !== 'HTTP_ERROR') return false;
  const status = error.status ?? 0;
  return status >= 400 && status <= 499;
}

/**
 * Takes unknown values and normalises them, so an observer receives a frozen object with bounded
 * text and non-negative whole numbers.
 */
export function emitInspectionProgress(
  options: Pick<InspectionOptions, 'onProgress'>,
  phase: unknown,
  completed: unknown,
  total: unknown,
  message: unknown,
): void {
  const observer = options.onProgress;
  if (typeof observer !== 'function') return;
  // Rounds down and turns negative, infinite or non-numeric input into 0: 3.7 gives 3, while -1
  // and NaN give 0.
  const count = (value: unknown): number => {
    const number = Math.floor(Number(value));
    return Number.isFinite(number) && number > 0 ? number : 0;
  };
  // Characters are removed, not lower-cased, so a phase such as "Pages 2" would arrive as "ages".
  // Phase names should therefore use only a-z and hyphens; an empty remainder becomes 'working'.
  const phaseText = String(phase ?? '')
    .replace(/[^a-z-]/g, '')
    .slice(0, 32);
  try {
    observer(
      Object.freeze({
        phase: phaseText || 'working',
        completed: count(completed),
        total: count(total),
        message: sanitizeText(message, 160),
      }),
    );
  } catch {
    // A failing observer never breaks the inspection.
  }
}

/** The URL text without credentials or fragment, or "" when it is not an http(s) URL. */
export function sanitizeOutputUrl(url: URL | string | null | undefined): string {
  if (!url) return '';
  try {
    // Works on a copy, because callers pass URL objects that are still in use and clearing fields
    // would change them.
    const copy = new URL(url instanceof URL ? url.href : String(url).trim());
    copy.username = '';
    copy.password = '';
    copy.hash = '';
    // The length limit is lifted here because this only formats an address for output. Anything
    // parseHttpUrl rejects ends up as an empty string.
    return parseHttpUrl(copy.href, { maxUrlLength: Number.MAX_SAFE_INTEGER }).href;
  } catch {
    return '';
  }
}

/**
 * Gatekeeper for addresses found in documents: resolves the value against the base and returns
 * null, never an exception, when it is malformed, off-site, on another port or fails the protocol
 * check. That check compares with base, so pass the document in which the link was found.
 */
export function safeSameSiteUrl(
  value: unknown,
  base: URL,
  canonicalHost: string,
  limits: InspectionLimits,
): URL | null {
  try {
    const url = parseHttpUrl(value, {
      label: 'Discovered URL',
      maxUrlLength: limits.maxUrlLength,
      baseUrl: base,
    });
    // Fragments do not change the document fetched. Dropping them gives one href per document,
    // which the duplicate checks by href rely on.
    url.hash = '';
    if (!isSameCanonicalSite(url, canonicalHost)) return null;
    if (!usesDefaultWebPort(url) || !preservesSecureProtocol(url, base)) return null;
    return url;
  } catch {
    return null;
  }
}

const collator = new Intl.Collator();

/**
 * Picks up to maximum pages spread over the site's sections. With maximum 4, preferred "/" and the
 * paths /, /blog/a, /blog/b, /blog/c and /shop/x, the groups are blog and shop; the result is /,
 * /blog/a, /shop/x, /blog/b.
 */
export function selectRepresentativePages(
  urls: readonly URL[],
  maximum: number,
  preferred?: string | null,
): URL[] {
  const seen = new Set<string>();
  const unique = urls.filter((url) => (seen.has(url.href) ? false : (seen.add(url.href), true)));
  // A list that already fits keeps its input order; grouping and sorting apply only when something
  // must be left out.
  if (unique.length <= maximum) return unique;
  // The preferred address wins, then the first root page. With neither, no page is fixed in front.
  const priority =
    unique.find((url) => preferred !== undefined && preferred !== null && url.href === preferred) ??
    unique.find((url) => url.pathname === '/' || url.pathname === '');
  const groups = new Map<string, URL[]>();
  for (const url of unique) {
    if (url === priority) continue;
    // The first non-empty path segment, lower-cased, names the section, so /Blog/a and /blog/b
    // share "blog". Root addresses fall under '_root'.
    const key =
      url.pathname
        .split('/')
        .find((segment) => segment !== '')
        ?.toLowerCase() ?? '_root';
    const group = groups.get(key) ?? [];
    group.push(url);
    groups.set(key, group);
  }
  // Sorting groups and their pages makes the choice independent of the order in which sitemaps
  // listed them.
  const ordered = [...groups.entries()]
    .sort(([a], [b]) => collator.compare(a, b))
    .map(([, pages]) => pages.sort((a, b) => collator.compare(a.href, b.href)));
  const selection = priority ? [priority] : [];
  // Turn n takes the n-th page of every group that still has one, so a large section cannot crowd
  // out small ones.
  for (let turn = 0; selection.length < maximum; turn += 1) {
    let took = false;
    for (const pages of ordered) {
      const page = pages[turn];
      if (!page) continue;
      took = true;
      selection.push(page);
      if (selection.length >= maximum) break;
    }
    // A turn that yields nothing means all groups are used up; without this exit the loop would
    // not end when too few pages exist.
    if (!took) break;
  }
  // Matters when maximum is 0, because the priority page was placed in the selection before any
  // check.
  return selection.slice(0, maximum);
}

/**
 * Runs tasks in parallel and returns results in input order, whatever order they finish in. A
 * rejected task rejects the whole call, but the other workers are not stopped by that.
 */
async function mapWithConcurrency<T, R>(
  items: readonly T[],
  concurrency: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // The index is claimed and advanced before the await, so two workers cannot take the same
      // item.
      const index = next;
      next += 1;
      results[index] = await task(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
  return results;
}

function firstOf(lists: Iterable<readonly string[]>): string {
  for (const list of lists) for (const entry of list) if (entry) return entry;
  return '';
}

/**
 * Drops empty strings and duplicates before applying the cap, keeping first-seen order: "a", "",
 * "a", "b" with cap 2 gives "a", "b".
 */
function distinctList(values: Iterable<string>, cap: number): string[] {
  return [...new Set([...values].filter((value) => value !== ''))].slice(0, cap);
}

/** Inspects one public site within its limits, deadline, budget and signal. */
export async function inspectDesignSystemReferenceUrl(
  url: string | URL,
  options: InspectionOptions = {},
): Promise<DesignReference> {
  const signal = options.signal ?? null;
  throwIfInspectionAborted(signal);
  const limits = mergeLimits(options.limits);
  // An absolute time computed once, so all later fetches share the remaining time and do not each
  // start a fresh timeout.
  const deadline = Date.now() + limits.totalTimeoutMs;
  const budget: ScanBudget = createScanBudget(limits);
  const warn = (text: string, code: string): void => {
    try {
      options.logger?.warn?.(text, code);
    } catch {
      // Logging never breaks the inspection.
    }
  };
  const progress = (phase: string, completed: number, total: number, message: string): void =>
    emitInspectionProgress(options, phase, completed, total, message);
  // Base options spread into each fetch. The injected lookup and request functions are left out
  // entirely when absent, so no key carries an explicit undefined.
  const shared: FetchOptions = {
    deadline,
    scanBudget: budget,
    signal,
    limits,
    authorizeOutbound: options.authorizeOutbound ?? null,
    ...(options.lookupImpl ? { lookupImpl: options.lookupImpl } : {}),
    ...(options.requestImpl ? { requestImpl: options.requestImpl } : {}),
  };
  let truncated = false;
  let timedOut = false;
  let robotsChecked = false;
  let robotsPolicyUnreachable = false;
  const noteLimit = (error: unknown): void => {
    truncated = true;
    if (errorCodeOf(error) === INSPECTION_TIMEOUT) timedOut = true;
  };

  progress('validating', 0, 1, PHASE_MESSAGES.validating);
  const requested = parseHttpUrl(url instanceof URL ? url.href : url, {
    label: 'URL',
    maxUrlLength: limits.maxUrlLength,
  });
  // The start document is the user's own address: any port and any host, within the destination
  // guard and the outbound policy; what is discovered from it stays on its site's default ports.
  const start = await fetchPublicResource(requested, {
    ...shared,
    kind: 'document',
    // Compares a hop with the address originally requested, not with the hop before it.
    urlPolicy: (hop) => preservesSecureProtocol(hop, requested),
  });
  progress('validating', 1, 1, PHASE_MESSAGES.validated);
  const startUrl = new URL(start.url);
  const mediaType = responseMediaType(start.contentType);
  let directSitemap: SitemapDocument | null = null;
  // An XML or plain text type goes to the sitemap parser whatever its root element is. There is no
  // catch around this step, so a parser error ends the inspection.
  if (
    (DIRECT_SITEMAP_ROOT.test(start.text) && DIRECT_SITEMAP_TYPES.has(mediaType)) ||
    SITEMAP_TYPES.has(mediaType)
  ) {
    directSitemap = parseSitemapDocument(start.text, { maxLocations: limits.maxSitemapUrls });
  }
  const canonicalHost = canonicalSiteHost(startUrl);
  // The start document has already used part of the sitemap allowance when it is itself a sitemap;
  // otherwise it is charged to the HTML pool further down.
  let sitemapPool = Math.max(0, limits.maxTotalSitemapBytes - (directSitemap ? start.bytes : 0));

  // Keyed by origin. A null policy means no restrictions are known, which covers both a read in
  // progress and a robots file that answered with a 4xx status.
  const robotsByOrigin = new Map<string, RobotsPolicy | null>();
  const known = new Set<string>();
  const queue: string[] = [];
  const speculative = new Set<string>();
  const methods: string[] = [];
  // Sitemaps already downloaded and parsed, so that a start document that is a sitemap is not
  // fetched a second time.
  const remembered = new Map<string, { result: PublicResourceResult; parsed: SitemapDocument }>();
  const sitemapPages: string[] = [];
  const counts = {
    sitemapFilesAttempted: 0,
    sitemapFilesInspected: 0,
    sitemapFilesFailed: 0,
    sitemapFilesBlocked: 0,
    pagesDisallowed: 0,
    resourcesDisallowed: 0,
    pagesAttempted: 0,
    pagesFailed: 0,
    pagesBlocked: 0,
    stylesheetsAttempted: 0,
    stylesheetsFailed: 0,
    stylesheetsBlocked: 0,
  };

  const addMethod = (method: string): void => {
    if (!methods.includes(method)) methods.push(method);
  };
  // Queues a sitemap address once. A refused address is counted as disallowed, a repeat is
  // ignored, and a new one beyond maxSitemapUrls only marks the scan as truncated.
  const addSitemapCandidate = (value: unknown, base: URL, method: string, guess = false): void => {
    const candidate = safeSameSiteUrl(value, base, canonicalHost, limits);
    if (!candidate) {
      counts.resourcesDisallowed += 1;
      return;
    }
    if (known.has(candidate.href)) return;
    if (known.size >= limits.maxSitemapUrls) {
      truncated = true;
      return;
    }
    known.add(candidate.href);
    queue.push(candidate.href);
    if (guess) speculative.add(candidate.href);
    addMethod(method);
  };

  /** Reads an origin's robots file once; returns its "Sitemap:" lines. */
  const readRobots = async (origin: URL, warning: string | null): Promise<string[]> => {
    const robotsUrl = safeSameSiteUrl('/robots.txt', origin, canonicalHost, limits);
    if (!robotsUrl || robotsByOrigin.has(robotsUrl.origin)) return [];
    // Recorded before the request so that a later call for the same origin returns at once, even
    // if this one fails.
    robotsByOrigin.set(robotsUrl.origin, null);
    if (origin.origin === startUrl.origin) robotsChecked = true;
    try {
      const robots = await fetchPublicResource(robotsUrl, {
        ...shared,
        kind: 'robots',
        requireDefaultPort: true,
        // The policy is stored under this origin, so a redirect to another origin must not supply
        // it.
        urlPolicy: (hop) => hop.origin === robotsUrl.origin,
      });
      robotsByOrigin.set(robotsUrl.origin, parseRobotsPolicy(robots.text));
      // Relative entries are resolved against the final robots address. One that cannot be parsed
      // is passed on unchanged for addSitemapCandidate to judge.
      return extractRobotsSitemaps(robots.text, limits.maxSitemapDocuments * 2).map((entry) => {
        try {
          return new URL(entry, robots.url).href;
        } catch {
          return entry;
        }
      });
    } catch (error) {
      if (errorCodeOf(error) === INSPECTION_CANCELLED) throw error;
      // A 404 leaves the null entry, so pages on that origin stay allowed. A 503, a timeout or a
      // network failure switches the origin to disallow-all, because its rules could not be
      // learned.
      if (!isUnavailableRobotsError(error)) {
        robotsByOrigin.set(robotsUrl.origin, ROBOTS_DISALLOW_ALL_POLICY);
        robotsPolicyUnreachable = true;
        if (isLimitError(error)) noteLimit(error);
      }
      if (warning) warn(warning, errorCodeOf(error) ?? 'ROBOTS_FETCH_FAILED');
      return [];
    }
  };

  let startHints: PageDesignMetadata | null = null;
  // The robots file is still read here for its page rules, but its sitemap lines are ignored: the
  // user's sitemap remains the entry point.
  if (directSitemap) {
    addSitemapCandidate(start.url, startUrl, 'direct');
    remembered.set(start.url, { result: start, parsed: directSitemap });
    await readRobots(startUrl, '[DesignSystemReference] robots.txt policy skipped:');
  } else {
    startHints = parseDesignSystemMetadata(start.text, {
      baseUrl: startUrl,
      maxUrlLength: limits.maxUrlLength,
    });
    for (const link of startHints.sitemapCandidates)
      addSitemapCandidate(link, startUrl, 'html-link');
    if (options.enableSiteScan !== false) {
      progress('discovering', 0, 1, PHASE_MESSAGES.discovering);
      const lines = await readRobots(
        startUrl,
        '[DesignSystemReference] robots.txt discovery skipped:',
      );
      for (const line of lines) addSitemapCandidate(line, startUrl, 'robots');
      // The guess is made only when neither the page nor robots named a usable sitemap.
      if (known.size === 0 && !truncated) {
        addSitemapCandidate('/sitemap.xml', startUrl, 'conventional', true);
      }
      progress('discovering', 1, 1, PHASE_MESSAGES.discovered);
    }
  }

  progress('sitemaps', 0, known.size, PHASE_MESSAGES.sitemaps);
  // Files are handled one by one in queue order, and index files append to the same queue. The
  // document cap therefore also bounds nested or circular indexes, together with the duplicate
  // check on known.
  while (queue.length > 0 && counts.sitemapFilesAttempted < limits.maxSitemapDocuments) {
    throwIfInspectionAborted(signal);
    const sitemapUrl = queue.shift()!;
    counts.sitemapFilesAttempted += 1;
    try {
      let entry = remembered.get(sitemapUrl);
      if (!entry) {
        if (sitemapPool <= 0) {
          truncated = true;
          break;
        }
        // Takes the largest allowed size from the pool up front and returns the unused part
        // afterwards. With a 100-byte file limit and 250 left, the pool drops to 150; a 30-byte
        // reply brings it back to 220. A failed fetch returns nothing.
        const reservation = Math.min(limits.maxSitemapBytes, sitemapPool);
        sitemapPool -= reservation;
        const source = new URL(sitemapUrl);
        const result = await fetchPublicResource(sitemapUrl, {
          ...shared,
          kind: 'sitemap',
          maxBytes: reservation,
          canonicalHost,
          requireDefaultPort: true,
          urlPolicy: (hop) => preservesSecureProtocol(hop, source),
        });
        sitemapPool += Math.max(0, reservation - result.bytes);
        entry = {
          result,
          parsed: parseSitemapDocument(result.text, { maxLocations: limits.maxSitemapUrls }),
        };
      }
      counts.sitemapFilesInspected += 1;
      if (entry.parsed.truncated) truncated = true;
      const finalUrl = new URL(entry.result.url);
      if (entry.parsed.type === 'index') {
        for (const location of entry.parsed.locations) {
          addSitemapCandidate(location, finalUrl, 'sitemap-index');
        }
      } else {
        for (const location of entry.parsed.locations) {
          const page = safeSameSiteUrl(location, finalUrl, canonicalHost, limits);
          if (!page) {
            counts.pagesDisallowed += 1;
            continue;
          }
          // Sitemaps may list pages on another origin of the same site, whose rules must be known
          // before the next check. The null warning keeps such a read from logging.
          if (!robotsByOrigin.has(page.origin)) await readRobots(page, null);
          const policy = robotsByOrigin.get(page.origin);
          if (policy && !policy.allows(page)) {
            counts.pagesDisallowed += 1;
            continue;
          }
          // Duplicates are tested before the cap, so a repeated address in a full list does not
          // mark the scan as truncated.
          if (sitemapPages.includes(page.href)) continue;
          if (sitemapPages.length >= limits.maxSitemapUrls) {
            truncated = true;
            continue;
          }
          sitemapPages.push(page.href);
        }
      }
    } catch (error) {
      const code = errorCodeOf(error);
      if (code === INSPECTION_CANCELLED) throw error;
      // A missed guess leaves no trace in known or the method list. The continue also skips the
      // fallback below, which would otherwise queue the same address again now that known has
      // forgotten it.
      if (speculative.has(sitemapUrl) && SPECULATIVE_MISSES.has(code ?? '')) {
        known.delete(sitemapUrl);
        speculative.delete(sitemapUrl);
        if (![...speculative].length) {
          const index = methods.indexOf('conventional');
          if (index >= 0) methods.splice(index, 1);
        }
        continue;
      }
      // The user's own sitemap is the whole input, so its failure ends the run and is not skipped.
      if (directSitemap && sitemapUrl === start.url) throw error;
      counts.sitemapFilesFailed += 1;
      if (isBlockedResourceError(error)) counts.sitemapFilesBlocked += 1;
      if (isLimitError(error)) {
        noteLimit(error);
        break;
      }
      warn('[DesignSystemReference] Sitemap skipped:', code ?? 'SITEMAP_FETCH_FAILED');
    }
    // Declared sitemaps produced no pages, so the conventional address gets a try. If it is
    // already known, nothing is queued and the loop ends.
    if (!directSitemap && sitemapPages.length === 0 && queue.length === 0 && !truncated) {
      addSitemapCandidate('/sitemap.xml', startUrl, 'conventional', true);
    }
    progress(
      'sitemaps',
      counts.sitemapFilesInspected,
      Math.min(known.size, limits.maxSitemapDocuments),
      PHASE_MESSAGES.sitemaps,
    );
  }

  // Files still waiting after the document cap or an early exit were never read.
  if (queue.length > 0) truncated = true;
  const candidates = [
    ...(directSitemap ? [] : [startUrl]),
    ...sitemapPages.map((href) => new URL(href)),
  ];
  if (directSitemap && sitemapPages.length === 0) {
    throw referenceError(
      'NO_SCANNABLE_PAGES',
      'The sitemap did not contain any safe same-site pages.',
    );
  }
  const selected = selectRepresentativePages(
    candidates,
    limits.maxPages,
    directSitemap ? null : startUrl.href,
  );
  // Compares distinct addresses, so a start page that is also listed in the sitemap does not look
  // like a dropped page.
  if (new Set(candidates.map((entry) => entry.href)).size > selected.length) truncated = true;
  let pagePool = Math.max(0, limits.maxTotalHtmlBytes - (directSitemap ? 0 : start.bytes));
  const fromSitemap = new Set(sitemapPages);
  progress('pages', 0, selected.length, PHASE_MESSAGES.pages);
  let finished = 0;
  // Errors are returned as values, so one bad page does not reject the batch; only cancellation is
  // rethrown.
  const outcomes = await mapWithConcurrency(selected, 2, async (page): Promise<PageOutcome> => {
    let outcome: PageOutcome;
    try {
      throwIfInspectionAborted(signal);
      // Reuses the start document and its parsed hints, costing no request and no further bytes
      // from the pool.
      if (!directSitemap && page.href === startUrl.href && startHints) {
        outcome = { result: start, hints: startHints, fromSitemap: fromSitemap.has(page.href) };
      } else if (pagePool <= 0) {
        outcome = { limited: true };
      } else {
        const reservation = Math.min(limits.maxHtmlBytes, pagePool);
        // Reserved before the await, so the two workers cannot both count on the same remaining
        // bytes.
        pagePool -= reservation;
        const policy = robotsByOrigin.get(page.origin);
        const result = await fetchPublicResource(page, {
          ...shared,
          kind: 'html',
          maxBytes: reservation,
          canonicalHost,
          requireDefaultPort: true,
          // A redirect must stay on the page's origin and also pass the robots policy, since the
          // target path may differ from the one checked earlier.
          urlPolicy: (hop) => hop.origin === page.origin && (!policy || policy.allows(hop)),
        });
        pagePool += Math.max(0, reservation - result.bytes);
        const hints = parseDesignSystemMetadata(result.text, {
          baseUrl: new URL(result.url),
          maxUrlLength: limits.maxUrlLength,
        });
        outcome = { result, hints, fromSitemap: fromSitemap.has(page.href) };
      }
    } catch (error) {
      if (errorCodeOf(error) === INSPECTION_CANCELLED) throw error;
      outcome = { error };
    }
    // Counts completions and not positions, so progress rises steadily even when pages finish out
    // of order.
    finished += 1;
    progress(
      'pages',
      finished,
      selected.length,
      `Inspected ${finished} of ${selected.length} representative pages.`,
    );
    return outcome;
  });

  const pages: InspectedPage[] = [];
  // Outcomes follow selection order, so the first successful page, normally the start page,
  // becomes the main source of names and title.
  for (const outcome of outcomes) {
    if ('limited' in outcome) {
      truncated = true;
      continue;
    }
    counts.pagesAttempted += 1;
    if ('error' in outcome) {
      counts.pagesFailed += 1;
      if (isBlockedResourceError(outcome.error)) counts.pagesBlocked += 1;
      if (isLimitError(outcome.error)) noteLimit(outcome.error);
      warn(
        '[DesignSystemReference] Representative page skipped:',
        errorCodeOf(outcome.error) ?? 'PAGE_FETCH_FAILED',
      );
      continue;
    }
    pages.push(outcome);
  }
  if (pages.length === 0) {
    throw referenceError('NO_SCANNABLE_PAGES', 'No safe sitemap page could be inspected.');
  }

  // The cap is effectively disabled to learn the true number of candidates; the limit is applied
  // below, where exceeding it can be recorded.
  const styleCandidates = distinctList(
    pages.flatMap((page) => page.hints.stylesheets),
    Number.MAX_SAFE_INTEGER,
  );
  const candidateLimit = Math.min(styleCandidates.length, limits.maxStylesheetCandidates);
  if (styleCandidates.length > limits.maxStylesheetCandidates) truncated = true;
  let cssPool = limits.maxTotalCssBytes;
  const stylesheets: { url: string; text: string }[] = [];
  const tried = new Set<string>();
  progress('styles', 0, candidateLimit, PHASE_MESSAGES.styles);
  for (const candidate of styleCandidates.slice(0, limits.maxStylesheetCandidates)) {
    throwIfInspectionAborted(signal);
    // Checked at the top of the loop, so truncated is set only when another candidate is actually
    // waiting.
    if (stylesheets.length >= limits.maxStylesheets || cssPool <= 0) {
      truncated = true;
      break;
    }
    if (tried.has(candidate)) continue;
    tried.add(candidate);
    counts.stylesheetsAttempted += 1;
    let sheetUrl: URL;
    try {
      sheetUrl = parseHttpUrl(candidate, { maxUrlLength: limits.maxUrlLength });
    } catch {
      counts.stylesheetsFailed += 1;
      counts.stylesheetsBlocked += 1;
      continue;
    }
    // Judged against the start address and site host, not against the page that linked the
    // stylesheet.
    if (!isAllowedStylesheetUrl(sheetUrl, startUrl, canonicalHost)) {
      counts.stylesheetsFailed += 1;
      counts.stylesheetsBlocked += 1;
      continue;
    }
    try {
      const reservation = Math.min(limits.maxCssBytes, cssPool);
      cssPool -= reservation;
      const result = await fetchPublicResource(sheetUrl, {
        ...shared,
        kind: 'css',
        maxBytes: reservation,
        requireDefaultPort: true,
        // Repeats the stylesheet rule for redirects, so an allowed address cannot lead to one that
        // would have been refused directly.
        urlPolicy: (hop) =>
          isAllowedStylesheetUrl(hop, startUrl, canonicalHost) &&
          preservesSecureProtocol(hop, sheetUrl),
      });
      cssPool += Math.max(0, reservation - result.bytes);
      stylesheets.push({ url: result.url, text: result.text });
    } catch (error) {
      if (errorCodeOf(error) === INSPECTION_CANCELLED) throw error;
      counts.stylesheetsFailed += 1;
      if (isLimitError(error)) {
        noteLimit(error);
        // The break bypasses the report at the end of the loop, so the last attempt is announced
        // here.
        progress(
          'styles',
          counts.stylesheetsAttempted,
          candidateLimit,
          `Inspected ${counts.stylesheetsAttempted} of ${candidateLimit} stylesheet candidates.`,
        );
        break;
      }
      warn(
        '[DesignSystemReference] Linked stylesheet skipped:',
        errorCodeOf(error) ?? 'CSS_FETCH_FAILED',
      );
    }
    progress(
      'styles',
      counts.stylesheetsAttempted,
      candidateLimit,
      `Inspected ${counts.stylesheetsAttempted} of ${candidateLimit} stylesheet candidates.`,
    );
  }

  // The flags are copied before the identity image is awaited, so that fetch cannot alter them.
  // The budget is passed as a live object and read afterwards, so its totals include whatever was
  // recorded by then. Logos of all pages come before any favicon.
  return assembleReference({
    requested,
    startUrl,
    directSitemap: directSitemap !== null,
    pages,
    stylesheets,
    styleCandidates,
    methods,
    counts,
    known: known.size,
    candidates: candidates.length,
    budget,
    flags: { truncated, timedOut, robotsChecked, robotsPolicyUnreachable },
    dataUrl: await fetchFirstIdentityImageDataUrl(
      [
        ...pages.flatMap((page) => page.hints.logoCandidates),
        ...pages.flatMap((page) => page.hints.faviconCandidates),
      ],
      { ...shared, canonicalHost, limits, logger: options.logger },
    ),
  });
}

/**
 * Accepts only a complete base64 data URL of one of four raster types. An SVG, a plain link or an
 * empty string fails and yields an empty preview.
 */
const DATA_URL_PATTERN = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+=*$/;

interface AssemblyInput {
  requested: URL;
  startUrl: URL;
  directSitemap: boolean;
  pages: readonly InspectedPage[];
  stylesheets: readonly { url: string; text: string }[];
  styleCandidates: readonly string[];
  methods: readonly string[];
  /**
   * The key names are lost in this type, so the compiler will not notice if a counter is renamed
   * in only one of the two functions.
   */
  counts: Record<string, number>;
  known: number;
  candidates: number;
  budget: ScanBudget;
  flags: {
    truncated: boolean;
    timedOut: boolean;
    robotsChecked: boolean;
    robotsPolicyUnreachable: boolean;
  };
  dataUrl: string;
}

function assembleReference(input: AssemblyInput): DesignReference {
  const { pages, counts } = input;
  const hints = pages.map((page) => page.hints);
  // Requires at least one page; the caller throws NO_SCANNABLE_PAGES before it gets here with
  // none.
  const first = hints[0]!;
  const css = [
    ...hints.map((entry) => entry.inlineCss),
    ...input.stylesheets.map((sheet) => sheet.text),
  ].join('\n');
  const markup = pages.map((page) => page.result.text).join('\n');
  // Later sources overwrite earlier ones in Object.assign, so the order is reversed to let the
  // first page win. If page one has title A and page two has title B plus a color, the result is
  // title A with that color. The copy keeps hints itself in page order.
  const metadata = Object.assign(
    {},
    ...[...hints].reverse().map((entry) => entry.metadata),
  ) as Record<string, string>;
  // Map also passes an index, which has no effect while sanitizeOutputUrl takes a single
  // parameter. Addresses that sanitise to an empty string are dropped, so firstOf moves on to the
  // next usable one.
  const outputUrls = (lists: (entry: PageDesignMetadata) => readonly string[]): string[] =>
    hints.flatMap(lists).map(sanitizeOutputUrl).filter(Boolean);
  // A sitemap start reports 'sitemap' even if just one page was read; otherwise the number of
  // pages read successfully decides.
  const mode = input.directSitemap ? 'sitemap' : pages.length > 1 ? 'site' : 'single-page';
  const url = sanitizeOutputUrl(input.startUrl);
  // Discovered values are never reported below attempted ones. After a missed sitemap guess known
  // is 0 and attempted is 1, so 1 is reported.
  const summary: ReferenceScanReport = Object.freeze({
    mode,
    discoveryMethods: Object.freeze([...input.methods]),
    sitemapFilesDiscovered: Math.max(input.known, counts.sitemapFilesAttempted!),
    sitemapFilesAttempted: counts.sitemapFilesAttempted!,
    sitemapFilesInspected: counts.sitemapFilesInspected!,
    sitemapFilesFailed: counts.sitemapFilesFailed!,
    sitemapFilesBlocked: counts.sitemapFilesBlocked!,
    pagesDiscovered: Math.max(input.candidates, counts.pagesAttempted!),
    pagesAttempted: counts.pagesAttempted!,
    pagesInspected: pages.length,
    pagesFailed: counts.pagesFailed!,
    pagesBlocked: counts.pagesBlocked!,
    pagesDisallowed: counts.pagesDisallowed!,
    resourcesDisallowed: counts.resourcesDisallowed!,
    stylesheetsDiscovered: Math.max(input.styleCandidates.length, counts.stylesheetsAttempted!),
    stylesheetsAttempted: counts.stylesheetsAttempted!,
    stylesheetsInspected: input.stylesheets.length,
    stylesheetsFailed: counts.stylesheetsFailed!,
    stylesheetsBlocked: counts.stylesheetsBlocked!,
    requestCount: input.budget.requestCount,
    byteCount: input.budget.byteCount,
    ...input.flags,
  });
  const brandName = first.brandName || first.siteName;
  // Object.freeze is shallow, so nested arrays and page entries are frozen one by one. The label
  // falls back from brand to title to host name, and capturedAt is the moment of assembly, not of
  // the first fetch.
  return Object.freeze({
    type: 'url',
    url,
    sourceUrl: sanitizeOutputUrl(input.requested),
    host: input.startUrl.hostname,
    label: brandName || first.title || input.startUrl.hostname,
    title: first.title,
    siteName: first.siteName,
    brandName,
    notes: first.description,
    capturedAt: new Date().toISOString(),
    logoUrl: firstOf([outputUrls((entry) => entry.logoCandidates)]),
    faviconUrl: firstOf([outputUrls((entry) => entry.faviconCandidates)]),
    previewImageUrl: firstOf([outputUrls((entry) => entry.previewCandidates)]),
    previewDataUrl: DATA_URL_PATTERN.test(input.dataUrl) ? input.dataUrl : '',
    colors: Object.freeze(extractColorHints(css, metadata)),
    fontFamilies: Object.freeze(
      extractFontHints(css, [
        ...input.styleCandidates,
        ...input.stylesheets.map((sheet) => sheet.url),
      ]),
    ),
    spacingHints: Object.freeze(extractDimensionHints(css, 'spacing')),
    radiusHints: Object.freeze(extractDimensionHints(css, 'radius')),
    componentHints: Object.freeze(
      distinctList(
        hints.flatMap((entry) => entry.componentHints),
        12,
      ),
    ),
    motionHints: Object.freeze(extractMotionHints(css)),
    iconHints: Object.freeze(extractIconMarkupHints(markup)),
    gestureHints: Object.freeze(extractGestureMarkupHints(markup)),
    identitySignals: Object.freeze(
      distinctList(
        hints.flatMap((entry) => entry.identitySignals),
        3,
      ),
    ),
    pages: Object.freeze(
      pages.map((page) =>
        Object.freeze({
          url: sanitizeOutputUrl(page.result.url),
          title: page.hints.title,
          fromSitemap: page.fromSitemap,
        }),
      ),
    ),
    stylesheets: Object.freeze(
      input.stylesheets.map((sheet) => sanitizeOutputUrl(sheet.url)).filter(Boolean),
    ),
    scanMode: mode,
    scanSummary: summary,
  });
}
