/**
 * Turns skill references (a skills add command, a code-host repository, folder or file, a SKILL.md
 * address or a page that links to skills) into installed skill records. Every download passes the
 * fetch it is given, which is the guarded main fetch in the running program.
 */
import { readBoundedStream } from '../../lib/bounded-stream.js';
import { createAddressCheckedFetch, type DestinationSeams } from '../network/public-address.js';
import { parseSkillsAddCommand, RAW_SECRET_TEXT_RE } from './skillspector-safety.js';

export { parseSkillsAddCommand, splitSkillCommandArgs } from './skillspector-safety.js';

/**
 * Lists are cut to this length before unusable entries are filtered out, so entries past the
 * twentieth are dropped even when earlier ones turn out to be empty.
 */
export const MAX_SKILL_INSTALL_REFERENCES = 20;
export const MAX_SKILL_INSTALL_RESULTS = 50;
/**
 * fetchSkillText compares this with the length of the decoded text in UTF-16 units, so the
 * download itself may be up to four times as many bytes.
 */
export const MAX_SKILL_FETCH_BYTES = 262_144;
export const MAX_SKILL_PAGE_BYTES = 1_048_576;
export const MAX_SKILL_RESOURCE_FILES = 24;
/**
 * A resource whose text is longer than this is skipped whole. Truncation comes from the total
 * below, not from this limit.
 */
export const MAX_SKILL_RESOURCE_BYTES = 131_072;
/**
 * Counted in UTF-8 bytes over the resources of one skill. The file that crosses it is kept in part
 * and marked truncated.
 */
export const MAX_SKILL_RESOURCE_TOTAL_BYTES = 524_288;
/**
 * Covers one download from its first request to the last body byte, redirects included.
 */
export const SKILL_INSTALL_FETCH_TIMEOUT_MS = 20_000;
/**
 * Matches the end of a path, so a file without an extension, such as LICENSE, is not taken as a
 * resource.
 */
export const SKILL_TEXT_RESOURCE_RE =
  /\.(?:md|markdown|mdx|txt|rst|json|jsonl|ya?ml|toml|ini|csv|tsv|xml|html?|css|py|js|mjs|cjs|ts|tsx|jsx|sh|bash|ps1|sql|r|rb|go|rs|java|kt|swift|c|h|cpp|hpp|cs|lua|php)$/i;
export { RAW_SECRET_TEXT_RE };

const SKILLS_DIRECTORY_LABEL = 'skills.sh';

export interface SkillCodeHost {
  /** Host name of the web pages, e.g. "github.com". */
  webHost: string;
  /** Host name of raw files. */
  rawHost: string;
  /** Origin (and leading path) of raw-file addresses. */
  rawOrigin: string;
  /** Origin (and leading path) of the repository API. */
  apiOrigin: string;
}

export const GITHUB_CODE_HOST: SkillCodeHost = Object.freeze({
  webHost: 'github.com',
  rawHost: 'raw.githubusercontent.com',
  rawOrigin: 'https://raw.githubusercontent.com',
  apiOrigin: 'https://api.github.com',
});

/**
 * normalizeSkillInstallReferences leaves skillName unset; installOneSkillReference fills it from
 * the install command when the command names a skill.
 */
export interface InstallReference {
  name: string;
  label: string;
  source: string;
  sourceUrl: string;
  installCommand: string;
  prompt: string;
  skillName?: string;
}

/**
 * path is relative to the skill's folder, while sourceUrl is the full raw address. truncated means
 * that content is a prefix of the file.
 */
export interface SkillResource {
  path: string;
  sourceUrl: string;
  content: string;
  truncated: boolean;
}

/**
 * The id is derived from the name, so two skills with the same name share an id, whatever their
 * sources.
 */
export interface InstalledSkill {
  id: string;
  name: string;
  description: string;
  prompt: string;
  tools: string[];
  sourceUrl: string;
  installCommand: string;
  installStatus: 'installed';
  sourceType: 'installed-skill';
  installedAt: string;
  resources: SkillResource[];
}

