/*
 * Checks the bridge members that run long jobs, report progress or subscribe to pushes. Handlers
 * stand in for the main process: they send events while a request runs, and the test pushes more
 * once it has settled to see that the listener is gone. Members that carry an id deliver only
 * their own events, while the others deliver whatever arrives on their channel. Pushes are
 * followed by page.settle or an awaited reply before the lists are compared, since delivery is not
 * immediate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import {
  closeBridgePages,
  deferred,
  openBridgePage,
  type Member,
} from '../../test-support/bridge-page.js';

afterEach(closeBridgePages);

/**
 * The payload as the handler received it. Table rows read the generated requestId from it, which
 * the test cannot know beforehand.
 */
type Sent = Record<string, unknown>;

/**
 * One member whose progress events are matched by an id. The own and delivered functions take the
 * sent payload because most rows need the id made during the call.
 */
interface FilteredCase {
  member: string;
  /**
   * Places the callback where the member expects it, as its position differs from row to row.
   */
  call: (member: Member, onProgress: (value: unknown) => void) => unknown;
  channel: string;
  event: string;
  /**
   * Builds an event that carries the id of the running request, so it must be delivered.
   */
  own: (sent: Sent) => unknown;
  /**
   * An event with a foreign id or none, which must be dropped.
   */
  other: unknown;
  /**
   * What the callback should get for the own event: the whole record for some members, only its
   * inner part for others.
   */
  delivered: (sent: Sent) => unknown;
}

const FILTERED: [string, FilteredCase][] = [
  [
    'modelFiles.download',
    {
      member: 'modelFiles.download',
      // The caller's first argument is itself the id that events are matched by, so no id is
      // generated here.
      call: (m, cb) => m('plan-1', [{ path: 'a.gguf' }], cb),
      channel: 'model-files:download',
      event: 'model-files:progress',
      own: () => ({ id: 'plan-1', percent: 40 }),
      other: { percent: 41 },
      delivered: () => ({ id: 'plan-1', percent: 40 }),
    },
  ],
  [
    'ollama.pullModel',
    {
      member: 'ollama.pullModel',
      call: (m, cb) => m('llama3', 'http://127.0.0.1:11434', cb),
      channel: 'ollama-pull-model',
      event: 'ollama-pull-progress',
      own: (sent) => ({ requestId: sent.requestId, progress: { status: 'pulling', percent: 5 } }),
      other: { requestId: 'ollama-pull-1-other', progress: { status: 'other' } },
      // The callback gets only the inner progress record; the requestId wrapper is taken off.
      delivered: () => ({ status: 'pulling', percent: 5 }),
    },
  ],
  [
    'gpu.installPytorch',
    {
      member: 'gpu.installPytorch',
      call: (m, cb) => m(cb),
      channel: 'gpu:install-pytorch',
      event: 'gpu:install-pytorch-progress',
      own: (sent) => ({ requestId: sent.requestId, event: { type: 'log', message: 'pip' } }),
      other: { requestId: 'gpu-install-0-abcdef', event: { type: 'log' } },
      // As with the model pull, only the inner event is handed on.
      delivered: () => ({ type: 'log', message: 'pip' }),
    },
  ],
  [
    'nativeVideoRuntime.setup',
    {
      member: 'nativeVideoRuntime.setup',
      call: (m, cb) => m('ltx-native', cb),
      channel: 'native-video-runtime:setup',
      event: 'native-video-runtime:setup-progress',
      own: (sent) => ({ requestId: sent.requestId, runtimeId: 'ltx-native', percent: 50 }),
      other: { requestId: 'native-video-0-zzzzzzzz', percent: 51 },
      // Here the record is handed on whole, requestId included.
      delivered: (sent) => ({ requestId: sent.requestId, runtimeId: 'ltx-native', percent: 50 }),
    },
  ],
];

