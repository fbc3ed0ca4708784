/**
 * The catalogue of IPC channel families: every channel between UI pages and the main process,
 * grouped by the family prefix of the service that handles it, with the subsystem that owns the
 * family's main-process side, the window roles beyond `main` that may use it and where its
 * events go. It is data only: the IPC frame guard enforces the roles, bridge scripts call the
 * channels and each owner registers its own handlers.
 */

import { IPC_AUTHORING_AUTOMATION_FAMILIES } from './ipc-channel-families-authoring-automation.js';
import { IPC_MARKETPLACE_AGENT_FAMILIES } from './ipc-channel-families-marketplace-agents.js';
import { IPC_MEDIA_FAMILIES } from './ipc-channel-families-media.js';
import { IPC_MODEL_DATA_FAMILIES } from './ipc-channel-families-models-data.js';
import { IPC_SHELL_FAMILIES } from './ipc-channel-families-shell.js';
import type { IpcChannelFamily, IpcChannelKind } from './ipc-channel-family-types.js';
import { deepFreeze } from './records.js';

export {
  IPC_SECONDARY_ROLES,
  type IpcChannelFamily,
  type IpcChannelKind,
  type IpcFamilyChannels,
  type IpcSecondaryRole,
} from './ipc-channel-family-types.js';

/** The subsystems that own channel families, by number. */
export const IPC_FAMILY_OWNERS: Readonly<Record<number, string>> = Object.freeze({
  1: 'application shell',
  2: 'renderer bridge and IPC trust',
  3: 'outbound network policy',
  4: 'data vault and protected records',
  5: 'workspace state and persistence',
  6: 'language model services',
  8: 'local inference runtimes',
  9: 'MCP hosting',
  11: 'shared databases',
  12: 'memory',
  13: 'sources and retrieval',
  14: 'project files and packages',
  16: 'model installation',
  17: 'image generation',
  19: 'native video runtimes',
  20: 'SCAIL-2 motion transfer',
  21: 'SCAIL-2 runtime deployment',
  23: 'video upscale and GIF export',
  24: 'audio and speech',
  25: 'spatial 3D runtime',
  27: 'segmentation',
  28: 'editor timeline and rendering',
  30: 'design systems',
  31: 'deck authoring and presentation',
  33: 'node workflows',
  34: 'automation engine and daily panel',
  35: 'marketplace and accounts',
  36: 'computer use and code execution',
  37: 'skills and Social Scout',
});

/** Every family in catalogue order, assembled from the subsystem groups beside this file. */
export const IPC_CHANNEL_FAMILIES: readonly IpcChannelFamily[] = deepFreeze([
  ...IPC_SHELL_FAMILIES,
  ...IPC_MODEL_DATA_FAMILIES,
  ...IPC_MEDIA_FAMILIES,
  ...IPC_AUTHORING_AUTOMATION_FAMILIES,
  ...IPC_MARKETPLACE_AGENT_FAMILIES,
]);

/** One named channel of the catalogue; `kind` is null where the owner chooses request or one-way. */
export interface IpcChannelEntry {
  readonly name: string;
  readonly kind: IpcChannelKind | null;
  readonly owner: number;
  readonly family: IpcChannelFamily;
}

const KINDS: readonly IpcChannelKind[] = ['request', 'oneWay', 'synchronous', 'event'];

/** Every named channel, once per kind it has (`zelk:open-file` is both a request and an event). */
export const IPC_CHANNELS: readonly IpcChannelEntry[] = Object.freeze(
  IPC_CHANNEL_FAMILIES.flatMap((family) => [
    ...KINDS.flatMap((kind) =>
      (family.channels[kind] ?? []).map((name) => entry(name, kind, family)),
    ),
    ...(family.kindOpen ?? []).map((name) => entry(name, null, family)),
  ]),
);

const BY_NAME = new Map<string, IpcChannelEntry[]>();
for (const channel of IPC_CHANNELS) {
  const list = BY_NAME.get(channel.name);
  if (list) list.push(channel);
  else BY_NAME.set(channel.name, [channel]);
}

/** The catalogue's entries for a channel name; empty for a name it does not list. */
export function findIpcChannelEntries(name: string): readonly IpcChannelEntry[] {
  return BY_NAME.get(name) ?? [];
}

/**
 * The family whose owner names a channel the catalogue does not list: the longest prefix among
 * the families with owner-chosen names, or null.
 */
export function findOpenNameFamily(name: string): IpcChannelFamily | null {
  let best: IpcChannelFamily | null = null;
  for (const family of IPC_CHANNEL_FAMILIES) {
    const { prefix } = family;
    if (!family.openNames || prefix === null || !name.startsWith(prefix)) continue;
    if (name === prefix) continue;
    if (!best || prefix.length > (best.prefix as string).length) best = family;
  }
  return best;
}

function entry(name: string, kind: IpcChannelKind | null, family: IpcChannelFamily) {
  return Object.freeze({ name, kind, owner: family.owner, family });
}
