/**
 * The script executor worker of Code Mode: runs one small script inside a worker of the page,
 * after stripping the worker scope of its messaging, its stores and (with network off) its
 * network functions, nested workers and script imports. The script sees a captured console, a
 * network function behind the network setting, tracked timers and a frozen environment; the
 * outcome is one message.
 */

type Scope = Record<string, unknown> & {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: never) => void): void;
};

export interface ScriptRequest {
  code?: unknown;
  allowNetwork?: unknown;
  environment?: unknown;
}

export interface ConsoleEntry {
  type: 'log' | 'warn' | 'error';
  message: string;
}

const disabled = (label: string) =>
  function disabledCapability(): never {
    throw new Error(`${label} is disabled in this Code Mode sandbox`);
  };

/**
 * Leaves the worker-scope global `name` yielding `value` to scripts: on the scope itself and on
 * every prototype of its chain that defines it, so neither `self.name` nor a prototype's member
 * called on the scope reaches the original.
 */
export function replaceWorkerGlobal(scope: object, name: string, value: unknown): void {
  for (let target: object | null = scope; target !== null; target = Object.getPrototypeOf(target)) {
    if (target !== scope && !Object.prototype.hasOwnProperty.call(target, name)) continue;
    try {
      Object.defineProperty(target, name, {
        value,
        writable: false,
        configurable: false,
        enumerable: false,
      });
    } catch {
      // A member that cannot be redefined is shadowed by the scope's own property.
    }
  }
}

const NETWORK = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'];
const NESTED_WORKERS = ['Worker', 'SharedWorker'];

/** Removes the capabilities the script must not have; network ones only when it is off. */
export function disableWorkerCapabilities(scope: object, allowNetwork: boolean): void {
  const messaging = disabled('Direct worker messaging');
  replaceWorkerGlobal(scope, 'postMessage', messaging);
  // A broadcast channel would reach the page's other contexts of the same origin.
  replaceWorkerGlobal(scope, 'BroadcastChannel', messaging);
  replaceWorkerGlobal(scope, 'indexedDB', undefined);
  replaceWorkerGlobal(scope, 'caches', undefined);
  if (allowNetwork) return;
  for (const name of NETWORK) replaceWorkerGlobal(scope, name, disabled('Network access'));
  for (const name of NESTED_WORKERS) replaceWorkerGlobal(scope, name, disabled('Nested workers'));
  replaceWorkerGlobal(scope, 'importScripts', disabled('Script imports'));
}

const text = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
};

function formatLogPart(value: unknown): string {
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, null, 2) ?? text(value);
    } catch {
      return text(value);
    }
  }
  return text(value);
}

const AsyncFunction = Object.getPrototypeOf(async () => undefined).constructor as new (
  ...args: string[]
) => (...values: unknown[]) => Promise<unknown>;

const errorData = (error: unknown) => {
  const record = (error ?? {}) as { message?: unknown; stack?: unknown; name?: unknown };
  return {
    message: typeof record.message === 'string' ? record.message : text(error),
    stack: typeof record.stack === 'string' ? record.stack : undefined,
    name: typeof record.name === 'string' ? record.name : 'Error',
  };
};

/** Installs the executor on a worker scope; its posting function is taken before any removal. */
export function installScriptExecutor(scope: Scope): void {
  const emitWorkerMessage = scope.postMessage.bind(scope) as (message: unknown) => void;
  const nativeFetch =
    typeof scope.fetch === 'function' ? (scope.fetch as typeof fetch).bind(scope) : null;
  const timers = {
    setTimeout: (scope.setTimeout as typeof setTimeout).bind(scope),
    setInterval: (scope.setInterval as typeof setInterval).bind(scope),
    clearTimeout: (scope.clearTimeout as typeof clearTimeout).bind(scope),
    clearInterval: (scope.clearInterval as typeof clearInterval).bind(scope),
  };

  scope.addEventListener('error', (event: { message?: string; error?: { stack?: string } }) => {
    emitWorkerMessage({
      type: 'error',
      data: {
        message: event.message || 'Worker error',
        stack: event.error?.stack,
        name: 'WorkerError',
      },
    });
  });

  scope.addEventListener('message', (event: { data?: ScriptRequest }) => {
    void run(event.data ?? {});
  });

  async function run(request: ScriptRequest): Promise<void> {
    const logs: ConsoleEntry[] = [];
    const started = new Set<unknown>();
    try {
      const code = typeof request.code === 'string' ? request.code : '';
      const allowNetwork = request.allowNetwork === true;
      const environment =
        request.environment && typeof request.environment === 'object' ? request.environment : {};
      if (!allowNetwork && /\bimport\s*\(/.test(code)) {
        throw new Error('Dynamic imports are disabled while network access is off');
      }
      disableWorkerCapabilities(scope, allowNetwork);
      const record = (type: ConsoleEntry['type'], message: string) => {
        const entry = { type, message };
        logs.push(entry);
        emitWorkerMessage({ type: 'console', data: entry });
      };
      const joined = (values: unknown[]) => values.map(text).join(' ');
      const sandboxConsole = Object.freeze({
        log: (...values: unknown[]) => record('log', values.map(formatLogPart).join(' ')),
        error: (...values: unknown[]) => record('error', joined(values)),
        warn: (...values: unknown[]) => record('warn', joined(values)),
        info: (...values: unknown[]) => record('log', joined(values)),
        debug: (...values: unknown[]) => record('log', `[DEBUG] ${joined(values)}`),
        clear: () => emitWorkerMessage({ type: 'clear' }),
      });
      const sandboxFetch = async (...args: Parameters<typeof fetch>) => {
        if (!allowNetwork || !nativeFetch)
          throw new Error('Network access is disabled in Code Mode settings');
        try {
          return await nativeFetch(...args);
        } catch (error) {
          throw new Error(`Network request failed: ${errorData(error).message}`);
        }
      };
      const track = <T>(id: T): T => {
        started.add(id);
        return id;
      };
      const sandboxTimers = {
        setTimeout: (callback: () => void, delay?: number) =>
          track(timers.setTimeout(callback, delay)),
        setInterval: (callback: () => void, delay?: number) =>
          track(timers.setInterval(callback, delay)),
        clearTimeout: (id: ReturnType<typeof setTimeout>) => {
          timers.clearTimeout(id);
          started.delete(id);
        },
        clearInterval: (id: ReturnType<typeof setInterval>) => {
          timers.clearInterval(id);
          started.delete(id);
        },
      };
      const body = new AsyncFunction(
        'console',
        'fetch',
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'clearInterval',
        'env',
        code,
      );
      const result = await body(
        sandboxConsole,
        sandboxFetch,
        sandboxTimers.setTimeout,
        sandboxTimers.setInterval,
        sandboxTimers.clearTimeout,
        sandboxTimers.clearInterval,
        Object.freeze({ ...(environment as Record<string, unknown>) }),
      );
      for (const id of started) {
        timers.clearTimeout(id as ReturnType<typeof setTimeout>);
        timers.clearInterval(id as ReturnType<typeof setInterval>);
      }
      started.clear();
      emitWorkerMessage({
        type: 'success',
        data: { ...(result === undefined ? {} : { result: text(result) }), logs },
      });
    } catch (error) {
      emitWorkerMessage({ type: 'error', data: errorData(error) });
    }
  }
}

const workerScope = globalThis as unknown as Scope & { WorkerGlobalScope?: unknown };
if (
  typeof workerScope.WorkerGlobalScope === 'function' &&
  typeof workerScope.postMessage === 'function'
) {
  installScriptExecutor(workerScope);
}