describe('progress members filtered by an id', () => {
  it.each(FILTERED)('%s delivers only its own events while it runs', async (_name, row) => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    // Kept outside the handler so that the late push and the final comparison can use the same id.
    let sent: Sent = {};
    page.handle(row.channel, (event: IpcMainInvokeEvent, payload) => {
      sent = payload as Sent;
      // The foreign event goes first, so a member that took whatever came first would fail.
      event.sender.send(row.event, row.other);
      event.sender.send(row.event, row.own(sent));
      return { success: true };
    });
    await row.call(page.member(row.member), (value) => seen.push(value));
    // This event has the right id, so the filter would let it through. Only a listener removed
    // after the reply keeps seen at one entry.
    page.push(row.event, row.own(sent));
    await page.settle();
    expect(seen).toEqual([row.delivered(sent)]);
  });

  it('makes the timed ids of the older runtime members', async () => {
    // A fixed clock and a fixed random fraction make the generated ids predictable.
    const page = await openBridgePage({ now: () => 1700000000000, random: () => 0.123456789 });
    for (const channel of [
      'ollama-pull-model',
      'gpu:install-pytorch',
      'native-video-runtime:setup',
    ]) {
      page.handle(channel);
    }
    await page.member('ollama.pullModel')('m', 'http://127.0.0.1:11434');
    await page.member('gpu.installPytorch')();
    await page.member('nativeVideoRuntime.setup')('rt');
    // Base 36 text starts with "0.", which slice(2) removes. The digits begin 4fzzzx, and these
    // six end the pull and GPU ids, while the native video id takes eight.
    const digits = (0.123456789).toString(36).slice(2);
    expect(page.calls.map((call) => call.args)).toEqual([
      [
        {
          name: 'm',
          baseUrl: 'http://127.0.0.1:11434',
          requestId: `ollama-pull-1700000000000-${digits.slice(0, 6)}`,
        },
      ],
      [{ requestId: `gpu-install-1700000000000-${digits.slice(0, 6)}` }],
      [{ runtimeId: 'rt', requestId: `native-video-1700000000000-${digits.slice(0, 8)}` }],
    ]);
  });

  // 0.5 is "0.i" in base 36, a single digit, so seven zeros must follow it. 0 is plain "0", which
  // leaves nothing after the cut, so all eight digits are padding.
  it.each([
    [0.5, 'i0000000'],
    [0, '00000000'],
  ])(
    'keeps all 8 digits of a native video setup id when the fraction %s has fewer',
    async (fraction, tail) => {
      const page = await openBridgePage({ now: () => 1700000000000, random: () => fraction });
      page.handle('native-video-runtime:setup');
      await page.member('nativeVideoRuntime.setup')('rt');
      expect(page.calls[0]!.args).toEqual([
        { runtimeId: 'rt', requestId: `native-video-1700000000000-${tail}` },
      ]);
    },
  );

  it('removes its listener when the request is refused, and passes the refusal on', async () => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    page.handle('gpu:install-pytorch', () => {
      // The code is attached to the error object because the rejection is checked by its code, not
      // by its message.
      throw Object.assign(
        new Error('GPU runtime setup was cancelled by a network policy transition.'),
        {
          code: 'GPU_RUNTIME_SETUP_CANCELLED',
        },
      );
    });
    const outcome = page.member('gpu.installPytorch')((value: unknown) => seen.push(value));
    await expect(outcome).rejects.toMatchObject({ code: 'GPU_RUNTIME_SETUP_CANCELLED' });
    // The id is read from the recorded call, so the late event would match if the listener had
    // survived the rejection.
    const requestId = (page.calls[0]!.args[0] as Sent).requestId;
    page.push('gpu:install-pytorch-progress', { requestId, event: { type: 'late' } });
    await page.settle();
    expect(seen).toEqual([]);
  });
});

/**
 * One member whose events carry no id to filter by. Here call takes the whole page, because the
 * row's title is not always a member path, and sent is the full argument list that must cross.
 */
interface UnfilteredCase {
  call: (page: Awaited<ReturnType<typeof openBridgePage>>, cb: (value: unknown) => void) => unknown;
  channel: string;
  event: string;
  sent: unknown[];
}

