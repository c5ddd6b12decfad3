import { UnreachableError } from "../net/errors.ts";
import { torNotConnected } from "../net/tor.ts";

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

export const unreachableSentence = "The service could not be reached. Quilvane keeps trying.";

/**
 * No answer for a reason of the transport's own ("Failed to fetch" and the like), which the user
 * should never see raw; "Tor isn't connected" is already a sentence of ours.
 */
export function serviceUnreachable(error: unknown): boolean {
  return error instanceof UnreachableError && error.message !== torNotConnected;
}

export function screenText(error: unknown): string {
  if (serviceUnreachable(error)) return unreachableSentence;
  const message = error instanceof Error ? error.message : String(error);
  return sentences[message] ?? message;
}
