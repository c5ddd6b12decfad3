/** How typing or pasting into one field of the 24-word grid spreads over the fields. */

export interface WordEntryChange {
  entries: string[];
  /** The field to focus next, when the typed value held white space. */
  focus: number | undefined;
}

export function applyWordEntry(entries: string[], index: number, value: string): WordEntryChange {
  const words = value.toLowerCase().trim().split(/\s+/).filter(Boolean);
  const next = entries.slice();
  const fitting = words.slice(0, entries.length - index);
  if (fitting.length === 0) next[index] = "";
  fitting.forEach((word, k) => {
    next[index + k] = word;
  });
  const focus = /\s/.test(value) ? Math.min(index + fitting.length, entries.length - 1) : undefined;
  return { entries: next, focus };
}
