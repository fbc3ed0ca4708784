/**
 * The web search service against loopback stand-ins of SearXNG, the instant-answer API,
 * Wikipedia and the CORS relay, each a real HTTP server on 127.0.0.1.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test-support/loopback-http-server.js';
import {
  buildSearchUrl,
  createWebSearchService,
  formatSearchResults,
  resolveDefaultSearchEngine,
  validateSearchEngineConfig,
  validateSearchEngineUrl,
  WEB_SEARCH_DISABLED_MESSAGE,
} from './web-search-service.js';

/**
 * These are filled in beforeAll because each server's address is known only once it has started,
 * so anything that reads them must be a function called from inside a test.
 */
let searx: LoopbackServer;
let instant: LoopbackServer;
let wiki: LoopbackServer;
let relay: LoopbackServer;
let state: Record<string, unknown>;
/**
 * A plain array here would capture four undefined values at load time; the function reads the
 * variables after beforeAll has set them.
 */
const servers = () => [searx, instant, wiki, relay];

beforeAll(async () => {
  [searx, instant, wiki, relay] = await Promise.all([
    startLoopbackServer(),
    startLoopbackServer(),
    startLoopbackServer(),
    startLoopbackServer(),
  ]);
});
afterAll(async () => {
  await Promise.all(servers().map((server) => server.close()));
});
beforeEach(() => {
  state = {};
  for (const server of servers()) {
    // Setting the length to 0 empties the existing array instead of replacing it, so the request
    // lists checked in a test hold only what that test sent.
    (server.requests as string[]).length = 0;
    // Until a test sets its own answer, a server replies 404. The service treats that as a failed
    // step and moves on, so a test sets up only the services it cares about.
    server.handle(answerJson({}, 404));
  }
});

/**
 * Each call builds a new service. The Lite address is never contacted itself: it only travels as a
 * parameter to the relay. One server plays both the instant answers and the autocomplete endpoint,
 * told apart by path ("/" and "/ac/").
 */
const service = () =>
  createWebSearchService({
    // The closure reads the variable at call time, so replacing `state` in beforeEach or setting a
    // flag on it inside a test reaches the service.
    getStore: () => ({ getState: () => state }),
    fetch: (input, init) => fetch(input, init),
    logger: { info() {}, warn() {}, error() {} },
    endpoints: {
      instantAnswers: instant.origin,
      wikipedia: wiki.origin,
      litePage: 'https://lite.example.test',
      corsRelay: relay.origin,
      autocomplete: instant.origin,
      searchDomain: 'lite.example.test',
    },
  });
/**
 * Requests come grouped by server in the order of `servers()`, not in the order of time.
 */
const sent = () => servers().flatMap((server) => server.requests);
/**
 * The address contains "/search?q=", the exact text the service rewrites to ask for JSON, and the
 * extra `lang` parameter shows that the rest of the URL survives the rewrite.
 */
const searxng = () => ({
  id: 'searxng',
  name: 'My SearXNG',
  url: searx.url('/search?q={query}&lang=en'),
});
/**
 * This id is neither "searxng" nor "duckduckgo", so a search starts at the instant answers and
 * suggestions are refused.
 */
const plain = () => ({ id: 'web', name: 'Web', url: 'https://search.example.test/?q=' });

