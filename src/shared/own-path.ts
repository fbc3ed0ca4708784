/**
 * Reads a dotted path (`a.b.c`) through own fields only, so a path can never reach a prototype's
 * members; a missing step gives undefined.
 */
export function readOwnPath(value: unknown, path: string): unknown {
  let current: unknown = value;
  for (const step of path.split('.')) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, step)) {
      return undefined;
    }
    current = (current as Record<string, unknown>)[step];
  }
  return current;
}
