/**
 * Web search without an account or key, for the chat's `webSearch` tool and the source
 * scanner's deep search. It validates the user's search engines, honours the internet-access
 * switch, asks a SearXNG instance's JSON interface when that is the engine, and otherwise walks
 * public services in a fixed order (instant answers, Wikipedia, the Lite page through a CORS
 * relay) before it settles for a link the user can open.
 *
 * Every request goes through the engine host's fetch: in the page an ordinary page request, which
 * the page's outbound guard decides on, and on the MCP bridge the bridge's guarded fetch; a
 * refused or failed request only moves the search to the next service.
 */
import { isRecord } from '../../../shared/records.js';
import { primitiveText } from './engine-arguments.js';
import { errorOrRecordMessage, resolveEngineHost, type EngineHostOptions } from './engine-host.js';
import { readResponseText } from './response-text.js';

/**
 * Kept in lower case because it is looked up in a lower-cased copy of the URL, which is how
 * {QUERY} matches too.
 */
export const QUERY_PLACEHOLDER = '{query}';
/**
 * One of these names in the URL is enough for validation when there is no placeholder. They are
 * compared in lower case, so new entries must be lower case.
 */
export const KNOWN_QUERY_PARAMETERS = Object.freeze(['q', 'query', 'search', 'p', 'text']);
export const WEB_SEARCH_DISABLED_MESSAGE =
  'Web Search Access is disabled. Enable it in Settings > Search Engines to use built-in web search.';
/**
 * The limit applies to each request, not to the whole search, which may make up to four requests
 * one after another.
 */
export const REQUEST_TIMEOUT_MS = 10_000;

/** Where the public services live; configuration, so tests and deployments can move them. */
export interface WebSearchEndpoints {
  instantAnswers: string;
  wikipedia: string;
  litePage: string;
  corsRelay: string;
  autocomplete: string;
  /** The search service's own domain; Lite page links to it are not results. */
  searchDomain: string;
}

export const DEFAULT_WEB_SEARCH_ENDPOINTS: Readonly<WebSearchEndpoints> = Object.freeze({
  instantAnswers: 'https://api.duckduckgo.com',
  wikipedia: 'https://en.wikipedia.org',
  litePage: 'https://lite.duckduckgo.com',
  corsRelay: 'https://api.allorigins.win',
  autocomplete: 'https://duckduckgo.com',
  searchDomain: 'duckduckgo.com',
});

export interface SearchEngine {
  /**
   * The fields are unknown because engines come from settings as loose data, so each reader has to
   * check the type before using one.
   */
  id?: unknown;
  name?: unknown;
  url?: unknown;
  enabled?: unknown;
  [field: string]: unknown;
}

/** The engine searched with when the user has configured none. */
export const DUCKDUCKGO_ENGINE: Readonly<{ id: string; name: string; url: string }> = Object.freeze(
  {
    id: 'duckduckgo',
    name: 'DuckDuckGo',
    url: 'https://duckduckgo.com/?q=',
  },
);

export interface SearchResultItem {
  title: string;
  url: string;
  snippet: string;
}

/**
 * The first three values go with `success: true`, "browser" meaning that only a link was found;
 * the last two mark refusals made before any request.
 */
export type SearchSource = 'api' | 'html_scrape' | 'browser' | 'blocked' | 'configuration_error';

export interface SearchResult {
  success: boolean;
  source: SearchSource;
  engine: string;
  /**
   * Holds the caller's value untouched, before trimming or conversion to text.
   */
  query: unknown;
  results: SearchResultItem[];
  /**
   * Missing on refusals, because no URL is built for a blocked search or an invalid engine.
   */
  searchUrl?: string;
  error?: string;
  message?: string;
}

/**
 * Checking `ok` narrows the type: the payload exists only on success and the message only on
 * refusal.
 */
export type Validation<T> = ({ ok: true } & T) | { ok: false; message: string };

export interface WebSearchServiceOptions extends EngineHostOptions {
  /**
   * Merged over the defaults, so a caller may move a single service and keep the others.
   */
  endpoints?: Partial<WebSearchEndpoints>;
  requestTimeoutMs?: number;
}

