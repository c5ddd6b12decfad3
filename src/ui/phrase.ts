/** The recovery phrase on screen: making one, checking one, and the word list the entry fields mark against. */
import { generateMnemonic, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";

export const phraseWords = 24;

const known = new Set(wordlist);

export function newPhrase(): string {
  return generateMnemonic(wordlist, 256);
}

export function isValidPhrase(phrase: string): boolean {
  return phrase.split(" ").length === phraseWords && validateMnemonic(phrase, wordlist);
}

export function isKnownWord(word: string): boolean {
  return known.has(word);
}
