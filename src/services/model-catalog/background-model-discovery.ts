/**
 * The one background entry point of local model discovery: the chosen categories' discoveries
 * run at once and each writes what it found into the application store when it ends. One
 * task's failure never stops another; each reports its own outcome.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import { desktopBridgeNamespace } from '../ai/desktop-bridge.js';
import {
  MODEL_SCAN_FAILED,
  VISION_SCANNER_UNAVAILABLE,
  discoverAudioModels,
  discoverLlmModels,
  mergeVisionScanResults,
  selectBestDownloadedSamModel,
} from './local-model-discovery.js';
import { bridgeMember } from './model-install-context.js';
import { getModelStorageLocations, resolveModelStoragePaths } from './model-storage-config.js';

type Record_ = Record<string, unknown>;

/**
 * Five categories lead to at most four tasks, because "image" and "video" share the media task.
 * The list is frozen since it also serves as the default argument of the entry point.
 */
export const DISCOVERY_CATEGORIES = Object.freeze(['image', 'video', 'llm', 'audio', 'vision']);
export const LLM_FOLDERS_CHANGED = 'LLM folders changed during discovery.';

/** The application store as discovery uses it: its state, with the actions in it. */
export interface DiscoveryStore {
  /**
   * Has to return the current state on each call: the discoveries call it again after their scans
   * to notice or keep changes made meanwhile.
   */
  getState(): Record_;
}

export interface DiscoveryOptions {
  /** A namespace of the desktop bridge; the page's own by default. */
  bridge?: (name: string) => Record_ | null;
}

export type DiscoveryOutcome = Record_ & { success: boolean; error?: string };
export type DiscoveryTask = 'media' | 'llm' | 'audio' | 'vision';

/**
 * Gives an empty record for a missing or non-record section, so callers can read fields from it
 * and get undefined instead of an error.
 */
function section(state: Record_, name: string): Record_ {
  return isRecord(state[name]) ? state[name] : {};
}

/**
 * Looks the action up in the state at the moment of use. A missing one throws inside the running
 * task and so becomes that task's failure.
 */
function action(store: DiscoveryStore, name: string): (...args: unknown[]) => unknown {
  const member = store.getState()[name];
  if (typeof member !== 'function') throw new Error(`The store has no ${name} action.`);
  return member as (...args: unknown[]) => unknown;
}

/**
 * A result that already has a boolean success passes through unchanged, so an action can report
 * its own failure without throwing. Undefined or a number becomes a bare success.
 */
function outcomeOf(result: unknown): DiscoveryOutcome {
  return isRecord(result) && typeof result.success === 'boolean'
    ? (result as DiscoveryOutcome)
    : { success: true, ...(isRecord(result) ? result : {}) };
}

async function discoverLlm(store: DiscoveryStore, bridge: (name: string) => Record_ | null) {
  // A function rather than a value, because the folders are worked out again from the live state
  // once the scan is over.
  const folders = () => getModelStorageLocations(resolveModelStoragePaths(store.getState()), 'llm');
  const before = folders();
  const localServer = section(section(store.getState(), 'llms'), 'localServer');
  const models = await discoverLlmModels(before, bridge('project'), localServer.discoveredModels);
  // Results from folders that are no longer configured must not reach the store. The comparison is
  // by JSON text, so the same folders in another order also count as a change.
  if (JSON.stringify(folders()) !== JSON.stringify(before)) throw new Error(LLM_FOLDERS_CHANGED);
  // The action's return value becomes the task's result; if it is a promise, its rejection fails
  // the task.
  return action(store, 'applyDiscoveredLlmModels')(models);
}

async function discoverAudio(store: DiscoveryStore, bridge: (name: string) => Record_ | null) {
  const voiceLab = section(store.getState(), 'voiceLab');
  const models = await discoverAudioModels(voiceLab.models, bridge('audioGen'));
  action(store, 'updateState')('voiceLab', { models });
  return { success: true, count: models.length };
}

