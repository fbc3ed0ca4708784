/**
 * Main-process authorizers of Social Scout paths: a workspace must lie in a registered project,
 * and an import file is read only after the user allows it in a dialog on the main window.
 */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import type {
  DesktopWindow,
  MessageBoxOptions,
  MessageBoxResult,
} from '../../platform/desktop/port.js';
import { isPathInside } from '../files/path-containment.js';

/**
 * Counts UTF-16 units, the measure of a string's length; a path of exactly 4096 still passes.
 */
const MAX_PATH_LENGTH = 4096;
/**
 * 512 × 1024 × 1024 bytes, the 512 MB of the refusal message; a file of exactly this size is
 * accepted.
 */
const MAX_IMPORT_BYTES = 536_870_912;

function coded(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export interface ScoutAuthorizerOptions {
  /** Disk folders of the indexed projects, in index order. */
  listProjectFolders: () => readonly string[];
  getMainWindow: () => DesktopWindow | null;
  showMessageBox: (parent: DesktopWindow, options: MessageBoxOptions) => Promise<MessageBoxResult>;
}

export function createSocialScoutAuthorizers(options: ScoutAuthorizerOptions) {
  async function authorizeSocialScoutWorkspacePath(candidate: unknown): Promise<string> {
    // Null and undefined become the empty string and are refused below; other non-strings are
    // judged by their text form.
    const text =
      typeof candidate === 'string' ? candidate : candidate == null ? '' : String(candidate);
    if (text === '' || text.length > MAX_PATH_LENGTH) {
      throw new Error('Social Scout workspace path is invalid.');
    }
    // Links are resolved before the containment check, so a link inside a project that leads
    // elsewhere is judged by its target. A missing path rejects here.
    const canonical = await realpath(text);
    if (!(await stat(canonical)).isDirectory()) {
      throw new Error('Social Scout workspace path is not a directory.');
    }
    for (const folder of options.listProjectFolders()) {
      let project: string;
      // A project folder that no longer resolves is skipped, so it cannot block a workspace that
      // lies in another project.
      try {
        project = await realpath(folder);
      } catch {
        continue;
      }
      if (isPathInside(project, canonical)) return canonical;
    }
    throw coded(
      'SCOUT_WORKSPACE_PATH_DENIED',
      'Social Scout may only use a workspace inside a registered Zelk project.',
    );
  }

  async function authorizeSocialScoutImportPath(candidate: unknown): Promise<string> {
    // Unlike the workspace check, this one converts nothing: a value that is not a string is
    // refused as empty.
    const text = typeof candidate === 'string' ? candidate : '';
    if (text === '' || text.length > MAX_PATH_LENGTH) {
      throw new Error('Social Scout import path is invalid.');
    }
    const canonical = await realpath(text);
    const info = await stat(canonical);
    // The extension comes from the resolved file, so a link called data.csv that points at
    // notes.txt counts as .txt and is denied.
    const extension = path.extname(canonical).toLowerCase();
    if (
      !info.isFile() ||
      info.size > MAX_IMPORT_BYTES ||
      (extension !== '.json' && extension !== '.csv')
    ) {
      throw coded(
        'SCOUT_IMPORT_PATH_DENIED',
        'Social Scout imports must be JSON or CSV files no larger than 512 MB.',
      );
    }
    const window = options.getMainWindow();
    if (!window || window.isDestroyed()) {
      throw new Error('Social Scout import confirmation is unavailable.');
    }
    const answer = await options.showMessageBox(window, {
      type: 'warning',
      title: 'Allow Social Scout to read this file?',
      message: `Allow Social Scout to import ${path.basename(canonical)}?`,
      detail: `Folder: ${path.dirname(canonical)}\n\nThe Python Social Scout helper will be able to read this file.`,
      buttons: ['Cancel', 'Allow Import'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The response is an index into the buttons: 1 is Allow Import, while Cancel and a dismissed
    // dialog both give 0.
    if (answer.response !== 1) {
      throw coded('SCOUT_IMPORT_CANCELLED', 'Social Scout import was cancelled.');
    }
    return canonical;
  }

  return { authorizeSocialScoutWorkspacePath, authorizeSocialScoutImportPath };
}
