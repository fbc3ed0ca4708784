import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DesktopWindow, MessageBoxOptions } from '../../platform/desktop/port.js';
import { createSocialScoutAuthorizers } from './social-scout-authorizers.js';

let base: string;
const asked: MessageBoxOptions[] = [];

beforeAll(() => {
  // With links in the temporary path resolved, an answer given as a real path still reads as
  // `project/ws` relative to `base`.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'scout-authorizers-')));
  fs.mkdirSync(path.join(base, 'project', 'ws'), { recursive: true });
  fs.mkdirSync(path.join(base, 'elsewhere'));
  fs.writeFileSync(path.join(base, 'posts.json'), '[]');
  fs.writeFileSync(path.join(base, 'posts.exe'), '');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * `response` is the index of the pressed button: 0 is Cancel, 1 is Allow Import. Passing null for
 * `window` means no window, since the default applies only when the argument is left out.
 */
function authorizers(
  response: number,
  window: DesktopWindow | null = { isDestroyed: () => false } as DesktopWindow,
) {
  return createSocialScoutAuthorizers({
    // The `gone` folder is never created, so the accepted workspace case also shows that a missing
    // project folder does not spoil the others.
    listProjectFolders: () => [path.join(base, 'gone'), path.join(base, 'project')],
    getMainWindow: () => window,
    showMessageBox: (_parent, options) => {
      asked.push(options);
      return Promise.resolve({ response, checkboxChecked: false });
    },
  });
}

/**
 * An error's `code` wins over its message, so expectations name the code where there is one.
 */
async function outcome(run: Promise<string>): Promise<string> {
  try {
    return path.relative(base, await run) || '.';
  } catch (error) {
    return String((error as { code?: string }).code ?? (error as Error).message);
  }
}

describe('Social Scout path authorizers', () => {
  it.each([
    ['project/ws', 'project/ws'],
    ['elsewhere', 'SCOUT_WORKSPACE_PATH_DENIED'],
    ['posts.json', 'Social Scout workspace path is not a directory.'],
    ['', 'Social Scout workspace path is invalid.'],
  ])('workspace %j gives %s', async (candidate, expected) => {
    // Joining an empty candidate would give `base` itself, so it is passed on unchanged.
    const input = candidate === '' ? '' : path.join(base, candidate);
    expect(await outcome(authorizers(1).authorizeSocialScoutWorkspacePath(input))).toBe(expected);
  });

  // Each later row changes one thing from the first, accepted row: the answer, the window or the
  // file extension.
  it.each<[string, number, DesktopWindow | null, string]>([
    ['posts.json', 1, { isDestroyed: () => false } as DesktopWindow, 'posts.json'],
    ['posts.json', 0, { isDestroyed: () => false } as DesktopWindow, 'SCOUT_IMPORT_CANCELLED'],
    ['posts.json', 1, null, 'Social Scout import confirmation is unavailable.'],
    ['posts.exe', 1, { isDestroyed: () => false } as DesktopWindow, 'SCOUT_IMPORT_PATH_DENIED'],
  ])('import %s answered %d', async (file, response, window, expected) => {
    expect(
      await outcome(
        authorizers(response, window).authorizeSocialScoutImportPath(path.join(base, file)),
      ),
    ).toBe(expected);
  });

  it('asks with Cancel first and as the default', async () => {
    await authorizers(1).authorizeSocialScoutImportPath(path.join(base, 'posts.json'));
    // Earlier import cases may have recorded dialogs too, so the last entry is the one from this
    // call.
    expect(asked.at(-1)).toMatchObject({
      title: 'Allow Social Scout to read this file?',
      message: 'Allow Social Scout to import posts.json?',
      buttons: ['Cancel', 'Allow Import'],
      defaultId: 0,
      cancelId: 0,
    });
  });
});
