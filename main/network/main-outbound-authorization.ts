/**
 * The main process's wiring of the outbound policy into everything that reaches the network:
 * its own fetch, managed downloads, native helper launches and setup steps, links opened in the
 * user's browser, and the user's change of the global network mode. Each entry point describes
 * its request to the policy and goes on only with an allowing decision; where the policy needs
 * consent, the user is asked in the main window and the policy is asked again.
 */
import { desktop } from '../../platform/desktop/current.js';
import type { DesktopWindow, Dialogs } from '../../platform/desktop/port.js';
import { settleOnAbort } from '../../lib/abort-signals.js';
import { createSerialQueue } from '../../lib/serial-queue.js';
import {
  createDestinationConsentQueue,
  type DestinationConsentEnqueue,
} from './destination-consent-queue.js';
import { isSafeExternalUrl } from './external-url-security.js';
import type { ConsentAnswer, ConsentPromptDetails, InAppConsentBroker } from './in-app-consent.js';
import {
  createPolicyGuardedFetch,
  type GuardedFetchOperationRegistry,
} from './internet-access-bridge.js';
import {
  createInternetAccessPolicy,
  defaultDestinationScope,
  GLOBAL_WORKSPACE_ID,
  InvalidOutboundRequestError,
  MODE_STRICTNESS,
  normalizeCategory,
  normalizeMode,
  normalizeOutboundUrl,
  OutboundAccessDeniedError,
  OutboundPolicyError,
  OutboundPolicyStorageError,
  supportsAppWideApproval,
  type InternetAccessPolicy,
  type OutboundDecision,
  type OutboundMode,
  type OutboundRequestDescriptor,
  type PayloadMetadataInput,
} from './internet-access-policy.js';
import { logToFile } from '../log/main-log.js';
import { applyNativeChildNetworkMode } from './native-child-network-env.js';
import {
  transitionNetworkCapableChildren,
  type NetworkTransitionOptions,
  type NetworkTransitionOutcome,
  type NetworkTransitionRegistry,
  type NetworkTransitionResult,
} from './native-child-network-transition.js';
import {
  normalizeDestinations,
  type NetworkSetupAuthorizationRequest,
} from './network-setup-authorization.js';
import { outboundOperationRegistry } from './outbound-operation-registry.js';

/**
 * Compared with the code of an error the policy throws. A match is the one case in which
 * authorizeOutboundWithConsent asks the user; an error with another code is passed on unchanged.
 */
const CONSENT_REQUIRED = 'OUTBOUND_CONSENT_REQUIRED';
export const OUTBOUND_VAULT_RECOVERY_PENDING = 'OUTBOUND_VAULT_RECOVERY_PENDING';
export const OUTBOUND_BROWSER_CANCELLED = 'OUTBOUND_BROWSER_CANCELLED';
export const OUTBOUND_PROTECTED_STORE_UNAVAILABLE = 'OUTBOUND_PROTECTED_STORE_UNAVAILABLE';
export const OUTBOUND_POLICY_UNAVAILABLE = 'OUTBOUND_POLICY_UNAVAILABLE';
export const OUTBOUND_AUTHORIZER_REQUIRED = 'OUTBOUND_AUTHORIZER_REQUIRED';
export const OUTBOUND_ACCESS_DENIED = 'OUTBOUND_ACCESS_DENIED';
export const UNSAFE_EXTERNAL_URL = 'UNSAFE_EXTERNAL_URL';

const UNSAFE_EXTERNAL_URL_MESSAGE = 'Blocked unsafe external URL.';
/**
 * Comes to 86,400,000 ms, and goes into the consent record together with the retention the user
 * picked in the prompt.
 */
const DESTINATION_CONSENT_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * One second is enough because authorizeWebsiteOpening records the approval, uses it and revokes
 * it in one synchronous run.
 */
const WEBSITE_CONSENT_TTL_MS = 1000;
const HELPER_LABEL_MAX_LENGTH = 100;
const HELPER_ID_MAX_LENGTH = 64;
const SETUP_NAME_MAX_LENGTH = 80;
/** Helpers that name no destination are authorized for a fixed placeholder that cannot resolve. */
const PLACEHOLDER_HELPER_HOST = 'native-helper.zelk.invalid';

/**
 * Shown in the confirmation dialog of a mode change, above the note on what the boundary does not
 * cover.
 */
const MODE_DESCRIPTIONS: Readonly<Record<OutboundMode, string>> = Object.freeze({
  offline: "Block all non-loopback requests covered by Zelk's app-level network controls.",
  ask: "Ask before each new remote destination covered by Zelk's app-level network controls.",
  allowed:
    "Allow remote destinations covered by Zelk's app-level network controls without asking each time.",
});

/** Everything a main-process fetch without its own disclosure might send. */
const PROCESS_WIDE_DISCLOSURE: OutboundDisclosure = Object.freeze({
  category: 'other',
  dataClasses: Object.freeze([
    'credentials',
    'personal_data',
    'user_content',
    'workspace_metadata',
    'device_metadata',
  ]),
  containsSecrets: true,
  containsPersonalData: true,
  purpose: 'A Zelk main-process service request',
});

/** What opening a link of a page through `openSafeExternalUrl` discloses. */
export const SAFE_EXTERNAL_URL_DISCLOSURE: OutboundDisclosure = Object.freeze({
  category: 'browser',
  dataClasses: Object.freeze(['user_content']),
  purpose: 'Open an external link from Zelk',
});

