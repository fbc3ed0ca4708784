/**
 * DA3 licence consent on the bridge: the trusted window that may ask, the native consent dialog,
 * the store's answer, the main-owned DA3 runtime paths, and the authorization of a request's DA3
 * fields against an exact persisted acceptance.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  WebContents,
} from '../../platform/desktop/port.js';
import { assertInstalledModelUseAllowed } from '../model-install/installed-model-availability.js';
import {
  DA3_LICENSE_CONSENT_MAIN_PROCESS,
  DA3_LICENSE_CONSENT_SCHEMA,
  DA3_LICENSE_CONSENT_SOURCE,
  DA3_LICENSE_CONTRACT,
  DA3_LICENSE_CONTRACT_DIGEST,
  type ConsentConfirmationRequest,
  type Da3ConsentResult,
} from './da3-license-consent.js';
import type { Config, Spatial3DBridgeOptions } from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import { realOrNull } from './spatial-output-paths.js';
import {
  isDa3GenerationRequested,
  isObjectRecord as isPlain,
  spatialConfigTruthy as truthy,
} from './spatial-request-authorization.js';

/**
 * An error with a stable code, so callers can tell cases apart without parsing the message. Extra
 * fields are copied on after the code is set, so a field called code or message would overwrite
 * the original; the consent error uses consentCode for that reason.
 */
class CodedBridgeError extends Error {
  constructor(
    message: string,
    readonly code: string,
    fields: Record<string, unknown> = {},
  ) {
    super(message);
    Object.assign(this, fields);
  }
}

/** DA3 attestation and runtime path keys a page could send; only the main process sets them. */
const DA3_CONFIG_KEYS = [
  'da3_license_consent',
  'da3LicenseConsent',
  'da3_repo',
  'da3Repo',
  'da3_checkpoint_root',
  'da3CheckpointRoot',
  'da3_model_path',
  'da3ModelPath',
  'da3_python',
  'da3Python',
];

/**
 * The owner may be given as a value or as a function. The function is called for each check, so a
 * window that was replaced since start-up is still compared correctly.
 */
function da3ConsentOwner(options: Spatial3DBridgeOptions): WebContents | null {
  const owner = options.da3ConsentOwnerWebContents;
  return typeof owner === 'function' ? owner() : (owner ?? null);
}

/**
 * Returns the window that may host the consent dialog, or throws a coded error. The request must
 * come from the main frame of the owner's own web contents; a subframe, another window or a
 * destroyed one is refused.
 */
export function requireTrustedDa3ConsentSender(
  options: Spatial3DBridgeOptions,
  event: IpcMainInvokeEvent,
): DesktopWindow {
  const sender = event?.sender;
  const owner = da3ConsentOwner(options);
  const frame = event?.senderFrame;
  const host = sender && options.windows ? options.windows.fromWebContents(sender) : null;
  // The order matters: the destroyed checks on sender and owner stand before the read of
  // sender.mainFrame, and the short circuit keeps later tests from touching a missing object. The
  // last test confirms that the window found for the sender really holds it.
  const trusted =
    sender !== undefined &&
    !sender.isDestroyed() &&
    owner !== null &&
    !owner.isDestroyed() &&
    sender === owner &&
    frame !== null &&
    frame !== undefined &&
    frame.parent === null &&
    frame === sender.mainFrame &&
    host !== null &&
    !host.isDestroyed() &&
    host.webContents === sender;
  if (!trusted) {
    throw new CodedBridgeError(
      'DA3 license consent must be requested by the trusted top-level Zelk window.',
      'DA3_LICENSE_CONSENT_UNAUTHORIZED_RENDERER',
    );
  }
  return host!;
}

