/**
 * What a failure says on the screen. Engine operations throw the user's sentence already; the few
 * terse texts of the protocol layer and of the lock guard are put into plain sentences here.
 */

const lockedSentence = "Quilvane is locked. Unlock it and try again.";

const sentences: Readonly<Record<string, string>> = {
  "not a member": "You are no longer a member of this group.",
  "bad group state": "The group could not be updated.",
  "bad name": "That name can't be used.",
  "no sending chain": "This chat can't send yet. Try again in a moment.",
  locked: lockedSentence,
  "the vault is locked": lockedSentence,
};

export function screenText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return sentences[message] ?? message;
}
