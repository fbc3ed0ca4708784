/*
 * Drives both ends of the `download-progress` channel without real IPC: listeners are called
 * directly with an event and a payload, and emitters write to a recording sender. Both ends
 * normalize the request id once, at creation, but treat a bad one differently: the listener
 * throws, while the emitter still sends, without an id. The emitter cases depend on call order,
 * because each emitter remembers its last progress event.
 */
import { describe, expect, it } from 'vitest';
import {
  createDownloadProgressListener,
  createDownloadProgressEmitter,
  createDownloadRequestId,
  normalizeDownloadRequestId,
} from './model-download-progress-ipc.js';

describe('model download progress', () => {
  it('makes "model-download-" ids from the bridge request id', () => {
    expect(createDownloadRequestId(() => 'abc')).toBe('model-download-abc');
    // The default id is 15 prefix characters plus 36, so its 51 characters fit the 128 that the
    // normalizer accepts.
    expect(createDownloadRequestId()).toMatch(/^model-download-[0-9a-f-]{36}$/);
  });

  // 129 characters is one past the limit, blanks trim to nothing, and 42 and null fail the string
  // check before any trimming.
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
    // A bare string is refused even though it equals the id, since only a non-array object can
    // carry `requestId`.
    expect(listener(null, 'model-download-1')).toBe(false);
    expect(listener(null, { requestId: 'model-download-1', percent: 30, type: 'progress' })).toBe(
      true,
    );
    expect(seen).toEqual([{ percent: 30, type: 'progress' }]);
    // The answer reports ownership, not delivery, so it stays true with no callback.
    const silent = createDownloadProgressListener('model-download-1', undefined);
    expect(silent(null, { requestId: 'model-download-1' })).toBe(true);
  });
});

describe('download progress emitter', () => {
  const sink = () => {
    const sent: unknown[] = [];
    return {
      sent,
      sender: { send: (channel: string, payload: unknown) => sent.push([channel, payload]) },
    };
  };

  it('stamps its own id, drops repeated progress up to key order, and never drops other kinds', () => {
    const { sent, sender } = sink();
    const emit = createDownloadProgressEmitter(sender, ' model-download-1 ');
    // The forged id is deleted before the fingerprint is taken, so the next call, which has no id
    // and another key order, counts as a repeat.
    expect(emit({ type: 'progress', percent: 5, downloaded: 1, requestId: 'forged' })).toBe(true);
    expect(emit({ downloaded: 1, percent: 5, type: 'progress' })).toBe(false);
    // A status event clears the remembered progress, which lets the same 5 percent go out again
    // below.
    expect(emit({ type: 'status', message: 'x' })).toBe(true);
    expect(emit({ downloaded: 1, percent: 5, type: 'progress' })).toBe(true);
    expect(emit({ type: 'error', message: 'e' })).toBe(true);
    expect(emit({ type: 'error', message: 'e' })).toBe(true);
    expect(emit('plain text')).toBe(true);
    // Seven calls leave six entries; only the second was dropped.
    expect(sent).toEqual([
      [
        'download-progress',
        { type: 'progress', percent: 5, downloaded: 1, requestId: 'model-download-1' },
      ],
      ['download-progress', { type: 'status', message: 'x', requestId: 'model-download-1' }],
      [
        'download-progress',
        { downloaded: 1, percent: 5, type: 'progress', requestId: 'model-download-1' },
      ],
      ['download-progress', { type: 'error', message: 'e', requestId: 'model-download-1' }],
      ['download-progress', { type: 'error', message: 'e', requestId: 'model-download-1' }],
      [
        'download-progress',
        { type: 'status', message: 'plain text', requestId: 'model-download-1' },
      ],
    ]);
  });

  it('sends without an id when the id does not normalize, and refuses a sender that cannot send', () => {
    const { sent, sender } = sink();
    // The inner space survives trimming, so the id becomes empty and no `requestId` key is added.
    createDownloadProgressEmitter(sender, 'has space')({ type: 'complete' });
    expect(sent).toEqual([['download-progress', { type: 'complete' }]]);
    expect(normalizeDownloadRequestId('a'.repeat(129))).toBe('');
    expect(() => createDownloadProgressEmitter({}, 'model-download-1')).toThrow(
      new TypeError('A valid IPC sender is required.'),
    );
  });
});
