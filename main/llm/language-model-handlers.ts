/**
 * The main-process side of the page's language-model services: the `openai:` channels (the
 * OpenAI account in API-key mode, OpenAI-compatible chat completions streamed back as chunk
 * events of their request id, their cancellation) and the secure provider bridge: chat
 * requests, the finance engine's keyed quotes, integration requests and connection tests. Only the main window's top frame is served. No reply, event or log line holds a key.
 */
import type {
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import {
  CodedError,
  getErrorCode,
  ipcFailure,
  ipcResultFromError,
  withIpcResult,
} from '../../src/shared/ipc-result.js';
import { OPENAI_CHANNELS, SECRETS_CHANNELS } from '../../src/shared/language-model-channels.js';
import type { OpenAISettings } from '../../src/shared/openai-account.js';
import { isRecord } from '../../src/shared/records.js';
import { createLogger } from '../log/main-log.js';
import {
  CODEX_RUNTIME_MISSING_MESSAGE,
  CODEX_RUNTIME_UNAVAILABLE,
  normalizeOpenAIApiKey,
  type OpenAIAccountStore,
} from './openai-account-store.js';
import {
  buildChatCompletionBody,
  buildResponsesBody,
  readChatCompletion,
} from './openai-chat-completion.js';
import {
  runOpenAICompatibleRequest,
  runWithOpenAIKey,
  type CredentialedRequest,
  type ProviderCredentialSources,
} from './provider-credentials.js';
import { providerHttpError, readProviderJsonBody } from './provider-http.js';
import {
  performProviderRequestFromStore,
  testProviderConnectionFromStore,
} from './provider-requests-from-main.js';

/**
 * Both bridges answer with this code: the `openai:` channels inside their error record, the two
 * provider-request channels through `ipcFailure`.
 */
export const OPENAI_IPC_SENDER_DENIED = 'OPENAI_IPC_SENDER_DENIED';
export const OPENAI_ACCOUNT_UNAVAILABLE = 'OPENAI_ACCOUNT_UNAVAILABLE';
export const OPENAI_REQUEST_CANCELLED = 'OPENAI_REQUEST_CANCELLED';
export const OPENAI_REQUEST_ID_INVALID = 'OPENAI_REQUEST_ID_INVALID';
export const OPENAI_API_KEY_REJECTED = 'OPENAI_API_KEY_REJECTED';

/**
 * Anchored at both ends, so the whole id must match: `chat:42` passes, while `chat 42`, an empty
 * text and 129 characters fail.
 */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export interface LanguageModelHandlerOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  sources: ProviderCredentialSources;
  /**
   * Answers with a boolean, and it is the handlers that turn false into a refusal. A new channel
   * registered without `handle` has to make this check itself.
   */
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  /**
   * Milliseconds since the epoch. It dates a successful connection test and is handed on to
   * provider requests; `Date.now` serves when it is absent.
   */
  now?: () => number;
}

export interface LanguageModelHandlers {
  /** Chat requests in flight. */
  activeRequestCount(): number;
}

/** A failure as the `openai` facade's callers read it: `error` is {code, message, details}. */
export interface OpenAIFailure {
  success: false;
  error: { code: string; message: string; details: Record<string, unknown> };
}

const log = createLogger('[OpenAI]');

/**
 * Turns whatever is not a record into an empty one, so reading a field of a missing payload or an
 * odd provider body gives undefined and does not throw.
 */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Accepts whatever was thrown, Error or not. An error with code X and status 429 becomes code X
 * with details `{ status: 429 }`; without a numeric status the details stay empty.
 */
function openAIFailure(error: unknown): OpenAIFailure {
  const message = error instanceof Error && error.message !== '' ? error.message : String(error);
  const status = (error as { status?: unknown } | null)?.status;
  return {
    success: false,
    error: {
      code: getErrorCode(error) ?? 'UNKNOWN_OPENAI_ERROR',
      message,
      details: typeof status === 'number' ? { status } : {},
    },
  };
}

/**
 * Builds the abort reason. The chat handler later throws this same object, so its code and message
 * are what the page reads.
 */
function cancelled(message = 'The request was cancelled.'): CodedError {
  return new CodedError(OPENAI_REQUEST_CANCELLED, message);
}

function requestIdOf(value: unknown): string {
  if (typeof value !== 'string' || !REQUEST_ID_PATTERN.test(value)) {
    throw new CodedError(OPENAI_REQUEST_ID_INVALID, 'The chat request has no valid request id.');
  }
  return value;
}

