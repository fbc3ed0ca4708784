import zlib from 'node:zlib';

/** One entry of a fixture archive; a name ending in "/" without content is a folder entry. */
export interface ZipFixtureEntry {
  name: string;
  /** The raw name bytes, written in place of the UTF-8 of `name`. */
  nameBytes?: Uint8Array;
  content?: string | Uint8Array;
  /** Deflates the data (method 8) instead of storing it. */
  deflate?: boolean;
  /** A Unix mode for the external attributes (0o120777 marks a link); none by default. */
  mode?: number;
  /** Declares this uncompressed size in both headers instead of the real one. */
  declaredSize?: number;
  /** Declares this CRC-32 in both headers instead of the real one. */
  crc32?: number;
  /** The extra field bytes of both headers (id, length, data records). */
  extra?: Uint8Array;
  /** General-purpose flags of both headers (UTF-8 names, 0x800, by default). */
  flags?: number;
  /** Flags of the local header only, when they should differ from the central record. */
  localFlags?: number;
  /** The compression method written in both headers (0 or 8 from `deflate` by default). */
  method?: number;
  versionNeeded?: number;
  versionMadeBy?: number;
  /** The whole external attributes field (overrides `mode`). */
  externalAttributes?: number;
  /** Points the central record at another entry's local header (by index) instead of its own. */
  localHeaderOf?: number;
  /** Points the central record at this byte offset instead of its own local header. */
  localHeaderOffset?: number;
}

export interface ZipFixtureOptions {
  /** The archive comment, written after the end record. */
  comment?: string | Uint8Array;
  /** Writes the ZIP64 end record and locator, with the classic fields set to their markers. */
  zip64?: boolean;
  /** Bytes put between the central directory and the end records. */
  gapBeforeEnd?: Uint8Array;
  /** Bytes put between the ZIP64 end record and its locator. */
  gapBeforeLocator?: Uint8Array;
  /** Entries-on-this-disk of the end record, when it should differ from the total. */
  diskEntries?: number;
  /** Disk number of the end record. */
  diskNumber?: number;
  /** ZIP64 record offset written in the locator instead of the real one. */
  zip64RecordOffset?: bigint;
}

/**
 * A real ZIP archive written the way archivers write them: local headers with data, then the
 * central directory and its end records. Entries and end records may lie about their sizes,
 * checksums, types, flags and places, as hostile or broken archives do.
 */
export function createZip(
  entries: readonly ZipFixtureEntry[],
  options: ZipFixtureOptions = {},
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const localOffsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    const nameBytes = Buffer.from(entry.nameBytes ?? Buffer.from(entry.name, 'utf8'));
    const content = entry.content ?? '';
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    const crc = entry.crc32 ?? zlib.crc32(data);
    const stored = entry.deflate === true ? zlib.deflateRawSync(data) : data;
    const method = entry.method ?? (entry.deflate === true ? 8 : 0);
    const declared = entry.declaredSize ?? data.length;
    const flags = entry.flags ?? 0x0800;
    const versionNeeded = entry.versionNeeded ?? 20;
    const extra = Buffer.from(entry.extra ?? []);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(versionNeeded, 4);
    local.writeUInt16LE(entry.localFlags ?? flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(extra.length, 28);
    localOffsets.push(offset);
    locals.push(local, nameBytes, extra, stored);
    offset += local.length + nameBytes.length + extra.length + stored.length;

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made by Unix (3) when a mode is carried, so readers take the attributes as a mode.
    central.writeUInt16LE(
      entry.versionMadeBy ?? (entry.mode === undefined ? 20 : (3 << 8) | 20),
      4,
    );
    central.writeUInt16LE(versionNeeded, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(entry.externalAttributes ?? ((entry.mode ?? 0) << 16) >>> 0, 38);
    centrals.push(central, Buffer.concat([nameBytes, extra]));
  }
  entries.forEach((entry, index) => {
    const central = centrals[index * 2] as Buffer;
    central.writeUInt32LE(
      entry.localHeaderOffset ?? (localOffsets[entry.localHeaderOf ?? index] as number),
      42,
    );
  });
  const directory = Buffer.concat(centrals);
  const gap = Buffer.from(options.gapBeforeEnd ?? []);
  const comment =
    typeof options.comment === 'string'
      ? Buffer.from(options.comment, 'latin1')
      : Buffer.from(options.comment ?? []);
  const tail: Buffer[] = [];
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.diskNumber ?? 0, 4);
  end.writeUInt16LE(comment.length, 20);
  if (options.zip64 === true) {
    const recordOffset = offset + directory.length + gap.length;
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(options.diskEntries ?? entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(offset), 48);
    const locatorGap = Buffer.from(options.gapBeforeLocator ?? []);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(options.zip64RecordOffset ?? BigInt(recordOffset), 8);
    locator.writeUInt32LE(1, 16);
    end.writeUInt16LE(0xffff, 8);
    end.writeUInt16LE(0xffff, 10);
    end.writeUInt32LE(0xffffffff, 12);
    end.writeUInt32LE(0xffffffff, 16);
    tail.push(record, locatorGap, locator);
  } else {
    end.writeUInt16LE(options.diskEntries ?? entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
  }
  return Buffer.concat([...locals, directory, gap, ...tail, end, comment]);
}

/** An archive of stored entries, one per name. */
export function createStoredZip(entries: Record<string, string | Uint8Array>): Buffer {
  return createZip(Object.entries(entries).map(([name, content]) => ({ name, content })));
}