/** A member called with its progress callback alone. */
function callbackOnly(
  member: string,
  channel: string,
  event: string,
  sent: unknown[] = [],
): [string, UnfilteredCase] {
  // The member path serves as both the test title and the lookup name. By default no argument
  // crosses, as the callback itself stays in the page.
  return [member, { call: (p, cb) => p.member(member)(cb), channel, event, sent }];
}

/**
 * The rows differ mainly in where the callback stands and in what is sent when options are missing
 * or malformed.
 */
const UNFILTERED: [string, UnfilteredCase][] = [
  [
    'llamacpp.downloadBinaries',
    {
      // This member takes the callback first and the options second; only the options cross.
      call: (p, cb) => p.member('llamacpp.downloadBinaries')(cb, { variant: 'cuda' }),
      channel: 'llamacpp-download-binaries',
      event: 'binary-setup-progress',
      sent: [{ variant: 'cuda' }],
    },
  ],
  callbackOnly('ltx23.setupVenv', 'ltx23:setup-venv', 'ltx23-setup-progress'),
  callbackOnly('dreamxWorld.setupVenv', 'dreamx-world:setup-venv', 'dreamx-world-setup-progress'),
  [
    'videoUpscale.setup with only a callback',
    {
      // A function in the first place is taken as the callback, and requireCuda is still sent as
      // an explicit false.
      call: (p, cb) => p.member('videoUpscale.setup')(cb),
      channel: 'video-upscale:setup',
      event: 'video-upscale:progress',
      sent: [{ requireCuda: false }],
    },
  ],
  [
    'videoUpscale.setup with options and a callback',
    {
      // force is not passed on by setup; only requireCuda crosses.
      call: (p, cb) => p.member('videoUpscale.setup')({ requireCuda: true, force: true }, cb),
      channel: 'video-upscale:setup',
      event: 'video-upscale:progress',
      sent: [{ requireCuda: true }],
    },
  ],
  [
    'videoUpscale.setup with requireCuda "yes"',
    {
      // Only a real true turns the option on, so the truthy string "yes" is sent as false.
      call: (p, cb) => p.member('videoUpscale.setup')({ requireCuda: 'yes' }, cb),
      channel: 'video-upscale:setup',
      event: 'video-upscale:progress',
      sent: [{ requireCuda: false }],
    },
  ],
  [
    'spatial3d.setupVenv with a callback alone',
    {
      // An empty record is sent when options are missing, unlike spatial3d.prepareModels below,
      // which sends no argument at all.
      call: (p, cb) => p.member('spatial3d.setupVenv')(cb),
      channel: 'spatial3d:setup-venv',
      event: 'spatial3d-setup-progress',
      sent: [{}],
    },
  ],
  callbackOnly('spatial3d.prepareModels', 'spatial3d:prepare-models', 'spatial3d-setup-progress'),
  callbackOnly('magpieTts.setupVenv', 'magpie-tts:setup-venv', 'magpie-tts:setup-progress'),
  callbackOnly(
    'whisperCpp.downloadBinaries',
    'whisper-download-binaries',
    'whisper-binary-progress',
  ),
  [
    'whisperCpp.downloadModel',
    {
      // The model name crosses as a bare string, not inside a record.
      call: (p, cb) => p.member('whisperCpp.downloadModel')('base.en', cb),
      channel: 'whisper-download-model',
      event: 'whisper-model-progress',
      sent: ['base.en'],
    },
  ],
];

