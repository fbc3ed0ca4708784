/**
 * Fast-startup compaction of the projects the store holds: every workspace keeps only its
 * recent window of messages, and its `messageHistoryMeta` tells what was cut. The counts
 * describe the list the workspace held, not the chat on disk: a workspace holding only a recent
 * window loaded from disk counts that window. Pure functions.
 */
import { isRecord } from '../../shared/records.js';
import {
  jsonByteLength,
  presentMessages,
  selectRecentWindow,
  type RecentWindow,
} from '../../shared/recent-message-window.js';
import { normalizeDirectorPipelineProjects } from './app-store-normalizers.js';

export const WORKSPACE_RECENT_MESSAGE_MIN_COUNT = 2;
export const WORKSPACE_RECENT_MESSAGE_MAX_COUNT = 5;
export const WORKSPACE_RECENT_MESSAGE_TARGET_BYTES = 96 * 1024;
export const WORKSPACE_RECENT_MESSAGE_HARD_BYTES = 256 * 1024;
export const FAST_STARTUP_LOAD_MODE = 'localStorage-recent';

/** The recent window of a message list, by the UI's limits. */
export function selectRecentWorkspaceMessagesForFastStartup(messages: unknown): RecentWindow {
  return selectRecentWindow(
    presentMessages(messages),
    {
      minCount: WORKSPACE_RECENT_MESSAGE_MIN_COUNT,
      maxCount: WORKSPACE_RECENT_MESSAGE_MAX_COUNT,
      targetBytes: WORKSPACE_RECENT_MESSAGE_TARGET_BYTES,
    },
    jsonByteLength,
  );
}

/** The workspace with its recent window and a meta of the list it held. */
export function compactWorkspaceMessagesForFastStartup<T>(workspace: T): T {
  if (!isRecord(workspace)) return workspace;
  const oldMeta = isRecord(workspace.messageHistoryMeta) ? workspace.messageHistoryMeta : null;
  const held = presentMessages(workspace.messages);
  if (held.length === 0) {
    return { ...workspace, messages: [], messageHistoryMeta: oldMeta } as T;
  }
  const selection = selectRecentWorkspaceMessagesForFastStartup(held);
  const totalCount = held.length;
  const { startIndex } = selection;
  return {
    ...workspace,
    messages: selection.messages,
    messageHistoryMeta: {
      ...oldMeta,
      version: oldMeta?.version ?? 1,
      totalCount,
      recentCount: selection.messages.length,
      omittedCount: Math.max(0, totalCount - selection.messages.length),
      startIndex,
      hasOlder: startIndex > 0,
      recentBytes: selection.recentBytes,
      targetBytes: WORKSPACE_RECENT_MESSAGE_TARGET_BYTES,
      hardBytes: WORKSPACE_RECENT_MESSAGE_HARD_BYTES,
      minRecent: WORKSPACE_RECENT_MESSAGE_MIN_COUNT,
      maxRecent: WORKSPACE_RECENT_MESSAGE_MAX_COUNT,
      loadMode: oldMeta?.loadMode ?? FAST_STARTUP_LOAD_MODE,
    },
  } as T;
}

/** Every workspace of every project compacted, Director pipelines completed. */
export function compactProjectMessagesForFastStartup(projects: unknown): unknown[] {
  const list = Array.isArray(projects) ? projects : [];
  const compacted = list.map((project: unknown) => {
    if (!isRecord(project)) return project;
    const workspaces = Array.isArray(project.workspaces) ? project.workspaces : [];
    return { ...project, workspaces: workspaces.map(compactWorkspaceMessagesForFastStartup) };
  });
  return normalizeDirectorPipelineProjects(compacted);
}
