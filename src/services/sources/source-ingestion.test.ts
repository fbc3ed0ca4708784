/*
 * Checks how sources are added, scanned, rescanned and scheduled, and how the scanner turns
 * replies from its bridge into text. The first group runs createSourceIngestion against an
 * in-memory store and a scripted scanner, then reads the outcome from the store's state, which the
 * code under test changes in place. The second group turns this round: a real RobustScanner works
 * over small stub bridges, so type choice, HTML stripping, folder limits and error codes are
 * exercised without a desktop or a network. Source ids are numbered in the order of adding, so the
 * tests refer to the first one as src-1.
 */
import { describe, expect, it } from 'vitest';
import { ContextManager } from './context-manager.js';
import { RobustScanner, htmlToText, type ScanRequest, type ScanResult } from './robust-scanner.js';
import {
  PROMPT_TRUNCATION_NOTE,
  createSourceIngestion,
  flattenFolderTree,
  generateQuickSummary,
  getNextFolderScanAt,
  type SourceStoreState,
} from './source-ingestion.js';

type Record_ = Record<string, unknown>;
/**
 * A logger that drops its messages, so expected failures do not clutter the test output.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The store's source and prompt actions over one project, as the application store keeps them. */
function sourceStore() {
  let next = 0;
  // getState hands out this same object each time, so a test sees the ingestion's changes without
  // asking the store again.
  const state: SourceStoreState & {
    projects: { id: string; sources: Record_[] }[];
    prompts: Record_[];
    promptCategories: string[];
  } = {
    projects: [{ id: 'p1', sources: [] }],
    prompts: [],
    promptCategories: [],
    addSourceToProject(projectId, source) {
      next += 1;
      // The id and time come after the spread and so win over any the caller passed. An unknown
      // project adds nothing, though the counter has already moved on.
      state.projects
        .find((project) => project.id === projectId)
        ?.sources.push({ ...source, id: `src-${next}`, addedAt: '2026-01-01T00:00:00.000Z' });
    },
    updateSourceInProject(projectId, sourceId, fields) {
      const project = state.projects.find((candidate) => candidate.id === projectId);
      const source = project?.sources.find((candidate) => candidate.id === sourceId);
      // A shallow merge: fields that are not named keep their values, while a nested object such
      // as folderScan is replaced as a whole.
      if (source) Object.assign(source, fields);
    },
    addPrompt(prompt) {
      state.prompts.push(prompt);
    },
    addPromptCategory(name) {
      state.promptCategories.push(name);
    },
  };
  return { state, store: { getState: () => state } };
}

/**
 * The answer is computed at the time of each call, so a test can change the outcome between scans
 * through a variable it closes over. The recorded calls show which paths were scanned and in what
 * order.
 */
function scannerAnswering(answer: (request: ScanRequest) => ScanResult) {
  const calls: ScanRequest[] = [];
  return {
    calls,
    scan: (request: ScanRequest) => {
      calls.push(request);
      return Promise.resolve(answer(request));
    },
  };
}

/**
 * A successful result whose prompt text and preview come from the real ContextManager, so they
 * agree with the content. The metadata is a fixed filler that these tests do not look at.
 */
const ok = (content: string): ScanResult => ({
  success: true,
  content,
  llmContent: ContextManager.prepareForLLM(content),
  preview: ContextManager.getPreview(content),
  charCount: content.length,
  wordCount: content.split(/\s+/).filter(Boolean).length,
  metadata: { type: 'text', path: 'x' },
});