describe('unfiltered progress members', () => {
  it.each(UNFILTERED)('%s delivers every event while it runs, and none after', async (_n, row) => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    page.handle(row.channel, (event: IpcMainInvokeEvent) => {
      event.sender.send(row.event, { phase: 'mine', progress: 10 });
      // Nothing in the event tells whose it is, so progress of another operation on the same
      // channel reaches this callback too.
      event.sender.send(row.event, { phase: 'another operation', progress: 90 });
      return { success: true };
    });
    expect(await row.call(page, (value) => seen.push(value))).toEqual({ success: true });
    // Sent after the reply, so it must not appear in seen.
    page.push(row.event, { phase: 'late' });
    await page.settle();
    expect(seen).toEqual([
      { phase: 'mine', progress: 10 },
      { phase: 'another operation', progress: 90 },
    ]);
    // The outer list also proves that exactly one request was made.
    expect(page.calls.map((call) => call.args)).toEqual([row.sent]);
  });

  it('gives two concurrent calls every event each, and runs without a callback', async () => {
    const page = await openBridgePage();
    // One gate per call, so the test decides when each request ends and can push events between
    // the endings.
    const gates = [deferred(), deferred(), deferred()];
    let call = 0;
    // Calls take the gates in the order they arrive: the first waits on gate 0, the second on gate
    // 1 and the third on gate 2.
    page.handle('ltx23:setup-venv', () => gates[call++]!.promise);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const setup = page.member('ltx23.setupVenv');
    const a = setup((value: unknown) => first.push(value));
    const b = setup((value: unknown) => second.push(value));
    // Without a callback there is nobody to report to, but the request must still run and return
    // its reply.
    const c = setup();
    // Lets all three requests reach the handler before the first event is pushed.
    await page.settle();
    page.push('ltx23-setup-progress', { progress: 20 });
    await page.settle();
    gates[0]!.resolve({ success: true, which: 1 });
    // Waiting for the first reply ends the first listener before the next push.
    await a;
    // Pushed before gate 1 opens, so the second call is still listening and gets 60, while the
    // first has already finished with 20 alone.
    page.push('ltx23-setup-progress', { progress: 60 });
    gates[1]!.resolve({ success: true, which: 2 });
    await b;
    expect(first).toEqual([{ progress: 20 }]);
    expect(second).toEqual([{ progress: 20 }, { progress: 60 }]);
    gates[2]!.resolve({ success: true, which: 3 });
    expect(await c).toEqual({ success: true, which: 3 });
    expect(page.calls).toHaveLength(3);
  });
});

describe('generation members', () => {
  // Each event is a triple: the channel, the raw payload and the typed form the callback must get.
  // A record keeps its fields and gains a type, while a plain string becomes the message of a
  // typed record.
  it.each([
    [
      'ltx23.generate',
      'ltx23:generate',
      [
        [
          'ltx23-progress',
          { phase: 'diffusion', percent: 50, step: 5, totalSteps: 10 },
          { type: 'progress', phase: 'diffusion', percent: 50, step: 5, totalSteps: 10 },
        ],
        ['ltx23-status', 'Loading model', { type: 'status', message: 'Loading model' }],
        ['ltx23-phase', 'vae_decode', { type: 'phase', message: 'vae_decode' }],
      ],
    ],
    [
      'dreamxWorld.generate',
      'dreamx-world:generate',
      [
        [
          'dreamx-world-progress',
          { phase: 'diffusion', percent: 1 },
          { type: 'progress', phase: 'diffusion', percent: 1 },
        ],
        ['dreamx-world-status', 'Warming up', { type: 'status', message: 'Warming up' }],
      ],
    ],
    [
      'dreamxWorld.runSmokeTest',
      'dreamx-world:run-smoke-test',
      [['dreamx-world-status', 'Smoke', { type: 'status', message: 'Smoke' }]],
    ],
    [
      'spatial3d.generate',
      'spatial3d:generate',
      [
        ['spatial3d-progress', { percent: 3 }, { type: 'progress', percent: 3 }],
        ['spatial3d-status', 'Meshing', { type: 'status', message: 'Meshing' }],
      ],
    ],
  ] as const)(
    '%s hands typed runtime events to its callback while it runs',
    async (member, channel, events) => {
      const page = await openBridgePage();
      const seen: unknown[] = [];
      const config = { model_id: 'm', prompt: 'p' };
      page.handle(channel, (event: IpcMainInvokeEvent) => {
        // The events are sent in table order, and seen is compared in that same order.
        for (const [name, payload] of events) event.sender.send(name, payload);
        return { success: true, videoPath: '/out.mp4' };
      });
      const reply = await page.member(member)(config, (value: unknown) => seen.push(value));
      expect(reply).toEqual({ success: true, videoPath: '/out.mp4' });
      // The same events are repeated after the reply; a leftover listener would double the list.
      for (const [name, payload] of events) page.push(name, payload);
      await page.settle();
      // Takes the third item of each triple, the typed form.
      expect(seen).toEqual(events.map(([, , typed]) => typed));
      // The config crosses unchanged, and the callback is not among the arguments.
      expect(page.calls[0]!.args).toEqual([config]);
    },
  );

  // Subscribing is separate from generate: no handler is registered and no job is started from
  // this page, yet events of the three LTX channels arrive in typed form.
  it('lets a reloaded page follow a running LTX-2.3 job until it unsubscribes', async () => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    const stop = page.member('ltx23.subscribeProgress')((value: unknown) =>
      seen.push(value),
    ) as () => void;
    page.push('ltx23-progress', { percent: 70 });
    page.push('ltx23-phase', 'vae_decode');
    await page.settle();
    // After this call the status push below must not reach the callback.
    stop();
    page.push('ltx23-status', 'after');
    await page.settle();
    expect(seen).toEqual([
      { type: 'progress', percent: 70 },
      { type: 'phase', message: 'vae_decode' },
    ]);
    // A caller can run the returned function as cleanup without first checking what it passed in.
    expect(page.member('ltx23.subscribeProgress')('not a function')).toBeTypeOf('function');
  });
});