/**
 * Property set on the replacement fetch, so that a second installation can recognise it and leave
 * it in place.
 */
export const GUARDED_FETCH_MARKER = '__zelkPolicyGuarded';

/** What a main-process caller says about a request it is about to make. */
export interface OutboundDisclosure {
  /**
   * Falls back to 'other' for a guarded fetch and to 'browser' for a link. For a link it also
   * decides which prompt appears, since the website prompt is used for the browser category alone.
   */
  category?: string;
  workspaceId?: string;
  /**
   * An empty list counts as not given, so the default of the entry point applies.
   */
  dataClasses?: readonly string[];
  /**
   * Counts only when it is exactly true; a truthy value such as 1 is read as false.
   */
  containsSecrets?: boolean;
  /**
   * The default depends on the entry point: a guarded fetch assumes false unless told true, while
   * opening a link assumes true unless told false.
   */
  containsPersonalData?: boolean;
  purpose?: string;
}

export interface ManagedDownloadMetadata {
  dataClasses?: readonly string[];
  /**
   * Anything but a safe integer, such as 1.5 or NaN, is passed to the policy as null, meaning
   * unknown.
   */
  approximateBytes?: number | null;
  /**
   * Becomes 1 when it is missing or not a safe integer.
   */
  itemCount?: number | null;
  containsSecrets?: boolean;
  containsPersonalData?: boolean;
  purpose?: string;
  reason?: string;
  /**
   * Defaults to 'origin'. With 'endpoint', requests for different paths of one origin no longer
   * share a prompt.
   */
  destinationScope?: 'origin' | 'endpoint';
  /** Ignored: a managed download is always of the category `download`. */
  category?: unknown;
}

export interface NativeHelperLaunchInput {
  /**
   * Reduced to lower-case letters, digits, underscores and hyphens before use. It forms the path
   * of the placeholder URL, so two helpers without destinations need different ids to be told
   * apart.
   */
  helperId?: string;
  displayLabel?: string;
  /**
   * Each normalized entry is authorized in turn. If none remain, one placeholder URL is authorized
   * in their stead.
   */
  destinations?: readonly unknown[];
  category?: string;
  dataClasses?: readonly string[];
  containsSecrets?: boolean;
  containsPersonalData?: boolean;
  purpose?: string;
}

type FetchFunction = typeof fetch;

export interface MainOutboundAuthorizationOptions {
  /** The live outbound policy, or nothing before start-up made it. */
  getPolicy: () => InternetAccessPolicy | null | undefined;
  /**
   * Called afresh for each prompt, because the window can be destroyed or replaced while this
   * object lives on.
   */
  getMainWindow: () => DesktopWindow | null | undefined;
  consentBroker: Pick<InAppConsentBroker, 'request'>;
  /** The destination consent queue over the same live policy; one is made when not given. */
  consentQueue?: DestinationConsentEnqueue;
  /** True while a vault recovery restart is pending: every authorization is refused then. */
  isVaultRecoveryPending?: () => boolean;
  /** Where the process-wide fetch lives; the global scope by default. */
  fetchHost?: { fetch: FetchFunction };
  /** The shared registry of in-flight requests, which a network transition also stops. */
  outboundOperations?: GuardedFetchOperationRegistry & NetworkTransitionRegistry;
  dialog?: Pick<Dialogs, 'showMessageBox'>;
  openExternal?: (url: string) => Promise<void>;
  /** Applies a global mode to the environment children inherit. */
  applyChildNetworkMode?: (mode: OutboundMode) => unknown;
  /** The stoppers and registries of a network transition, gathered when a change runs. */
  networkTransition?: () => Omit<NetworkTransitionOptions, 'mode'>;
  log?: (...args: unknown[]) => void;
}

export interface DestinationConsentOptions {
  /** The caller gave up: it is answered false, and its prompt withdrawn unless shared. */
  signal?: AbortSignal | undefined;
}

/** One destination prompt and the callers that wait for it. */
interface SharedPrompt {
  /**
   * Shared by all callers that joined. It settles with the user's answer, whereas a caller that
   * gave up has already been answered false through joinPrompt.
   */
  readonly result: Promise<boolean>;
  /**
   * Its signal is handed to the consent queue; aborting it takes back the prompt for everyone, so
   * joinPrompt does that only after the last waiting caller has left.
   */
  readonly withdraw: AbortController;
  /** Callers that can still give up. */
  waiting: number;
  /** A caller without a signal waits to the end, so the prompt is never withdrawn. */
  held: boolean;
}

