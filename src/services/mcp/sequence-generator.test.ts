/*
 * Exercises the sequence code over real HTTP: a loopback server plays the bridge, and its port is
 * announced on the shared `mcpBridgeAddress`, which `decomposePrompt` reads when it sends its
 * request. Tests that need a reply set the server's handler first, then check either the scenes
 * parsed from it or the prompt pieces used in its place. The second group calls the estimating,
 * parsing and descriptor functions directly, with no server.
 */
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { mcpBridgeAddress } from './mcp-bridge-address.js';
import {
  decomposePrompt,
  estimateClipCount,
  generateSequence,
  parseSceneDescriptions,
  parseSceneDescriptionsWithFields,
} from './sequence-generator.js';

/**
 * The two lines use different separators, a colon and a spaced hyphen, and both have to be read as
 * scene lines.
 */
const TWO_SCENES = 'Scene 1: A quiet harbor at dawn.\nScene 2 - Gulls lift off the pier.';
/**
 * Splits into two pieces of more than five characters, so a fallback result is easy to tell from
 * the harbor scenes.
 */
const TWO_PIECES = 'A red fox wakes. The fox runs across snow.';

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => resolve(body));
  });
}

describe('decomposing a prompt through the bridge', () => {
  let server: LoopbackServer;
  const received: { method?: string; type?: string; body: unknown }[] = [];
  // Wraps a handler so that the request is read and stored before the answer goes out. By the time
  // `decomposePrompt` resolves, `received` therefore already holds the call.
  const recording =
    (answer: LoopbackHandler): LoopbackHandler =>
    async (request, response) => {
      received.push({
        method: request.method,
        type: request.headers['content-type'],
        body: JSON.parse(await readBody(request)) as unknown,
      });
      await answer(request, response);
    };

  beforeAll(async () => {
    server = await startLoopbackServer();
    // The address object is shared by the whole module, so this one announcement sends the later
    // requests to the loopback server.
    mcpBridgeAddress.takeAnnouncedPort(Number(new URL(server.origin).port));
  });
  afterAll(() => server.close());
  afterEach(() => {
    received.length = 0;
    // Undoes the fake timers of the time-out test even when that test fails midway.
    vi.useRealTimers();
  });

  it('posts one chat call to the system server with the exact texts', async () => {
    server.handle(recording(answerJson({ content: TWO_SCENES })));
    const scenes = await decomposePrompt('Boats and birds', 3);
    expect(server.requests.at(-1)).toBe('/api/mcp/execute');
    expect(received).toEqual([
      {
        method: 'POST',
        type: 'application/json',
        body: {
          serverName: 'zelk-system',
          toolName: 'chat',
          arguments: {
            message:
              'Decompose this video narrative into exactly 3 sequential scenes. For each scene, provide a concise visual description (1-2 sentences) suitable as a text-to-video prompt. Format each scene on its own line as "Scene N: [description]".\n\nNarrative: "Boats and birds"',
            system:
              'You are a video director. Break narratives into sequential visual scenes. Each scene description should be concrete and visual, not abstract.',
          },
        },
      },
    ]);
    // Three scenes were asked for and two came back. A reply is accepted from two scenes up and is
    // not padded to the count.
    expect(scenes.map((s) => [s.name, s.description])).toEqual([
      ['Scene 1', 'A quiet harbor at dawn.'],
      ['Scene 2', 'Gulls lift off the pier.'],
    ]);
  });

  it.each<[string, unknown]>([
    ['content', { content: TWO_SCENES }],
    ['text', { text: TWO_SCENES }],
    ['response', { response: TWO_SCENES }],
  ])('reads the reply from %s', async (_name, body) => {
    server.handle(answerJson(body));
    expect((await decomposePrompt(TWO_PIECES, 5)).map((s) => s.description)).toEqual([
      'A quiet harbor at dawn.',
      'Gulls lift off the pier.',
    ]);
  });

  const heuristic = ['A red fox wakes', 'The fox runs across snow'];
  // Five scenes from two pieces: the index modulo 2 picks 0, 1, 0, 1, 0.
  const cycled = [0, 1, 0, 1, 0].map((i) => heuristic[i]);

  // Each row stops at a different step: the status check, the JSON parsing, the string check and
  // the minimum of two scenes. The 500 carries a perfectly usable text, which shows that the
  // status alone rules it out.
  it.each<[string, LoopbackHandler]>([
    ['a 500', answerJson({ content: TWO_SCENES }, 500)],
    [
      'a body that is not JSON',
      (_request, response) => {
        response.setHeader('Content-Type', 'application/json');
        response.end('Scene 1: not json');
      },
    ],
    ['a reply that is not text', answerJson({ content: { scenes: [] } })],
    ['one usable line', answerJson({ content: 'Scene 1: Only one scene here.' })],
  ])('falls back to the prompt pieces on %s', async (_name, answer) => {
    server.handle(answer);
    expect((await decomposePrompt(TWO_PIECES, 5)).map((s) => s.description)).toEqual(cycled);
  });

  it('abandons a hanging request after 30 seconds', async () => {
    const held: http.ServerResponse[] = [];
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    server.handle((_request, response) => {
      held.push(response);
      arrived();
    });
    // Must come before `decomposePrompt`, which starts its timer during the call. Only the two
    // time-out functions are faked, so the real network traffic still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = decomposePrompt(TWO_PIECES, 5).then((scenes) => {
      settled = true;
      return scenes;
    });
    // Waits until the server holds the request, so the clock is moved while the fetch is truly
    // pending. 29,999 ms leaves it open and one more reaches the 30,000 ms limit.
    await arrival;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).map((s) => s.description)).toEqual(cycled);
    // The handler never ended these responses, so the test closes them itself.
    for (const response of held) response.destroy();
  });

  it('falls back when the connection is refused', async () => {
    // Starting and closing a server yields a port on which nothing listens any more.
    const closed = await startLoopbackServer();
    const port = Number(new URL(closed.origin).port);
    await closed.close();
    mcpBridgeAddress.takeAnnouncedPort(port);
    try {
      expect((await decomposePrompt(TWO_PIECES, 5)).map((s) => s.description)).toEqual(cycled);
    } finally {
      // Restored in `finally` because the later tests of this group use the same address.
      mcpBridgeAddress.takeAnnouncedPort(Number(new URL(server.origin).port));
    }
  });

  it('asks for panels and reads their fields', async () => {
    server.handle(
      recording(
        answerJson({
          content:
            'Scene 2 | Visual: Rain on a window | Shot: close-up | Dialog: \u2014\nScene 3: A dog runs | Shot: wide\nScene 4 | Visual: A door',
        }),
      ),
    );
    const panels = await decomposePrompt('Rain', 3, 4, { includeDialog: true });
    const message = (received[0]!.body as { arguments: { message: string } }).arguments.message;
    expect(message.split('\n')).toHaveLength(7);
    // The reply numbers its scenes 2 to 4, yet the panels are renumbered from 1. The second line
    // has no Visual field, so its description is the rest of the line after "Scene 3:", pipe
    // included, while its Shot field is still read. The third names no shot and gets "medium", and
    // the lone dash of the first becomes an empty dialog.
    expect(panels).toEqual([
      {
        index: 0,
        description: 'Rain on a window',
        name: 'Scene 1',
        duration: 4,
        shotType: 'close-up',
        dialog: '',
      },
      {
        index: 1,
        description: 'A dog runs | Shot: wide',
        name: 'Scene 2',
        duration: 4,
        shotType: 'wide',
        dialog: '',
      },
      {
        index: 2,
        description: 'A door',
        name: 'Scene 3',
        duration: 4,
        shotType: 'medium',
        dialog: '',
      },
    ]);
  });
});

