// Host script of a code-job window: fetches the job, starts the worker and relays its messages.
/* global Worker */
(() => {
  const codeJob = globalThis.codeJob;
  const worker = new Worker('worker.js');
  // Only the private port given with `run` speaks for the job; messages the user's code posts
  // on the worker itself are dropped.
  const channel = new MessageChannel();
  const port = channel.port1;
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
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (message === null || typeof message !== 'object') return;
    switch (message.type) {
      case 'fetch':
        codeJob.fetch(message.request).then(
          (response) => port.postMessage({ type: 'fetch-result', id: message.id, response }),
          (error) =>
            port.postMessage({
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
  port.start();
  codeJob.ready().then(
    (request) => worker.postMessage({ type: 'run', request }, [channel.port2]),
    (error) => send({ type: 'error', error: String(error?.message ?? error) }),
  );
})();
