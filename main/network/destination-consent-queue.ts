/**
 * Destination consent prompts, one after another. Each request is put to the policy again when
 * its turn comes, so a request that waited behind an approval reuses the receipt just saved,
 * and one whose situation changed meanwhile (offline now, a denial recorded) gets no prompt.
 * A request whose caller gave up is answered false at once and never prompts.
 */
import { settleOnAbort } from '../../lib/abort-signals.js';
import { createSerialQueue } from '../../lib/serial-queue.js';
import type { InternetAccessPolicy, OutboundRequestDescriptor } from './internet-access-policy.js';

const CONSENT_REQUIRED = 'OUTBOUND_CONSENT_REQUIRED';

/** What the queue needs of the outbound policy: a decision that never throws for bad input. */
export type ConsentQueuePolicy = Pick<InternetAccessPolicy, 'evaluate'>;

/** Shows one prompt; true grants. The signal tells the prompt that its caller gave up. */
export type ConsentPromptFunction = (signal: AbortSignal | undefined) => unknown;

export interface ConsentEnqueueOptions {
  /** Aborted when the caller gives up: it is answered false at once, with no prompt. */
  signal?: AbortSignal;
}

/** Queues a request with its prompt; resolves to true when the request may go on. */
export type DestinationConsentEnqueue = (
  request: OutboundRequestDescriptor,
  prompt: ConsentPromptFunction,
  options?: ConsentEnqueueOptions,
) => Promise<boolean>;

export function createDestinationConsentQueue(
  getPolicy: () => ConsentQueuePolicy | null | undefined,
): DestinationConsentEnqueue {
  // The serial queue's tail never rejects, so a failed prompt never blocks the ones behind it;
  // its own caller still sees the failure.
  const queue = createSerialQueue();
  return (request, prompt, options = {}) => {
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve(false);
    const step = queue.runExclusive(async () => {
      if (signal?.aborted) return false;
      const policy = getPolicy();
      if (!policy) return false;
      const decision = policy.evaluate(request);
      if (decision.allowed === true) return true;
      if (decision.code !== CONSENT_REQUIRED) return false;
      return (await prompt(signal)) === true;
    });
    return signal ? settleOnAbort(step, signal, false) : step;
  };
}
