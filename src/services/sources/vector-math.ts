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
 * The `limit` highest scores offered, best first, equal scores in position order (positions
 * offered in increasing order): a bounded heap whose root is its worst entry.
 */
export class TopScores {
  readonly #limit: number;
  readonly #positions: number[] = [];
  readonly #scores: number[] = [];

  constructor(limit: number) {
    this.#limit = Math.max(0, limit);
  }

  /** A before B when A scores higher, or the same and sits earlier. */
  #before(a: number, b: number): boolean {
    const scores = this.#scores;
    return (
      scores[a]! > scores[b]! ||
      (scores[a] === scores[b] && this.#positions[a]! < this.#positions[b]!)
    );
  }

  #swap(a: number, b: number): void {
    const positions = this.#positions;
    const scores = this.#scores;
    [positions[a], positions[b]] = [positions[b]!, positions[a]!];
    [scores[a], scores[b]] = [scores[b]!, scores[a]!];
  }

  /**
   * Offers a score (not NaN) at a position after every position offered before; answers the
   * position that is not among the best any more (the one offered, or one it pushed out), or -1.
   */
  offer(position: number, score: number): number {
    const positions = this.#positions;
    const scores = this.#scores;
    if (positions.length < this.#limit) {
      positions.push(position);
      scores.push(score);
      let at = positions.length - 1;
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (!this.#before(parent, at)) break;
        this.#swap(at, parent);
        at = parent;
      }
      return -1;
    }
    if (positions.length === 0 || !(score > scores[0]!)) return position;
    const out = positions[0]!;
    positions[0] = position;
    scores[0] = score;
    for (let at = 0; ;) {
      const left = 2 * at + 1;
      if (left >= positions.length) break;
      const right = left + 1;
      const worse = right < positions.length && this.#before(left, right) ? right : left;
      if (!this.#before(at, worse)) break;
      this.#swap(at, worse);
      at = worse;
    }
    return out;
  }

  /** The positions kept, best first. */
  positions(): number[] {
    const order = this.#positions.map((_, index) => index);
    order.sort((a, b) => (this.#before(a, b) ? -1 : 1));
    return order.map((index) => this.#positions[index]!);
  }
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
  const top = new TopScores(size);
  for (let position = 0; position < count; position += 1) {
    const score = scores[position]!;
    if (Number.isNaN(score)) return fullSortPositions(scores, size);
    top.offer(position, score);
  }
  return top.positions();
}

export function fullSortPositions(scores: ArrayLike<number>, size: number): number[] {
  const positions = Array.from({ length: scores.length }, (_, position) => position);
  positions.sort((a, b) => scores[b]! - scores[a]!);
  return positions.slice(0, size);
}
