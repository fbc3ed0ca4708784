/*
 * Runs the deck tool server on a real loopback port and checks its replies, then calls the
 * outline, analysis and SVG functions directly. The HTTP tests go through `started`, which binds a
 * free port, and through `call`, which posts to it with the launch token. A test passes its own
 * forwarder to play the main window. The server and the installed authoring operations are module
 * state, so both are reset after each test.
 */
import { loopbackClient } from '../../test-support/loopback-http-client.js';
import { afterEach, describe, expect, it } from 'vitest';
import { setDeckAuthoring, type DeckAuthoring } from './deck-authoring.js';
import {
  analyzeDeck,
  createOutlineDeck,
  DECK_LAYOUT_IDS,
  renderSlideSvg,
  start,
  stop,
  TOOLS,
  type DeckCommandForwarder,
} from './deck-mcp-server.js';

/**
 * 39 characters, above the 32 that `start` demands.
 */
const TOKEN = 'deck-launch-token-0123456789abcdefghijk';
const ORIGIN = 'app://zelk';
const quiet = (): void => undefined;

// Without the stop, the next `start` would find a server already there and keep its token and
// forwarder. Without the null, the failing authoring of one test would reach the tests after it.
afterEach(async () => {
  setDeckAuthoring(null);
  await stop();
});

const send = loopbackClient(TOKEN);

/**
 * A string goes out unchanged, which lets a case post broken JSON; anything else is serialized
 * first.
 */
const call = (port: number, body: unknown) =>
  send(port, 'POST', '/call', { body: typeof body === 'string' ? body : JSON.stringify(body) });

async function started(forwardToRenderer?: DeckCommandForwarder): Promise<number> {
  // Port 0 lets the system pick a free port, so the tests do not collide with a server on the
  // default one.
  const port = await start({
    authToken: TOKEN,
    trustedOrigins: [ORIGIN],
    forwardToRenderer,
    port: 0,
    log: quiet,
  });
  if (port === null) throw new Error('The deck server did not listen');
  return port;
}