/** Checks a search URL: http(s), no credentials, a place for the query. */
export function validateSearchEngineUrl(value: unknown): Validation<{ url: string }> {
  // Anything that is not a string is treated like a blank one and gets the "required" message.
  const url = typeof value === 'string' ? value.trim() : '';
  if (!url) return { ok: false, message: 'Search URL is required.' };
  // Checked on the raw text because `trim` leaves a NUL in place and the URL parser strips or
  // encodes one in the query instead of failing.
  if (url.includes('\0'))
    return { ok: false, message: 'Search URL contains an invalid character.' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, message: 'Search URL must be a valid http(s) URL.' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { ok: false, message: 'Search URL must use http or https.' };
  }
  if (parsed.username || parsed.password) {
    return { ok: false, message: 'Search URL cannot include credentials.' };
  }
  // The raw text is searched, not the parsed URL, since parsing percent-encodes braces in a path
  // and would hide the placeholder.
  const hasPlaceholder = url.toLowerCase().includes(QUERY_PLACEHOLDER);
  const hasParameter = [...parsed.searchParams.keys()].some((key) =>
    KNOWN_QUERY_PARAMETERS.includes(key.toLowerCase()),
  );
  if (!hasPlaceholder && !hasParameter) {
    return {
      ok: false,
      message: 'Search URL must include {query} or a query parameter such as q=.',
    };
  }
  // Returns the trimmed input and not the parsed form, so a placeholder in the path is still there
  // for `buildSearchUrl`.
  return { ok: true, url };
}

/**
 * An empty string means "no usable name", which lets each caller supply its own substitute.
 */
const nameOf = (engine: unknown): string =>
  isRecord(engine) && typeof engine.name === 'string' && engine.name ? engine.name : '';

export function validateSearchEngineConfig(engine: unknown): Validation<{ engine: SearchEngine }> {
  // An absent engine goes on as an empty one and is refused with "Search engine has an invalid
  // URL: Search URL is required."; other values that are not records get the "missing" message.
  if (engine === undefined) engine = {};
  if (!isRecord(engine)) return { ok: false, message: 'Search engine configuration is missing.' };
  const name = nameOf(engine) || 'Search engine';
  // Only an explicit false disables an engine; one without the field counts as enabled.
  if (engine.enabled === false) return { ok: false, message: `${name} is disabled.` };
  const url = validateSearchEngineUrl(engine.url);
  if (!url.ok) return { ok: false, message: `${name} has an invalid URL: ${url.message}` };
  // The result is a copy carrying the trimmed URL, so the user's settings object is not changed.
  return { ok: true, engine: { ...engine, url: url.url } };
}

/** The enabled, valid engines of the setting, in the user's order. */
export function getEnabledSearchEngines(setting: unknown): SearchEngine[] {
  const engines = isRecord(setting) && Array.isArray(setting.engines) ? setting.engines : [];
  // Returning an empty array drops a refused engine, while accepted ones come back as validated
  // copies in the same order.
  return engines.flatMap((engine) => {
    const checked = validateSearchEngineConfig(engine);
    return checked.ok ? [checked.engine] : [];
  });
}

/** The engine named by `defaultEngine` when it is valid, else the first enabled valid one. */
export function resolveDefaultSearchEngine(setting: unknown): SearchEngine | null {
  const engines = isRecord(setting) && Array.isArray(setting.engines) ? setting.engines : [];
  const wanted = isRecord(setting) ? setting.defaultEngine : undefined;
  // The lookup goes by id alone. Whether the match is enabled and valid is checked next, and a
  // refused match falls through to the first usable engine.
  const preferred = engines.find((engine) => isRecord(engine) && engine.id === wanted);
  if (preferred !== undefined) {
    const checked = validateSearchEngineConfig(preferred);
    if (checked.ok) return checked.engine;
  }
  return getEnabledSearchEngines(setting)[0] ?? null;
}

/** The engine's search URL for the query; throws the validation message for a bad engine. */
export function buildSearchUrl(engine: unknown, query: unknown): string {
  // Validating here as well covers callers that pass a raw engine; `performWebSearch` has already
  // done it by the time it calls.
  const checked = validateSearchEngineConfig(engine);
  if (!checked.ok) throw new Error(checked.message);
  const encoded = encodeURIComponent(primitiveText(query).trim());
  const url = primitiveText(checked.engine.url);
  if (!url.toLowerCase().includes(QUERY_PLACEHOLDER)) return url + encoded;
  return url.replace(/\{query\}/gi, () => encoded);
}

export function getWebSearchDisabledMessage(): string {
  return WEB_SEARCH_DISABLED_MESSAGE;
}

/**
 * A relative address or a bare "#" has no base to resolve against, so `new URL` throws and the
 * answer is false.
 */
const isWebUrl = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

/** Text safe inside Markdown link text: brackets, parentheses and backslashes escaped. */
const escapeMarkdown = (value: unknown) => primitiveText(value).replace(/[\\[\]()]/g, '\\$&');

/** A web address as a Markdown link target: normalized, with parentheses percent-encoded. */
const linkTarget = (url: string) => new URL(url).href.replace(/\(/g, '%28').replace(/\)/g, '%29');

