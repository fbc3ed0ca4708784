/**
 * The plain floor of hashing a file in Node: one open, `fs.readSync` into one large buffer
 * reused at advancing positions, `hash.update` on each filled part.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);

/** Feeds the whole file to `hash`. */
export function updateFromFile(hash: ReturnType<typeof createHash>, file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    let position = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      position += read;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Hex digest of the whole file. */
export function positionalDigest(file: string, algorithm = 'sha256'): string {
  const hash = createHash(algorithm);
  updateFromFile(hash, file);
  return hash.digest('hex');
}