describe('the deck tool server', () => {
  it('refuses a short token, a foreign origin and a missing token; only GET /tools and POST /call exist', async () => {
    // The token error is thrown by the call itself and not through the returned promise, hence the
    // wrapping function and no `await`.
    expect(() => start({ authToken: 'short', port: 0, log: quiet })).toThrow(
      'Deck MCP requires a launch-scoped authentication token.',
    );
    const port = await started();
    // The valid token goes along here and the answer is still 403, because the origin is checked
    // before the token.
    expect(
      (await send(port, 'GET', '/tools', { headers: { origin: 'http://evil.test' } })).status,
    ).toBe(403);
    expect((await send(port, 'GET', '/tools', { token: null })).status).toBe(401);
    // A browser sends its preflight without the Authorization header, so the request must succeed
    // without a token.
    const preflight = await send(port, 'OPTIONS', '/call', {
      token: null,
      headers: { origin: ORIGIN },
    });
    expect(preflight).toMatchObject({ status: 200, body: {} });
    expect(preflight.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET,POST,OPTIONS');
    expect(await send(port, 'GET', '/call')).toMatchObject({
      status: 404,
      body: { error: 'Not found' },
    });
    expect(await send(port, 'POST', '/tools')).toMatchObject({
      status: 404,
      body: { error: 'Not found' },
    });
    const tools = (await send(port, 'GET', '/tools')).body.tools as { name: string }[];
    // Only the first three names are pinned, so tools added further down the list do not affect
    // this test.
    expect(tools.map((tool) => tool.name).slice(0, 3)).toEqual([
      'deck_create_from_outline',
      'deck_analyze',
      'deck_render_slide_svg',
    ]);
  });

  // Each row holds a label, the raw body, the status and the part of the reply that matters. The
  // rows also cover both spellings of a call: `tool` with `parameters`, and `name` with
  // `arguments`.
  it.each<[string, string, number, Record<string, unknown>]>([
    ['invalid JSON', '{"tool":', 400, { ok: false, code: 'DECK_MCP_INVALID_JSON' }],
    ['a missing tool name', '{}', 400, { ok: false, code: 'DECK_MCP_TOOL_REQUIRED' }],
    ['a name not in the tool list', JSON.stringify({ tool: 'deck_explode' }), 404, { ok: false }],
    [
      'a page tool with no main window',
      JSON.stringify({ tool: 'deck_add_slide', parameters: { name: 'Intro' } }),
      503,
      { ok: false, forwarded: false, tool: 'deck_add_slide' },
    ],
    [
      'deck_analyze of no slides',
      JSON.stringify({ name: 'deck_analyze', arguments: { slides: [] } }),
      200,
      {
        ok: true,
        result: expect.objectContaining({
          slideCount: 0,
          findings: ['Deck has no slides.'],
          recommendations: ['Create at least a title slide and one content slide.'],
        }),
      },
    ],
  ])('answers %s', async (_label, body, status, expected) => {
    // This forwarder delivers nothing, which matters only to the page tool row; the other rows are
    // answered before anything is forwarded.
    const port = await started(() => false);
    const reply = await call(port, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(expected);
  });

  it('refuses a body over 1 MiB with 413', async () => {
    const port = await started();
    // The padding alone is exactly 1 MiB, so the JSON around it takes the body over the limit.
    const reply = await call(port, { tool: 'deck_analyze', pad: 'x'.repeat(1_048_576) });
    expect(reply).toMatchObject({ status: 413, body: { code: 'DECK_MCP_BODY_TOO_LARGE' } });
  });

  it('hands page tools and the outline deck to the main window and answers at once', async () => {
    const sent: unknown[][] = [];
    const port = await started((command, payload) => {
      sent.push([command, payload]);
      return true;
    });
    expect(
      (await call(port, { tool: 'deck_move_slide', parameters: { direction: 'up' } })).body,
    ).toEqual({
      ok: true,
      forwarded: true,
      tool: 'deck_move_slide',
      parameters: { direction: 'up' },
    });
    const outline = await call(port, {
      tool: 'deck_create_from_outline',
      arguments: { name: 'Q3', slides: [{ title: 'Intro' }] },
    });
    expect(outline.body).toMatchObject({
      ok: true,
      forwarded: true,
      deck: { name: 'Q3', slides: [{ name: 'Intro' }] },
    });
    // The page gets the outline arguments, where the slide still has a `title`, while the caller
    // gets the built deck, where it has a `name`.
    expect(sent).toEqual([
      ['deck_move_slide', { direction: 'up' }],
      ['deck_create_from_outline', { name: 'Q3', slides: [{ title: 'Intro' }] }],
    ]);
  });

  it('answers a tool that throws with an error reply', async () => {
    // All four operations are given because `setDeckAuthoring` replaces the whole set and does not
    // merge it with the plain forms.
    const failing: DeckAuthoring = {
      normalizeDeckCreateFromOutlineArgs: (args) => args,
      getOutlineBody: () => '',
      createOutlineSlideLayers: () => [],
      auditDeckLayoutQuality: () => {
        throw new Error('audit failed');
      },
    };
    setDeckAuthoring(failing);
    const port = await started();
    expect(await call(port, { tool: 'deck_analyze', arguments: {} })).toMatchObject({
      status: 500,
      body: { ok: false, error: 'audit failed' },
    });
  });

  it('declares the 30 layout ids', () => {
    // Twenty named layouts and ten numbered cinematic ones.
    expect(DECK_LAYOUT_IDS).toHaveLength(30);
    expect(DECK_LAYOUT_IDS.at(-1)).toBe('cinematic-10');
    const apply = TOOLS.find((tool) => tool.name === 'deck_apply_layout')!;
    expect((apply.parameters.layout as { enum: string[] }).enum).not.toContain('blank');
  });
});

describe('decks from outlines', () => {
  it('builds one slide from the title when no slides are given', () => {
    // The title names the slide but not the deck: with no `name`, the deck falls back to 'Untitled
    // Deck'.
    const deck = createOutlineDeck({ title: 'Plan' });
    expect(deck.name).toBe('Untitled Deck');
    expect(deck.slides).toEqual([
      expect.objectContaining({
        index: 0,
        name: 'Plan',
        duration: 5,
        transition: 'fade',
        clickBehavior: 'click',
        backgroundColor: '#111114',
        backgroundMedia: null,
        id: expect.stringMatching(/^mcp-slide-\d+-0$/),
      }),
    ]);
    expect(deck.slides[0]!.deckQualityReport).toEqual(deck.qualityReport.slides[0]);
  });

  it('gives a video item background media named after its slide', () => {
    // The second item is empty, so its name comes from its position: index 1 gives 'Slide 2'.
    const deck = createOutlineDeck({
      slides: [{ title: 'Launch', media: { type: 'video', src: 'zelk-media://clip' } }, {}],
    });
    expect(deck.slides[0]!.backgroundMedia).toEqual({
      type: 'video',
      src: 'zelk-media://clip',
      name: 'Launch visual',
      objectFit: 'cover',
    });
    expect(deck.slides[1]!.name).toBe('Slide 2');
  });
});

describe('deck analysis', () => {
  const text = (content: string) => ({ type: 'text', content });

  it('reports dense text, a missing visual anchor and missing notes; 220 characters is not dense', () => {
    const result = analyzeDeck({
      slides: [
        { layers: [text('x'.repeat(221))] },
        { layers: [text('y'.repeat(220)), { type: 'shape' }], notes: 'n' },
        {},
      ],
    });
    expect(result.slideCount).toBe(3);
    // Slide 2 is absent because 220 characters is the limit itself, and its shape counts as a
    // visual. Slide 3 has no layers at all, so it lacks both a title and a visual.
    expect(result.recommendations).toEqual([
      'Slide 1: shorten dense text or split it across slides.',
      'Slide 1: add a visual anchor such as media, shape, or accent line.',
      'Slide 3: add a clear title or message.',
      'Slide 3: add a visual anchor such as media, shape, or accent line.',
    ]);
    expect(result.findings).toEqual(['Slide 1: no speaker notes.', 'Slide 3: no speaker notes.']);
  });
});

describe('slides as SVG', () => {
  it('draws only the background without arguments', () => {
    expect(renderSlideSvg()).toBe(
      [
        '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">',
        '<rect width="100%" height="100%" rx="24" fill="#111114"/>',
        '</svg>',
      ].join('\n'),
    );
  });

  it('escapes text content and every attribute taken from the slide', () => {
    // The video layer is there to show that a type without a drawing is left out without breaking
    // the rest.
    const svg = renderSlideSvg({
      slide: {
        backgroundColor: '"><script>',
        layers: [
          { type: 'text', content: 'a < b & c' },
          { type: 'shape', fill: "red' onload='x" },
          { type: 'video' },
        ],
      },
    });
    expect(svg).toContain('a &lt; b &amp; c');
    expect(svg).toContain('fill="&quot;&gt;&lt;script&gt;"');
    expect(svg).toContain('fill="red&apos; onload=&apos;x"');
    expect(svg).not.toContain('<script>');
    // The shape gives no geometry, so position, size and corner radius are the defaults.
    expect(svg).toContain('<rect x="0" y="0" width="100%" height="100%" rx="16"');
  });
});
