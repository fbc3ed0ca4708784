// Small rules over plain text that both sides apply.

/** Whether the text holds an ASCII control character (U+0000 to U+001F, or DEL). */
export function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

/** The text of a value with every regular-expression metacharacter escaped. */
export function escapeRegExp(value: unknown): string {
  return String(value ?? '').replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}