describe('search engine settings', () => {
  // The third column is the expected refusal; null means the URL is accepted and returned
  // unchanged.
  it.each([
    ['a text parameter', 'https://s.test/find?text=', null],
    ['the placeholder in capitals', 'https://s.test/{QUERY}', null],
    [
      'no query place',
      'https://s.test/find?k=',
      'Search URL must include {query} or a query parameter such as q=.',
    ],
    ['credentials', 'https://me:pw@s.test/?q=', 'Search URL cannot include credentials.'],
    ['another scheme', 'ftp://s.test/?q=', 'Search URL must use http or https.'],
    ['a NUL character', 'https://s.test/?q=\0', 'Search URL contains an invalid character.'],
    ['a relative address', '/search?q=', 'Search URL must be a valid http(s) URL.'],
    ['blanks', '   ', 'Search URL is required.'],
  ])('judges a URL with %s', (_case, url, message) => {
    expect(validateSearchEngineUrl(url)).toEqual(
      message === null ? { ok: true, url } : { ok: false, message },
    );
  });

  it('names the engine in its refusals and picks the default among valid enabled engines', () => {
    // The disabled check comes before the URL check, so the invalid address "x" is not mentioned.
    expect(validateSearchEngineConfig({ name: 'Old', url: 'x', enabled: false })).toEqual({
      ok: false,
      message: 'Old is disabled.',
    });
    // Without a name the message starts with the generic "Search engine".
    expect(validateSearchEngineConfig({ url: 'ftp://s.test/?q=' })).toEqual({
      ok: false,
      message: 'Search engine has an invalid URL: Search URL must use http or https.',
    });
    // One engine is disabled, one has an unusable URL, and the third is valid only because the
    // surrounding blanks are trimmed.
    const engines = [
      { id: 'a', name: 'A', url: 'https://a.test/?q=', enabled: false },
      { id: 'b', name: 'B', url: 'broken' },
      { id: 'c', name: 'C', url: ' https://c.test/?q= ' },
    ];
    // The default "a" is disabled, so the choice falls through "b" to "c", which comes back with
    // its trimmed URL.
    expect(resolveDefaultSearchEngine({ engines, defaultEngine: 'a' })).toMatchObject({
      id: 'c',
      url: 'https://c.test/?q=',
    });
    expect(resolveDefaultSearchEngine({ engines: engines.slice(0, 2) })).toBeNull();
    // Both placeholders are filled whatever their case. The query " a&b " is trimmed first and its
    // ampersand becomes %26, so it cannot start a new parameter.
    expect(buildSearchUrl({ url: 'https://s.test/{QUERY}/x?again={query}' }, ' a&b ')).toBe(
      'https://s.test/a%26b/x?again=a%26b',
    );
  });
});