/** The bridge's own DA3 licence dialog: the warning box on the parent window, accepted or not. */
export async function showDa3LicenseConsentDialog(
  options: Spatial3DBridgeOptions,
  contract: Readonly<ConsentConfirmationRequest>,
  parent: DesktopWindow | null,
): Promise<boolean> {
  const dialog = options.dialog;
  // A missing dialog or parent throws instead of returning false, so it cannot be mistaken for a
  // user who pressed Cancel.
  if (!dialog || typeof dialog.showMessageBox !== 'function')
    throw new Error('The native DA3 license consent dialog is unavailable.');
  if (!parent || parent.isDestroyed())
    throw new Error('A trusted parent window is required for DA3 license consent.');
  const answer = await dialog.showMessageBox(parent, {
    type: 'warning',
    title: 'Depth Anything 3 License Consent',
    message: 'Accept the DA3 non-commercial license terms?',
    detail: [
      `License: ${contract.license} (non-commercial use only)`,
      `Scope: ${contract.scope}`,
      `Model: ${contract.modelId}`,
      `Repository: ${contract.repo}`,
      `Runtime revision: ${contract.runtimeRevision}`,
      `Official terms: ${contract.licenseUrl}`,
      '',
      'Accept only if this use is non-commercial. Cancel stops DA3 room generation.',
    ].join('\n'),
    buttons: ['Accept non-commercial terms', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  // Button 0 is the accept button. Cancel is index 1 and also the default and the cancel id, so
  // dismissing the box counts as refusal. Reordering the buttons means changing all three numbers.
  return answer.response === 0;
}

export function checkDa3LicenseConsent(bridge: Spatial3DBridgeState): Da3ConsentResult {
  try {
    return bridge._da3ConsentStore.check();
  } catch {
    // A store that cannot be read counts as no consent. The result keeps the usual shape, contract
    // fields included, so callers need no separate error path.
    return {
      success: false,
      ok: false,
      accepted: false,
      required: true,
      code: 'da3-license-consent-storage-unavailable',
      ...DA3_LICENSE_CONTRACT,
    };
  }
}

/**
 * Returns the stored acceptance or asks for one. A failure while asking resolves to a refused
 * result instead of rejecting, so callers have to look at ok.
 */
export async function ensureDa3LicenseConsent(
  bridge: Spatial3DBridgeState,
  {
    parentWindow,
  }: {
    parentWindow: DesktopWindow | null;
  },
): Promise<Da3ConsentResult> {
  const current = checkDa3LicenseConsent(bridge);
  if (current.ok) return { ...current, prompted: false };
  // Calls that arrive while a request is open share its promise, so they do not open a second
  // dialog; their own parentWindow is not used. There is no await between this test and the
  // assignment below, so two calls cannot both pass it.
  if (bridge._da3ConsentEnsurePromise) return bridge._da3ConsentEnsurePromise;
  const confirm = bridge._confirmDa3LicenseConsent;
  const pending = bridge._da3ConsentStore
    .ensure({ confirmAcceptance: (request) => confirm(request, parentWindow) })
    .catch((): Da3ConsentResult => ({
      success: false,
      ok: false,
      accepted: false,
      required: true,
      prompted: true,
      code: 'da3-license-consent-confirmation-failed',
      ...DA3_LICENSE_CONTRACT,
    }))
    .finally(() => {
      // Cleared on success and failure alike, so a later call can ask again after a refusal. The
      // callback runs in a later microtask, after the assignment below.
      bridge._da3ConsentEnsurePromise = null;
    });
  bridge._da3ConsentEnsurePromise = pending;
  return pending;
}

/** The main-owned DA3 runtime paths that are configured, each checked; throws a coded error. */
export function resolveMainOwnedDa3RuntimeConfig(): Config {
  // Each row gives the config key, the environment variables in order of preference, the expected
  // kind, and the files a directory must contain.
  const rows: [string, string[], 'directory' | 'file', string[]][] = [
    ['da3_repo', ['ZELK_DA3_REPO'], 'directory', ['src/depth_anything_3/api.py']],
    [
      'da3_checkpoint_root',
      ['ZELK_DA3_CHECKPOINT_ROOT', 'ZELK_DA3_MODEL_PATH'],
      'directory',
      ['config.json', 'model.safetensors'],
    ],
    ['da3_python', ['ZELK_DA3_PYTHON'], 'file', []],
  ];
  const config: Config = {};
  for (const [key, variables, kind, files] of rows) {
    // A blank variable counts as unset, so an empty ZELK_DA3_CHECKPOINT_ROOT lets
    // ZELK_DA3_MODEL_PATH be used. When none is set, the key is left out and no error is raised.
    const raw = variables
      .map((name) => process.env[name])
      .find((value) => typeof value === 'string' && value.trim() !== '');
    if (raw === undefined) continue;
    const failure = () =>
      new CodedBridgeError(
        `Main-process DA3 runtime path ${variables.join('/')} is invalid.`,
        'DA3_RUNTIME_PATH_INVALID',
      );
    // One quote is removed from each end, so a value pasted as "/opt/da3" with its quotes becomes
    // /opt/da3 before it is made absolute.
    const unquoted = raw.trim().replace(/^"/, '').replace(/"$/, '');
    const real = realOrNull(path.resolve(unquoted));
    if (real === null) throw failure();
    const stat = fs.statSync(real);
    if (kind === 'directory' ? !stat.isDirectory() : !stat.isFile()) throw failure();
    for (const file of files) {
      // With throwIfNoEntry off, a missing file gives undefined and ends in the coded error rather
      // than a raw file system one.
      if (!fs.statSync(path.join(real, file), { throwIfNoEntry: false })?.isFile()) throw failure();
    }
    config[key] = real;
  }
  return config;
}

/**
 * Builds the config that may go on to generation: DA3 keys from the page are stripped, consent is
 * checked, and the fields are then rebuilt from main-process data. The caller's object is not
 * modified, since the deletions work on a shallow copy.
 */
export function authorizeDa3GenerationConfig(
  bridge: Spatial3DBridgeState,
  config: unknown,
): Config {
  const copy: Config = isPlain(config) ? { ...config } : {};
  for (const key of DA3_CONFIG_KEYS) delete copy[key];
  const requested = isDa3GenerationRequested(config);
  // The flags are read from the original config, because both spellings are about to be removed or
  // rewritten in the copy.
  const source = isPlain(config) ? config : {};
  const room = truthy(source.room_scene_input ?? source.roomSceneInput);
  const prefer = truthy(source.prefer_da3_room_scene ?? source.preferDA3RoomScene);
  const require = truthy(source.require_da3_room_scene ?? source.requireDA3RoomScene);
  const fallback = source.allow_da3_room_scene_fallback ?? source.allowDA3RoomSceneFallback;
  for (const key of [
    'roomSceneInput',
    'preferDA3RoomScene',
    'allowNonCommercialDA3',
    'requireDA3RoomScene',
    'allowDA3RoomSceneFallback',
  ])
    delete copy[key];
  const snake = [
    'room_scene_input',
    'prefer_da3_room_scene',
    'allow_noncommercial_da3',
    'require_da3_room_scene',
    'allow_da3_room_scene_fallback',
  ];
  // Without a DA3 request the remaining flags are dropped too, and neither the model check nor the
  // consent check runs.
  if (!requested) {
    for (const key of snake) delete copy[key];
    return copy;
  }
  // The return value is not used, so this check can stop the request just by throwing.
  (bridge.options.assertInstalledModelUse ?? assertInstalledModelUseAllowed)({
    modelId: DA3_LICENSE_CONTRACT.modelId,
    repoId: DA3_LICENSE_CONTRACT.repo,
    distributionChannel: bridge._distributionChannel,
  });
  const consent = checkDa3LicenseConsent(bridge);
  const acceptance = consent.acceptance;
  const contractMatches = (record: Config | undefined) =>
    record !== undefined &&
    Object.entries(DA3_LICENSE_CONTRACT).every(([field, value]) => record[field] === value);
  // The digest and every contract field must match twice, in the store's answer and in the
  // acceptance record inside it. An acceptance given for a different contract text or revision
  // therefore does not count.
  const valid =
    consent.ok === true &&
    consent.accepted === true &&
    consent.contractDigest === DA3_LICENSE_CONTRACT_DIGEST &&
    contractMatches(consent as unknown as Config) &&
    acceptance !== undefined &&
    acceptance.accepted === true &&
    acceptance.acceptedBy === DA3_LICENSE_CONSENT_MAIN_PROCESS &&
    acceptance.source === DA3_LICENSE_CONSENT_SOURCE &&
    acceptance.contractDigest === DA3_LICENSE_CONTRACT_DIGEST &&
    contractMatches(acceptance as unknown as Config);
  if (!valid) {
    throw new CodedBridgeError(
      'Depth Anything 3 generation requires an exact main-process persisted non-commercial license acceptance.',
      'DA3_LICENSE_CONSENT_REQUIRED',
      {
        consentCode: consent.code || 'da3-license-consent-required',
        da3LicenseContract: { ...DA3_LICENSE_CONTRACT },
      },
    );
  }
  for (const [key, flag] of [
    ['room_scene_input', room],
    ['prefer_da3_room_scene', prefer],
    ['require_da3_room_scene', require],
  ] as const) {
    // A flag is written as true or left out, so false is not passed on. The fallback below
    // differs: an explicit false is kept, since it is not the same as no choice.
    if (flag) copy[key] = true;
    else delete copy[key];
  }
  if (fallback !== undefined) copy.allow_da3_room_scene_fallback = truthy(fallback);
  copy.allow_noncommercial_da3 = true;
  // The attestation is rebuilt from the persisted acceptance; whatever the page sent under this
  // key was deleted at the top.
  copy.da3_license_consent = {
    schema: DA3_LICENSE_CONSENT_SCHEMA,
    verifiedBy: DA3_LICENSE_CONSENT_MAIN_PROCESS,
    acceptedAt: acceptance!.acceptedAt ?? null,
    source: acceptance!.source ?? null,
    contractDigest: acceptance!.contractDigest ?? null,
    ...DA3_LICENSE_CONTRACT,
  };
  // The runtime paths are spread last so that they win over anything in the copy. An invalid
  // configured path throws here, even with valid consent.
  return { ...copy, ...resolveMainOwnedDa3RuntimeConfig() };
}
