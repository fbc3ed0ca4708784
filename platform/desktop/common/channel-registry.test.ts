/*
 * Drives a `ChannelRegistry` directly with made-up events and checks the order in which handlers
 * and listeners start when a burst of requests outlasts one slice. Handlers spin past
 * `TURN_SLICE_MS`, so the first request of a page's burst uses up the slice and its later ones
 * wait; most tests then send messages or change registrations while they do. The order is read
 * from arrays the callbacks push to, both before and after the returned promises settle. Calls
 * that must meet a waiting queue are made in one synchronous run, since an await between them
 * would let the queue move on.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../port.js';
import { ChannelRegistry } from './channel-registry.js';
import { TURN_SLICE_MS } from './turn-slices.js';

/**
 * Plain objects are enough for pages, because the registry only passes `event.sender` on. All
 * events of one page must carry the same object.
 */
const page = { id: 1 };
const other = { id: 2 };
const event = { sender: page } as unknown as IpcMainInvokeEvent;
const message = (sender: object) => ({ sender, returnValue: undefined }) as unknown as IpcMainEvent;
/**
 * Spins instead of awaiting a timer: the handler has to keep the thread, or it would not use up
 * the slice.
 */
const busy = (ms: number): void => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

/** A registry whose `work` requests each fill a slice; they and `note` messages record their turn. */
function recordingRegistry() {
  const registry = new ChannelRegistry(() => undefined);
  const order: string[] = [];
  registry.handle('work', (_event, name: string) => {
    order.push(name);
    // A few milliseconds over the slice, so a single `work` request fills it and the page's next
    // one has to wait.
    busy(TURN_SLICE_MS + 5);
    return name;
  });
  registry.on('note', (_event, name: string) => order.push(name));
  return { registry, order };
}

