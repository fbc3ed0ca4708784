import { describe, expect, it, vi } from 'vitest';
import { runUiServiceSteps } from './ui-service-startup.js';

describe('a page whose service fails to start', () => {
  it('logs the failure and still starts the others', async () => {
    const log = vi.fn();
    const boom = new Error('boom');
    const outcome = await runUiServiceSteps(
      [
        { name: 'first', run: () => Promise.resolve() },
        { name: 'broken', run: () => Promise.reject(boom) },
        { name: 'last', run: () => Promise.resolve() },
      ],
      log,
    );
    expect(outcome).toEqual({
      installed: ['first', 'last'],
      failed: [{ name: 'broken', error: boom }],
    });
    expect(log).toHaveBeenCalledWith('[Zelk] The broken could not start:', boom);
  });
});