async function discoverVision(store: DiscoveryStore, bridge: (name: string) => Record_ | null) {
  const scanModels = bridgeMember(bridge('modelStorage'), 'scanModels');
  if (!scanModels) throw new Error(VISION_SCANNER_UNAVAILABLE);
  const folders = getModelStorageLocations(resolveModelStoragePaths(store.getState()), 'vision');
  const items: unknown[] = [];
  const failures: string[] = [];
  let scanned = 0;
  // Folders are scanned one after another, which keeps the items and the failures in folder order.
  for (const folder of folders) {
    try {
      const reply = await scanModels(folder);
      // A refused scan is thrown here so that it ends in the same failures list as a call that
      // rejects.
      if (!isRecord(reply) || reply.success !== true) {
        throw new Error((isRecord(reply) && trimmedText(reply.error)) || MODEL_SCAN_FAILED);
      }
      // Counts successful replies, not models, so a folder that holds none still counts as
      // scanned.
      scanned += 1;
      if (Array.isArray(reply.models)) items.push(...reply.models);
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    }
  }
  // Fails only if no folder could be scanned. With no folders configured the joined text is empty
  // and the default message is used.
  if (scanned === 0) throw new Error(failures.join('; ') || MODEL_SCAN_FAILED);
  // Read after the scans, so that the merge starts from the section as it is now and not as it was
  // before the waits.
  const vision = section(store.getState(), 'vision');
  const models = mergeVisionScanResults(vision.models, items);
  const current = models.find(
    (model): model is Record_ => isRecord(model) && model.id === vision.activeModelId,
  );
  // The active model is kept only if it is in the merged list, marked downloaded and without
  // missing components. An absent missingComponents list counts as complete.
  const complete =
    current?.downloaded === true &&
    !(Array.isArray(current.missingComponents) && current.missingComponents.length > 0);
  // Otherwise the best downloaded model takes over, or null when there is none, which clears the
  // selection.
  const activeModelId = complete ? current.id : (selectBestDownloadedSamModel(models)?.id ?? null);
  action(store, 'updateState')('vision', { models, activeModelId });
  // Folder errors are returned even on success: one good and one crashed folder give scanned 1 and
  // one failure message.
  return { success: true, scanned, failures };
}

/**
 * Runs the discoveries of the given categories concurrently (media for "image" and "video",
 * then "llm", "audio", "vision") and resolves with one outcome per scheduled task.
 */
export async function syncBackgroundModelDiscovery(
  store: DiscoveryStore,
  categories: readonly string[] = DISCOVERY_CATEGORIES,
  options: DiscoveryOptions = {},
): Promise<Partial<Record<DiscoveryTask, DiscoveryOutcome>>> {
  const bridge = options.bridge ?? desktopBridgeNamespace;
  // A set makes repeated categories harmless and ignores their order; names not tested below
  // schedule nothing.
  const wanted = new Set(categories);
  const tasks: [DiscoveryTask, () => Promise<unknown>][] = [];
  if (wanted.has('image') || wanted.has('video')) {
    tasks.push(['media', async () => await action(store, 'syncModelsFromDisk')()]);
  }
  if (wanted.has('llm')) tasks.push(['llm', () => discoverLlm(store, bridge)]);
  if (wanted.has('audio')) tasks.push(['audio', () => discoverAudio(store, bridge)]);
  if (wanted.has('vision')) tasks.push(['vision', () => discoverVision(store, bridge)]);
  // Starting each task inside a then callback turns a synchronous throw into a rejection, so it
  // cannot abort the others' start. The settled results keep the order of the tasks, which the
  // index lookup below relies on.
  const settled = await Promise.allSettled(tasks.map(([, run]) => Promise.resolve().then(run)));
  const result: Partial<Record<DiscoveryTask, DiscoveryOutcome>> = {};
  settled.forEach((outcome, index) => {
    const name = tasks[index]![0];
    result[name] =
      outcome.status === 'fulfilled'
        ? outcomeOf(outcome.value)
        : {
            success: false,
            error:
              outcome.reason instanceof Error && outcome.reason.message !== ''
                ? outcome.reason.message
                : MODEL_SCAN_FAILED,
          };
  });
  return result;
}