describe('checks and recovery', () => {
  // Flags count only when they are exactly true: "yes" becomes false for videoUpscale.check, and 1
  // gives no requireCuda for the 3DGS check. toEqual treats an undefined field as missing, so the
  // empty record accepts either form. For cancelAndRecover, an id that is not a string becomes
  // null.
  it.each([
    ['videoUpscale.check', [], 'video-upscale:check', { force: false, requireCuda: false }],
    [
      'videoUpscale.check',
      [{ force: true, requireCuda: 'yes' }],
      'video-upscale:check',
      { force: true, requireCuda: false },
    ],
    [
      'spatial3d.checkHighQuality3DGS',
      [{ requireCuda: 1 }],
      'spatial3d:check-high-quality-3dgs',
      {},
    ],
    [
      'spatial3d.checkHighQuality3DGS',
      [{ requireCuda: true, requireOfficialTripoSplat: true, x: true }],
      'spatial3d:check-high-quality-3dgs',
      { requireOfficialTripoSplat: true, requireCuda: true },
    ],
    ['scail2.cancelAndRecover', [], 'scail2:cancel-and-recover', { requestId: null }],
    ['scail2.cancelAndRecover', [42], 'scail2:cancel-and-recover', { requestId: null }],
    ['scail2.cancelAndRecover', ['req-7'], 'scail2:cancel-and-recover', { requestId: 'req-7' }],
  ])('%s(%j) sends %j', async (member, args, channel, sent) => {
    const page = await openBridgePage();
    page.handle(channel, () => ({ success: true }));
    await page.member(member)(...args);
    expect(page.calls).toEqual([{ channel, args: [sent] }]);
  });
});

