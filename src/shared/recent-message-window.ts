/**
 * The walk that picks the recent window of a chat: from the newest message back, always the
 * minimum count however large, then more while the byte estimate stays within the target, never
 * more than the maximum count. The message history store and the UI's fast-startup compaction
 * walk the same way, each with its own limits.
 */

export interface RecentWindowLimits {
  minCount: number;
  maxCount: number;
  targetBytes: number;
}

export interface RecentWindow {
  messages: unknown[];
  startIndex: number;
  /** The estimate of the window as a JSON list: 2 for the brackets, each message and a comma. */
  recentBytes: number;
}

const encoder = new TextEncoder();

/** UTF-8 length of the value's compact JSON, or 0 when it cannot be serialized. */
export function jsonByteLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? encoder.encode(text).length : 0;
  } catch {
    return 0;
  }
}

/** The list without null entries; a value that is not a list counts as empty. */
export function presentMessages(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter((entry) => entry !== null) : [];
}

/** The recent window of a list that holds no null entries. */
export function selectRecentWindow(
  list: readonly unknown[],
  limits: RecentWindowLimits,
  estimate: (message: unknown) => number = jsonByteLength,
): RecentWindow {
  const minCount = Math.min(limits.minCount, list.length);
  const taken: unknown[] = [];
  let recentBytes = 2;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (taken.length >= limits.maxCount) break;
    const size = estimate(list[index]);
    if (taken.length >= minCount && recentBytes + size > limits.targetBytes) break;
    taken.unshift(list[index]);
    recentBytes += size + 1;
  }
  return { messages: taken, startIndex: list.length - taken.length, recentBytes };
}
