import fs from 'node:fs';
import path from 'node:path';

/**
 * The regular files below a folder, depth first, each folder's files in the order the system
 * lists them. Links are never followed (nor yielded) and a folder that cannot be read is
 * passed over; the walk keeps its own stack, so a deep tree costs no call depth.
 */
export function* walkRegularFiles(root: string): Generator<string, void, undefined> {
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(entryPath);
      else if (entry.isFile()) yield entryPath;
    }
  }
}
