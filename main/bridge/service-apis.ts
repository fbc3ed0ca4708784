/*
 * Builds the API objects whose members shape a page's arguments and send them over `ipc`. A member
 * prepares its payload first and then calls `invokeRequest`, either directly or as the fallback of
 * `withStub`, so a stub is given the same prepared payload that the channel would get. Hugging
 * Face replies and status events are also sanitized on the way back. Listeners are attached
 * through a paired add and remove or through `subscribe`, depending on the API.
 * `createServiceApis` puts the objects together under the namespace names the page uses.
 */
import {
  createPairedSubscription,
  invokeRequest,
  subscribe,
  withStub,
  type BridgeRuntime,
} from './bridge-members.js';
import {
  asText,
  cutToLength,
  normalizeHuggingFaceModelPayload,
  normalizeNodeModeCredentialPayload,
  pickNetworkPolicyFields,
  sanitizeHuggingFaceStatus,
} from './bridge-payloads.js';
import { RESOURCE_CHANNELS as RESOURCE } from '../../src/shared/resource-channels.js';

/**
 * The service APIs of the bridge: the resource governor, the image inference server, Hugging
 * Face sign-in and model access, the outbound network policy with its consent prompts, data
 * protection, and the node-mode credential store and HTTP executor.
 */

export const HUGGING_FACE_LISTENER_NOT_A_FUNCTION =
  'Hugging Face status listener must be a function.';

/**
 * All of these are request channels except `progress`, which carries events to the page.
 */
const INFERENCE = Object.freeze({
  generate: 'inference:generate',
  verifyStudioVideoFamily: 'inference:verify-studio-video-family',
  status: 'inference:status',
  unload: 'inference:unload',
  recycle: 'inference:recycle',
  cancel: 'inference:cancel',
  isReady: 'inference:isReady',
  fuseAngleLora: 'inference:fuse-angle-lora',
  checkFusedModel: 'inference:check-fused-model',
  progress: 'inference:progress',
});

/** Hugging Face members by stub key; the second names of a row use the row's key. */
const HUGGING_FACE = Object.freeze({
  getStoredStatus: 'huggingface-auth:get-stored-status',
  getStatus: 'huggingface-auth:get-status',
  setManualToken: 'huggingface-auth:set-manual-token',
  deleteManualToken: 'huggingface-auth:delete-manual-token',
  connect: 'huggingface-auth:start',
  cancelLogin: 'huggingface-auth:cancel',
  disconnect: 'huggingface-auth:disconnect',
  openRepositoryPage: 'huggingface-auth:open-model-access',
  checkRepositoryAccess: 'huggingface-auth:check-model-access',
  waitForRepositoryAccess: 'huggingface-auth:wait-model-access',
  status: 'huggingface-auth:status',
});

/**
 * `changed` is the one event channel here; it feeds `onConsentRequest`, while the others are
 * invoked.
 */
const NETWORK = Object.freeze({
  getPending: 'network-consent:get-pending',
  respond: 'network-consent:respond',
  changed: 'network-consent:changed',
  getStatus: 'network-policy:get-status',
  setMode: 'network-policy:set-mode',
  evaluate: 'network-policy:evaluate',
  setConsentRetention: 'network-policy:set-consent-retention',
  keepConsent: 'network-policy:keep-consent',
  revokeConsent: 'network-policy:revoke-consent',
  listConsents: 'network-policy:list-consents',
  listAudit: 'network-policy:list-audit',
});

const DATA_PROTECTION = Object.freeze({
  getStatus: 'data-protection:get-status',
  exportRecovery: 'data-protection:export-recovery',
  restoreRecovery: 'data-protection:restore-recovery',
});

const NODE_MODE = Object.freeze({
  list: 'node-mode-credentials:list',
  create: 'node-mode-credentials:create',
  updateMetadata: 'node-mode-credentials:update-metadata',
  replaceSecret: 'node-mode-credentials:replace-secret',
  delete: 'node-mode-credentials:delete',
  test: 'node-mode-credentials:test',
  httpExecute: 'node-mode-http:execute',
});

/**
 * The fields of an evaluation that may cross the bridge. A new field has to be added here before
 * it is sent, since `pickNetworkPolicyFields` is given this list and the tests expect an extra
 * property to be dropped.
 */
