/**
 * The OCR engine: tesseract.js with its English data, imported on first use. Each image gets its
 * own recognizer, terminated after the read. The recognizer data comes from the installed
 * `@tesseract.js-data/eng` package (in a page, the application's copy of it) and is never cached
 * in the page's storage.
 */
import {
  importNodeOnly,
  loadOnce,
  pageExtractorAsset,
  runsInPage,
  type BytesTextExtractor,
} from './extractor-assets.js';

/** The LSTM-only recognizer, which reads the smaller "best_int" data. */
const LSTM_ONLY = 1;

async function languageOptions(): Promise<Record<string, unknown>> {
  if (runsInPage()) {
    return {
      workerPath: pageExtractorAsset('tesseract-worker.min.js'),
      workerBlobURL: false,
      corePath: pageExtractorAsset('tesseract-core/'),
      langPath: pageExtractorAsset('tesseract-eng'),
    };
  }
  const data = await importNodeOnly<{ default?: { langPath?: unknown }; langPath?: unknown }>(
    '@tesseract.js-data/eng',
  );
  const langPath = data.default?.langPath ?? data.langPath;
  if (typeof langPath !== 'string') throw new Error('The English recognizer data is missing.');
  // The package names its full data folder; the LSTM-only data lies beside it.
  return { langPath: langPath.replace(/[\\/][^\\/]+$/, (last) => `${last}_best_int`) };
}

async function load(): Promise<BytesTextExtractor> {
  const tesseract = (await import('tesseract.js')).default;
  const options = await languageOptions();
  return async (bytes) => {
    const worker = await tesseract.createWorker('eng', LSTM_ONLY, {
      ...options,
      gzip: true,
      cacheMethod: 'none',
    });
    try {
      // The page's recognizer reads a Blob, Node's a Buffer.
      const image = runsInPage() ? new Blob([bytes.slice()]) : globalThis.Buffer.from(bytes);
      const result = await worker.recognize(image);
      return result.data.text.trim();
    } finally {
      await worker.terminate();
    }
  };
}

export const loadImageTextRecognizer = loadOnce(load);
