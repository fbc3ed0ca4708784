/*
 * Runs the site inspection against scripted answers keyed by full URL, then checks the returned
 * reference, its scan summary and the requests and warnings left behind. Each inspection test
 * builds its own site, so the tests share only the constants and page builders and can run in any
 * order. The last three tests call the limit, page selection and URL cleaning helpers directly,
 * with no site.
 */
import { describe, expect, it } from 'vitest';
import { mergeLimits } from './inspection-limits.js';
import {
  inspectDesignSystemReferenceUrl,
  sanitizeOutputUrl,
  selectRepresentativePages,
  type InspectionProgress,
} from './site-inspection.js';
import { scriptedSite, type ScriptedAnswer } from '../../test-support/scripted-site.js';

const origin = 'https://brand.example';
/**
 * Deliberately unsorted, so that selection can't pass by keeping sitemap order. The root must stay
 * first, because `brandSite` skips that entry when it fills in plain pages. The robots test's
 * count of 5 is this list's length.
 */
const PAGES = ['/', '/blog/b', '/blog/a', '/docs/x', '/about'];

/**
 * Every page links the same stylesheet, which lets a test see that it is attempted once for
 * several pages. The `nav` element is what yields the `Navigation` component hint.
 */
function page(title: string, extra = ''): ScriptedAnswer {
  return {
    body: `<html><head><title>${title}</title><link rel="stylesheet" href="/site.css">${extra}</head><body><nav></nav></body></html>`,
  };
}

/**
 * Paths are appended to `origin` unescaped, so each needs a leading slash and no XML special
 * characters.
 */
function sitemap(paths: readonly string[]): ScriptedAnswer {
  return {
    type: 'application/xml',
    body: `<urlset>${paths.map((path) => `<url><loc>${origin}${path}</loc></url>`).join('')}</urlset>`,
  };
}

/** A site whose robots file answers as given and whose sitemap lists every page. */
function brandSite(robots: ScriptedAnswer, overrides: Record<string, ScriptedAnswer> = {}) {
  // The home page offers two logos: an `og:logo` with a `javascript:` URL, which must not be
  // chosen, and the image that must. Overrides are spread last so that they replace a default
  // answer.
  const routes: Record<string, ScriptedAnswer> = {
    [`${origin}/`]: page(
      'Home',
      '<meta name="theme-color" content="#123456"><meta property="og:logo" content="javascript:alert(1)"><img class="logo" src="/logo.svg">',
    ),
    [`${origin}/robots.txt`]: robots,
    [`${origin}/sitemap.xml`]: sitemap(PAGES),
    [`${origin}/site.css`]: {
      type: 'text/css',
      body: 'body{color:#abcdef;font-family:"Brand Sans";padding:8px}',
    },
    [`${origin}/logo.svg`]: { type: 'image/svg+xml', body: '<svg/>' },
    ...overrides,
  };
  // `??=` leaves a page that an override has already set, so only the remaining paths get a plain
  // page.
  for (const path of PAGES.slice(1)) routes[`${origin}${path}`] ??= page(path);
  return scriptedSite(routes);
}

const ROBOTS_OPEN: ScriptedAnswer = { type: 'text/plain', body: 'User-agent: *\nAllow: /' };

