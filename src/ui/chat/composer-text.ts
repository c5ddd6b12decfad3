/** Rules on the composer's text: when it can be sent, its size, and where an emoji goes. */

export const partHintBytes = 1300;

const encoder = new TextEncoder();

export function utf8Size(text: string): number {
  return encoder.encode(text).length;
}

export function canSend(text: string): boolean {
  return text.trim() !== "";
}

/** The muted line under the composer, or undefined while the text fits in one part. */
export function sizeHint(text: string): string | undefined {
  const size = utf8Size(text);
  return size > partHintBytes
    ? `${size} bytes: long messages are sent in parts, one credit each.`
    : undefined;
}

/** Replaces the selection (or inserts at the caret) and gives the caret position after the insert. */
export function insertAt(
  text: string,
  start: number,
  end: number,
  insert: string,
): { text: string; caret: number } {
  return { text: text.slice(0, start) + insert + text.slice(end), caret: start + insert.length };
}
