/*
 * Exercises the page members that start long jobs and report progress while they run. A typical
 * test sets a handler that sends events to the calling page before it replies, then compares what
 * the observer saw and what request crossed. Progress channels are shared between jobs, so the
 * central rule is that an observer hears its own job and falls silent once the call settles. The
 * remaining tests cover how request ids are made, cancelling, throwing observers, the read timeout
 * and the bounds on inspection input and progress.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import type { CancellableReply } from './bridge-members.js';
import {
  closeBridgePages,
  deferred,
  openBridgePage,
  type Member,
} from '../../test-support/bridge-page.js';

afterEach(closeBridgePages);

type Sent = Record<string, unknown>;
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One row per member, run by a single test body. `own` and `sent` are functions of the captured
 * request because several ids are made in the page at call time and cannot be written down
 * beforehand. `other` is an event on the same channel that must be dropped, and `delivered` is
 * what the observer should get, which may differ from the raw event.
 */
const ROWS: [
  string,
  {
    member: string;
    call: (m: Member, cb: (v: unknown) => void) => unknown;
    channel: string;
    event: string;
    own: (sent: Sent) => unknown;
    other: unknown;
    delivered: (sent: Sent) => unknown;
    sent: (sent: Sent) => unknown;
  },
][] = [
  [
    'downloadModel',
    {
      member: 'downloadModel',
      // The storage path chosen by the page is given here but missing from `sent`: it must not
      // cross. The model id is trimmed, so ` qwen ` arrives as `qwen`.
      call: (m, cb) => m('org/repo', 'model.gguf', '/chosen/by/page', { modelId: ' qwen ' }, cb),
      channel: 'download-model',
      event: 'download-progress',
      own: (sent) => ({ requestId: sent.requestId, percent: 12, downloadedBytes: 5 }),
      other: { requestId: 'model-download-someone-else', percent: 90 },
      // The request id serves to match the event and is taken out before the observer sees it,
      // unlike in the render and export rows.
      delivered: () => ({ percent: 12, downloadedBytes: 5 }),
      sent: (sent) => ({
        modelId: 'qwen',
        repoId: 'org/repo',
        filename: 'model.gguf',
        requestId: sent.requestId,
      }),
    },
  ],
  [
    'installImageModel',
    {
      member: 'installImageModel',
      call: (m, cb) => m('  flux-dev ', cb),
      channel: 'install-image-model',
      event: 'download-progress',
      // Installs carry no request id. Their events are matched by a prefix plus the trimmed model
      // id, while the request itself still carries the id with its spaces, as `sent` shows.
      own: () => ({ downloadId: 'image-model:flux-dev', percent: 3 }),
      other: { downloadId: 'image-model:  flux-dev ', percent: 4 },
      delivered: () => ({ downloadId: 'image-model:flux-dev', percent: 3 }),
      sent: () => ({ modelId: '  flux-dev ' }),
    },
  ],
  [
    'installVideoModel',
    {
      member: 'installVideoModel',
      call: (m, cb) => m('ltx-2', cb),
      channel: 'install-video-model',
      event: 'download-progress',
      // Same model id as in `other`, but a different prefix. Image and video installs share one
      // progress channel, so the prefix is what keeps them apart.
      own: () => ({ downloadId: 'video-model:ltx-2', percent: 9 }),
      other: { downloadId: 'image-model:ltx-2', percent: 9 },
      delivered: () => ({ downloadId: 'video-model:ltx-2', percent: 9 }),
      sent: () => ({ modelId: 'ltx-2' }),
    },
  ],
  [
    'editorRender.renderManifest',
    {
      member: 'editorRender.renderManifest',
      call: (m, cb) => m({ clips: [1] }, cb),
      channel: 'editor-render:render-manifest',
      event: 'editor-render:progress',
      own: (sent) => ({ requestId: sent.requestId, percent: 30 }),
      other: { requestId: 'another-render', percent: 31 },
      delivered: (sent) => ({ requestId: sent.requestId, percent: 30 }),
      sent: (sent) => ({ requestId: sent.requestId, manifest: { clips: [1] } }),
    },
  ],
  [
    'videoToGif.export',
    {
      member: 'videoToGif.export',
      // An undefined request becomes an empty object in the payload, and the event without a
      // request id in `other` must not be taken for this job's.
      call: (m, cb) => m(undefined, cb),
      channel: 'video-to-gif:export',
      event: 'video-to-gif:progress',
      own: (sent) => ({ requestId: sent.requestId, frame: 2 }),
      other: { frame: 3 },
      delivered: (sent) => ({ requestId: sent.requestId, frame: 2 }),
      sent: (sent) => ({ requestId: sent.requestId, request: {} }),
    },
  ],
  [
    'designSystemReference.inspectUrl',
    {
      member: 'designSystemReference.inspectUrl',
      call: (m, cb) => m('https://example.com', cb),
      channel: 'design-system-reference:inspect-url',
      event: 'design-system-reference:progress',
      // Progress is normalised on the way to the observer: 12345.9 is held to 10000, the text
      // `7.8` becomes the whole number 7, and the message is trimmed with its inner run of line
      // break and tab reduced to one space.
      own: (sent) => ({
        requestId: sent.requestId,
        phase: 'pages',
        completed: 12345.9,
        total: '7.8',
        message: '  Reading\r\n\tpage  ',
      }),
      other: { requestId: 'design-reference-1-1', phase: 'pages', completed: 1 },
      delivered: () => ({ phase: 'pages', completed: 10000, total: 7, message: 'Reading page' }),
      sent: (sent) => ({ requestId: sent.requestId, url: 'https://example.com' }),
    },
  ],
];

