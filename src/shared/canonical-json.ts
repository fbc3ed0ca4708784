import { isRecord } from './records.js';

function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalValue);
  if (isRecord(value)) {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      if (value[key] === undefined) continue;
      Object.defineProperty(sorted, key, {
        value: canonicalValue(value[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return sorted;
  }
  return value;
}

/** Compact JSON with the keys of every object in ascending code-unit order. */
export function canonicalJSONString(value: unknown): string {
  return JSON.stringify(canonicalValue(value)) ?? '';
}
