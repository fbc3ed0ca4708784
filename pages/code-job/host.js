// Host script of a code-job window: fetches the job, starts the worker and relays its messages.
/* global Worker */
(() => {
  const codeJob = globalThis.codeJob;
  const worker = new Worker('worker.js');
  const send = (message) => {
    try {
      codeJob.message(message).catch(() => undefined);
    } catch {
      // The broker's time limit ends a job whose page stopped reporting.
    }
  };
  worker.addEventListener('error', (event) => {
    send({ type: 'error', error: String(event.message ?? '') });
  });
  worker.addEventListener('message', (event) => {
    const message = event.data;
    if (message === null || typeof message !== 'object') return;
    switch (message.type) {
      case 'fetch':
        codeJob.fetch(message.request).then(
          (response) => worker.postMessage({ type: 'fetch-result', id: message.id, response }),
          (error) =>
            worker.postMessage({
              type: 'fetch-result',
              id: message.id,
              error: String(error?.message ?? error),
            }),
        );
        return;
      case 'console':
      case 'clear':
      case 'result':
      case 'error':
        send(message);
        return;
      default:
    }
  });
  codeJob.ready().then(
    (request) => worker.postMessage({ type: 'run', request }),
    (error) => send({ type: 'error', error: String(error?.message ?? error) }),
  );
})();
