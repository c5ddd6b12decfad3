/** Which three words of the phrase the confirm step asks for. */

export type RandomWords = (count: number) => Uint32Array;

const secureWords: RandomWords = (count) => crypto.getRandomValues(new Uint32Array(count));

/**
 * Each position gets a secure random 32-bit value; the three positions with the lowest values win,
 * shown in ascending order. A stable sort breaks ties by position.
 */
export function drawConfirmPositions(random: RandomWords = secureWords, words = 24): number[] {
  const values = random(words);
  return Array.from(values, (value, position) => ({ value, position }))
    .sort((a, b) => a.value - b.value)
    .slice(0, 3)
    .map((pair) => pair.position)
    .sort((a, b) => a - b);
}

/** Entries are compared trimmed and lower-cased, as they are stored. */
export function confirmMatches(phrase: string, positions: number[], entries: string[]): boolean {
  const words = phrase.split(" ");
  return positions.every((p, i) => (entries[i] ?? "").trim().toLowerCase() === words[p]);
}