describe('SCAIL-2 jobs', () => {
  // The job has two stages: it first fetches a grant whose requestId names the job, then sends the
  // real request with that id. The page counts as busy through both stages.
  it('runs one job per page from its grant, with its own typed events', async () => {
    const page = await openBridgePage();
    // Holding the grant and the reply separately lets the test act during each stage.
    const grant = deferred();
    const reply = deferred();
    page.handle('scail2:create-request', () => grant.promise);
    page.handle('scail2:generate', () => reply.promise);
    page.handle('scail2:cancel-and-recover');
    const seen: unknown[] = [];
    // Not awaited, because the job cannot finish until the test releases both the grant and the
    // reply.
    const job = page.member('scail2.generate')({ motion: 'walk' }, (value: unknown) =>
      seen.push(value),
    );
    // While the grant is being fetched, a second job is refused without a request.
    expect(await page.member('scail2.preflight')({})).toEqual({
      success: false,
      ready: false,
      ok: false,
      code: 'generation_in_progress',
      error: 'A native video job is already running.',
    });
    // Settling lets the job move on from the grant to its generate request before the next member
    // is tried.
    grant.resolve({ success: true, requestId: 'grant-1' });
    await page.settle();
    // The grant has arrived but the reply has not, so the page must still refuse another job, now
    // through a different member.
    expect(await page.member('scail2.loadProof')({})).toMatchObject({
      code: 'generation_in_progress',
    });
    // Called without an id, it falls back to the running job and must send grant-1.
    await page.member('scail2.cancelAndRecover')();
    page.push('scail2-progress', {
      requestId: 'grant-1',
      phase: 'motion-transfer',
      percent: 10,
      step: 1,
      totalSteps: 10,
    });
    // Belongs to another grant, so it must not show up in seen.
    page.push('scail2-progress', { requestId: 'grant-other', percent: 99 });
    page.push('scail2-status', { requestId: 'grant-1', message: 'Loading' });
    // Events of the engine log channel are delivered with the type log.
    page.push('scail2-engine-log', { requestId: 'grant-1', message: 'line' });
    await page.settle();
    reply.resolve({ ok: true, output: '/o.mp4' });
    expect(await job).toEqual({ ok: true, output: '/o.mp4' });
    // The id is right but the job has settled, so this message must be missing from seen.
    page.push('scail2-status', { requestId: 'grant-1', message: 'late' });
    await page.settle();
    // The first entry comes from no push: the page reports the granted id, the channel and the
    // phase itself, before any progress of the job.
    expect(seen).toEqual([
      { type: 'request', requestId: 'grant-1', channel: 'scail2:generate', phase: 'generation' },
      {
        type: 'progress',
        requestId: 'grant-1',
        phase: 'motion-transfer',
        percent: 10,
        step: 1,
        totalSteps: 10,
      },
      { type: 'status', requestId: 'grant-1', message: 'Loading' },
      { type: 'log', requestId: 'grant-1', message: 'line' },
    ]);
    // Three calls in total prove that the refused preflight and loadProof never sent a request,
    // not even for a grant.
    expect(page.calls.map((call) => [call.channel, call.args])).toHaveLength(3);
    // arrayContaining ignores order, and the count above makes sure there is nothing extra.
    expect(page.calls.map((call) => [call.channel, call.args])).toEqual(
      expect.arrayContaining([
        ['scail2:create-request', []],
        ['scail2:cancel-and-recover', [{ requestId: 'grant-1' }]],
        ['scail2:generate', [{ requestId: 'grant-1', config: { motion: 'walk' } }]],
      ]),
    );
    // The job has settled: cancel has no job to name any more.
    page.calls.length = 0;
    await page.member('scail2.cancelAndRecover')();
    expect(page.calls[0]!.args).toEqual([{ requestId: null }]);
  });

  it('returns a refused grant unchanged and frees the page for the next job', async () => {
    const page = await openBridgePage();
    const refused = {
      success: false,
      code: 'invalid_sender',
      error: 'Request sender is unavailable.',
    };
    let grants = 0;
    // The first grant is refused and every later one succeeds with g-2.
    page.handle('scail2:create-request', () =>
      grants++ === 0 ? refused : { success: true, requestId: 'g-2' },
    );
    page.handle('scail2:preflight', () => ({ ready: true }));
    // The refusal record itself is the reply. If the page stayed marked as busy after it, the next
    // call would return generation_in_progress instead of ready.
    expect(await page.member('scail2.preflight')()).toEqual(refused);
    const events: unknown[] = [];
    expect(
      await page.member('scail2.preflight')(undefined, (e: unknown) => events.push(e)),
    ).toEqual({
      ready: true,
    });
    // A missing config is sent as an empty record beside the granted id.
    expect(page.calls.at(-1)).toEqual({
      channel: 'scail2:preflight',
      args: [{ requestId: 'g-2', config: {} }],
    });
    // The phase depends on the member: native-preflight here, generation for scail2.generate.
    expect(events).toEqual([
      { type: 'request', requestId: 'g-2', channel: 'scail2:preflight', phase: 'native-preflight' },
    ]);
  });
});

