/**
 * Web addresses in a message text. Only http and https become links: any other scheme (javascript:,
 * data:, file:, …) stays text, and nothing is fetched for a preview.
 */

export type TextPiece = { text: string } | { text: string; href: string };

const address = /\bhttps?:\/\/[^\s<>"]+/gi;
/** Punctuation that ends a sentence around an address rather than belonging to it. */
const trailing = /[.,;:!?'"»”’]+$/;

/** A closing bracket belongs to the address only when the address opened one. */
function trimAddress(raw: string): string {
  let text = raw.replace(trailing, "");
  while (text.endsWith(")") && count(text, "(") < count(text, ")")) {
    text = text.slice(0, -1).replace(trailing, "");
  }
  return text;
}

const count = (text: string, char: string) => text.split(char).length - 1;

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The text cut into plain pieces and links, in order; joined, the pieces give the text back. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(address)) {
    const start = match.index;
    const found = trimAddress(match[0]);
    if (!isWebAddress(found)) continue;
    if (start > at) pieces.push({ text: text.slice(at, start) });
    pieces.push({ text: found, href: found });
    at = start + found.length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ text: text.slice(at) });
  return pieces;
}
