/**
 * Copies a value across the boundary between a bridge script and page code: data is copied,
 * functions become proxies whose arguments and results are copied in turn, so neither side
 * holds the other's objects.
 */
export function copyAcrossWorlds(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const existing = seen.get(value);
  if (existing !== undefined) return existing;
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    const proxy = (...args: unknown[]): unknown =>
      copyAcrossWorlds(fn(...args.map((argument) => copyAcrossWorlds(argument))));
    seen.set(value, proxy);
    return proxy;
  }
  if (value instanceof Promise) {
    return value.then((settled) => copyAcrossWorlds(settled));
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(copyAcrossWorlds(item, seen));
    return copy;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype === Object.prototype || prototype === null) {
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const key of Object.keys(value)) {
      copy[key] = copyAcrossWorlds((value as Record<string, unknown>)[key], seen);
    }
    return copy;
  }
  return structuredClone(value);
}