describe('pushes of the automation engine', () => {
  // Pushed payloads are reshaped before the callback sees them, so a page can rely on the fields
  // being present.
  it('normalizes notices and navigation, and registers nothing for a non-function', async () => {
    const page = await openBridgePage();
    const notices: unknown[] = [];
    const sections: unknown[] = [];
    const stopNotices = page.member('automation.onAutomationNotice')((n: unknown) =>
      notices.push(n),
    ) as () => void;
    page.member('automation.onNotificationNavigation')((s: unknown) => sections.push(s));
    // The returned function must exist and do nothing, even though nothing was registered.
    expect((page.member('automation.onAutomationNotice')('nope') as () => void)()).toBeUndefined();
    page.push('automation:in-app-notice', { type: 'success', title: 'Ran', token: 'x' });
    page.push('automation:command-center-navigation', { section: 'failed' });
    // settings is not passed on as a section, so it falls back to today, as does the push below
    // that carries no payload.
    page.push('automation:command-center-navigation', { section: 'settings' });
    page.push('automation:command-center-navigation');
    await page.settle();
    stopNotices();
    page.push('automation:in-app-notice', { type: 'error' });
    await page.settle();
    // The token is dropped and the missing text fields become empty strings. The error notice is
    // absent because it was pushed after stopNotices.
    expect(notices).toEqual([
      { id: '', type: 'success', title: 'Ran', message: '', detail: '', timestamp: '' },
    ]);
    expect(sections).toEqual([{ section: 'failed' }, { section: 'today' }, { section: 'today' }]);
  });

  it('answers every webhook run on the result channel, a failing callback included', async () => {
    const page = await openBridgePage();
    const results: unknown[] = [];
    // Listens on the main side of the bridge, where the page sends the outcome of each run.
    page.shell.ipcMain.on(
      'node-mode-webhook:execute-result',
      (_event: IpcMainEvent, result: unknown) => results.push(result),
    );
    const stop = page.member('nodeModeWebhooks.onExecute')(
      async (request: { workflowId?: string }) => {
        // An empty message gives the result no usable text, so the general failure sentence is
        // expected for r2.
        if (request.workflowId === 'boom') throw new Error('');
        if (request.workflowId === 'named') throw new Error('Workflow missing');
        // A callback that returns nothing still leads to an answer, holding only the requestId.
        if (request.workflowId === 'quiet') return undefined;
        // The requestId in the callback's own result wins over the one pushed, so r1 is answered
        // as replaced.
        return { success: true, status: 'succeeded', requestId: 'replaced' };
      },
    ) as () => void;
    page.push('node-mode-webhook:execute-workflow', { requestId: 'r1', workflowId: 'ok' });
    page.push('node-mode-webhook:execute-workflow', { requestId: 'r2', workflowId: 'boom' });
    page.push('node-mode-webhook:execute-workflow', { requestId: 'r3', workflowId: 'named' });
    page.push('node-mode-webhook:execute-workflow', { requestId: 'r4', workflowId: 'quiet' });
    await page.settle();
    stop();
    // Pushed after stop, so no result for r5 may appear.
    page.push('node-mode-webhook:execute-workflow', { requestId: 'r5' });
    await page.settle();
    const byId = (r: unknown) => String((r as { requestId: string }).requestId);
    // The runs are asynchronous and end differently, so the results are sorted by id instead of
    // relying on arrival order. The copy leaves the collected list untouched, and replaced sorts
    // last because digits come before letters.
    expect([...results].sort((a, b) => byId(a).localeCompare(byId(b)))).toEqual([
      { requestId: 'r2', success: false, error: 'Node Mode webhook execution failed.' },
      { requestId: 'r3', success: false, error: 'Workflow missing' },
      { requestId: 'r4' },
      { requestId: 'replaced', success: true, status: 'succeeded' },
    ]);
  });
});
