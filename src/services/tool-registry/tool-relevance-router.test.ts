/*
 * Exercises the schema filter and the dynamic tool call. The filter tests run on a router over a
 * fixed list of 13 schemas, except one that uses the exported functions over the page registry,
 * which needs the `toolRegistry` import to fill their list. The route tests share one loopback
 * server whose handler is replaced as they go, so their order matters: the 404 test comes before a
 * handler is installed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { toolRegistry } from '../chat/tool-registry.js';
import defaultRouter, {
  createToolRelevanceRouter,
  getRelevantTools,
  type ToolSchema,
} from './tool-relevance-router.js';

/**
 * Thirteen entries, so the cut to ten drops three. `alpha` matches only if the one-letter word "a"
 * were searched for, and `weather` holds "timelines,events" without a blank.
 */
const SCHEMAS: ToolSchema[] = [
  { name: 'manageTimeline', description: 'Story events' },
  { name: 'manageTasks', description: 'Make and track tasks' },
  { name: 'eventBus', description: 'Internal messages' },
  { name: 'alpha', description: 'Has a single letter a' },
  { name: 'weather', description: 'Forecasts, timelines,events' },
  ...Array.from({ length: 8 }, (_, index) => ({
    name: `extra${index}`,
    description: 'Nothing related',
  })),
];

describe('the tool relevance filter', () => {
  const router = createToolRelevanceRouter({ getAllToolSchemas: () => SCHEMAS });

  it('answers the first ten schemas for an input under ten characters, all when fewer', () => {
    // "hi there!" has nine characters, one under the limit, so its words are not looked at.
    expect(router.getRelevantTools('hi there!').map((schema) => schema.name)).toEqual(
      SCHEMAS.slice(0, 10).map((schema) => schema.name),
    );
    expect(
      createToolRelevanceRouter({ getAllToolSchemas: () => [] }).getRelevantTools('short'),
    ).toEqual([]);
  });

  it('as exported, reads the page registry’s schema list', () => {
    const all = toolRegistry.schemas.getAllToolSchemas();
    // With ten schemas or fewer, the short-input check below could not tell a cut list from the
    // whole one.
    expect(all.length).toBeGreaterThan(10);
    const words = ['make', 'timeline', 'event'];
    // Name and description are joined by a line break so that a word cannot match across the two.
    const expected = all
      .filter((schema) =>
        words.some((word) =>
          `${schema.name}\n${schema.description ?? ''}`.toLowerCase().includes(word),
        ),
      )
      .map((schema) => schema.name);
    expect(expected).toContain('manageTimeline');
    expect(getRelevantTools('make a timeline event').map((schema) => schema.name)).toEqual(
      expected,
    );
    expect(defaultRouter.getRelevantTools('short').map((schema) => schema.name)).toEqual(
      all.slice(0, 10).map((schema) => schema.name),
    );
  });

  it('keeps schemas naming a word longer than three letters, in the registry order', () => {
    // "a" is dropped for its length. "make" finds `manageTasks` by its description, "event" finds
    // `eventBus` by its name, and "timeline" finds `weather` inside "timelines".
    expect(router.getRelevantTools('make a timeline event').map((schema) => schema.name)).toEqual([
      'manageTimeline',
      'manageTasks',
      'eventBus',
      'weather',
    ]);
  });

  it('splits words at single blanks only', () => {
    // The comma leaves one 16-character word, which only the description of `weather` contains;
    // split at the comma, "events" would bring in `manageTimeline` too.
    expect(router.getRelevantTools('timelines,events').map((schema) => schema.name)).toEqual([
      'weather',
    ]);
  });
});

describe('the dynamic tool route', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  // No `fetch` is passed, so these calls go through the global one to a real socket.
  const routerAt = (origin: string) =>
    createToolRelevanceRouter({ origin: () => origin, log: () => undefined });

  it('fails with the status of an origin that does not serve the route', async () => {
    await expect(routerAt(server.origin).routeToDynamicTool('x', {})).rejects.toThrow(
      'Tool execution failed: HTTP 404',
    );
    expect(server.requests.at(-1)).toBe('/api/execute-tool');
  });

  it('posts the tool and its arguments as JSON and answers the reply', async () => {
    let received: unknown;
    server.handle(async (request, response) => {
      const chunks: Buffer[] = [];
      // The body may arrive in several chunks, so it is joined before it is decoded and parsed.
      for await (const chunk of request) chunks.push(chunk as Buffer);
      received = {
        method: request.method,
        type: request.headers['content-type'],
        body: JSON.parse(Buffer.concat(chunks).toString()),
      };
      await answerJson({ ok: true })(request, response);
    });
    await expect(
      routerAt(server.origin).routeToDynamicTool('weather', { city: 'Oslo' }),
    ).resolves.toEqual({ ok: true });
    expect(received).toEqual({
      method: 'POST',
      type: 'application/json',
      body: { tool: 'weather', args: { city: 'Oslo' } },
    });
  });

  it('rejects with the parse error of an answer that is not JSON, and with the transport error of no origin', async () => {
    server.handle((_request, response) => {
      // Status 200 passes the router's `ok` check, so the failure comes from parsing the body.
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
    });
    await expect(routerAt(server.origin).routeToDynamicTool('x', {})).rejects.toThrow(SyntaxError);
    // Port 9 is on the Fetch standard's list of blocked ports, so the call rejects whatever runs
    // on the machine.
    await expect(routerAt('http://127.0.0.1:9').routeToDynamicTool('x', {})).rejects.toThrow(
      'fetch failed',
    );
  });
});
