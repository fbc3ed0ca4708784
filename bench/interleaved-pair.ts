/**
 * Two sides of one comparison run in turn. Every timed call of one side follows an untimed call
 * of the other, so neither side profits from running second (a warmed client, compiled code,
 * garbage left to the other). Each side reads its own clock, which leaves out the time of the
 * partner's calls; the figures of both sides are therefore their own calls only.
 *
 *   const pair = interleavedPair(floorCall, productCall);
 *   bench('floor', pair.first.fn, pair.first.options);
 *   bench('product', pair.second.fn, pair.second.options);
 */
export interface InterleavedSide {
  readonly fn: () => Promise<void>;
  /** Bench options carrying the side's clock; spread further options after it. */
  readonly options: { readonly now: () => number };
}

function side(own: () => Promise<unknown>, partner: () => Promise<unknown>): InterleavedSide {
  let partnerTime = 0;
  return {
    fn: async () => {
      const started = performance.now();
      await partner();
      // The partner's trailing callbacks run before this side's call, not inside it.
      await new Promise((resolve) => setImmediate(resolve));
      partnerTime += performance.now() - started;
      await own();
    },
    options: { now: () => performance.now() - partnerTime },
  };
}

export function interleavedPair(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
): { readonly first: InterleavedSide; readonly second: InterleavedSide } {
  return { first: side(first, second), second: side(second, first) };
}