describe('reference site inspection', () => {
  it('selects pages across sections, follows shared stylesheets and reports its phases in order', async () => {
    const site = brandSite(ROBOTS_OPEN);
    const progress: InspectionProgress[] = [];
    const warnings: unknown[][] = [];
    const reference = await inspectDesignSystemReferenceUrl(`${origin}/`, {
      ...site,
      limits: { maxPages: 3 },
      onProgress: (event) => progress.push(event),
      logger: { warn: (...args) => warnings.push(args) },
    });
    // With room for 3 of the 5 pages, the root comes first, then one page per section: `/about`,
    // then `/blog/a` ahead of `/blog/b`. `/docs/x` no longer fits, hence `truncated` below.
    expect(reference.pages.map((entry) => new URL(entry.url).pathname)).toEqual([
      '/',
      '/about',
      '/blog/a',
    ]);
    expect(reference).toMatchObject({
      type: 'url',
      url: `${origin}/`,
      scanMode: 'site',
      colors: ['#123456', '#ABCDEF'],
      fontFamilies: ['Brand Sans'],
      spacingHints: ['8px'],
      logoUrl: `${origin}/logo.svg`,
      previewDataUrl: '',
      componentHints: ['Navigation'],
    });
    expect(reference.scanSummary).toMatchObject({
      discoveryMethods: ['conventional'],
      sitemapFilesInspected: 1,
      pagesAttempted: 3,
      stylesheetsAttempted: 1,
      truncated: true,
      robotsChecked: true,
    });
    // The set keeps first appearances in order, so a phase may report many events without changing
    // this result.
    expect([...new Set(progress.map((event) => event.phase))]).toEqual([
      'validating',
      'discovering',
      'sitemaps',
      'pages',
      'styles',
    ]);
    expect(progress.every((event) => Object.isFrozen(event))).toBe(true);
    // The start page is also listed in the sitemap, yet it must be fetched once only.
    expect(site.requests.filter((url) => url === `${origin}/`)).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toContain('brand.example');
  });

  // A 404 means there are no rules, so all 5 pages are inspected. A 500 leaves the policy unknown:
  // one page is still inspected, while 5 count as disallowed.
  it.each([
    [{ status: 404 }, false, 5],
    [{ status: 500 }, true, 1],
  ])(
    'a robots file answering %j sets unreachable %s and inspects %i pages',
    async (robots, unreachable, inspected) => {
      const reference = await inspectDesignSystemReferenceUrl(`${origin}/`, brandSite(robots));
      expect(reference.scanSummary).toMatchObject({
        robotsPolicyUnreachable: unreachable,
        pagesInspected: inspected,
        pagesDisallowed: unreachable ? 5 : 0,
      });
    },
  );

  it('fails when no page of a start sitemap can be inspected', async () => {
    const site = brandSite(ROBOTS_OPEN, {
      [`${origin}/sitemap.xml`]: sitemap(['/a', '/b']),
      [`${origin}/a`]: { status: 500 },
      [`${origin}/b`]: { type: 'application/json' },
    });
    const warnings: unknown[][] = [];
    await expect(
      inspectDesignSystemReferenceUrl(`${origin}/sitemap.xml`, {
        ...site,
        logger: { warn: (...args) => warnings.push(args) },
      }),
    ).rejects.toMatchObject({
      code: 'NO_SCANNABLE_PAGES',
      message: 'No safe sitemap page could be inspected.',
    });
    // Each skipped page logs its error code without its URL: `/a` for the status, `/b` for its
    // JSON type.
    expect(warnings).toEqual([
      ['[DesignSystemReference] Representative page skipped:', 'HTTP_ERROR'],
      ['[DesignSystemReference] Representative page skipped:', 'UNSUPPORTED_CONTENT_TYPE'],
    ]);
  });

  it('never reserves more than the scan budget while two page tasks run', async () => {
    // Four such pages come to at least 180,000 bytes against a budget of 100,000, so some must
    // fail. Two pages reserving the full 60,000 at once would already need 120,000.
    const big = 'x'.repeat(45_000);
    const overrides = Object.fromEntries(
      PAGES.slice(1).map((path) => [`${origin}${path}`, page(path, big)]),
    );
    const limits = { maxTotalBytes: 100_000, maxHtmlBytes: 60_000 };
    const reference = await inspectDesignSystemReferenceUrl(`${origin}/`, {
      ...brandSite(ROBOTS_OPEN, overrides),
      limits,
    });
    expect(reference.scanSummary.byteCount).toBeLessThanOrEqual(limits.maxTotalBytes);
    expect(reference.scanSummary.pagesFailed).toBeGreaterThan(0);
  });

  it('refuses a start URL that is not http or https before any authorization', async () => {
    const site = brandSite(ROBOTS_OPEN);
    await expect(
      inspectDesignSystemReferenceUrl('ftp://brand.example/', site),
    ).rejects.toMatchObject({ code: 'INVALID_PROTOCOL', message: 'URL must use http or https.' });
    expect(site.authorized).toEqual([]);
  });

  it('inspects a start page on another port without a robots file or a conventional sitemap', async () => {
    const start = 'https://brand.example:8443/';
    const site = scriptedSite({
      [start]: page('Home', `<link rel="sitemap" href="${start}sitemap.xml">`),
      'https://brand.example:8443/site.css': { type: 'text/css', body: 'body{color:#abcdef}' },
    });
    const reference = await inspectDesignSystemReferenceUrl(start, site);
    expect(reference.scanSummary).toMatchObject({
      pagesInspected: 1,
      robotsChecked: false,
      sitemapFilesAttempted: 0,
      resourcesDisallowed: 2,
      discoveryMethods: [],
      stylesheetsBlocked: 1,
    });
    // The stylesheet has a scripted answer, so its absence here shows it was refused before any
    // request.
    expect(site.requests).toEqual([start]);
  });

  it('stops at once when its signal has fired', async () => {
    const site = brandSite(ROBOTS_OPEN);
    await expect(
      inspectDesignSystemReferenceUrl(`${origin}/`, { ...site, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ code: 'INSPECTION_CANCELLED' });
    expect(site.requests).toEqual([]);
  });

  it('merges limit overrides: only finite values of at least 1, floored', () => {
    // Only 2.9 is accepted, floored to 2. The values 0, -1 and 0.5 are below 1 and `'x'` is no
    // number, so those limits keep their defaults.
    const merged = mergeLimits({
      maxPages: 2.9,
      maxRedirects: 0,
      maxStylesheets: -1,
      maxCssBytes: 0.5,
      maxSitemapUrls: 'x',
      other: 5,
    });
    expect(merged).toMatchObject({
      maxPages: 2,
      maxRedirects: 5,
      maxStylesheets: 8,
      maxCssBytes: 1024 * 1024,
      maxSitemapUrls: 200,
    });
    // Merging limits that are already merged must change nothing.
    expect(mergeLimits(merged)).toEqual(merged);
  });

  it('puts the preferred page first and spreads the rest over sections', () => {
    const urls = ['/blog/b', '/', '/blog/a', '/docs/x', '/about', '/blog/a'].map(
      (path) => new URL(`${origin}${path}`),
    );
    // `/docs/x` leads although it is listed fourth. The repeated `/blog/a` takes one place, and
    // `/blog/b` falls outside the 4.
    expect(
      selectRepresentativePages(urls, 4, `${origin}/docs/x`).map((url) => url.pathname),
    ).toEqual(['/docs/x', '/', '/about', '/blog/a']);
  });

  it('cleans output URLs of credentials and fragment and drops other schemes', () => {
    // The query survives while user info and fragment go. Another scheme, unparsable text and null
    // all give an empty string instead of throwing.
    const cases: [URL | string | null, string][] = [
      [new URL('https://u:p@h.example/x#f'), 'https://h.example/x'],
      ['http://user@h.example/a?q=1#top', 'http://h.example/a?q=1'],
      ['https://h.example/logo.png', 'https://h.example/logo.png'],
      ['ftp://h.example/x', ''],
      ['not a url', ''],
      [null, ''],
    ];
    for (const [input, expected] of cases) expect(sanitizeOutputUrl(input)).toBe(expected);
  });
});