/**
 * rawUrl is set for raw-host addresses alone; for other sources the raw address is built from
 * owner, repo, ref and path. An empty path stands for the whole repository.
 */
export interface CodeHostSkillSource {
  owner: string;
  repo: string;
  ref: string;
  path: string;
  kind: 'repo' | 'skill-file' | 'file' | 'blob' | 'tree';
  rawUrl?: string;
  repoUrl: string;
}

export class SkillInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SkillInstallError';
  }
}

export function skillInstallError(message: string): SkillInstallError {
  return new SkillInstallError(message);
}

// ---------------------------------------------------------------------------------------------
// Bounding

export function safeSkillText(value: unknown, max: number): string {
  // Missing values become an empty string, while other values go through String, so 0 gives "0".
  // Tabs and line breaks survive the filter. Trimming comes before the cut, so a cut text can
  // still end in a space.
  if (value === undefined || value === null) return '';
  return (
    String(value)
      // eslint-disable-next-line no-control-regex -- control characters are dropped from skill texts
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
      .trim()
      .slice(0, max)
  );
}

/**
 * Arrays, null and primitives become an empty object, so callers can read properties from
 * untrusted input without a throw and get undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function normalizeSkillInstallReferences(list: unknown): InstallReference[] {
  const items = Array.isArray(list) ? list.slice(0, MAX_SKILL_INSTALL_REFERENCES) : [];
  return items
    .map((item, index) => {
      const raw = record(item);
      // The number is the position in the incoming list, before filtering: a nameless third entry
      // is "Skill 3" even if the first two are dropped.
      const name = safeSkillText(raw.name, 160) || `Skill ${index + 1}`;
      // The ?? passes over a missing label and the || over one that is blank after cleaning. Both
      // fall back to the given name, not to the numbered one, so label can stay empty.
      return {
        name,
        label: safeSkillText(raw.label ?? raw.name, 300) || safeSkillText(raw.name, 300),
        source: safeSkillText(raw.source, 2048),
        sourceUrl: safeSkillText(raw.sourceUrl, 2048),
        installCommand: safeSkillText(raw.installCommand, 2000),
        prompt: safeSkillText(raw.prompt, 1000),
      };
    })
    .filter((reference) => reference.source || reference.sourceUrl || reference.installCommand);
}

export interface BoundedContentItem {
  name: string;
  description: string;
  prompt: string;
  tools: string[];
  source: string;
  sourceUrl: string;
}

export function normalizeSkillContentScanItems(list: unknown): BoundedContentItem[] {
  const items = Array.isArray(list) ? list.slice(0, MAX_SKILL_INSTALL_RESULTS) : [];
  return items
    .map((item, index) => {
      // instructions stands in for prompt when prompt is null or undefined. An empty prompt string
      // is kept as it is, and the filter below then drops the item.
      const raw = record(item);
      return {
        name: safeSkillText(raw.name, 160) || `Skill ${index + 1}`,
        description: safeSkillText(raw.description, 1000),
        prompt: safeSkillText(raw.prompt ?? raw.instructions, MAX_SKILL_FETCH_BYTES),
        tools: Array.isArray(raw.tools)
          ? raw.tools
              .map((tool) => safeSkillText(tool, 120))
              .filter((tool) => tool !== '')
              .slice(0, 30)
          : [],
        source: safeSkillText(raw.source, 2048),
        sourceUrl: safeSkillText(raw.sourceUrl, 2048),
      };
    })
    .filter((item) => item.prompt !== '');
}

// ---------------------------------------------------------------------------------------------
// Commands, sources and frontmatter

const NAME_PART = /^[A-Za-z0-9_.-]+$/;

function hostEndsWith(hostname: string, host: string): boolean {
  const name = hostname.toLowerCase();
  const wanted = host.toLowerCase();
  return name === wanted || name.endsWith(`.${wanted}`);
}

/**
 * Null means that the text is not a usable code-host source; installOneSkillReference then tries
 * it as an ordinary web address. Shorthand is tested first because "acme/tools" does not parse as
 * a URL.
 */
