/*
 * Checks the pinned resolver directly and through a real fetch to a loopback server. The fetch
 * case shows both sides of the pin, a name reached at its fixed address and another name refused,
 * then uses the server's request log to prove the refused one never arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  PINNED_LOOKUP_MISMATCH,
  createPinnedDispatcher,
  createPinnedLookup,
} from './pinned-lookup.js';

const servers: LoopbackServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so none is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('pinned connections', () => {
  it('reach a name only at its pinned address and refuse any other name', async () => {
    const server = await startLoopbackServer();
    servers.push(server);
    server.handle((request, response) => void response.end(String(request.headers.host)));
    const port = new URL(server.origin).port;
    // A name no resolver knows: the connection can only have come through the pinned address.
    const dispatcher = createPinnedDispatcher('API.Zelk.invalid.', '127.0.0.1');
    try {
      const response = await fetch(`http://api.zelk.invalid:${port}/x`, {
        dispatcher,
      } as RequestInit);
      expect(await response.text()).toBe(`api.zelk.invalid:${port}`);
      // Fetch wraps connection failures, so the lookup's code sits on `cause`.
      const other = await fetch(`http://other.zelk.invalid:${port}/`, {
        dispatcher,
      } as RequestInit).catch((error: { cause?: { code?: string } }) => error.cause?.code);
      expect(other).toBe(PINNED_LOOKUP_MISMATCH);
    } finally {
      await dispatcher.close();
    }
    expect(server.requests).toEqual(['/x']);
  });

  it('answers asynchronously and needs an address literal', async () => {
    const lookup = createPinnedLookup('api.example', '2606:4700::1');
    const answers: unknown[] = [];
    lookup('api.example', { all: true }, (_error: unknown, address: unknown) =>
      answers.push(address),
    );
    lookup('api.example', {}, (_error: unknown, address: unknown, family: unknown) =>
      answers.push([address, family]),
    );
    // Answers are queued as microtasks; one awaited turn delivers both, in call order.
    expect(answers).toEqual([]);
    await Promise.resolve();
    expect(answers).toEqual([[{ address: '2606:4700::1', family: 6 }], ['2606:4700::1', 6]]);
    expect(() => createPinnedLookup('api.example', 'api.example')).toThrow(TypeError);
  });
});
