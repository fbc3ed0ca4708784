import { describe, expect, it } from 'vitest';
import {
  createDownloadProgressListener,
  createDownloadRequestId,
} from './model-download-progress-ipc.js';

describe('model download progress', () => {
  it('makes "model-download-" ids from the bridge request id', () => {
    expect(createDownloadRequestId(() => 'abc')).toBe('model-download-abc');
    expect(createDownloadRequestId()).toMatch(/^model-download-[0-9a-f-]{36}$/);
  });

  it.each([[''], ['   '], ['a'.repeat(129)], ['has space'], ['slash/id'], [42], [null]])(
    'refuses the request id %j',
    (requestId) => {
      expect(() => createDownloadProgressListener(requestId, () => undefined)).toThrow(
        new TypeError('A valid model download request id is required.'),
      );
    },
  );

  it('hands on only its own events, without their request id', () => {
    const seen: unknown[] = [];
    const listener = createDownloadProgressListener('model-download-1', (event: unknown) =>
      seen.push(event),
    );
    expect(listener(null, { requestId: 'model-download-2', percent: 10 })).toBe(false);
    expect(listener(null, { percent: 20 })).toBe(false);
    expect(listener(null, 'model-download-1')).toBe(false);
    expect(listener(null, { requestId: 'model-download-1', percent: 30, type: 'progress' })).toBe(
      true,
    );
    expect(seen).toEqual([{ percent: 30, type: 'progress' }]);
    const silent = createDownloadProgressListener('model-download-1', undefined);
    expect(silent(null, { requestId: 'model-download-1' })).toBe(true);
  });
});