describe('a search', () => {
  it('refuses bad input and a switched-off internet without sending anything', async () => {
    // A blank query is the one refusal that rejects the promise; the others below come back as
    // result records.
    await expect(service().performWebSearch('  ', plain())).rejects.toThrow(
      'Search query is required',
    );
    // With the id "searxng" the engine's own address would be the first one asked, so validation
    // has to stop the search before that step.
    for (const [url, message] of [
      [
        searx.url('/x?q=').replace('http://', 'http://me:pw@'),
        'Search URL cannot include credentials.',
      ],
      [searx.url('/x?k='), 'Search URL must include {query} or a query parameter such as q=.'],
      [searx.url('/x?q=').replace('http:', 'ftp:'), 'Search URL must use http or https.'],
    ]) {
      expect(await service().performWebSearch('fog', { id: 'searxng', name: 'S', url })).toEqual({
        success: false,
        source: 'configuration_error',
        engine: 'S',
        query: 'fog',
        results: [],
        error: `S has an invalid URL: ${message}`,
      });
    }
    state.internetAccessEnabled = false;
    expect(await service().performWebSearch('fog', searxng())).toEqual({
      success: false,
      source: 'blocked',
      engine: 'My SearXNG',
      query: 'fog',
      results: [],
      error: WEB_SEARCH_DISABLED_MESSAGE,
    });
    // The id and the query length would both allow suggestions, so the empty list here comes from
    // the internet switch alone.
    expect(
      await service().getSearchSuggestions('fog horn', { ...plain(), id: 'duckduckgo' }),
    ).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('asks SearXNG for JSON with the real query, and takes an empty list as the answer', async () => {
    // An empty list is still an answer from SearXNG, unlike a failure, so no other service may be
    // tried.
    searx.handle(answerJson({ results: [] }));
    const result = await service().performWebSearch('  fog horn ', searxng());
    // The result keeps the query as the caller typed it, blanks included, while the link uses the
    // trimmed text and leaves out the JSON parameter.
    expect(result).toEqual({
      success: true,
      source: 'api',
      engine: 'My SearXNG',
      query: '  fog horn ',
      results: [],
      searchUrl: searx.url('/search?q=fog%20horn&lang=en'),
    });
    // Comparing the requests of all servers also proves that no fallback was asked.
    expect(sent()).toEqual(['/search?format=json&q=fog%20horn&lang=en']);
  });

  it('maps the first ten SearXNG results', async () => {
    // Twelve entries are two more than the service keeps, so the length check below exercises the
    // cut at ten.
    searx.handle(
      answerJson({
        results: Array.from({ length: 12 }, (_, i) => ({
          title: `T${i}`,
          url: `https://r.test/${i}`,
          content: `c${i}`,
        })),
      }),
    );
    const { results } = await service().performWebSearch('fog', searxng());
    expect(results).toHaveLength(10);
    expect(results[0]).toEqual({ title: 'T0', url: 'https://r.test/0', snippet: 'c0' });
  });

  it('falls back to the instant answers when SearXNG fails', async () => {
    searx.handle(answerJson('down', 500));
    // Of the three topics only the middle one has both a text and a link; the group and the
    // linkless entry are skipped. Its title is the part of the text before " - ".
    instant.handle(
      answerJson({
        Heading: 'Fog',
        Abstract: 'Fog is a cloud at ground level.',
        AbstractURL: 'https://en.example.test/Fog',
        RelatedTopics: [
          { Name: 'group', Topics: [] },
          { Text: 'Fog horn - a warning device', FirstURL: 'https://d.test/Fog_horn' },
          { Text: 'no link' },
        ],
        Infobox: {
          content: [
            { label: 'Type', value: 'Cloud' },
            { label: 'Height', value: 'Low' },
          ],
        },
      }),
    );
    // The result is labelled with the service that answered, not with the engine the user chose.
    const result = await service().performWebSearch('fog', searxng());
    expect(result).toMatchObject({ success: true, source: 'api', engine: 'DuckDuckGo Instant' });
    expect(result.results).toEqual([
      {
        title: 'Fog',
        url: 'https://en.example.test/Fog',
        snippet: 'Fog is a cloud at ground level.',
      },
      { title: 'Fog horn', url: 'https://d.test/Fog_horn', snippet: 'Fog horn - a warning device' },
      {
        title: 'Quick Facts',
        url: 'https://en.example.test/Fog',
        snippet: 'Type: Cloud. Height: Low',
      },
    ]);
    expect(instant.requests).toEqual(['/?q=fog&format=json&no_redirect=1']);
  });

  it('falls back to Wikipedia, then to the Lite page through the relay', async () => {
    // This is a successful answer that yields no items, and it moves the search on just as an
    // error does.
    instant.handle(answerJson({ RelatedTopics: [] }));
    wiki.handle(
      answerJson({
        query: { search: [{ title: 'Fog horn', snippet: 'A <span class="m">fog</span> signal' }] },
      }),
    );
    const fromWiki = await service().performWebSearch('fog', plain());
    expect(fromWiki).toMatchObject({ source: 'api', engine: 'Wikipedia' });
    // The title's space becomes an underscore in the address, and the highlighting tags are
    // stripped from the snippet.
    expect(fromWiki.results).toEqual([
      { title: 'Fog horn', url: wiki.url('/wiki/Fog_horn'), snippet: 'A fog signal' },
    ]);
    expect(wiki.requests).toEqual([
      '/w/api.php?action=query&list=search&srsearch=fog&format=json&origin=*&srlimit=5',
    ]);

    // With Wikipedia now empty as well, the Lite page is the last service left to ask.
    wiki.handle(answerJson({ query: { search: [] } }));
    // Each of the four links after the first is dropped for its own reason: the search service's
    // own domain, an address already seen, a scheme other than http(s), and an empty title. The
    // nine numbered links then overrun the limit of eight results.
    const page = [
      '<a rel="nofollow" href="https://a.test/1" class="result-link"> First </a>',
      '<a href="https://lite.example.test/settings">Settings</a>',
      '<A HREF="https://a.test/1">Again</A>',
      '<a href="javascript:alert(1)">Bad</a>',
      '<a href="https://b.test/2"></a>',
      ...Array.from({ length: 9 }, (_, i) => `<a href="https://c.test/${i}">C${i}</a>`),
    ].join('\n');
    relay.handle(answerJson({ contents: page }));
    const fromLite = await service().performWebSearch('fog', plain());
    expect(fromLite).toMatchObject({ source: 'html_scrape', engine: 'DuckDuckGo Lite' });
    // "First" and seven of the nine numbered links make up the eight allowed results.
    expect(fromLite.results.map((item) => item.title)).toEqual([
      'First',
      'C0',
      'C1',
      'C2',
      'C3',
      'C4',
      'C5',
      'C6',
    ]);
    // The whole Lite address is encoded as one parameter, so its own "?q=" does not mix with the
    // relay's query.
    expect(relay.requests).toEqual([
      `/get?url=${encodeURIComponent('https://lite.example.test/lite/?q=fog')}`,
    ]);
  });

  // No handler is set here, so every server gives the 404 from beforeEach.
  it('settles for the search link when every service fails', async () => {
    const result = await service().performWebSearch('fog', plain());
    expect(result).toEqual({
      success: true,
      source: 'browser',
      engine: 'Web',
      query: 'fog',
      searchUrl: 'https://search.example.test/?q=fog',
      results: [],
      message: 'No automated results found. Search URL: https://search.example.test/?q=fog',
    });
    // Instant answers, Wikipedia and the relay were each tried once; SearXNG was not, because the
    // engine has another id.
    expect(sent()).toHaveLength(3);
  });

  it('asks for suggestions only for DuckDuckGo and queries longer than two characters', async () => {
    // The suggestions are the second element of the answer, and the number 3 among them must be
    // filtered out.
    instant.handle(answerJson(['fog', ['fog horn', 'fog light', 3]]));
    const duck = { id: 'duckduckgo', name: 'DuckDuckGo', url: 'https://duck.test/?q=' };
    expect(await service().getSearchSuggestions('fog', duck)).toEqual(['fog horn', 'fog light']);
    expect(await service().getSearchSuggestions('fo', duck)).toEqual([]);
    expect(await service().getSearchSuggestions('fog', plain())).toEqual([]);
    // Three calls led to one request: the two-character query and the other engine are turned away
    // before anything is sent.
    expect(instant.requests).toEqual(['/ac/?q=fog&type=list']);
  });
});

describe('the rendering', () => {
  const header = '**Web Search: "fog"**';

  it('links only web addresses and escapes markup in titles and snippets', () => {
    // The snippets of 200 and 201 characters sit on either side of the cut, so only the second one
    // gets an ellipsis.
    const text = formatSearchResults({
      success: true,
      source: 'api',
      engine: 'Wikipedia',
      query: 'fog',
      results: [
        { title: 'Click [me](javascript:alert(1))', url: 'javascript:alert(1)', snippet: 'a\\b' },
        { title: 'Fog (weather)', url: 'https://w.test/Fog_(weather)', snippet: 'x'.repeat(200) },
        { title: 'Long', url: 'https://w.test/long', snippet: 'y'.repeat(201) },
      ],
    });
    // Every item ends with a blank line, the last one too, which is why the expected text closes
    // with two empty strings.
    expect(text).toBe(
      [
        `${header} (via Wikipedia)`,
        '',
        '1. **Click \\[me\\]\\(javascript:alert\\(1\\)\\)**',
        '   a\\\\b',
        '',
        '2. **[Fog \\(weather\\)](https://w.test/Fog_%28weather%29)**',
        `   ${'x'.repeat(200)}`,
        '',
        '3. **[Long](https://w.test/long)**',
        `   ${'y'.repeat(200)}...`,
        '',
        '',
      ].join('\n'),
    );
  });

  // The last case has no search URL, so its text stops after the engine line with no link behind
  // it.
  it.each([
    [
      'a blocked search',
      { success: false, source: 'blocked', query: 'fog', error: WEB_SEARCH_DISABLED_MESSAGE },
      `**Search Failed**\n\n${WEB_SEARCH_DISABLED_MESSAGE}`,
    ],
    [
      'the browser fallback',
      {
        success: true,
        source: 'browser',
        engine: 'Web',
        query: 'fog',
        searchUrl: 'https://s.test/?q=fog',
      },
      `${header}\n\n\u{1F50D} Searching with Web...\n\n[Click here to view results](https://s.test/?q=fog)`,
    ],
    [
      'no results',
      {
        success: true,
        source: 'api',
        engine: 'S',
        query: 'fog',
        results: [],
        searchUrl: 'https://s.test/?q=fog',
      },
      `${header}\n\nNo results found. [Try in browser](https://s.test/?q=fog)`,
    ],
    [
      'a query and engine with markup',
      { success: true, source: 'browser', engine: 'E](x)', query: '[a](javascript:b)' },
      '**Web Search: "\\[a\\]\\(javascript:b\\)"**\n\n\u{1F50D} Searching with E\\]\\(x\\)...\n\n',
    ],
  ])('renders %s', (_case, result, expected) => {
    expect(formatSearchResults(result)).toBe(expected);
  });
});
