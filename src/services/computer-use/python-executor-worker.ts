/**
 * The in-browser Python executor: inert until a reviewed local runtime ships; it answers every
 * request with the same refusal.
 */

export const PYTHON_RUNTIME_UNAVAILABLE = Object.freeze({
  code: 'RUNTIME_ARTIFACT_REVIEW_REQUIRED',
  message:
    'Python-in-browser execution is unavailable until the exact Pyodide runtime and package artifacts are reviewed and bundled locally.',
});

export function pythonExecutorReply(request: unknown) {
  // The reply echoes the request's own `requestId`, so a sender can pair the two. A request that
  // is not an object, lacks the field or holds undefined there gives null, which keeps the field
  // present in each reply.
  const requestId =
    request && typeof request === 'object' && 'requestId' in request
      ? ((request as { requestId?: unknown }).requestId ?? null)
      : null;
  return {
    type: 'error',
    code: PYTHON_RUNTIME_UNAVAILABLE.code,
    requestId,
    message: PYTHON_RUNTIME_UNAVAILABLE.message,
    data: { ...PYTHON_RUNTIME_UNAVAILABLE },
  };
}

type Scope = {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  WorkerGlobalScope?: unknown;
};

const scope = globalThis as unknown as Scope;
// Importing the module where `WorkerGlobalScope` is not a function, such as in a page or a test,
// adds no listener and leaves `pythonExecutorReply` callable directly.
if (typeof scope.WorkerGlobalScope === 'function' && typeof scope.postMessage === 'function') {
  const post = scope.postMessage.bind(scope);
  scope.addEventListener('message', (event) => post(pythonExecutorReply(event.data)));
}
