/**
 * Ordering ranked items best first, equal scores in the order given: the order of the stable
 * `items.sort((a, b) => b.score - a.score)`, reached in fewer steps for long lists.
 */

const byScore = (a: { score: number }, b: { score: number }) => b.score - a.score;

/** Below this many items, the comparison sort is as fast as the radix sort. */
const RADIX_SORT_MIN = 256;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The items best first, equal scores in the order given; sorts `items` in place when short.
 * When every score is finite and not 0, a radix sort of the scores' bits gives that order:
 * once folded by sign, such bits order as the numbers do, and each pass keeps the order of
 * equal digits. Other lists (0 and -0, NaN, infinities) take the comparison sort.
 */
export function sortByScore<T extends { score: number }>(items: T[]): T[] {
  const count = items.length;
  if (count < RADIX_SORT_MIN) return items.sort(byScore);
  const scores = new Float64Array(count);
  for (let at = 0; at < count; at += 1) {
    const score = items[at]!.score;
    if (!Number.isFinite(score) || score === 0) return items.sort(byScore);
    scores[at] = score;
  }
  const words = new Uint32Array(scores.buffer);
  const high = new Uint32Array(count);
  const low = new Uint32Array(count);
  let order = new Uint32Array(count);
  for (let at = 0; at < count; at += 1) {
    const top = words[2 * at + (LITTLE_ENDIAN ? 1 : 0)]!;
    const bottom = words[2 * at + (LITTLE_ENDIAN ? 0 : 1)]!;
    // Best first: a positive score's bits flipped (its sign cleared), a negative score's kept.
    const negative = top >>> 31 === 1;
    high[at] = negative ? top : ~top & 0x7fffffff;
    low[at] = negative ? bottom : ~bottom >>> 0;
    order[at] = at;
  }
  let spare = new Uint32Array(count);
  const starts = new Uint32Array(256);
  for (const keys of [low, high]) {
    for (let shift = 0; shift < 32; shift += 8) {
      starts.fill(0);
      for (let at = 0; at < count; at += 1) starts[(keys[order[at]!]! >>> shift) & 255]! += 1;
      // A digit every key shares moves nothing.
      if (starts[(keys[order[0]!]! >>> shift) & 255] === count) continue;
      let sum = 0;
      for (let digit = 0; digit < 256; digit += 1) {
        const size = starts[digit]!;
        starts[digit] = sum;
        sum += size;
      }
      for (let at = 0; at < count; at += 1) {
        const item = order[at]!;
        spare[starts[(keys[item]! >>> shift) & 255]!++] = item;
      }
      [order, spare] = [spare, order];
    }
  }
  return Array.from(order, (at) => items[at]!);
}
