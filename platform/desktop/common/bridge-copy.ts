type AnyFunction = (...args: unknown[]) => unknown;

/** One proxy per function, so a listener handed over twice is the same value both times. */
const proxies = new WeakMap<AnyFunction, AnyFunction>();
/** The function behind each proxy: handing a proxy back yields the original. */
const origins = new WeakMap<AnyFunction, AnyFunction>();

function proxyOf(fn: AnyFunction): AnyFunction {
  const origin = origins.get(fn);
  if (origin) return origin;
  let proxy = proxies.get(fn);
  if (!proxy) {
    proxy = (...args: unknown[]): unknown =>
      copyAcrossWorlds(fn(...args.map((argument) => copyAcrossWorlds(argument))));
    proxies.set(fn, proxy);
    origins.set(proxy, fn);
  }
  return proxy;
}

/**
 * Copies a value across the boundary between a bridge script and page code: data is copied,
 * functions become proxies whose arguments and results are copied in turn, so neither side
 * holds the other's objects. A frozen object or array arrives frozen.
 */
export function copyAcrossWorlds(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  const existing = seen.get(value);
  if (existing !== undefined) return existing;
  if (typeof value === 'function') {
    const proxy = proxyOf(value as AnyFunction);
    seen.set(value, proxy);
    return proxy;
  }
  if (value instanceof Promise) {
    // A promise keeps the fields set on it (a request id, a cancel function) across the copy.
    const copy = value.then((settled) => copyAcrossWorlds(settled)) as Promise<unknown> &
      Record<string, unknown>;
    seen.set(value, copy);
    for (const key of Object.keys(value)) {
      copy[key] = copyAcrossWorlds((value as unknown as Record<string, unknown>)[key], seen);
    }
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(copyAcrossWorlds(item, seen));
    return Object.isFrozen(value) ? Object.freeze(copy) : copy;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype === Object.prototype || prototype === null) {
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const key of Object.keys(value)) {
      copy[key] = copyAcrossWorlds((value as Record<string, unknown>)[key], seen);
    }
    return Object.isFrozen(value) ? Object.freeze(copy) : copy;
  }
  return structuredClone(value);
}