const EVALUATE_FIELDS = [
  'workspaceId',
  'category',
  'url',
  'destinationScope',
  'payloadMetadata',
  'consentReceiptId',
] as const;

/**
 * These members pass their arguments on as given, with no default, cut or type check, and they do
 * not consult the stub layer.
 */
function createResourceApi(runtime: BridgeRuntime): Record<string, unknown> {
  const { ipc } = runtime;
  // Created once per API object so that `onStatsUpdate` and `removeStatsUpdate` work on the same
  // subscription; with one each, a removal could not find the callback that was added.
  const stats = createPairedSubscription(ipc, RESOURCE.statsUpdate);
  return {
    getStatus: () => invokeRequest(ipc, RESOURCE.getStatus),
    getBudget: () => invokeRequest(ipc, RESOURCE.getBudget),
    setMode: (mode?: unknown) => invokeRequest(ipc, RESOURCE.setMode, mode),
    optimizeForTask: (taskType?: unknown) => invokeRequest(ipc, RESOURCE.optimizeForTask, taskType),
    getRecommendedGpuLayers: (layerSizeMb?: unknown) =>
      invokeRequest(ipc, RESOURCE.getRecommendedGpuLayers, layerSizeMb),
    getRecommendedThreads: () => invokeRequest(ipc, RESOURCE.getRecommendedThreads),
    reportOom: (deviceId?: unknown) => invokeRequest(ipc, RESOURCE.reportOom, deviceId),
    onStatsUpdate: (callback?: unknown): void => stats.add(callback),
    removeStatsUpdate: (callback?: unknown): void => stats.remove(callback),
  };
}

function createInferenceApi(runtime: BridgeRuntime): Record<string, unknown> {
  const { ipc } = runtime;
  const progress = createPairedSubscription(ipc, INFERENCE.progress);
  // Builds a member that takes one options argument. A null stub key means the stub layer is not
  // asked, so `cancel` and `verifyStudioVideoFamily` go to their channels even in a scripted run.
  const withOptions =
    (channel: string, stubKey: string | null) =>
    (options?: unknown): Promise<unknown> => {
      // Only undefined and null become an empty object, so `cancel(null)` sends {}. Any other
      // value, even false or 0, is sent as it is.
      const sent = options ?? {};
      const call = (): Promise<unknown> => invokeRequest(ipc, channel, sent);
      return stubKey === null ? call() : withStub(runtime, stubKey, [sent], call);
    };
  return {
    // Unlike the members built by `withOptions`, this one puts no default in place of absent
    // parameters.
    generate: (params?: unknown) =>
      withStub(runtime, 'inference.generate', [params], () =>
        invokeRequest(ipc, INFERENCE.generate, params),
      ),
    verifyStudioVideoFamily: withOptions(INFERENCE.verifyStudioVideoFamily, null),
    getStatus: () =>
      withStub(runtime, 'inference.getStatus', [], () => invokeRequest(ipc, INFERENCE.status)),
    unload: withOptions(INFERENCE.unload, 'inference.unload'),
    recycle: withOptions(INFERENCE.recycle, 'inference.recycle'),
    cancel: withOptions(INFERENCE.cancel, null),
    isReady: () => invokeRequest(ipc, INFERENCE.isReady),
    // The bridge does not filter: each subscriber keeps the events of its own progress owner.
    onProgress: (callback?: unknown): void => progress.add(callback),
    removeProgress: (callback?: unknown): void => progress.remove(callback),
    fuseAngleLora: () => invokeRequest(ipc, INFERENCE.fuseAngleLora),
    checkFusedModel: () => invokeRequest(ipc, INFERENCE.checkFusedModel),
  };
}

