/** The Word text extractor: mammoth's raw text of a .docx file's bytes, imported on first use. */
import { loadOnce, type BytesTextExtractor } from './extractor-assets.js';

async function load(): Promise<BytesTextExtractor> {
  const mammoth = (await import('mammoth')).default;
  return async (bytes) => {
    const copy = bytes.slice();
    // Node's mammoth reads `buffer`, the browser's `arrayBuffer`.
    const input = { buffer: copy, arrayBuffer: copy.buffer } as unknown as {
      arrayBuffer: ArrayBuffer;
    };
    const result = await mammoth.extractRawText(input);
    return result.value.trim();
  };
}

export const loadWordTextExtractor = loadOnce(load);
