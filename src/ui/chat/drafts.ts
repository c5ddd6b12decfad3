/**
 * Unsent texts, one per conversation, kept in memory while the app is unlocked: locking forgets
 * them, and they never reach the vault or the disk.
 */
export class Drafts {
  readonly #texts = new Map<string, string>();

  get(convoId: string): string | undefined {
    return this.#texts.get(convoId);
  }

  /** A text of only white space is no draft. */
  keep(convoId: string, text: string): void {
    if (text.trim() === "") this.#texts.delete(convoId);
    else this.#texts.set(convoId, text);
  }
}

/** The list's line for a draft: one line, as the preview shows it. */
export const draftPreview = (text: string): string => `Draft: ${text.trim().replace(/\s+/g, " ")}`;
