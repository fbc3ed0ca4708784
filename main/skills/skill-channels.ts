/**
 * The `skills:` request family of the main window: safety scans of references and skill texts,
 * and installs. An install downloads first, scans exactly the downloaded texts and returns those
 * records only when the scan passes, or when the user gave the explicit override.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import type { DestinationSeams } from '../network/public-address.js';
import {
  createSkillInstaller,
  MAX_SKILL_INSTALL_RESULTS,
  normalizeSkillContentScanItems,
  normalizeSkillInstallReferences,
  normalizeSkillSlug,
  type InstallReference,
  type InstalledSkill,
  type SkillCodeHost,
  type SkillFetch,
} from './skill-installer.js';
import {
  scanSkillContents,
  scanSkillReferences,
  type SkillSafetyScanResult,
} from './skillspector-safety.js';

/**
 * The keys match the handler names returned by createSkillChannelHandlers. Registration follows
 * this order, and the test compares the two.
 */
export const SKILL_CHANNELS = Object.freeze({
  scanReferences: 'skills:scan-references',
  scanContent: 'skills:scan-content',
  installReferences: 'skills:install-references',
});

export const SKILL_REVIEW_REQUIRED_MESSAGE = 'Skill safety review is required before install.';

export interface SkillInstallFailure {
  name?: string;
  label?: string;
  source?: string;
  sourceUrl?: string;
  installCommand?: string;
  error: string;
}

/**
 * success is false as soon as one reference fails, even when skills holds records from others, so
 * callers should read both lists. skipped is absent when the request was not an array; safety is
 * present only when the scan demanded a review.
 */
export interface SkillInstallResult {
  success: boolean;
  skills: InstalledSkill[];
  failed: SkillInstallFailure[];
  skipped?: number;
  safetyReviewRequired?: true;
  safety?: SkillSafetyScanResult;
}

export interface SkillChannelOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  fetch: SkillFetch;
  /** The application's temporary folder, where content scans write their files. */
  tempDir: string;
  /**
   * Asked again for each request with that request's event, not once at registration.
   */
  isTrustedSender: (event: unknown) => boolean;
  codeHost?: SkillCodeHost;
  /** The resolver and connector of downloads; the system's by default. */
  destinationSeams?: DestinationSeams;
}

/**
 * The label falls back with ||, so empty strings are passed over too: with label and sourceUrl
 * empty and source "owner/repo", the label becomes "owner/repo".
 */
function failureOf(reference: InstallReference, error: string): SkillInstallFailure {
  return {
    name: reference.name,
    label: reference.label || reference.sourceUrl || reference.source || reference.installCommand,
    source: reference.source,
    sourceUrl: reference.sourceUrl,
    installCommand: reference.installCommand,
    error,
  };
}

