import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeBridgePages,
  openBridgePage,
  type BridgePage,
} from '../../../test-support/bridge-page.js';
import { registerOllamaBridgeDouble } from '../../../test-support/ollama-bridge-double.js';
import {
  startOllamaStandIn,
  type OllamaStandIn,
} from '../../../test-support/model-server-stand-ins.js';
import { LLMService } from './llm-service.js';

let ollama: OllamaStandIn;
let service: LLMService;

beforeEach(async () => {
  ollama = await startOllamaStandIn();
  service = new LLMService();
  service.setBaseUrl(ollama.baseUrl);
  for (const level of ['warn', 'error', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  // Unstubbing removes the desktopApi global, so a bridge from one test cannot switch the next one
  // to the bridged path.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await closeBridgePages();
  await ollama.close();
});

/**
 * Registers the Ollama handlers first and only then exposes the bridge as a global, so the service
 * finds working channels. The page is returned for tests that replace a handler.
 */
async function withBridge(): Promise<BridgePage> {
  const page = await openBridgePage();
  registerOllamaBridgeDouble(page.shell.ipcMain);
  vi.stubGlobal('desktopApi', page.bridge.desktopApi);
  return page;
}

describe('the Ollama base URL', () => {
  it('stays on the default for a URL with credentials and keeps why', () => {
    expect(service.setBaseUrl('http://user:pw@localhost:11434')).toBe('http://localhost:11434');
    expect(service.baseUrlValidation).toEqual({
      ok: false,
      error: 'Ollama base URL must not include credentials.',
    });
    // The host is a DNS name that merely begins like a private 10.x address, so a plain prefix
    // check would let it through.
    expect(service.setBaseUrl('http://10.example.com:11434')).toBe('http://localhost:11434');
  });
});

describe('chat, embeddings and models over HTTP', () => {
  it('sends the option defaults under Ollama’s names, with the caller’s fields last', async () => {
    expect(
      await service.chat([{ role: 'user', content: 'ping' }], 'qwen2.5:0.5b', {
        temperature: 0.1,
        maxTokens: 30,
      }),
    ).toBe('pong');
    // The limit of 30 appears twice: once translated to num_predict, and once as maxTokens because
    // the caller's fields are copied in unchanged. The temperature of 0.1 is the caller's, while
    // top_p, num_ctx and stop are defaults.
    expect(ollama.received[0]?.body).toEqual({
      model: 'qwen2.5:0.5b',
      messages: [{ role: 'user', content: 'ping' }],
      stream: false,
      options: {
        temperature: 0.1,
        top_p: 0.9,
        num_predict: 30,
        num_ctx: 32768,
        stop: ['<|im_start|>', '<|im_end|>', 'User:', 'Assistant:'],
        maxTokens: 30,
      },
    });
    // An undefined model selects the default one, and a field already under Ollama's name replaces
    // its default, here 4096 instead of 32768.
    await service.chat([], undefined, { num_ctx: 4096 });
    expect(ollama.received[1]?.body).toMatchObject({
      model: 'llama3.1:8b',
      options: { num_ctx: 4096 },
    });
  });

  it('sends list content as text and data-URL images as Ollama images', async () => {
    await service.chat([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'What is' },
          { type: 'text', text: 'this?' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
        ],
      },
    ]);
    // Text parts are joined with a line break, and the image keeps only the base64 data after the
    // comma of its data URL.
    expect((ollama.received[0]?.body as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: 'What is\nthis?', images: ['iVBORw0KGgo='] },
    ]);
    // A remote image makes the call fail instead of being dropped, which would let the model
    // answer without the picture.
    await expect(
      service.chat([
        {
          role: 'user',
          content: [{ type: 'image_url', image_url: { url: 'https://example.com/a.png' } }],
        },
      ]),
    ).rejects.toThrow('Ollama requires image data; this image URL could not be sent.');
  });

  it('streams a chat line by line and keeps its controller while it runs', async () => {
    const pieces: [string, string][] = [];
    const completed = vi.fn();
    const reply = service.streamChat(
      [{ role: 'user', content: 'hi' }],
      'llama3.1:8b',
      { maxTokens: 5 },
      (piece, text) => {
        // Each call brings the new piece and the text so far, so the second one is 'lo' with
        // 'Hello'.
        pieces.push([piece, text]);
        expect(service.activeControllers.size).toBe(1);
      },
      completed,
    );
    expect(await reply).toBe('Hello');
    expect(pieces).toEqual([
      ['Hel', 'Hel'],
      ['lo', 'Hello'],
    ]);
    expect(completed).toHaveBeenCalledWith('Hello');
    // The controller must be gone once the reply has settled, otherwise finished streams would
    // pile up in the set.
    expect(service.activeControllers.size).toBe(0);
    expect(ollama.received[0]?.body).toMatchObject({ stream: true, options: { num_predict: 5 } });
  });

  it('answers embeddings, model information and deletion, and null or false when they fail', async () => {
    expect(await service.generateEmbedding('text')).toEqual([0.25, -0.5, 1]);
    expect(ollama.received[0]?.body).toEqual({ model: 'nomic-embed-text', prompt: 'text' });
    expect(await service.getModelInfo('llama3.1:8b')).toMatchObject({
      capabilities: ['completion'],
    });
    expect(await service.deleteModel('llama3.1:8b')).toBe(true);
    // Deleting the same model again answers false and does not throw.
    expect(await service.deleteModel('llama3.1:8b')).toBe(false);
    // From here on the requests have no server to reach; the methods below turn that into null or
    // false.
    await ollama.close();
    expect(await service.generateEmbedding('text')).toBeNull();
    expect(await service.getModelInfo('x')).toBeNull();
    expect(await service.deleteModel('x')).toBe(false);
  });

  it('lists models directly without the bridge and classifies a failure', async () => {
    expect((await service.getModels()).map((model) => model.name)).toEqual([
      'llama3.1:8b',
      'qwen2.5:0.5b',
    ]);
    await ollama.close();
    // Unlike the embedding and model information calls, listing rejects, so a caller can tell a
    // lost server from an empty list. The connection check turns the same failure into false.
    await expect(service.getModels()).rejects.toMatchObject({
      name: 'NetworkError',
      context: { service: 'ollama', operation: 'getModels' },
    });
    expect(await service.checkConnection()).toBe(false);
  });
});

