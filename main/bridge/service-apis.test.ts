/*
 * Drives the service members through a page from `openBridgePage` and compares what crosses the
 * bridge in either direction. For requests, a handler is registered on a channel, the member is
 * called by its dotted name, and `page.calls` or the reply is compared. For events, the test
 * pushes a payload on a channel, awaits `page.settle()` and looks at what the listener collected.
 * Each test opens a page of its own, so calls and listeners do not carry over from one to the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeBridgePages, openBridgePage } from '../../test-support/bridge-page.js';

// Runs after failed tests too, so a page opened by a test that threw is still closed.
afterEach(closeBridgePages);

// A row reads: member, arguments given by the page, channel, arguments that must arrive. The rows
// pin down the shaping between the second and the fourth column, so a changed limit, default or
// field list in a member shows up here.
describe('what the service members send', () => {
  // Rows worth knowing before changing a limit: a token of 'hf_' plus 600 characters is 603 long
  // and arrives cut to 503, which is 'hf_' plus 500. A wait of 5 ms arrives as 1000. The string
  // 'true' does not count as consent and arrives as false. An array given as a credential payload
  // arrives as an empty object, and a `limit` given to `listConsents` is dropped.
  it.each([
    ['resource.getStatus', [], 'resource:getStatus', []],
    ['resource.getBudget', [], 'resource:getBudget', []],
    ['resource.setMode', ['balanced'], 'resource:setMode', ['balanced']],
    ['resource.optimizeForTask', ['image'], 'resource:optimizeForTask', ['image']],
    ['resource.getRecommendedGpuLayers', [120], 'resource:getRecommendedGpuLayers', [120]],
    ['resource.getRecommendedThreads', [], 'resource:getRecommendedThreads', []],
    ['resource.reportOom', [1], 'resource:reportOom', [1]],
    [
      'inference.generate',
      [{ prompt: 'p', progressOwnerId: 'o' }],
      'inference:generate',
      [{ prompt: 'p', progressOwnerId: 'o' }],
    ],
    ['inference.verifyStudioVideoFamily', [], 'inference:verify-studio-video-family', [{}]],
    ['inference.getStatus', [], 'inference:status', []],
    ['inference.unload', [], 'inference:unload', [{}]],
    ['inference.recycle', [{ idle: true }], 'inference:recycle', [{ idle: true }]],
    ['inference.cancel', [null], 'inference:cancel', [{}]],
    ['inference.isReady', [], 'inference:isReady', []],
    ['inference.fuseAngleLora', [], 'inference:fuse-angle-lora', []],
    ['inference.checkFusedModel', [], 'inference:check-fused-model', []],
    ['huggingFace.getStoredStatus', [], 'huggingface-auth:get-stored-status', [{}]],
    ['huggingFace.connect', [], 'huggingface-auth:start', [{}]],
    ['huggingFace.startLogin', [], 'huggingface-auth:start', [{}]],
    [
      'huggingFace.openRepositoryPage',
      [{ modelId: ' flux ', token: 'hf_x' }],
      'huggingface-auth:open-model-access',
      [{ modelId: 'flux' }],
    ],
    [
      'huggingFace.openModelAccess',
      [{ modelId: ' flux ' }],
      'huggingface-auth:open-model-access',
      [{ modelId: 'flux' }],
    ],
    [
      'huggingFace.waitForModelAccess',
      [{ repoId: 'a/b', timeoutMs: 5 }],
      'huggingface-auth:wait-model-access',
      [{ repoId: 'a/b', timeoutMs: 1000 }],
    ],
    [
      'huggingFace.setManualToken',
      ['  hf_abcdefgh  '],
      'huggingface-auth:set-manual-token',
      [{ token: 'hf_abcdefgh' }],
    ],
    ['huggingFace.setManualToken', [12345], 'huggingface-auth:set-manual-token', [{ token: '' }]],
    [
      'huggingFace.setManualToken',
      [`hf_${'x'.repeat(600)}`],
      'huggingface-auth:set-manual-token',
      [{ token: `hf_${'x'.repeat(500)}` }],
    ],
    ['networkPolicy.getPendingConsent', [], 'network-consent:get-pending', []],
    [
      'networkPolicy.respondToConsent',
      ['r-1', 'true'],
      'network-consent:respond',
      [{ requestId: 'r-1', allowed: false }],
    ],
    [
      'networkPolicy.respondToConsent',
      [null, true, 'until-revoked'],
      'network-consent:respond',
      [{ requestId: '', allowed: true, retention: 'until-revoked' }],
    ],
    [
      'networkPolicy.respondToConsent',
      ['x'.repeat(200), true, 'r'.repeat(40)],
      'network-consent:respond',
      [{ requestId: 'x'.repeat(128), allowed: true, retention: 'r'.repeat(32) }],
    ],
    [
      'networkPolicy.getStatus',
      [{ workspaceId: 'w1', url: 'https://e.com' }],
      'network-policy:get-status',
      [{ workspaceId: 'w1' }],
    ],
    [
      'networkPolicy.setMode',
      ['x'.repeat(20)],
      'network-policy:set-mode',
      [{ mode: 'x'.repeat(16) }],
    ],
    ['networkPolicy.setMode', [], 'network-policy:set-mode', [{ mode: '' }]],
    [
      'networkPolicy.evaluate',
      [
        {
          workspaceId: 'w',
          category: 'web',
          url: 'u',
          destinationScope: 'origin',
          payloadMetadata: {},
          consentReceiptId: 'c',
          extra: 1,
        },
      ],
      'network-policy:evaluate',
      [
        {
          workspaceId: 'w',
          category: 'web',
          url: 'u',
          destinationScope: 'origin',
          payloadMetadata: {},
          consentReceiptId: 'c',
        },
      ],
    ],
    [
      'networkPolicy.setConsentRetention',
      ['24h'],
      'network-policy:set-consent-retention',
      [{ retention: '24h' }],
    ],
    [
      'networkPolicy.keepConsent',
      ['c-1'],
      'network-policy:keep-consent',
      [{ consentReceiptId: 'c-1' }],
    ],
    [
      'networkPolicy.revokeConsent',
      ['c-1'],
      'network-policy:revoke-consent',
      [{ consentReceiptId: 'c-1', reason: 'user_revoked' }],
    ],
    [
      'networkPolicy.revokeConsent',
      ['c-1', 'r'.repeat(200)],
      'network-policy:revoke-consent',
      [{ consentReceiptId: 'c-1', reason: 'r'.repeat(160) }],
    ],
    [
      'networkPolicy.listConsents',
      [{ includeExpired: true, limit: 3 }],
      'network-policy:list-consents',
      [{ includeExpired: true }],
    ],
    ['networkPolicy.listAudit', [], 'network-policy:list-audit', [{}]],
    ['dataProtection.getStatus', [], 'data-protection:get-status', [{}]],
    ['dataProtection.exportRecovery', [], 'data-protection:export-recovery', [{ passphrase: '' }]],
    [
      'dataProtection.restoreRecovery',
      ['p'.repeat(5000)],
      'data-protection:restore-recovery',
      [{ passphrase: 'p'.repeat(4096) }],
    ],
    ['nodeModeCredentials.listCredentials', [], 'node-mode-credentials:list', [{}]],
    [
      'nodeModeCredentials.createCredential',
      [[{ type: 'x' }]],
      'node-mode-credentials:create',
      [{}],
    ],
    [
      'nodeModeCredentials.replaceSecret',
      [{ id: 'c', secret: 's' }],
      'node-mode-credentials:replace-secret',
      [{ id: 'c', secret: 's' }],
    ],
    [
      'nodeModeHttp.execute',
      [{ url: 'https://e.com', credentialId: 'c' }],
      'node-mode-http:execute',
      [{ url: 'https://e.com', credentialId: 'c' }],
    ],
  ])('%s(%j) sends %s %j', async (member, args, channel, sent) => {
    const page = await openBridgePage();
    page.handle(channel, () => ({ success: true }));
    await page.member(member)(...args);
    // Compares the whole list, so a second call or a call on another channel fails the row as
    // well. `toEqual` treats a property that is undefined like an absent one, so the rows do not
    // tell those two apart.
    expect(page.calls).toEqual([{ channel, args: sent }]);
  });
});

describe('Hugging Face replies and status', () => {
  // The token vanishes from a good reply while the user name stays. A refusal keeps its code and
  // text and gains the state 'error'. A bare string becomes a failed status, so the page gets a
  // record in each of the three cases.
  it.each([
    [
      'a reply with secrets',
      { success: true, state: 'connected', token: 'hf_x', username: 'al' },
      { success: true, state: 'connected', username: 'al' },
    ],
    [
      'a refusal',
      { success: false, code: 'unauthorized_renderer', error: 'Denied.' },
      { success: false, state: 'error', code: 'unauthorized_renderer', error: 'Denied.' },
    ],
    ['a reply that is not an object', 'yes', { success: false, state: 'error' }],
  ])('turns %s into the status record the page may see', async (_n, reply, expected) => {
    const page = await openBridgePage();
    page.handle('huggingface-auth:get-status', () => reply);
    expect(await page.member('huggingFace.getStatus')()).toEqual(expected);
  });

  it('refuses a status listener that is not a function, and sanitizes every status event', async () => {
    const page = await openBridgePage();
    // The member throws at once and does not return a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => page.member('huggingFace.onStatus')('listener')).toThrow(
      new TypeError('Hugging Face status listener must be a function.'),
    );
    const seen: unknown[] = [];
    const stop = page.member('huggingFace.onStatus')((s: unknown) => seen.push(s)) as () => void;
    page.push('huggingface-auth:status', {
      success: true,
      state: 'connected',
      oauthConfigured: true,
      refresh: 'r',
    });
    // Awaited before `stop()`, so that the first event has been delivered by the time the listener
    // goes away.
    await page.settle();
    stop();
    page.push('huggingface-auth:status', { success: true });
    await page.settle();
    // One entry proves two things: the `refresh` field was stripped from the first event, and the
    // event pushed after `stop()` never arrived.
    expect(seen).toEqual([{ success: true, state: 'connected', oauthConfigured: true }]);
  });

  // Sanitizing applies to replies, not to rejections. The error code must reach the page as it was
  // thrown, not turned into a status record with state 'error'.
  it('passes a rejected request on unchanged', async () => {
    const page = await openBridgePage();
    page.handle('huggingface-auth:disconnect', () => {
      throw Object.assign(new Error('Desktop request denied for this window or frame.'), {
        code: 'IPC_SENDER_DENIED',
      });
    });
    await expect(page.member('huggingFace.disconnect')()).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
    });
  });
});

describe('subscriptions of the service APIs', () => {
  // Both APIs pair an add member with a remove member that takes the same callback, so one test
  // body covers the two.
  it.each([
    ['resource', 'onStatsUpdate', 'removeStatsUpdate', 'resource:statsUpdate'],
    ['inference', 'onProgress', 'removeProgress', 'inference:progress'],
  ])(
    '%s.%s delivers payloads until exactly that callback is removed',
    async (ns, on, off, event) => {
      const page = await openBridgePage();
      const first: unknown[] = [];
      const second: unknown[] = [];
      const a = (value: unknown) => first.push(value);
      const b = (value: unknown) => second.push(value);
      // Adding returns nothing here, unlike `huggingFace.onStatus`, which hands back a stop
      // function; removal goes through the paired member.
      expect(page.member(`${ns}.${on}`)(a)).toBeUndefined();
      page.member(`${ns}.${on}`)(b);
      // A value that is not a function is ignored without an error, and removing a callback that
      // was never added leaves the other two in place.
      page.member(`${ns}.${on}`)('not a function');
      page.member(`${ns}.${off}`)(() => undefined);
      page.push(event, { n: 1 });
      await page.settle();
      page.member(`${ns}.${off}`)(a);
      page.push(event, { n: 2 });
      await page.settle();
      // The first callback was removed between the two events and has only n 1; the second was
      // left alone and has both.
      expect(first).toEqual([{ n: 1 }]);
      expect(second).toEqual([{ n: 1 }, { n: 2 }]);
    },
  );

  it('shows each pending consent request until the listener is removed', async () => {
    const page = await openBridgePage();
    const seen: unknown[] = [];
    const stop = page.member('networkPolicy.onConsentRequest')((r: unknown) =>
      seen.push(r),
    ) as () => void;
    page.push('network-consent:changed', { requestId: 'q1', host: 'example.com' });
    // Even a null payload is handed to the listener, so a page's listener must be ready for a
    // value that is not a request.
    page.push('network-consent:changed', null);
    await page.settle();
    stop();
    page.push('network-consent:changed', { requestId: 'q2' });
    await page.settle();
    expect(seen).toEqual([{ requestId: 'q1', host: 'example.com' }, null]);
  });

  it('keeps the frozen APIs frozen', async () => {
    const page = await openBridgePage();
    // The resource and inference APIs are not in this list: they are built as plain objects
    // without a freeze.
    for (const name of [
      'huggingFace',
      'networkPolicy',
      'dataProtection',
      'nodeModeCredentials',
      'nodeModeHttp',
    ]) {
      // The second argument labels the assertion, so a failure inside the loop names the API
      // concerned.
      expect(Object.isFrozen(page.bridge.desktopApi[name]), name).toBe(true);
    }
  });
});
