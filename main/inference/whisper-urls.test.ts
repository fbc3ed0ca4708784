/*
 * Holds the whisper.cpp binary and model tables to literal ids, sizes, order and flags, so
 * changing a row means changing the numbers here too. Only imported constants are compared;
 * nothing is downloaded.
 */
import { describe, expect, it } from 'vitest';
import {
  WHISPER_BINARY_CONFIGS,
  WHISPER_BINARY_VARIANTS,
  WHISPER_RELEASE_VERSION,
} from './whisper-binary-urls.js';
import { DEFAULT_WHISPER_MODEL, WHISPER_MODELS } from './whisper-model-urls.js';

describe('whisper.cpp tables', () => {
  it('pins the Windows archives of one release, the CPU archive being the default download', () => {
    const rows = WHISPER_BINARY_VARIANTS.win32;
    // The comparison is order-sensitive, and the check of the default config below relies on that:
    // it takes `rows[2]` to be the CPU row.
    expect(rows.map((row) => [row.id, row.priority, row.size])).toEqual([
      ['cuda-12', 1, 459854042],
      ['cuda-11', 2, 61582231],
      ['cpu', 3, 3968674],
    ]);
    for (const row of rows) {
      expect(row.url).toMatch(
        new RegExp(
          `^https://github\\.com/ggml-org/whisper\\.cpp/releases/download/${WHISPER_RELEASE_VERSION}/`,
        ),
      );
    }
    // The default is the row with priority 3, not the one with priority 1, so it can't be derived
    // by taking the first row.
    expect(WHISPER_BINARY_CONFIGS.win32).toMatchObject({
      url: rows[2]?.url,
      size: 3968674,
      binaryName: 'whisper-server.exe',
      revision: 'v1.8.3',
    });
    expect(Object.keys(WHISPER_BINARY_CONFIGS)).toEqual(['win32']);
  });

  it('recognizes three local models, none acquirable, the default recommended', () => {
    expect(Object.keys(WHISPER_MODELS)).toEqual(['tiny.en-q5_1', 'tiny.en', 'base.en']);
    expect(WHISPER_MODELS[DEFAULT_WHISPER_MODEL]).toMatchObject({
      filename: 'ggml-tiny.en-q5_1.bin',
      size: 32166155,
      recommended: true,
    });
    for (const row of Object.values(WHISPER_MODELS)) {
      expect(row).toMatchObject({
        remoteAcquisitionAllowed: false,
        rightsStatus: 'review-required',
      });
    }
    // The key itself must be missing; `recommended: false` would fail too.
    expect(WHISPER_MODELS['base.en']).not.toHaveProperty('recommended');
  });
});
