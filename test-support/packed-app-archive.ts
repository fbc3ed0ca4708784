/**
 * A packed application archive (a little-endian pickle of the JSON file index, then the file
 * bytes) holding only the given `package.json`, for the coordinators' package metadata reads.
 */
export function packedArchive(packageJson: string): Buffer {
  const content = Buffer.from(packageJson);
  const index = Buffer.from(
    JSON.stringify({ files: { 'package.json': { size: content.length, offset: '0' } } }),
  );
  const padded = Math.ceil(index.length / 4) * 4;
  const header = Buffer.alloc(8 + padded);
  header.writeUInt32LE(4 + padded, 0);
  header.writeUInt32LE(index.length, 4);
  index.copy(header, 8);
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(header.length, 4);
  return Buffer.concat([size, header, content]);
}