export interface MainOutboundAuthorization {
  /**
   * Resolves to false, without a prompt, when there is no policy, no live window, an unusable URL
   * or an already aborted signal. True means the user approved; the policy still has to be asked
   * again.
   */
  requestOutboundDestinationConsent(
    descriptor: OutboundRequestDescriptor,
    options?: DestinationConsentOptions,
  ): Promise<boolean>;
  /** A consent it asks for is withdrawn, and the request refused, once `signal` aborts. */
  authorizeOutboundWithConsent(
    descriptor: OutboundRequestDescriptor,
    options?: DestinationConsentOptions,
  ): Promise<OutboundDecision>;
  /**
   * Throws at once if no policy exists. The returned fetch keeps the policy it was made with, so
   * use guardedMainFetch where the policy may be replaced between requests.
   */
  createGuardedMainFetch(disclosure?: OutboundDisclosure): FetchFunction;
  guardedMainFetch(
    url: Parameters<FetchFunction>[0],
    options?: RequestInit,
    disclosure?: OutboundDisclosure,
  ): Promise<Response>;
  /**
   * Returns true if this call replaced the fetch of the host, and false if a guard was already
   * there.
   */
  installGlobalMainFetchGuard(): boolean;
  /** The process-wide fetch as it was before the guard replaced it. */
  readonly unguardedMainFetch: FetchFunction;
  authorizeManagedDownload(
    url: string | URL,
    metadata?: ManagedDownloadMetadata,
  ): Promise<OutboundDecision>;
  /**
   * Resolves only to true; a refusal rejects. Call it before the child process is created, since
   * nothing here can hold back a helper that is already running.
   */
  authorizeNativeHelperLaunch(
    input?: NativeHelperLaunchInput,
    options?: DestinationConsentOptions,
  ): Promise<true>;
  authorizeBridgeNetworkSetup(
    request: Partial<NetworkSetupAuthorizationRequest> | null | undefined,
    options?: DestinationConsentOptions,
  ): Promise<true>;
  /**
   * False covers a pending recovery, an unknown mode, a missing window, a cancelled dialog, and
   * also a completed change whose helpers could not be shown to have stopped. So false does not
   * prove that the mode stayed as it was.
   */
  requestGlobalNetworkModeChange(mode: string): Promise<boolean>;
  /**
   * Resolves to true once the link was handed to the browser and to false if the user cancelled
   * the website prompt. An unacceptable URL or another refusal rejects.
   */
  openExternalWithOutboundPolicy(url: unknown, disclosure?: OutboundDisclosure): Promise<boolean>;
  openSafeExternalUrl(url: unknown): Promise<{ success: true }>;
}

/**
 * Reads the code without trusting the shape of the thrown value: null gives undefined, and so does
 * a property whose getter throws.
 */
function errorCode(error: unknown): unknown {
  try {
    return (error as { code?: unknown } | null)?.code;
  } catch {
    return undefined;
  }
}

/**
 * A window whose isDestroyed call throws counts as gone, so callers answer with a refusal instead
 * of failing.
 */
function isLiveWindow(window: DesktopWindow | null | undefined): window is DesktopWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Returns a copy, so later changes to the caller's array do not reach the request. Null for an
 * empty or non-array value lets callers pick their default with ??. The entries themselves are not
 * checked.
 */
