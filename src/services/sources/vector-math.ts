/**
 * Cosine similarity of two vectors, summed in double precision; 0 when either has no length.
 * Vectors of different lengths fail with the caller's message.
 */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>, mismatch: string): number {
  if (a.length !== b.length) throw new Error(mismatch);
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let index = 0; index < a.length; index += 1) {
    const x = a[index]!;
    const y = b[index]!;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  if (normA === 0 || normB === 0) return 0;
  return dot / (Math.sqrt(normA) * Math.sqrt(normB));
}

/** The sum of squares of a vector's numbers, in the order `cosine` adds them. */
export function squaredNorm(vector: ArrayLike<number>): number {
  let sum = 0;
  for (let index = 0; index < vector.length; index += 1) {
    const x = vector[index]!;
    sum += x * x;
  }
  return sum;
}

/**
 * Positions of the `limit` highest scores, best first, equal scores in position order: what a
 * stable descending sort followed by a slice gives, through a bounded heap instead of sorting
 * everything. A NaN score has no place in that order, so the full sort decides then.
 */
export function topScorePositions(scores: ArrayLike<number>, limit: number): number[] {
  const count = scores.length;
  const size = Math.min(count, limit);
  if (size <= 0) return [];
  // A before B when A scores higher, or the same and sits earlier.
  const before = (a: number, b: number) =>
    scores[a]! > scores[b]! || (scores[a] === scores[b] && a < b);
  const heap: number[] = [];
  const siftDown = (from: number) => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= heap.length) return;
      const right = left + 1;
      // The heap's root is its worst entry: the one every other comes before.
      const worse = right < heap.length && before(heap[left]!, heap[right]!) ? right : left;
      if (!before(heap[at]!, heap[worse]!)) return;
      [heap[at], heap[worse]] = [heap[worse]!, heap[at]!];
      at = worse;
    }
  };
  for (let position = 0; position < count; position += 1) {
    const score = scores[position]!;
    if (Number.isNaN(score)) return fullSortPositions(scores, size);
    if (heap.length < size) {
      heap.push(position);
      let at = heap.length - 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (!before(heap[parent]!, heap[at]!)) break;
        [heap[at], heap[parent]] = [heap[parent]!, heap[at]!];
        at = parent;
      }
    } else if (score > scores[heap[0]!]!) {
      heap[0] = position;
      siftDown(0);
    }
  }
  return heap.sort((a, b) => (before(a, b) ? -1 : 1));
}

function fullSortPositions(scores: ArrayLike<number>, size: number): number[] {
  const positions = Array.from({ length: scores.length }, (_, position) => position);
  positions.sort((a, b) => scores[b]! - scores[a]!);
  return positions.slice(0, size);
}
