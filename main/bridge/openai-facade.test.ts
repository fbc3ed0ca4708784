/*
 * Calls members of the OpenAI facade and the secrets namespace on a bridge page and checks what
 * reaches the main process. A test registers a handler for a channel with page.handle, calls the
 * member by its dotted path, then compares page.calls, where the channel and arguments that
 * crossed are recorded. Chat tests also send events back from the handler to see which ones the
 * callbacks get. A handler has to be registered before its member is called, and each test opens
 * its own page, so no calls carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { closeBridgePages, openBridgePage } from '../../test-support/bridge-page.js';

afterEach(closeBridgePages);

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, in lowercase hex, so an id
 * built from a time or a counter does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('chatCompletion of the OpenAI facade', () => {
  it('streams its own events to the callbacks and sends only the allowed fields', async () => {
    const page = await openBridgePage();
    const order: string[] = [];
    const chunks: unknown[] = [];
    const events: unknown[] = [];
    // The events go out before the handler returns, so they are sent while the request is still
    // running and the listener is in place.
    page.handle('openai:chatCompletion', (event: IpcMainInvokeEvent, payload) => {
      const requestId = (payload as { requestId: string }).requestId;
      const send = (data: unknown) => event.sender.send('openai:chatCompletionEvent', data);
      // The id differs from chat-1, so the listener must drop this event before either callback
      // sees it.
      send({ requestId: 'someone-else', type: 'chunk', content: 'no' });
      send({ requestId, type: 'chunk', content: 'Hel', fullResponse: 'Hel' });
      // With no content, text or tool calls, onChunk must still get a full record: null, an empty
      // string and an empty list. onEvent gets the event as sent, without these defaults.
      send({ requestId, type: 'chunk' });
      send({ requestId, type: 'tool-call', name: 'search' });
      return { success: true, content: 'Hello', toolCalls: [] };
    });
    const reply = await page.member('openai.chatCompletion')(
      {
        requestId: 'chat-1',
        model: 'gpt-4o',
        messages: [{ role: 'user', content: 'hi' }],
        headers: { Authorization: 'Bearer sk' },
        bearerToken: 'sk',
        stream: true,
      },
      {
        onChunk: (chunk: unknown) => {
          order.push('chunk');
          chunks.push(chunk);
        },
        onEvent: (event: unknown) => {
          order.push('event');
          events.push(event);
        },
      },
    );
    expect(reply).toEqual({ success: true, content: 'Hello', toolCalls: [] });
    // The id matches, so only the removal of the listener after the reply can keep this chunk out
    // of the lists below.
    page.push('openai:chatCompletionEvent', {
      requestId: 'chat-1',
      type: 'chunk',
      content: 'late',
    });
    await page.settle();
    // The headers, bearerToken and stream fields given above must be absent here.
    expect(page.calls[0]!.args).toEqual([
      { requestId: 'chat-1', model: 'gpt-4o', messages: [{ role: 'user', content: 'hi' }] },
    ]);
    expect(chunks).toEqual([
      { content: 'Hel', fullResponse: 'Hel', toolCalls: [] },
      { content: null, fullResponse: '', toolCalls: [] },
    ]);
    expect(events).toEqual([
      { requestId: 'chat-1', type: 'chunk', content: 'Hel', fullResponse: 'Hel' },
      { requestId: 'chat-1', type: 'chunk' },
      { requestId: 'chat-1', type: 'tool-call', name: 'search' },
    ]);
    // Each of the two chunks calls onChunk and then onEvent, which gives four entries; the tool
    // call adds one last event.
    expect(order).toEqual(['chunk', 'event', 'chunk', 'event', 'event']);
  });

  // An id is kept only if it is a non-empty string. A payload that is no object counts as an empty
  // record, so it has no id either.
  it.each([
    ['an empty request id', { requestId: '', model: 'm' }],
    ['a numeric request id', { requestId: 5 }],
    ['no payload object', 'hello'],
  ])('makes a new request id for %s', async (_n, payload) => {
    const page = await openBridgePage();
    page.handle('openai:chatCompletion', () => ({ success: true }));
    await page.member('openai.chatCompletion')(payload);
    expect((page.calls[0]!.args[0] as { requestId: string }).requestId).toMatch(UUID_V4);
  });

  it('passes a failure on unchanged, as a record or a rejection', async () => {
    const page = await openBridgePage();
    let calls = 0;
    page.handle('openai:chatCompletion', () => {
      // The first call answers with a failure record and the second throws, so one handler covers
      // both forms of failure.
      calls += 1;
      if (calls === 1)
        return { success: false, error: { code: 'RATE_LIMITED', message: 'Slow down.' } };
      throw new Error('Provider unreachable');
    });
    const chat = page.member('openai.chatCompletion');
    expect(await chat({})).toEqual({
      success: false,
      error: { code: 'RATE_LIMITED', message: 'Slow down.' },
    });
    await expect(chat({})).rejects.toThrow('Provider unreachable');
  });
});

describe('the other OpenAI facade members', () => {
  // Each row holds the member, its arguments, the channel and the argument list that must cross. A
  // member called with nothing sends an empty list, not a list holding undefined.
  it.each([
    [
      'saveApiKey',
      ['sk-1', { defaultModel: 'gpt-4o', extra: 1 }],
      'openai:saveApiKey',
      [{ apiKey: 'sk-1', defaultModel: 'gpt-4o' }],
    ],
    [
      'validateApiKey',
      [{ apiKey: 'sk-2', headers: {} }],
      'openai:validateApiKey',
      [{ apiKey: 'sk-2' }],
    ],
    [
      'getSettings',
      [{ legacyCandidates: ['sk-old'] }],
      'openai:getSettings',
      [{ legacyCandidates: ['sk-old'] }],
    ],
    ['removeApiKey', [], 'openai:removeApiKey', []],
    [
      'responsesCreate',
      [{ model: 'm', input: 'x', reasoning: {}, accessToken: 't' }],
      'openai:responsesCreate',
      [{ model: 'm', input: 'x', reasoning: {} }],
    ],
    ['cancelRequest', [{ requestId: 'chat-1' }], 'openai:cancelRequest', [{ requestId: 'chat-1' }]],
    ['startChatGPTLogin', [], 'openai:startCodexLogin', []],
    ['openChatGPTExternalLogin', [], 'openai:startCodexLogin', []],
    ['refreshChatGPTSession', [], 'openai:refreshCodexSession', []],
    ['signOutChatGPT', [], 'openai:signOutCodex', []],
  ])('%s sends %s', async (member, args, channel, sent) => {
    const page = await openBridgePage();
    page.handle(channel);
    await page.member(`openai.${member}`)(...args);
    expect(page.calls).toEqual([{ channel, args: sent }]);
  });

  it('is the same facade under zelk and desktopApi', async () => {
    const page = await openBridgePage();
    // toBe compares identity, so two facades with equal members would fail here.
    expect(page.bridge.zelk.openai).toBe(page.bridge.desktopApi.openai);
  });
});

describe('secrets', () => {
  // A missing key name becomes default. In the second hasSecret row the value is dropped, because
  // presence tests send only the service and key name.
  it.each([
    [
      'hasSecret',
      ['llms:openai', 'default'],
      'secrets:has-secret',
      { service: 'llms:openai', keyName: 'default' },
    ],
    [
      'hasSecret',
      [{ service: 'llms:openai', value: 'sk-leak' }],
      'secrets:has-secret',
      { service: 'llms:openai', keyName: 'default' },
    ],
    [
      'setSecret',
      ['llms:openai', 'default', 'sk-1'],
      'secrets:set-secret',
      { service: 'llms:openai', keyName: 'default', value: 'sk-1' },
    ],
    [
      'deleteSecret',
      ['apiVault:seedance'],
      'secrets:delete-secret',
      { service: 'apiVault:seedance', keyName: 'default' },
    ],
    [
      'migratePlaintextSecrets',
      [{ state: { a: 1 }, other: 2 }],
      'secrets:migrate-plaintext-secrets',
      { state: { a: 1 } },
    ],
    [
      'performProviderRequest',
      [
        {
          provider: 'openai',
          action: 'chat',
          secretRef: { service: 'llms:openai', keyName: 'default' },
        },
      ],
      'secrets:perform-provider-request',
      {
        provider: 'openai',
        action: 'chat',
        secretRef: { service: 'llms:openai', keyName: 'default' },
      },
    ],
  ])('%s(%j) sends %j', async (member, args, channel, sent) => {
    const page = await openBridgePage();
    page.handle(channel);
    await page.member(`secrets.${member}`)(...args);
    expect(page.calls).toEqual([{ channel, args: [sent] }]);
  });
});