function nonEmptyList(value: unknown): string[] | null {
  return Array.isArray(value) && value.length > 0 ? [...(value as string[])] : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Compares after normalization, so a spelling that normalizes to the name matches as well. A value
 * normalizeCategory rejects is simply no match here; the policy gets to judge it later.
 */
function isCategory(value: unknown, name: string): boolean {
  try {
    return normalizeCategory(value) === name;
  } catch {
    return false;
  }
}

/** A helper's name on one line: runs of line breaks and tabs become one blank. */
function helperLabel(value: unknown): string {
  // A blank or non-string name reads as 'a native helper'. The cut to 100 characters comes last,
  // after line breaks were collapsed, so a long name cannot push the rest of the prompt out of
  // sight.
  const label = text(value) || 'a native helper';
  return label.replace(/[\r\n\t]+/g, ' ').slice(0, HELPER_LABEL_MAX_LENGTH);
}

/**
 * Null stands for an absent or empty list. The prompt then says 'unspecified data', and promptKey
 * uses 'none'.
 */
function dataClassList(payload: PayloadMetadataInput | null | undefined): string[] | null {
  const classes = payload?.dataClasses;
  if (!Array.isArray(classes) || classes.length === 0) return null;
  return classes.map((entry) => String(entry));
}

/** The prompt of a destination consent, in the words the user reads. */
function destinationPrompt(
  descriptor: OutboundRequestDescriptor,
  origin: string,
  retention: string,
): ConsentPromptDetails {
  const helper = descriptor.authorizationKind === 'native_helper';
  const placeholder = descriptor.usesSentinelDestination === true;
  const purpose = text(descriptor.payloadMetadata?.purpose) || 'A Zelk feature';
  const classes = dataClassList(descriptor.payloadMetadata);
  // Underscores become blanks for reading, so 'device_metadata' is shown as 'device metadata'. The
  // detail text of a helper keeps the raw names.
  const shownClasses = classes
    ? classes.map((name) => name.replace(/_/g, ' ')).join(', ')
    : 'unspecified data';
  // A helper gets a longer text because approval covers its start only: what its process connects
  // to afterwards is not checked here. A placeholder destination is described in words, since its
  // made-up host would tell the user nothing.
  const detail = helper
    ? `Declared destination: ${placeholder ? 'external services selected by the helper' : origin}\n` +
      `Data classes: ${classes ? classes.join(', ') : 'unspecified data'}\n\n` +
      'Zelk can gate this helper before it starts, but cannot inspect every socket opened inside a separate native process. You can revoke this approval in Settings.'
    : 'Allowing this connection can send data outside your device. You can revoke this approval in Settings.';
  return {
    allowRetentionChoice: true,
    appWide: supportsAppWideApproval(descriptor),
    retention,
    title: helper ? 'Allow this network-capable helper?' : 'Allow this remote destination?',
    message: helper
      ? `${purpose} wants to launch ${helperLabel(descriptor.displayLabel)}.`
      : `${purpose} wants to contact ${origin}.`,
    destination: placeholder ? 'External services selected by the helper' : origin,
    category: text(descriptor.category) || 'other',
    dataClasses: shownClasses,
    detail,
  };
}

/**
 * Identical requests share one prompt. The scope is the one the policy decides on, so two
 * webhook endpoints of one origin are never answered by one prompt.
 */
function promptKey(
  descriptor: OutboundRequestDescriptor,
  normalized: { url: string; origin: string },
): string {
  // Falls back to the default scope of the category when the descriptor names none. With scope
  // 'origin', requests for /a and /b of one origin get the same key; with 'endpoint' the full URL
  // is part of the key and they get two prompts.
  const scope = descriptor.destinationScope ?? defaultDestinationScope(descriptor.category);
  const payload = descriptor.payloadMetadata;
  // Property order is fixed and the data classes are sorted, so ['user_content', 'credentials']
  // and ['credentials', 'user_content'] give the same string. A field that changes what the user
  // agrees to belongs in this key; without it, one answer would serve differing requests.
  return JSON.stringify({
    workspaceId: text(descriptor.workspaceId) || GLOBAL_WORKSPACE_ID,
    category: text(descriptor.category) || 'other',
    origin: normalized.origin,
    authorizationKind: descriptor.authorizationKind || 'remote',
    endpoint: scope === 'endpoint' ? normalized.url : null,
    destinationScope: scope,
    dataClasses: [...(dataClassList(payload) ?? ['none'])].sort(),
    containsSecrets: payload?.containsSecrets === true,
    containsPersonalData: payload?.containsPersonalData === true,
  });
}

function websitePrompt(url: string | URL): ConsentPromptDetails {
  // The user is shown the parsed form of the address, as the URL class writes it, and not the text
  // the caller passed.
  let destination = String(url);
  try {
    destination = new URL(destination).href;
  } catch {
    // The policy already accepted the URL; keep it as given.
  }
  // No retention choice is offered, because the approval is used for a single opening and then
  // revoked.
  return {
    presentation: 'external-website',
    title: 'Open this website?',
    message: 'You’re leaving Zelk to open this website in your browser.',
    destination,
    allowRetentionChoice: false,
  };
}

/**
 * The broker may answer with a plain true or with an object that carries the decision; any other
 * answer counts as a refusal.
 */
function grants(answer: ConsentAnswer): boolean {
  return answer === true || (typeof answer === 'object' && answer.allowed === true);
}

function outcomeName(outcome: NetworkTransitionOutcome): string {
  return typeof outcome?.operation === 'string' && outcome.operation !== ''
    ? outcome.operation
    : 'unknown helper';
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function storeUnavailable(): OutboundPolicyStorageError {
  return new OutboundPolicyStorageError(
    'Network access cannot be enabled while the protected policy store is unavailable.',
    { code: OUTBOUND_PROTECTED_STORE_UNAVAILABLE },
  );
}

/**
 * The policy that stands in when the protected policy store cannot be opened: offline, with
 * its state and audit in memory only. Exact loopback still works; it can never be switched on.
 */
export function createFailClosedOfflinePolicy(): InternetAccessPolicy {
  const values = new Map<string, unknown>();
  const policy = createInternetAccessPolicy({
    store: {
      // Values are cloned on the way in and out, so changing an object after storing or reading it
      // cannot alter the stored state.
      get: (key) => (values.has(key) ? structuredClone(values.get(key)) : undefined),
      set: (key, value) => void values.set(key, structuredClone(value)),
    },
    defaultMode: 'offline',
  });
  const refuse = (): never => {
    throw storeUnavailable();
  };
  // The overrides must come after the spread, or the working methods of the inner policy would
  // win. Methods that would record or extend an approval, or set a workspace mode, throw;
  // everything not listed goes to the inner policy as it is.
  return Object.freeze({
    ...policy,
    recordDestinationConsent: refuse,
    setConsentRetention: refuse,
    keepDestinationConsent: refuse,
    recordWorkspaceModeConsent: refuse,
    setWorkspaceMode: refuse,
    // Accepts offline, which changes nothing of substance, and refuses the rest. For example 'ask'
    // normalizes but is not offline, so it throws; text that is no mode at all ends in the same
    // error.
    setGlobalMode(mode: string): OutboundMode {
      let normalized: OutboundMode;
      try {
        normalized = normalizeMode(mode);
      } catch {
        return refuse();
      }
      return normalized === 'offline' ? policy.setGlobalMode(normalized) : refuse();
    },
  });
}

export function createMainOutboundAuthorization(
  options: MainOutboundAuthorizationOptions,
): MainOutboundAuthorization {
  const { getPolicy, getMainWindow, consentBroker } = options;
  // The queue receives the getter and not a policy, so it can follow a policy that is made or
  // replaced later.
  const consentQueue = options.consentQueue ?? createDestinationConsentQueue(getPolicy);
  const isVaultRecoveryPending = options.isVaultRecoveryPending ?? (() => false);
  const fetchHost = options.fetchHost ?? (globalThis as { fetch: FetchFunction });
  const outboundOperations = options.outboundOperations ?? outboundOperationRegistry;
  // The desktop port is looked up when a dialog is needed, not when this object is built.
  const dialog = (): Pick<Dialogs, 'showMessageBox'> => options.dialog ?? desktop().dialog;
  const openExternal =
    options.openExternal ?? ((url: string): Promise<void> => desktop().shell.openExternal(url));
  const applyChildNetworkMode =
    options.applyChildNetworkMode ?? ((mode: OutboundMode) => applyNativeChildNetworkMode(mode));
  const networkTransition =
    options.networkTransition ??
    ((): Omit<NetworkTransitionOptions, 'mode'> => ({ outboundOperations }));
  const log = options.log ?? logToFile;
  // Holds prompts that are queued or open, by promptKey. An entry goes when its prompt settles or
  // when its last caller gives up, so a past answer is never reused from here.
  const pendingPrompts = new Map<string, SharedPrompt>();
  // Runs mode changes one after another. Without it two dialogs could be open at once, and a
  // change could compare itself with a mode that another is about to replace.
  const modeChanges = createSerialQueue();

  const isGuarded = (fn: unknown): boolean =>
    typeof fn === 'function' &&
    (fn as unknown as Record<string, unknown>)[GUARDED_FETCH_MARKER] === true;
  // Saved before any guard goes in, so the guarded fetch never calls itself.
  let unguardedMainFetch: FetchFunction = fetchHost.fetch;

  // Looks the policy up on each use and throws instead of returning nothing, so no caller can
  // mistake a missing policy for permission.
  function livePolicy(): InternetAccessPolicy {
    const policy = getPolicy();
    if (!policy) {
      throw new OutboundPolicyError('Outbound policy is not initialized.', {
        code: OUTBOUND_POLICY_UNAVAILABLE,
      });
    }
    return policy;
  }

  function requestOutboundDestinationConsent(
    descriptor: OutboundRequestDescriptor,
    consentOptions: DestinationConsentOptions = {},
  ): Promise<boolean> {
    const { signal } = consentOptions;
    if (signal?.aborted) return Promise.resolve(false);
    if (!getPolicy() || !isLiveWindow(getMainWindow())) return Promise.resolve(false);
    let normalized: { url: string; origin: string };
    try {
      // An unusable URL is answered false without a prompt. authorizeOutboundWithConsent then
      // rethrows the policy's own error.
      normalized = normalizeOutboundUrl(descriptor.url);
    } catch {
      return Promise.resolve(false);
    }
    const key = promptKey(descriptor, normalized);
    const pending = pendingPrompts.get(key);
    // Between this lookup and the set below there is no await, so two identical requests cannot
    // both find the map empty and raise two prompts.
    if (pending) return joinPrompt(key, pending, signal);

    const withdraw = new AbortController();
    const prompt = async (queueSignal: AbortSignal | undefined): Promise<boolean> => {
      // Built when its turn comes, so the retention just chosen is the one preselected.
      const retention = livePolicy().getPolicySnapshot().consentRetention;
      // The approval is recorded by the onApprove callback, with the retention the user chose, and
      // not from the returned answer. The descriptor is spread first, so its own fields cannot
      // override the decision, the time limit or the confirmation.
      const answer = await consentBroker.request(
        destinationPrompt(descriptor, normalized.origin, retention),
        {
          onApprove: (chosen) =>
            livePolicy().recordDestinationConsent({
              ...descriptor,
              decision: 'allowed',
              ttlMs: DESTINATION_CONSENT_TTL_MS,
              confirmed: true,
              confirmationMethod: 'in-app-dialog',
              reason: 'user-approved-network-destination',
              retention: chosen,
              appWide: true,
              rememberChoice: true,
            }),
          ...(queueSignal ? { signal: queueSignal } : {}),
        },
      );
      return grants(answer);
    };
    const shared: SharedPrompt = {
      result: consentQueue(descriptor, prompt, { signal: withdraw.signal }),
      withdraw,
      waiting: 0,
      held: false,
    };
    pendingPrompts.set(key, shared);
    const release = (): void => {
      // A withdrawn prompt may settle after a new one took its key. Comparing the entry keeps the
      // old prompt from removing the new one.
      if (pendingPrompts.get(key) === shared) pendingPrompts.delete(key);
    };
    // Passing release for both outcomes clears the map after a failure too, and keeps this side
    // chain from raising an unhandled rejection. Callers still see the failure through the shared
    // result.
    shared.result.then(release, release);
    return joinPrompt(key, shared, signal);
  }

  /**
   * One caller's share of a prompt. A caller that gives up is answered false at once; the
   * prompt itself is withdrawn only when no caller waits for it any more.
   */
  function joinPrompt(
    key: string,
    shared: SharedPrompt,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    // Once set, held is never cleared: a single caller without a signal keeps the prompt open even
    // if all the others give up.
    if (!signal) {
      shared.held = true;
      return shared.result;
    }
    shared.waiting += 1;
    // With two waiting callers, the first abort lowers the count from 2 to 1 and only that caller
    // gets false. The second lowers it to 0, and the prompt is withdrawn unless it is held.
    return settleOnAbort(shared.result, signal, false, () => {
      shared.waiting -= 1;
      if (shared.waiting > 0 || shared.held) return;
      // A later identical request asks afresh instead of joining a withdrawn prompt.
      if (pendingPrompts.get(key) === shared) pendingPrompts.delete(key);
      shared.withdraw.abort();
    });
  }

  // Asks the broker directly, past the shared prompts and the consent queue, so each opening gets
  // its own question and its answer serves no other request.
  async function authorizeWebsiteOpening(
    policy: InternetAccessPolicy,
    descriptor: OutboundRequestDescriptor,
    consentError: unknown,
  ): Promise<OutboundDecision> {
    const answer = await consentBroker.request(websitePrompt(descriptor.url));
    // Stricter than grants(): only a plain true opens the site. The separate cancel code lets
    // openExternalWithOutboundPolicy tell a change of mind from a refusal by the policy.
    if (answer !== true) {
      throw new OutboundPolicyError('Website opening cancelled.', {
        code: OUTBOUND_BROWSER_CANCELLED,
      });
    }
    // Recovery may have begun while the prompt was open. Checking here, before anything is
    // recorded, leaves no approval behind, and the caller gets the policy's first error.
    if (isVaultRecoveryPending()) throw consentError;
    const receipt = policy.recordDestinationConsent({
      ...descriptor,
      confirmed: true,
      decision: 'allowed',
      ttlMs: WEBSITE_CONSENT_TTL_MS,
      confirmationMethod: 'in-app-dialog',
      reason: 'user-approved-website-opening',
      retention: '24h',
      appWide: false,
    });
    // The policy decides again with the fresh approval in place, and may still refuse. The finally
    // block revokes the approval either way.
    try {
      return policy.authorize(descriptor);
    } finally {
      // The approval covers this one opening only.
      policy.revokeConsent(receipt.id, 'Website opening authorization consumed.');
    }
  }

  async function authorizeOutboundWithConsent(
    descriptor: OutboundRequestDescriptor,
    consentOptions: DestinationConsentOptions = {},
  ): Promise<OutboundDecision> {
    // Tested before the policy is looked up, so a request during recovery gets this code even if
    // no policy exists at that moment.
    if (isVaultRecoveryPending()) {
      throw new OutboundAccessDeniedError(
        'Networking is locked while vault recovery restarts Zelk.',
        { code: OUTBOUND_VAULT_RECOVERY_PENDING },
      );
    }
    const policy = livePolicy();
    try {
      return policy.authorize(descriptor);
    } catch (error) {
      if (errorCode(error) !== CONSENT_REQUIRED) throw error;
      // Only a website of the browser category takes the one-time path. A link with another
      // category goes through the shared destination prompt, whose approval can be kept.
      if (
        descriptor.authorizationKind === 'external_website' &&
        isCategory(descriptor.category, 'browser')
      ) {
        return await authorizeWebsiteOpening(policy, descriptor, error);
      }
      // A refusal, a missing window and an aborted signal look the same to the caller: each
      // rethrows the policy's consent error.
      if (!(await requestOutboundDestinationConsent(descriptor, consentOptions))) throw error;
      // The user's yes is not the permission itself. The policy is fetched again, as it may have
      // been replaced while the prompt was open, and it can still refuse, for example after a
      // switch to offline.
      return livePolicy().authorize(descriptor);
    }
  }

  function createGuardedMainFetch(disclosure: OutboundDisclosure = {}): FetchFunction {
    const policy = livePolicy();
    return createPolicyGuardedFetch({
      policy,
      fetchImpl: unguardedMainFetch,
      outboundOperations,
      // Hands on the abort signal of the request, so a fetch that is given up also leaves its
      // prompt.
      requestConsent: (descriptor: OutboundRequestDescriptor, _error, context) =>
        requestOutboundDestinationConsent(descriptor, { signal: context?.signal }),
      category: disclosure.category ?? 'other',
      workspaceId: disclosure.workspaceId,
      dataClasses: nonEmptyList(disclosure.dataClasses) ?? ['none'],
      containsSecrets: disclosure.containsSecrets === true,
      containsPersonalData: disclosure.containsPersonalData === true,
      purpose: disclosure.purpose ?? 'Zelk outbound request',
    }) as FetchFunction;
  }

  function guardedMainFetch(
    url: Parameters<FetchFunction>[0],
    requestOptions?: RequestInit,
    disclosure?: OutboundDisclosure,
  ): Promise<Response> {
    // createGuardedMainFetch can throw synchronously when there is no policy. A fetch caller
    // expects a rejected promise, so the error is turned into one.
    try {
      return createGuardedMainFetch(disclosure)(url, requestOptions);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function installGlobalMainFetchGuard(): boolean {
    // Without this check a second call would save the guard as the unguarded fetch, and the guard
    // would end up calling itself.
    if (isGuarded(fetchHost.fetch)) return false;
    // Read again at installation, because the host's fetch may have been replaced since this
    // object was built.
    unguardedMainFetch = fetchHost.fetch;
    // The guard looks up the policy for each request, so it can go in before the policy exists.
    // Until then requests are rejected with OUTBOUND_POLICY_UNAVAILABLE and do not reach the
    // network.
    const guard = ((url: Parameters<FetchFunction>[0], requestOptions?: RequestInit) =>
      guardedMainFetch(url, requestOptions, PROCESS_WIDE_DISCLOSURE)) as FetchFunction;
    // The marker can be neither rewritten nor deleted, so an installed guard stays recognisable.
    Object.defineProperty(guard, GUARDED_FETCH_MARKER, {
      value: true,
      writable: false,
      enumerable: false,
      configurable: false,
    });
    fetchHost.fetch = guard;
    return true;
  }

  function authorizeManagedDownload(
    url: string | URL,
    metadata: ManagedDownloadMetadata = {},
  ): Promise<OutboundDecision> {
    const approximateBytes = metadata.approximateBytes;
    const itemCount = metadata.itemCount;
    return authorizeOutboundWithConsent({
      category: 'download',
      url: url instanceof URL ? url.href : String(url),
      destinationScope: metadata.destinationScope ?? 'origin',
      payloadMetadata: {
        dataClasses: nonEmptyList(metadata.dataClasses) ?? ['device_metadata'],
        approximateBytes: Number.isSafeInteger(approximateBytes) ? approximateBytes : null,
        itemCount: Number.isSafeInteger(itemCount) ? itemCount : 1,
        containsSecrets: metadata.containsSecrets === true,
        containsPersonalData: metadata.containsPersonalData === true,
        purpose: metadata.purpose ?? 'Download a user-requested Zelk component.',
      },
      reason: metadata.reason ?? 'Authorize a managed download before network I/O.',
    });
  }

  async function authorizeNativeHelperLaunch(
    input: NativeHelperLaunchInput = {},
    consentOptions: DestinationConsentOptions = {},
  ): Promise<true> {
    // For example ' Voice Setup! ' becomes 'voice-setup', and '!!!' shrinks to nothing and so
    // becomes 'native-helper'. The result is fit to stand in a URL path.
    const helperId =
      String(input.helperId ?? 'native-helper')
        .trim()
        .toLowerCase()
        .replace(/[^a-z0-9_-]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, HELPER_ID_MAX_LENGTH) || 'native-helper';
    const declared = normalizeDestinations(input.destinations);
    // The placeholder carries the helper id in its path and is authorized with scope 'endpoint',
    // so 'voice-setup' and 'mail-setup' are asked about separately although they share a host.
    const destinations =
      declared.length > 0
        ? declared.map((url) => ({ url, placeholder: false }))
        : [{ url: `https://${PLACEHOLDER_HELPER_HOST}/${helperId}`, placeholder: true }];
    // One at a time, so one helper raises at most one prompt at a time; the first refusal ends it.
    for (const { url, placeholder } of destinations) {
      await authorizeOutboundWithConsent(
        {
          category: input.category ?? 'download',
          url,
          destinationScope: placeholder ? 'endpoint' : 'origin',
          authorizationKind: 'native_helper',
          displayLabel: input.displayLabel ?? helperId,
          usesSentinelDestination: placeholder,
          payloadMetadata: {
            dataClasses: nonEmptyList(input.dataClasses) ?? ['device_metadata'],
            approximateBytes: null,
            itemCount: 1,
            containsSecrets: input.containsSecrets === true,
            containsPersonalData: input.containsPersonalData === true,
            purpose: input.purpose ?? 'A user-requested Zelk helper',
          },
          reason: 'Authorize a network-capable native helper before child-process creation.',
        },
        consentOptions,
      );
    }
    return true;
  }

  function authorizeBridgeNetworkSetup(
    request: Partial<NetworkSetupAuthorizationRequest> | null | undefined,
    consentOptions: DestinationConsentOptions = {},
  ): Promise<true> {
    // Blank or missing names take the fallback, and long ones are cut to 80 characters. A feature
    // 'voice' without an action gives the id 'voice-setup' and the label 'the voice setup helper'.
    const name = (value: unknown, fallback: string): string =>
      String(value ?? '')
        .trim()
        .slice(0, SETUP_NAME_MAX_LENGTH) || fallback;
    const feature = name(request?.feature, 'native-helper');
    const action = name(request?.action, 'setup');
    // Data classes, secrets flag and category are fixed here, so the request cannot understate
    // what a setup step may send. A destinations value that is no array counts as none and leads
    // to the placeholder.
    return authorizeNativeHelperLaunch(
      {
        helperId: `${feature}-${action}`,
        displayLabel: `the ${feature} ${action} helper`,
        destinations: Array.isArray(request?.destinations) ? request.destinations : [],
        category: 'download',
        dataClasses: ['credentials', 'device_metadata'],
        containsSecrets: true,
        containsPersonalData: false,
        purpose: `Install or download the user-requested ${feature} resources.`,
      },
      consentOptions,
    );
  }

  async function changeGlobalMode(requested: string): Promise<boolean> {
    if (isVaultRecoveryPending()) return false;
    let mode: OutboundMode;
    try {
      mode = normalizeMode(requested);
    } catch {
      return false;
    }
    const policy = livePolicy();
    const current = policy.getPolicySnapshot().globalMode;
    // Choosing the mode already in force succeeds without a dialog and without disturbing running
    // helpers.
    if (mode === current) return true;
    const window = getMainWindow();
    if (!isLiveWindow(window)) return false;

    const { response } = await dialog().showMessageBox(window, {
      type: mode === 'allowed' ? 'warning' : 'question',
      title: 'Change Zelk network mode?',
      message: `Change the guarded network mode to ${mode}?`,
      detail: `${MODE_DESCRIPTIONS[mode]}\n\nThis is an application boundary, not an operating-system firewall. Separate programs and helpers already running outside Zelk are not controlled by it.`,
      buttons: ['Cancel', 'Change Mode'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The response is the index of the button: 0 is Cancel, which also stands for closing the
    // dialog, and 1 is Change Mode.
    if (response !== 1) return false;

    // A stricter mode that cannot be saved still holds for the run, in the policy (so the main
    // process's own requests follow it) and for the children, which are restricted and
    // stopped; the caller then hears that saving failed. A looser one changes nothing.
    let persistError: unknown = null;
    try {
      policy.setGlobalMode(mode);
    } catch (error) {
      // A higher number means a stricter mode. Going from allowed to offline carries on after a
      // failed save, while going from ask to allowed throws here, before the environment or any
      // child is touched.
      if (MODE_STRICTNESS[mode] <= MODE_STRICTNESS[current]) throw error;
      persistError = error;
    }
    // Must come before the transition, so that a child started again during it inherits the new
    // mode and not the old one.
    applyChildNetworkMode(mode);
    const transition: NetworkTransitionResult = await transitionNetworkCapableChildren({
      ...networkTransition(),
      mode,
    });

    let verified = true;
    // Anything but a clear confirmation counts as not stopped. Leftover helpers do not matter for
    // 'allowed', as that mode does not restrict them.
    if (mode !== 'allowed' && transition.quiesced !== true) {
      verified = false;
      const names = (transition.failures ?? []).map(outcomeName).join(', ');
      log(`[InternetAccess] ${mode} mode could not verify helper shutdown:`, names);
      await dialog().showMessageBox(window, {
        type: 'error',
        title: 'Restart required for network isolation',
        message: `Zelk changed new requests to ${mode}, but could not verify that every existing helper stopped.`,
        detail: `Restart Zelk before relying on ${mode} mode. Unverified helpers: ${names || 'unknown helper'}.`,
        buttons: ['OK'],
      });
    } else if (transition.restartError) {
      // A failed restart is only logged. The helpers are down, which does not weaken the chosen
      // mode, so the change still counts as verified.
      log(
        `[InternetAccess] Local MCP helpers stayed stopped after switching to ${mode}:`,
        errorMessage(transition.restartError),
      );
    }
    // Held back until the children were dealt with and any warning was shown; thrown earlier, it
    // would leave old helpers running under a stricter mode.
    if (persistError !== null) throw persistError;
    return verified;
  }

  async function openExternalWithOutboundPolicy(
    url: unknown,
    disclosure: OutboundDisclosure = {},
  ): Promise<boolean> {
    const target = url === undefined || url === null ? '' : String(url);
    if (!isSafeExternalUrl(target)) {
      throw new InvalidOutboundRequestError(UNSAFE_EXTERNAL_URL_MESSAGE, {
        code: 'OUTBOUND_URL_INVALID',
      });
    }
    // The same trimmed text is authorized and then opened, so the address the policy judged is the
    // one the browser receives.
    const trimmed = target.trim();
    const category = disclosure.category ?? 'browser';
    const website = isCategory(category, 'browser');
    try {
      await authorizeOutboundWithConsent({
        category,
        url: trimmed,
        ...(website
          ? {
              authorizationKind: 'external_website' as const,
              destinationScope: 'endpoint' as const,
            }
          : {}),
        payloadMetadata: {
          dataClasses: nonEmptyList(disclosure.dataClasses) ?? ['user_content'],
          containsSecrets: disclosure.containsSecrets === true,
          containsPersonalData: disclosure.containsPersonalData !== false,
          purpose: disclosure.purpose ?? 'Open an external link',
        },
      });
    } catch (error) {
      // Only the user's own cancel becomes false. Denials, recovery and storage errors go on to
      // the caller.
      if (errorCode(error) === OUTBOUND_BROWSER_CANCELLED) return false;
      throw error;
    }
    await openExternal(trimmed);
    return true;
  }

  /** Opens a link for a page; the answer is the same whether it was opened or cancelled. */
  async function openSafeExternalUrl(url: unknown): Promise<{ success: true }> {
    const target = (url === undefined || url === null ? '' : String(url)).trim();
    // Checked here as well as in openExternalWithOutboundPolicy, so that a page gets the code
    // UNSAFE_EXTERNAL_URL and not OUTBOUND_URL_INVALID.
    if (!isSafeExternalUrl(target)) {
      throw new InvalidOutboundRequestError(UNSAFE_EXTERNAL_URL_MESSAGE, {
        code: UNSAFE_EXTERNAL_URL,
      });
    }
    await openExternalWithOutboundPolicy(target, SAFE_EXTERNAL_URL_DISCLOSURE);
    return { success: true };
  }

  return Object.freeze({
    requestOutboundDestinationConsent,
    authorizeOutboundWithConsent,
    createGuardedMainFetch,
    guardedMainFetch,
    installGlobalMainFetchGuard,
    // A getter, because installGlobalMainFetchGuard reassigns the variable; a plain property would
    // keep the value from construction.
    get unguardedMainFetch() {
      return unguardedMainFetch;
    },
    authorizeManagedDownload,
    authorizeNativeHelperLaunch,
    authorizeBridgeNetworkSetup,
    requestGlobalNetworkModeChange: (mode: string) =>
      modeChanges.runExclusive(() => changeGlobalMode(mode)),
    openExternalWithOutboundPolicy,
    openSafeExternalUrl,
  });
}