function createHuggingFaceApi(runtime: BridgeRuntime): Readonly<Record<string, unknown>> {
  const { ipc } = runtime;
  // The web domain is read from the runtime for each reply, not fixed when the API is created.
  const sanitize = (reply: unknown): unknown =>
    sanitizeHuggingFaceStatus(reply, { webDomain: runtime.huggingFaceWebDomain });
  /** The body of every member that takes a model payload or none. */
  const invokeHuggingFace = (
    member: keyof typeof HUGGING_FACE,
    channel: string,
    payload?: unknown,
  ): Promise<unknown> => {
    // Normalized once, before the stub lookup, so the stub and the channel see the same object. A
    // member called without a payload goes through here too and sends an empty object.
    const normalized = normalizeHuggingFaceModelPayload(payload);
    // `then(sanitize)` stands outside `withStub`, so a stub's answer is sanitized like a real one.
    // A rejection skips it and reaches the caller unchanged.
    return withStub(runtime, `huggingFace.${member}`, [normalized], () =>
      invokeRequest(ipc, channel, normalized),
    ).then(sanitize);
  };
  // Drops whatever arguments the page passes. The member name serves both as the stub key and as
  // the row that gives the channel, so the two cannot drift apart.
  const withoutPayload = (member: keyof typeof HUGGING_FACE) => () =>
    invokeHuggingFace(member, HUGGING_FACE[member]);
  const withPayload = (member: keyof typeof HUGGING_FACE) => (payload?: unknown) =>
    invokeHuggingFace(member, HUGGING_FACE[member], payload);
  // These four are held in constants because each is exposed under two names. Both names are the
  // same function, so `startLogin` is answered by a stub installed for 'huggingFace.connect' and a
  // stub under 'huggingFace.startLogin' is never asked for.
  const connect = withoutPayload('connect');
  const openRepositoryPage = withPayload('openRepositoryPage');
  const checkRepositoryAccess = withPayload('checkRepositoryAccess');
  const waitForRepositoryAccess = withPayload('waitForRepositoryAccess');
  return Object.freeze({
    getStoredStatus: withoutPayload('getStoredStatus'),
    getStatus: withoutPayload('getStatus'),
    setManualToken: (token?: unknown) => {
      // Trimmed before the cut, so surrounding blanks do not use up the limit: two blanks plus 503
      // characters keep all 503. A value that is not a string is sent as an empty token, not
      // converted, so 12345 gives ''.
      const payload = { token: typeof token === 'string' ? cutToLength(token.trim(), 503) : '' };
      return withStub(runtime, 'huggingFace.setManualToken', [payload], () =>
        invokeRequest(ipc, HUGGING_FACE.setManualToken, payload),
      ).then(sanitize);
    },
    deleteManualToken: withoutPayload('deleteManualToken'),
    connect,
    startLogin: connect,
    cancelLogin: withoutPayload('cancelLogin'),
    disconnect: withoutPayload('disconnect'),
    openRepositoryPage,
    openModelAccess: openRepositoryPage,
    checkRepositoryAccess,
    checkModelAccess: checkRepositoryAccess,
    waitForRepositoryAccess,
    waitForModelAccess: waitForRepositoryAccess,
    onStatus: (callback?: unknown) => {
      // Checked before subscribing, so a bad listener fails at the call and leaves nothing
      // attached.
      if (typeof callback !== 'function') throw new TypeError(HUGGING_FACE_LISTENER_NOT_A_FUNCTION);
      return subscribe(ipc, HUGGING_FACE.status, callback, sanitize);
    },
  });
}

function createNetworkPolicyApi(runtime: BridgeRuntime): Readonly<Record<string, unknown>> {
  const { ipc } = runtime;
  // Builds a member that sends only the named fields of its payload. `listConsents`, for example,
  // names `workspaceId` and `includeExpired`, so a `limit` given to it does not go out.
  const picked = (channel: string, fields: readonly string[]) => (payload?: unknown) =>
    invokeRequest(ipc, channel, pickNetworkPolicyFields(payload, fields));
  return Object.freeze({
    getPendingConsent: () => invokeRequest(ipc, NETWORK.getPending),
    respondToConsent: (requestId?: unknown, allowed?: unknown, retention?: unknown) => {
      // Only the literal true grants consent; 'true', 1 or an absent argument is sent as a
      // refusal. The id is cut to 128 characters, so 200 become 128.
      const answer: Record<string, unknown> = {
        requestId: cutToLength(asText(requestId), 128),
        allowed: allowed === true,
      };
      // Left out of the answer when undefined, so the receiver can tell "no choice made" from a
      // value. Null is not left out; it goes through `asText` like other values.
      if (retention !== undefined) answer.retention = cutToLength(asText(retention), 32);
      return invokeRequest(ipc, NETWORK.respond, answer);
    },
    // No sanitizer is passed here, unlike for the Hugging Face status, so the listener gets the
    // event payload as `subscribe` delivers it.
    onConsentRequest: (callback?: unknown) => subscribe(ipc, NETWORK.changed, callback),
    getStatus: picked(NETWORK.getStatus, ['workspaceId']),
    // The mode is cut to 16 characters but not compared with a list of known modes; an absent one
    // is sent as an empty string.
    setMode: (mode?: unknown) =>
      invokeRequest(ipc, NETWORK.setMode, { mode: cutToLength(asText(mode), 16) }),
    evaluate: picked(NETWORK.evaluate, EVALUATE_FIELDS),
    setConsentRetention: (retention?: unknown) =>
      invokeRequest(ipc, NETWORK.setConsentRetention, { retention }),
    keepConsent: (consentReceiptId?: unknown) =>
      invokeRequest(ipc, NETWORK.keepConsent, { consentReceiptId }),
    // Only an undefined or null reason gets the default 'user_revoked'. A given one is cut to 160
    // characters, so 200 become 160.
    revokeConsent: (consentReceiptId?: unknown, reason?: unknown) =>
      invokeRequest(ipc, NETWORK.revokeConsent, {
        consentReceiptId: cutToLength(asText(consentReceiptId), 128),
        reason:
          reason === undefined || reason === null
            ? 'user_revoked'
            : cutToLength(asText(reason), 160),
      }),
    listConsents: picked(NETWORK.listConsents, ['workspaceId', 'includeExpired']),
    listAudit: picked(NETWORK.listAudit, ['workspaceId', 'limit']),
  });
}