describe('discovery and pulls through the desktop bridge', () => {
  it('asks the main process for the models, and keeps its failure kind', async () => {
    const page = await withBridge();
    expect((await service.getModels()).map((model) => model.name)).toEqual([
      'llama3.1:8b',
      'qwen2.5:0.5b',
    ]);
    // Electron accepts one handler per channel, so the working one has to go before the failing
    // one is registered.
    page.shell.ipcMain.removeHandler('ollama:list-models');
    page.shell.ipcMain.handle('ollama:list-models', () => ({
      success: false,
      kind: 'timeout',
      error: 'Ollama model registry timed out after 3000ms.',
    }));
    // Catching the error as a value lets one match check both its code and the registry failure
    // kind kept inside; a list returned by mistake would fail that match.
    const failure = await service.getModels().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'TIMEOUT',
      originalError: { registryFailureKind: 'timeout' },
    });
    expect(await service.checkConnection()).toBe(false);
  });

  it('pulls a model with every NDJSON progress line, and fails without the bridge', async () => {
    await withBridge();
    const progress: unknown[] = [];
    expect(await service.pullModel('qwen2.5:7b', (step) => progress.push(step))).toBe(true);
    expect(ollama.received.find((request) => request.path === '/api/pull')?.body).toEqual({
      name: 'qwen2.5:7b',
      stream: true,
    });
    // The percentage comes from completed and total, 40 of 100 giving 40; steps without a total
    // carry none.
    expect(progress).toEqual([
      { status: 'pulling manifest' },
      { status: 'downloading', total: 100, completed: 40, percent: 40, digest: 'sha256:abc' },
      { status: 'downloading', total: 100, completed: 100, percent: 100, digest: 'sha256:abc' },
      { status: 'success' },
    ]);
    vi.unstubAllGlobals();
    const lonely: unknown[] = [];
    expect(await service.pullModel('qwen2.5:7b', (step) => lonely.push(step))).toBe(false);
    expect(lonely).toEqual([
      {
        status: 'error',
        error: 'Ollama model downloads require the trusted Zelk desktop pull bridge.',
      },
    ]);
  });
});

describe('intents', () => {
  // The flags of each row are spread over the all-false defaults below. The reply is trimmed,
  // stripped of its full stop and put in upper case, so ' code.' becomes CODE, and raw holds that
  // cleaned form too. An unknown word such as HELLO is kept as the intent and rated moderate.
  it.each([
    [' code.', 'CODE', 'complex', { isCodeTask: true }],
    ['hello', 'HELLO', 'moderate', {}],
    ['Rag_Needed', 'RAG_NEEDED', 'complex', { requiresRAG: true }],
  ])('classifies the reply %j', async (reply, intent, complexity, flags) => {
    ollama.reply = reply;
    const result = await service.classifyIntent('Write a parser');
    expect(result).toEqual({
      intent,
      raw: intent,
      complexity,
      requiresRAG: false,
      requiresPlanning: false,
      requiresClarification: false,
      isCodeTask: false,
      isImageTask: false,
      ...flags,
    });
    expect(ollama.received[0]?.body).toMatchObject({
      model: 'qwen2.5:0.5b',
      options: { temperature: 0.1, num_predict: 30 },
    });
  });

  it('defaults to moderate when the classifier fails', async () => {
    await ollama.close();
    expect(await service.classifyIntent('x')).toMatchObject({
      intent: 'MODERATE',
      raw: 'FALLBACK',
      complexity: 'moderate',
    });
  });

  // In the first row the larger of two installed models wins for a simple intent, and in the
  // second the image flag outranks the code flag. The third shows that entries may be objects with
  // a name, and the last that an empty list yields the default model.
  it.each([
    [{ complexity: 'simple' }, ['qwen2.5:7b', 'qwen2.5:0.5b'], 'qwen2.5:7b'],
    [
      { complexity: 'complex', isCodeTask: true, isImageTask: true },
      ['llama3.1:8b', 'llava:13b'],
      'llava:13b',
    ],
    [{ complexity: 'moderate' }, [{ name: 'phi3:mini' }], 'phi3:mini'],
    [{ complexity: 'simple' }, [], 'llama3.1:8b'],
  ] as const)('picks a model for %j among %j', (intent, available, expected) => {
    expect(service.getModelForIntent(intent, available)).toBe(expected);
  });
});
