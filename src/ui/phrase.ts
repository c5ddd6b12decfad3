/** The recovery phrase on screen: making one, and the word list the entry fields mark against. */
import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";

export const phraseWords = 24;

const known = new Set(wordlist);

export function newPhrase(): string {
  return generateMnemonic(wordlist, 256);
}

export function isKnownWord(word: string): boolean {
  return known.has(word);
}
