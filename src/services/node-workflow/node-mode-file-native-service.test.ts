import { describe, expect, it } from 'vitest';
import { WorkspaceManagerService } from '../workspace/workspace-manager.js';
import {
  DEFAULT_MAX_READ_BYTES,
  NODE_MODE_FILE_INVALID_JSON,
  NODE_MODE_FILE_TOO_LARGE,
  createNodeModeFileNativeService,
} from './node-mode-file-native-service.js';

/** The page's workspace service over a bridge that answers the files of one workspace. */
function serviceOver(files: Record<string, string>) {
  const workspace = new WorkspaceManagerService({
    getBridge: () => ({
      readTextFile: (_project: string, _workspace: string, path: string) =>
        Promise.resolve(
          path in files
            ? { success: true, content: files[path] }
            : { success: false, error: 'File not found', code: 'WORKSPACE_FILE_NOT_FOUND' },
        ),
    }),
  });
  return createNodeModeFileNativeService(workspace);
}

const at = (path: string, maxBytes?: number) => ({
  projectId: 'p',
  workspaceId: 'w',
  path,
  maxBytes,
});

describe('the Node Mode native file service', () => {
  // Two-byte characters, so the cap counts bytes and not characters.
  const atCap = 'é'.repeat(DEFAULT_MAX_READ_BYTES / 2);
  const service = serviceOver({
    'cap.txt': atCap,
    'over.txt': `${atCap}x`,
    'data.json': '{"rows":[1,2]}',
    'broken.json': '{"rows":',
  });

  it.each([
    ['a file of exactly the default cap', at('cap.txt'), { success: true, content: atCap }],
    ['one byte more', at('over.txt'), { success: false, code: NODE_MODE_FILE_TOO_LARGE }],
    [
      'a file over a smaller cap',
      at('data.json', 10),
      { success: false, code: NODE_MODE_FILE_TOO_LARGE },
    ],
    ['a missing file', at('gone.txt'), { success: false, code: 'WORKSPACE_FILE_NOT_FOUND' }],
  ])('reads %s as text', async (_label, target, expected) => {
    expect(await service.readText(target)).toMatchObject(expected);
  });

  it('reads JSON, and refuses text that is not JSON', async () => {
    expect(await service.readJson(at('data.json'))).toEqual({
      success: true,
      value: { rows: [1, 2] },
    });
    expect(await service.readJson(at('broken.json'))).toMatchObject({
      success: false,
      code: NODE_MODE_FILE_INVALID_JSON,
    });
  });
});