/**
 * A result record as Markdown for the model and the chat. Only web addresses become links, and
 * every text from outside (query, engine name, titles, snippets) is escaped, so no answer can
 * put a script link or broken markup into the chat.
 */
export function formatSearchResults(result: unknown): string {
  // A value that is not a record becomes an empty one, fails the success check and is rendered as
  // a failed search.
  const record = isRecord(result) ? result : {};
  const header = `**Web Search: "${escapeMarkdown(record.query)}"**`;
  const engine = escapeMarkdown(record.engine);
  if (record.success !== true) return `**Search Failed**\n\n${escapeMarkdown(record.error)}`;
  const searchUrl = isWebUrl(record.searchUrl) ? linkTarget(record.searchUrl) : '';
  // Handled before the result list is looked at, since a browser result has an empty one and would
  // otherwise read "No results found."
  if (record.source === 'browser') {
    const link = searchUrl ? `[Click here to view results](${searchUrl})` : '';
    return `${header}\n\n\u{1F50D} Searching with ${engine}...\n\n${link}`;
  }
  const items = Array.isArray(record.results) ? record.results.filter(isRecord) : [];
  if (items.length === 0) {
    return `${header}\n\nNo results found.${searchUrl ? ` [Try in browser](${searchUrl})` : ''}`;
  }
  let text = `${header} (via ${engine})\n\n`;
  items.forEach((item, index) => {
    const title = escapeMarkdown(item.title);
    // An item without a web address, such as a summary whose address is "#", keeps its number and
    // title but gets no link.
    text += isWebUrl(item.url)
      ? `${index + 1}. **[${title}](${linkTarget(item.url)})**\n`
      : `${index + 1}. **${title}**\n`;
    const snippet = primitiveText(item.snippet);
    if (snippet) {
      // The cut comes before escaping, so it cannot split a backslash from the character it
      // escapes; the escaped text may therefore run past 200 characters.
      text += `   ${escapeMarkdown(snippet.slice(0, 200))}${snippet.length > 200 ? '...' : ''}\n`;
    }
    text += '\n';
  });
  return text;
}

export interface WebSearchService {
  performWebSearch(query: unknown, engine: unknown): Promise<SearchResult>;
  getSearchSuggestions(query: unknown, engine: unknown): Promise<string[]>;
  openSearchInBrowser(searchUrl: unknown): void;
}

