import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../port.js';
import { ChannelRegistry } from './channel-registry.js';
import { TURN_SLICE_MS } from './turn-slices.js';

const page = { id: 1 };
const other = { id: 2 };
const event = { sender: page } as unknown as IpcMainInvokeEvent;
const message = (sender: object) => ({ sender, returnValue: undefined }) as unknown as IpcMainEvent;
const busy = (ms: number): void => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('request dispatch in slices of the loop', () => {
  it('lets a due timer run between the handlers of a burst, starting them in arrival order', async () => {
    const registry = new ChannelRegistry(() => undefined);
    const order: string[] = [];
    registry.handle('work', (_event, index: number) => {
      order.push(`start ${index}`);
      busy(TURN_SLICE_MS + 5);
      return index * 2;
    });
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        order.push('timer');
        resolve();
      }, 0),
    );
    const answers = Array.from({ length: 6 }, (_, index) =>
      registry.dispatchInvoke(event, 'work', [index]),
    );
    expect(await Promise.all(answers)).toEqual([0, 2, 4, 6, 8, 10]);
    await timer;
    const starts = order.filter((entry) => entry !== 'timer');
    expect(starts).toEqual([0, 1, 2, 3, 4, 5].map((index) => `start ${index}`));
    // One handler's work fills a slice: the timer comes before the second handler starts.
    expect(order.indexOf('timer')).toBe(1);
  });

  it('serves a one-time handler once however many requests wait for it', async () => {
    const registry = new ChannelRegistry(() => undefined);
    registry.handle('hold', () => busy(TURN_SLICE_MS + 5));
    let served = 0;
    registry.handleOnce('once', () => ++served);
    const held = registry.dispatchInvoke(event, 'hold', []);
    const outcomes = await Promise.allSettled([
      registry.dispatchInvoke(event, 'once', []),
      registry.dispatchInvoke(event, 'once', []),
    ]);
    await held;
    expect(served).toBe(1);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    expect(await registry.dispatchInvoke(event, 'missing', []).catch(String)).toBe(
      "Error: No handler registered for 'missing'",
    );
  });

  it('answers a throwing handler with its error, in a slice and past one', async () => {
    const registry = new ChannelRegistry(() => undefined);
    registry.handle('hold', () => busy(TURN_SLICE_MS + 5));
    registry.handle('fail', () => {
      throw new Error('refused');
    });
    const now = registry.dispatchInvoke(event, 'fail', []);
    const held = registry.dispatchInvoke(event, 'hold', []);
    const later = registry.dispatchInvoke(event, 'fail', []);
    await expect(now).rejects.toThrow('refused');
    await expect(later).rejects.toThrow('refused');
    await held;
  });

  it("starts a page's waiting requests before its synchronous message, and none for a one-way one", async () => {
    const registry = new ChannelRegistry(() => undefined);
    const order: string[] = [];
    registry.handle('work', (_event, name: string) => {
      order.push(name);
      busy(TURN_SLICE_MS + 5);
    });
    registry.on('note', (_event, name: string) => order.push(name));
    const requests = [
      registry.dispatchInvoke(event, 'work', ['first request']),
      registry.dispatchInvoke(event, 'work', ['second request']),
    ];
    registry.dispatchMessage(message(page), 'note', ['one-way message after them']);
    registry.dispatchMessage(message(other), 'note', ['message of another page']);
    registry.dispatchInvoke(event, 'work', ['third request']).catch(() => undefined);
    registry.dispatchSyncMessage(message(page), 'note', ['synchronous message']);
    expect(order).toEqual([
      'first request',
      'one-way message after them',
      'message of another page',
      'second request',
      'third request',
      'synchronous message',
    ]);
    await Promise.all(requests);
  });
});
