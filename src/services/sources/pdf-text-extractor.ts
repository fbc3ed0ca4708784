/**
 * The PDF text extractor: pdf.js, imported on first use. Every page's text items are joined by
 * spaces and the pages by a blank line. In a page the worker script is the application's copy.
 */
import {
  loadOnce,
  pageExtractorAsset,
  runsInPage,
  type BytesTextExtractor,
} from './extractor-assets.js';

interface TextItemLike {
  str?: unknown;
}

async function load(): Promise<BytesTextExtractor> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // In Node, pdf.js runs its worker code in this thread from its own folder.
  if (runsInPage()) {
    if (location.protocol === 'file:') {
      // A page loaded from a file has an opaque origin, which may start no worker from the
      // application's files: the worker code carried in the page's bundle runs in this thread.
      (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker =
        // @ts-expect-error -- the worker module ships without type declarations
        (await import('pdfjs-dist/legacy/build/pdf.worker.mjs')) as unknown;
    } else {
      pdfjs.GlobalWorkerOptions.workerSrc = pageExtractorAsset('pdf.worker.min.mjs');
    }
  }
  return async (bytes) => {
    const document = await pdfjs.getDocument({
      // A plain copy: pdf.js refuses a Buffer and takes over the array it is given.
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      useSystemFonts: false,
      disableFontFace: true,
      verbosity: 0,
    }).promise;
    try {
      const pages: string[] = [];
      for (let number = 1; number <= document.numPages; number += 1) {
        const page = await document.getPage(number);
        const content = await page.getTextContent();
        pages.push(
          (content.items as TextItemLike[])
            .map((item) => (typeof item.str === 'string' ? item.str : ''))
            .join(' '),
        );
      }
      return pages.join('\n\n').trim();
    } finally {
      await document.destroy();
    }
  };
}

export const loadPdfTextExtractor = loadOnce(load);