describe('progress members of renders, exports, installs, downloads and inspections', () => {
  it.each(ROWS)('%s passes on only its own events while it runs', async (_n, row) => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    let sent: Sent = {};
    page.handle(row.channel, (event: IpcMainInvokeEvent, payload) => {
      // Kept outside the handler so that the late event and the expectations below can be built
      // from the id this call really used.
      sent = payload as Sent;
      // The foreign event goes first, so a member that took whatever arrives would show it at the
      // head of `seen`.
      event.sender.send(row.event, row.other);
      event.sender.send(row.event, row.own(sent));
      return { success: true };
    });
    expect(await row.call(page.member(row.member), (value) => seen.push(value))).toEqual({
      success: true,
    });
    // The same event again, after the reply. It matches by id, so it can be dropped only because
    // the listener is gone; otherwise `seen` would hold two entries.
    page.push(row.event, row.own(sent));
    await page.settle();
    expect(seen).toEqual([row.delivered(sent)]);
    expect(page.calls[0]!.args).toEqual([row.sent(sent)]);
  });

  it('gives renders and exports a request id and a cancel that always names it', async () => {
    const page = await openBridgePage();
    page.handle('editor-render:render-manifest', () => ({ success: true }));
    page.handle('editor-render:cancel', () => ({ success: true, canceled: true }));
    const render = page.member('editorRender.renderManifest')({}, () => {
      throw new Error('observer failure');
    }) as CancellableReply;
    expect(render.requestId).toMatch(UUID_V4);
    expect(await render).toEqual({ success: true });
    // The render has already finished, yet cancel still sends its request, and the second call
    // below sends another. The page side keeps no finished state, and the main side decides what a
    // late cancel means.
    expect(await render.cancel()).toEqual({ success: true, canceled: true });
    await render.cancel();
    expect(page.calls.slice(1)).toEqual([
      { channel: 'editor-render:cancel', args: [{ requestId: render.requestId }] },
      { channel: 'editor-render:cancel', args: [{ requestId: render.requestId }] },
    ]);
  });

  it('keeps a job running when its observer throws', async () => {
    const page = await openBridgePage();
    page.handle('video-to-gif:export', (event: IpcMainInvokeEvent, payload) => {
      // Sent before the reply, so the observer throws while the export is still pending; the error
      // must not turn the reply into a rejection.
      event.sender.send('video-to-gif:progress', { requestId: (payload as Sent).requestId });
      return { success: true, outputPath: '/out.gif' };
    });
    const exported = page.member('videoToGif.export')({ outputKind: 'gif' }, () => {
      throw new Error('observer failure');
    });
    expect(await exported).toEqual({ success: true, outputPath: '/out.gif' });
  });

  it('sends nothing when no secure request id can be made', async () => {
    const page = await openBridgePage({ crypto: undefined });
    page.handle('editor-render:render-manifest');
    page.handle('download-model');
    // The error is thrown at once rather than through a rejected promise, so the call is wrapped
    // in a function instead of being awaited.
    expect(() => page.member('editorRender.renderManifest')({})).toThrow(
      'Secure request IDs are unavailable.',
    );
    expect(() => page.member('downloadModel')('r', 'f')).toThrow(
      'Secure request IDs are unavailable.',
    );
    // Gives a request sent late the chance to show up before the call list is checked.
    await page.settle();
    expect(page.calls).toEqual([]);
  });

  it('makes ids from secure random bytes when the page has no UUID generator', async () => {
    // Offers random bytes but no `randomUUID`, which forces the fallback. Its result must still
    // carry the version and variant marks the pattern tests for.
    const page = await openBridgePage({
      crypto: { getRandomValues: (bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes) },
    });
    page.handle('editor-render:render-manifest');
    const render = page.member('editorRender.renderManifest')({}) as CancellableReply;
    await render;
    expect(render.requestId).toMatch(UUID_V4);
  });
});