describe('scene counts, parsing and sequences', () => {
  // The first prompt splits at the sentence marks and at ", then", which gives four pieces. "A
  // cat" has just five characters and does not count, so the minimum of 2 applies, and twenty
  // pieces are capped at 12.
  it.each<[string, unknown, number]>([
    ['four pieces', 'A cat wakes up. It stretches, then it jumps off the bed! Later it eats.', 4],
    ['one short sentence', 'A cat.', 2],
    ['twenty sentences', Array(20).fill('A long sentence here.').join(' '), 12],
    ['no prompt', undefined, 2],
  ])('estimates %s', (_name, prompt, count) => {
    expect(estimateClipCount(prompt)).toBe(count);
  });

  // "Scene 4:" is dropped for having no character after its colon, not because of the count of 3,
  // which does not limit lines that name a scene.
  it('numbers fallback lines only when no line names a scene', () => {
    expect(
      parseSceneDescriptions('1. A quiet harbor at dawn\n2) Gulls lift off the pier', 2, 5).map(
        (s) => s.description,
      ),
    ).toEqual(['A quiet harbor at dawn', 'Gulls lift off the pier']);
    // The field parser has no such fallback: a line that neither starts with a scene number nor
    // holds a pipe is ignored.
    expect(parseSceneDescriptionsWithFields('no scene here', 2, 5)).toEqual([]);
    // A scene line with only blanks after its separator is a scene without text.
    expect(
      parseSceneDescriptions('Scene 1:  \nScene 2: b\nScene 3: c\nScene 4:', 3, 5).map(
        (s) => s.description,
      ),
    ).toEqual(['', 'b', 'c']);
  });

  it('reports progress and records a failing scene once', async () => {
    const progress: number[] = [];
    const errors: number[] = [];
    const descriptors = await generateSequence(
      {
        decomposition: [{ description: 'a' }, { description: 'b' }, null],
        modelIds: ['m'],
        clipDuration: 3,
      },
      {
        onProgress: (fraction) => progress.push(fraction),
        onClipComplete: (index) => {
          // Thrown after the descriptor was already added as ready, so the failed entry has to
          // replace it for the list to stay at three.
          if (index === 1) throw new Error('no model');
        },
        onError: (index) => errors.push(index),
      },
    );
    // Progress is reported before each of the three scenes and once more at the end, the failing
    // scene included.
    expect(progress).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(errors).toEqual([1]);
    // The null entry counts as a scene without fields and still becomes ready.
    expect(descriptors.map((d) => d.status)).toEqual(['ready', 'failed', 'ready']);
    expect(descriptors[1]).toMatchObject({ index: 1, error: 'no model' });
    expect(descriptors[0]).toMatchObject({ duration: 3, type: 'video', modelIds: ['m'] });
  });
});
