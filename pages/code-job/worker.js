// Worker of a code-job window: runs the job's code once as the body of an async function.
/* global self, importScripts */
(() => {
  // Both limits count UTF-16 units and apply to the finished text. Ten console values of 1,000
  // characters join with nine spaces to 10,009 and are cut to 8,192.
  const MAX_MESSAGE = 8192;
  const MAX_ERROR = 4096;
  const LEVELS = ['log', 'info', 'warn', 'error', 'debug'];
  const SINGLE_SCRIPT =
    'Run supports a single TypeScript script. Use the project terminal for files with module imports or exports.';
  // Fetches still waiting for an answer, by request id. An entry goes at its first reply, so a
  // duplicate or unknown id finds nothing and is ignored.
  const pending = new Map();
  let lastRequest = 0;
  let started = false;
  // The job's private port, handed over with `run`; user code posting on the worker's own
  // channel reaches nothing.
  let port = null;
  // Captures the native postMessage before the job's code runs, so a later change to
  // MessagePort.prototype does not alter how messages are sent. portPost(port, message) acts like
  // port.postMessage(message).
  const portPost = Function.prototype.call.bind(MessagePort.prototype.postMessage);

  const post = (message) => {
    if (port !== null) portPost(port, message);
  };

  // Strings pass through unquoted and other values print as JSON, so { a: 1 } gives {"a":1}.
  // JSON.stringify returns undefined for undefined and for functions, which then go through
  // String; cycles and BigInts throw and give the fixed text.
  function format(value) {
    if (typeof value === 'string') return value;
    try {
      const json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch {
      return '[Unserializable value]';
    }
  }

  function makeConsole() {
    const result = {};
    for (const level of LEVELS) {
      result[level] = (...values) =>
        post({
          type: 'console',
          level,
          message: values.map(format).join(' ').slice(0, MAX_MESSAGE),
        });
    }
    result.clear = () => post({ type: 'clear' });
    // Frozen so that the job's code cannot swap out the methods it was given.
    return Object.freeze(result);
  }

  function makeFetch(allowNetwork) {
    return async (input, init) => {
      if (!allowNetwork) throw new Error('Network access is disabled for this code job.');
      // Request does the normalising: it accepts a string or a Request, merges init and rejects
      // invalid combinations. The body is then read as text, so bytes that are not valid UTF-8 do
      // not survive the trip.
      const request = new Request(input, init);
      const method = request.method.toUpperCase();
      const body = method === 'GET' || method === 'HEAD' ? undefined : await request.text();
      const headers = {};
      request.headers.forEach((value, name) => {
        headers[name] = value;
      });
      lastRequest += 1;
      const id = lastRequest;
      return new Promise((resolve, reject) => {
        // Registered before the message is posted, so the reply always finds its waiter.
        pending.set(id, { resolve, reject });
        post({ type: 'fetch', id, request: { url: request.url, method, headers, body } });
      });
    };
  }

  function settleFetch({ id, response, error }) {
    const waiter = pending.get(id);
    if (waiter === undefined) return;
    pending.delete(id);
    if (error !== undefined) {
      waiter.reject(new Error(String(error)));
      return;
    }
    try {
      // The reply body is base64; atob yields one character per byte, which the loop copies into
      // real bytes.
      const binary = atob(response.body ?? '');
      const bytes = new Uint8Array(binary.length);
      for (let index = 0; index < binary.length; index += 1)
        bytes[index] = binary.charCodeAt(index);
      // The Response constructor throws if these statuses come with any body, even an empty array,
      // so they get null.
      const empty = [204, 205, 304].includes(response.status);
      waiter.resolve(
        new Response(empty ? null : bytes, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        }),
      );
    } catch (failure) {
      // A bad base64 body or a status that Response refuses rejects the job's fetch instead of
      // leaving it waiting forever.
      waiter.reject(failure);
    }
  }

  function isModuleStatement(ts, statement) {
    const { SyntaxKind } = ts;
    if (
      statement.kind === SyntaxKind.ImportDeclaration ||
      statement.kind === SyntaxKind.ImportEqualsDeclaration ||
      statement.kind === SyntaxKind.ExportDeclaration ||
      statement.kind === SyntaxKind.ExportAssignment
    ) {
      return true;
    }
    // Catches forms such as "export const x = 1", whose node is an ordinary variable statement
    // carrying an export modifier. A dynamic import() is an expression and passes.
    const modifiers = ts.canHaveModifiers(statement) ? (ts.getModifiers(statement) ?? []) : [];
    return modifiers.some((modifier) => modifier.kind === SyntaxKind.ExportKeyword);
  }

  function transpile(source) {
    // Loaded only for TypeScript jobs. importScripts is synchronous, so self.ts is set by the next
    // line.
    importScripts('typescript.js');
    const ts = self.ts;
    const fileName = 'code-job.ts';
    const parsed = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2020, true);
    if (parsed.statements.some((statement) => isModuleStatement(ts, statement))) {
      throw new Error(SINGLE_SCRIPT);
    }
    // Works on one file without type information, so only syntax errors are reported: const n:
    // number = 'a' still runs.
    const output = ts.transpileModule(source, {
      fileName,
      reportDiagnostics: true,
      compilerOptions: {
        target: ts.ScriptTarget.ES2020,
        module: ts.ModuleKind.None,
        sourceMap: false,
      },
    });
    const failure = (output.diagnostics ?? []).find(
      (diagnostic) => diagnostic.category === ts.DiagnosticCategory.Error,
    );
    if (failure !== undefined) {
      throw new Error(
        `TypeScript syntax error: ${ts.flattenDiagnosticMessageText(failure.messageText, '\n')}`,
      );
    }
    return output.outputText;
  }

  async function run(request) {
    const consoleObject = makeConsole();
    const fetchFunction = makeFetch(request.allowNetwork === true);
    try {
      let source = request.code;
      if (request.language === 'typescript') {
        source = transpile(source);
        consoleObject.info('TypeScript transpiled locally. Project type checking is separate.');
      }
      // The async function constructor is not a global, so it is taken from an instance. Its
      // bodies allow await and return at top level. Parameter names and call values must keep the
      // same order: with argumentNames ['a'], arguments [2] and code "return a * 3", the result is
      // 6.
      const AsyncFunction = Object.getPrototypeOf(async () => undefined).constructor;
      const body = new AsyncFunction('console', 'fetch', ...request.argumentNames, source);
      const value = await body(consoleObject, fetchFunction, ...request.arguments);
      // The JSON round trip reduces the result to plain data that can be posted: dates become
      // strings and undefined fields drop out. A cyclic result throws here and is reported as an
      // error of the job.
      const json = JSON.stringify(value);
      post(json === undefined ? { type: 'result' } : { type: 'result', result: JSON.parse(json) });
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      post({ type: 'error', error: text.slice(0, MAX_ERROR), code: 'USER_CODE_ERROR' });
    }
  }

  function onPortMessage(event) {
    const message = event.data;
    if (message !== null && typeof message === 'object' && message.type === 'fetch-result') {
      settleFetch(message);
    }
  }

  self.addEventListener('message', (event) => {
    const message = event.data;
    if (message === null || typeof message !== 'object') return;
    // Accepts one run only, and only with exactly one port; later run messages are ignored.
    if (message.type !== 'run' || started || event.ports.length !== 1) return;
    started = true;
    port = event.ports[0];
    // Assigning onmessage also starts the port, so no start() call is needed here.
    port.onmessage = onPortMessage;
    void run(message.request);
  });
})();