describe('downloadModel', () => {
  it('in the older form sends an empty model id, never the storage path, and strips the id', async () => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    page.handle('download-model', (event: IpcMainInvokeEvent, payload) => {
      event.sender.send('download-progress', {
        requestId: (payload as Sent).requestId,
        percent: 1,
      });
      return { success: true };
    });
    // In this form the observer stands fourth, where the newer form has its options object. With
    // no options there is no model id to send, hence the empty text in the payload.
    await page.member('downloadModel')('org/repo', 'f.gguf', '/storage/path', (v: unknown) =>
      seen.push(v),
    );
    const sent = page.calls[0]!.args[0] as Sent;
    expect(sent).toEqual({
      modelId: '',
      repoId: 'org/repo',
      filename: 'f.gguf',
      requestId: expect.stringMatching(/^model-download-[0-9a-f-]{36}$/),
    });
    // Searches the whole recorded traffic, so the path would be found in any field, not just in an
    // expected one.
    expect(JSON.stringify(page.calls)).not.toContain('/storage/path');
    expect(seen).toEqual([{ percent: 1 }]);
  });

  it('cuts an options model id to 160 characters', async () => {
    const page = await openBridgePage();
    page.handle('download-model');
    await page.member('downloadModel')('r', 'f', null, { modelId: 'm'.repeat(200) });
    expect((page.calls[0]!.args[0] as Sent).modelId).toBe('m'.repeat(160));
  });
});

describe('readModelFile', () => {
  it('reports every read of the page as a fraction while it runs', async () => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    const bytes = new Uint8Array([0x47, 0x47, 0x55, 0x46, 1]);
    // These events carry no request id, so the member cannot tell one read from another and passes
    // on each of them. Percent 50 becomes 0.5 and 100 becomes 1, while the event without a percent
    // counts as 0.
    page.handle('read-model-file', (event: IpcMainInvokeEvent) => {
      event.sender.send('read-file-progress', { percent: 50, status: 'Reading file...' });
      event.sender.send('read-file-progress', { status: 'another read' });
      event.sender.send('read-file-progress', { percent: 100, status: 'Complete' });
      return bytes;
    });
    const content = await page.member('readModelFile')('/models/a.gguf', (v: unknown) =>
      seen.push(v),
    );
    expect(content).toEqual(bytes);
    // Would add 0.1 to the list if the listener outlived the read.
    page.push('read-file-progress', { percent: 10 });
    await page.settle();
    expect(seen).toEqual([0.5, 0, 1]);
    expect(page.calls[0]!.args).toEqual([{ filePath: '/models/a.gguf' }]);
  });

  it('rejects after five minutes while the main process still reads, and drops the late reply', async () => {
    const timers: { run: () => void; ms: number }[] = [];
    const page = await openBridgePage({
      // Timers are collected instead of started, so the test can fire the timeout by hand without
      // waiting. `push` returns the new length, which serves as the timer handle.
      setTimer: (run, ms) => timers.push({ run, ms }),
      clearTimer: () => undefined,
    });
    const reply = deferred();
    const seen: unknown[] = [];
    page.handle('read-model-file', () => reply.promise);
    const read = page.member('readModelFile')('/models/a.gguf', (v: unknown) =>
      seen.push(v),
    ) as Promise<unknown>;
    await page.settle();
    // Five minutes in milliseconds, 5 × 60 × 1000, and exactly one timer for one read.
    expect(timers.map((timer) => timer.ms)).toEqual([300_000]);
    timers[0]!.run();
    await expect(read).rejects.toThrow('Reading the model file timed out after 5 minutes.');
    // Both the progress and the reply arrive after the timeout has rejected the read; neither may
    // reach the observer or disturb the settled promise.
    page.push('read-file-progress', { percent: 20 });
    reply.resolve(new Uint8Array([1]));
    await page.settle();
    expect(seen).toEqual([]);
  });
});

