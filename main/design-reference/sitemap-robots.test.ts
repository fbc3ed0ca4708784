/*
 * Checks the sitemap reader and the robots policy on literal texts, with no network involved. The
 * sitemap cases cover refusals, root detection, counting and the cap; the robots cases climb from
 * octet normalization through single pattern matches to whole policies. The last ones exhaust the
 * match budget and feed in files of about 5 MB. A policy spends its budget across calls, so a case
 * that needs a fresh one parses its own.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_ROBOTS_PATTERN_LENGTH,
  extractRobotsSitemaps,
  matchesRobotsPatternLinear,
  normalizeRobotsOctets,
  parseRobotsPolicy,
  parseSitemapDocument,
} from './sitemap-robots.js';

const url = (path: string): string => `https://brand.example${path}`;
const entry = (loc: string): string => `<url><loc>${loc}</loc></url>`;

describe('sitemaps', () => {
  // The first row shows that declarations are looked for before comments are stripped, so a
  // commented-out one is refused too. The last row shows that a root name inside an unclosed
  // attribute value does not count as a root.
  it.each([
    [
      '<!-- <!DOCTYPE x> --><urlset></urlset>',
      'UNSAFE_SITEMAP_XML',
      'The sitemap contains unsupported XML declarations.',
    ],
    [
      '<?xml?><!ENTITY a "b"><urlset/>',
      'UNSAFE_SITEMAP_XML',
      'The sitemap contains unsupported XML declarations.',
    ],
    ['<html></html>', 'INVALID_SITEMAP', 'The XML document is not a supported sitemap.'],
    ['<x a="<urlset>', 'INVALID_SITEMAP', 'The XML document is not a supported sitemap.'],
  ])('refuses %j', (text, code, message) => {
    expect(() => parseSitemapDocument(text)).toThrow(expect.objectContaining({ code, message }));
  });

  it('reads prefixed roots, caps locations and counts usable ones', () => {
    // The root decides which entries are read, so the sitemap element inside this urlset is
    // skipped. With a cap of 2 the reader asks for three blocks, which gives a total of 3 with two
    // locations kept.
    const three = `<NS:URLSET>${entry('/a')}${entry('/b')}${entry('/c')}<sitemap><loc>/skip</loc></sitemap></NS:URLSET>`;
    expect(parseSitemapDocument(three, { maxLocations: 2 })).toEqual({
      type: 'urlset',
      locations: ['/a', '/b'],
      totalLocations: 3,
      truncated: true,
    });
    // Three blocks are read and the empty one is dropped, leaving a total of 2. The result still
    // counts as truncated, because more blocks than the cap were found.
    const oneEmpty = `<urlset>${entry('/a')}${entry('')}${entry('/c')}</urlset>`;
    expect(parseSitemapDocument(oneEmpty, { maxLocations: 2 })).toMatchObject({
      totalLocations: 2,
      truncated: true,
    });
    // The CDATA marker is accepted in either case and entities inside it are decoded. The second
    // entry still holds angle brackets after unwrapping, so it is dropped.
    const index = `<sitemapindex><url><loc>/no</loc></url><sitemap><loc><![cdata[ /s.xml?a=1&amp;b=2 ]]></loc></sitemap><sitemap><loc><![CDATA[<x>]]></loc></sitemap></sitemapindex>`;
    expect(parseSitemapDocument(index)).toMatchObject({
      type: 'index',
      locations: ['/s.xml?a=1&b=2'],
    });
    // The entry for /b lacks its own end and runs on to the next closing url tag, swallowing /c;
    // only the first loc of an entry is read.
    expect(
      parseSitemapDocument(`<urlset>${entry('/a')}<url><loc>/b</loc>${entry('/c')}`).locations,
    ).toEqual(['/a', '/b']);
  });

  it('reads every Sitemap line, keeping trailing comments, without repeats', () => {
    expect(
      extractRobotsSitemaps(
        'Sitemap: /a # note\r\n  sitemap :/b\nSitemap: /a # note\nUser-agent: *\nSITEMAP: /c',
        10,
      ),
    ).toEqual(['/a # note', '/b', '/c']);
    // The cap counts lines before repeats are removed: the two /a lines fill it, so /b is not
    // reached.
    expect(extractRobotsSitemaps('Sitemap: /a\nSitemap: /a\nSitemap: /b', 2)).toEqual(['/a']);
    // A lone CR does not end a line: its value runs on, the CR shown as a space.
    expect(extractRobotsSitemaps('Sitemap: /a\rSitemap: /b')).toEqual(['/a Sitemap: /b']);
  });
});

describe('robots policy', () => {
  it.each([
    ['%7Efoo', '~foo'],
    ['%2f', '%2F'],
    ['50%', '50%25'],
    ['/café', '/caf%C3%A9'],
  ])('normalizes %s like %s', (a, b) => {
    expect(normalizeRobotsOctets(a)).toBe(normalizeRobotsOctets(b));
  });

  // An escaped slash stays distinct from a plain one, since normalization decodes only unreserved
  // characters. A lone dollar matches just the empty path.
  it.each([
    ['/a/b.pdf', '*.pdf$', true],
    ['/a/b.pdf?x=1', '*.pdf$', false],
    ['/a', '/a*$', true],
    ['/ab', '/a*$', true],
    ['', '$', true],
    ['/', '$', false],
    ['/anything', '*', true],
    ['/fish/salmon.pdf', '/fish*.pdf', true],
    ['/Fish.pdf', '/fish*.pdf', false],
    ['/a%2Fb', '/a/b', false],
  ])('path %s against %s: %s', (path, pattern, expected) => {
    expect(
      matchesRobotsPatternLinear(normalizeRobotsOctets(path), normalizeRobotsOctets(pattern)),
    ).toBe(expected);
  });

  // In the first row both rules match the path / with specificity 1, as the dollar is not counted,
  // and the tie goes to Allow. In the last two rows the pattern is one character too long: an
  // Allow is merely dropped, while a Disallow makes the policy refuse everything.
  it.each([
    ['User-agent: *\nDisallow: /\nAllow: /$', { '/': true, '/x': false }],
    ['User-agent: *\nDisallow: /café', { '/caf%C3%A9': false, '/cafe': true }],
    ['User-agent: bot\nUser-agent: *\nDisallow: /x', { '/x': false }],
    [
      'User-agent: *\nDisallow: /x\nUser-agent: bot\nDisallow: /y\nUser-agent: *\nDisallow: /z',
      { '/x': false, '/y': true, '/z': false },
    ],
    ['User-agent: *\nDisallow:\nUser-agent: bot\nDisallow: /y', { '/y': true }],
    ['Disallow: /early\nUser-agent: *\nDisallow: /late', { '/early': true, '/late': false }],
    ['User-agent: *\nDisallow: /*?sort=', { '/list?sort=asc': false, '/list': true }],
    ['User-agent: *\rDisallow: /x', { '/x': true }],
    ['\ufeffUser-agent: *\nDisallow: /x', { '/x': false }],
    [
      `User-agent: *\nAllow: /${'a'.repeat(MAX_ROBOTS_PATTERN_LENGTH)}\nDisallow: /p`,
      { '/': true, '/p': false },
    ],
    [`User-agent: *\nDisallow: /${'a'.repeat(MAX_ROBOTS_PATTERN_LENGTH)}`, { '/': false }],
  ])('decides %j', (text, expected) => {
    const policy = parseRobotsPolicy(text);
    for (const [path, allowed] of Object.entries(expected))
      expect([path, policy.allows(url(path))]).toEqual([path, allowed]);
  });

  it('refuses once its match budget is spent', () => {
    const policy = parseRobotsPolicy(
      `User-agent: *\nDisallow: /${'x'.repeat(MAX_ROBOTS_PATTERN_LENGTH - 1)}`,
    );
    // Each call costs 2002 for the path, 2048 for the pattern and 1 more, 4051 in all, so a budget
    // of 4,000,000 covers 987 calls.
    let allowed = 0;
    for (let index = 0; index < 3000; index += 1)
      if (policy.allows(url(`/p${'y'.repeat(2000)}`))) allowed += 1;
    expect(allowed).toBeGreaterThan(0);
    expect(allowed).toBeLessThan(3000);
    // The rule does not match this path, so the refusal can only come from the spent budget.
    expect(policy.allows(url('/'))).toBe(false);
  });

  it('finishes on 5 MB robots and sitemap files', () => {
    // Each line is 22 characters, about 5 MB in total. The patterns are short, so the rule count
    // is the limit that is reached first.
    const robots = `User-agent: *\n${'Disallow: /*a*a*a*a*b\n'.repeat(230_000)}`;
    const policy = parseRobotsPolicy(robots);
    // Rules beyond the stored maximum fail towards refusing.
    expect([policy.limited, policy.allows(url(`/${'a'.repeat(4000)}`))]).toEqual([true, false]);
    const sitemap = `<urlset>${'<url><loc>/a</loc></url>'.repeat(210_000)}</urlset>`;
    expect(parseSitemapDocument(sitemap).locations).toHaveLength(200);
  });
});
