/**
 * The source scanner reading through the real project folder channels of a test-shell window
 * whose project root is selected, as the page's bridge reaches them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerProjectFolderChannels } from '../../../../main/project/project-folder-channels.js';
import { useProjectWindow } from '../../../../test-support/project-window.js';
import { engineHostFixture } from '../../../../test-support/engine-host-fixture.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test-support/loopback-http-server.js';
import { makePdf } from '../../../../test-support/document-fixtures.js';
import { projectFileBytesReader, type ScannerBridge } from '../../sources/robust-scanner.js';
import { configureEngineHost, resetEngineHost } from './engine-host.js';
import { createMemoryAppStore } from './engine-store.js';
import {
  createSourceScanner,
  detectSourceType,
  SourceScanner,
  type SourceScannerOptions,
} from './source-scanner.js';
import { WEB_SEARCH_DISABLED_MESSAGE } from './web-search-service.js';

type Record_ = Record<string, unknown>;
const projectWindow = useProjectWindow();
const registered = new WeakSet<object>();

function setUp(options: Pick<SourceScannerOptions, 'webSearch'> = {}) {
  const current = projectWindow();
  if (!registered.has(current.shell)) {
    registered.add(current.shell);
    registerProjectFolderChannels({
      ipcMain: current.shell.ipcMain,
      dialog: current.shell.dialog,
      shell: current.shell.shell,
      getMainWindow: () => current.window,
      roots: current.roots,
      log: current.log,
    });
  }
  const bridge: ScannerBridge = {
    readFile: (filePath) => current.page.invoke('project:read-file', filePath),
    readFileBytes: projectFileBytesReader((request) =>
      current.page.invoke('project:read-file', request),
    ),
    readDir: (dirPath, readOptions) =>
      current.page.invoke('project:read-dir', dirPath, readOptions),
    fetchWeb: () =>
      Promise.resolve({ success: false, code: 'OUTBOUND_ACCESS_DENIED', error: 'Offline.' }),
  };
  const host = engineHostFixture({
    project: {
      sources: [{ id: 's1', name: 'Notes', type: 'text', scanStatus: 'success', addedAt: 'then' }],
    },
  });
  const engine = createSourceScanner({ ...host.options, bridge: () => bridge, ...options });
  return {
    current,
    engine,
    run: (args: Record_, projectId: string | null = host.projectId) =>
      engine.execute(args, projectId, host.workspaceId),
  };
}

describe('the source scanner', () => {
  beforeEach(() => {
    const { project, temp } = projectWindow();
    fs.writeFileSync(path.join(project, 'notes.md'), 'Notes inside the project root.');
    fs.mkdirSync(path.join(project, 'src', 'node_modules'), { recursive: true });
    fs.writeFileSync(path.join(project, 'src', 'app.ts'), 'export const app = 1;');
    fs.writeFileSync(path.join(project, 'src', 'node_modules', 'dep.js'), 'dependency');
    fs.writeFileSync(path.join(temp, 'secret.txt'), 'outside the root');
  });

  it('scans inside the selected root and refuses a path outside it', async () => {
    const { current, engine, run } = setUp();
    await current.select();
    expect(
      await run({ action: 'scan', path: path.join(current.project, 'notes.md') }),
    ).toMatchObject({
      success: true,
      type: 'text',
      content: 'Notes inside the project root.',
    });
    const outside = await Promise.resolve(
      run({ action: 'ingest', file_path: path.join(current.temp, 'secret.txt') }),
    ).catch((error: unknown) => ({ thrown: String(error) }));
    expect(outside).toEqual({
      thrown: 'CodedError: The path lies outside the open project folder.',
    });
    const folder = await run({ action: 'scan', type: 'folder', path: current.project });
    expect(folder).toMatchObject({ success: true, filesScanned: 2 });
    expect(String(folder.content)).toContain('--- File: src/app.ts ---\nexport const app = 1;\n');
    expect(String(folder.content)).not.toContain('dependency');
    // The member the scan uses, with its own depth: no level down reads notes.md alone.
    expect(await engine.scanFolder(current.project, 0)).toEqual({
      text: '--- File: notes.md ---\nNotes inside the project root.\n',
      filesScanned: 1,
      skippedFiles: 1,
    });
  });

  it('reads a PDF through its extractor and reports the extractors it loads', async () => {
    const { current, run } = setUp();
    await current.select();
    const pdf = path.join(current.project, 'report.pdf');
    fs.writeFileSync(pdf, makePdf('Quarterly harvest report'));
    expect(await run({ action: 'scan', path: pdf })).toMatchObject({
      success: true,
      type: 'pdf',
      content: 'Quarterly harvest report',
    });
    const outside = path.join(current.temp, 'secret.pdf');
    fs.writeFileSync(outside, makePdf('Outside the root'));
    await expect(run({ action: 'scan', path: outside })).rejects.toThrow(
      'PDF parsing failed: The path lies outside the open project folder.',
    );
    expect(await SourceScanner.checkDependencies()).toEqual({
      pdf: true,
      ocr: true,
      web: true,
      fs: true,
    });
  });

  it('lists and reads sources, and refuses unknown projects, ids and actions', async () => {
    const { run } = setUp();
    expect(await run({ action: 'list' })).toEqual({
      success: true,
      sources: [{ id: 's1', name: 'Notes', type: 'text', status: 'success', addedAt: 'then' }],
      message: 'Found 1 source',
    });
    expect(await run({ action: 'get', id: 's1' })).toMatchObject({ message: 'Read source: Notes' });
    await expect(run({ action: 'get', sourceId: 'nope' })).rejects.toThrow('Source not found');
    await expect(run({ action: 'list' }, 'other')).rejects.toThrow('Project not found: other');
    await expect(run({ action: 'scan' })).rejects.toThrow(
      'Source path or URL is required for scan/ingest',
    );
    await expect(run({ action: 'zap' })).rejects.toThrow('Unknown source action: zap');
  });

  it('fails a web scan offline, and a deep search through the web search while access is off', async () => {
    const { run } = setUp();
    await expect(run({ action: 'scan', url: 'https://example.com' })).rejects.toMatchObject({
      code: 'OUTBOUND_ACCESS_DENIED',
    });
    const offline = engineHostFixture({ state: { internetAccessEnabled: false } });
    const engine = createSourceScanner({ ...offline.options, bridge: () => null });
    expect(
      await engine.execute({ action: 'deepSearch', query: 'plants' }, offline.projectId),
    ).toEqual({ success: false, blocked: true, error: WEB_SEARCH_DISABLED_MESSAGE });
    // Engines configured, none valid: a disabled one and one whose address is not http(s).
    const invalid = engineHostFixture({
      state: {
        searchEngines: [
          { id: 'a', name: 'A', url: 'https://a.example/?q=', enabled: false },
          { id: 'b', name: 'B', url: 'ftp://b.example/?q=' },
        ],
      },
    });
    const unusable = createSourceScanner({ ...invalid.options, bridge: () => null });
    expect(await unusable.deepSearch('plants')).toEqual({
      success: false,
      error:
        'No enabled valid search engine is available. Enable or fix a search engine in Settings > Search Engines.',
      sources: [],
    });
    const snippets = setUp({
      webSearch: () =>
        Promise.resolve({
          success: true,
          results: [{ title: 'A', url: 'ftp://x', snippet: 'about a' }],
        }),
    });
    expect(await snippets.run({ action: 'deepSearch', query: 'plants' })).toMatchObject({
      success: true,
      content: 'A: about a',
      message: 'Search returned snippets only (no fetchable URLs). Query: "plants"',
    });
  });

  it.each([
    ['https://x.org/a.pdf', 'url'],
    ['/p/a.PDF', 'pdf'],
    ['/p/a.docx', 'word'],
    ['/p/a.csv', 'text'],
    ['/p/a.php', 'code'],
    ['/p/a.bin', 'unknown'],
  ])('detects %s as %s', (value, type) => {
    expect(detectSourceType(value)).toBe(type);
  });
});

describe('the scanner web fetch', () => {
  const pages: Record<string, string> = {
    // 60 characters: too short to scan as a source, enough for the chat's page fetch.
    '/short': `<title> Fog </title><p>${'Low fog. '.repeat(4)}</p>`,
    '/tiny': '<p>x</p>',
    ...Object.fromEntries(
      ['P1', 'P2', 'P3'].map((name) => [
        `/${name.toLowerCase()}`,
        `<title>${name}</title><p>${'leaf '.repeat(600)}</p>`,
      ]),
    ),
  };
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
    server.handle((request, response) => {
      if (request.url?.startsWith('/search?')) {
        const result = (name: string) => ({
          title: name,
          url: server.url(`/${name}`),
          content: name,
        });
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ results: ['p1', 'p2', 'p3'].map(result) }));
        return;
      }
      response.setHeader('content-type', 'text/html');
      response.end(pages[request.url ?? ''] ?? '');
    });
  });
  afterAll(() => server.close());

  it("deep-searches through a SearXNG engine with the engine bundle's own instance: 4000 characters, 2000 a page", async () => {
    const searx = {
      id: 'searxng',
      name: 'SearX',
      url: `${server.url('/search')}?q={query}`,
    };
    configureEngineHost({
      getStore: () =>
        createMemoryAppStore({ searchEngines: { engines: [searx], defaultEngine: 'searxng' } }),
    });
    try {
      const found = await SourceScanner.deepSearch('garden tips');
      const pageText = (name: string) => `${name} ${'leaf '.repeat(600).trim()}`.slice(0, 2000);
      expect(found).toEqual({
        success: true,
        action: 'deepSearch',
        content: [
          `## P1\nSource: ${server.url('/p1')}\n\n${pageText('P1')}`,
          `## P2\nSource: ${server.url('/p2')}\n\n${pageText('P2')}`,
        ].join('\n---\n'),
        sources: [
          { title: 'P1', url: server.url('/p1'), contentLength: 2000 },
          { title: 'P2', url: server.url('/p2'), contentLength: 2000 },
        ],
        resultCount: 2,
        totalContentLength: 4000,
        message: 'Deep search found 2 results with 4000 chars of content for: "garden tips"',
      });
      expect(server.requests).not.toContain('/p3');
      expect(server.requests).toContain('/search?format=json&q=garden%20tips');
    } finally {
      resetEngineHost();
    }
  });

  it('reads a short page that a source scan refuses, and fails only a near-empty body', async () => {
    const host = engineHostFixture();
    const engine = createSourceScanner({ ...host.options, bridge: () => null });
    expect(await engine.fetchWeb(server.url('/short'))).toEqual({
      title: 'Fog',
      text: `Fog ${'Low fog.'.repeat(4).replaceAll('.L', '. L')}`,
    });
    await expect(
      engine.execute({ action: 'scan', url: server.url('/short') }, host.projectId),
    ).rejects.toThrow('Web fetch failed: Empty or invalid response');
    await expect(engine.fetchWeb(server.url('/tiny'))).rejects.toThrow(
      'Web fetch failed: Empty or invalid response',
    );
  });
});
