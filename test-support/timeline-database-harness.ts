/**
 * Story-timeline tests: a test shell whose user-data folder holds the `timelines` folder, a
 * real vault handed to the timeline module, and builders of the semantic-facing contracts and
 * reviews the sheet generation and review screen make.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createManualClock, type ManualClock } from '../platform/desktop/clock.js';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import type { DataVault } from '../main/vault/data-vault.js';
import {
  SEMANTIC_FACING_CONTRACT_SCHEMA,
  SEMANTIC_FACING_EXPECTED,
  SEMANTIC_FACING_REVIEW_SCHEMA,
  SEMANTIC_FACING_REVIEWER,
  stableJsonSha256,
} from '../main/timeline/reference-sheet-evidence.js';
import {
  closeAllTimelineDatabases,
  configureTimelineDataVault,
  getDatabase,
  TIMELINE_DATABASES_FOLDER_NAME,
  type SQLDatabase,
  type TimelineDataVault,
} from '../main/timeline/timeline-database.js';
import { setTimelineSaveStepHookForTests } from '../main/timeline/timeline-database-save.js';
import { setTimelineSaveWorkerFactoryForTests } from '../main/timeline/timeline-save-worker.js';
import { timelineSaveThreadFromSource } from './timeline-save-thread-from-source.js';
import {
  configureWorkspaceDataVault,
  loadIndex,
  saveIndex,
  setRunCustomRoot,
} from '../main/workspace/workspace-manager.js';
import type { WorkspaceDataVault } from '../main/vault/protected-json-files.js';
import { resetWorkspaceDataVault } from './workspace-test-shell.js';

export const TIMELINE_TEST_START = Date.UTC(2026, 2, 2, 9, 30);

export interface TimelineHarness {
  shell: TestShell;
  clock: ManualClock;
  userData: string;
  timelines: string;
  /** Lists workspaces in the workspace index (sealed under `vault`), as the page's init does. */
  indexWorkspaces(vault: WorkspaceDataVault, projects: Record<string, string[]>): void;
  dispose(): Promise<void>;
}

/** A started test shell installed as the desktop, with the vault handed to the module. */
export async function openTimelineHarness(
  vault: TimelineDataVault | null,
  requireProtection = true,
): Promise<TimelineHarness> {
  const clock = createManualClock(TIMELINE_TEST_START);
  const shell = createTestShell({ clock });
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  setTimelineSaveWorkerFactoryForTests(timelineSaveThreadFromSource());
  configureTimelineDataVault({ vault, requireProtection });
  const userData = shell.app.getPath('userData');
  return {
    shell,
    clock,
    userData,
    timelines: path.join(userData, TIMELINE_DATABASES_FOLDER_NAME),
    indexWorkspaces(workspaceVault, projects) {
      setRunCustomRoot('');
      configureWorkspaceDataVault({ vault: workspaceVault, requireProtection: true });
      const index = loadIndex();
      for (const [projectId, workspaceIds] of Object.entries(projects)) {
        index.projects[projectId] = { name: projectId, workspaceIds };
      }
      saveIndex(index);
    },
    async dispose() {
      setTimelineSaveStepHookForTests(null);
      resetWorkspaceDataVault();
      setRunCustomRoot('');
      try {
        closeAllTimelineDatabases();
      } catch {
        // A test that broke a database on purpose still leaves the cache empty.
      }
      configureTimelineDataVault({ vault: null, requireProtection: true });
      setTimelineSaveWorkerFactoryForTests(null);
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
}

/**
 * A harness without a vault, its databases unprotected, and the open database of workspace
 * `w1` of project `p1`: the setup of the tests of what the timeline stores.
 */
export async function openPlainTimelineDatabase(): Promise<{
  harness: TimelineHarness;
  db: SQLDatabase;
}> {
  const harness = await openTimelineHarness(null, false);
  try {
    return { harness, db: await getDatabase('p1', 'w1') };
  } catch (error) {
    await harness.dispose();
    throw error;
  }
}

/** The files of a folder with their bytes, for "nothing changed" checks. */
export function folderSnapshot(folder: string): Record<string, string> {
  if (!fs.existsSync(folder)) return {};
  const snapshot: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) snapshot[path.relative(folder, full)] = fs.readFileSync(full, 'base64');
    else if (entry.isSymbolicLink())
      snapshot[path.relative(folder, full)] = `-> ${fs.readlinkSync(full)}`;
  }
  return snapshot;
}

/**
 * Breaks the save journal of `dbPath` as soon as the next save on this thread finishes, so the
 * save after it (a new file's schema, written on the save thread) fails. Returns the journal.
 */
