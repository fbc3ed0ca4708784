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
  readExtractorAssetBase64,
  readExtractorAssetBytes,
  runsInPage,
  type BytesTextExtractor,
} from './extractor-assets.js';

/** The LSTM-only recognizer, which reads the smaller "best_int" data. */
const LSTM_ONLY = 1;

/** A module that uses a SIMD instruction: it validates only where WebAssembly has SIMD. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
]);

/** Where the recognizer in a page loaded from a file looks for its language data. */
const EMBEDDED_DATA_PATH = 'extractor-asset:tesseract-eng';

/**
 * The recognizer for a page loaded from a file, whose opaque origin may neither start a worker
 * from the application's files nor fetch them: the main process reads them, and the worker runs
 * from a Blob of the page's own making that carries the core ahead of the worker code, so it
 * loads no script, and answers the worker's one data fetch with the English data it carries.
 */
async function fileOriginOptions(): Promise<Record<string, unknown>> {
  const core = WebAssembly.validate(SIMD_PROBE)
    ? 'tesseract-core/tesseract-core-simd-lstm.wasm.js'
    : 'tesseract-core/tesseract-core-lstm.wasm.js';
  const [coreCode, workerCode, english] = await Promise.all([
    readExtractorAssetBytes(core),
    readExtractorAssetBytes('tesseract-worker.min.js'),
    readExtractorAssetBase64('tesseract-eng/eng.traineddata.gz'),
  ]);
  const dataFetch =
    `self.fetch = ((fetchUrl) => (input, init) => String(input) === ` +
    `${JSON.stringify(`${EMBEDDED_DATA_PATH}/eng.traineddata.gz`)} ? ` +
    `Promise.resolve(new Response(Uint8Array.from(atob(${JSON.stringify(english)}), ` +
    `(c) => c.charCodeAt(0)))) : fetchUrl(input, init))(self.fetch);`;
  const worker = new Blob([coreCode.slice(), '\n', dataFetch, '\n', workerCode.slice()], {
    type: 'text/javascript',
  });
  return {
    workerPath: URL.createObjectURL(worker),
    workerBlobURL: false,
    langPath: EMBEDDED_DATA_PATH,
  };
}

async function languageOptions(): Promise<Record<string, unknown>> {
  if (runsInPage() && location.protocol === 'file:') return await fileOriginOptions();
  return await pathOptions();
}

async function pathOptions(): Promise<Record<string, unknown>> {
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