describe('project sources', () => {
  // The two rows sit on either side of the limit: 6,000 characters fit into a prompt whole, and
  // one more brings the truncation note.
  it.each([
    [6000, false],
    [6001, true],
  ])('makes an @-prompt of %i characters, truncated: %s', async (length, truncated) => {
    const { state, store } = sourceStore();
    const scanner = scannerAnswering(() => ok('a'.repeat(length)));
    const ingestion = createSourceIngestion({ store, scanner, logger: quiet });
    const added = await ingestion.addSourceWithExtraction('p1', {
      name: 'Field Notes.md',
      type: 'text',
      content: '/project/notes.md',
    });
    // The source reports the full length in both rows; shortening affects the prompt alone.
    expect(added).toMatchObject({ scanStatus: 'success', charCount: length });
    const [prompt] = state.prompts;
    // The trigger comes from the name: 'Field Notes.md' loses its extension, goes to lower case
    // and gets a hyphen for the space. The later name 'field notes' gives the same trigger, which
    // is why no second prompt appears.
    expect(prompt).toMatchObject({
      trigger: 'field-notes',
      category: 'Sources',
      title: 'Field Notes.md',
    });
    expect(String(prompt!.content).endsWith(PROMPT_TRUNCATION_NOTE)).toBe(truncated);
    expect(state.projects[0]!.sources[0]).toMatchObject({ trigger: 'field-notes' });
    expect(state.promptCategories).toEqual(['Sources']);
    // A second source of the same trigger reuses the prompt.
    await ingestion.addSourceWithExtraction('p1', {
      name: 'field notes',
      type: 'text',
      content: '/p/b.md',
    });
    expect(state.prompts).toHaveLength(1);
  });

  it('leaves a failed first scan without text, and a failed rescan with its earlier text', async () => {
    const { state, store } = sourceStore();
    // Read by the scanner on each call, so flipping it changes the outcome of the next scan.
    let fail = true;
    const scanner = scannerAnswering(() =>
      fail ? { success: false, error: 'nope' } : ok('first text here'),
    );
    const ingestion = createSourceIngestion({ store, scanner, logger: quiet });
    const added = await ingestion.addSourceWithExtraction('p1', {
      name: 'a',
      type: 'text',
      content: '/p/a.md',
    });
    // Adding resolves with the error and still stores the source, whereas a failed rescan further
    // down rejects.
    expect(added).toMatchObject({ error: 'nope' });
    // The text fields are null and not empty strings, so a source that was never read differs from
    // one read as empty.
    expect(state.projects[0]!.sources[0]).toMatchObject({
      extractedContent: null,
      llmContent: null,
      scanStatus: 'failed',
      scanError: 'nope',
    });
    fail = false;
    // The answer carries what was stored, so a caller can rebuild a source that was removed meanwhile.
    expect(await ingestion.rescanSource('p1', 'src-1')).toMatchObject({
      success: true,
      content: 'first text here',
      llmContent: 'first text here',
      preview: 'first text here',
      summary: state.projects[0]!.sources[0]!.summary,
    });
    expect(state.projects[0]!.sources[0]!.summary).toEqual(expect.any(String));
    fail = true;
    // The rejection does not leave the store untouched: the status turns to failed, while the text
    // of the last good scan stays.
    await expect(ingestion.rescanSource('p1', 'src-1')).rejects.toThrow('nope');
    expect(state.projects[0]!.sources[0]).toMatchObject({
      extractedContent: 'first text here',
      scanStatus: 'failed',
    });
    await expect(ingestion.rescanSource('p1', 'missing')).rejects.toThrow('Source not found');
  });

  it('queues a folder once while its scan waits, then scans its supported files', async () => {
    const { state, store } = sourceStore();
    let reads = 0;
    const scanner = scannerAnswering((request) => ok(`text of ${String(request.path)}`));
    // Listed with b.md before A.txt so that sorting shows, with one missing modification time and
    // one file type that cannot be scanned.
    const tree = {
      type: 'folder',
      name: 'docs',
      path: '/project/docs',
      children: [
        { type: 'file', name: 'b.md', path: '/project/docs/b.md', size: 3, mtimeMs: 5 },
        { type: 'file', name: 'A.txt', path: '/project/docs/A.txt', size: 4, mtimeMs: null },
        { type: 'file', name: 'movie.mp4', path: '/project/docs/movie.mp4', size: 9, mtimeMs: 1 },
      ],
    };
    const ingestion = createSourceIngestion({
      store,
      scanner,
      logger: quiet,
      readDir: () => {
        reads += 1;
        return Promise.resolve({ success: true, tree });
      },
    });
    // With no delay the scan is queued at once, yet it has not started when the add resolves.
    await ingestion.addSourceWithExtraction('p1', {
      name: 'docs',
      type: 'folder',
      content: '/project/docs',
      scanSchedule: 'hourly',
      scanDelayMs: 0,
    });
    // Queued by the add, still waiting: a second request joins it.
    await ingestion.queueFolderScan('p1', 'src-1', { reason: 'manual' });
    // One listing for two requests: the manual one was joined to the waiting scan. Awaiting it
    // also waits for that scan to end, so the state can be checked right away.
    expect(reads).toBe(1);
    const source = state.projects[0]!.sources[0]!;
    // The files are scanned in name order regardless of case, not in tree order, and the video
    // never reaches the scanner.
    expect(scanner.calls.map((call) => call.path)).toEqual([
      '/project/docs/A.txt',
      '/project/docs/b.md',
    ]);
    // The counts add up: three files in the tree, of which two are supported and read, and one is
    // skipped.
    expect(source).toMatchObject({
      scanStatus: 'success',
      folderScan: {
        status: 'success',
        totalFiles: 3,
        supportedFiles: 2,
        successFiles: 2,
        skippedFiles: 1,
      },
    });
    // A fingerprint is the size and the modification time joined by a colon; an unknown time
    // leaves the second half empty, so A.txt with size 4 gives '4:'. The unsupported video has an
    // entry too.
    expect((source.folderItems as Record_[]).map((item) => item.fingerprint)).toEqual([
      '4:',
      '3:5',
      '9:1',
    ]);
  });

  it('queues only the folders whose scheduled time has come', async () => {
    const { state, store } = sourceStore();
    // A fixed clock handed to the ingestion, against which the scheduled times below count as past
    // or future.
    const now = new Date('2026-03-01T12:00:00.000Z');
    // The schedule is written both on the source and inside its folderScan, so the two agree in
    // each fixture.
    const folder = (
      id: string,
      schedule: string,
      nextScanAt: string | null,
      scanStatus = 'success',
    ) => ({
      id,
      name: id,
      type: 'folder',
      content: `/project/${id}`,
      scanStatus,
      scanSchedule: schedule,
      folderScan: { schedule, nextScanAt },
    });
    // Only the first is due at noon. The others each fail one condition: a time still ahead, a
    // manual schedule despite a past time, a scan already running, and a time that is not a date.
    state.projects[0]!.sources.push(
      folder('due', 'hourly', '2026-03-01T11:00:00.000Z'),
      folder('later', 'hourly', '2026-03-01T13:00:00.000Z'),
      folder('manual', 'manual', '2026-03-01T11:00:00.000Z'),
      folder('busy', 'daily-2am', '2026-03-01T02:00:00.000Z', 'scanning'),
      folder('unparsable', 'hourly', 'soon'),
    );
    const reads: string[] = [];
    const ingestion = createSourceIngestion({
      store,
      logger: quiet,
      now: () => now,
      scanner: scannerAnswering(() => ok('x')),
      readDir: (dirPath) => {
        reads.push(dirPath);
        return Promise.resolve({ success: true, tree: [] });
      },
    });
    // The call returns the number of scans queued without waiting for them.
    expect(ingestion.runDueFolderScans()).toBe(1);
    // Joins the scan queued above in order to wait for its end; the single listing checked next
    // shows that no second scan was started.
    await ingestion.queueFolderScan('p1', 'due');
    expect(reads).toEqual(['/project/due']);
    // The next time is counted from the clock and not from the missed time: noon plus one hour is
    // 13:00, whereas 11:00 plus one hour would be noon.
    expect(state.projects[0]!.sources[0]).toMatchObject({
      scanStatus: 'success',
      folderScan: { nextScanAt: '2026-03-01T13:00:00.000Z' },
    });
  });

  it('schedules daily scans for 02:00 and summarises', () => {
    // Built from local date parts and read back with getDate, so the test holds in any time zone.
    // At exactly 02:00 the next run is on the following day, the 6th; at 01:00 it is still the
    // same day, the 5th.
    const twoAm = new Date(2026, 0, 5, 2, 0, 0, 0);
    expect(new Date(getNextFolderScanAt('daily-2am', twoAm)!).getDate()).toBe(6);
    expect(new Date(getNextFolderScanAt('daily-2am', new Date(2026, 0, 5, 1, 0))!).getDate()).toBe(
      5,
    );
    expect(getNextFolderScanAt('manual', twoAm)).toBeNull();
    // A text too short to summarise falls back to a sentence naming the source type.
    expect(generateQuickSummary('short', 'x', 'pdf')).toBe('pdf source.');
    // The chosen sentence is the second one, not the heading or the sentence directly beneath it.
    expect(
      generateQuickSummary(
        '# Title here\nThe first good sentence is here. And a second good one follows.',
        'x',
        'text',
      ),
    ).toBe('And a second good one follows.');
    // A file that cannot be scanned stays in the list with a reason instead of being dropped, and
    // its path is made relative to the root passed as the second argument.
    expect(flattenFolderTree([{ type: 'file', path: '/r/x.xlsx' }], '/r')[0]).toMatchObject({
      relativePath: 'x.xlsx',
      supported: false,
      label: 'XLSX',
      error: 'Scanner not available for this file type yet',
    });
  });
});