export function parseGithubSkillSource(
  text: string,
  codeHost: SkillCodeHost = GITHUB_CODE_HOST,
): CodeHostSkillSource | null {
  const trimmed = String(text ?? '')
    .trim()
    .replace(/\.git$/i, '')
    .replace(/\/+$/, '');
  const repoUrl = (owner: string, repo: string) => `https://${codeHost.webHost}/${owner}/${repo}`;
  const shorthand = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/.exec(trimmed);
  if (shorthand) {
    const [, owner, repo] = shorthand as unknown as [string, string, string];
    return { owner, repo, ref: 'main', path: '', kind: 'repo', repoUrl: repoUrl(owner, repo) };
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  // Segments are decoded here because githubRawUrl encodes them again; a %20 left as it is would
  // become %2520.
  const segments = url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeURIComponent(segment));
  if (hostEndsWith(url.hostname, codeHost.rawHost)) {
    // A raw address needs owner, repository, ref and at least one path part. For
    // /acme/tools/main/pdf/SKILL.md the ref is main, the path is pdf/SKILL.md and the kind is
    // skill-file.
    if (segments.length < 4) return null;
    const [owner, repo, ref, ...rest] = segments as [string, string, string, ...string[]];
    const filePath = rest.join('/');
    return {
      owner,
      repo,
      ref,
      path: filePath,
      kind: /SKILL\.md$/i.test(rest.at(-1) ?? '') ? 'skill-file' : 'file',
      rawUrl: url.toString(),
      repoUrl: repoUrl(owner, repo),
    };
  }
  if (hostEndsWith(url.hostname, codeHost.webHost)) {
    if (segments.length < 2) return null;
    const owner = segments[0]!;
    const repo = segments[1]!.replace(/\.git$/i, '');
    if (!NAME_PART.test(owner) || !NAME_PART.test(repo)) return null;
    // The search starts after owner and repository, so a repository that is itself called "tree"
    // or "blob" is not mistaken for the marker.
    const markerIndex = segments.findIndex(
      (segment, index) => index >= 2 && /^(?:blob|tree)$/i.test(segment),
    );
    if (markerIndex < 0) {
      return { owner, repo, ref: 'main', path: '', kind: 'repo', repoUrl: repoUrl(owner, repo) };
    }
    const marker = segments[markerIndex]!.toLowerCase() as 'blob' | 'tree';
    const ref = segments[markerIndex + 1] ?? 'main';
    const filePath = segments.slice(markerIndex + 2).join('/');
    // For /acme/tools/blob/v2/pdf/SKILL.md the ref is v2, the path is pdf/SKILL.md and the kind is
    // skill-file. Links that do not point to a SKILL.md blob keep their marker as the kind.
    const kind = marker === 'blob' && /SKILL\.md$/i.test(filePath) ? 'skill-file' : marker;
    return { owner, repo, ref, path: filePath, kind, repoUrl: repoUrl(owner, repo) };
  }
  return null;
}

/**
 * Reads flat "key: value" lines, not full YAML. Without an opening or a closing line the whole
 * text comes back as the body, with no keys.
 */