interface ActiveRequest {
  sender: WebContents;
  controller: AbortController;
}

export function registerLanguageModelHandlers(
  options: LanguageModelHandlerOptions,
): LanguageModelHandlers {
  const { ipcMain, sources, requireTrustedSender } = options;
  const now = options.now ?? Date.now;
  // Requests in flight by id, shared by all senders. An entry lives from just before the provider
  // call until that call settles, which is what makes the map's size the in-flight count.
  const active = new Map<string, ActiveRequest>();

  // Asks the source on every call and keeps no store here. A null store becomes a coded error,
  // which `handle` turns into a failure answer.
  async function account(): Promise<OpenAIAccountStore> {
    const store = await sources.account();
    if (store === null) {
      throw new CodedError(
        OPENAI_ACCOUNT_UNAVAILABLE,
        'The OpenAI account is unavailable until data protection is restored.',
      );
    }
    return store;
  }

  // Records the missing runtime and returns the updated settings, or null when the account can't
  // be opened or written. It never rejects, so callers can use it while already reporting another
  // failure.
  async function markCodexMissing(): Promise<OpenAISettings | null> {
    try {
      return (await account()).update({
        codexRuntimeStatus: 'missing',
        codexRuntimePath: '',
        codexRuntimeMessage: CODEX_RUNTIME_MISSING_MESSAGE,
      });
    } catch {
      return null;
    }
  }

  /** An `openai` channel: trusted senders only, failures as {success false, error record}. */
  const handle = (
    channel: string,
    run: (
      payload: Record<string, unknown>,
      event: IpcMainInvokeEvent,
    ) => Promise<unknown> | unknown,
  ): void => {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload?: unknown) => {
      // Comes before the payload is looked at or `run` is called, so a refused sender causes no
      // work and changes no state.
      if (!requireTrustedSender(event)) {
        return openAIFailure(
          new CodedError(
            OPENAI_IPC_SENDER_DENIED,
            'OpenAI requests are available only to the main window.',
          ),
        );
      }
      try {
        // The await is needed: a bare return would let a rejected promise leave this function
        // without passing through the catch below.
        return await run(record(payload), event);
      } catch (error) {
        // Only the channel and the code are logged; the error's message goes to the page alone.
        log.warn(`${channel} failed:`, getErrorCode(error) ?? 'error');
        return openAIFailure(error);
      }
    });
  };

  // Callback for `runWithOpenAIKey`, which supplies the credentialed request. Entries without a
  // usable id are dropped and the rest sorted: ids `b`, 7 and `a` give `a`, `b`. A body whose
  // `data` is no array gives an empty list, not an error.
  async function listModelIds(request: CredentialedRequest): Promise<string[]> {
    const response = await request.send('/models', { method: 'GET' });
    if (!response.ok) throw await providerHttpError(response, 'OpenAI');
    const body = record(await readProviderJsonBody(response));
    const models = Array.isArray(body.data) ? body.data : [];
    return models
      .map((model) => record(model).id)
      .filter((id): id is string => typeof id === 'string' && id !== '')
      .sort();
  }

  // Only 401 and 403 count as a verdict on the key. A 429, a 500 or a network error without a
  // status says nothing about it and is passed on unchanged.
  function isRejectedKey(error: unknown): boolean {
    const status = (error as { status?: unknown } | null)?.status;
    return status === 401 || status === 403;
  }

  handle(OPENAI_CHANNELS.chatCompletion, async (payload, event) => {
    const requestId = requestIdOf(payload.requestId);
    // No await lies between this check and `active.set`, so two calls with the same id can't both
    // get through. Keep it that way when adding steps.
    if (active.has(requestId)) {
      throw new CodedError(
        OPENAI_REQUEST_ID_INVALID,
        'A chat request with this id is already running.',
      );
    }
    // Built before anything is registered: if the payload is refused here, there is no map entry
    // or listener to clean up.
    const body = JSON.stringify(buildChatCompletionBody(payload));
    const sender = event.sender;
    const controller = new AbortController();
    const onGone = (): void =>
      controller.abort(cancelled('The page that sent the request has closed.'));
    active.set(requestId, { sender, controller });
    // A closed page can no longer cancel, so its destruction aborts the provider call, which would
    // otherwise run on with nobody to read it.
    sender.once('destroyed', onGone);
    try {
      const result = await runOpenAICompatibleRequest(
        sources,
        payload,
        async (request) => {
          const response = await request.send('/chat/completions', {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
            body,
            signal: controller.signal,
          });
          if (!response.ok) throw await providerHttpError(response, 'The provider');
          return readChatCompletion(response, (chunk) => {
            // Nothing of a cancelled request reaches the page any more.
            if (controller.signal.aborted || sender.isDestroyed()) return;
            // The whole event goes through the request's `redact` before it leaves the main
            // process. The id lets the page match a chunk to its request.
            sender.send(
              OPENAI_CHANNELS.chatCompletionEvent,
              request.redact({ requestId, type: 'chunk', ...chunk }),
            );
          });
        },
        markCodexMissing,
      );
      return { success: true, requestId, content: result.content, toolCalls: result.toolCalls };
    } catch (error) {
      // An aborted call may fail with various errors, so the abort reason replaces them and the
      // page sees `OPENAI_REQUEST_CANCELLED` with the message for a cancel or a closed page.
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      // Runs after success, failure and cancellation alike, and frees the id for reuse. Without
      // removing the listener, a long-lived page would gather one per chat request.
      active.delete(requestId);
      sender.removeListener('destroyed', onGone);
    }
  });

  handle(OPENAI_CHANNELS.cancelRequest, (payload, event) => {
    const requestId = typeof payload.requestId === 'string' ? payload.requestId : '';
    const entry = active.get(requestId);
    // Only the page that started a request may stop it.
    if (entry === undefined || entry.sender !== event.sender) {
      return { success: true, cancelled: false };
    }
    // Only signals the abort. The entry stays until the chat handler's cleanup runs, so the id is
    // still taken for a moment afterwards.
    entry.controller.abort(cancelled());
    return { success: true, cancelled: true };
  });

  // Answers once with the whole body and no chunk events. It never enters `active`, so it can't be
  // cancelled by id and is not counted as in flight.
  handle(OPENAI_CHANNELS.responsesCreate, async (payload) => {
    const body = JSON.stringify(buildResponsesBody(payload));
    return runOpenAICompatibleRequest(
      sources,
      payload,
      async (request) => {
        const response = await request.send('/responses', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        if (!response.ok) throw await providerHttpError(response, 'The provider');
        const data = record(await readProviderJsonBody(response));
        const content = typeof data.output_text === 'string' ? data.output_text : '';
        return { success: true, data, content };
      },
      markCodexMissing,
    );
  });

  handle(OPENAI_CHANNELS.getCredentialStatus, async () => ({
    success: true,
    credentialStatus: (await account()).getCredentialStatus(),
  }));

  handle(OPENAI_CHANNELS.getSettings, async (payload) => {
    const store = await account();
    // Must run before the settings and status are read below, so that a key moved just now already
    // shows in this answer. It is null when the page offered no candidates, and the field is then
    // left out.
    const migration = store.migrateLegacyCandidates(payload.legacyCandidates);
    if (migration?.migrated) log.info('Moved an older OpenAI key into secure storage');
    return {
      success: true,
      settings: store.getSettings(),
      credentialStatus: store.getCredentialStatus(),
      ...(migration === null ? {} : { migration }),
    };
  });

  handle(OPENAI_CHANNELS.setAuthMode, async (payload) => {
    // The mode is saved first. For `codex_oauth` a second update marks the runtime missing and its
    // settings are returned; if that update fails, those of the first are.
    const settings = (await account()).setAuthMode(payload.authMode);
    return {
      success: true,
      settings:
        settings.authMode === 'codex_oauth' ? ((await markCodexMissing()) ?? settings) : settings,
    };
  });

  // Saves without contacting the provider. An unusable key throws, while an unusable default model
  // is ignored and the earlier one kept.
  handle(OPENAI_CHANNELS.saveApiKey, async (payload) => ({
    success: true,
    settings: (await account()).saveApiKey(payload.apiKey, payload.defaultModel),
  }));

  handle(OPENAI_CHANNELS.validateApiKey, async (payload) => {
    // Outside the try, so a malformed key fails with its own code and no request is sent. The key
    // tested is the page's, and nothing is stored.
    const apiKey = normalizeOpenAIApiKey(payload.apiKey);
    try {
      await runWithOpenAIKey(sources, apiKey, listModelIds);
    } catch (error) {
      if (isRejectedKey(error)) {
        throw new CodedError(OPENAI_API_KEY_REJECTED, 'OpenAI did not accept this API key.');
      }
      throw error;
    }
    return { success: true, valid: true };
  });

  handle(OPENAI_CHANNELS.removeApiKey, async () => ({
    success: true,
    settings: (await account()).removeApiKey(),
  }));

  handle(OPENAI_CHANNELS.testConnection, async () => {
    const store = await account();
    const apiKey = store.readApiKey();
    if (apiKey === null) {
      throw new CodedError(
        'MISSING_API_KEY',
        'Add an OpenAI API key in Settings before testing the connection.',
      );
    }
    try {
      const models = await runWithOpenAIKey(sources, apiKey, listModelIds);
      // Reached only once the model list has arrived, so `connected` and the time record a key the
      // provider has just accepted.
      const settings = store.update({
        connectionStatus: 'connected',
        lastValidatedAt: new Date(now()).toISOString(),
        lastError: null,
      });
      return { success: true, settings, modelCount: models.length };
    } catch (error) {
      if (isRejectedKey(error)) {
        // The refusal is saved before the error is thrown, so later settings requests show it too.
        // Other failures skip this and leave the saved connection state as it was.
        store.update({
          connectionStatus: 'error',
          lastError: 'OpenAI did not accept the saved API key.',
        });
        throw new CodedError(OPENAI_API_KEY_REJECTED, 'OpenAI did not accept the saved API key.');
      }
      throw error;
    }
  });

  // Reads with the saved key but, unlike the connection test, records nothing about the outcome in
  // the account.
  handle(OPENAI_CHANNELS.listModels, async () => {
    const apiKey = (await account()).readApiKey();
    if (apiKey === null) {
      throw new CodedError(
        'MISSING_API_KEY',
        'Add an OpenAI API key in Settings to list its models.',
      );
    }
    return { success: true, models: await runWithOpenAIKey(sources, apiKey, listModelIds) };
  });

  handle(OPENAI_CHANNELS.setDefaultModel, async (payload) => ({
    success: true,
    settings: (await account()).setDefaultModel(payload.model),
  }));

  // The ChatGPT sign-in runs through a Codex app-server, which this build has none of.
  for (const channel of [
    OPENAI_CHANNELS.startCodexLogin,
    OPENAI_CHANNELS.refreshCodexSession,
    OPENAI_CHANNELS.signOutCodex,
  ]) {
    handle(channel, async () => {
      const settings = await markCodexMissing();
      const failure = openAIFailure(
        new CodedError(CODEX_RUNTIME_UNAVAILABLE, CODEX_RUNTIME_MISSING_MESSAGE),
      );
      // The failure is returned, not thrown, so that the updated settings can travel in its
      // details; `openAIFailure` alone would put nothing but a status there.
      if (settings !== null) failure.error.details = { settings };
      return failure;
    });
  }

  // Registered without `handle`, since these two channels answer in the shared IPC result shape
  // and not as an `OpenAIFailure`. The sender check is therefore repeated in each.
  ipcMain.handle(
    SECRETS_CHANNELS.performProviderRequest,
    withIpcResult(async (event: IpcMainInvokeEvent, payload?: unknown) => {
      if (!requireTrustedSender(event)) {
        return ipcFailure(
          'Provider requests are available only to the main window.',
          OPENAI_IPC_SENDER_DENIED,
        );
      }
      try {
        return await performProviderRequestFromStore(sources, record(payload), now);
      } catch (error) {
        // A provider's refusal keeps its HTTP status beside the message.
        const status = (error as { status?: unknown } | null)?.status;
        // Errors without a numeric status go on to `withIpcResult`. A provider's 429 is answered
        // here instead, as the usual failure result plus `status: 429`.
        if (typeof status !== 'number') throw error;
        return { ...ipcResultFromError(error), status };
      }
    }),
  );

  ipcMain.handle(
    SECRETS_CHANNELS.testProviderConnection,
    withIpcResult(async (event: IpcMainInvokeEvent, payload?: unknown) => {
      if (!requireTrustedSender(event)) {
        return ipcFailure(
          'Provider connection tests are available only to the main window.',
          OPENAI_IPC_SENDER_DENIED,
        );
      }
      return testProviderConnectionFromStore(sources, record(payload));
    }),
  );

  // Reads the map at the time of the call, so the count is current and not a snapshot from
  // registration.
  return { activeRequestCount: () => active.size };
}