describe('inspectUrl', () => {
  // The address before the padding has 14 characters, so 4,083 letters give 4,097, one above the
  // limit. An observer of null is refused although leaving the observer out is allowed.
  it.each([
    [
      'a URL of 4,097 characters',
      [`https://e.com/${'a'.repeat(4083)}`],
      'Design-system reference URL must be a non-empty string up to 4096 characters.',
    ],
    [
      'blank text',
      ['   '],
      'Design-system reference URL must be a non-empty string up to 4096 characters.',
    ],
    [
      'a number',
      [42],
      'Design-system reference URL must be a non-empty string up to 4096 characters.',
    ],
    [
      'an observer of null',
      ['https://e.com', null],
      'Design-system reference progress observer must be a function.',
    ],
  ])('rejects %s without a request', async (_n, args, message) => {
    const page = await openBridgePage();
    page.handle('design-system-reference:inspect-url');
    await expect(page.member('designSystemReference.inspectUrl')(...args)).rejects.toThrow(
      new TypeError(message),
    );
    expect(page.calls).toEqual([]);
  });

  it('sends the bare URL without an observer, and counts ids with one', async () => {
    const page = await openBridgePage({ now: () => 1234 });
    page.handle('design-system-reference:inspect-url', () => ({ success: true, reference: {} }));
    // 14 + 4,082 characters make exactly 4,096, the longest address accepted.
    const url = `https://e.com/${'a'.repeat(4082)}`;
    expect(url).toHaveLength(4096);
    const inspect = page.member('designSystemReference.inspectUrl');
    expect(await inspect(url)).toEqual({ success: true, reference: {} });
    await inspect('https://e.com', () => undefined);
    await inspect('https://e.com', () => undefined);
    // Without an observer there is nothing to match, so the payload is the bare address and no
    // number is used up: the first observed call still gets 1. The clock stands still here, so the
    // counter alone keeps the two ids apart.
    expect(page.calls.map((call) => call.args[0])).toEqual([
      url,
      { requestId: 'design-reference-1234-1', url: 'https://e.com' },
      { requestId: 'design-reference-1234-2', url: 'https://e.com' },
    ]);
  });

  it('passes on only known phases, bounded, as frozen records', async () => {
    const page = await openBridgePage({ now: () => 5 });
    const seen: unknown[] = [];
    page.handle('design-system-reference:inspect-url', (event: IpcMainInvokeEvent) => {
      // Known in advance because the clock is fixed at 5 and this is the page's first observed
      // inspection. A wrong guess would make both events foreign and leave `seen` empty.
      const requestId = 'design-reference-5-1';
      event.sender.send('design-system-reference:progress', { requestId, phase: 'unknown' });
      event.sender.send('design-system-reference:progress', {
        requestId,
        phase: 'styles',
        completed: -3,
      });
      return { success: true };
    });
    await page.member('designSystemReference.inspectUrl')('https://e.com', (v: unknown) =>
      seen.push(v),
    );
    // The unknown phase is dropped whole, while a known phase with poor values is repaired: -3 is
    // raised to 0, and the missing total and message become 0 and empty text.
    expect(seen).toEqual([{ phase: 'styles', completed: 0, total: 0, message: '' }]);
    expect(Object.isFrozen(seen[0])).toBe(true);
  });
});
