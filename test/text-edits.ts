/** How `editedText` changes a text at one place. */
export type TextEdit = 'replace' | 'insert' | 'delete' | 'keep';

/**
 * `text` with `character` put in place of the one at `at` (taken modulo
 * the length), inserted before it, that one deleted, or `text` kept.
 */
export function editedText(text: string, at: number, character: string, change: TextEdit): string {
  const index = text.length === 0 ? 0 : at % text.length;
  if (change === 'replace') return text.slice(0, index) + character + text.slice(index + 1);
  if (change === 'insert') return text.slice(0, index) + character + text.slice(index);
  if (change === 'delete') return text.slice(0, index) + text.slice(index + 1);
  return text;
}
