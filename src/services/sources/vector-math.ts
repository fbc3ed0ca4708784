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
