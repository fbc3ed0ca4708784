/*
 * Checks how the request hook turns a listener's behaviour into a cancel decision: whether it is
 * asked, which answer counts, and what a throw or an unusable answer means. Each case sets a
 * listener on a fresh hook and collects reported errors in an array.
 */
import { describe, expect, it } from 'vitest';
import type { BeforeRequestResponse } from '../port.js';
import { BeforeRequestHook } from './before-request-hook.js';

const request = (url: string) => ({
  url,
  method: 'GET',
  resourceType: 'xhr',
  webContents: null,
  frame: null,
});

describe('the before-request hook', () => {
  it('asks only about matching URLs, and takes the first answer', async () => {
    const hook = new BeforeRequestHook();
    const asked: string[] = [];
    hook.set({ urls: ['https://*/*'] }, (details, callback) => {
      asked.push(details.url);
      callback({ cancel: true });
      // The promise is already settled by the first answer, so this one is ignored.
      callback({ cancel: false });
    });
    const errors: unknown[] = [];
    expect(await hook.decide(request('https://a.example/'), (e) => errors.push(e))).toEqual({
      cancel: true,
    });
    // The filter covers https only, so this request gets the unmatched answer and the listener
    // never sees it.
    expect(await hook.decide(request('http://a.example/'), (e) => errors.push(e))).toEqual({
      cancel: false,
    });
    expect(asked).toEqual(['https://a.example/']);
    hook.set({ urls: ['https://*/*'] }, null);
    expect(hook.matches('https://a.example/')).toBe(false);
    expect(errors).toEqual([]);
  });

  it.each<[string, (callback: (response: BeforeRequestResponse) => void) => void, boolean]>([
    [
      'throws',
      () => {
        throw new Error('guard failed');
      },
      true,
    ],
    [
      'answers nothing usable',
      (callback) => callback(undefined as unknown as BeforeRequestResponse),
      false,
    ],
    [
      'answers a truthy non-boolean',
      (callback) => callback({ cancel: 'yes' as unknown as boolean }),
      false,
    ],
  ])('treats a listener that %s as deciding cancel %s', async (_label, listen, cancel) => {
    const hook = new BeforeRequestHook();
    const errors: unknown[] = [];
    hook.set({ urls: ['*://*/*'] }, (_details, callback) => listen(callback));
    // Only a strict `true` cancels, so 'yes' and an undefined response both let the request go on.
    expect((await hook.decide(request('https://a.example/'), (e) => errors.push(e))).cancel).toBe(
      cancel,
    );
    // Of the three cases only the throwing listener cancels, and only it reports an error.
    expect(errors).toHaveLength(cancel ? 1 : 0);
  });

  it('refuses a filter without URLs', () => {
    const hook = new BeforeRequestHook();
    expect(() => hook.set({} as { urls: string[] }, () => undefined)).toThrow(TypeError);
  });
});
