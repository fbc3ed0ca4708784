/**
 * The workspace service's file operations that production-sheet checkpoints use, over a real
 * folder: text files by relative path, and assets saved with a `zelk-media` URL of their place.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CheckpointFiles } from '../src/services/character/production-sheet-checkpoint.js';

export function checkpointFilesIn(root: string): CheckpointFiles {
  return {
    async readTextFile(_p, _w, path) {
      try {
        return { success: true, content: await readFile(join(root, path), 'utf8') };
      } catch {
        return { success: false, error: 'File not found' };
      }
    },
    async writeTextFile(_p, _w, path, content) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), content);
      return { success: true, filePath: join(root, path) };
    },
    async saveAsset(_p, _w, subfolder, filename, data) {
      const target = join(root, subfolder, filename);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, Buffer.from(data, 'base64'));
      return { success: true, filePath: target, mediaUrl: `zelk-media://${subfolder}/${filename}` };
    },
  };
}
