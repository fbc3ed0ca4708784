/**
 * Document extraction through the real project file channel of a test-shell window: a PDF, a
 * .docx and a PNG made here are read as bytes inside the selected root and scanned to text by
 * the installed extractors, with every fetch refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerProjectFolderChannels } from '../../../main/project/project-folder-channels.js';
import { useProjectWindow } from '../../../test-support/project-window.js';
import { makeDocx, makePdf, makeWordPng } from '../../../test-support/document-fixtures.js';
import {
  RobustScanner,
  projectFileBytesReader,
  type ProjectFileRead,
  type RobustScannerOptions,
  type ScannerBridge,
} from './robust-scanner.js';

/**
 * A getter for the current window, called inside each test through scannerInProject instead of
 * being read once here.
 */
const projectWindow = useProjectWindow();
const fetched: string[] = [];
const realFetch = globalThis.fetch;

// The address is noted before the rejection, so a fetch whose failure is swallowed somewhere still
// shows up in the list. A Request is unwrapped first, because turning it into a string would not
// give its address.
beforeEach(() => {
  fetched.length = 0;
  globalThis.fetch = (input) => {
    fetched.push(String(input instanceof Request ? input.url : input));
    return Promise.reject(new Error('No network in this test'));
  };
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Registers the folder channels, selects the project root, then builds a scanner whose text and
 * byte reads share one channel: text reads send a bare path, byte reads a request object asking
 * for base64. The options are spread last, so a test can replace the loaders or even the bridge.
 */
async function scannerInProject(options: RobustScannerOptions = {}) {
  const current = projectWindow();
  registerProjectFolderChannels({
    ipcMain: current.shell.ipcMain,
    dialog: current.shell.dialog,
    shell: current.shell.shell,
    getMainWindow: () => current.window,
    roots: current.roots,
    log: current.log,
  });
  await current.select();
  const readFile: ProjectFileRead = (request) => current.page.invoke('project:read-file', request);
  const bridge: ScannerBridge = {
    readFile: (filePath) => current.page.invoke('project:read-file', filePath),
    readFileBytes: projectFileBytesReader(readFile),
  };
  return { current, scanner: new RobustScanner({ bridge: () => bridge, ...options }) };
}

describe('document extraction', () => {
  it('scans a PDF, a Word document and an image to their text', async () => {
    const { current, scanner } = await scannerInProject();
    // Each row holds the file name, its bytes, the metadata type expected from the scan and a text
    // its content must contain.
    const documents: [string, Buffer, string, string][] = [
      ['report.pdf', makePdf('Quarterly harvest report'), 'pdf', 'Quarterly harvest report'],
      ['notes.docx', await makeDocx(['First line', 'Second line']), 'docx', 'First line'],
      ['sign.png', makeWordPng('LANTERN CODE'), 'image', 'LANTERN CODE'],
    ];
    for (const [name, bytes, type, text] of documents) {
      const filePath = path.join(current.project, name);
      fs.writeFileSync(filePath, bytes);
      const result = await scanner.scan({ type: 'file', path: filePath, name });
      expect(result, name).toMatchObject({ success: true, metadata: { type, path: filePath } });
      // The expectation above has already failed the test for a failure result; this check narrows
      // the union so that content and charCount can be read.
      if (!result.success) continue;
      expect(result.content, name).toContain(text);
      expect(result.charCount).toBe(result.content.length);
    }
    // The loop looks for the first line only; here the whole text is compared, with a blank line
    // between the two paragraphs.
    const docx = await scanner.parseWord(path.join(current.project, 'notes.docx'));
    expect(docx).toBe('First line\n\nSecond line');
    expect(await scanner.checkCapabilities()).toEqual({
      web: true,
      pdf: true,
      docx: true,
      ocr: true,
      text: true,
    });
    expect(fetched).toEqual([]);
  }, 60_000);

  it('reads documents only inside the selected root', async () => {
    const { current, scanner } = await scannerInProject();
    // The file really exists with readable content, so the failure can come only from its place
    // beside the project folder, not from a missing file.
    const outside = path.join(current.temp, 'secret.pdf');
    fs.writeFileSync(outside, makePdf('Outside the root'));
    // The folder channel answers its sentence without a code; the scan gives its own.
    expect(await scanner.scan({ type: 'pdf', path: outside })).toMatchObject({
      success: false,
      code: 'SOURCE_SCAN_FAILED',
      error: expect.stringContaining('The path lies outside the open project folder.'),
    });
  });

  it('names the missing extractor when one cannot load', async () => {
    // Covers both ways an extractor can be missing: a loader that resolves to null and one that
    // rejects. The scanner treats them alike.
    const { current, scanner } = await scannerInProject({
      loadPdf: () => Promise.resolve(null),
      loadWord: () => Promise.reject(new Error('Cannot find module')),
      loadOcr: () => Promise.resolve(null),
    });
    const cases: [string, string][] = [
      ['a.pdf', 'PDF parsing not available.'],
      ['a.docx', 'Word parsing not available.'],
      ['a.png', 'OCR not available.'],
    ];
    for (const [name, message] of cases) {
      // These files are never written. The extractor is loaded before the bytes are read, so the
      // missing extractor is reported and not a failed read.
      const result = await scanner.scan({ path: path.join(current.project, name) });
      expect(result.success, name).toBe(false);
      // Only the start is compared, because the full message goes on with a hint about what to
      // install.
      if (!result.success) expect(result.error.startsWith(message), result.error).toBe(true);
    }
    expect(await scanner.checkCapabilities()).toMatchObject({
      pdf: false,
      docx: false,
      ocr: false,
    });
  });
});