export function createWebSearchService(options: WebSearchServiceOptions = {}): WebSearchService {
  const endpoints: WebSearchEndpoints = { ...DEFAULT_WEB_SEARCH_ENDPOINTS, ...options.endpoints };
  const timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Resolved at each use and not once at creation, so every call works with the host as it is at
  // that moment.
  const host = () => resolveEngineHost(options);
  // Only an explicit false switches the internet off. A state that is not a record, a missing flag
  // or a store that throws all count as on.
  const internetOn = () => {
    try {
      const state: unknown = host().getStore().getState();
      return !isRecord(state) || state.internetAccessEnabled !== false;
    } catch {
      return true;
    }
  };

  /** The JSON body of a 2xx answer; throws on anything else. */
  async function requestJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
    // The timer runs until the finally block, so it covers reading the body as well as waiting for
    // the response.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const response = await host().fetch(url, { headers, signal: controller.signal });
      const text = await readResponseText(response);
      // Throwing on an error status matters even when the body is valid JSON, because otherwise an
      // error record would pass for an answer with no results.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return JSON.parse(text) as unknown;
    } finally {
      // Cleared on success and failure alike, so no timer stays pending after the request has
      // ended.
      clearTimeout(timer);
    }
  }

  /** Runs one step; a failure is logged and counts as no answer. */
  async function attempt<T>(label: string, step: () => Promise<T>): Promise<T | null> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // block.
      return await step();
    } catch (error) {
      host().logger.warn(`[WebSearch] ${label} failed:`, errorOrRecordMessage(error));
      return null;
    }
  }

  // Keys and values as URI components ("a%20b"), not form encoding ("a+b").
  const route = (base: string, path: string, query: Record<string, string>) => {
    // The paths used here start with a slash, so they replace any path in the base; only the
    // origin of an endpoint counts.
    const url = new URL(path, base);
    url.search = Object.entries(query)
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
    return url.href;
  };

  // Turns ".../search?q={query}&lang=en" into ".../search?format=json&q={query}&lang=en" before
  // the query is filled in. A URL without "/search?q=" is sent unchanged, and if the reply is then
  // not JSON, parsing throws and the search falls back.
  async function searxng(engine: SearchEngine, query: string): Promise<SearchResultItem[] | null> {
    const jsonEngine = {
      ...engine,
      url: primitiveText(engine.url).replace('/search?q=', '/search?format=json&q='),
    };
    const body = await requestJson(buildSearchUrl(jsonEngine, query), {
      Accept: 'application/json',
    });
    // A JSON body without a result list counts as an empty answer, which ends the search; only a
    // thrown error leads to the fallback.
    const results = isRecord(body) && Array.isArray(body.results) ? body.results : [];
    return results.slice(0, 10).map((entry) => {
      const item = isRecord(entry) ? entry : {};
      return {
        title: primitiveText(item.title),
        url: primitiveText(item.url),
        snippet: primitiveText(item.content),
      };
    });
  }

  // Builds at most seven items in a fixed order: the abstract, up to five related topics, and one
  // line of facts. An empty list tells the caller to try the next service.
  async function instantAnswers(query: string, searchUrl: string): Promise<SearchResultItem[]> {
    const body = await requestJson(
      route(endpoints.instantAnswers, '/', { q: query, format: 'json', no_redirect: '1' }),
    );
    const answer = isRecord(body) ? body : {};
    const items: SearchResultItem[] = [];
    if (primitiveText(answer.Abstract)) {
      items.push({
        title: primitiveText(answer.Heading) || 'Summary',
        url: primitiveText(answer.AbstractURL) || '#',
        snippet: primitiveText(answer.Abstract),
      });
    }
    // The cut to five comes before the filter, so topic groups without a text or link use up
    // places too.
    const topics = Array.isArray(answer.RelatedTopics) ? answer.RelatedTopics.slice(0, 5) : [];
    for (const topic of topics) {
      if (!isRecord(topic) || !primitiveText(topic.Text) || !primitiveText(topic.FirstURL))
        continue;
      const text = primitiveText(topic.Text);
      // "Fog horn - a warning device" gives the title "Fog horn", while the snippet keeps the full
      // text. A text without " - " serves whole as the title.
      items.push({
        title: text.split(' - ')[0] || 'Related',
        url: primitiveText(topic.FirstURL),
        snippet: text,
      });
    }
    const infobox = isRecord(answer.Infobox) ? answer.Infobox : {};
    if (Array.isArray(infobox.content) && infobox.content.length > 0) {
      // Takes the first three entries and joins them as "Type: Cloud. Height: Low". Entries that
      // are not records become empty strings and are filtered out, so the text may end up empty.
      const facts = infobox.content
        .slice(0, 3)
        .map((fact) =>
          isRecord(fact) ? `${primitiveText(fact.label)}: ${primitiveText(fact.value)}` : '',
        )
        .filter(Boolean)
        .join('. ');
      if (facts) {
        items.push({
          title: 'Quick Facts',
          url: primitiveText(answer.AbstractURL) || searchUrl,
          snippet: facts,
        });
      }
    }
    return items;
  }

  async function wikipedia(query: string): Promise<SearchResultItem[]> {
    const body = await requestJson(
      route(endpoints.wikipedia, '/w/api.php', {
        action: 'query',
        list: 'search',
        srsearch: query,
        format: 'json',
        origin: '*',
        srlimit: '5',
      }),
    );
    const found = isRecord(body) && isRecord(body.query) ? body.query.search : [];
    // The title "Fog horn" leads to "/wiki/Fog_horn". Encoding it as a component turns a slash
    // into %2F, so the title stays one path segment.
    return (Array.isArray(found) ? found : []).filter(isRecord).map((entry) => ({
      title: primitiveText(entry.title),
      url: new URL(
        `/wiki/${encodeURIComponent(primitiveText(entry.title).replace(/ /g, '_'))}`,
        endpoints.wikipedia,
      ).href,
      snippet: primitiveText(entry.snippet).replace(/<[^>]*>/g, ''),
    }));
  }

  async function litePage(query: string): Promise<SearchResultItem[]> {
    const page = route(endpoints.litePage, '/lite/', { q: query });
    // The Lite address is encoded a second time as the relay's parameter: "fog horn" is fog%20horn
    // inside it and fog%2520horn in the request. The relay answers with JSON that holds the page's
    // HTML in `contents`.
    const body = await requestJson(route(endpoints.corsRelay, '/get', { url: page }));
    const html = isRecord(body) ? primitiveText(body.contents) : '';
    const items: SearchResultItem[] = [];
    const seen = new Set<string>();
    // Matches links with an absolute http(s) address in double quotes and plain text up to the
    // closing tag. Relative links, other schemes and links with nested tags do not match.
    for (const match of html.matchAll(/href="(https?:\/\/[^"]*)"[^>]*>([^<]*)<\/a>/gi)) {
      const url = match[1]!;
      const title = match[2]!.trim();
      // The domain is looked for as a substring, so with the defaults links to lite.duckduckgo.com
      // are dropped as well.
      if (!title || url.includes(endpoints.searchDomain) || seen.has(url)) continue;
      // Recorded only for links that are kept, so the first titled link to an address wins and an
      // untitled one does not block a later one with text.
      seen.add(url);
      items.push({ title, url, snippet: '' });
      if (items.length >= 8) break;
    }
    return items;
  }

  return {
    async performWebSearch(query, engine) {
      // Blank input throws before any other check, even with the internet switched off.
      const text = primitiveText(query).trim();
      if (!text) throw new Error('Search query is required');
      // Read from the engine before validation, so that refusals can name it too.
      const name = nameOf(engine);
      // Comes before validation, so a broken engine with the switch off is reported as blocked and
      // not as misconfigured.
      if (!internetOn()) {
        return {
          success: false,
          source: 'blocked',
          engine: name || 'unknown',
          query,
          results: [],
          error: WEB_SEARCH_DISABLED_MESSAGE,
        };
      }
      const checked = validateSearchEngineConfig(engine);
      if (!checked.ok) {
        return {
          success: false,
          source: 'configuration_error',
          engine: name || 'unknown',
          query,
          results: [],
          error: checked.message,
        };
      }
      const chosen = checked.engine;
      const searchUrl = buildSearchUrl(chosen, text);
      // Shared by all successful steps, so each answer carries the caller's query and the chosen
      // engine's own link, whichever service found the results.
      const answer = (source: SearchSource, label: string, results: SearchResultItem[]) => ({
        success: true,
        source,
        engine: label,
        query,
        results,
        searchUrl,
      });
      if (chosen.id === 'searxng') {
        const results = await attempt('SearXNG', () => searxng(chosen, text));
        // An empty array is truthy, so a SearXNG answer without hits ends the search here; only
        // null, meaning failure, goes on to the public services.
        if (results) return answer('api', name, results);
      }
      // From here on an empty list counts like a failure. The steps run one at a time, so a later
      // service is contacted only when the earlier ones gave nothing.
      const instant = await attempt('Instant answers', () => instantAnswers(text, searchUrl));
      if (instant && instant.length > 0) return answer('api', 'DuckDuckGo Instant', instant);
      const wiki = await attempt('Wikipedia', () => wikipedia(text));
      if (wiki && wiki.length > 0) return answer('api', 'Wikipedia', wiki);
      const lite = await attempt('Lite page', () => litePage(text));
      if (lite && lite.length > 0) return answer('html_scrape', 'DuckDuckGo Lite', lite);
      // Still a success, because the user can open the link; the formatter recognises the case by
      // its source.
      return {
        success: true,
        source: 'browser',
        engine: name,
        query,
        searchUrl,
        results: [],
        message: `No automated results found. Search URL: ${searchUrl}`,
      };
    },

    async getSearchSuggestions(query, engine) {
      // Refusals give an empty list and no error, unlike in `performWebSearch`.
      if (!internetOn() || !validateSearchEngineConfig(engine).ok) return [];
      const text = primitiveText(query).trim();
      // The length is taken after trimming, so "fo " counts as two characters and sends nothing.
      if (!isRecord(engine) || engine.id !== 'duckduckgo' || text.length <= 2) return [];
      const body = await attempt('Suggestions', () =>
        requestJson(route(endpoints.autocomplete, '/ac/', { q: text, type: 'list' })),
      );
      // The expected answer is a pair such as ["fog", ["fog horn", "fog light"]]. A failed request
      // gives null and ends in an empty list.
      const list = Array.isArray(body) ? body[1] : undefined;
      return Array.isArray(list)
        ? list.filter((entry): entry is string => typeof entry === 'string')
        : [];
    },

    openSearchInBrowser(searchUrl) {
      if (!isWebUrl(searchUrl)) return;
      const page = host().getWindow() as { open?: (...args: string[]) => unknown } | null;
      // The optional calls make this a no-op where there is no window or no `open`.
      // "noopener,noreferrer" gives the new tab neither a handle on this page nor its address as
      // referrer.
      page?.open?.(searchUrl, '_blank', 'noopener,noreferrer');
    },
  };
}

/** The page's web search service. */
export const webSearchService: WebSearchService = createWebSearchService();
/**
 * The methods can be taken off the object because they use the closure's variables and never
 * `this`; a method added later must do the same.
 */
export const { performWebSearch, getSearchSuggestions, openSearchInBrowser } = webSearchService;