describe('source extraction', () => {
  it('reads text through the project file read and fails readably where it refuses', async () => {
    // The bridge offers a text read and nothing else, so a scan that went to the folder reader
    // would fail for want of readDir.
    const scanner = new RobustScanner({
      bridge: () => ({
        readFile: (filePath: string) =>
          Promise.resolve(
            filePath.startsWith('/project/')
              ? { success: true, content: 'inside the root' }
              : {
                  success: false,
                  code: 'PROJECT_PATH_OUTSIDE_ROOT',
                  error: 'Path is outside the project.',
                },
          ),
      }),
    });
    // The request says folder, but the .md extension takes over and the file is read as text.
    expect(await scanner.scan({ type: 'folder', path: '/project/readme.md' })).toMatchObject({
      success: true,
      content: 'inside the root',
      metadata: { type: 'text' },
    });
    // The code from the bridge's reply reaches the caller unchanged.
    expect(await scanner.scan({ type: 'text', path: '/etc/passwd.txt' })).toMatchObject({
      success: false,
      code: 'PROJECT_PATH_OUTSIDE_ROOT',
    });
    // Compared exactly: without a usable path the result has neither a code nor metadata.
    expect(await scanner.scan({ path: '' })).toEqual({
      success: false,
      error: 'No source path provided',
    });
    expect(await scanner.scan({ type: 'xlsx', path: '/project/a.xlsx' })).toMatchObject({
      error: 'Unsupported format: xlsx. Convert to PDF or text.',
    });
  });

  it('asks the main process for a web page and turns its HTML into text', async () => {
    const asked: unknown[] = [];
    // The repeated paragraph carries the page past both length limits of scrapeWeb: ten times
    // 'more words' gives over 100 characters of text where 50 are required. The title has outer
    // spaces and an entity, so trimming and decoding both show in the result.
    const html = `<html><head><title> Garden &amp; Home </title><style>p{}</style></head><body><!-- note --><p>Plants&nbsp;need water&#33;</p><script>x()</script>${'<p>more words</p>'.repeat(10)}</body></html>`;
    const scanner = new RobustScanner({
      bridge: () => ({
        fetchWeb: (request) => {
          asked.push(request);
          return Promise.resolve({ success: true, body: html });
        },
      }),
    });
    const result = await scanner.scan({ type: 'url', path: 'https://example.com/garden' });
    expect(asked).toEqual([{ url: 'https://example.com/garden' }]);
    expect(result).toMatchObject({
      success: true,
      metadata: { type: 'web', title: 'Garden & Home' },
    });
    // The script block leaves a space behind and the escaped sign is decoded only after the tags
    // are gone, so it survives as '<'.
    expect(htmlToText('<p>a</p><script>b</script>c&lt;d')).toBe('a c<d');
    const offline = new RobustScanner({
      bridge: () => ({
        fetchWeb: () =>
          Promise.resolve({
            success: false,
            code: 'OUTBOUND_ACCESS_DENIED',
            error: 'Offline mode blocks this.',
          }),
      }),
    });
    // The refusal keeps its own code and sentence; the scanner only puts its prefix in front.
    expect(await offline.scan({ type: 'web', path: 'https://example.com' })).toMatchObject({
      success: false,
      code: 'OUTBOUND_ACCESS_DENIED',
      error: 'Web fetch failed: Offline mode blocks this.',
    });
  });

  it('reads at most twenty text files of a folder, skipping generated folders', async () => {
    // Five more than the limit of twenty, so the cut must show.
    const files = Array.from({ length: 25 }, (_, index) => ({
      type: 'file',
      name: `f${index}.txt`,
      path: `/project/f${index}.txt`,
    }));
    // The generated folder stands first in the tree: were it walked, x.js would take the first
    // place and its header would appear in the content.
    const scanner = new RobustScanner({
      bridge: () => ({
        readDir: () =>
          Promise.resolve({
            success: true,
            tree: [
              {
                type: 'folder',
                name: 'node_modules',
                path: '/project/node_modules',
                children: [{ type: 'file', name: 'x.js', path: '/project/node_modules/x.js' }],
              },
              ...files,
            ],
          }),
        readFile: (filePath: string) =>
          Promise.resolve({ success: true, content: `body of ${filePath}` }),
      }),
    });
    const result = await scanner.scan({ type: 'folder', path: '/project' });
    expect(result.success).toBe(true);
    const content = (result as { content: string }).content;
    // Each file's block opens with a header line starting with '--- ', and the file bodies here do
    // not, so counting such lines counts the files.
    expect(content.match(/^--- /gm)).toHaveLength(20);
    expect(content).not.toContain('node_modules');
  });

  it('keeps the head and tail of a text over the token budget', () => {
    // Numbered words make it visible which end of the text survived: w0 and w1 must follow the
    // notice, and w6999 must close it.
    const words = Array.from({ length: 7000 }, (_, index) => `w${index}`).join(' ');
    const prepared = ContextManager.prepareForLLM(words);
    expect(prepared.startsWith('[TRUNCATED: 7000 words → 6153 words]\n\nw0 w1')).toBe(true);
    expect(prepared).toContain('[...1464 words omitted...]');
    expect(prepared.endsWith('w6999')).toBe(true);
    // An empty text gets a placeholder, so the prompt text of an empty source is not itself empty.
    expect(ContextManager.prepareForLLM('')).toBe('[No content extracted]');
  });
});
