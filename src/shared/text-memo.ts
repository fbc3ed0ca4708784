/**
 * A function of a text, remembered by the text: `read` runs once for each text until `limit`
 * texts are remembered, and then all of them are forgotten together, which bounds the memo
 * without tracking age. `read` must answer by the text alone; what it throws is not kept.
 */
export interface TextMemo<T> {
  (text: string): T;
  /** Forgets every text. */
  clear(): void;
}

export function createTextMemo<T>(read: (text: string) => T, limit: number): TextMemo<T> {
  const kept = new Map<string, T>();
  const memo = (text: string): T => {
    const known = kept.get(text);
    if (known !== undefined || kept.has(text)) return known as T;
    const value = read(text);
    if (kept.size >= limit) kept.clear();
    kept.set(text, value);
    return value;
  };
  return Object.assign(memo, { clear: () => kept.clear() });
}