export function breakJournalAfterNextSave(dbPath: string): string {
  const journal = `${dbPath}.zelk-save.json`;
  setTimelineSaveStepHookForTests((step) => {
    if (step !== 'finished') return;
    setTimelineSaveStepHookForTests(null);
    fs.writeFileSync(journal, '{broken');
  });
  return journal;
}

/**
 * A vault whose next sealings fail (`failNext(Infinity)`: every one until `stopFailing`), for
 * saves that break after their statement ran.
 */
export function vaultFailingOnDemand(
  vault: DataVault,
): TimelineDataVault & { failNext(times?: number): void; stopFailing(): void } {
  let failures = 0;
  const failIfAsked = () => {
    if (failures > 0) {
      failures -= 1;
      throw Object.assign(new Error('The disk refused the write.'), { code: 'EIO' });
    }
  };
  return {
    encrypt(value, context) {
      failIfAsked();
      return vault.encrypt(value, context);
    },
    async encryptInSlices(value, context) {
      failIfAsked();
      return vault.encryptInSlices(value, context);
    },
    decrypt: (value, context) => vault.decrypt(value, context),
    deriveKey: (domain, recordId) => vault.deriveKey(domain, recordId),
    failNext(times = 1) {
      failures += times;
    },
    stopFailing() {
      failures = 0;
    },
  };
}

// ---------------------------------------------------------------------------
// Semantic-facing sheets

const digest = (seed: string): string => stableJsonSha256({ seed });

export interface SheetEvidenceOptions {
  characterId: string;
  sheetId: string;
  entityType?: string;
  answers?: [string, string];
  interactionId?: string;
}

/** A hashed contract for the sheet's two views, as the sheet generation stores it. */
export function semanticFacingContract(options: SheetEvidenceOptions): Record<string, unknown> {
  const vehicle = options.entityType === 'vehicle';
  const front = vehicle ? 'bow-or-cockpit' : 'muzzle-or-nose';
  const viewIds = ['right-profile', vehicle ? 'detail-45-right' : 'head-45-right'];
  const contract: Record<string, unknown> = {
    schema: SEMANTIC_FACING_CONTRACT_SCHEMA,
    projectId: 'p1',
    entityId: options.characterId,
    entityType: options.entityType ?? 'character',
    sheetId: options.sheetId,
    sourceMediaUrl: 'zelk-media://media/%2Ftmp%2Fboard.png',
    sourceSha256: digest('source'),
    boardSha256: digest('board'),
    views: viewIds.map((viewId, index) => ({
      viewId,
      crop: { x: index * 512, y: 0, width: 512, height: 512, sourceWidth: 1024, sourceHeight: 512 },
      cropSha256: digest(viewId),
      semanticFront: front,
      expectedFacing: SEMANTIC_FACING_EXPECTED,
    })),
  };
  contract.contractSha256 = stableJsonSha256(contract);
  return contract;
}

/** The operator's hashed review of a contract; `accepted` follows the answers. */
export function semanticFacingReview(
  contract: Record<string, unknown>,
  options: Pick<SheetEvidenceOptions, 'answers' | 'interactionId'> = {},
): Record<string, unknown> {
  const answers = options.answers ?? [SEMANTIC_FACING_EXPECTED, SEMANTIC_FACING_EXPECTED];
  const views = contract.views as Record<string, unknown>[];
  const review: Record<string, unknown> = {
    schema: SEMANTIC_FACING_REVIEW_SCHEMA,
    contractSchema: SEMANTIC_FACING_CONTRACT_SCHEMA,
    projectId: contract.projectId,
    entityId: contract.entityId,
    entityType: contract.entityType,
    sheetId: contract.sheetId,
    sourceSha256: contract.sourceSha256,
    boardSha256: contract.boardSha256,
    contractSha256: contract.contractSha256,
    interactionId: options.interactionId ?? 'interaction-1',
    reviewedAt: '2026-03-02T09:31:00.000Z',
    reviewer: SEMANTIC_FACING_REVIEWER,
    uiEventTrusted: true,
    accepted: answers.every((answer) => answer === SEMANTIC_FACING_EXPECTED),
    views: views.map((view, index) => ({
      viewId: view.viewId,
      cropSha256: view.cropSha256,
      semanticFront: view.semanticFront,
      expectedFacing: view.expectedFacing,
      answer: answers[index],
    })),
  };
  review.reviewSha256 = stableJsonSha256(review);
  return review;
}

export const OPERATOR_REQUEST_SHA256 = digest('operator-request');
export const OPERATOR_RESPONSE_SHA256 = digest('operator-response');