function createDataProtectionApi(runtime: BridgeRuntime): Readonly<Record<string, unknown>> {
  const { ipc } = runtime;
  // The passphrase is typed by the user; the bridge passes it on and keeps nothing.
  const withPassphrase = (channel: string) => (passphrase?: unknown) =>
    invokeRequest(ipc, channel, { passphrase: cutToLength(asText(passphrase), 4096) });
  // Both recovery members use the same cut, which matters for overlong input: a passphrase of 5000
  // characters becomes the same first 4096 on export and on restore. An absent one is sent as an
  // empty string.
  return Object.freeze({
    getStatus: () => invokeRequest(ipc, DATA_PROTECTION.getStatus, {}),
    exportRecovery: withPassphrase(DATA_PROTECTION.exportRecovery),
    restoreRecovery: withPassphrase(DATA_PROTECTION.restoreRecovery),
  });
}

function createNodeModeApis(runtime: BridgeRuntime): {
  nodeModeCredentialsApi: Readonly<Record<string, unknown>>;
  nodeModeHttpApi: Readonly<Record<string, unknown>>;
} {
  const { ipc } = runtime;
  // The shared body of the credential members and the HTTP executor. They differ only in channel,
  // so a change to the normalizer affects all six at once.
  const normalized = (channel: string) => (payload?: unknown) =>
    invokeRequest(ipc, channel, normalizeNodeModeCredentialPayload(payload));
  return {
    nodeModeCredentialsApi: Object.freeze({
      // Sends a fixed empty object and ignores any arguments from the page.
      listCredentials: () => invokeRequest(ipc, NODE_MODE.list, {}),
      createCredential: normalized(NODE_MODE.create),
      updateCredentialMetadata: normalized(NODE_MODE.updateMetadata),
      replaceSecret: normalized(NODE_MODE.replaceSecret),
      deleteCredential: normalized(NODE_MODE.delete),
      testCredential: normalized(NODE_MODE.test),
    }),
    nodeModeHttpApi: Object.freeze({ execute: normalized(NODE_MODE.httpExecute) }),
  };
}

export function createServiceApis(runtime: BridgeRuntime): Record<string, Record<string, unknown>> {
  const huggingFaceApi = createHuggingFaceApi(runtime);
  const networkPolicyApi = createNetworkPolicyApi(runtime);
  const dataProtectionApi = createDataProtectionApi(runtime);
  const { nodeModeCredentialsApi, nodeModeHttpApi } = createNodeModeApis(runtime);
  // The keys are the names before the dot in calls such as 'resource.getStatus'. The first two
  // objects stay extensible, while the other five arrive already frozen; the outer object itself
  // is not frozen here.
  return {
    resource: createResourceApi(runtime),
    inference: createInferenceApi(runtime),
    huggingFace: huggingFaceApi,
    networkPolicy: networkPolicyApi,
    dataProtection: dataProtectionApi,
    nodeModeCredentials: nodeModeCredentialsApi,
    nodeModeHttp: nodeModeHttpApi,
  };
}
