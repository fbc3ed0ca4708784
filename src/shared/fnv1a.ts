/** 32-bit FNV-1a offset basis. */
export const FNV1A_OFFSET_BASIS = 0x811c9dc5;

/** 32-bit FNV-1a over the UTF-16 code units of a text, from a given offset basis; unsigned. */
export function fnv1a32(text: string, basis: number = FNV1A_OFFSET_BASIS): number {
  let hash = basis;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