export function parseSkillFrontmatter(text: string): {
  frontmatter: Record<string, string>;
  body: string;
} {
  const frontmatter: Record<string, string> = {};
  // A byte-order mark may stand before the opening line; lines may end in CRLF.
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (!source.startsWith('---')) return { frontmatter, body: text };
  // The search starts past the three opening dashes. The match includes the line break, which is
  // why the body starts four characters after it.
  const end = source.indexOf('\n---', 3);
  if (end < 0) return { frontmatter, body: text };
  for (const line of source.slice(3, end).trim().split(/\r?\n/)) {
    // The key ends at the first colon, so description: "Reads: PDFs" gives the value Reads: PDFs
    // without its quotes. Indented lines and list items do not match and are skipped; a repeated
    // key keeps its last value.
    const match = /^([A-Za-z0-9_.-]+)\s*:\s*(.*)$/.exec(line);
    if (!match) continue;
    frontmatter[match[1]!] = match[2]!.trim().replace(/^["']/, '').replace(/["']$/, '');
  }
  let body = source.slice(end + 4);
  if (body.startsWith('\r')) body = body.slice(1);
  if (body.startsWith('\n')) body = body.slice(1);
  return { frontmatter, body };
}

/**
 * Turns "pdf-form_filler" into "Pdf Form Filler"; letters that are already capitals stay so.
 */
export function humanizeSkillName(name: string): string {
  return name
    .replace(/[-_]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\b[a-z]/g, (letter) => letter.toUpperCase());
}

/**
 * "PDF Tools (v2)" becomes "pdf-tools-v2". A name without ASCII letters or digits becomes "skill",
 * so the result is not empty.
 */
export function normalizeSkillSlug(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'skill'
  );
}

/**
 * Takes the first heading of any level, indented by up to three spaces, and drops closing hashes:
 * "## Usage ##" gives "Usage". Without a heading the result is empty and the caller falls back
 * further.
 */
export function inferSkillHeading(body: string): string {
  const heading = /^\s{0,3}#{1,6}\s+(.+?)\s*#*\s*$/m.exec(body);
  return heading ? heading[1]!.trim() : '';
}

/**
 * A file at the repository root has no slash and gives an empty folder, which callers treat as a
 * case of its own.
 */
function folderOf(filePath: string): string {
  const index = filePath.lastIndexOf('/');
  return index < 0 ? '' : filePath.slice(0, index);
}

function baseName(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

/** Whether a SKILL.md path belongs to the requested skill: its folder's name matches the slug. */
export function skillPathMatches(filePath: string, skillName: string): boolean {
  const wanted = normalizeSkillSlug(skillName);
  const folder = baseName(folderOf(filePath));
  // The empty check is needed because an empty name has the slug "skill": without it, a SKILL.md
  // at the root would match a request for a skill called "skill".
  return folder !== '' && normalizeSkillSlug(folder) === wanted;
}

export interface SkillContext {
  reference: InstallReference;
  path?: string;
  sourceUrl: string;
  skillName?: string;
  resources?: SkillResource[];
}

export function skillFromMarkdown(text: string, context: SkillContext): InstalledSkill {
  const { frontmatter, body } = parseSkillFrontmatter(text);
  const folderName = context.path ? baseName(folderOf(context.path)) : '';
  // Last resort for the name, after the frontmatter and the first heading: the requested skill
  // name, then the folder, then the reference's name.
  const fallback = humanizeSkillName(context.skillName || folderName || context.reference.name);
  const name = safeSkillText(
    frontmatter.name || frontmatter.title || inferSkillHeading(body) || fallback,
    160,
  );
  // A file that holds nothing but frontmatter has an empty body, so its full text becomes the
  // prompt.
  const prompt = body.trim() || text.trim();
  if (!name || !prompt) {
    throw skillInstallError(
      `Downloaded SKILL.md did not contain usable skill content for ${
        context.reference.label || context.sourceUrl || context.reference.source || 'source'
      }`,
    );
  }
  return {
    id: `installed-skill-${normalizeSkillSlug(name)}`,
    name,
    description: safeSkillText(frontmatter.description || frontmatter.summary, 1000),
    prompt,
    tools: String(frontmatter.tools ?? '')
      .split(/[,|]/)
      .map((tool) => tool.trim())
      .filter((tool) => tool !== '')
      .slice(0, 30),
    sourceUrl: context.sourceUrl,
    installCommand: context.reference.installCommand,
    installStatus: 'installed',
    sourceType: 'installed-skill',
    installedAt: new Date().toISOString(),
    resources: context.resources ?? [],
  };
}

export function extractSkillLinksFromHtml(
  page: string,
  codeHost: SkillCodeHost = GITHUB_CODE_HOST,
): string[] {
  const seen = new Set<string>();
  const links: string[] = [];
  // A match ends at quotes, angle brackets, white space or a closing parenthesis, which covers
  // both HTML attributes and Markdown links. Sentence punctuation left at the end is stripped
  // next.
  for (const match of page.matchAll(/https?:\/\/[^"'<>\s)]+/gi)) {
    const link = match[0].replace(/[)\],.;:!?]+$/, '');
    const lower = link.toLowerCase();
    // A coarse filter: the words may stand anywhere in the address, even in its query.
    // installOneSkillReference parses the host properly afterwards.
    if (
      !lower.includes(codeHost.webHost.toLowerCase()) &&
      !lower.includes(codeHost.rawHost.toLowerCase()) &&
      !lower.includes('skill.md')
    ) {
      continue;
    }
    // Duplicates are found without regard to case, but the first spelling is returned, since paths
    // can be case-sensitive.
    if (seen.has(lower)) continue;
    seen.add(lower);
    links.push(link);
    if (links.length >= 20) break;
  }
  return links;
}

// ---------------------------------------------------------------------------------------------
// Downloads and installs

export type SkillFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface SkillInstallerOptions {
  fetch: SkillFetch;
  codeHost?: SkillCodeHost;
  /** The resolver and connector of downloads; the system's by default. */
  destinationSeams?: DestinationSeams;
}

/** Redirects one download follows, each hop checked like the first. */
const MAX_SKILL_REDIRECTS = 5;
/**
 * Other 3xx answers, such as 304, are not followed and fail the status check in download.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Cuts between code points, so a character is not split. With a budget of 3, "a€b" gives "a" and 1
 * byte, because the euro sign needs three more. end counts UTF-16 units, as slice expects, while
 * used counts bytes.
 */
function utf8Prefix(text: string, budget: number): { text: string; bytes: number } {
  const encoder = new TextEncoder();
  const full = encoder.encode(text);
  if (full.byteLength <= budget) return { text, bytes: full.byteLength };
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = encoder.encode(char).byteLength;
    if (used + size > budget) break;
    used += size;
    end += char.length;
  }
  return { text: text.slice(0, end), bytes: used };
}

/**
 * The inner functions share the code host and the checked fetch but keep no state between calls.
 * installOneSkillReference is the general entry: it goes to a repository, a single file or a page,
 * and a page hands its links back to it once.
 */
export function createSkillInstaller(options: SkillInstallerOptions) {
  const codeHost = options.codeHost ?? GITHUB_CODE_HOST;
  // Skill sources reach public addresses only, whatever their names resolve to.
  const checkedFetch = createAddressCheckedFetch(
    (url, init) => options.fetch(url, init),
    options.destinationSeams ?? {},
  );

  async function download(address: string, byteLimit: number, tooLarge: () => Error) {
    const controller = new AbortController();
    // Started once, before the loop, so a chain of slow redirects cannot win more time with each
    // hop.
    const timer = setTimeout(() => controller.abort(), SKILL_INSTALL_FETCH_TIMEOUT_MS);
    try {
      let url = address;
      let response: Response;
      for (let hop = 0; ; hop += 1) {
        // Redirects are handled by hand so that each new address passes through checkedFetch; with
        // automatic following the platform would go to it directly.
        response = await checkedFetch(url, {
          method: 'GET',
          headers: { 'User-Agent': 'Zelk Skill Installer' },
          redirect: 'manual',
          signal: controller.signal,
        });
        const location = response.headers.get('location');
        // A redirect status without a location leaves the loop too and is then refused by the
        // status check below.
        if (!REDIRECT_STATUSES.has(response.status) || location === null) break;
        // The body of a redirect is not read, so it is cancelled to release the connection; a
        // failure to cancel is of no interest.
        await response.body?.cancel().catch(() => undefined);
        // A relative location is resolved against the address of the current hop, not the one
        // first asked for.
        const next = new URL(location, url);
        // hop starts at 0, so five redirects are followed, which makes six requests, and the sixth
        // redirect fails. A location with another scheme, such as file:, fails at once.
        if (
          hop >= MAX_SKILL_REDIRECTS ||
          (next.protocol !== 'https:' && next.protocol !== 'http:')
        ) {
          throw skillInstallError(`Fetch failed (${response.status}) for ${address}`);
        }
        url = next.href;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw skillInstallError(`Fetch failed (${response.status}) for ${address}`);
      }
      const bytes = response.body
        ? await readBoundedStream(response.body, byteLimit, tooLarge)
        : new Uint8Array();
      // The decoder does not throw on malformed UTF-8 but puts in replacement characters, and it
      // drops a leading byte-order mark.
      return new TextDecoder().decode(bytes);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One bounded text download; the body is streamed and cut off once it cannot fit the bound. */
  async function fetchSkillText(address: string, bound = MAX_SKILL_FETCH_BYTES): Promise<string> {
    const tooLarge = () => skillInstallError(`Fetched content is too large for ${address}`);
    // `bound` characters take at most four UTF-8 bytes each.
    const text = await download(address, bound * 4, tooLarge);
    // The exact check after the coarse byte limit: with the default bound, 300,000 ASCII
    // characters pass the limit of 1,048,576 bytes but are refused here.
    if (text.length > bound) throw tooLarge();
    // Applies to skill files, pages and resources alike. A match refuses the whole text instead of
    // masking it.
    if (RAW_SECRET_TEXT_RE.test(text)) {
      throw skillInstallError(`Fetched content contains secret-looking text: ${address}`);
    }
    return text;
  }

  // Repository listings get a limit of 8 MiB of their own. Malformed JSON throws, which
  // fetchGithubTree treats like a failed ref.
  async function fetchSkillJson(address: string): Promise<unknown> {
    const text = await download(address, 8 * 1024 * 1024, () =>
      skillInstallError(`Fetched content is too large for ${address}`),
    );
    return JSON.parse(text) as unknown;
  }

  function githubRawUrl(owner: string, repo: string, ref: string, filePath: string): string {
    // The path is split first so that its slashes remain separators. The ref is encoded as one
    // part, so a slash in it becomes %2F.
    const parts = [owner, repo, ref, ...filePath.split('/')].map(encodeURIComponent);
    return `${codeHost.rawOrigin}/${parts.join('/')}`;
  }

  // Returns the ref that answered along with the tree. Raw addresses must be built with that ref,
  // since it can differ from the one in the source.
  async function fetchGithubTree(
    source: CodeHostSkillSource,
  ): Promise<{ ref: string; tree: Array<{ type: string; path: string }> }> {
    // The Set keeps order and removes repeats: "v2" tries v2, main and master, while "main" tries
    // main and master.
    const refs = [...new Set([source.ref || 'main', 'main', 'master'])];
    let lastFailure: unknown = null;
    for (const ref of refs) {
      const address = `${codeHost.apiOrigin}/repos/${encodeURIComponent(source.owner)}/${encodeURIComponent(
        source.repo,
      )}/git/trees/${encodeURIComponent(ref)}?recursive=1`;
      try {
        const payload = record(await fetchSkillJson(address));
        if (Array.isArray(payload.tree)) {
          const tree = payload.tree.map((entry) => {
            const item = record(entry);
            return { type: String(item.type ?? ''), path: String(item.path ?? '') };
          });
          return { ref, tree };
        }
      } catch (error) {
        // Kept while the next ref is tried. If no ref yields a tree, the most recent failure is
        // thrown, and the general message serves when the answers merely lacked a tree.
        lastFailure = error;
      }
    }
    if (lastFailure) throw lastFailure;
    throw skillInstallError(
      `Could not read GitHub repository tree for ${source.owner}/${source.repo}`,
    );
  }

  // Tested on the full repository path and at any depth. The closing slash limits it to folders,
  // so a file called build.md is not affected.
  const SKIPPED_FOLDERS = /(?:^|\/)(?:\.git|node_modules|dist|build|__pycache__|\.venv|venv)\//i;
  // Has no case flag, so the paths are lower-cased before the test.
  const PREFERRED_FOLDERS =
    /(?:^|\/)(?:reference|references|doc|docs|example|examples|template|templates)\//;

  async function fetchGithubSkillResources(
    source: CodeHostSkillSource,
    tree: Array<{ type: string; path: string }>,
    skillPath: string,
    ref: string,
  ): Promise<SkillResource[]> {
    const folder = folderOf(skillPath);
    // For a SKILL.md at the root, the folder would be the whole repository, so no resources are
    // collected.
    if (!folder) return [];
    const candidates = tree
      .filter((entry) => entry.type === 'blob' && entry.path.startsWith(`${folder}/`))
      .map((entry) => entry.path)
      .filter(
        (filePath) =>
          !SKIPPED_FOLDERS.test(filePath) &&
          !/^SKILL\.md$/i.test(baseName(filePath)) &&
          SKILL_TEXT_RESOURCE_RE.test(filePath),
      );
    const byPath = (a: string, b: string) => a.toLowerCase().localeCompare(b.toLowerCase());
    const preferred = candidates
      .filter((p) => PREFERRED_FOLDERS.test(p.toLowerCase()))
      .sort(byPath);
    const rest = candidates.filter((p) => !PREFERRED_FOLDERS.test(p.toLowerCase())).sort(byPath);
    // Preferred folders come first because the limit cuts the end: of 30 candidates with 10
    // preferred, all 10 and the first 14 others remain. Sorting makes the choice independent of
    // the listing's order.
    const chosen = [...preferred, ...rest].slice(0, MAX_SKILL_RESOURCE_FILES);
    const resources: SkillResource[] = [];
    let used = 0;
    for (const filePath of chosen) {
      if (used >= MAX_SKILL_RESOURCE_TOTAL_BYTES) break;
      const address = githubRawUrl(source.owner, source.repo, ref, filePath);
      let text: string;
      try {
        // A resource that cannot be fetched, is too long or looks like it holds a secret is left
        // out; the skill is still installed.
        text = await fetchSkillText(address, MAX_SKILL_RESOURCE_BYTES);
      } catch {
        continue;
      }
      if (text === '') continue;
      // With 500,000 bytes used, 24,288 remain, so a 40,000-byte ASCII file is cut to that and
      // marked truncated. The total is then reached and the loop ends.
      const kept = utf8Prefix(text, MAX_SKILL_RESOURCE_TOTAL_BYTES - used);
      used += kept.bytes;
      resources.push({
        path: filePath.slice(folder.length + 1),
        sourceUrl: address,
        content: kept.text,
        truncated: kept.text.length < text.length,
      });
    }
    return resources;
  }

  async function installGithubSkillSource(
    source: CodeHostSkillSource,
    reference: InstallReference,
  ): Promise<InstalledSkill[]> {
    // A direct SKILL.md needs no repository listing, so the skill comes back without resources.
    if (source.kind === 'skill-file' || /SKILL\.md$/i.test(source.path)) {
      const address =
        source.rawUrl ?? githubRawUrl(source.owner, source.repo, source.ref, source.path);
      const text = await fetchSkillText(address);
      // The reference's name also serves as the skill name here, so the folder name is used when
      // both are empty. The listing branch below passes the requested name alone, which lets each
      // folder name its skill.
      return [
        skillFromMarkdown(text, {
          reference,
          path: source.path,
          sourceUrl: address,
          skillName: reference.skillName || reference.name,
        }),
      ];
    }
    const { ref, tree } = await fetchGithubTree(source);
    const files = tree
      .filter((entry) => entry.type === 'blob' && /^SKILL\.md$/i.test(baseName(entry.path)))
      .map((entry) => entry.path)
      .filter((filePath) => !reference.skillName || skillPathMatches(filePath, reference.skillName))
      .slice(0, MAX_SKILL_INSTALL_RESULTS);
    if (files.length === 0) {
      throw skillInstallError(`No SKILL.md files found for ${reference.label || source.repoUrl}`);
    }
    const skills: InstalledSkill[] = [];
    for (const filePath of files) {
      const address = githubRawUrl(source.owner, source.repo, ref, filePath);
      // Unlike a resource, a SKILL.md that fails here ends the whole repository install, and
      // skills already read are not returned.
      const text = await fetchSkillText(address);
      const resources = await fetchGithubSkillResources(source, tree, filePath, ref);
      skills.push(
        skillFromMarkdown(text, {
          reference,
          path: filePath,
          sourceUrl: address,
          ...(reference.skillName ? { skillName: reference.skillName } : {}),
          resources,
        }),
      );
    }
    return skills;
  }

  async function installWebSkillSource(
    pageAddress: string,
    reference: InstallReference,
  ): Promise<InstalledSkill[]> {
    const page = await fetchSkillText(pageAddress, MAX_SKILL_PAGE_BYTES);
    const links = extractSkillLinksFromHtml(page, codeHost);
    if (links.length === 0) {
      throw skillInstallError(`No GitHub SKILL.md links were found on ${pageAddress}`);
    }
    const skills: InstalledSkill[] = [];
    let firstFailure: unknown = null;
    // One bad link does not stop the others. The first failure is kept and thrown if no link
    // yields a skill.
    for (const link of links) {
      try {
        // Passing true keeps a linked address from being read as another page, so the recursion
        // ends after one level.
        skills.push(...(await installOneSkillReference({ ...reference, sourceUrl: link }, true)));
      } catch (error) {
        firstFailure ??= error;
      }
      if (skills.length >= MAX_SKILL_INSTALL_RESULTS) break;
    }
    if (skills.length === 0) {
      throw firstFailure ?? skillInstallError(`No installable skills were found on ${pageAddress}`);
    }
    return skills;
  }

  /**
   * Installs one reference. `discovered` marks a link a skill page led to: its `sourceUrl` is
   * the source, its command is not read, and it is never installed as another page.
   */
  async function installOneSkillReference(
    reference: InstallReference,
    discovered = false,
  ): Promise<InstalledSkill[]> {
    let source: string;
    let skillName = reference.skillName;
    if (discovered) {
      source = reference.sourceUrl;
    } else {
      const command = parseSkillsAddCommand(reference.installCommand);
      // The command's source outranks sourceUrl, which outranks source; a skill named in the
      // command likewise outranks the reference's own.
      source = command?.source || reference.sourceUrl || reference.source;
      skillName = command?.skillName || reference.skillName;
    }
    if (!source) {
      throw skillInstallError(`No install source was provided for ${reference.name || 'skill'}`);
    }
    const withName = { ...reference, ...(skillName ? { skillName } : {}) };
    // Must come before the URL parsing below, which would reject "owner/repo" shorthand as
    // unsupported.
    const codeHostSource = parseGithubSkillSource(source, codeHost);
    if (codeHostSource) return installGithubSkillSource(codeHostSource, withName);
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      throw skillInstallError(`Unsupported skill source: ${source}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw skillInstallError(`Unsupported skill source protocol: ${url.protocol}`);
    }
    // The address is stored in the skill record and appears in messages, and credentials inside it
    // would go along.
    if (url.username || url.password) {
      throw skillInstallError('Skill source URLs cannot include embedded credentials.');
    }
    // The path is tested rather than the full address, so a query after SKILL.md does not hide the
    // file.
    if (/SKILL\.md$/i.test(url.pathname)) {
      const text = await fetchSkillText(url.toString());
      return [
        skillFromMarkdown(text, {
          reference: withName,
          sourceUrl: url.toString(),
          ...(skillName ? { skillName } : {}),
        }),
      ];
    }
    const where = `${url.hostname} ${url.pathname}`.toLowerCase();
    if (
      !discovered &&
      ['skill', 'agents', codeHost.webHost.split('.')[0]!, SKILLS_DIRECTORY_LABEL].some((word) =>
        where.includes(word.toLowerCase()),
      )
    ) {
      return installWebSkillSource(url.toString(), withName);
    }
    throw skillInstallError(`Unsupported skill source: ${url.toString()}`);
  }

  return {
    fetchSkillText,
    fetchGithubTree,
    fetchGithubSkillResources,
    installGithubSkillSource,
    installWebSkillSource,
    installOneSkillReference,
  };
}

/**
 * Derived from the factory, so it follows changes to the returned object by itself.
 */
export type SkillInstaller = ReturnType<typeof createSkillInstaller>;
