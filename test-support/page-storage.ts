/**
 * An in-memory page storage with the Web Storage surface (`getItem`, `setItem`, `removeItem`,
 * `key`, `length`), whose writes can be made to fail like a full storage.
 */
export interface MemoryPageStorage {
  readonly values: Map<string, string>;
  readonly length: number;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  clear(): void;
  /** Each of the next `count` writes throws a quota error. */
  failNextWrites(count: number): void;
  /** Every write so far, in order. */
  readonly writes: { key: string; value: string }[];
}

export function createMemoryPageStorage(initial: Record<string, string> = {}): MemoryPageStorage {
  const values = new Map(Object.entries(initial));
  const writes: { key: string; value: string }[] = [];
  let failures = 0;
  return {
    values,
    writes,
    get length() {
      return values.size;
    },
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      if (failures > 0) {
        failures -= 1;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      writes.push({ key, value: String(value) });
      values.set(key, String(value));
    },
    removeItem: (key) => void values.delete(key),
    key: (index) => [...values.keys()][index] ?? null,
    clear: () => values.clear(),
    failNextWrites(count) {
      failures = count;
    },
  };
}
