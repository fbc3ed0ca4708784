import { isRecord } from './records.js';

/**
 * The JSON text of a value with every object's keys in code-unit order. Written key by key: an
 * object built in that order would still list digit-only keys first, in numeric order.
 */
function canonicalText(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    return `[${value.map((item) => canonicalText(item) ?? 'null').join(',')}]`;
  }
  if (isRecord(value)) {
    const members: string[] = [];
    for (const key of Object.keys(value).sort()) {
      const text = canonicalText(value[key]);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Compact JSON with the keys of every object in ascending code-unit order. */
export function canonicalJSONString(value: unknown): string {
  return canonicalText(value) ?? '';
}