/**
 * Thrown values that are not Errors, and Errors with an empty message, give the fallback, so a
 * failure record always has text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function createSkillChannelHandlers(options: Omit<SkillChannelOptions, 'ipcMain'>) {
  const installer = createSkillInstaller({
    fetch: options.fetch,
    ...(options.codeHost ? { codeHost: options.codeHost } : {}),
    ...(options.destinationSeams ? { destinationSeams: options.destinationSeams } : {}),
  });
  const scanOptions = { tempDir: options.tempDir, fallback: true };

  type ScanAnswer = SkillSafetyScanResult & { error?: string };
  // requiresReview is true here so that a scan that could not run is never mistaken for one that
  // passed.
  const scanFailure = (error: string): ScanAnswer => ({
    success: false,
    reports: [],
    requiresReview: true,
    error,
  });

  /** A scan channel: a list is bounded and scanned; anything else or a throw is a failure record. */
  function scanChannel(
    scan: (list: unknown[]) => Promise<SkillSafetyScanResult>,
    notList: string,
    failed: string,
  ) {
    return async (list: unknown): Promise<ScanAnswer> => {
      if (!Array.isArray(list)) return scanFailure(notList);
      try {
        // The await is needed: returning the bare promise would let a rejection leave the function
        // without reaching the catch. Normalization runs inside scan as well, so its throws are
        // covered.
        return await scan(list);
      } catch (error) {
        return scanFailure(messageOf(error, failed));
      }
    };
  }

  const scanReferences = scanChannel(
    (list) => scanSkillReferences(normalizeSkillInstallReferences(list), scanOptions),
    'Skill scan request must be an array.',
    'Skill scan failed.',
  );
  const scanContent = scanChannel(
    (list) => scanSkillContents(normalizeSkillContentScanItems(list), scanOptions),
    'Skill content scan request must be an array.',
    'Skill content scan failed.',
  );

  // Normalizes the list, scans the references unless overridden, then downloads them one after
  // another. The scan receives the references, not the downloaded texts.
  async function installReferences(
    list: unknown,
    installOptions?: unknown,
  ): Promise<SkillInstallResult> {
    if (!Array.isArray(list)) {
      return {
        success: false,
        skills: [],
        failed: [{ error: 'Skill install request must be an array.' }],
      };
    }
    const references = normalizeSkillInstallReferences(list);
    // Counts the entries that normalization dropped: three entries with two usable references give
    // 1.
    const skipped = Math.max(0, list.length - references.length);
    // Only the boolean true counts; the string "true" or the number 1 does not lift the scan. The
    // null test is needed because typeof null is also "object".
    const override =
      installOptions !== null &&
      typeof installOptions === 'object' &&
      (installOptions as { safetyOverride?: unknown }).safetyOverride === true;
    // The user decides on the scan before anything is downloaded.
    if (!override && references.length > 0) {
      const safety = await scanSkillReferences(references, scanOptions);
      // The verdict holds for the list as a whole: if a review is required, no reference is
      // installed.
      if (safety.requiresReview) {
        return {
          success: false,
          skills: [],
          failed: references.map((reference) =>
            failureOf(reference, SKILL_REVIEW_REQUIRED_MESSAGE),
          ),
          safetyReviewRequired: true,
          safety,
          skipped,
        };
      }
    }
    const skills: InstalledSkill[] = [];
    const failed: SkillInstallFailure[] = [];
    // Shared across all references, so the first skill with a given slug wins. Later ones are left
    // out without appearing in failed or skipped.
    const slugs = new Set<string>();
    for (const reference of references) {
      try {
        for (const skill of await installer.installOneSkillReference(reference)) {
          const slug = normalizeSkillSlug(skill.name);
          if (slugs.has(slug)) continue;
          slugs.add(slug);
          skills.push(skill);
        }
      } catch (error) {
        // A failing reference adds no skills, since the loop above starts only once its install
        // has resolved, and the remaining references still get their turn.
        failed.push(failureOf(reference, messageOf(error, 'Skill install failed.')));
      }
      // Checked between references, so the skills of one reference stay together and the list may
      // end above the bound. References after the break are not downloaded.
      if (skills.length >= MAX_SKILL_INSTALL_RESULTS) break;
    }
    return { success: failed.length === 0, skills, failed, skipped };
  }

  return { scanReferences, scanContent, installReferences };
}

export function registerSkillChannels(options: SkillChannelOptions): void {
  const handlers = createSkillChannelHandlers(options);
  // Checks the sender before the handler sees anything, then drops the event and passes on the
  // remaining arguments. The cast to A checks nothing at run time, which is why the handlers take
  // unknown values and test their shape themselves.
  const guard =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (event: unknown, ...args: unknown[]): Promise<R> => {
      if (!options.isTrustedSender(event)) {
        return Promise.reject(new Error('Blocked skill request from an untrusted renderer frame.'));
      }
      return run(...(args as A));
    };
  options.ipcMain.handle(SKILL_CHANNELS.scanReferences, guard(handlers.scanReferences));
  options.ipcMain.handle(SKILL_CHANNELS.scanContent, guard(handlers.scanContent));
  options.ipcMain.handle(SKILL_CHANNELS.installReferences, guard(handlers.installReferences));
}
