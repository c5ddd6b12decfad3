import { UnreachableError } from "../../net/errors.ts";
import { TorNotConnectedError } from "../../net/tor.ts";
import { ProtocolError, type ProtocolErrorCode } from "../../protocol/errors.ts";
import { LockedError } from "../../storage/locked.ts";

/**
 * What a failure says on the screen. Engine operations throw the user's sentence already; the
 * protocol layer's refusals and the lock guards are known by their type and put into sentences.
 */

const lockedSentence = "Quilvane is locked. Unlock it and try again.";

const protocolSentences: Readonly<Record<ProtocolErrorCode, string>> = {
  notMember: "You are no longer a member of this group.",
  badGroupState: "The group could not be updated.",
  badName: "That name can't be used.",
  noSendingChain: "This chat can't send yet. Try again in a moment.",
};

export const unreachableSentence = "The service could not be reached. Quilvane keeps trying.";

/**
 * No answer for a reason of the transport's own ("Failed to fetch" and the like), which the user
 * should never see raw; "Tor isn't connected" is already a sentence of ours.
 */
export function serviceUnreachable(error: unknown): boolean {
  return error instanceof UnreachableError && !(error.cause instanceof TorNotConnectedError);
}

export function screenText(error: unknown): string {
  if (serviceUnreachable(error)) return unreachableSentence;
  if (error instanceof ProtocolError) return protocolSentences[error.code];
  if (error instanceof LockedError) return lockedSentence;
  return error instanceof Error ? error.message : String(error);
}
