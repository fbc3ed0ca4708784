/**
 * The NPZ check of a tracking input: every member's NPY header is read (through the archive's
 * central directory, so ZIP64 members as NumPy writes them are covered) and an array of object
 * dtype is refused, since loading one runs pickle on the file's bytes.
 */
import yauzl from 'yauzl';

const NPY_MAGIC = Buffer.from([0x93, 0x4e, 0x55, 0x4d, 0x50, 0x59]);
/** NPY headers are small; a member whose header does not end within this is refused. */
const MAX_HEADER_BYTES = 1024 * 1024;

export const NPZ_UNREADABLE = 'The TrackCraft3R NPZ input is not a readable NPZ archive.';
export const NPZ_OBJECT_ARRAYS =
  'The TrackCraft3R NPZ input holds object arrays, which Zelk does not load.';

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

/** The header text of an NPY stream's start, or null when it is not complete yet. */
function npyHeader(bytes: Buffer): string | null {
  if (bytes.length < 10) return null;
  if (!bytes.subarray(0, 6).equals(NPY_MAGIC)) throw new Error(NPZ_UNREADABLE);
  const major = bytes[6]!;
  if (major !== 1 && major !== 2 && major !== 3) throw new Error(NPZ_UNREADABLE);
  const start = major === 1 ? 10 : 12;
  if (bytes.length < start) return null;
  const length = major === 1 ? bytes.readUInt16LE(8) : bytes.readUInt32LE(8);
  if (start + length > MAX_HEADER_BYTES) throw new Error(NPZ_UNREADABLE);
  if (bytes.length < start + length) return null;
  return bytes.toString(major === 3 ? 'utf8' : 'latin1', start, start + length);
}

function readHeader(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) {
        reject(error);
        return;
      }
      let bytes = Buffer.alloc(0);
      let settled = false;
      const finish = (header: string | null, failure?: unknown) => {
        if (settled) return;
        settled = true;
        stream.destroy();
        if (header !== null) resolve(header);
        else reject(failure instanceof Error ? failure : new Error(NPZ_UNREADABLE));
      };
      stream.on('data', (chunk: Buffer) => {
        bytes = Buffer.concat([bytes, chunk]);
        try {
          const header = npyHeader(bytes);
          if (header !== null) finish(header);
          else if (bytes.length > MAX_HEADER_BYTES) finish(null);
        } catch (failure) {
          finish(null, failure);
        }
      });
      stream.once('end', () => finish(null));
      stream.once('error', (failure) => finish(null, failure));
    });
  });
}

/** Fails unless the file is an NPZ archive none of whose arrays has object dtype. */
export async function assertNpzHasNoObjectArrays(file: string): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file);
  } catch {
    throw new Error(NPZ_UNREADABLE);
  }
  try {
    const headers = await new Promise<string[]>((resolve, reject) => {
      const found: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) {
          zip.readEntry();
          return;
        }
        readHeader(zip, entry).then((header) => {
          found.push(header);
          zip.readEntry();
        }, reject);
      });
      zip.once('end', () => resolve(found));
      zip.once('error', reject);
      zip.readEntry();
    });
    if (headers.length === 0) throw new Error(NPZ_UNREADABLE);
    // The dtype descriptor of an object array is 'O' (optionally with a byte-order mark), and
    // a structured dtype may hold one as a field.
    if (headers.some((header) => /'[|<>=]?O\d*'/.test(header))) {
      throw new Error(NPZ_OBJECT_ARRAYS);
    }
  } catch (error) {
    throw error instanceof Error &&
      (error.message === NPZ_OBJECT_ARRAYS || error.message === NPZ_UNREADABLE)
      ? error
      : new Error(NPZ_UNREADABLE);
  } finally {
    zip.close();
  }
}