describe('request dispatch in slices of the loop', () => {
  it('lets a due timer run between the handlers of a burst, starting them in arrival order', async () => {
    const registry = new ChannelRegistry(() => undefined);
    const order: string[] = [];
    registry.handle('work', (_event, index: number) => {
      order.push(`start ${index}`);
      busy(TURN_SLICE_MS + 5);
      return index * 2;
    });
    // Due as soon as the loop turns, but unable to fire during the synchronous dispatch calls
    // below. Its place in `order` therefore shows when the registry first gave the loop back.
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
    // The timer's entry is taken out so that arrival order is checked apart from the moment the
    // timer fired.
    const starts = order.filter((entry) => entry !== 'timer');
    expect(starts).toEqual([0, 1, 2, 3, 4, 5].map((index) => `start ${index}`));
    // One handler's work fills a slice: the timer comes before the second handler starts.
    expect(order.indexOf('timer')).toBe(1);
  });

  it('serves a one-time handler once however many requests wait for it', async () => {
    const registry = new ChannelRegistry(() => undefined);
    registry.handle('hold', () => busy(TURN_SLICE_MS + 5));
    let served = 0;
    // Returns the running count, so a second run would show up in `served` as 2.
    registry.handleOnce('once', () => ++served);
    // Fills the slice so that both `once` requests wait together. The first to start removes the
    // handler, and the second finds none when its own turn comes.
    const held = registry.dispatchInvoke(event, 'hold', []);
    // One of the two is meant to reject, so `Promise.all` would throw here instead of giving both
    // outcomes.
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

  it('rejects only the call whose handler throws, however the handler is started', async () => {
    const reported: string[] = [];
    // A handler's failure belongs to its caller alone; only listener failures go to this callback,
    // so the list must stay empty.
    const registry = new ChannelRegistry((source) => reported.push(source));
    const heard: string[] = [];
    registry.handle('hold', () => busy(TURN_SLICE_MS + 5));
    registry.handle('fail', () => {
      throw new Error('refused');
    });
    registry.handle('echo', (_event, value: string) => value);
    registry.on('note', (_event, value: string) => heard.push(value));
    // An omitted value gives an empty argument list, not a list holding `undefined`.
    const call = (channel: string, value?: string) =>
      registry.dispatchInvoke(event, channel, value === undefined ? [] : [value]);
    const calls = [
      call('fail'), // at once, within the slice
      call('hold'),
      call('fail'), // waiting: started by the synchronous message below
      call('echo', 'beside a failure, started by a message'),
    ];
    // Starts the page's waiting requests inside this call, one of which throws. The throw must
    // reach neither this line nor the listener, which still has to hear the message.
    registry.dispatchSyncMessage(message(page), 'note', ['heard']);
    calls.push(call('fail'), call('echo', 'beside a failure, in a later slice'));
    // Attached in the same synchronous run as the calls, so the rejected promises have a handler
    // before Node could report them as unhandled.
    const outcomes = await Promise.allSettled(calls);
    expect(
      outcomes.map((outcome) =>
        outcome.status === 'fulfilled' ? outcome.value : String(outcome.reason),
      ),
    ).toEqual([
      'Error: refused',
      undefined,
      'Error: refused',
      'beside a failure, started by a message',
      'Error: refused',
      'beside a failure, in a later slice',
    ]);
    expect(heard).toEqual(['heard']);
    expect(reported).toEqual([]);
  });

  it('looks the handler of a waiting request up when it starts', async () => {
    const registry = new ChannelRegistry(() => undefined);
    registry.handle('hold', () => busy(TURN_SLICE_MS + 5));
    registry.handle('gone', () => 'old handler');
    registry.handle('replaced', () => 'old handler');
    const held = registry.dispatchInvoke(event, 'hold', []);
    // 'added' has no handler at this point: a lookup on arrival would reject it, and would answer
    // the other two with 'old handler'.
    const waiting = ['added', 'gone', 'replaced'].map((channel) =>
      registry.dispatchInvoke(event, channel, []).catch(String),
    );
    // Between the requests' arrival and their start:
    registry.handle('added', () => 'new handler');
    registry.removeHandler('gone');
    // The old handler has to go first, as `handle` throws when the channel already has one.
    registry.removeHandler('replaced');
    registry.handle('replaced', () => 'new handler');
    await held;
    expect(await Promise.all(waiting)).toEqual([
      'new handler',
      "Error: No handler registered for 'gone'",
      'new handler',
    ]);
  });

  it("starts a page's one-way message after its waiting requests, holding no other page's", async () => {
    const { registry, order } = recordingRegistry();
    // The first request fills the slice: the rest of the burst waits for a later one.
    const requests = ['page request 1', 'page request 2', 'page request 3'].map((name) =>
      registry.dispatchInvoke(event, 'work', [name]),
    );
    // Waits behind requests 2 and 3, which the same page sent before it.
    registry.dispatchMessage(message(page), 'note', ['page message']);
    // This page has no request waiting, so its listener runs before the call returns.
    registry.dispatchMessage(message(other), 'note', ['other message']);
    // Sent after the page's message, so it must also start after it: requests and messages of one
    // page share one order.
    requests.push(registry.dispatchInvoke(event, 'work', ['page request 4']));
    // Read without an await since the burst, so it shows just what ran synchronously.
    expect(order).toEqual(['page request 1', 'other message']);
    await Promise.all(requests);
    expect(order).toEqual([
      'page request 1',
      'other message',
      'page request 2',
      'page request 3',
      'page message',
      'page request 4',
    ]);
  });

  it("runs a page's reply at once, ahead of its waiting requests, which keep their order", async () => {
    const { registry, order } = recordingRegistry();
    // Kept in a variable because `removeListener` finds a registration by the identity of its
    // function.
    const reply = (_event: IpcMainEvent, name: string) => order.push(name);
    registry.onReply('answer', reply);
    const requests = ['page request 1', 'page request 2', 'page request 3'].map((name) =>
      registry.dispatchInvoke(event, 'work', [name]),
    );
    registry.dispatchMessage(message(page), 'note', ['page message']);
    // The channel has a reply listener, so this overtakes even 'page message', which was sent
    // earlier and is still waiting.
    registry.dispatchMessage(message(page), 'answer', ['page reply']);
    requests.push(registry.dispatchInvoke(event, 'work', ['page request 4']));
    expect(order).toEqual(['page request 1', 'page reply']);
    await Promise.all(requests);
    expect(order).toEqual([
      'page request 1',
      'page reply',
      'page request 2',
      'page request 3',
      'page message',
      'page request 4',
    ]);

    // Without its reply listener the channel is an ordinary one again.
    registry.removeListener('answer', reply);
    // `dispatchMessage` returns nothing to await, so the listener itself settles this promise once
    // it has recorded its name.
    const plain = new Promise<void>((resolve) =>
      registry.on('answer', (_event, name: string) => resolve(void order.push(name))),
    );
    // Emptied in place: the callbacks of `recordingRegistry` push to this same array, and a new
    // one would stay empty.
    order.length = 0;
    const more = ['page request 5', 'page request 6'].map((name) =>
      registry.dispatchInvoke(event, 'work', [name]),
    );
    registry.dispatchMessage(message(page), 'answer', ['plain message']);
    await Promise.all([...more, plain]);
    expect(order).toEqual(['page request 5', 'page request 6', 'plain message']);
  });

  it("starts a page's waiting requests before its synchronous message, and no other page's", () => {
    const { registry, order } = recordingRegistry();
    const otherEvent = { sender: other } as unknown as IpcMainInvokeEvent;
    const requests = [
      registry.dispatchInvoke(event, 'work', ['page request 1']),
      registry.dispatchInvoke(event, 'work', ['page request 2']),
      registry.dispatchInvoke(otherEvent, 'work', ['other request']),
      registry.dispatchInvoke(event, 'work', ['page request 3']),
    ];
    // Must leave requests 2 and 3 of the first page waiting, although they were made earlier; only
    // the sender's own requests go ahead of its message.
    registry.dispatchSyncMessage(message(other), 'note', ['other message']);
    // Requests 2 and 3 now run inside this call, one after the other even though each fills a
    // slice, and the listener follows.
    registry.dispatchSyncMessage(message(page), 'note', ['page message']);
    expect(order).toEqual([
      'page request 1',
      'other request',
      'other message',
      'page request 2',
      'page request 3',
      'page message',
    ]);
    // Returned so that the test waits for the answers and fails if a request rejects.
    return Promise.all(requests);
  });
});
