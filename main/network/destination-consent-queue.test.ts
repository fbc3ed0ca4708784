/*
 * Runs the consent queue against a real access policy over an in-memory store, with callbacks in
 * place of prompt windows. The callbacks record when they are called, so the tests can tell a
 * request settled by the policy from one that reached a prompt. Cases about waiting hold the first
 * prompt open through a promise, queue a second request behind it, and then change the policy,
 * abort the caller or let the prompt finish.
 */
import { describe, expect, it } from 'vitest';
import { createDestinationConsentQueue } from './destination-consent-queue.js';
import {
  createInternetAccessPolicy,
  type InternetAccessPolicy,
  type OutboundMode,
  type OutboundRequestDescriptor,
} from './internet-access-policy.js';
import { createMemoryPolicyStore, turns } from '../../test-support/outbound-consent-harness.js';

/**
 * Each call builds a separate policy. Tests where one request must see what another changed create
 * it once and hand the same object to the queue.
 */
function policyIn(mode: OutboundMode): InternetAccessPolicy {
  return createInternetAccessPolicy({ store: createMemoryPolicyStore(), defaultMode: mode });
}

const REQUEST: OutboundRequestDescriptor = {
  category: 'web_search',
  url: 'https://search.example.com/q',
  payloadMetadata: { dataClasses: ['user_content'], purpose: 'Search the web' },
};

/**
 * The queue only evaluates requests and saves no approval itself, so a prompt that wants its
 * answer reused has to record it like this.
 */
function approve(policy: InternetAccessPolicy, request: OutboundRequestDescriptor) {
  return policy.recordDestinationConsent({ ...request, confirmed: true, decision: 'allowed' });
}

describe('destination consent queue', () => {
  it.each<[string, OutboundMode, boolean]>([
    ['allows without a prompt in allowed mode', 'allowed', true],
    ['refuses without a prompt when offline', 'offline', false],
  ])('%s', async (_name, mode, expected) => {
    const enqueue = createDestinationConsentQueue(() => policyIn(mode));
    let prompts = 0;
    // The callback would grant as well as count, so a prompt shown by mistake in offline mode
    // would break both expectations.
    expect(await enqueue(REQUEST, () => ++prompts > 0)).toBe(expected);
    expect(prompts).toBe(0);
  });

  it('refuses without a prompt when there is no policy, or the request is malformed', async () => {
    let prompts = 0;
    const prompt = () => ++prompts > 0;
    expect(await createDestinationConsentQueue(() => null)(REQUEST, prompt)).toBe(false);
    const enqueue = createDestinationConsentQueue(() => policyIn('ask'));
    // The policy refuses an unknown category with a code other than the consent one, and only the
    // consent code leads to a prompt.
    expect(await enqueue({ ...REQUEST, category: 'no-such-category' }, prompt)).toBe(false);
    expect(prompts).toBe(0);
  });

  it('takes only exactly true from a prompt as a grant', async () => {
    const enqueue = createDestinationConsentQueue(() => policyIn('ask'));
    expect(await enqueue(REQUEST, () => true)).toBe(true);
    // A truthy object is still a refusal, and so is the string that the next prompt resolves to.
    expect(await enqueue(REQUEST, () => ({ allowed: true }))).toBe(false);
    expect(await enqueue(REQUEST, async () => 'yes')).toBe(false);
  });

  it('asks the policy again when a waiting request gets its turn', async () => {
    const policy = policyIn('ask');
    const enqueue = createDestinationConsentQueue(() => policy);
    let release: () => void = () => undefined;
    const order: string[] = [];
    const first = enqueue(REQUEST, async () => {
      order.push('first prompt');
      // Keeps the prompt open until `release` is called, so the second request really has to wait.
      await new Promise<void>((resolve) => (release = resolve));
      approve(policy, REQUEST);
      return true;
    });
    // Same host with another path, which the approval recorded for the first request also covers.
    const second = enqueue({ ...REQUEST, url: 'https://search.example.com/other' }, () => {
      order.push('second prompt');
      return true;
    });
    // The first prompt must be open before `release()` runs; until then `release` is still the
    // empty placeholder and the prompt would never finish.
    await turns();
    // The second waits for the first; the first's approval covers it when its turn comes.
    expect(order).toEqual(['first prompt']);
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(order).toEqual(['first prompt']);
  });

  it('refuses the requests waiting behind an open prompt once the mode went offline', async () => {
    const policy = policyIn('ask');
    const enqueue = createDestinationConsentQueue(() => policy);
    const prompted: string[] = [];
    const first = enqueue(REQUEST, async () => {
      prompted.push('first');
      policy.setGlobalMode('offline');
      return false;
    });
    const behind = enqueue({ ...REQUEST, url: 'https://other.example.com/' }, () => {
      prompted.push('behind');
      return true;
    });
    expect(await Promise.all([first, behind])).toEqual([false, false]);
    expect(prompted).toEqual(['first']);
    // Shows that the waiting request was refused by the policy's own offline decision, not because
    // the first prompt said no.
    expect(policy.listAuditReceipts({ limit: 1 })[0]).toMatchObject({ code: 'OUTBOUND_OFFLINE' });
  });

  it('lets a failed prompt fail its own caller only', async () => {
    const enqueue = createDestinationConsentQueue(() => policyIn('ask'));
    const failing = enqueue(REQUEST, () => {
      throw new Error('The window went away');
    });
    // Queued before the failure is awaited, so it stands behind the failing prompt and shows that
    // the queue moves on.
    const next = enqueue(REQUEST, () => true);
    await expect(failing).rejects.toThrow('The window went away');
    expect(await next).toBe(true);
  });

  it('answers a caller that gives up at once, and never prompts for it', async () => {
    const policy = policyIn('ask');
    const enqueue = createDestinationConsentQueue(() => policy);
    let release: (granted: boolean) => void = () => undefined;
    const asked: string[] = [];
    const first = enqueue(REQUEST, () => {
      asked.push('first');
      return new Promise<boolean>((resolve) => (release = resolve));
    });
    const caller = new AbortController();
    let seen: AbortSignal | undefined;
    const behind = enqueue(
      { ...REQUEST, url: 'https://news.example.com/' },
      (signal) => {
        seen = signal;
        asked.push('behind');
        return true;
      },
      { signal: caller.signal },
    );
    await turns();
    caller.abort();
    // The first prompt is still open here, so this answer cannot have waited for its turn.
    expect(await behind).toBe(false);
    // A signal already aborted on entry is answered before the request joins the queue.
    expect(await enqueue(REQUEST, () => true, { signal: AbortSignal.abort() })).toBe(false);
    release(true);
    expect(await first).toBe(true);
    // The abandoned request still holds its place in the queue. Its turn must pass before the
    // checks below, or a late prompt would go unnoticed.
    await turns();
    expect(asked).toEqual(['first']);
    expect(seen).toBeUndefined();

    // A caller still waiting hands its signal to the prompt.
    const live = new AbortController();
    await enqueue(
      { ...REQUEST, url: 'https://live.example.com/' },
      (signal) => {
        seen = signal;
        return true;
      },
      { signal: live.signal },
    );
    // Compares identity: the prompt gets the caller's own signal, so a later abort reaches it
    // while it is open.
    expect(seen).toBe(live.signal);
  });
});
