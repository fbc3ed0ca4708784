/*
 * Exercises the page listener table, the helpers that turn a failed invoke into the page's error,
 * and the builders of channel events. The table tests write each recorded call into a text log, so
 * one array comparison checks order, channel and arguments together. The failure cases take the
 * message and code out of a raw error and build the page's error from them, covering both halves
 * in one pass. Each test makes its own table, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PageChannelListener, WebFrame } from '../port.js';
import {
  invokeFailureCode,
  invokeFailureMessage,
  ipcInvokeEvent,
  ipcMessageEvent,
  pageInvokeError,
  PageListeners,
  type ChannelSender,
} from './page-channels.js';

/**
 * A log entry reads name:channel:args, so a call without arguments ends in a bare colon, as in
 * 'after:a:'.
 */
function recorder(log: string[], name: string): PageChannelListener {
  return (event, ...args) => log.push(`${name}:${event.channel}:${args.join(',')}`);
}

describe('page listeners', () => {
  it('calls listeners in order, once-listeners only once, and only on their channel', () => {
    const listeners = new PageListeners();
    const log: string[] = [];
    listeners.add('a', recorder(log, 'on'), false);
    listeners.add('a', recorder(log, 'once'), true);
    listeners.add('b', recorder(log, 'other'), false);
    // The once entry leaves the table before it is called, so [1, 2] reaches both listeners on 'a'
    // and [3] only the first.
    listeners.deliver('a', [1, 2], () => undefined);
    listeners.deliver('a', [3], () => undefined);
    expect(log).toEqual(['on:a:1,2', 'once:a:1,2', 'on:a:3']);
  });

  it('keeps delivering past a listener that throws, and reports the error', () => {
    const listeners = new PageListeners();
    const log: string[] = [];
    const errors: unknown[] = [];
    listeners.add(
      'a',
      () => {
        throw new Error('boom');
      },
      false,
    );
    listeners.add('a', recorder(log, 'after'), false);
    // The throw is caught inside the delivery loop and handed to this callback, which is why the
    // listener after it still runs.
    listeners.deliver('a', [], (error) => errors.push(error));
    expect(log).toEqual(['after:a:']);
    expect(errors).toEqual([new Error('boom')]);
  });

  it('delivers to the listeners present when delivery began, whatever they remove', () => {
    const listeners = new PageListeners();
    const log: string[] = [];
    const second = recorder(log, 'second');
    // Delivery walks a copy of the entries, so the second listener still runs in the round that
    // removes it. In the next round it is gone, and removing it again finds nothing and does no
    // harm.
    listeners.add('a', () => listeners.remove('a', second), false);
    listeners.add('a', second, false);
    listeners.deliver('a', [], () => undefined);
    listeners.deliver('a', [], () => undefined);
    expect(log).toEqual(['second:a:']);
  });

  it('removes one registration at a time, and takes nothing once closed', () => {
    const listeners = new PageListeners();
    const log: string[] = [];
    const twice = recorder(log, 'twice');
    listeners.add('a', twice, false);
    listeners.add('a', twice, false);
    // Removal takes out the first matching entry only, so one of the two identical registrations
    // is left and logs once.
    listeners.remove('a', twice);
    listeners.deliver('a', [], () => undefined);
    // Closing empties the table and makes the later add return silently, so the last delivery adds
    // nothing to the log.
    listeners.close();
    listeners.add('a', twice, false);
    listeners.deliver('a', [], () => undefined);
    expect(log).toEqual(['twice:a:']);
  });

  it('refuses a listener that is no function, even once closed', () => {
    const listeners = new PageListeners();
    const notAFunction = 'listener' as unknown as PageChannelListener;
    expect(() => listeners.add('a', notAFunction, false)).toThrow(TypeError);
    // The type check in add comes before the closed check; swapping them would let this bad call
    // pass unnoticed.
    listeners.close();
    expect(() => listeners.add('a', notAFunction, false)).toThrow(TypeError);
  });
});

describe('invoke failures as the page sees them', () => {
  it.each([
    {
      name: 'an error with a text code',
      error: Object.assign(new Error('no'), { code: 'E_NO' }),
      message: 'no',
      code: 'E_NO',
    },
    { name: 'a text', error: 'plain words', message: 'plain words', code: undefined },
    {
      name: 'an error with a number code',
      error: Object.assign(new Error('odd'), { code: 7 }),
      message: 'odd',
      code: undefined,
    },
    {
      name: 'a value that is no error',
      error: { code: 'E_OBJ' },
      message: 'An object could not be cloned.',
      code: 'E_OBJ',
    },
    {
      name: 'nothing',
      error: undefined,
      message: 'An object could not be cloned.',
      code: undefined,
    },
  ])('$name', ({ error, message, code }) => {
    // Message and code are extracted independently: the number code 7 is dropped while its message
    // stays, and { code: 'E_OBJ' } gets the fallback message but keeps its code.
    const pageError = pageInvokeError(
      'zelk:channel',
      invokeFailureMessage(error),
      invokeFailureCode(error),
    );
    expect({ message: pageError.message, code: pageError.code }).toEqual({ message, code });
    // The channel is defined as non-enumerable, so it can be read directly yet does not show up
    // among the error's own keys.
    expect(Object.keys(pageError)).not.toContain('channel');
    expect((pageError as { channel?: string }).channel).toBe('zelk:channel');
  });
});

describe('channel events', () => {
  const sender = { processId: 41_000 } as ChannelSender;
  const frame = (detached: boolean): WebFrame =>
    ({ routingId: 7, detached, parent: null }) as unknown as WebFrame;

  it('names the sending page and frame, and no frame once it has gone', () => {
    expect(ipcInvokeEvent(sender, frame(false))).toMatchObject({
      sender,
      processId: 41_000,
      frameId: 7,
    });
    expect(ipcInvokeEvent(sender, frame(false)).senderFrame).not.toBeNull();
    // A detached frame loses only its object: the id is still read from routingId, so 7 remains.
    expect(ipcInvokeEvent(sender, frame(true))).toMatchObject({ senderFrame: null, frameId: 7 });
  });

  it('hands replies to the shell with their arguments, also when detached from the event', () => {
    const replies: unknown[] = [];
    const event = ipcMessageEvent(sender, frame(false), (channel, args) =>
      replies.push([channel, args]),
    );
    // Taking reply off the event works because it closes over the callback and does not use
    // `this`.
    const { reply } = event;
    reply('answer', 1, 'two');
    expect(event.returnValue).toBeUndefined();
    expect(replies).toEqual([['answer', [1, 'two']]]);
  });
});
