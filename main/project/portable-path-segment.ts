/**
 * The one rule for a file or folder name that Zelk creates from outside input (package entries,
 * scaffold files): a name every supported file system can hold and that means the same thing
 * on each of them.
 */

import { hasControlCharacter } from '../../src/shared/text-rules.js';

/**
 * A Windows device name, alone or with an extension: such a name opens the device instead of a
 * file. The superscript digits count because Windows folds them to plain ones here.
 */
export const WINDOWS_RESERVED_ARCHIVE_SEGMENT =
  /^(?:con|prn|aux|nul|clock\$|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])(?:\..*)?$/isu;

/** The longest name most file systems store, in UTF-8 bytes. */
export const MAX_PORTABLE_SEGMENT_BYTES = 255;

// Characters Windows refuses in names, and the slashes that would split the name.
const FORBIDDEN_CHARACTERS = /[<>:"|?*\\/]/u;

/** Whether one path segment may become a name on disk everywhere. */
export function isPortablePathSegment(segment: string): boolean {
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    Buffer.byteLength(segment, 'utf8') <= MAX_PORTABLE_SEGMENT_BYTES &&
    !hasControlCharacter(segment) &&
    !FORBIDDEN_CHARACTERS.test(segment) &&
    // Windows drops a trailing dot or blank, so "a." and "a" would be one file there.
    !/[. ]$/u.test(segment) &&
    !WINDOWS_RESERVED_ARCHIVE_SEGMENT.test(segment)
  );
}
