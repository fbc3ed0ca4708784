import zlib from 'node:zlib';

/** One entry of a fixture archive; a name ending in "/" without content is a folder entry. */
export interface ZipFixtureEntry {
  name: string;
  content?: string | Uint8Array;
  /** Deflates the data (method 8) instead of storing it. */
  deflate?: boolean;
  /** A Unix mode for the external attributes (0o120777 marks a link); none by default. */
  mode?: number;
  /** Declares this uncompressed size in both headers instead of the real one. */
  declaredSize?: number;
}

/**
 * A real ZIP archive written the way archivers write them: local headers with data, then the
 * central directory and its end record. Entries may lie about their size or type, as hostile
 * archives do.
 */
export function createZip(entries: readonly ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const nameBytes = Buffer.from(entry.name, 'utf8');
    const content = entry.content ?? '';
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    const crc = zlib.crc32(data);
    const stored = entry.deflate === true ? zlib.deflateRawSync(data) : data;
    const method = entry.deflate === true ? 8 : 0;
    const declared = entry.declaredSize ?? data.length;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made by Unix (3) when a mode is carried, so readers take the attributes as a mode.
    central.writeUInt16LE(entry.mode === undefined ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(((entry.mode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);

    offset += local.length + nameBytes.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** An archive of stored entries, one per name. */
export function createStoredZip(entries: Record<string, string | Uint8Array>): Buffer {
  return createZip(Object.entries(entries).map(([name, content]) => ({ name, content })));
}
