/*
 * Tests the skill installer in three layers: pure parsers for sources, commands, frontmatter and
 * page links; single downloads with their limits; and whole installs from a code host. The
 * download and install suites each start a loopback server and reach it through a DNS table that
 * gives it public names, because the installer checks where a name resolves before it connects.
 * Tests in the download suite replace the server's handler, so each sets its own before fetching.
 * The install suite keeps one handler that serves a small repository from a map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { dnsTable, namedUrl } from '../../test-support/dns-table.js';
import {
  createSkillInstaller,
  extractSkillLinksFromHtml,
  parseGithubSkillSource,
  parseSkillFrontmatter,
  parseSkillsAddCommand,
} from './skill-installer.js';

describe('parsing', () => {
  // Rows are matched partially, so each lists only the fields it is about. The second shows that
  // "tree" and "blob" count as path markers only after owner and repository; the blob rows show
  // that a SKILL.md is told apart from other files and that a query is dropped from the path.
  it.each([
    ['owner/repo.git', { owner: 'owner', repo: 'repo', ref: 'main', path: '', kind: 'repo' }],
    [
      'https://github.com/tree/blob',
      { owner: 'tree', repo: 'blob', ref: 'main', path: '', kind: 'repo' },
    ],
    ['https://github.com/o/r/tree/dev/skills/a', { ref: 'dev', path: 'skills/a', kind: 'tree' }],
    [
      'https://github.com/o/r/blob/v1/a/SKILL.md',
      { ref: 'v1', path: 'a/SKILL.md', kind: 'skill-file' },
    ],
    ['https://github.com/o/r/blob/v1/a/x.md?q=1', { ref: 'v1', path: 'a/x.md', kind: 'blob' }],
    [
      'https://raw.githubusercontent.com/o/r/main/a/SKILL.md',
      { kind: 'skill-file', path: 'a/SKILL.md' },
    ],
  ])('%s', (text, expected) => {
    expect(parseGithubSkillSource(text)).toMatchObject(expected);
  });

  // A raw address needs a file path after the branch, so one that ends at "main" is refused, as
  // are other hosts and text without an owner and repository.
  it.each([['https://raw.githubusercontent.com/o/r/main'], ['https://example.com/o/r'], ['nope']])(
    '%s is no code-host source',
    (text) => expect(parseGithubSkillSource(text)).toBeNull(),
  );

  // The flag may stand before or after the source, and quotes around the source are removed. A
  // trailing -s without a value still yields the source, with no skill name; a command without any
  // source gives null.
  it.each([
    ['npx skills add acme/tools --skill pdf', { source: 'acme/tools', skillName: 'pdf' }],
    ['skills add acme/tools -s', { source: 'acme/tools' }],
    ['bunx skills add --skill=docx "acme/x"', { source: 'acme/x', skillName: 'docx' }],
    ['skills add --only-flags', null],
    ['npm install x', null],
  ])('%s', (command, expected) => {
    expect(parseSkillsAddCommand(command)).toEqual(expected);
  });

  // All three texts must parse alike. The indented tools line is expected to be ignored, the
  // quotes around Pdf removed, and a leading byte-order mark must not hide the opening dashes.
  it.each([
    ['LF', '---\nname: "Pdf"\n  tools: a\nx: 1\n---\r\nBody'],
    ['CRLF', '---\r\nname: "Pdf"\r\n  tools: a\r\nx: 1\r\n---\r\nBody'],
    ['a byte-order mark and CRLF', '\uFEFF---\r\nname: "Pdf"\r\n  tools: a\r\nx: 1\r\n---\r\nBody'],
  ])('reads frontmatter with %s line ends', (_case, text) => {
    expect(parseSkillFrontmatter(text)).toEqual({
      frontmatter: { name: 'Pdf', x: '1' },
      body: 'Body',
    });
  });

  // The closing bracket and full stop after the first address are cut off. The second differs from
  // it only in letter case and trailing punctuation, so it counts as a duplicate, and the last
  // address is no skill link.
  it('reads page links', () => {
    expect(
      extractSkillLinksFromHtml(
        '<a href="https://github.com/a/b).">x</a> (https://GitHub.com/A/B], https://e.com/x/SKILL.md https://e.com/no',
      ),
    ).toEqual(['https://github.com/a/b', 'https://e.com/x/SKILL.md']);
  });
});

describe('downloads', () => {
  let server: LoopbackServer;
  // Two names resolve to public addresses and one to loopback, which the redirect test needs as
  // its forbidden target. connects records the connections made, as name@address.
  const { seams, connects } = dnsTable({
    'skills.example': ['93.184.216.34'],
    'mirror.example': ['93.184.216.35'],
    'intranet.example.com': ['127.0.0.1'],
  });
  const installer = () =>
    createSkillInstaller({ fetch: (url, init) => fetch(url, init), destinationSeams: seams });
  const skillUrl = (pathname: string) => namedUrl(server.origin, 'skills.example', pathname);

  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  it('stops an endless body at its bound', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      // Writes 4096 characters every millisecond and never ends the response. An installer that
      // read the whole body before measuring it would hang here instead of rejecting at 1000.
      const timer = setInterval(() => response.write('x'.repeat(4096)), 1);
      // The installer drops the connection once the bound is passed; without this the timer would
      // go on writing after the test.
      response.on('close', () => clearInterval(timer));
    });
    await expect(installer().fetchSkillText(skillUrl('/SKILL.md'), 1000)).rejects.toThrow(
      `Fetched content is too large for ${skillUrl('/SKILL.md')}`,
    );
  });

  // The second row answers with status 200, so it is the text itself that causes the refusal.
  // toThrow looks for a part of the message, which leaves out the address that follows.
  it.each([
    [404, 'x', 'Fetch failed (404) for'],
    [200, 'key sk-abcdefghijklmnop', 'Fetched content contains secret-looking text:'],
  ])('status %d body %j fails', async (status, body, message) => {
    server.handle((_request, response) => {
      response.writeHead(status);
      response.end(body);
    });
    await expect(installer().fetchSkillText(skillUrl('/a/SKILL.md'))).rejects.toThrow(message);
  });

  it('follows a redirect only to a destination that passes the same check', async () => {
    // The redirect targets carry the loopback server's own port, so the permitted name leads back
    // to the same server.
    const port = new URL(server.origin).port;
    server.handle((request, response) => {
      const target = request.url === '/inside' ? 'intranet.example.com' : 'mirror.example';
      if (request.url === '/inside' || request.url === '/moved') {
        response.writeHead(302, { location: `http://${target}:${port}/a/SKILL.md` });
        response.end();
      } else {
        response.end('Body');
      }
    });
    const before = connects.length;
    expect(await installer().fetchSkillText(skillUrl('/moved'))).toBe('Body');
    await expect(installer().fetchSkillText(skillUrl('/inside'))).rejects.toThrow(
      'The destination is on this device or a private, link-local or reserved network.',
    );
    // The accepted redirect makes two connections and the refused one only its first. No entry for
    // intranet.example.com means that the refusal came before a connection was opened, not after
    // an answer.
    expect(connects.slice(before)).toEqual([
      'skills.example@93.184.216.34',
      'mirror.example@93.184.216.35',
      'skills.example@93.184.216.34',
    ]);
  });

  describe('the discovered flag', () => {
    const reference = (sourceUrl: string) => ({
      name: 'pdf',
      label: 'Pdf',
      source: '',
      sourceUrl,
      installCommand: '',
      prompt: '',
    });
    // One page holds a link to the skill; every other path answers with the skill text, so the
    // link can be followed.
    const serveSkillPage = () =>
      server.handle((request, response) => {
        if (request.url === '/skills/page') {
          response.end(`<a href="${skillUrl('/skills/pdf/SKILL.md')}">pdf</a>`);
        } else {
          response.end('---\nname: pdf\n---\nRead PDFs.');
        }
      });

    it.each([
      ['left out', undefined],
      ['false', false],
    ])('%s installs a skills page through the links it holds', async (_label, discovered) => {
      serveSkillPage();
      const skills = await installer().installOneSkillReference(
        reference(skillUrl('/skills/page')),
        discovered,
      );
      // The record names the linked file, not the page on which it was found.
      expect(skills.map((skill) => skill.sourceUrl)).toEqual([skillUrl('/skills/pdf/SKILL.md')]);
    });

    it('true takes the link as it is and never follows it as another page', async () => {
      serveSkillPage();
      const [skill] = await installer().installOneSkillReference(
        reference(skillUrl('/skills/pdf/SKILL.md')),
        true,
      );
      expect(skill?.sourceUrl).toBe(skillUrl('/skills/pdf/SKILL.md'));
      // With the flag set, a page is an error even though it holds a usable link, which keeps one
      // page from leading on to another.
      await expect(
        installer().installOneSkillReference(reference(skillUrl('/skills/page')), true),
      ).rejects.toThrow(`Unsupported skill source: ${skillUrl('/skills/page')}`);
    });
  });
});

describe('installing from a code host', () => {
  let server: LoopbackServer;
  const { seams } = dnsTable({
    'code.example': ['93.184.216.34'],
    'raw.example': ['93.184.216.35'],
    'api.example': ['93.184.216.36'],
  });
  // The keys are the repository's paths, and their order is the order of the tree the server
  // returns. The install test expects its skills in that order, so moving an entry changes its
  // result.
  const files: Record<string, string> = {
    'SKILL.md': '# Root Helper\nDo root things.',
    'pdf/SKILL.md': '---\nname: "PDF Tools"\ntools: a, b | c\n  indented: x\n---\nRead PDFs.',
    'pdf/zeta.md': 'zeta',
    'pdf/docs/a.md': 'doc',
    'pdf/big.md': 'b'.repeat(131_073),
    'pdf/node_modules/x.md': 'dependency',
    'pdf/img.png': 'png',
    'other/SKILL.md': '---\ntitle: Other\n---\n',
  };
  const treePaths: string[] = [];
  beforeAll(async () => {
    server = await startLoopbackServer();
    server.handle((request, response) => {
      const url = request.url ?? '';
      if (url.startsWith('/repos/')) {
        treePaths.push(url);
        // The default branch is "master": "main" has no tree.
        if (!url.startsWith('/repos/o/r/git/trees/master')) response.writeHead(404);
        // For another branch the answer is a 404 with an empty object, so it offers no tree in its
        // body either.
        const tree = Object.keys(files).map((path) => ({ type: 'blob', path }));
        response.end(JSON.stringify(url.includes('master') ? { tree } : {}));
        return;
      }
      // "/o/r/master/pdf/SKILL.md" becomes "pdf/SKILL.md". A path on another branch keeps its
      // prefix, matches no key and ends in the 404.
      const file = url.replace('/o/r/master/', '');
      // Object.hasOwn keeps names inherited from Object.prototype, such as "constructor", from
      // passing as files.
      if (Object.hasOwn(files, file)) response.end(files[file]);
      else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  afterAll(() => server.close());
  const installer = () =>
    createSkillInstaller({
      fetch: (url, init) => fetch(url, init),
      destinationSeams: seams,
      codeHost: {
        webHost: 'code.example',
        rawHost: 'raw.example',
        rawOrigin: namedUrl(server.origin, 'raw.example', '/').replace(/\/$/, ''),
        apiOrigin: namedUrl(server.origin, 'api.example', '/').replace(/\/$/, ''),
      },
    });
  // The given fields are spread last and replace the empty defaults, so each test names only the
  // source it is about.
  const reference = (fields: Record<string, string>) => ({
    name: 'Ref',
    label: 'Ref',
    source: '',
    sourceUrl: '',
    installCommand: '',
    prompt: '',
    ...fields,
  });

  it('installs every SKILL.md of the repository on the first branch that has a tree', async () => {
    // Emptied in place because the server's handler pushes to this same array; requests from other
    // tests would otherwise be compared too.
    treePaths.length = 0;
    const skills = await installer().installOneSkillReference(reference({ source: 'o/r' }));
    expect(treePaths).toEqual([
      '/repos/o/r/git/trees/main?recursive=1',
      '/repos/o/r/git/trees/master?recursive=1',
    ]);
    // The root skill is named by its heading; supporting text files come docs first, without
    // dependency folders, other file types or a file over its bound.
    expect(skills.map((skill) => [skill.name, skill.tools, skill.resources])).toEqual([
      ['Root Helper', [], []],
      [
        'PDF Tools',
        ['a', 'b', 'c'],
        [
          expect.objectContaining({ path: 'docs/a.md', content: 'doc', truncated: false }),
          expect.objectContaining({ path: 'zeta.md', content: 'zeta', truncated: false }),
        ],
      ],
      ['Other', [], []],
    ]);
    // Nothing follows this skill's frontmatter, so the prompt is the whole text without its final
    // newline rather than an empty string.
    expect(skills[2]?.prompt).toBe('---\ntitle: Other\n---');
  });

  // "pdf" selects the skill in the pdf folder although its name is "PDF Tools". In the second row
  // -s has no value, so nothing is filtered and all three skills are installed.
  it.each([
    ['npx skills add o/r --skill pdf', ['PDF Tools']],
    ['npx skills add o/r -s', ['Root Helper', 'PDF Tools', 'Other']],
  ])('%s installs %j', async (installCommand, names) => {
    const skills = await installer().installOneSkillReference(reference({ installCommand }));
    expect(skills.map((skill) => skill.name)).toEqual(names);
  });
});
